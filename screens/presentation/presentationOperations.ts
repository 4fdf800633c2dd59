// Opening, stepping and closing the full-screen subtitles, over the app store.
import { focusedControl, refocus } from '../../platform/focus';
import { enterFullscreen } from '../../platform/fullscreen';
import type { AppStore, Presentation } from '../shell/appStore';

export type PresentationStore = Pick<AppStore, 'getState' | 'setPresentation'>;

// Both open from a press: the only moment a browser lets a page go full screen.

/** The control that opened the presentation, which has the focus back when it closes. */
let opener: unknown;

/** The running session's subtitles, from the Live page. */
export function presentLive(store: PresentationStore): void {
  opener = focusedControl();
  enterFullscreen();
  store.setPresentation({ kind: 'live', showOriginal: false });
}

/** A saved conversation replayed line by line, from its first line. */
export function presentConversation(store: PresentationStore, conversationId: string): void {
  opener = focusedControl();
  enterFullscreen();
  store.setPresentation({ kind: 'replay', conversationId, index: 0, showOriginal: false });
}

/** Moves a replay by `delta` lines, within its `count` lines. */
export function stepReplay(store: PresentationStore, delta: number, count: number): void {
  const current = store.getState().presentation;
  if (current?.kind !== 'replay') return;
  const index = Math.min(Math.max(0, current.index + delta), Math.max(0, count - 1));
  if (index !== current.index) store.setPresentation({ ...current, index });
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
  const control = opener;
  opener = undefined;
  refocus(control);
}
