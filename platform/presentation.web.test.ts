// The browser's side of the presentation, over a stand-in document: its keys,
// the screen reader's live region and leaving full screen.
import { announce } from './announce.web';
import { onFullscreenLeft } from './fullscreen.web';
import { listenPresentationKeys } from './presentationKeys.web';

const g = globalThis as unknown as Record<string, unknown>;
const saved = g.document;
// Each test puts its own document on the global object, so the saved value goes back afterwards,
// even when it was undefined.
afterEach(() => {
  g.document = saved;
});

/**
 * A real EventTarget does the dispatching, so a listener that was removed truly stops hearing
 * events. Its methods are bound because they throw when called with `doc` as `this`.
 */
function fakeDocument() {
  const events = new EventTarget();
  const appended: { attributes: Record<string, string>; textContent: string; isConnected: boolean }[] = [];
  const doc = {
    fullscreenElement: null as unknown,
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
    dispatch: (event: Event) => events.dispatchEvent(event),
    createElement: () => {
      const element = {
        attributes: {} as Record<string, string>,
        textContent: '',
        isConnected: true,
        style: {},
        setAttribute(name: string, value: string) {
          element.attributes[name] = value;
        },
      };
      return element;
    },
    body: { appendChild: (element: (typeof appended)[number]) => appended.push(element) },
  };
  g.document = doc;
  return { doc, appended };
}

/**
 * The event must be cancelable, or `preventDefault` would leave `defaultPrevented` false. `target`
 * is a getter without a setter, so an own property is defined to shadow it, and it keeps its value
 * during dispatch.
 */
function key(name: string, target?: unknown, extra: Record<string, boolean> = {}) {
  const event = Object.assign(new Event('keydown', { cancelable: true }), { key: name, altKey: false, ctrlKey: false, metaKey: false, ...extra });
  Object.defineProperty(event, 'target', { value: target ?? null });
  return event;
}

test('Escape closes, the arrows, Space and Page keys step; a pressed shortcut or Space on a button is left alone', () => {
  const { doc } = fakeDocument();
  const heard: string[] = [];
  const stop = listenPresentationKeys({
    close: () => heard.push('close'),
    previous: () => heard.push('previous'),
    next: () => heard.push('next'),
  });
  const button = { closest: (selector: string) => (selector.includes('button') ? {} : null) };
  // Four of the seven are heard: Escape closes, ArrowRight and the plain Space step forward,
  // PageUp steps back. Ctrl+ArrowLeft, Space on the button and "a" return before `preventDefault`,
  // hence the three false values at the end.
  const events = [key('Escape'), key('ArrowRight'), key(' '), key('PageUp'), key('ArrowLeft', undefined, { ctrlKey: true }), key(' ', button), key('a')];
  for (const event of events) doc.dispatch(event);
  expect(heard).toEqual(['close', 'next', 'next', 'previous']);
  expect(events.map((event) => event.defaultPrevented)).toEqual([true, true, true, true, false, false, false]);
  stop();
  doc.dispatch(key('Escape'));
  expect(heard).toHaveLength(4);
});

test('each line goes into one polite live region, replacing the one before', () => {
  const { appended } = fakeDocument();
  announce('สวัสดีตอนเช้า');
  announce('ขอบคุณครับ');
  // Two announcements but one appended element: the second call has to reuse the first one's
  // region and overwrite its text.
  expect(appended).toHaveLength(1);
  expect(appended[0].attributes).toMatchObject({ 'aria-live': 'polite', 'aria-atomic': 'true' });
  expect(appended[0].textContent).toBe('ขอบคุณครับ');
});

test('leaving full screen (the browser takes Escape for it) is reported; entering is not', () => {
  const { doc } = fakeDocument();
  const left = jest.fn();
  const stop = onFullscreenLeft(left);
  // The event does not say which way the change went, so `fullscreenElement` is set before each
  // dispatch: an element means entering and adds no call, null means leaving and makes the one
  // call expected.
  doc.fullscreenElement = {};
  doc.dispatch(new Event('fullscreenchange'));
  doc.fullscreenElement = null;
  doc.dispatch(new Event('fullscreenchange'));
  expect(left).toHaveBeenCalledTimes(1);
  stop();
  doc.dispatch(new Event('fullscreenchange'));
  expect(left).toHaveBeenCalledTimes(1);
});
