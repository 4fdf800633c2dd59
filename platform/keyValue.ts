// Phone key-value store. The history is one JSON text of up to tens of megabytes (100 one-hour
// conversations come to about 48 MB). AsyncStorage on Android sits on android.database, whose
// CursorWindow cannot read a value above about 2 MB, in a database capped at 6 MB; expo-sqlite
// ships its own SQLite and reads a value whole through sqlite3_column_text, without either limit.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { SQLiteStorage } from 'expo-sqlite/kv-store';

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

const database = new SQLiteStorage('tavrell-storage.db');

// Writes go one after another so that the last settings write issued is the one that stays.
let writes: Promise<unknown> = Promise.resolve();

function write(key: string, value: string): Promise<void> {
  const done = writes.then(() => database.setItemAsync(key, value));
  writes = done.catch(() => undefined);
  return done;
}

// Builds before this one kept the same keys in AsyncStorage: a key SQLite lacks is taken from
// there once. A legacy value that cannot be read (too large for Android) counts as absent.
async function takeLegacy(key: string): Promise<string | null> {
  let value: string | null;
  try {
    value = await AsyncStorage.getItem(key);
  } catch {
    return null;
  }
  if (value === null) return null;
  await write(key, value);
  AsyncStorage.removeItem(key).catch(() => undefined);
  return value;
}

export const keyValueStore: KeyValueStore = {
  async getItem(key) {
    await writes;
    const value = await database.getItemAsync(key);
    return value ?? takeLegacy(key);
  },
  setItem: write,
};
