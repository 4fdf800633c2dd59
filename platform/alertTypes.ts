// What the alert adapters of the phone and the web both export.
import type { ConfirmRequest, DialogQueue } from './dialogs';

export type { ConfirmRequest };

export interface Alerts {
  /** Dialogs the app draws itself (the web's); the phone's are the system's, so its queue stays empty. */
  readonly appDialogs: DialogQueue;
  /** An alert with one button that closes it; the title alone when there is no message. */
  showAlert(title: string, message?: string): void;
  /** Asks before something that cannot be undone; only the destructive choice calls `onConfirm`. */
  confirmDestructive(request: ConfirmRequest): void;
  /** Asks an ordinary question (nothing is lost either way); only the confirming choice calls `onConfirm`. */
  confirmAction(request: ConfirmRequest): void;
}
