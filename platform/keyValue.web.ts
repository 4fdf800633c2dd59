// Browser key-value store. The history is one JSON text of up to tens of megabytes (100 one-hour
// conversations come to about 35 million UTF-16 units); localStorage holds about 5 MB per origin,
// IndexedDB a share of the disk. Same keys and same JSON texts as on the phone.
import { createStore, get, set } from 'idb-keyval';

import { migratingStore } from './keyValueMigration';
import type { KeyValueStore } from './keyValueTypes';

export type { KeyValueStore } from './keyValueTypes';

const local = (): Storage => {
  // Reading the property itself throws where the browser disables storage.
  const storage = typeof localStorage === 'undefined' ? undefined : localStorage;
  if (!storage) throw new Error('No storage is available in this browser');
  return storage;
};

const localStore: KeyValueStore = {
  getItem: async (key) => local().getItem(key),
  setItem: async (key, value) => local().setItem(key, value),
};

// Builds before this one kept the same keys in localStorage: a key IndexedDB lacks is taken from
// there once, then removed to give the origin its quota back.
const legacy = {
  getItem: (key: string) => localStore.getItem(key).catch(() => null),
  removeItem(key: string) {
    try {
      local().removeItem(key);
    } catch {
      // Left behind; IndexedDB has the key now, so it is never read again.
    }
  },
};

// Some private windows have no IndexedDB, or one that refuses to open: there localStorage is all
// there is. Decided once, on first use, so that every value of a page's life goes to one place
// and IndexedDB data that could not be opened is never written over.
async function chooseBackend(): Promise<KeyValueStore> {
  try {
    const database = createStore('tavrell', 'kv');
    await get('', database); // opens it, or fails the way every later call would
    return migratingStore(
      {
        getItem: async (key) => {
          const value: unknown = await get(key, database);
          return typeof value === 'string' ? value : null;
        },
        setItem: (key, value) => set(key, value, database),
      },
      legacy,
    );
  } catch {
    return localStore;
  }
}

let backend: Promise<KeyValueStore> | undefined;
const ready = () => (backend ??= chooseBackend());

// Every call waits on the same choice, so calls reach the backend in the order they were made.
export const keyValueStore: KeyValueStore = {
  getItem: async (key) => (await ready()).getItem(key),
  setItem: async (key, value) => (await ready()).setItem(key, value),
};
