// Modal alerts with the system's own buttons, which the app labels in the UI language.
import { Alert } from 'react-native';

import { createDialogQueue, type ConfirmRequest } from './dialogs';

export type { ConfirmRequest };

/** Dialogs the app draws itself: none on the phone, whose system dialogs take the app's texts. */
export const appDialogs = createDialogQueue();

/** An alert with the platform's default button; the title alone when there is no message. */
export function showAlert(title: string, message?: string): void {
  Alert.alert(title, message);
}

/** Asks before something that cannot be undone; only the destructive choice calls `onConfirm`. */
export function confirmDestructive(request: ConfirmRequest): void {
  Alert.alert(request.title, request.message, [
    { text: request.cancelText, style: 'cancel' },
    { text: request.confirmText, style: 'destructive', onPress: () => request.onConfirm() },
  ]);
}
