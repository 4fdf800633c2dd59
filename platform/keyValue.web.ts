// Browser key-value store. The history is one JSON text of up to tens of megabytes (100 one-hour
// conversations come to about 35 million UTF-16 units); localStorage holds about 5 MB per origin,
// IndexedDB a share of the disk. Same keys and same JSON texts as on the phone.
import { createStore, get, set, type UseStore } from 'idb-keyval';

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

const legacy = (): Storage | undefined => {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined; // storage disabled by the browser
  }
};

// Opened on first use: the module is also loaded where there is no IndexedDB.
let database: UseStore | undefined;
const db = () => (database ??= createStore('tavrell', 'kv'));

let writes: Promise<unknown> = Promise.resolve();

function write(key: string, value: string): Promise<void> {
  const done = writes.then(() => set(key, value, db()));
  writes = done.catch(() => undefined);
  return done;
}

// Builds before this one kept the same keys in localStorage: a key IndexedDB lacks is taken from
// there once, then removed to give the origin its quota back.
async function takeLegacy(key: string): Promise<string | null> {
  const storage = legacy();
  const value = storage?.getItem(key) ?? null;
  if (value === null) return null;
  await write(key, value);
  storage?.removeItem(key);
  return value;
}

const indexedStore: KeyValueStore = {
  async getItem(key) {
    await writes;
    const value: unknown = await get(key, db());
    return typeof value === 'string' ? value : takeLegacy(key);
  },
  setItem: write,
};

// Without IndexedDB (some private windows) localStorage is all there is.
const localStore: KeyValueStore = {
  async getItem(key) {
    const storage = legacy();
    if (!storage) throw new Error('No storage is available in this browser');
    return storage.getItem(key);
  },
  async setItem(key, value) {
    const storage = legacy();
    if (!storage) throw new Error('No storage is available in this browser');
    storage.setItem(key, value);
  },
};

export const keyValueStore: KeyValueStore =
  typeof indexedDB === 'undefined' ? localStore : indexedStore;
