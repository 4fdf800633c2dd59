// What the opening-link adapters of the phone and the web both export.
export interface OpeningLinks {
  /** The address the app was opened with (a phone's deep link, the page's own address), if any. */
  initialLink(): Promise<string | null>;
  /** Calls `listener` with every link that opens the running app; returns the unsubscribe. */
  onLink(listener: (url: string) => void): () => void;
  /** Puts `url` in the address bar in place of the current entry (a phone has none). */
  replaceAddress(url: string): void;
}
