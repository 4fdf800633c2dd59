export interface PresentationKeyHandlers {
  /** Escape on the web, the system's back action on a phone. */
  close(): void;
  previous(): void;
  next(): void;
}
