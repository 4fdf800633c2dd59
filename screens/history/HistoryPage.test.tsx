/*
 * Renders the history page over fake platform calls and checks what a user sees and what leaves
 * the page: clipboard text, file names, speech requests and deletions. The fakes record and do
 * little else, so a test confirms a dialog or reports running speech by itself. Each test goes
 * through show, which registers the store for teardown. The last group feeds in data that breaks
 * the declared types, to hold the page to drawing it all the same.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { ConfirmRequest } from '../../platform/alert';
import type { CaptionEntry, Conversation } from '../../storage/store';
import { NOTICE_MS } from '../shell/appStore';
import { renderPage } from '../../testing/shellTesting';
import { HistoryPage } from './HistoryPage';
import type { HistoryPlatform } from './historyOperations';

/**
 * The number runs through every field, so a text found on screen tells which entry it came from.
 * Fields are spread last and override the defaults; entry 2 runs from 2000 to 2800.
 */
const entry = (n: number, fields: Partial<CaptionEntry> = {}): CaptionEntry => ({
  id: `e${n}`,
  original: `original ${n}`,
  start: n * 1000,
  end: n * 1000 + 800,
  translation: `translation ${n}`,
  createdAt: '2025-01-02T03:04:05.678Z',
  pending: false,
  ...fields,
});

/**
 * A list passed in fields replaces the generated entries, so tests with entries of their own pass
 * a count of 0.
 */
const conversation = (id: string, count: number, fields: Partial<Conversation> = {}): Conversation => ({
  id,
  title: `Meeting ${id}`,
  createdAt: '2025-01-02T03:04:05.678Z',
  source: 'en',
  target: 'th',
  mode: 'balanced',
  entries: Array.from({ length: count }, (_, i) => entry(i + 1)),
  ...fields,
});

/**
 * Copies, dialogs and file names land in arrays that a test reads afterwards. Nothing is confirmed
 * on its own: a dialog waits in the list until the test calls its onConfirm.
 */
function fakePlatform() {
  const clipboard: string[] = [];
  const dialogs: ConfirmRequest[] = [];
  const exported: string[] = [];
  const platform: HistoryPlatform = {
    setClipboardText: async (text) => void clipboard.push(text),
    writeCacheFile: async (name) => {
      exported.push(name);
      return { name, uri: name };
    },
    isShareSheetAvailable: async () => true,
    shareFile: async () => undefined,
    shareText: async () => undefined,
    showAlert: () => undefined,
    confirmDestructive: (request) => dialogs.push(request),
    // Resolves to the conversations that remain, here none; tests that delete put in a version
    // that filters the store's history.
    deleteConversations: async () => [],
    now: () => 0,
  };
  return { platform, clipboard, dialogs, exported };
}

/**
 * Stores waiting for teardown; splice(0) empties the list as it hands them over, so no store is
 * torn down twice.
 */
const shown: { teardown(): void }[] = [];
// The notice timer outlives the page, as it does in the app.
afterEach(() => shown.splice(0).forEach((store) => store.teardown()));

/**
 * The UI language is fixed to English because the tests look for English labels. The returned
 * platform is the very object the page was given, so a test can still replace one of its methods
 * after rendering.
 */
function show(history: Conversation[], live = {}) {
  const fake = fakePlatform();
  const view = renderPage(HistoryPage, { settings: { uiLanguage: 'en', target: 'en' }, history, live }, { platform: fake.platform });
  shown.push(view.store);
  return { ...view, ...fake };
}

const card = (id: string) => screen.getByTestId(`conversation-${id}`);
const expanded = (id: string) => card(id).props.accessibilityState.expanded;
const selected = (id: string) => card(id).props.accessibilityState.selected;
/**
 * setImmediate fires after the promise callbacks already queued, which lets the page's
 * asynchronous copy, export or delete steps finish inside act.
 */
const flush = () => act(() => new Promise((resolve) => setImmediate(resolve)));

test('an empty history shows the empty card, without hint or delete button', () => {
  show([]);
  expect(screen.getByText('No conversations yet')).toBeTruthy();
  expect(screen.queryByText(/Press and hold/)).toBeNull();
  expect(screen.queryByTestId('delete-selected')).toBeNull();
});

test('a collapsed card shows its last three entries and counts all; expanded it shows every one with its original', () => {
  show([conversation('a', 5), conversation('b', 2)]);
  const a = within(card('a'));
  expect(a.queryByText('translation 2')).toBeNull();
  expect(['translation 3', 'translation 4', 'translation 5'].map((text) => a.getByText(text))).toHaveLength(3);
  expect(a.getByText('Tap to read all · 5 segments')).toBeTruthy();
  expect(within(card('b')).getByText('translation 1')).toBeTruthy();
  // The date is shown in local time, so the pattern leaves the day, the hour and the tens of the
  // minutes open: 03:04:05 UTC is 08:34:05 at an offset of five and a half hours, and still the
  // day before in the Americas.
  expect(a.getByText(/^1\/\d\/2025, \d+:\d4:05 [AP]M · English → Thai · Balanced$/)).toBeTruthy();

  fireEvent.press(card('a'));
  expect(a.getByText('translation 1')).toBeTruthy();
  expect(a.getByText('original 1')).toBeTruthy();
  expect(a.getByText('Tap to collapse')).toBeTruthy();
});

test('taps expand until a long press selects; then taps toggle, until the last one is deselected', () => {
  show([conversation('a', 1), conversation('b', 1)]);
  fireEvent.press(card('a'));
  fireEvent.press(card('b'));
  // Opening b has closed a: one card is open at a time.
  expect([expanded('a'), expanded('b')]).toEqual([false, true]);

  fireEvent(card('a'), 'longPress');
  // The long press selects a without opening it, and b stays open.
  expect([selected('a'), expanded('a'), expanded('b')]).toEqual([true, false, true]);
  expect(screen.getByText('Delete 1')).toBeTruthy();
  fireEvent.press(card('b'));
  // With a selection present the same tap selects b and leaves its expansion alone.
  expect([selected('b'), expanded('b')]).toEqual([true, true]);
  expect(screen.getByText('Delete 2')).toBeTruthy();

  // A long press on a selected card takes it out again. Selection goes on while b is still in it,
  // so the next tap deselects b, and the one after that is an ordinary tap which closes b.
  fireEvent(card('a'), 'longPress');
  fireEvent.press(card('b'));
  expect([selected('a'), selected('b')]).toEqual([false, false]);
  expect(screen.queryByTestId('delete-selected')).toBeNull();
  fireEvent.press(card('b'));
  expect(expanded('b')).toBe(false);
});

// Both modes are needed because a press that leaked through would show differently: it would open
// the card without a selection, and select it with one.
test.each([
  ['without a selection', false],
  ['with a selection', true],
])('the card buttons never reach the card, %s', async (_name, withSelection) => {
  const { clipboard, exported, spoken } = show([conversation('a', 1), conversation('b', 1)]);
  if (withSelection) fireEvent(card('b'), 'longPress');
  const a = within(card('a'));
  fireEvent.press(a.getByLabelText('Copy text'));
  fireEvent.press(a.getByLabelText('Play'));
  fireEvent.press(a.getByLabelText('Copy all'));
  fireEvent.press(a.getByLabelText('Export .txt'));
  await flush();
  expect([expanded('a'), selected('a')]).toEqual([false, false]);
  expect(clipboard).toHaveLength(2);
  expect(clipboard[0]).toBe('translation 1');
  expect(clipboard[1]).toMatch(/^Tavrell Translator\n\nMeeting a\n\n/);
  // The name is built from the conversation's creation time in UTC, down to the second, so it does
  // not vary with the machine's time zone.
  expect(exported).toEqual(['Tavrell-20250102030405.txt']);
  expect(spoken).toHaveLength(1);
});

// The language ja differs from the settings' target en and from the default th, so it can have
// come from this conversation alone.
test("a line without translation shows and reads aloud its original, in the conversation's target", () => {
  const { spoken, setLive } = show([
    conversation('a', 0, { target: 'ja', entries: [entry(1, { translation: '', error: 'failed' })] }),
  ]);
  const a = within(card('a'));
  expect(a.getByText('original 1')).toBeTruthy();
  fireEvent.press(a.getByLabelText('Play'));
  expect(spoken).toEqual([[expect.objectContaining({ id: 'e1', translation: 'original 1' }), 'ja']]);

  // Reports the speech as running under the entry's id, which turns that row's button into Stop.
  act(() => setLive({ speakingId: 'e1' }));
  expect(a.getByLabelText('Stop')).toBeTruthy();
  expect(a.getByText('■')).toBeTruthy();
});

test('a failed line shows as failed, collapsed and expanded: its original dimmed and the reason in the UI language', () => {
  // One failed entry has an error code and gets a reason of its own; the other has just a message
  // and gets the general one. Neither raw message may reach the screen.
  const refused = entry(2, { translation: '', error: 'Translation from en to th is not available here', errorCode: 'unsupported_pair' });
  show([conversation('a', 0, { entries: [entry(1), refused, entry(3, { translation: '', error: 'Failed to fetch' })] })]);
  const a = within(card('a'));
  // The first pass looks at the collapsed card, the second at the open one. Three entries fit a
  // collapsed card, so both passes see every line.
  for (const tap of [false, true]) {
    if (tap) fireEvent.press(card('a'));
    expect(a.getByText('⚠ The service cannot translate between these languages')).toBeTruthy();
    expect(a.getByText('⚠ Translation failed')).toBeTruthy();
    // Exactly one match: the open card must not repeat the original above a line that already
    // shows it.
    expect(a.getAllByText('original 2')).toHaveLength(1);
    expect(StyleSheet.flatten(a.getByText('original 2').props.style).opacity).toBe(0.55);
    expect(a.queryByText(/not available here|Failed to fetch/)).toBeNull();
  }
});

test('a copy shows the notice pill until 2400 ms later', async () => {
  jest.useFakeTimers();
  try {
    show([conversation('a', 1)]);
    fireEvent.press(within(card('a')).getByLabelText('Copy text'));
    // Lets the copy's promise settle without flush, whose setImmediate is faked here and would not
    // fire.
    await act(async () => undefined);
    expect(screen.getByText('✓ Copied to clipboard')).toBeTruthy();
    act(() => jest.advanceTimersByTime(NOTICE_MS));
    expect(screen.queryByTestId('history-notice')).toBeNull();
  } finally {
    // Real timers have to return even when an expectation fails, or flush would hang in the tests
    // that follow.
    jest.useRealTimers();
  }
});

test('the delete button asks first and removes exactly the selected conversations when confirmed', async () => {
  const b = conversation('b', 1);
  // The selected cards a and c lie on either side of b, so removing a range or the wrong index
  // would show.
  const { dialogs, store, platform } = show([conversation('a', 1), b, conversation('c', 1)]);
  // Answers from the store as it is at the moment of the call, with the given ids taken out.
  platform.deleteConversations = async (ids) => store.getState().history.filter((c) => !ids.includes(c.id));
  fireEvent(card('a'), 'longPress');
  fireEvent.press(card('c'));
  fireEvent.press(screen.getByTestId('delete-selected'));
  expect(dialogs.map((dialog) => dialog.message)).toEqual(['Delete 2 selected conversations?']);
  await act(async () => dialogs[0].onConfirm());
  await flush();
  expect(screen.queryByTestId('conversation-a')).toBeNull();
  expect(screen.queryByTestId('conversation-c')).toBeNull();
  // The selection is emptied along with the history; ids left in it would keep the delete button
  // on screen.
  expect(store.getState()).toMatchObject({ history: [b], selection: [] });
  expect(screen.queryByTestId('delete-selected')).toBeNull();
});

describe('older and odd stored data', () => {
  test.each([
    ['an object', { text: 'Meeting' }],
    ['a list', ['Meeting']],
    ['a number', 7],
    ['null', null],
    ['missing', undefined],
    ['empty', ' '],
  ])('a title that is %s shows as the date; the other odd fields draw; the card reads, exports and is deleted', async (_name, title) => {
    // The cast through unknown gets values past the compiler that the Conversation type forbids:
    // an object as source, a list as target and a number as mode.
    const odd = { ...conversation('odd', 2), title, source: { code: 'en' }, target: ['th'], mode: 3 } as unknown as Conversation;
    const { dialogs, store, platform, clipboard, spoken } = show([odd, conversation('b', 1)]);
    platform.deleteConversations = async (ids) => store.getState().history.filter((c) => !ids.includes(c.id));
    const a = within(card('odd'));
    // The closing $ tells the two lines apart: the title is the date alone, while the line under
    // it goes on with nameless languages and the mode's fallback, Interpreter.
    expect(a.getByText(/^1\/\d\/2025, \d+:\d4:05 [AP]M$/)).toBeTruthy();
    expect(a.getByText(/^1\/\d\/2025, \d+:\d4:05 [AP]M · → · Interpreter$/)).toBeTruthy();
    fireEvent.press(a.getByLabelText('Copy all'));
    fireEvent.press(a.getAllByLabelText('Play')[0]);
    await flush();
    // Unlike the card, the copied text does not put the date in the title's place: that line stays
    // empty or blank, and the date follows as its own line.
    expect(clipboard[0]).toMatch(/^Tavrell Translator\n\n *\n\n1\/\d\/2025/);
    // A target that is no string is passed to speech as an empty language, not as the list itself.
    expect(spoken[0][1]).toBe('');

    fireEvent(card('odd'), 'longPress');
    fireEvent.press(screen.getByTestId('delete-selected'));
    await act(async () => dialogs[0].onConfirm());
    await flush();
    expect(screen.queryByTestId('conversation-odd')).toBeNull();
    expect(store.getState().history.map((c) => c.id)).toEqual(['b']);
  });

  test('elements of the entries that are no objects are not shown; the rest of the conversation is, and it can still be selected', () => {
    // The empty list is the subtle case, since typeof calls it an object as well. Five of the
    // seven elements drop out, and the hint has to count the two that are left.
    const stored = [null, entry(1), 5, 'text', [], entry(2), false] as unknown as CaptionEntry[];
    show([conversation('a', 0, { entries: stored }), conversation('b', 1)]);
    const a = within(card('a'));
    expect(a.getByText('translation 1')).toBeTruthy();
    expect(a.getByText('translation 2')).toBeTruthy();
    expect(a.getByText('Tap to read all · 2 segments')).toBeTruthy();
    fireEvent.press(card('a'));
    expect(a.getByText('original 1')).toBeTruthy();
    fireEvent(card('a'), 'longPress');
    expect(screen.getByText('Delete 1')).toBeTruthy();
  });

  test('entries without a text id show ▶ and are read, each under an id of its own, and stop on a second press', () => {
    // Puts the id on last, so it replaces the generated one even when it is undefined.
    const older = (n: number, id: unknown) => ({ ...entry(n), id }) as unknown as CaptionEntry;
    const { spoken, setLive } = show([conversation('a', 0, { entries: [older(1, undefined), older(2, 17), older(3, '')] })]);
    const a = within(card('a'));
    expect(a.getAllByLabelText('Play')).toHaveLength(3);
    expect(a.queryByLabelText('Stop')).toBeNull();

    fireEvent.press(a.getAllByLabelText('Play')[1]);
    const [[caption, language]] = spoken;
    expect([caption.translation, language]).toEqual(['translation 2', 'th']);
    expect(typeof caption.id).toBe('string');
    // Speech is reported under the id the page itself sent, a#2 for the second row, so that row
    // alone turns to Stop.
    act(() => setLive({ speakingId: caption.id }));
    expect(a.getAllByLabelText('Play')).toHaveLength(2);
    fireEvent.press(a.getByLabelText('Stop'));
    // Stopping sends the same id again, which is how the receiver knows the press is meant for the
    // running line.
    expect(spoken[1][0].id).toBe(caption.id);

    // Row 2 still shows Stop, so the second Play button is now row 3. The three presses carry a#2,
    // a#2 and a#3, hence two different ids.
    fireEvent.press(a.getAllByLabelText('Play')[1]);
    expect(new Set(spoken.map(([each]) => each.id)).size).toBe(2);
  });
});
