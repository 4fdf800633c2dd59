// What the keyboard-focus adapters of the phone and the web both export.
export interface Focus {
  /** The control that holds the focus now, to give it back later; none where there is no keyboard focus. */
  focusedControl(): unknown;
  /** Gives the focus back to a control noted before; false when it is gone or hidden. */
  refocus(control: unknown): boolean;
  /** Whether the focus fell to the page itself (its control went away). */
  focusLost(): boolean;
  /** Focuses the control with this `nativeID` once it is drawn. */
  focusById(id: string): void;
}
