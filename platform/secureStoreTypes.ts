// A store for the few secrets the app keeps (its service credential), the same on the phone and the web.

/** Text values under text keys (letters, digits, ".", "-" and "_"). */
export interface SecretStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}
