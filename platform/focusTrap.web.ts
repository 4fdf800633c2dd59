// Keeping the keyboard's focus inside a layer the app draws itself: Tab and Shift+Tab go round
// its controls, and from anywhere outside them back to the first or the last.
import type { FocusTrap } from './focusTrapTypes';

type Focusable = { focus(): void };

const focusable = (target: unknown): target is Focusable =>
  typeof target === 'object' && target !== null && typeof (target as Focusable).focus === 'function';

export const keepFocusAmong: FocusTrap['keepFocusAmong'] = (targets) => {
  const elements = targets.filter(focusable);
  if (elements.length === 0 || typeof document === 'undefined') return () => undefined;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Tab') return;
    const at = elements.indexOf(document.activeElement as unknown as Focusable);
    const last = elements.length - 1;
    const next = event.shiftKey ? (at <= 0 ? last : at - 1) : at === -1 || at === last ? 0 : at + 1;
    event.preventDefault();
    elements[next].focus();
  };
  document.addEventListener('keydown', onKeyDown, true);
  return () => document.removeEventListener('keydown', onKeyDown, true);
};
