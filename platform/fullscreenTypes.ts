// What the full-screen adapters of the phone and the web both export.
export interface Fullscreen {
  /** Asks for full screen (a browser allows it only on a user's press); a refusal keeps the view as it is. */
  enterFullscreen(): void;
  exitFullscreen(): void;
  /** Calls `onLeave` when the system takes the view out of full screen on its own; returns the unsubscribe. */
  onFullscreenLeft(onLeave: () => void): () => void;
}
