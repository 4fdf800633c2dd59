// The keys of the full-screen subtitles in a browser: Escape closes them (as
// it closes a slide show; a tap brings the controls), the arrows, Space and
// Page Up/Down step a replay (a presenter's clicker sends those).
import type { PresentationKeyHandlers } from './presentationKeysTypes';

export type { PresentationKeyHandlers };

const PREVIOUS = new Set(['ArrowLeft', 'ArrowUp', 'PageUp']);
const NEXT = new Set(['ArrowRight', 'ArrowDown', 'PageDown', ' ']);

/** Listens until the returned function is called. */
export function listenPresentationKeys(handlers: PresentationKeyHandlers): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const onKey = (event: KeyboardEvent): void => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    // Space on a focused control presses it.
    if (event.key === ' ' && (event.target as Element | null)?.closest?.('button, [role="button"], input')) return;
    if (event.key === 'Escape') handlers.close();
    else if (PREVIOUS.has(event.key)) handlers.previous();
    else if (NEXT.has(event.key)) handlers.next();
    else return;
    event.preventDefault();
  };
  document.addEventListener('keydown', onKey);
  return () => document.removeEventListener('keydown', onKey);
}
