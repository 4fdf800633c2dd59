// The browser's full screen for the presentation, as a slide show does: asked
// for on the press that opens it (browsers allow it only then), left when it
// closes. A browser that refuses keeps the view in its window.
const fullscreenElement = (): Element | null => (typeof document === 'undefined' ? null : document.fullscreenElement);

export function enterFullscreen(): void {
  if (typeof document === 'undefined' || fullscreenElement()) return;
  const root = document.documentElement;
  if (typeof root.requestFullscreen !== 'function') return;
  try {
    void root.requestFullscreen().catch(() => undefined);
  } catch {
    // Not allowed here: the view stays in the window.
  }
}

export function exitFullscreen(): void {
  if (!fullscreenElement() || typeof document.exitFullscreen !== 'function') return;
  void document.exitFullscreen().catch(() => undefined);
}

/**
 * Calls `onLeave` when the browser leaves full screen on its own: it takes Escape for that, so the
 * page never hears the key.
 */
export function onFullscreenLeft(onLeave: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const changed = (): void => {
    if (!fullscreenElement()) onLeave();
  };
  document.addEventListener('fullscreenchange', changed);
  return () => document.removeEventListener('fullscreenchange', changed);
}
