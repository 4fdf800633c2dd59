// A phone's presentation already fills the screen (the status bar hidden), and never leaves it on its own.
import type { Fullscreen } from './fullscreenTypes';

export const enterFullscreen: Fullscreen['enterFullscreen'] = () => undefined;

export const exitFullscreen: Fullscreen['exitFullscreen'] = () => undefined;

export const onFullscreenLeft: Fullscreen['onFullscreenLeft'] = () => () => undefined;
