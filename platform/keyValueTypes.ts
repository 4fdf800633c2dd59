// The device's key-value store as every backend offers it, the same on the phone and the web.

/** Text values under text keys; writes to one key applied in order. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}
