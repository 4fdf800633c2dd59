// What the URL-opener adapters of the phone and the web both export.
export interface UrlOpener {
  /** Resolves when the system took the address; fails when it refused it (a blocked pop-up on the web). */
  openUrl(url: string): Promise<void>;
}
