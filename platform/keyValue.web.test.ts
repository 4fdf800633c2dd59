/*
 * Checks how the browser store picks between IndexedDB and localStorage, and how it orders writes
 * and moves old keys once IndexedDB is in use. The pick is made on the first call and kept for the
 * module's life, so `page` installs the globals and loads a new module instance for each case.
 * That is why the store is imported here as a type and required at run time. Tests then seed
 * `storage` before the first call and inspect `storage` and `rows` directly.
 */
import type { KeyValueStore } from './keyValueTypes';

// The browser's IndexedDB through idb-keyval, as a map that can refuse to open like some private
// windows do; later writes finish sooner, so writes started together would land out of order if
// nothing kept them in line.
jest.mock('idb-keyval', () => {
  // The factory runs again after a module reset, so each page gets its own empty map.
  const rows = new Map<string, unknown>();
  let pending = 0;
  // Like the library, every call goes through indexedDB.open.
  const open = async () => (globalThis as unknown as { indexedDB: { open(name: string): void } }).indexedDB.open('tavrell');
  return {
    rows,
    createStore: () => 'tavrell',
    async get(key: string) {
      await open();
      return rows.get(key);
    },
    async set(key: string, value: unknown) {
      await open();
      pending += 1;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, 20 - 5 * pending)));
      pending -= 1;
      rows.set(key, value);
    },
  };
});

class MemoryStorage {
  readonly items = new Map<string, string>();
  /**
   * Null for a missing key, as in a browser; undefined would pass the migration's `=== null` check
   * and be moved as a value.
   */
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

const scope = globalThis as { indexedDB?: unknown; localStorage?: unknown };
let storage: MemoryStorage;

/**
 * With `none`, reading `open` of undefined throws; with `refuses`, the call itself does. Both
 * happen inside an async function, so the store's first probing read rejects and it falls back to
 * localStorage.
 */
const INDEXED_DB = {
  none: undefined,
  refuses: {
    open() {
      throw new Error('InvalidStateError: A mutation operation was attempted on a database that did not allow mutations.');
    },
  },
  opens: { open() {} },
};

/** A fresh page: the module chooses its backend again. */
function page(indexedDB: keyof typeof INDEXED_DB | 'blocked') {
  // Without the reset, the require below would return the earlier instance, whose backend is
  // already chosen.
  jest.resetModules();
  storage = new MemoryStorage();
  scope.localStorage = storage;
  // A getter, so that merely reading the property can throw; configurable, so that the next page
  // can define it again and afterAll can delete it.
  Object.defineProperty(scope, 'indexedDB', {
    configurable: true,
    get() {
      if (indexedDB === 'blocked') throw new Error('SecurityError: The operation is insecure.');
      return INDEXED_DB[indexedDB];
    },
  });
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const idb = require('idb-keyval') as { rows: Map<string, unknown> };
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { keyValueStore } = require('./keyValue.web') as { keyValueStore: KeyValueStore };
  return { kv: keyValueStore, rows: idb.rows };
}

afterAll(() => {
  delete scope.indexedDB;
  delete scope.localStorage;
});

test.each([
  ['missing', 'none'],
  ['refusing to open', 'refuses'],
  ['blocked', 'blocked'],
] as const)('IndexedDB %s: localStorage holds the values', async (_name, indexedDB) => {
  const { kv, rows } = page(indexedDB);
  storage.setItem('tavrell.mobile.history', '[{"id":"a","entries":[]}]');
  await expect(kv.getItem('tavrell.mobile.history')).resolves.toBe('[{"id":"a","entries":[]}]');
  await kv.setItem('tavrell.mobile.settings', '{"uiLanguage":"en"}');
  await expect(kv.getItem('tavrell.mobile.settings')).resolves.toBe('{"uiLanguage":"en"}');
  expect(storage.getItem('tavrell.mobile.settings')).toBe('{"uiLanguage":"en"}');
  // Nothing went to IndexedDB, neither the old history nor the new settings.
  expect(rows.size).toBe(0);
});

test('writes to one key land in the order issued, and reads see them', async () => {
  const { kv, rows } = page('opens');
  // These calls are made before a backend is chosen. They wait on one shared promise and resume in
  // call order, so the queue receives 1, 2, 3, 4 and then the read.
  const writes = ['1', '2', '3', '4'].map((value) => kv.setItem('k', value));
  await expect(kv.getItem('k')).resolves.toBe('4');
  await Promise.all(writes);
  expect(rows.get('k')).toBe('4');
});

test('a key kept in localStorage by an earlier build is moved over once', async () => {
  const { kv, rows } = page('opens');
  storage.setItem('tavrell.mobile.history', '[]');
  await expect(kv.getItem('tavrell.mobile.history')).resolves.toBe('[]');
  expect(rows.get('tavrell.mobile.history')).toBe('[]');
  // No pause is needed before this check: localStorage removes synchronously, before the read
  // resolves.
  expect(storage.getItem('tavrell.mobile.history')).toBeNull();
});

test('a write issued while the old value is being moved is not overwritten by it', async () => {
  const { kv, rows } = page('opens');
  storage.setItem('tavrell.mobile.settings', '{"uiLanguage":"zh"}');
  const read = kv.getItem('tavrell.mobile.settings');
  const write = kv.setItem('tavrell.mobile.settings', '{"uiLanguage":"en"}');
  // The move finds "en" in the queue and returns before the removal step, so "zh" stays in
  // localStorage but is no longer read.
  await Promise.all([read, write]);
  expect(rows.get('tavrell.mobile.settings')).toBe('{"uiLanguage":"en"}');
  await expect(kv.getItem('tavrell.mobile.settings')).resolves.toBe('{"uiLanguage":"en"}');
});
