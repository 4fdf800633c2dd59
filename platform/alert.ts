// Modal alerts with the system's own buttons.
import { Alert } from 'react-native';

/** An alert with the platform's default button; the title alone when there is no message. */
export function showAlert(title: string, message?: string): void {
  Alert.alert(title, message);
}

export interface ConfirmRequest {
  title: string;
  message: string;
  cancelText: string;
  /** The destructive choice. */
  confirmText: string;
  onConfirm(): void;
}

/** Asks before something that cannot be undone; only the destructive choice calls `onConfirm`. */
export function confirmDestructive(request: ConfirmRequest): void {
  Alert.alert(request.title, request.message, [
    { text: request.cancelText, style: 'cancel' },
    { text: request.confirmText, style: 'destructive', onPress: () => request.onConfirm() },
  ]);
}
