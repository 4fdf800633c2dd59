// React Native Web's Alert does nothing; the browser's dialogs do.
import type { ConfirmRequest } from './alert';

export type { ConfirmRequest };

export function showAlert(title: string, message?: string): void {
  globalThis.alert?.(message ? `${title}\n\n${message}` : title);
}

/** The browser's confirm dialog: its OK is the destructive choice, its Cancel the cancel. */
export function confirmDestructive(request: ConfirmRequest): void {
  if (globalThis.confirm?.(`${request.title}\n\n${request.message}`)) request.onConfirm();
}
