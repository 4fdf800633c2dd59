/*
 * Checks the median over stub entries that differ only in id and delay, then the seconds text made
 * from a delay in milliseconds.
 */
import type { CaptionEntry } from '../../storage/store';
import { delaySeconds, medianDelay } from './translationDelay';

/**
 * Delays are typed unknown so a row can hold null, text or NaN; the cast lets these past the
 * compiler.
 */
const withDelays = (...delays: unknown[]) =>
  delays.map((delay, i) => ({ id: `e${i}`, original: 'x', start: 0, end: 0, createdAt: '', pending: false, delay }) as CaptionEntry);

test.each([
  ['an odd count takes the middle one', withDelays(2400, 900, 1300), 1300],
  ['an even count the mean of the middle two', withDelays(900, 2400, 1300, 1100), 1200],
  ['entries without one (failed, older) are left out', withDelays(undefined, 1500, null, 'slow', -3, NaN, 700), 1100],
  ['an older conversation has none', withDelays(undefined, undefined), undefined],
  ['no entries, none', [], undefined],
])('%s', (_name, entries, expected) => {
  expect(medianDelay(entries)).toBe(expected);
});

test('a broken entry in storage does not stop it', () => {
  expect(medianDelay([null, ...withDelays(600)] as unknown as CaptionEntry[])).toBe(600);
});

test.each([
  ['en', 1250, '1.3'],
  ['th', 800, '0.8'],
  ['zh', 12000, '12.0'],
] as const)('%s writes %p ms as %p seconds', (lang, ms, text) => {
  // 1250 ms is 1.25 s, rounded to 1.3; 12000 ms keeps its zero as 12.0.
  expect(delaySeconds(ms, lang)).toBe(text);
});
