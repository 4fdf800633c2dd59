// Where the keyboard's focus goes when the control that held it goes away. A
// phone has no keyboard focus to speak of (its screen reader keeps its own):
// every call here leaves things as they are.
import type { Focus } from './focusTypes';

export const focusedControl: Focus['focusedControl'] = () => undefined;

export const refocus: Focus['refocus'] = () => false;

export const focusLost: Focus['focusLost'] = () => false;

export const focusById: Focus['focusById'] = () => undefined;
