export interface PresentationKeyHandlers {
  /** Escape on the web: the controls show (or hide again). */
  controls(): void;
  /** The system's back action. */
  close(): void;
  previous(): void;
  next(): void;
}
