import type { Conversation } from '../../storage/store';
import { createAppStore } from '../shell/appStore';
import {
  CHAR_WIDTH,
  ENTRY_GAP,
  MIN_FIT_SHARE,
  estimatedHeightIn,
  estimatedRows,
  fittedSizes,
  fittingLines,
  pageCount,
  type PresentedLine,
  LINE_OPACITY,
  MIN_HEIGHT_SHARE,
  lineOpacity,
  liveLines,
  presentationSizes,
  replayLines,
  sizesAt as presentationSizesAtFont,
} from './presentationLayout';
import { stepReplay } from './presentationOperations';
import { entry } from '../../testing/presentationTesting';

describe('sizes for a room', () => {
  // Different limits decide the size. At 390×844 the width allows only 40, so the 6 % floor wins:
  // 50.64 rounds up to 51. At 844×390 the 8 % cap gives 31, and at 768×1024 the width gives 80,
  // just under the cap of 81.92.
  test.each([
    // name, width, height, font size, average characters a line holds
    ['phone portrait', 390, 844, 51, 12],
    ['phone landscape', 844, 390, 31, 45],
    ['tablet landscape', 1024, 768, 61, 28],
    ['tablet portrait', 768, 1024, 80, 16],
    ['laptop or projector', 1280, 720, 57, 37],
  ])('%s (%d×%d): text %d high, about %d characters a line', (_name, width, height, fontSize, chars) => {
    const sizes = presentationSizes(width, height);
    expect(sizes.fontSize).toBe(fontSize);
    expect(sizes.fontSize).toBeGreaterThanOrEqual(height * MIN_HEIGHT_SHARE);
    expect(Math.floor((width - 2 * sizes.sidePadding) / (sizes.fontSize * CHAR_WIDTH))).toBe(chars);
    // The source line is smaller, but still big enough to read from the back.
    expect(sizes.sourceSize).toBeLessThan(sizes.fontSize);
    // The source line is 0.55 of the text, so the 6 % floor leaves it about 3.3 % of the height.
    // Lowering SOURCE_SHARE much would break this bound.
    expect(sizes.sourceSize).toBeGreaterThanOrEqual(height * 0.03);
    expect(sizes.lineHeight).toBeGreaterThan(sizes.fontSize);
  });

  test('never below 6 % of the height, however narrow the screen', () => {
    // At 240×1000 the width alone would allow only 25, so the floor of 60 must override it, at the
    // price of more wrapping.
    for (const [width, height] of [[240, 1000], [320, 568], [2000, 300], [1920, 1080]]) {
      expect(presentationSizes(width, height).fontSize).toBeGreaterThanOrEqual(height * MIN_HEIGHT_SHARE);
    }
  });
});

describe('which lines show', () => {
  test('live: the newest translated lines, oldest first, with their originals', () => {
    // One more usable caption than can show, plus extras at both ends: g is still pending and
    // drops out, then the limit of four cuts a and b. The failed c keeps its place among the four.
    const captions = [
      entry('a'),
      entry('b'),
      entry('c', { translation: '', error: 'failed' }),
      entry('d'),
      entry('e'),
      entry('f'),
      entry('g', { translation: '', pending: true }),
    ];
    expect(liveLines(captions, 'en')).toEqual([
      { id: 'c', text: 'spoken c', source: undefined, failure: 'Translation failed' },
      ...['d', 'e', 'f'].map((id) => ({ id, text: `said ${id}`, source: `spoken ${id}` })),
    ]);
  });

  // The null entry is filtered out before the index is applied, so index 4 means e and not d.
  const conversation = {
    id: 'c',
    entries: [entry('a'), entry('b', { translation: '', error: 'failed' }), null, entry('c'), entry('d'), entry('e')],
  } as unknown as Conversation;

  // Out-of-range indexes are clamped: 99 becomes 4, the last of five usable entries, and -1
  // becomes 0. From 4 the window starts at 4 - 4 + 1 = 1, which is b.
  test.each([
    [0, ['a']],
    [1, ['a', 'b']],
    [4, ['b', 'c', 'd', 'e']],
    [99, ['b', 'c', 'd', 'e']],
    [-1, ['a']],
  ])('replay up to entry %p shows %p', (index, ids) => {
    expect(replayLines(conversation, index, 'en').map((line) => line.id)).toEqual(ids);
  });

  test('a failed translation replays its original with the reason in the UI language, and no source line', () => {
    expect(replayLines(conversation, 1, 'zh')[1]).toEqual({ id: 'b', text: 'spoken b', source: undefined, failure: '翻译失败' });
    const refused = { ...conversation, entries: [entry('b', { translation: '', error: 'Translation from en to th is not available here', errorCode: 'unsupported_pair' })] };
    expect(replayLines(refused, 0, 'th')[0].failure).toBe('บริการนี้ยังแปลระหว่างสองภาษานี้ไม่ได้');
    // With no entries the last index becomes -1, so the slice ends at 0 and comes back empty
    // instead of throwing.
    expect(replayLines({ ...conversation, entries: [] }, 0, 'en')).toEqual([]);
  });

  test('the newest line is whole, older ones fade out', () => {
    // Ages past the end of the table reuse its last opacity, so 7 gives 0.2 like 3.
    expect([0, 1, 2, 3, 7].map(lineOpacity)).toEqual([1, 0.55, 0.34, 0.2, 0.2]);
    expect([...LINE_OPACITY].sort((a, b) => b - a)).toEqual([...LINE_OPACITY]);
  });
});

describe('lines that fit the stage', () => {
  const thai = (id: string): PresentedLine => ({
    id,
    text: 'สำนักงานแห่งใหม่ของเราที่เชียงใหม่จะเปิดในเดือนมีนาคม',
    source: 'Our new office in Chiang Mai opens in March',
  });
  // Estimated at 390×844, this stands on one row of 64 plus the gap of 10. Four of them take 4 ×
  // 74 - 10 = 286 of the 812 available, so none is dropped.
  const short = (id: string): PresentedLine => ({ id, text: 'ขอบคุณครับ', source: 'Thank you' });
  const four = ['a', 'b', 'c', 'd'];

  test.each([
    // width, height, lines, original beneath, ids kept
    ['phone portrait, long Thai lines', 390, 844, four.map(thai), false, ['c', 'd']],
    ['phone portrait, short lines', 390, 844, four.map(short), false, four],
    ['phone landscape, long lines with their originals', 844, 390, four.map(thai), true, ['b', 'c', 'd']],
    ['laptop, long lines', 1280, 720, four.map(thai), false, four],
    ['laptop, long lines with their originals', 1280, 720, four.map(thai), true, ['b', 'c', 'd']],
  ])('%s', (_name, width, height, lines, original, ids) => {
    const sizes = presentationSizes(width, height);
    const stage = [width - 2 * sizes.sidePadding, height - 2 * sizes.sidePadding] as const;
    const kept = fittingLines(lines, sizes, stage[1], estimatedHeightIn(stage[0], original));
    expect(kept.map((line) => line.id)).toEqual(ids);
  });

  test('the newest line shows even when it alone is taller than the stage', () => {
    const huge: PresentedLine = { id: 'z', text: 'ก'.repeat(2000), source: undefined };
    const sizes = presentationSizes(390, 844);
    // 812 and 358 are the phone's height and width less 16 of padding on each side. The fit check
    // is skipped while nothing is kept yet, which is what lets the huge line in.
    expect(fittingLines([short('a'), huge], sizes, 812, estimatedHeightIn(358, false)).map((line) => line.id)).toEqual(['z']);
  });

  // Only 85 % of the width counts, here 680 of 800. Thirty Latin characters need 30 × 0.55 × 40 =
  // 660 and fit one row, while thirty Thai letters need 30 × 0.62 × 40 = 744 and wrap.
  test.each([
    ['Latin', 'Thank you all for coming today', 40, 800, 1],
    ['Chinese takes a whole em a character', '感谢大家今天的光临感谢大家今天的光临感谢大家今天的光临', 40, 800, 2],
    ['Thai marks take no room of their own', 'ที่'.repeat(25), 40, 800, 1],
    ['Thai letters run wider than Latin ones', 'ก'.repeat(30), 40, 800, 2],
  ])('%s: %p at %dpx in %dpx is %d rows', (_name, text, fontSize, width, rows) => {
    expect(estimatedRows(text, fontSize, width)).toBe(rows);
  });
});

describe('a long newest line', () => {
  const words = {
    Latin: 'We will now look at the figures for the third quarter of the year and compare them with last year',
    Thai: 'สำนักงานแห่งใหม่ของเราที่เชียงใหม่จะเปิดในเดือนมีนาคม และทีมงานทำงานหนักมากตลอดทั้งปี',
  };
  // The cut at 250 counts UTF-16 units, so Thai vowel and tone marks use up part of it without
  // adding width.
  const line = (text: string): PresentedLine => ({ id: 'n', text: text.repeat(4).slice(0, 250), source: 'spoken' });

  test.each([
    ['Latin', 390, 844],
    ['Latin', 844, 390],
    ['Thai', 390, 844],
    ['Thai', 844, 390],
  ] as const)('%s, 250 characters at %d×%d: shrinks (never below 4 %% of the height) until it stands whole', (script, width, height) => {
    const room = presentationSizes(width, height);
    const stage = [width - 2 * room.sidePadding, height - 2 * room.sidePadding] as const;
    const heightAt = estimatedHeightIn(stage[0], false);
    const newest = line(words[script]);
    // Latin at 390×844 starts at 51 with 24 rows of 64, or 1536 against a stage of 812. Size 38
    // still needs 18 × 48 = 864; 37 needs 17 × 46 = 782, so the loop stops there, above the floor
    // of 34.
    const sizes = fittedSizes(newest, room, stage[1], height, heightAt);
    expect(sizes.fontSize).toBeGreaterThanOrEqual(Math.ceil(height * MIN_FIT_SHARE));
    // Heights include the gap above the line, which the newest line doesn't need, so it is taken
    // off before comparing.
    expect(heightAt(newest, sizes) - ENTRY_GAP).toBeLessThanOrEqual(stage[1]);
    // As large as it can be: the room's size, or one unit more would not fit.
    if (sizes.fontSize < room.fontSize) {
      expect(heightAt(newest, presentationSizesAtFont(sizes.fontSize + 1, sizes.sidePadding)) - ENTRY_GAP).toBeGreaterThan(stage[1]);
    }
    // On a phone held upright it had to shrink.
    if (width < height) expect(sizes.fontSize).toBeLessThan(room.fontSize);
  });

  test('a line that fits keeps the room size; one that never fits stops at 4 % of the height', () => {
    const room = presentationSizes(390, 844);
    const heightAt = estimatedHeightIn(358, false);
    expect(fittedSizes(line('Thank you '), room, 812, 844, heightAt)).toEqual(room);
    expect(fittedSizes({ id: 'z', text: '感'.repeat(2000), source: undefined }, room, 812, 844, heightAt).fontSize).toBe(34);
    // Identity matters here, not just equal values: with no line to fit, the room's sizes object
    // itself comes back.
    expect(fittedSizes(undefined, room, 812, 844, heightAt)).toBe(room);
  });

  test('drawn heights count over the estimate: a line drawn taller than estimated shrinks further', () => {
    const room = presentationSizes(390, 844);
    const estimate = estimatedHeightIn(358, false);
    const newest = line(words.Thai);
    const byEstimate = fittedSizes(newest, room, 812, 844, estimate);
    const drawnTaller = fittedSizes(newest, room, 812, 844, (each, sizes) => estimate(each, sizes) * 1.2);
    expect(drawnTaller.fontSize).toBeLessThan(byEstimate.fontSize);
  });

  // One pixel is forgiven, so 201 still makes one page of 200 and 202 makes two. Zero rows count
  // as one, which avoids dividing by zero, and empty text still has a page.
  test.each([
    [100, 50, 4, 1],
    [200, 50, 4, 1],
    [201, 50, 4, 1],
    [202, 50, 4, 2],
    [1000, 50, 4, 5],
    [0, 50, 0, 1],
  ])('%d px of text in windows of %d px × %d rows is %d pages', (tall, lineHeight, rows, pages) => {
    expect(pageCount(tall, lineHeight, rows)).toBe(pages);
  });
});

describe('replay steps', () => {
  function replayAt(index: number, page?: number) {
    const store = createAppStore({ saveSettings: async () => undefined });
    store.setPresentation({ kind: 'replay', conversationId: 'c', index, page, showOriginal: false });
    return store;
  }
  // An unset page reads as 0, the same default the screen uses.
  const at = (store: ReturnType<typeof replayAt>) => {
    const shown = store.getState().presentation as { index: number; page?: number };
    return [shown.index, shown.page ?? 0];
  };

  // Pages are used up before the line changes, and a new line opens on its first page even when
  // stepping back. At either end of the conversation the position stays put.
  test.each([
    // from [index, page], delta, lines, pages of the shown line, to [index, page]
    [[0, 0], 1, 3, 1, [1, 0]],
    [[0, 0], 1, 3, 3, [0, 1]],
    [[0, 2], 1, 3, 3, [1, 0]],
    [[1, 2], -1, 3, 3, [1, 1]],
    [[1, 0], -1, 3, 3, [0, 0]],
    [[2, 0], 1, 3, 1, [2, 0]],
    [[2, 1], 1, 3, 2, [2, 1]],
    [[0, 0], -1, 3, 2, [0, 0]],
  ] as [[number, number], number, number, number, [number, number]][])('from %p by %d (%d lines, %d pages) to %p', (from, delta, count, pages, to) => {
    const store = replayAt(from[0], from[1]);
    stepReplay(store, delta, count, pages);
    expect(at(store)).toEqual(to);
    store.teardown();
  });
});
