// Where the keyboard's focus goes when the control that held it goes away: a
// browser lets it fall to the page's body, where the next Tab starts over.
import type { Focus } from './focusTypes';

/** The element that holds the focus now, to give it back later. */
export const focusedControl: Focus['focusedControl'] = () => {
  if (typeof document === 'undefined') return undefined;
  const active = document.activeElement;
  return active && active !== document.body ? active : undefined;
};

const shown = (element: Element): element is HTMLElement =>
  element instanceof HTMLElement && element.isConnected && element.getClientRects().length > 0;

/** Gives the focus back to an element noted before; false when it is gone or hidden. */
export const refocus: Focus['refocus'] = (control) => {
  if (!(control instanceof Element) || !shown(control)) return false;
  control.focus();
  return document.activeElement === control;
};

/** Whether the focus fell to the page's body (or nowhere). */
export const focusLost: Focus['focusLost'] = () => {
  if (typeof document === 'undefined') return false;
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
};

/** Focuses the element with this id (a `nativeID`) once it is drawn: React commits the change first. */
export const focusById: Focus['focusById'] = (id) => {
  if (typeof document === 'undefined') return;
  let tries = 0;
  const attempt = () => {
    const element = document.getElementById(id);
    if (element && shown(element)) element.focus();
    else if ((tries += 1) < 10) requestAnimationFrame(attempt);
  };
  requestAnimationFrame(attempt);
};
