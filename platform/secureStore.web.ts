// Secrets on the web: the page's own storage for its origin (a browser has no
// keychain that a page may use; other origins cannot read it).
import type { SecretStore } from './secureStoreTypes';

export type { SecretStore } from './secureStoreTypes';

const local = (): Storage => {
  // Reading the property itself throws where the browser disables storage.
  const storage = typeof localStorage === 'undefined' ? undefined : localStorage;
  if (!storage) throw new Error('No storage is available in this browser');
  return storage;
};

export const secretStore: SecretStore = {
  getItem: async (key) => local().getItem(key),
  setItem: async (key, value) => local().setItem(key, value),
  deleteItem: async (key) => local().removeItem(key),
};
