// The subtitles for a room in the real browser: a live session through the
// fake microphone shown full screen, then its subtitle files from History,
// read back by published parsers, and its replay line by line.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { UI_LANGUAGE_CODES, t, type UiLanguage } from '../catalog';
import { subtitleCues } from '../screens/history/subtitleCues';
import type { TranslationInput } from '../server/engines/types';
import type { TestServer } from '../testing/service/testServer';
import { parseSrt, parseVtt } from '../testing/subtitleParsers';
import { ARTIFACTS, chooseUiLanguage, launchBrowser, startApp } from './harness';
import { microphoneFlags, openApp, storedHistory } from './liveBrowser';
import { makeSpeechTrack } from './speech';

jest.setTimeout(240_000);

// What the speaker says, in commit order, and how the stand-in translates it into Thai.
const SPOKEN: [string, string][] = [
  ['Good morning everyone and welcome to our quarterly review', 'สวัสดีตอนเช้าทุกท่าน และยินดีต้อนรับสู่การประชุมทบทวนผลประกอบการรายไตรมาส'],
  ['Sales grew by twelve percent compared with last year', 'ยอดขายเติบโตขึ้นร้อยละสิบสองเมื่อเทียบกับปีที่แล้ว'],
  ['Our new office in Chiang Mai opens in March', 'สำนักงานแห่งใหม่ของเราที่เชียงใหม่จะเปิดในเดือนมีนาคม'],
  ['Please hold your questions until the end of the talk', 'กรุณาเก็บคำถามไว้จนจบการบรรยาย'],
  ['Thank you all for coming today', 'ขอบคุณทุกท่านที่มาในวันนี้'],
  ['We will begin with the figures from the north', 'เราจะเริ่มจากตัวเลขของภาคเหนือ'],
  ['The team worked very hard all year', 'ทีมงานทำงานหนักมากตลอดทั้งปี'],
  ['Shipping costs fell a little', 'ต้นทุนการขนส่งลดลงเล็กน้อย'],
];
const THAI = new Map(SPOKEN);
/** How long the stand-in takes to translate: what each entry's delay must at least show. */
const TRANSLATE_MS = 600;

// The room's sizes: a phone upright and on its side, and a laptop on a projector.
const ROOM_SIZES = [
  [390, 844],
  [844, 390],
  [1280, 720],
] as const;

let dir: string;
let server: TestServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tavrell-presentation-e2e-'));
  const track = await makeSpeechTrack(['Good morning and welcome to the meeting'], dir, 'speech', { leadMs: 300, tailMs: 1400 });
  server = await startApp({
    transcripts: Array.from({ length: 6 }, () => SPOKEN.map(([english]) => english)).flat(),
    translator: {
      name: 'phrasebook',
      translate: async (input: TranslationInput) => {
        await new Promise((resolve) => setTimeout(resolve, TRANSLATE_MS));
        return THAI.get(input.text) ?? `[${input.target}] ${input.text}`;
      },
    },
  });
  browser = await launchBrowser(microphoneFlags(track.file));
  ({ page } = await openApp(browser, server.origin, { viewport: { width: 390, height: 844 }, permissions: ['microphone'] }));
  await page.getByTestId('tab-live').waitFor();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Each line on the stage, oldest first: its text, its size and how strongly it shows. */
function stageLines(): Promise<{ text: string; fontSize: number; opacity: number }[]> {
  return page.getByTestId('presentation-lines').evaluate((stage) =>
    Array.from(stage.children).map((entry) => {
      const line = entry.firstElementChild as HTMLElement;
      return {
        text: line.textContent ?? '',
        fontSize: parseFloat(getComputedStyle(line).fontSize),
        opacity: parseFloat(getComputedStyle(entry).opacity),
      };
    }),
  );
}

const presentButton = () => page.getByTestId('present-live');

/** Opens the presentation from the Live page in `lang` (the header's switcher is under it). */
async function present(lang: UiLanguage): Promise<void> {
  if (await page.getByTestId('presentation').count()) {
    // Escape closes it, as it closes a slide show.
    await page.keyboard.press('Escape');
    await page.getByTestId('presentation').waitFor({ state: 'detached' });
  }
  await chooseUiLanguage(page, lang);
  await presentButton().click();
  await page.getByTestId('presentation').waitFor();
}

test('a live session full screen in every UI language and room size, stopped from it; its subtitle files and its replay', async () => {
  await page.getByTestId('start-stop').click();
  await presentButton().waitFor({ timeout: 30_000 });
  // Three subtitles in, so the fading shows.
  await page.getByTestId('subtitle-list').getByText(SPOKEN[2][1]).waitFor({ timeout: 60_000 });
  await presentButton().scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(ARTIFACTS, 'live-th-phone-present.png') });

  for (const lang of UI_LANGUAGE_CODES) {
    await page.setViewportSize({ width: 390, height: 844 });
    await present(lang);
    for (const [width, height] of ROOM_SIZES) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(150);
      const lines = await stageLines();
      // The newest and at least one older, fading, whatever the size.
      expect(lines.length).toBeGreaterThanOrEqual(2);
      const newest = lines.at(-1)!;
      expect(newest.fontSize).toBeGreaterThanOrEqual(height * 0.06);
      expect(newest.opacity).toBe(1);
      expect(lines.slice(0, -1).every((line) => line.opacity < 1 && line.fontSize === newest.fontSize)).toBe(true);
      // No controls until a tap: the room sees the subtitles alone.
      expect(await page.getByTestId('presentation-close').count()).toBe(0);
      expect(await page.getByTestId('tab-bar').isVisible()).toBe(false);
      await page.screenshot({ path: path.join(ARTIFACTS, `presentation-${lang}-${width}x${height}.png`) });
      await page.getByTestId('presentation-surface').click();
      await page.getByTestId('presentation-stop').waitFor();
      await page.screenshot({ path: path.join(ARTIFACTS, `presentation-${lang}-${width}x${height}-controls.png`) });
      await page.getByTestId('presentation-surface').click();
      await page.getByTestId('presentation-stop').waitFor({ state: 'detached' });
    }
  }

  // The screen reader heard the newest line (and only the newest).
  const newest = (await stageLines()).at(-1)!.text;
  expect(await page.getByTestId('announcer').textContent()).toBe(newest);

  // The original beneath, then Stop from the presentation: one tap brings the controls, one stops.
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.getByTestId('presentation-surface').click();
  await page.getByTestId('presentation-original').click();
  await page.waitForFunction(() =>
    Array.from(document.querySelector('[data-testid="presentation-lines"]')!.children).some((entry) => entry.childElementCount === 2),
  );
  await page.screenshot({ path: path.join(ARTIFACTS, 'presentation-en-1280x720-original.png') });
  // Stop closes it: the Live page says when the session is saved, and Start has the focus.
  await page.getByTestId('presentation-stop').click();
  await page.getByTestId('presentation').waitFor({ state: 'detached' });
  await page.getByTestId('status-line').getByText(t('en', 'status.saved')).waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.testid === 'start-stop');
  await page.screenshot({ path: path.join(ARTIFACTS, 'presentation-en-1280x720-stopped.png') });

  const [saved] = await storedHistory(page);
  expect(saved.entries.length).toBeGreaterThanOrEqual(3);
  // Each entry kept where its speech was heard, within its own stretch of audio (which runs from commit to commit).
  for (const { start, end, speech } of saved.entries) {
    expect(speech).toBeDefined();
    expect(speech!.start).toBeGreaterThanOrEqual(start);
    expect(speech!.end).toBeLessThanOrEqual(end);
    expect(speech!.end).toBeGreaterThan(speech!.start);
  }
  const delays = saved.entries.map((entry) => entry.delay);
  expect(delays.every((delay) => typeof delay === 'number' && delay >= TRANSLATE_MS && delay < 10_000)).toBe(true);

  // History: the median delay in the expanded card; SubRip with both texts, WebVTT with the translation.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByTestId('tab-history').click();
  const card = page.getByTestId(`conversation-${saved.id}`);
  await card.getByText(/^Tap to read all/).click();
  await card.getByTestId('median-delay').waitFor();
  const median = (await card.getByTestId('median-delay').textContent())!.match(/^Median subtitle delay: (\d+\.\d) s$/);
  expect(Number(median?.[1])).toBeGreaterThanOrEqual(TRANSLATE_MS / 1000);
  const stamp = saved.createdAt.replace(/\D/g, '').slice(0, 14);

  for (const [format, choice, name, parse] of [
    ['srt', 'both', `Tavrell-${stamp}.srt`, parseSrt],
    ['vtt', 'translation', `Tavrell-${stamp}.th.vtt`, parseVtt],
  ] as const) {
    await card.getByRole('button', { name: `Export .${format}` }).click();
    const sheet = page.getByTestId('subtitle-choice-sheet');
    await sheet.waitFor();
    // Once the sheet has faded in.
    if (format === 'srt') await page.waitForTimeout(500);
    if (format === 'srt') await page.screenshot({ path: path.join(ARTIFACTS, 'history-en-phone-subtitle-choice.png') });
    const download = page.waitForEvent('download');
    await sheet.getByTestId(`subtitle-choice-${choice}`).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(name);
    const parsed = parse(readFileSync((await file.path())!, 'utf8'));
    expect(parsed.errors).toEqual([]);
    const expected = subtitleCues(saved, choice);
    expect(parsed.cues).toEqual(expected.map((cue) => ({ start: Math.round(cue.start), end: Math.round(cue.end), lines: [...cue.lines] })));
    // Lines cut at 42 characters put back together give each entry's translation (and original).
    const joined = (lines: readonly string[]) => lines.join('').replace(/\s/g, '');
    const bare = (text: string) => text.replace(/\s/g, '');
    parsed.cues.forEach((cue, i) => {
      const { translation, original } = saved.entries[i];
      expect(joined(cue.lines)).toBe(bare(choice === 'both' ? `${translation}${original}` : translation!));
      expect(cue.lines.every((line) => [...line].length <= 60)).toBe(true);
    });
    expect(parsed.cues[0].lines.join(' ')).toContain('สวัสดีตอนเช้าทุกท่าน');
  }

  // Replay from the card, line by line with the arrow keys.
  await page.setViewportSize({ width: 1280, height: 720 });
  await card.getByRole('button', { name: 'Present' }).click();
  await page.getByTestId('presentation').waitFor();
  expect((await stageLines()).map((line) => line.text)).toEqual([SPOKEN[0][1]]);
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await page.getByTestId('presentation-lines').getByText(SPOKEN[2][1]).waitFor();
  expect((await stageLines()).map((line) => line.text)).toEqual(SPOKEN.slice(0, 3).map(([, thai]) => thai));
  await page.screenshot({ path: path.join(ARTIFACTS, 'presentation-en-1280x720-replay.png') });
  await page.getByTestId('presentation-surface').click();
  await page.getByText('Line 3 of', { exact: false }).waitFor();
  await page.getByTestId('presentation-close').click();
  await card.waitFor();

  // The card's subtitle and present buttons in each UI language, as a phone shows them.
  await page.setViewportSize({ width: 390, height: 844 });
  for (const lang of UI_LANGUAGE_CODES) {
    await chooseUiLanguage(page, lang);
    // The card's end, clear of the tab bar.
    await page.mouse.move(195, 400);
    await page.mouse.wheel(0, 2000);
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(ARTIFACTS, `history-${lang}-phone-subtitles.png`) });
  }
});
