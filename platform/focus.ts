// Where the keyboard's focus goes when the control that held it goes away. A
// phone has no keyboard focus to speak of (its screen reader keeps its own):
// every call here leaves things as they are.

/** The control that holds the focus now, to give it back later; none on a phone. */
export function focusedControl(): unknown {
  return undefined;
}

/** Gives the focus back to a control noted before; false when it is no longer there. */
export function refocus(_control: unknown): boolean {
  return false;
}

/** Whether the focus fell to the page itself (its control went away). */
export function focusLost(): boolean {
  return false;
}

/** Focuses the control with this `nativeID` once it is drawn. */
export function focusById(_id: string): void {}
