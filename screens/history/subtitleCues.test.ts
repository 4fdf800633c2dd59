/*
 * Checks how a conversation becomes subtitle cues: first the times, then the breaking of text into
 * lines, then the script that sets the line limit, and last the text chosen for each cue and the
 * whole path through `subtitleCues`. The line splitting table runs twice, with the platform's word
 * segmenter and with it removed. That works by changing the global `Intl` and clearing the
 * module's cached segmenters, so both have to be restored before the later tests run.
 */
import type { CaptionEntry, Conversation } from '../../storage/store';
import { LINE_CHARS, cueText, cueTimes, forgetSegmenters, graphemes, lineScript, splitLines, subtitleCues } from './subtitleCues';

/**
 * The cast lets rows hold times the type forbids, such as undefined or text. No entry gets a
 * `speech`, so `cueTimes` falls back to the plain start and end.
 */
const times = (pairs: [unknown, unknown][]) =>
  pairs.map(([start, end]) => ({ start, end }) as unknown as Pick<CaptionEntry, 'start' | 'end'>);

describe('cue timing', () => {
  // Cues are first placed one by one and afterwards cut at the next start. In the row with 'x' and
  // 'y' the entry is placed at 1000 to 3000, then cut to 2000 by the timed one behind it. In the
  // last row 1000 is not after 5000, so that entry goes to 6000 to 8000; the next start, 5000, is
  // then not after 6000 and is placed as well.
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

  test('cues come with the speech where entries kept it: 0.3 s before it to 1.5 s after; older entries as before', () => {
    // 3 s of silence before each sentence: each entry runs from the commit before to its own.
    const entries = [
      { start: 0, end: 6700, speech: { start: 3200, end: 5700 } },
      { start: 6700, end: 15000, speech: { start: 12200, end: 13900 } },
      { start: 15000, end: 23100, speech: { start: 20400, end: 22000 } },
      { start: 23100, end: 24000 },
      { start: 24000, end: 26000, speech: { start: 'x', end: 25000 } },
      { start: 26000, end: 27000, speech: { start: 100, end: 26500 } },
      { start: 27500, end: 29000, speech: { start: 27600, end: 28000 } },
    ] as unknown as Pick<CaptionEntry, 'start' | 'end' | 'speech'>[];
    // The first cue is 3200 - 300 to 5700 + 1500. The third would last until 23500 but is cut at
    // 23100. The fifth has an unusable speech start and keeps its own times. The sixth has speech
    // from 100, which gives a start of 0, so it is placed at 26000 and cut where the seventh
    // begins, 27600 - 300.
    expect(cueTimes(entries)).toEqual([
      { start: 2900, end: 7200 },
      { start: 11900, end: 15400 },
      { start: 20100, end: 23100 },
      { start: 23100, end: 24000 },
      { start: 24000, end: 26000 },
      // Speech that starts before the cue before is no help: a place after it.
      { start: 26000, end: 27300 },
      { start: 27300, end: 29500 },
    ]);
  });

  test('every cue has a positive length and none starts before the one before', () => {
    // After the first entry each start is missing or not after the cue before, so the rest are
    // placed back to back: 1000 to 3000, 3000 to 5000 and so on up to 13000.
    const input: [unknown, unknown][] = [[0, 0], [0, 0], [undefined, undefined], [100, 50], [2500, 2600], [2500, 9000], [2600, 2601]];
    const out = cueTimes(times(input));
    out.forEach((cue, i) => {
      expect(cue.end).toBeGreaterThan(cue.start);
      // Stronger than comparing starts: cues may touch but not overlap. Cutting cannot empty a
      // cue, because each start lies strictly after the one before it.
      if (i > 0) expect(cue.start).toBeGreaterThanOrEqual(out[i - 1].end);
    });
  });
});

const THAI_SYLLABLE = 'ที่'; // three code points, one character
/**
 * Read while the file loads, before a suite deletes the class, so that there is something to put
 * back.
 */
const segmenter = (Intl as unknown as { Segmenter?: unknown }).Segmenter;
const SAME = Symbol('as with the segmenter');

describe.each([
  ['with Intl.Segmenter', false],
  ['without it (Hermes)', true],
])('line splitting %s', (_name, withoutSegmenter) => {
  // Deleting the class is not enough, since the module keeps the segmenters it has made.
  // Forgetting them makes the next call look at `Intl` again.
  beforeAll(() => {
    if (withoutSegmenter) delete (Intl as unknown as { Segmenter?: unknown }).Segmenter;
    forgetSegmenters();
  });
  // The cached null has to go too, or the tests further down would still run as if the engine had
  // no segmenter.
  afterAll(() => {
    (Intl as unknown as { Segmenter?: unknown }).Segmenter = segmenter;
    forgetSegmenters();
  });

  // For the 50 x's, 50 / 42 rounds up to two pieces of 25. "Hi" is then left as a line of two
  // characters and joins the first piece, 28 in all. The 45 Thai syllables are one unbroken word
  // without a segmenter, hence 23 and 22 instead of 35 and 10. The 40 x's with "ab" come to 43,
  // past the limit, because a line of one word has none to give.
  test.each([
    // name, text, lines with the segmenter, lines without it
    ['a short line stays whole', 'Good morning everyone', ['Good morning everyone'], SAME],
    ['white space is one space, ends cut', '  Good\n morning \t all ', ['Good morning all'], SAME],
    [
      'English breaks at the last space that fits 42',
      'The quarterly budget review will begin right after the lunch break today',
      ['The quarterly budget review will begin', 'right after the lunch break today'],
      SAME,
    ],
    ['exactly 42 stays on one line', 'a'.repeat(20) + ' ' + 'b'.repeat(21), ['a'.repeat(20) + ' ' + 'b'.repeat(21)], SAME],
    [
      'Chinese: 16 a line, never inside a word',
      '我们的航空公司今年的利润比去年增长了百分之十二。',
      ['我们的航空公司今年的利润比去年', '增长了百分之十二。'],
      ['我们的航空公司今年的利润比去年增', '长了百分之十二。'],
    ],
    [
      'Thai: 35 a line, never inside a word ("พัดลม" stays whole)',
      'เปิดพัดลมให้หน่อยได้ไหมครับ วันนี้อากาศร้อนมากจริงๆ เลยนะครับทุกคน',
      ['เปิดพัดลมให้หน่อยได้ไหมครับ วันนี้อากาศร้อน', 'มากจริงๆ เลยนะครับทุกคน'],
      ['เปิดพัดลมให้หน่อยได้ไหมครับ', 'วันนี้อากาศร้อนมากจริงๆ เลยนะครับทุกคน'],
    ],
    [
      'Japanese: 13 a line, opening brackets with the word they open',
      '「今日は」と彼は言った。そして皆さんにありがとうと言いました。',
      ['「今日は」と彼は言った。', 'そして皆さんにありがとうと', '言いました。'],
      ['「今日は」と彼は言った。そ', 'して皆さんにありがとうと言', 'いました。'],
    ],
    [
      'Korean: 16 a line, at its spaces',
      '안녕하세요 여러분, 오늘 회의에 오신 것을 진심으로 환영합니다',
      ['안녕하세요 여러분, 오늘', '회의에 오신 것을 진심으로', '환영합니다'],
      SAME,
    ],
    ['punctuation stays with its word', 'Hi "quoted (words)" and, commas.', ['Hi "quoted (words)" and, commas.'], SAME],
    [
      'a word longer than a line is cut into equal pieces; a short word before goes with the first',
      `Hi ${'x'.repeat(50)} there`,
      ['Hi ' + 'x'.repeat(25), 'x'.repeat(25) + ' there'],
      SAME,
    ],
    [
      'Thai marks stay on their characters',
      THAI_SYLLABLE.repeat(45),
      [THAI_SYLLABLE.repeat(35), THAI_SYLLABLE.repeat(10)],
      [THAI_SYLLABLE.repeat(23), THAI_SYLLABLE.repeat(22)],
    ],
    ['an emoji sequence counts as one character', '👩‍💻'.repeat(43), ['👩‍💻'.repeat(22), '👩‍💻'.repeat(21)], SAME],
    [
      'no line of two characters: the line before gives a word',
      'Good morning everyone and welcome to all of you a b',
      ['Good morning everyone and welcome to all', 'of you a b'],
      SAME,
    ],
    [
      'no line of two characters: after a single word it joins the line',
      'x'.repeat(40) + ' ab',
      ['x'.repeat(40) + ' ab'],
      SAME,
    ],
    ['nothing gives no line', '  \n ', [], SAME],
  ] as [string, string, string[], string[] | typeof SAME][])('%s', (_name, text, withIt, without) => {
    const expected = withoutSegmenter && without !== SAME ? without : withIt;
    const lines = splitLines(text);
    expect(lines).toEqual(expected);
    // A text that fits on one line may be as short as it likes; the rule against scraps holds once
    // a text is broken. Lengths are counted in characters, as one Thai syllable here has three
    // code units.
    if (lines.length > 1) for (const line of lines) expect(graphemes(line).length).toBeGreaterThan(2);
  });
});

// Kana and ideographs are counted together against the other scripts, and a single kana then
// decides for Japanese. In the mixed row nine ideographs outweigh the seven Latin letters. The
// empty text has no letters at all and gets the widest limit.
test.each([
  ['Good morning', 'other', 42],
  ['สวัสดีตอนเช้า', 'th', 35],
  ['早上好', 'zh', 16],
  ['おはようございます', 'ja', 13],
  ['今日は会議です', 'ja', 13],
  ['안녕하세요', 'ko', 16],
  ['Tavrell 的新办公室今天开业', 'zh', 16],
  ['', 'other', 42],
])('%p is written in %s: %d characters a line', (text, script, max) => {
  expect(lineScript(text)).toBe(script);
  expect(LINE_CHARS[lineScript(text)]).toBe(max);
});

/**
 * Fields are spread last, so passing `translation: undefined` really removes the translation
 * instead of keeping the default.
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
  // Without a translation the original stands in for it, and `both` then drops the second copy
  // because the two texts are equal. In the long row each language has its own limit: 13 Chinese
  // characters fit in 16, while the English would reach 45 with "third" and breaks after 39.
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
    // Blank entries are filtered out before any times are worked out. Had the one at 700 stayed,
    // it would cut the first cue to 700 and push the last one to 1700. Without it the first is
    // held to 1000 and the entry with no start is placed right after, for 2 s.
    expect(subtitleCues(conversation, 'original')).toEqual([
      { start: 0, end: 1000, lines: ['Good morning'] },
      { start: 1000, end: 3000, lines: ['Good morning'] },
    ]);
  });
});
