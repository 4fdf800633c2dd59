/*
 * Pins what loading and saving settings and conversation history must do, using an in-memory store
 * in place of the device's. Loads are expected to be forgiving: damaged or unreadable data gives
 * defaults or an empty list. Changes are strict: a failed write rejects, and so does a history
 * change whose read fails, so stored data is not replaced by a guess. Tests seed raw text, call
 * the store functions, then compare both the returned value and what was written. History changes
 * read, modify and write one shared key, so the last tests overlap them and make one fail.
 */
import { DEFAULT_SETTINGS, type Settings } from '../catalog';
import {
  HISTORY_KEY,
  SETTINGS_KEY,
  deleteConversations,
  loadHistory,
  loadSettings,
  saveConversation,
  saveSettings,
  type Conversation,
  type KeyValueStore,
} from './store';

/** In-memory backend answering on a later turn of the loop, like the device's, and able to fail. */
class MemoryStore implements KeyValueStore {
  /**
   * Raw text by key, so a test can seed broken JSON and compare the exact text saved.
   */
  readonly data = new Map<string, string>();
  /**
   * Keys of successful writes in order. Seeded data is not listed, so an empty array proves that
   * nothing was written.
   */
  readonly writes: string[] = [];
  /**
   * Both flags are looked at after the wait inside a call, so changing one also affects calls
   * already under way.
   */
  failReads = false;
  failWrites = false;

  /**
   * Fills the map directly rather than through `setItem`, which keeps seeding synchronous and out
   * of `writes`.
   */
  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  async getItem(key: string): Promise<string | null> {
    // Waiting on a timer before reading lets overlapping callers interleave. Without it, changes
    // that fail to wait for one another could pass the overlap test by luck.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (this.failReads) throw new Error('read refused');
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Thrown before anything is recorded, so a refused write leaves both `data` and `writes` as
    // they were.
    if (this.failWrites) throw new Error('disk full');
    this.writes.push(key);
    this.data.set(key, value);
  }

  /**
   * Gives undefined for an absent key, which keeps it apart from a stored JSON `null`.
   */
  json(key: string): unknown {
    const text = this.data.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }
}

/**
 * A complete conversation with one entry; `conversation('a')` gets the title `talk a`. The entry
 * deliberately has no `delay`, which the test on older entries depends on, and `createdAt` is the
 * same for any id, so list order can't come from dates.
 */
const conversation = (id: string, title = `talk ${id}`): Conversation => ({
  id,
  title,
  createdAt: '2026-03-01T09:30:00.000Z',
  source: 'th',
  target: 'en',
  mode: 'balanced',
  entries: [
    {
      id: `item_${id}`,
      original: 'สวัสดีครับ',
      start: 0,
      end: 1250.5,
      translation: 'Hello',
      createdAt: '2026-03-01T09:30:02.000Z',
      pending: false,
    },
  ],
});

/**
 * Takes unknown values so that malformed items can sit among real conversations. The argument
 * order is the stored order, newest first.
 */
const storedHistory = (...items: unknown[]) => ({ [HISTORY_KEY]: JSON.stringify(items) });
const ids = (list: readonly { id: string }[]) => list.map((c) => c.id);

describe('settings', () => {
  // Columns are the name, the stored data and the settings expected. Expected values are built
  // over `DEFAULT_SETTINGS`, so a row states just the fields that should survive loading.
  test.each<[string, Record<string, string>, Settings]>([
    ['nothing stored', {}, DEFAULT_SETTINGS],
    ['an empty text', { [SETTINGS_KEY]: '' }, DEFAULT_SETTINGS],
    ['text that is not JSON', { [SETTINGS_KEY]: '{"uiLanguage":' }, DEFAULT_SETTINGS],
    ['a JSON array', { [SETTINGS_KEY]: '["en"]' }, DEFAULT_SETTINGS],
    ['JSON null', { [SETTINGS_KEY]: 'null' }, DEFAULT_SETTINGS],
    [
      'uiLanguage "fr" and size 44',
      { [SETTINGS_KEY]: '{"uiLanguage":"fr","subtitleSize":44}' },
      { ...DEFAULT_SETTINGS, subtitleSize: 44 },
    ],
    [
      'no uiLanguage, the other fields stored kept',
      {
        [SETTINGS_KEY]:
          '{"source":"en","target":"es","mode":"interpreter","translationTier":"ultra","subtitleBackground":"#3b1020",' +
          '"subtitleForeground":"#f7d774","subtitleOpacity":70,"subtitleSize":36,"extra":1}',
      },
      {
        ...DEFAULT_SETTINGS,
        source: 'en',
        target: 'es',
        mode: 'interpreter',
        translationTier: 'ultra',
        subtitleBackground: '#3b1020',
        subtitleForeground: '#f7d774',
        subtitleOpacity: 70,
        subtitleSize: 36,
      },
    ],
    [
      'fields of the wrong JSON type keep their defaults',
      { [SETTINGS_KEY]: '{"uiLanguage":"zh","source":null,"subtitleSize":"44","subtitleOpacity":true}' },
      { ...DEFAULT_SETTINGS, uiLanguage: 'zh' },
    ],
    ['uiLanguage compared exactly', { [SETTINGS_KEY]: '{"uiLanguage":"EN"}' }, DEFAULT_SETTINGS],
    [
      'a version before face to face',
      { [SETTINGS_KEY]: '{"source":"th","target":"zh"}' },
      { ...DEFAULT_SETTINGS, source: 'th', target: 'zh', faceToFace: false, readTranslationsAloud: true },
    ],
    [
      'face to face on, read-aloud off',
      { [SETTINGS_KEY]: '{"source":"th","target":"zh","faceToFace":true,"readTranslationsAloud":false}' },
      { ...DEFAULT_SETTINGS, source: 'th', target: 'zh', faceToFace: true, readTranslationsAloud: false },
    ],
  ])('%s', async (_name, initial, expected) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The spy is restored as soon as loading settles, even on a rejection, so a failing assertion
    // below can't leave the console muted.
    const settings = await loadSettings(new MemoryStore(initial)).finally(() => warn.mockRestore());
    expect(settings).toEqual(expected);
    // `toEqual` ignores key order and keys holding undefined. Comparing the key lists also pins
    // the field order and shows that a stray stored field is not carried along.
    expect(Object.keys(settings)).toEqual(Object.keys(DEFAULT_SETTINGS));
  });

  test('a value this version does not know falls back to that field\'s default alone, with a console warning', async () => {
    // One unacceptable value per field. Some are close to valid: `auto` is the default for
    // `source` but refused for `target`, `#fff` is refused where six digits are accepted, and `1`
    // is not taken as true.
    const unknown = {
      source: 'xx',
      target: 'auto',
      mode: 'lecture',
      translationTier: 'premium',
      subtitleBackground: 'red',
      subtitleForeground: '#fff',
      subtitleOpacity: 150,
      subtitleSize: -4,
      faceToFace: 'yes',
      readTranslationsAloud: 1,
    };
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // One bad field per store, next to a valid `uiLanguage` that must come through; this shows
      // that a bad value does not reset its neighbours.
      for (const [field, value] of Object.entries(unknown)) {
        // Cleared on each pass, so the count of one below belongs to this field alone.
        warn.mockClear();
        const kv = new MemoryStore({ [SETTINGS_KEY]: JSON.stringify({ uiLanguage: 'zh', [field]: value }) });
        await expect(loadSettings(kv)).resolves.toEqual({ ...DEFAULT_SETTINGS, uiLanguage: 'zh' });
        expect(warn).toHaveBeenCalledTimes(1);
        expect(String(warn.mock.calls[0][0])).toContain(field);
      }
    } finally {
      warn.mockRestore();
    }
  });

  test('an unreadable store gives the defaults', async () => {
    const kv = new MemoryStore({ [SETTINGS_KEY]: '{"uiLanguage":"en"}' });
    // The stored text is valid, so getting the defaults shows that the read error itself was
    // absorbed.
    kv.failReads = true;
    await expect(loadSettings(kv)).resolves.toEqual(DEFAULT_SETTINGS);
  });

  test('saving writes every field in order and reads back', async () => {
    const kv = new MemoryStore();
    // The cast lets `stray` past the type checker; the exact text below shows that it is not
    // written.
    const chosen = { ...DEFAULT_SETTINGS, uiLanguage: 'en', subtitleSize: 36, stray: 'x' } as Settings;
    await saveSettings(kv, chosen);
    // Compared as text, not parsed, because parsing would hide a change in field order.
    expect(kv.data.get(SETTINGS_KEY)).toBe(
      '{"uiLanguage":"en","source":"auto","target":"th","mode":"balanced","translationTier":"standard",' +
        '"subtitleBackground":"#07182b","subtitleForeground":"#ffffff","subtitleOpacity":92,"subtitleSize":36,' +
        '"faceToFace":false,"readTranslationsAloud":true}',
    );
    await expect(loadSettings(kv)).resolves.toEqual({ ...DEFAULT_SETTINGS, uiLanguage: 'en', subtitleSize: 36 });
  });

  // Unlike a failed read, a failed save must reach the caller, who otherwise would believe the
  // settings were kept.
  test('a failing write fails with the store error', async () => {
    const kv = new MemoryStore();
    kv.failWrites = true;
    await expect(saveSettings(kv, DEFAULT_SETTINGS)).rejects.toThrow('disk full');
  });
});

describe('loading history', () => {
  // The top level must be an array: even an object shaped like a single conversation counts as no
  // history.
  test.each<[string, Record<string, string>]>([
    ['nothing stored', {}],
    ['an empty text', { [HISTORY_KEY]: '' }],
    ['text that is not JSON', { [HISTORY_KEY]: '[{"id":"a"' }],
    ['a JSON object', { [HISTORY_KEY]: '{"id":"a","entries":[]}' }],
    ['JSON null', { [HISTORY_KEY]: 'null' }],
    ['a JSON text', { [HISTORY_KEY]: '"a"' }],
  ])('%s gives the empty list', async (_name, initial) => {
    await expect(loadHistory(new MemoryStore(initial))).resolves.toEqual([]);
  });

  test('malformed conversations are dropped, missing entries become empty, the rest is as stored', async () => {
    // Only a string id and an array of entries are enforced. The numeric title, the odd entry and
    // the extra field come back untouched, so code using loaded history can meet them.
    const odd = { id: 'b', title: 7, entries: [{ weird: true }], extra: 'kept' };
    // Ten items go in and three come out. `{ id: 12 }` is dropped because its id is not a string,
    // while `c` stays with its non-array entries replaced by an empty list.
    const kv = new MemoryStore(
      storedHistory(null, 5, 'x', true, [], { title: 'no id' }, { id: 12 }, { id: 'a' }, odd, { id: 'c', entries: {} }),
    );
    await expect(loadHistory(kv)).resolves.toEqual([
      { id: 'a', entries: [] },
      odd,
      { id: 'c', entries: [] },
    ]);
  });

  test('entries with a delay keep it, and older ones without load and save back unchanged', async () => {
    const older = conversation('old');
    const newer: Conversation = {
      ...conversation('new'),
      entries: [{ ...conversation('new').entries[0], delay: 1830 }],
    };
    const kv = new MemoryStore(storedHistory(older));
    await saveConversation(kv, newer);
    // Exact text again: rewriting the older conversation must not add a `delay` to it.
    expect(kv.data.get(HISTORY_KEY)).toBe(JSON.stringify([newer, older]));
    const [loadedNewer, loadedOlder] = await loadHistory(kv);
    expect(loadedNewer.entries[0].delay).toBe(1830);
    expect(loadedOlder).toEqual(older);
    // Checked with `in`, since `toEqual` would accept a `delay` key set to undefined.
    expect('delay' in loadedOlder.entries[0]).toBe(false);
  });

  test('an unreadable store gives the empty list', async () => {
    const kv = new MemoryStore(storedHistory(conversation('a')));
    kv.failReads = true;
    await expect(loadHistory(kv)).resolves.toEqual([]);
  });
});

describe('saving and deleting conversations', () => {
  test('a save puts the conversation first and writes back what loading returned', async () => {
    const kv = new MemoryStore(storedHistory(conversation('a'), { title: 'no id' }, { id: 'b' }));
    const list = await saveConversation(kv, conversation('new'));
    expect(ids(list)).toEqual(['new', 'a', 'b']);
    // The cleaned list is what gets stored, so the item without an id is gone for good after a
    // save and `b` gains its empty entries.
    expect(kv.json(HISTORY_KEY)).toEqual([conversation('new'), conversation('a'), { id: 'b', entries: [] }]);
    await expect(loadHistory(kv)).resolves.toEqual(list);
  });

  // Text that was read but makes no sense may be overwritten. A read that throws may not, as a
  // later test shows.
  test.each([
    ['not JSON', '[{'],
    ['not an array', '{"id":"a"}'],
  ])('a stored history that is %s counts as empty and is replaced', async (_name, text) => {
    const kv = new MemoryStore({ [HISTORY_KEY]: text });
    await expect(saveConversation(kv, conversation('x'))).resolves.toEqual([conversation('x')]);
    expect(kv.json(HISTORY_KEY)).toEqual([conversation('x')]);
  });

  test('saving an id already stored replaces it and moves it first', async () => {
    const kv = new MemoryStore(storedHistory(conversation('a'), conversation('b', 'old b'), conversation('c')));
    const list = await saveConversation(kv, conversation('b', 'new b'));
    expect(list.map((c) => c.title)).toEqual(['new b', 'talk a', 'talk c']);
  });

  // Oldest means last in the list, not earliest by date. With `c0` to `c99` stored, `new` goes in
  // front and `c99` falls off, leaving `c98` at the end.
  test('at 100 conversations a save drops the oldest', async () => {
    const stored = Array.from({ length: 100 }, (_, i) => conversation(`c${i}`));
    const kv = new MemoryStore(storedHistory(...stored));
    const list = await saveConversation(kv, conversation('new'));
    expect(list).toHaveLength(100);
    expect(ids(list).slice(0, 2)).toEqual(['new', 'c0']);
    expect(ids(list).at(-1)).toBe('c98');
    expect(kv.json(HISTORY_KEY)).toEqual(list);
  });

  // `c5` is taken out of its old place before the cut, so it does not use up two places: `c5` plus
  // the first 99 others makes 100, ending at `c99`.
  test('a stored history above the cap is cut to 100 on the next save', async () => {
    const stored = Array.from({ length: 130 }, (_, i) => conversation(`c${i}`));
    const list = await saveConversation(new MemoryStore(storedHistory(...stored)), conversation('c5'));
    expect(list).toHaveLength(100);
    expect(ids(list).slice(0, 7)).toEqual(['c5', 'c0', 'c1', 'c2', 'c3', 'c4', 'c6']);
  });

  test.each([
    ['unknown ids', ['zz']],
    ['no ids', []],
  ])('deleting %s changes nothing but still writes', async (_name, doomed) => {
    const kv = new MemoryStore(storedHistory(conversation('a'), 7, conversation('b')));
    const list = await deleteConversations(kv, doomed);
    expect(ids(list)).toEqual(['a', 'b']);
    // Exactly one write happens even with nothing to delete, and it also clears out the malformed
    // `7`.
    expect(kv.writes).toEqual([HISTORY_KEY]);
    expect(kv.json(HISTORY_KEY)).toEqual(list);
  });

  test('deleting keeps the order of the others', async () => {
    const kv = new MemoryStore(storedHistory(...['a', 'b', 'c', 'd'].map((id) => conversation(id))));
    expect(ids(await deleteConversations(kv, ['c', 'a', 'zz']))).toEqual(['b', 'd']);
  });

  // Treating an unreadable history as empty would make the save store just `x` and lose `a`. The
  // change must reject before writing, leaving the stored text identical.
  test.each([
    ['save', (kv: KeyValueStore) => saveConversation(kv, conversation('x'))],
    ['delete', (kv: KeyValueStore) => deleteConversations(kv, ['a'])],
  ])('a %s over an unreadable history fails and writes nothing', async (_name, change) => {
    const before = JSON.stringify([conversation('a')]);
    const kv = new MemoryStore({ [HISTORY_KEY]: before });
    kv.failReads = true;
    await expect(change(kv)).rejects.toThrow('read refused');
    expect(kv.writes).toEqual([]);
    expect(kv.data.get(HISTORY_KEY)).toBe(before);
  });

  test.each([
    ['save', (kv: KeyValueStore) => saveConversation(kv, conversation('x'))],
    ['delete', (kv: KeyValueStore) => deleteConversations(kv, ['a'])],
  ])('a %s whose write fails rejects with the store error', async (_name, change) => {
    const kv = new MemoryStore(storedHistory(conversation('a')));
    kv.failWrites = true;
    await expect(change(kv)).rejects.toThrow('disk full');
  });

  // The calls start together but must run in call order, each on the result of the one before: `a,
  // b` becomes `x, a, b`, then `x, b`, then `y, x, b`. If they all read the starting list, the
  // last write would discard the other changes.
  test('overlapping saves and deletions keep every change', async () => {
    const kv = new MemoryStore(storedHistory(conversation('a'), conversation('b')));
    const results = await Promise.all([
      saveConversation(kv, conversation('x')),
      deleteConversations(kv, ['a']),
      saveConversation(kv, conversation('y')),
    ]);
    expect(results.map(ids)).toEqual([['x', 'a', 'b'], ['x', 'b'], ['y', 'x', 'b']]);
    expect(ids(await loadHistory(kv))).toEqual(['y', 'x', 'b']);
  });

  test('a failed change does not stall the ones queued after it', async () => {
    const kv = new MemoryStore(storedHistory(conversation('a')));
    kv.failWrites = true;
    const failed = saveConversation(kv, conversation('x'));
    // The flag is cleared only after the first save has rejected, because the store checks it late
    // and clearing it sooner would let that save succeed. The result `y, a` shows that the failed
    // `x` leaves no trace and later saves still run.
    const next = failed.catch(() => undefined).then(() => {
      kv.failWrites = false;
      return saveConversation(kv, conversation('y'));
    });
    await expect(failed).rejects.toThrow('disk full');
    await expect(next.then(ids)).resolves.toEqual(['y', 'a']);
  });
});
