/*
 * Checks which captions the two derived lists keep, and when a list counts as pending.
 */
import type { CaptionEntry } from '../../storage/store';
import { anyPending, recentSourceLines, subtitleLines } from './liveLines';

/**
 * `fields` is spread last, so an override wins even when it is undefined: `translation: undefined`
 * takes the default text away. Entry 2 runs from 2000 to 2900.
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

test('subtitle lines are the last five translated entries, in list order; failed and pending ones never show', () => {
  const captions = [
    ...[1, 2, 3, 4, 5, 6, 7].map((n) => entry(n)),
    entry(8, { translation: '', error: 'refused' }),
    entry(9, { translation: undefined, pending: true }),
  ];
  expect(subtitleLines(captions).map((line) => line.id)).toEqual(['c3', 'c4', 'c5', 'c6', 'c7']);
  expect(anyPending(captions)).toBe(true);
  // The slice keeps c1 to c7, leaving out the failed c8 and the pending c9.
  expect(anyPending(captions.slice(0, 7))).toBe(false);
});

test('recent source lines are the last three entries whatever their state', () => {
  const captions = [entry(1), entry(2), entry(3, { translation: '', error: 'x' }), entry(4, { pending: true, translation: undefined })];
  expect(recentSourceLines(captions).map((line) => line.id)).toEqual(['c2', 'c3', 'c4']);
  expect(recentSourceLines([])).toEqual([]);
});
