// The browser's own confirm and alert label their buttons in the browser's language and cannot
// be styled; the app draws its dialogs itself (screens' AppDialog), from this queue.
import { createDialogQueue, type ConfirmRequest } from './dialogs';

export type { ConfirmRequest };

export const appDialogs = createDialogQueue();

/** An alert with one button that closes it; the title alone when there is no message. */
export function showAlert(title: string, message?: string): void {
  appDialogs.open({ kind: 'alert', title, message });
}

/** The cancel and the destructive choice; only the destructive one calls `onConfirm`. */
export function confirmDestructive(request: ConfirmRequest): void {
  appDialogs.open({ kind: 'confirm', ...request });
}
