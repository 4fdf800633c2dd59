// What the watch-page adapters of the phone and the web both export.
export interface WatchPageOpener {
  /** Shows the watch page of the session shared at the service `apiUrl` (ending in the API prefix) under `code`. */
  openWatchPage(link: { readonly apiUrl: string; readonly code: string }): void;
}
