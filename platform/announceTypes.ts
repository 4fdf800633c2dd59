// What the screen-reader adapters of the phone and the web both export.
export interface Announcer {
  /** Says `text` to the screen reader once, as it arrives; nothing where none listens. */
  announce(text: string): void;
}
