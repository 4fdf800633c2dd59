// The browser's full screen for the presentation, as a slide show does: asked
// for on the press that opens it (browsers allow it only then), left when it
// closes. A browser that refuses keeps the view in its window.
import type { Fullscreen } from './fullscreenTypes';

const fullscreenElement = (): Element | null => (typeof document === 'undefined' ? null : document.fullscreenElement);

export const enterFullscreen: Fullscreen['enterFullscreen'] = () => {
  if (typeof document === 'undefined' || fullscreenElement()) return;
  const root = document.documentElement;
  if (typeof root.requestFullscreen !== 'function') return;
  try {
    void root.requestFullscreen().catch(() => undefined);
  } catch {
    // Not allowed here: the view stays in the window.
  }
};

export const exitFullscreen: Fullscreen['exitFullscreen'] = () => {
  if (!fullscreenElement() || typeof document.exitFullscreen !== 'function') return;
  void document.exitFullscreen().catch(() => undefined);
};

// The browser takes Escape for leaving full screen, so the page never hears the key: this is how it learns.
export const onFullscreenLeft: Fullscreen['onFullscreenLeft'] = (onLeave) => {
  if (typeof document === 'undefined') return () => undefined;
  const changed = (): void => {
    if (!fullscreenElement()) onLeave();
  };
  document.addEventListener('fullscreenchange', changed);
  return () => document.removeEventListener('fullscreenchange', changed);
};
