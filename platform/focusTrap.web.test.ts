// Tab inside a layer the app draws, over a stand-in for the document: the focus goes round the
// layer's controls and comes back to them from outside.
import { keepFocusAmong } from './focusTrap.web';

const g = globalThis as unknown as Record<string, unknown>;
const savedDocument = g.document;
afterEach(() => Object.defineProperty(globalThis, 'document', { value: savedDocument, configurable: true, writable: true }));

function fakeDocument() {
  // A set, so that its size shows whether release took away the very listener that was added.
  const listeners = new Set<(event: KeyboardEvent) => void>();
  const doc = {
    activeElement: undefined as unknown,
    addEventListener: (_type: string, listener: (event: KeyboardEvent) => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: (event: KeyboardEvent) => void) => listeners.delete(listener),
  };
  Object.defineProperty(globalThis, 'document', { value: doc, configurable: true, writable: true });
  const make = (name: string) => {
    // Focusing writes to the same activeElement the trap reads to find its place, so each press
    // starts from where the last one ended.
    const element = { name, focus: () => void (doc.activeElement = element) };
    return element;
  };
  /** A key press; whether the browser's own move was prevented. */
  const press = (key: string, shiftKey = false) => {
    let prevented = false;
    const event = { key, shiftKey, preventDefault: () => void (prevented = true) } as unknown as KeyboardEvent;
    for (const listener of [...listeners]) listener(event);
    return prevented;
  };
  const focused = () => (doc.activeElement as { name?: string } | undefined)?.name;
  return { doc, make, press, focused, listeners };
}

test('Tab and Shift+Tab go round the controls; from outside Tab comes in first, Shift+Tab last; other keys pass', () => {
  const page = fakeDocument();
  const cancel = page.make('cancel');
  const remove = page.make('delete');
  // The null stands for a control that is not there. It is filtered out, which leaves cancel at 0
  // and delete at 1.
  const release = keepFocusAmong([cancel, null, remove]);
  cancel.focus();
  const moves: (string | undefined)[] = [];
  for (const shift of [false, false, false, true, true]) {
    expect(page.press('Tab', shift)).toBe(true);
    moves.push(page.focused());
  }
  // From cancel at 0, Tab goes to 1, wraps to 0, then goes to 1 again; Shift+Tab steps back to 0
  // and from there wraps to the last, 1.
  expect(moves).toEqual(['delete', 'cancel', 'delete', 'cancel', 'delete']);

  // An element outside the targets has index -1, which Tab turns into the first control and
  // Shift+Tab into the last.
  page.doc.activeElement = { name: 'page behind' };
  page.press('Tab');
  expect(page.focused()).toBe('cancel');
  page.doc.activeElement = { name: 'page behind' };
  page.press('Tab', true);
  expect(page.focused()).toBe('delete');
  // The trap returns before preventDefault for other keys, so Enter still works on the focused
  // control.
  expect(page.press('Enter')).toBe(false);

  release();
  expect(page.listeners.size).toBe(0);
});
