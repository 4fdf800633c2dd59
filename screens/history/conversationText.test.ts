/*
 * Pins the plain text of a conversation to the character, along with the dates, line texts and
 * export file names that go with it. Much of it feeds in stored data of the wrong shape, cast past
 * the type checker, since the functions must cope with whatever the store hands back. The dates
 * hold on any machine because the formatter is replaced, before the first test runs, by one with a
 * fixed zone.
 */
import type { CaptionEntry, Conversation } from '../../storage/store';
import { conversationText, formatConversationDate, formatEntryTime, lineText } from './conversationText';
import { exportFileName } from './exportFileName';

// Dates are written in the device's zone; pin it to one that moves the hour (jest's worker
// has read TZ long before a test file could set it).
const RealDateTimeFormat = Intl.DateTimeFormat;
// The real constructor is kept aside first, or the mock would call itself. `conversationText`
// caches its formatters but builds them on first use, so setting the spy here, after the imports,
// is early enough.
jest
  .spyOn(Intl, 'DateTimeFormat')
  .mockImplementation((locale, options) => new RealDateTimeFormat(locale, { timeZone: 'Asia/Bangkok', ...options }));

/**
 * There is no `translation` by default, so an entry falls back to its original unless a test gives
 * one.
 */
const entry = (fields: Partial<CaptionEntry>): CaptionEntry => ({
  id: 'e',
  original: '',
  start: 0,
  end: 0,
  createdAt: '2025-01-02T03:04:05.678Z',
  pending: false,
  ...fields,
});

const conversation = (fields: Partial<Conversation>): Conversation => ({
  id: 'c1',
  title: 'Budget meeting',
  createdAt: '2025-01-02T03:04:05.678Z',
  source: 'en',
  target: 'th',
  mode: 'balanced',
  entries: [],
  ...fields,
});

describe('dates in the device zone', () => {
  // 03:04:05 UTC is 10:04:05 in Bangkok, seven hours on. The Thai locale counts Buddhist years:
  // 2025 + 543 = 2568.
  test.each([
    ['th', '2/1/2568 10:04:05', '10:04:05'],
    ['zh', '2025/1/2 10:04:05', '10:04:05'],
    ['en', '1/2/2025, 10:04:05 AM', '10:04:05 AM'],
  ] as const)('%s: date %p, entry time %p', (lang, date, time) => {
    expect(formatConversationDate('2025-01-02T03:04:05.678Z', lang)).toBe(date);
    expect(formatEntryTime('2025-01-02T03:04:05.678Z', lang)).toBe(time);
  });

  test('an afternoon entry keeps two-digit fields in each locale', () => {
    // 08:05:09 UTC becomes 15:05:09; the English twelve-hour form keeps its leading zero, 03.
    const stamp = '2025-06-30T08:05:09.000Z';
    expect(['th', 'zh', 'en'].map((lang) => formatEntryTime(stamp, lang as 'th'))).toEqual([
      '15:05:09',
      '15:05:09',
      '03:05:09 PM',
    ]);
  });
});

describe('conversationText', () => {
  test('writes the header, the languages line and numbered blocks, exactly', () => {
    const text = conversationText(
      conversation({
        entries: [
          entry({ id: 'a', original: 'Good morning', translation: 'สวัสดีตอนเช้า' }),
          entry({ id: 'b', original: 'Thank you', translation: 'ขอบคุณ', createdAt: '2025-01-02T03:04:09.000Z' }),
        ],
      }),
      'en',
    );
    // Three blank lines follow the languages line because an empty part stands between the header
    // and the blocks, and the parts are joined by two line feeds: four in a row.
    expect(text).toBe(
      [
        'Tavrell Translator',
        '',
        'Budget meeting',
        '',
        '1/2/2025, 10:04:05 AM',
        '',
        'English → Thai · Balanced',
        '',
        '',
        '',
        '1. 10:04:05 AM',
        'Original: Good morning',
        'Translation: สวัสดีตอนเช้า',
        '',
        '2. 10:04:09 AM',
        'Original: Thank you',
        'Translation: ขอบคุณ',
      ].join('\n'),
    );
  });

  test.each([
    ['th', 'Tavrell Translator\n\nBudget meeting\n\n2/1/2568 10:04:05\n\nอังกฤษ → ไทย · สมดุล\n\n'],
    ['zh', 'Tavrell Translator\n\nBudget meeting\n\n2025/1/2 10:04:05\n\n英语 → 泰语 · 均衡\n\n'],
  ] as const)('with no entries (%s) it ends in two line feeds after the languages line', (lang, expected) => {
    expect(conversationText(conversation({}), lang)).toBe(expected);
  });

  test('entries stored as something other than a list count as none; a missing title is empty', () => {
    const broken = { ...conversation({}), title: undefined, entries: 'lost' } as unknown as Conversation;
    // The empty title still takes its place among the joined parts, hence four line feeds before
    // the date.
    expect(conversationText(broken, 'en')).toBe(
      'Tavrell Translator\n\n\n\n1/2/2025, 10:04:05 AM\n\nEnglish → Thai · Balanced\n\n',
    );
  });

  test('elements of the entries that are no objects are left out and the blocks count on; an odd original is written as text', () => {
    const older = { ...entry({ original: 'Hello', translation: 'สวัสดี' }), id: 7 } as unknown as CaptionEntry;
    const odd = { ...entry({ translation: 'x' }), original: 42 } as unknown as CaptionEntry;
    const stored = [null, 5, 'text', [], older, true, odd] as unknown as CaptionEntry[];
    // Split at blank lines, pieces 0 to 3 are the header and piece 4 is the empty part, so the
    // blocks start at 5. Two of the seven stored elements survive, and they are numbered after the
    // filtering: 1 and 2, not 5 and 7.
    expect(conversationText(conversation({ entries: stored }), 'en').split('\n\n').slice(5)).toEqual([
      '1. 10:04:05 AM\nOriginal: Hello\nTranslation: สวัสดี',
      '2. 10:04:05 AM\nOriginal: 42\nTranslation: x',
    ]);
  });

  test('cuts every kind of white space from both ends of the values, not the lines', () => {
    const spaces = ' \t\v\f\u00a0\u2003\u3000\ufeff\n\r\u2028\u2029';
    const text = conversationText(
      conversation({ entries: [entry({ original: `${spaces}Hello${spaces}`, translation: `${spaces}สวัสดี ครับ${spaces}` })] }),
      'en',
    );
    // Each value is trimmed before its label is put in front, so the space after the colon stays,
    // as does the one inside the Thai text. A line break left in a value would shift these last
    // two lines.
    expect(text.split('\n').slice(-2)).toEqual(['Original: Hello', 'Translation: สวัสดี ครับ']);
  });

  test('an entry without createdAt numbers just "1."; a failed translation shows the original; empty values end in ": "', () => {
    const text = conversationText(
      conversation({
        entries: [
          { ...entry({ original: 'Hello', error: 'Translation failed' }), createdAt: undefined } as unknown as CaptionEntry,
          entry({ original: '   ', translation: '' }),
        ],
      }),
      'th',
    );
    // Seven lines are two blocks of three and the blank line between them. Without a time the
    // first line is "1. " and its trailing space is trimmed; the original of three spaces trims to
    // nothing in both of its lines.
    expect(text.split('\n').slice(-7)).toEqual([
      '1.',
      'ต้นฉบับ: Hello',
      'คำแปล: Hello',
      '',
      '2. 10:04:05',
      'ต้นฉบับ: ',
      'คำแปล: ',
    ]);
  });

  test('a created time that is no time stamp is written as stored', () => {
    expect(conversationText(conversation({ createdAt: 'yesterday' }), 'en').split('\n')[4]).toBe('yesterday');
  });
});

test.each([
  [{ translation: 'แปลแล้ว', original: 'done' }, 'แปลแล้ว'],
  [{ translation: '', original: 'original only' }, 'original only'],
  [{ original: 'no translation key' }, 'no translation key'],
])('the line text of %p is %p', (fields, expected) => {
  expect(lineText(entry(fields))).toBe(expected);
});

describe('export file name', () => {
  const now = 1767225600123;
  // The first fourteen digits of the stamp are used as stored, so the name says 03 where the text
  // says 10. Fewer digits are taken as they are, digits of other scripts do not count, and with
  // none the current time in milliseconds stands in.
  test.each([
    ['2025-01-02T03:04:05.678Z', 'Tavrell-20250102030405.txt'],
    ['no digits at all', `Tavrell-${now}.txt`],
    ['', `Tavrell-${now}.txt`],
    [undefined, `Tavrell-${now}.txt`],
    ['٢٠٢٥ 12', 'Tavrell-12.txt'],
  ])('createdAt %p gives %p', (createdAt, expected) => {
    expect(exportFileName(createdAt, now)).toBe(expected);
  });
});

// The second line was spoken in Chinese, against the conversation's own direction, so its labels
// must come from the entry's `source` and `target` and not from the heading's.
test('a face-to-face conversation: both languages in its heading, each line labelled with its own', () => {
  const talk = conversation({
    source: 'th',
    target: 'zh',
    faceToFace: true,
    entries: [
      entry({ original: 'สวัสดี', translation: '你好', source: 'th', target: 'zh' }),
      entry({ original: '谢谢', translation: 'ขอบคุณ', source: 'zh', target: 'th' }),
    ],
  });
  const text = conversationText(talk, 'en');
  expect(text).toContain('Thai ⇄ Chinese · Balanced');
  expect(text).toContain('Original (Thai): สวัสดี\nTranslation (Chinese): 你好');
  expect(text).toContain('Original (Chinese): 谢谢\nTranslation (Thai): ขอบคุณ');
  // A one-way conversation reads as before.
  expect(conversationText(conversation({ entries: [entry({ original: 'hi', translation: 'สวัสดี' })] }), 'en')).toContain(
    'English → Thai · Balanced',
  );
});
