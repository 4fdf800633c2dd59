// Modal alerts with the system's own buttons, which the app labels in the UI language.
import { Alert } from 'react-native';

import type { Alerts } from './alertTypes';
import { createDialogQueue } from './dialogs';

export type { ConfirmRequest } from './alertTypes';

export const appDialogs: Alerts['appDialogs'] = createDialogQueue();

export const showAlert: Alerts['showAlert'] = (title, message) => Alert.alert(title, message);

/**
 * The cancel button has no onPress, so choosing it closes the alert without reaching onConfirm.
 */
export const confirmDestructive: Alerts['confirmDestructive'] = (request) =>
  Alert.alert(request.title, request.message, [
    { text: request.cancelText, style: 'cancel' },
    { text: request.confirmText, style: 'destructive', onPress: () => request.onConfirm() },
  ]);

/**
 * Differs from confirmDestructive only in the confirming button's style: `default` keeps the
 * system from marking the choice as destructive. Cancelling calls nothing here either.
 */
export const confirmAction: Alerts['confirmAction'] = (request) =>
  Alert.alert(request.title, request.message, [
    { text: request.cancelText, style: 'cancel' },
    { text: request.confirmText, style: 'default', onPress: () => request.onConfirm() },
  ]);
