/*
 * Runs the subtitle export and the delay figure through the whole history page, with a platform
 * that records files instead of writing them. Each test renders its own history with `show`,
 * presses what a user would press, and checks the screen or the recorded files.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { CaptionEntry, Conversation } from '../../storage/store';
import { renderPage } from '../../testing/shellTesting';
import type { HistoryPlatform } from './historyOperations';
import { HistoryPage } from './HistoryPage';

/**
 * The times come from the digits after the id's first letter: `e2` runs from 2000 to 2800 ms. An
 * id without a number there would give NaN. `delay` is left out altogether when not given, as in
 * an older entry.
 */
const entry = (id: string, delay?: number): CaptionEntry => ({
  id,
  original: `spoken ${id}`,
  start: 1000 * Number(id.slice(1)),
  end: 1000 * Number(id.slice(1)) + 800,
  translation: `said ${id}`,
  createdAt: '2025-01-02T03:04:05.678Z',
  pending: false,
  ...(delay === undefined ? {} : { delay }),
});

const conversation = (id: string, entries: CaptionEntry[]): Conversation => ({
  id,
  title: `Talk ${id}`,
  createdAt: '2025-01-02T03:04:05.678Z',
  source: 'en',
  target: 'th',
  mode: 'balanced',
  entries,
});

function show(history: Conversation[]) {
  // Name, text and MIME type of the files, in the order they were written.
  const written: [string, string, string | undefined][] = [];
  const platform: HistoryPlatform = {
    setClipboardText: async () => undefined,
    writeCacheFile: async (name, text, mimeType) => {
      written.push([name, text, mimeType]);
      return { name, uri: name };
    },
    isShareSheetAvailable: async () => true,
    shareFile: async () => undefined,
    shareText: async () => undefined,
    showAlert: () => undefined,
    confirmDestructive: () => undefined,
    deleteConversations: async () => [],
    now: () => 0,
  };
  const view = renderPage(HistoryPage, { settings: { uiLanguage: 'en' }, history }, { platform });
  return { ...view, written };
}

test('a card exports SubRip or WebVTT after asking which text; the sheet marks the last choice', async () => {
  const { written } = show([conversation('a', [entry('e1'), entry('e2')])]);
  const card = within(screen.getByTestId('conversation-a'));
  fireEvent.press(card.getByRole('button', { name: 'Export .srt' }));
  const sheet = within(screen.getByTestId('subtitle-choice-sheet'));
  expect(sheet.getByText('What the subtitles carry (.srt)')).toBeOnTheScreen();
  expect(sheet.getByRole('radio', { checked: true })).toHaveAccessibleName('Translation');
  fireEvent.press(sheet.getByRole('radio', { name: 'Both (translation above the original)' }));
  // The press starts the export without waiting for it; this lets its pending promises finish
  // before the record is read.
  await act(async () => undefined);
  // The cues last a full second although the entries last 800 ms: `e1` ends at 1800 and its cue at
  // 2000. A file with both texts has no language in its name.
  expect(written).toEqual([
    [
      'Tavrell-20250102030405.srt',
      '1\n00:00:01,000 --> 00:00:02,000\nsaid e1\nspoken e1\n\n2\n00:00:02,000 --> 00:00:03,000\nsaid e2\nspoken e2\n',
      'application/x-subrip',
    ],
  ]);
  expect(screen.queryByTestId('subtitle-choice-sheet')).toBeNull();

  fireEvent.press(card.getByRole('button', { name: 'Export .vtt' }));
  const again = within(screen.getByTestId('subtitle-choice-sheet'));
  expect(again.getByRole('radio', { checked: true })).toHaveAccessibleName('Both (translation above the original)');
  fireEvent.press(again.getByRole('radio', { name: 'Original' }));
  await act(async () => undefined);
  // A file with the original alone carries the source language, `en`, before its extension.
  expect(written[1].slice(0, 1)).toEqual(['Tavrell-20250102030405.en.vtt']);
  // WebVTT parts the milliseconds with a dot, where SubRip above has a comma.
  expect(written[1][1].startsWith('WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nspoken e1\n')).toBe(true);
});

test('the expanded card shows the median delay of its subtitles; an older conversation, none', () => {
  // Sorted, the delays are 900, 1400 and 2100, so the median is 1400 ms, shown as 1.4 s; the entry
  // in `b` has none.
  show([conversation('a', [entry('e1', 900), entry('e2', 2100), entry('e3', 1400)]), conversation('b', [entry('e1')])]);
  expect(screen.queryByTestId('median-delay')).toBeNull();
  fireEvent.press(within(screen.getByTestId('conversation-a')).getByText(/^Tap to read all/));
  expect(screen.getByTestId('median-delay')).toHaveTextContent('Median subtitle delay: 1.4 s');
  // Opening `b` also closes `a`, so the figure must be gone from the screen altogether.
  fireEvent.press(within(screen.getByTestId('conversation-b')).getByText(/^Tap to read all/));
  expect(screen.queryByTestId('median-delay')).toBeNull();
});
