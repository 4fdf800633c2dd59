/*
 * Checks how a conversation's entries become subtitle cues, from timing to line breaks to the text
 * each choice carries. Timing and splitting are tested alone with bare inputs, then `cueText` and
 * `subtitleCues` show them combined. Line splitting runs twice, with and without `Intl.Segmenter`,
 * and both runs share one table of expected lines. That part changes the global `Intl` object, so
 * its hooks must put the segmenter back.
 */
import type { CaptionEntry, Conversation } from '../../storage/store';
import { cueText, cueTimes, graphemes, splitLines, subtitleCues } from './subtitleCues';

/**
 * The cast lets through values the type forbids, such as `undefined`, strings and `Infinity`.
 */
const times = (pairs: [unknown, unknown][]) =>
  pairs.map(([start, end]) => ({ start, end }) as unknown as Pick<CaptionEntry, 'start' | 'end'>);

describe('cue timing', () => {
  // Each row is a name, the input pairs and the expected pairs. In the missing time row the second
  // entry is placed at 1000 to 3000, while 9000 to 9500 is held to 10000. In the last row 1000 is
  // not after 5000, so that entry goes to 6000 to 8000; the third starts at 5000, not after 6000,
  // and goes to 8000 to 10000.
  test.each([
    ['timed entries keep their times', [[0, 1500], [2000, 4000]], [[0, 1500], [2000, 4000]]],
    ['a short cue is held 1 s', [[0, 300], [5000, 6000]], [[0, 1000], [5000, 6000]]],
    ['a held cue stops at the next start', [[0, 300], [600, 2000]], [[0, 600], [600, 2000]]],
    ['an instant (start = end) is held too', [[4000, 4000]], [[4000, 5000]]],
    ['overlapping cues end where the next begins', [[0, 3000], [2500, 4000]], [[0, 2500], [2500, 4000]]],
    ['fractions stay until the file rounds them', [[10.5, 1999.75]], [[10.5, 1999.75]]],
    ['a missing time gives a place after the cue before, 2 s', [[0, 1000], [undefined, 5], [9000, 9500]], [[0, 1000], [1000, 3000], [9000, 10000]]],
    ['the first entry without times starts at 0', [[null, null], [5000, 6000]], [[0, 2000], [5000, 6000]]],
    ['a placed cue gives way to the next timed one', [[0, 1000], ['x', 'y'], [2000, 3000]], [[0, 1000], [1000, 2000], [2000, 3000]]],
    ['an end before the start is unusable', [[0, 1000], [3000, 2000]], [[0, 1000], [1000, 3000]]],
    ['negative or endless times are unusable', [[-5, 100], [0, Infinity]], [[0, 2000], [2000, 4000]]],
    ['a start not after the cue before is unusable (order kept)', [[5000, 6000], [1000, 2000], [5000, 7000]], [[5000, 6000], [6000, 8000], [8000, 10000]]],
  ] as [string, [unknown, unknown][], [number, number][]][])('%s', (_name, input, expected) => {
    expect(cueTimes(times(input))).toEqual(expected.map(([start, end]) => ({ start, end })));
  });

  test('every cue has a positive length and none starts before the one before', () => {
    // After the first cue (0 to 1000) no entry starts later than the cue before it, so each is
    // placed: 1000 to 3000, 3000 to 5000, and so on up to 11000 to 13000.
    const input: [unknown, unknown][] = [[0, 0], [0, 0], [undefined, undefined], [100, 50], [2500, 2600], [2500, 9000], [2600, 2601]];
    const out = cueTimes(times(input));
    out.forEach((cue, i) => {
      expect(cue.end).toBeGreaterThan(cue.start);
      if (i > 0) expect(cue.start).toBeGreaterThanOrEqual(out[i - 1].end);
    });
  });
});

const THAI_SYLLABLE = 'ที่'; // three code points, one character
/**
 * Read while the module loads, before a hook can delete it, so there is a value to restore.
 */
const segmenter = (Intl as unknown as { Segmenter?: unknown }).Segmenter;

describe.each([
  ['with Intl.Segmenter', false],
  ['without it (Hermes)', true],
])('line splitting %s', (_name, withoutSegmenter) => {
  // Deletes in a hook, not in the describe body: bodies all run before the first test, which would
  // take the segmenter from both runs. It works because `graphemes` looks the constructor up on
  // each call.
  beforeAll(() => {
    if (withoutSegmenter) delete (Intl as unknown as { Segmenter?: unknown }).Segmenter;
  });
  afterAll(() => {
    (Intl as unknown as { Segmenter?: unknown }).Segmenter = segmenter;
  });

  // The English row fills 38 characters; " right" would make 44, so the line breaks there. In the
  // long word row "Hi" is closed first, 42 of the 50 letters fill a line, and the 8 left over
  // start the next one, where " there" still fits.
  test.each([
    ['a short line stays whole', 'Good morning everyone', ['Good morning everyone']],
    ['white space is one space, ends cut', '  Good\n morning \t all ', ['Good morning all']],
    [
      'English breaks at the last space that fits',
      'The quarterly budget review will begin right after the lunch break today',
      ['The quarterly budget review will begin', 'right after the lunch break today'],
    ],
    ['exactly 42 stays on one line', 'a'.repeat(20) + ' ' + 'b'.repeat(21), ['a'.repeat(20) + ' ' + 'b'.repeat(21)]],
    ['Thai is cut by characters, marks stay on theirs', THAI_SYLLABLE.repeat(45), [THAI_SYLLABLE.repeat(42), THAI_SYLLABLE.repeat(3)]],
    ['Chinese is cut by characters', '你好'.repeat(25), ['你好'.repeat(21), '你好'.repeat(4)]],
    ['Thai with spaces breaks at a space first', `สวัสดีครับ ${'ก'.repeat(40)}`, ['สวัสดีครับ', 'ก'.repeat(40)]],
    ['a long word among short ones gets lines of its own', `Hi ${'x'.repeat(50)} there`, ['Hi', 'x'.repeat(42), 'x'.repeat(8) + ' there']],
    ['an emoji sequence counts as one character', '👩‍💻'.repeat(43), ['👩‍💻'.repeat(42), '👩‍💻']],
    ['nothing gives no line', '  \n ', []],
  ])('%s', (_name, text, expected) => {
    const lines = splitLines(text);
    expect(lines).toEqual(expected);
    // Counted in graphemes, since `length` would be too high: 42 of the Thai syllables are 126
    // code units.
    for (const line of lines) expect(graphemes(line).length).toBeLessThanOrEqual(42);
  });
});

/**
 * `fields` is spread last, so an explicit `undefined` replaces the default translation.
 */
const entry = (fields: Partial<CaptionEntry>): CaptionEntry => ({
  id: 'e',
  original: 'Good morning',
  start: 0,
  end: 1200,
  translation: 'สวัสดีตอนเช้า',
  createdAt: '2025-01-02T03:04:05.678Z',
  pending: false,
  ...fields,
});

describe('cue text', () => {
  // The failed translation under "both" expects one line because the fallback equals the original
  // and is not repeated. In the long row the original breaks after 39 characters, as " third"
  // would make 45.
  test.each([
    ['translation', 'a translated entry', entry({}), ['สวัสดีตอนเช้า']],
    ['original', 'a translated entry', entry({}), ['Good morning']],
    ['both', 'a translated entry (translation above)', entry({}), ['สวัสดีตอนเช้า', 'Good morning']],
    ['translation', 'a failed translation', entry({ translation: '', error: 'Translation failed' }), ['Good morning']],
    ['both', 'a failed translation (the original once)', entry({ translation: '', error: 'Translation failed' }), ['Good morning']],
    ['translation', 'a reply without translation', entry({ translation: undefined }), ['Good morning']],
    [
      'both',
      'long lines, each language split on its own',
      entry({ original: 'We will now look at the figures for the third quarter', translation: '我们现在来看第三季度的数字' }),
      ['我们现在来看第三季度的数字', 'We will now look at the figures for the', 'third quarter'],
    ],
  ] as const)('%s of %s', (choice, _name, item, expected) => {
    expect(cueText(item, choice)).toEqual(expected);
  });

  // Textless entries must be dropped before timing. Had the blank one at 700 been timed, the first
  // cue would end at 700 and the last start at 1700; without it they are 0 to 1000 and 1000 to
  // 3000.
  test('entries without any text give no cue, and do not hold a place', () => {
    const conversation = {
      id: 'c',
      title: 't',
      createdAt: '',
      source: 'en',
      target: 'th',
      mode: 'fast',
      entries: [entry({ start: 0, end: 500 }), null, entry({ original: '  ', translation: '', start: 700, end: 800 }), entry({ start: undefined as unknown as number })],
    } as unknown as Conversation;
    expect(subtitleCues(conversation, 'original')).toEqual([
      { start: 0, end: 1000, lines: ['Good morning'] },
      { start: 1000, end: 3000, lines: ['Good morning'] },
    ]);
  });
});
