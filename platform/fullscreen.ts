// A phone's presentation already fills the screen (the status bar hidden).
export function enterFullscreen(): void {}

export function exitFullscreen(): void {}

/** Calls `onLeave` when the system takes the view out of full screen; a phone never does. */
export function onFullscreenLeft(_onLeave: () => void): () => void {
  return () => undefined;
}
