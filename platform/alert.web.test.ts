// The browser's dialogs are the app's own: the alert functions queue them for the screen that
// draws them, and never reach for the browser's confirm or alert.
import { appDialogs, confirmAction, confirmDestructive, showAlert } from './alert.web';

const g = globalThis as unknown as Record<string, unknown>;
/**
 * Taken once at load, before a test replaces them. A global that did not exist is saved as
 * undefined and comes back as a property holding undefined.
 */
const saved = Object.fromEntries(['alert', 'confirm'].map((key) => [key, g[key]]));

afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
    Object.defineProperty(globalThis, key, { value, configurable: true, writable: true });
  }
  // The queue belongs to the module and outlives each test; the last test leaves a dialog open.
  // Closing with false empties it without confirming anything.
  while (appDialogs.current()) appDialogs.close(appDialogs.current()!, false);
});

const request = (onConfirm: () => void) => ({
  title: 'Delete conversations',
  message: 'Delete 2 selected conversations?',
  cancelText: 'Cancel',
  confirmText: 'Delete',
  onConfirm,
});

test.each([
  ['the destructive choice deletes', confirmDestructive, true, true, 1],
  ['cancel does not', confirmDestructive, true, false, 0],
  ['an ordinary question goes ahead, drawn as no destructive one', confirmAction, false, true, 1],
  ['cancelling an ordinary question does not', confirmAction, false, false, 0],
])('%s', (_name, ask, destructive, confirmed, calls) => {
  // One mock stands in for both browser functions, so a single check at the end covers either
  // being called.
  const browser = jest.fn();
  for (const key of ['alert', 'confirm']) Object.defineProperty(globalThis, key, { value: browser, configurable: true, writable: true });
  const onConfirm = jest.fn();
  ask(request(onConfirm));
  const dialog = appDialogs.current()!;
  expect(dialog).toMatchObject({ kind: 'confirm', destructive, title: 'Delete conversations', cancelText: 'Cancel', confirmText: 'Delete' });
  appDialogs.close(dialog, confirmed);
  // A second press on a dialog already closed changes nothing.
  appDialogs.close(dialog, confirmed);
  // The second close also passes `confirmed`, so a queue that acted on it would count 2 here for
  // the confirming rows.
  expect(onConfirm).toHaveBeenCalledTimes(calls);
  expect(appDialogs.current()).toBeUndefined();
  expect(browser).not.toHaveBeenCalled();
});

test('dialogs wait their turn, and a listener hears each change', () => {
  const heard = jest.fn();
  const unsubscribe = appDialogs.subscribe(heard);
  showAlert('Could not copy text');
  showAlert('Speech is unavailable', 'Install a voice');
  expect(appDialogs.current()).toEqual({ kind: 'alert', title: 'Could not copy text', message: undefined });
  const first = appDialogs.current()!;
  // Closing one that is not shown yet does nothing.
  appDialogs.close({ kind: 'alert', title: 'Speech is unavailable' }, false);
  appDialogs.close(first, true);
  expect(appDialogs.current()).toEqual({ kind: 'alert', title: 'Speech is unavailable', message: 'Install a voice' });
  // Two for the alerts opened and one for closing the first. Subscribing itself and the close that
  // matched nothing on show add none.
  expect(heard).toHaveBeenCalledTimes(3);
  unsubscribe();
});
