// Phone key-value store. The history is one JSON text of up to tens of megabytes (100 one-hour
// conversations come to about 48 MB). AsyncStorage on Android sits on android.database, whose
// CursorWindow cannot read a value above about 2 MB, in a database capped at 6 MB; expo-sqlite
// ships its own SQLite and reads a value whole through sqlite3_column_text, without either limit.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { SQLiteStorage } from 'expo-sqlite/kv-store';

import { migratingStore } from './keyValueMigration';
import type { KeyValueStore } from './keyValueTypes';

export type { KeyValueStore } from './keyValueTypes';

const database = new SQLiteStorage('tavrell-storage.db');

// Builds before this one kept the same keys in AsyncStorage. A legacy value that cannot be read
// (too large for Android) counts as absent.
export const keyValueStore: KeyValueStore = migratingStore(
  {
    getItem: (key) => database.getItemAsync(key),
    setItem: (key, value) => database.setItemAsync(key, value),
  },
  {
    getItem: (key) => AsyncStorage.getItem(key).catch(() => null),
    removeItem: (key) => void AsyncStorage.removeItem(key).catch(() => undefined),
  },
);
