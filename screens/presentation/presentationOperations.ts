// Opening, stepping and closing the full-screen subtitles, over the app store.
import { focusById, focusedControl, refocus } from '../../platform/focus';
import { enterFullscreen } from '../../platform/fullscreen';
import type { AppStore, Presentation } from '../shell/appStore';

export type PresentationStore = Pick<AppStore, 'getState' | 'setPresentation'>;

// Both open from a press: the only moment a browser lets a page go full screen.

/**
 * The control that opened the presentation, which has the focus back when it closes: the one with
 * `id` (a mouse press gives its button no focus), else the one that held the focus.
 */
let opener: { control: unknown; id: string | undefined } | undefined;

/** The running session's subtitles, from the Live page (its present button's `returnId`). */
export function presentLive(store: PresentationStore, returnId?: string): void {
  opener = { control: focusedControl(), id: returnId };
  enterFullscreen();
  store.setPresentation({ kind: 'live', showOriginal: false });
}

/** A saved conversation replayed line by line, from its first line (its card's button: `returnId`). */
export function presentConversation(store: PresentationStore, conversationId: string, returnId?: string): void {
  opener = { control: focusedControl(), id: returnId };
  enterFullscreen();
  store.setPresentation({ kind: 'replay', conversationId, index: 0, showOriginal: false });
}

/**
 * Moves a replay by `delta` lines, within its `count` lines; through the `pages` of a line too
 * long for the screen first (forwards page by page, back to the page before, or the line before).
 */
export function stepReplay(store: PresentationStore, delta: number, count: number, pages = 1): void {
  const current = store.getState().presentation;
  if (current?.kind !== 'replay') return;
  const page = Math.min(current.page ?? 0, pages - 1);
  if (delta > 0 && page + 1 < pages) {
    store.setPresentation({ ...current, page: page + 1 });
    return;
  }
  if (delta < 0 && page > 0) {
    store.setPresentation({ ...current, page: page - 1 });
    return;
  }
  const index = Math.min(Math.max(0, current.index + delta), Math.max(0, count - 1));
  if (index !== current.index) store.setPresentation({ ...current, index, page: 0 });
}

export function toggleOriginal(store: PresentationStore): void {
  const current = store.getState().presentation;
  if (current) store.setPresentation({ ...current, showOriginal: !current.showOriginal } as Presentation);
}

export function closePresentation(store: PresentationStore): void {
  store.setPresentation(undefined);
}

/** Once the page is drawn again: the focus goes back to the control that opened the presentation. */
export function returnFocus(): void {
  const back = opener;
  opener = undefined;
  if (back?.id !== undefined) focusById(back.id);
  else if (back) refocus(back.control);
}
