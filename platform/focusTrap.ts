// Keeping the keyboard's focus inside a layer the app draws itself. The phone's dialogs are the
// system's, which keep it themselves.
import type { FocusTrap } from './focusTrapTypes';

export const keepFocusAmong: FocusTrap['keepFocusAmong'] = () => () => undefined;
