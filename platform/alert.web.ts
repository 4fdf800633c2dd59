// The browser's own confirm and alert label their buttons in the browser's language and cannot
// be styled; the app draws its dialogs itself (screens' AppDialog), from this queue.
import type { Alerts } from './alertTypes';
import { createDialogQueue } from './dialogs';

export type { ConfirmRequest } from './alertTypes';

export const appDialogs: Alerts['appDialogs'] = createDialogQueue();

export const showAlert: Alerts['showAlert'] = (title, message) => appDialogs.open({ kind: 'alert', title, message });

export const confirmDestructive: Alerts['confirmDestructive'] = (request) =>
  appDialogs.open({ kind: 'confirm', destructive: true, ...request });

export const confirmAction: Alerts['confirmAction'] = (request) =>
  appDialogs.open({ kind: 'confirm', destructive: false, ...request });
