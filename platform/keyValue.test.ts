/*
 * Runs the phone store over an in-memory SQLite with rigged delays, and over AsyncStorage as the
 * older backend. Tests go through keyValueStore for what a caller sees and look into `rows` for
 * what really reached the database. The store module is loaded once, so its write queue carries
 * over from test to test; the hook empties both backends in between, and each test awaits the
 * writes it started.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

// SQLite is a native module; this stands in for it with a map whose later writes finish sooner,
// so that writes started together would land out of order if nothing kept them in line.
jest.mock('expo-sqlite/kv-store', () => {
  // Made inside the factory because jest hoists the mock above the imports, before a variable of
  // this file would be set; it goes out as `rows`.
  const rows = new Map<string, string>();
  let pending = 0;
  return {
    rows,
    SQLiteStorage: class {
      async getItemAsync(key: string) {
        return rows.get(key) ?? null;
      }
      async setItemAsync(key: string, value: string) {
        pending += 1;
        // Four overlapping writes would see pending at 1, 2, 3, 4 and wait 15, 10, 5 and 0 ms, so
        // the last would land first. In a queue each runs alone and waits 15 ms.
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, 20 - 5 * pending)));
        pending -= 1;
        // Thrown once pending is lowered again, so a refused write neither shortens later delays
        // nor touches the map.
        if (value === 'refuse') throw new Error('database is full');
        rows.set(key, value);
      }
    },
  };
});

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { rows } = require('expo-sqlite/kv-store') as { rows: Map<string, string> };
// eslint-disable-next-line import/first
import { keyValueStore } from './keyValue';

beforeEach(async () => {
  rows.clear();
  await AsyncStorage.clear();
  jest.restoreAllMocks();
});

test('writes to one key land in the order issued, and reads see them', async () => {
  const writes = ['1', '2', '3', '4'].map((value) => keyValueStore.setItem('k', value));
  // Issued before the writes are awaited: the read waits for the queue as it stands, hence '4' and
  // not null.
  await expect(keyValueStore.getItem('k')).resolves.toBe('4');
  await Promise.all(writes);
  expect(rows.get('k')).toBe('4');
});

test('a refused write fails alone and later writes still land', async () => {
  const refused = keyValueStore.setItem('k', 'refuse');
  const next = keyValueStore.setItem('k', 'ok');
  // The queue swallows the failure to keep going, while the promise handed to the caller still
  // rejects.
  await expect(refused).rejects.toThrow('database is full');
  await next;
  await expect(keyValueStore.getItem('k')).resolves.toBe('ok');
});

test('a key kept by an earlier build in AsyncStorage is moved over once', async () => {
  await AsyncStorage.setItem('tavrell.mobile.history', '[{"id":"a","entries":[]}]');
  await expect(keyValueStore.getItem('tavrell.mobile.history')).resolves.toBe('[{"id":"a","entries":[]}]');
  expect(rows.get('tavrell.mobile.history')).toBe('[{"id":"a","entries":[]}]');
  // The store does not await the removal of the old key, so the read may resolve first; one timer
  // turn lets the removal finish.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await expect(AsyncStorage.getItem('tavrell.mobile.history')).resolves.toBeNull();
});

test('a write issued while the old value is being moved is not overwritten by it', async () => {
  await AsyncStorage.setItem('tavrell.mobile.settings', '{"uiLanguage":"zh"}');
  // The read finds no row and picks up the old "zh", but its move queues behind the write;
  // checking again there, it finds "en" and leaves it.
  const read = keyValueStore.getItem('tavrell.mobile.settings');
  const write = keyValueStore.setItem('tavrell.mobile.settings', '{"uiLanguage":"en"}');
  await Promise.all([read, write]);
  expect(rows.get('tavrell.mobile.settings')).toBe('{"uiLanguage":"en"}');
  await expect(keyValueStore.getItem('tavrell.mobile.settings')).resolves.toBe('{"uiLanguage":"en"}');
});

test('SQLite wins over a stale AsyncStorage value', async () => {
  rows.set('tavrell.mobile.settings', '{"uiLanguage":"en"}');
  await AsyncStorage.setItem('tavrell.mobile.settings', '{"uiLanguage":"zh"}');
  await expect(keyValueStore.getItem('tavrell.mobile.settings')).resolves.toBe('{"uiLanguage":"en"}');
});

test('an AsyncStorage value that cannot be read counts as absent', async () => {
  // The rejection becomes null in the store's legacy adapter, so there is nothing to move and no
  // row is written.
  jest.spyOn(AsyncStorage, 'getItem').mockRejectedValue(new Error('Row too big to fit into CursorWindow'));
  await expect(keyValueStore.getItem('tavrell.mobile.history')).resolves.toBeNull();
  expect(rows.has('tavrell.mobile.history')).toBe(false);
});
