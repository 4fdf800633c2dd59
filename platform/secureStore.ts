// Secrets on the phone: the Keychain (iOS) or the Keystore-encrypted preferences (Android).
import * as SecureStore from 'expo-secure-store';

import type { SecretStore } from './secureStoreTypes';

export type { SecretStore } from './secureStoreTypes';

export const secretStore: SecretStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};
