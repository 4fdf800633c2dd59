/*
 * Checks the subtitle export from cue text to the platform calls that deliver it. The fixture
 * conversation goes through the SubRip and WebVTT writers, and parsers read the result back to
 * compare it with the cues it came from. Exact strings then pin the layout, the timestamps and the
 * file names. The export tests swap the platform for a recorder, so the order of writing, asking
 * for a share sheet, sharing and alerting can be compared as one list. A two-language talk at the
 * end covers lines whose direction changes from entry to entry.
 */
import { parseSrt, parseVtt } from '../../testing/subtitleParsers';
import type { CaptionEntry, Conversation } from '../../storage/store';
import { createAppStore } from '../shell/appStore';
import type { HistoryPlatform } from './historyOperations';
import { subtitleCues, type SubtitleChoice } from './subtitleCues';
import { cueTimestamp, exportSubtitles, subtitleFileName, subtitleFileText } from './subtitleFile';

/**
 * The spread comes last, so a field passed as undefined replaces the default: that is how one
 * entry below ends up without a start time.
 */
const entry = (id: string, fields: Partial<CaptionEntry>): CaptionEntry => ({
  id,
  original: '',
  start: 0,
  end: 0,
  translation: '',
  createdAt: '2025-01-02T03:04:05.678Z',
  pending: false,
  ...fields,
});

/**
 * The entries gather the awkward cases: fractional times, a 100 ms line, markup characters and an
 * arrow in one long line, a failed translation that starts before the line above it ends (6800
 * against 7000), a missing start, and a time past the first hour.
 */
const conversation: Conversation = {
  id: 'c1',
  title: 'Quarterly review',
  createdAt: '2025-01-02T03:04:05.678Z',
  source: 'en',
  target: 'th',
  mode: 'balanced',
  entries: [
    entry('a', { original: 'Good morning everyone', translation: 'สวัสดีตอนเช้าทุกคน', start: 120.4, end: 1400.6 }),
    entry('b', { original: 'Ok', translation: '好', start: 2000, end: 2100 }),
    entry('c', {
      original: 'Profit went up by 5% <compared> to last year & the year before --> see the chart',
      translation: 'กำไรเพิ่มขึ้นร้อยละห้าเมื่อเทียบกับปีที่แล้วและปีก่อนหน้านั้นตามที่แสดงในแผนภูมิ',
      start: 2500,
      end: 7000,
    }),
    entry('d', { original: 'Translation failed here', error: 'Translation failed', start: 6800, end: 8000 }),
    entry('e', { original: 'No times were kept', translation: '没有保存时间', start: undefined as unknown as number }),
    entry('f', { original: 'Thank you', translation: 'ขอบคุณครับ', start: 3_725_000, end: 3_727_345 }),
  ],
};

describe.each([
  ['srt', parseSrt],
  ['vtt', parseVtt],
] as const)('%s read back by a published parser', (format, parse) => {
  test.each(['translation', 'original', 'both'] as SubtitleChoice[])('%s: valid, every cue in order with its text', (choice) => {
    const text = subtitleFileText(conversation, format, choice);
    const parsed = parse(text);
    expect(parsed.errors).toEqual([]);
    // Timestamps hold whole milliseconds, so the cue times are rounded before comparing: a start
    // of 120.4 reads back as 120.
    const expected = subtitleCues(conversation, choice).map((cue) => ({
      start: Math.round(cue.start),
      end: Math.round(cue.end),
      lines: cue.lines,
    }));
    // SubRip keeps markup and arrows from being read as such with word joiners, which show as nothing.
    const shown = parsed.cues.map((cue) => ({ ...cue, lines: cue.lines.map((line) => line.replace(/\u2060/g, '')) }));
    expect(shown).toEqual(expected);
    // The comparison above would also hold if both sides were empty; the fixed count rules that
    // out for each choice.
    expect(parsed.cues).toHaveLength(6);
  });
});

test('the files as written: SubRip numbered with commas, WebVTT with its header and points', () => {
  const short: Conversation = { ...conversation, entries: conversation.entries.slice(0, 2) };
  // Entry b lasts from 2000 to 2100 but is written as ending at 3000. The writer prints cue times
  // as it gets them, so the longer stay comes from subtitleCues. With both languages the
  // translation stands above the original, and the last empty string stands for the closing
  // newline.
  expect(subtitleFileText(short, 'srt', 'both')).toBe(
    [
      '1',
      '00:00:00,120 --> 00:00:01,401',
      'สวัสดีตอนเช้าทุกคน',
      'Good morning everyone',
      '',
      '2',
      '00:00:02,000 --> 00:00:03,000',
      '好',
      'Ok',
      '',
    ].join('\n'),
  );
  // The header is a block of its own, so a blank line must follow it before the first cue.
  expect(subtitleFileText(short, 'vtt', 'translation')).toBe(
    ['WEBVTT', '', '00:00:00.120 --> 00:00:01.401', 'สวัสดีตอนเช้าทุกคน', '', '00:00:02.000 --> 00:00:03.000', '好', ''].join('\n'),
  );
});

// Rounding comes before the split into units, so 999.5 carries into a full second instead of
// giving a four-digit millisecond part. 3,725,045 ms is 1 h, 2 min, 5 s and 45 ms. Hours may grow
// past two digits, and negative times are held at zero.
test.each([
  [0, '00:00:00,000'],
  [999.5, '00:00:01,000'],
  [3_725_045, '01:02:05,045'],
  [360_000_000, '100:00:00,000'],
  [-20, '00:00:00,000'],
])('%p ms is written %p', (ms, text) => {
  expect(cueTimestamp(ms, ',')).toBe(text);
});

describe('file names follow the text export', () => {
  const NOW = 1767225600123;
  // A language code appears only for a one-language file whose code is a known one: "auto" and a
  // path-like target are both left out of the name. Without a creation time the name uses the
  // passed clock value.
  test.each([
    ['translation', 'srt', conversation, 'Tavrell-20250102030405.th.srt'],
    ['original', 'vtt', conversation, 'Tavrell-20250102030405.en.vtt'],
    ['both', 'srt', conversation, 'Tavrell-20250102030405.srt'],
    ['original', 'srt', { ...conversation, source: 'auto' }, 'Tavrell-20250102030405.srt'],
    ['translation', 'vtt', { ...conversation, target: '../../x' }, 'Tavrell-20250102030405.vtt'],
    ['translation', 'vtt', { ...conversation, createdAt: undefined }, `Tavrell-${NOW}.th.vtt`],
  ] as [SubtitleChoice, 'srt' | 'vtt', Conversation, string][])('%s as %s: %p gives %p', (choice, format, item, name) => {
    expect(subtitleFileName(item, format, choice, NOW)).toBe(name);
  });
});

describe('exportSubtitles', () => {
  // Builds a fresh recorder and store for each test. Overrides are spread last and replace the
  // recording function too, so an overridden call leaves no entry in the list. The store's
  // language is set to English because the tests compare the alert and dialog titles as English
  // text.
  function setup(overrides: Partial<HistoryPlatform> = {}) {
    const calls: unknown[][] = [];
    const platform: HistoryPlatform = {
      setClipboardText: async () => undefined,
      writeCacheFile: async (name, text, mimeType) => {
        calls.push(['write', name, mimeType, text.slice(0, 6)]);
        return { name, uri: `file:///cache/${name}` };
      },
      isShareSheetAvailable: async (mimeType) => {
        calls.push(['available?', mimeType]);
        return true;
      },
      shareFile: async (file, options) => void calls.push(['shareFile', file.uri, options]),
      shareText: async (content) => void calls.push(['shareText', content.fileName, content.mimeType, content.message.slice(0, 6)]),
      showAlert: (title) => void calls.push(['alert', title]),
      confirmDestructive: () => undefined,
      deleteConversations: async () => [],
      now: () => 0,
      ...overrides,
    };
    const store = createAppStore({ saveSettings: async () => undefined });
    store.finishLoading({ ...store.getSettings(), uiLanguage: 'en' }, [conversation]);
    return { platform, calls, store };
  }

  test('phones (and browsers that share such files): the share sheet gets the typed file', async () => {
    const { platform, calls, store } = setup();
    await exportSubtitles(store, platform, conversation, 'vtt', 'translation');
    // Comparing the whole list also proves the order, with the file written before the share sheet
    // is asked for, and that no alert was shown.
    expect(calls).toEqual([
      ['write', 'Tavrell-20250102030405.th.vtt', 'text/vtt', 'WEBVTT'],
      ['available?', 'text/vtt'],
      [
        'shareFile',
        'file:///cache/Tavrell-20250102030405.th.vtt',
        { mimeType: 'text/vtt', UTI: 'public.plain-text', dialogTitle: 'Export subtitles' },
      ],
    ]);
  });

  test('a browser that cannot share the file downloads it under its name and type', async () => {
    const { platform, calls, store } = setup({ isShareSheetAvailable: async () => false });
    await exportSubtitles(store, platform, conversation, 'srt', 'both');
    // Six characters of the text are recorded, here the cue number, a newline and the start of the
    // first timestamp.
    expect(calls.at(-1)).toEqual(['shareText', 'Tavrell-20250102030405.srt', 'application/x-subrip', '1\n00:0']);
  });

  test.each(['translation', 'original', 'both'] as SubtitleChoice[])(
    'a conversation without a line of text (%s) writes no file: an alert says there is nothing to export',
    async (choice) => {
      const { platform, calls, store } = setup();
      // The null entry checks that a damaged list is passed over instead of failing the export,
      // which would show the other alert.
      const blank = { ...conversation, entries: [entry('a', { original: '', translation: '' }), null] } as unknown as Conversation;
      await exportSubtitles(store, platform, blank, 'srt', choice);
      await exportSubtitles(store, platform, { ...conversation, entries: [] }, 'vtt', choice);
      expect(calls).toEqual([
        ['alert', 'Nothing to export'],
        ['alert', 'Nothing to export'],
      ]);
    },
  );

  test('a failure on the way says so in an alert', async () => {
    // The rejection comes after the file has been written; the export awaits the share inside its
    // try block, so it ends in an alert and the returned promise still resolves.
    const { platform, calls, store } = setup({ shareFile: () => Promise.reject(new Error('gone')) });
    await exportSubtitles(store, platform, conversation, 'srt', 'original');
    expect(calls.at(-1)).toEqual(['alert', 'Could not export file']);
  });
});

describe('a face-to-face conversation', () => {
  // Thai and Chinese, each line its own way; the second line's translation failed.
  const talk: Conversation = {
    ...conversation,
    source: 'th',
    target: 'zh',
    faceToFace: true,
    entries: [
      entry('a', { original: 'สวัสดีครับ', translation: '你好', source: 'th', target: 'zh', start: 0, end: 1000 }),
      entry('b', { original: '谢谢', error: 'Translation failed', source: 'zh', target: 'th', start: 1500, end: 2500 }),
      entry('c', { original: '不客气', translation: 'ไม่เป็นไร', source: 'zh', target: 'th', start: 3000, end: 4000 }),
    ],
  };
  // Word joiners need no stripping here, as none of these lines holds a tag opener or an arrow.
  const texts = (choice: SubtitleChoice) => parseSrt(subtitleFileText(talk, 'srt', choice)).cues.map((cue) => cue.lines.join('\n'));

  // In the last entry Chinese was spoken, so the "original" file, which is the Thai one, takes its
  // translation. The "both" file goes by entry instead: each translation comes first, whichever
  // language it is in.
  test.each<[SubtitleChoice, string[]]>([
    // A one-language file holds every line in that language; a failed translation gives its original.
    ['original', ['สวัสดีครับ', '谢谢', 'ไม่เป็นไร']],
    ['translation', ['你好', '谢谢', '不客气']],
    ['both', ['你好\nสวัสดีครับ', '谢谢', 'ไม่เป็นไร\n不客气']],
  ])('the %s file', (choice, expected) => {
    expect(texts(choice)).toEqual(expected);
  });

  test('the files are named by their language', () => {
    expect(subtitleFileName(talk, 'vtt', 'original', Date.parse('2025-01-02T03:04:05.678Z'))).toMatch(/\.th\.vtt$/);
    expect(subtitleFileName(talk, 'vtt', 'translation', Date.parse('2025-01-02T03:04:05.678Z'))).toMatch(/\.zh\.vtt$/);
  });
});
