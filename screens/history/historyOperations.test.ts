/*
 * Runs the History page's operations against a real app store and a fake platform, so selection,
 * copying, exporting and deleting can be checked without a device. `storeWith` loads a store with
 * a history and a UI language, `fakePlatform` notes what reaches the platform in order of arrival,
 * and the tests compare those notes, the collected dialogs and the store's state. A dialog does
 * not answer by itself: a test calls its `onConfirm` and then waits with `flush`, because the
 * deletion goes on after that call returns.
 */
import type { ConfirmRequest } from '../../platform/alert';
import type { CaptionEntry, Conversation } from '../../storage/store';
import { createAppStore, NOTICE_MS, type AppStore } from '../shell/appStore';
import { conversationText } from './conversationText';
import {
  copyHistoryText,
  exportConversation,
  removeSelectedHistory,
  tapCard,
  toggle,
  type HistoryPlatform,
} from './historyOperations';

/**
 * Has 13 digits where a stamp cut from `createdAt` has 14, so a file name shows which of the two
 * it came from.
 */
const NOW = 1767225600123;

const entry: CaptionEntry = {
  id: 'e1',
  original: 'Good morning',
  start: 0,
  end: 900,
  translation: 'สวัสดีตอนเช้า',
  createdAt: '2025-01-02T03:04:05.678Z',
  pending: false,
};

const conversation = (id: string, fields: Partial<Conversation> = {}): Conversation => ({
  id,
  title: `Meeting ${id}`,
  createdAt: '2025-01-02T03:04:05.678Z',
  source: 'en',
  target: 'th',
  mode: 'balanced',
  entries: [entry],
  ...fields,
});

/**
 * Overrides are spread last and replace the recording version whole, so an overridden method
 * leaves nothing in `calls` unless it pushes there itself.
 */
function fakePlatform(overrides: Partial<HistoryPlatform> = {}) {
  const calls: { name: string; args: unknown[] }[] = [];
  const dialogs: ConfirmRequest[] = [];
  const record =
    (name: string) =>
    async (...args: unknown[]): Promise<void> => {
      calls.push({ name, args });
    };
  const platform: HistoryPlatform = {
    setClipboardText: record('clipboard'),
    // The uri is built from the name, so a test can tell that the file given back here is the one
    // handed on to `shareFile`.
    writeCacheFile: async (name, text) => {
      calls.push({ name: 'write', args: [name, text] });
      return { name, uri: `file:///cache/${name}` };
    },
    isShareSheetAvailable: async () => true,
    shareFile: record('shareFile'),
    shareText: record('shareText'),
    showAlert: (...args) => calls.push({ name: 'alert', args }),
    // Keeps the request without answering it: calling `onConfirm` plays the user's yes, leaving it
    // alone plays a cancel.
    confirmDestructive: (request) => dialogs.push(request),
    deleteConversations: async (ids) => {
      calls.push({ name: 'delete', args: [ids] });
      return [];
    },
    now: () => NOW,
    ...overrides,
  };
  return { platform, calls, dialogs };
}

/**
 * The store's own settings are spread first, so the language is the one setting this changes.
 */
function storeWith(history: Conversation[], lang: 'th' | 'zh' | 'en' = 'en'): AppStore {
  const store = createAppStore({ saveSettings: async () => undefined });
  store.finishLoading({ ...store.getSettings(), uiLanguage: lang }, history);
  return store;
}

/**
 * `onConfirm` returns no promise to await. An immediate runs after the promise callbacks already
 * queued, so by then the deletion and its follow-up have settled. This needs real timers: under
 * jest's fake ones the immediate would not fire until advanced.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('taps and long presses', () => {
  test('without a selection a tap expands, a second collapses, a tap elsewhere moves the expansion', () => {
    const store = storeWith([conversation('a'), conversation('b')]);
    const expanded: (string | undefined)[] = [];
    // The third tap shows that a collapsed card opens again, and the fourth goes straight from a
    // to b with no collapse between.
    for (const id of ['a', 'a', 'a', 'b']) {
      tapCard(store, id);
      expanded.push(store.getState().expandedId);
    }
    expect(expanded).toEqual(['a', undefined, 'a', 'b']);
  });

  test('with a selection taps toggle instead, in selection order, until the last one goes', () => {
    const store = storeWith([conversation('a'), conversation('b'), conversation('c')]);
    toggle(store, 'b');
    tapCard(store, 'c');
    tapCard(store, 'a');
    expect(store.getState().selection).toEqual(['b', 'c', 'a']);
    // The selection shrinks from b, c, a to b, a, then to a, then to nothing. The tap that empties
    // it still counts as a toggle, so no card expands until the next tap.
    tapCard(store, 'c');
    toggle(store, 'b');
    tapCard(store, 'a');
    expect(store.getState()).toMatchObject({ selection: [], expandedId: undefined });
    tapCard(store, 'a');
    expect(store.getState().expandedId).toBe('a');
  });
});

describe('copyHistoryText', () => {
  // The notice is cleared by a timeout, which the tests advance by hand. Awaited copies still
  // settle, since fake timers leave promises alone.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('shows the notice for 2400 ms from the first of two copies in a row', async () => {
    const store = storeWith([], 'zh');
    const { platform, calls } = fakePlatform();
    await copyHistoryText(store, platform, 'one');
    jest.advanceTimersByTime(1500);
    await copyHistoryText(store, platform, 'two');
    expect(store.getState().notice).toBe('已复制到剪贴板');
    // With 1500 ms gone, 899 more make 2399 and the notice still stands; one more makes 2400 and
    // clears it. Had the second copy restarted the wait, the notice would last until 3900.
    jest.advanceTimersByTime(NOTICE_MS - 1500 - 1);
    expect(store.getState().notice).toBe('已复制到剪贴板');
    jest.advanceTimersByTime(1);
    expect(store.getState().notice).toBe('');
    expect(calls).toEqual([
      { name: 'clipboard', args: ['one'] },
      { name: 'clipboard', args: ['two'] },
    ]);
  });

  test('a refused clipboard shows an alert with the title alone and leaves the notice', async () => {
    const store = storeWith([], 'en');
    // Set beforehand so that the check can tell an untouched notice from one that was overwritten
    // or cleared.
    store.setNotice('earlier');
    const { platform, calls } = fakePlatform({
      setClipboardText: () => Promise.reject(new Error('denied')),
    });
    await copyHistoryText(store, platform, 'text');
    expect(calls).toEqual([{ name: 'alert', args: ['Could not copy text'] }]);
    expect(store.getState().notice).toBe('earlier');
  });
});

describe('exportConversation', () => {
  const item = conversation('a');
  // Made by the same function the export calls, in the language `storeWith` defaults to. These
  // tests check that the text is passed on, not how it is worded.
  const text = conversationText(item, 'en');

  test('writes the text under its stamped name and shares the file through the share sheet', async () => {
    const { platform, calls } = fakePlatform();
    await exportConversation(storeWith([item]), platform, item);
    expect(calls).toEqual([
      { name: 'write', args: ['Tavrell-20250102030405.txt', text] },
      {
        name: 'shareFile',
        args: [
          { name: 'Tavrell-20250102030405.txt', uri: 'file:///cache/Tavrell-20250102030405.txt' },
          { mimeType: 'text/plain', UTI: 'public.plain-text', dialogTitle: 'Export conversation' },
        ],
      },
    ]);
  });

  test('without a share sheet the text share gets the title, the same text and the file name', async () => {
    const { platform, calls } = fakePlatform({ isShareSheetAvailable: async () => false });
    await exportConversation(storeWith([item]), platform, item);
    // The last call is the one to look at: the file is written before the share sheet is asked
    // about, so a write comes first here too.
    expect(calls.at(-1)).toEqual({
      name: 'shareText',
      args: [{ title: 'Meeting a', message: text, fileName: 'Tavrell-20250102030405.txt' }],
    });
  });

  test('a conversation stored without createdAt is exported under the current milliseconds', async () => {
    const { platform, calls } = fakePlatform();
    const undated = { ...item, createdAt: undefined } as unknown as Conversation;
    await exportConversation(storeWith([undated]), platform, undated);
    // The first argument is the bare name for the write and the whole file for the share, so both
    // steps are checked for the same stamp.
    expect(calls.map((call) => call.args[0])).toEqual([
      `Tavrell-${NOW}.txt`,
      { name: `Tavrell-${NOW}.txt`, uri: `file:///cache/Tavrell-${NOW}.txt` },
    ]);
  });

  test.each([
    ['the file cannot be written', { writeCacheFile: () => Promise.reject(new Error('disk full')) }],
    ['the share sheet fails', { shareFile: () => Promise.reject(new Error('gone')) }],
    [
      'the text share fails',
      { isShareSheetAvailable: async () => false, shareText: () => Promise.reject(new Error('gone')) },
    ],
  ] as [string, Partial<HistoryPlatform>][])('when %s an alert says so in the language of the start', async (_name, overrides) => {
    const store = storeWith([item], 'th');
    const { platform, calls } = fakePlatform({
      ...overrides,
      // Stands after the spread so that it wins over a row's own version, which it calls itself.
      // Switching the language here, midway through the export, shows that the alert uses the
      // language read at the start. A failed write rejects before this is reached, so the switch
      // bears on the two sharing rows.
      isShareSheetAvailable: async () => {
        store.applySettings({ uiLanguage: 'en' });
        return overrides.isShareSheetAvailable ? overrides.isShareSheetAvailable() : true;
      },
    });
    await exportConversation(store, platform, item);
    expect(calls.at(-1)).toEqual({ name: 'alert', args: ['ส่งออกไฟล์ไม่สำเร็จ'] });
  });
});

// The second row has a list of length 2 but still counts as empty, because the export measures
// what `entriesOf` gives and not the raw array. The single alert in `calls` also proves that
// nothing was written.
test.each([
  ['no entries', []],
  ['entries that are no objects', [null, 5]],
] as unknown as [string, CaptionEntry[]][])('a conversation with %s writes no file: an alert says there is nothing to export', async (_name, entries) => {
  const { platform, calls } = fakePlatform();
  const empty = conversation('a', { entries });
  await exportConversation(storeWith([empty], 'zh'), platform, empty);
  expect(calls).toEqual([{ name: 'alert', args: ['没有可导出的内容', '这段对话里没有任何内容。'] }]);
});

describe('removeSelectedHistory', () => {
  test('with nothing selected no dialog opens', () => {
    const { platform, dialogs } = fakePlatform();
    removeSelectedHistory(storeWith([conversation('a')]), platform);
    expect(dialogs).toEqual([]);
  });

  test('asks in the UI language; cancelling keeps the selection', () => {
    const store = storeWith([conversation('a'), conversation('b')], 'zh');
    toggle(store, 'b');
    toggle(store, 'a');
    const { platform, dialogs, calls } = fakePlatform();
    removeSelectedHistory(store, platform);
    // The request has no cancel callback, so cancelling means that nothing runs. The message
    // counts the selected ids, 2 here.
    expect(dialogs).toEqual([
      {
        title: '删除对话',
        message: '要删除所选的2条对话吗？',
        cancelText: '取消',
        confirmText: '删除',
        onConfirm: expect.any(Function),
      },
    ]);
    expect(calls).toEqual([]);
    expect(store.getState().selection).toEqual(['b', 'a']);
  });

  test('confirming deletes the ids selected when it opened and publishes the list the store gives back', async () => {
    const a = conversation('a');
    const b = conversation('b');
    const c = conversation('c');
    const store = storeWith([a, b, c]);
    // Tapped while nothing is selected, so b expands. The two toggles after it select a and b and
    // leave the expansion alone.
    tapCard(store, 'b');
    toggle(store, 'a');
    toggle(store, 'b');
    const { platform, dialogs, calls } = fakePlatform({
      deleteConversations: async (ids) => {
        calls.push({ name: 'delete', args: [ids] });
        return [c];
      },
    });
    removeSelectedHistory(store, platform);
    // Selecting c while the dialog is open must not widen the deletion. `toggle` stores a new
    // array instead of changing the old one, so the ids held by the dialog stay a and b.
    toggle(store, 'c');
    dialogs[0].onConfirm();
    await flush();
    expect(calls).toEqual([{ name: 'delete', args: [['a', 'b']] }]);
    // The selection is emptied whole, c included, although c was not deleted. The expansion is not
    // part of the deletion and stays at b.
    expect(store.getState()).toMatchObject({ history: [c], selection: [], expandedId: 'b' });
  });

  test('a failed deletion leaves the list and the selection as they were', async () => {
    const history = [conversation('a')];
    const store = storeWith(history);
    toggle(store, 'a');
    // The rejection has to be swallowed by the operation itself, since `onConfirm` gives its
    // caller no promise on which to catch it.
    const { platform, dialogs } = fakePlatform({ deleteConversations: () => Promise.reject(new Error('locked')) });
    removeSelectedHistory(store, platform);
    dialogs[0].onConfirm();
    await flush();
    expect(store.getState()).toMatchObject({ history, selection: ['a'] });
  });
});
