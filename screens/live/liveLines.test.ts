/*
 * Covers the lists derived from the captions: which entries qualify, in what order, and where each
 * list is cut. The row cases also mix in tentative translations, matched to captions by id.
 */
import type { CaptionEntry } from '../../storage/store';
import { anyPending, recentSourceLines, subtitleLines, subtitleRows } from './liveLines';

/**
 * A settled, translated entry by default; entry 2 runs from 2000 to 2900. Passing `translation:
 * undefined` really clears the default, since the spread copies undefined too.
 */
const entry = (n: number, fields: Partial<CaptionEntry> = {}): CaptionEntry => ({
  id: `c${n}`,
  original: `original ${n}`,
  start: n * 1000,
  end: n * 1000 + 900,
  translation: `translation ${n}`,
  createdAt: '2026-01-01T00:00:00.000Z',
  pending: false,
  ...fields,
});

test('subtitle lines are the last five translated or failed entries, in list order; pending and empty ones never show', () => {
  const captions = [
    ...[1, 2, 3, 4, 5, 6, 7].map((n) => entry(n)),
    entry(8, { translation: '', error: 'refused', errorCode: 'unsupported_pair' }),
    entry(9, { translation: undefined, pending: true }),
    // Answered without a translation, and no failure: nothing to show.
    entry(10, { translation: undefined }),
  ];
  // Counted from the end: 10 and 9 are skipped, 8 qualifies as failed, then 7, 6, 5 and 4 fill the
  // five places.
  expect(subtitleLines(captions).map((line) => line.id)).toEqual(['c4', 'c5', 'c6', 'c7', 'c8']);
  expect(anyPending(captions)).toBe(true);
  expect(anyPending(captions.slice(0, 7))).toBe(false);
});

test('recent source lines are the last three entries whatever their state', () => {
  const captions = [entry(1), entry(2), entry(3, { translation: '', error: 'x' }), entry(4, { pending: true, translation: undefined })];
  // The failed and the pending entry take up places like any other, so only c1 falls out.
  expect(recentSourceLines(captions).map((line) => line.id)).toEqual(['c2', 'c3', 'c4']);
  expect(recentSourceLines([])).toEqual([]);
});

describe('subtitle rows with tentative translations', () => {
  const pending = (n: number) => entry(n, { translation: '', pending: true });
  // Columns: name, captions, tentatives, the row ids expected, and which of those rows are
  // tentative. An id such as item-9 matches no caption, so its row goes after all the entries. In
  // the last case that makes six rows, and c1 is cut.
  test.each([
    ['none: the translated entries alone', [entry(1), entry(2)], [], ['c1', 'c2'], []],
    ['a pending entry shows its tentative in its own place', [entry(1), pending(2), entry(3)], [{ id: 'c2', translation: 'so far' }], ['c1', 'c2', 'c3'], ['c2']],
    ['the utterance still spoken comes last', [entry(1), pending(2)], [{ id: 'item-9', translation: 'speaking' }], ['c1', 'item-9'], ['item-9']],
    ['a pending entry without one shows no row', [entry(1), pending(2)], [], ['c1'], []],
    ['a settled entry shows its own translation, never a late tentative', [entry(1)], [{ id: 'c1', translation: 'stale' }], ['c1'], []],
    ['a failed line keeps its row', [entry(1), entry(2, { translation: '', error: 'busy', errorCode: 'translator_busy' }), pending(3)], [{ id: 'c3', translation: 'so far' }], ['c1', 'c2', 'c3'], ['c3']],
    ['five rows at most, the newest', [1, 2, 3, 4, 5].map((n) => entry(n)), [{ id: 'item-9', translation: 'speaking' }], ['c2', 'c3', 'c4', 'c5', 'item-9'], ['item-9']],
  ])('%s', (_name, captions, tentatives, ids, tentativeIds) => {
    const rows = subtitleRows(captions, tentatives);
    expect(rows.map((row) => row.id)).toEqual(ids);
    expect(rows.filter((row) => row.tentative !== undefined).map((row) => row.id)).toEqual(tentativeIds);
    // A tentative row carries no entry: nothing reads it aloud.
    for (const row of rows) expect(row.entry === undefined).toBe(row.tentative !== undefined);
  });
});
