// Long lines on the presentation screen in the real browser, replayed from a
// seeded conversation: a line of up to 250 characters stands whole on a phone
// either way up (shrunk if it must be), a longer one pages on the arrow keys,
// and older lines show whole or not at all, in Latin, Thai and Chinese.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { DEFAULT_SETTINGS, t, UI_LANGUAGE_CODES, type UiLanguage } from '../catalog';
import type { TestServer } from '../testing/service/testServer';
import { HISTORY_KEY, SETTINGS_KEY } from '../storage/store';
import { ARTIFACTS, launchBrowser, startApp } from './harness';
import { microphoneFlags, openApp } from './liveBrowser';
import { makeSpeechTrack } from './speech';

// Applies to every test and hook here. One test settles seven lines in turn, each for up to two
// seconds, and the live one may wait a minute for its first subtitle.
jest.setTimeout(180_000);

const LATIN = 'We will now look at the figures for the third quarter of the year and compare them with the same months last year, ';
const THAI = 'สำนักงานแห่งใหม่ของเราที่เชียงใหม่จะเปิดในเดือนมีนาคม และทีมงานทำงานหนักมากตลอดทั้งปีเพื่อให้ทุกอย่างพร้อม ';
const CHINESE = '我们的航空公司今年的利润比去年增长了百分之十二，这是一个非常好的结果，感谢大家一年来的努力。';
/**
 * Repeats the text often enough to cover `length`, then slices. The Chinese text has 46
 * characters, so 90 takes two copies, 92 characters, and drops the last two. The trim can leave
 * the result a little shorter when the slice ends on a space, which keeps it equal to the text
 * read back from the screen.
 */
const cut = (text: string, length: number) => text.repeat(Math.ceil(length / text.length)).slice(0, length).trim();

// In replay order; each is the newest once.
const LINES = [
  ['short', 'Good morning everyone'],
  ['thai-120', cut(THAI, 120)],
  ['chinese-90', cut(CHINESE, 90)],
  ['latin-250', cut(LATIN, 250)],
  ['thai-250', cut(THAI, 250)],
  ['thai-1800', cut(THAI, 1800)],
  ['after', 'Thank you'],
] as const;

/**
 * The id ends up in the card's test id, `conversation-long`, which `seeded` looks for. The entries
 * keep the order of `LINES`, so the index in `LINES` is also the number of lines to step forward
 * in the replay.
 */
const conversation = {
  id: 'long',
  title: 'Long lines',
  createdAt: '2025-01-02T03:04:05.678Z',
  source: 'en',
  target: 'th',
  mode: 'interpreter',
  entries: LINES.map(([id, translation]) => ({
    id,
    original: `spoken ${id}`,
    start: 0,
    end: 0,
    translation,
    createdAt: '2025-01-02T03:04:05.678Z',
    pending: false,
  })),
};

/**
 * Shared by the replay tests, which each open pages of their own. The live test starts its own
 * server and browser, because it needs a fixed translation and a fake microphone.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Opens a replay of the seeded conversation at its first line. Storage belongs to the origin, so
 * what is written from the JSON address is there when `/` loads next; the app has to be loaded
 * after the writing to start with this history and language.
 */
async function seeded(lang: UiLanguage, viewport: { width: number; height: number }): Promise<Page> {
  const { page } = await openApp(browser, server.origin, { viewport });
  await page.goto(`${server.origin}/download/mobile-version.json`);
  const texts: [string, string][] = [
    [HISTORY_KEY, JSON.stringify([conversation])],
    [SETTINGS_KEY, JSON.stringify({ ...DEFAULT_SETTINGS, uiLanguage: lang })],
  ];
  // The callback runs inside the page and can't see this function's variables, so the pairs are
  // handed over as an argument.
  await page.evaluate((texts) => texts.forEach((pair) => localStorage.setItem(pair[0], pair[1])), texts);
  await page.goto(`${server.origin}/`);
  await page.getByTestId('live-page').waitFor({ timeout: 20_000 });
  await page.getByRole('tab', { name: t(lang, 'tab.history'), exact: true }).click();
  await page.getByTestId('conversation-long').getByRole('button', { name: t(lang, 'history.present'), exact: true }).click();
  await page.getByTestId('presentation').waitFor();
  return page;
}

/**
 * Positions are in CSS pixels from the window's top. The values are plain data, so a reading can
 * be returned from the page and compared as JSON.
 */
interface Stage {
  /** The stage's inner box: inside its padding. */
  top: number;
  bottom: number;
  windowHeight: number;
  /** Each line shown, oldest first: its text, box and size; `clipped` when a window around it cuts it. */
  lines: { text: string; top: number; bottom: number; fontSize: number }[];
  paged: boolean;
}

function readStage(page: Page): Promise<Stage> {
  return page.getByTestId('presentation-lines').evaluate((stage) => {
    const style = getComputedStyle(stage);
    const box = stage.getBoundingClientRect();
    // Lines are direct children of the stage, or of the page wrapper when the newest one is paged.
    // The wrapper and the fades can match the same selector, so the filter drops them. Matches
    // come in document order, which leaves the newest line last.
    const entries = Array.from(stage.querySelectorAll<HTMLElement>('[data-testid="presentation-lines"] > div, [data-testid="presentation-page"] > div'))
      .filter((entry) => entry.dataset.testid !== 'presentation-page' && !entry.dataset.testid?.startsWith('presentation-fade'));
    return {
      top: box.top + parseFloat(style.paddingTop),
      bottom: box.bottom - parseFloat(style.paddingBottom),
      windowHeight: window.innerHeight,
      paged: stage.querySelector('[data-testid="presentation-page"]') !== null,
      lines: entries.map((entry) => {
        // The first child is the line itself; an entry can hold a second child when the original
        // is shown beneath.
        const line = entry.firstElementChild as HTMLElement;
        // This is the line's full box, even where an ancestor's overflow hides part of it. A line
        // cut off above therefore has a top smaller than the stage's.
        const rect = line.getBoundingClientRect();
        return { text: line.textContent ?? '', top: rect.top, bottom: rect.bottom, fontSize: parseFloat(getComputedStyle(line).fontSize) };
      }),
    };
  });
}

/** The stage once it has settled: what it draws measured, and drawn again at the size that fits. */
async function settled(page: Page): Promise<Stage> {
  // Two equal readings 100 ms apart count as settled. Any change in text, position, size or paging
  // starts the comparison again from the newer reading, and after 20 rounds, about two seconds, it
  // gives up.
  let last = JSON.stringify(await readStage(page));
  for (let i = 0; i < 20; i += 1) {
    await page.waitForTimeout(100);
    const now = JSON.stringify(await readStage(page));
    if (now === last) return JSON.parse(now) as Stage;
    last = now;
  }
  throw new Error(`The stage never settled: ${last}`);
}

test.each([
  [390, 844],
  [844, 390],
] as const)('at %d×%d every line of up to 250 characters stands whole, older ones whole or not at all; a longer one pages', async (width, height) => {
  const page = await seeded('en', { width, height });
  for (const [index, [id, text]] of LINES.entries()) {
    // The replay opens on the first line, so only later ones need a key press. After the paged
    // line this works because the loop below has stopped on its last page, where the next press
    // moves on.
    if (index > 0) await page.keyboard.press('ArrowRight');
    // The Thai lines begin with the same characters, so an older one still on the stage can match
    // too; `first()` keeps Playwright from rejecting several matches. The exact comparison of the
    // newest text below tells which line has arrived.
    await page.getByTestId('presentation-lines').getByText(text.slice(0, 20)).first().waitFor();
    const stage = await settled(page);
    const newest = stage.lines.at(-1)!;
    expect(newest.text).toBe(text);
    // Never below 4 % of the window's height.
    expect(newest.fontSize).toBeGreaterThanOrEqual(Math.ceil(height * 0.04));
    // Every line but a paged newest lies within the stage, none cut at its top.
    const whole = stage.paged ? stage.lines.slice(0, -1) : stage.lines;
    for (const line of whole) {
      // One pixel of slack here and below absorbs fractional layout positions.
      expect(line.top).toBeGreaterThanOrEqual(stage.top - 1);
      expect(line.bottom).toBeLessThanOrEqual(stage.bottom + 1);
    }
    if (id === 'thai-1800') {
      expect(stage.paged).toBe(true);
      // A fade at the bottom means that more of the line follows, so the first page must have one.
      expect(await page.getByTestId('presentation-fade-bottom').count()).toBe(1);
      await page.screenshot({ path: path.join(ARTIFACTS, `presentation-fit-en-${width}x${height}-${id}-page1.png`) });
      // The arrow pages through it, then goes on to the next line.
      let pages = 1;
      // Each press turns one page until no bottom fade is left. The count starts at 1 for the page
      // already shown, and the limit fails the test at the eleventh press instead of letting it
      // loop on.
      while (await page.getByTestId('presentation-fade-bottom').count()) {
        await page.keyboard.press('ArrowRight');
        await page.waitForTimeout(150);
        pages += 1;
        expect(pages).toBeLessThan(12);
      }
      expect(pages).toBeGreaterThan(1);
      expect(await page.getByTestId('presentation-fade-top').count()).toBe(1);
      // Still the same line: the presses turned its pages and did not step to the next entry.
      expect((await readStage(page)).lines.at(-1)!.text).toBe(text);
      await page.screenshot({ path: path.join(ARTIFACTS, `presentation-fit-en-${width}x${height}-${id}-last.png`) });
    } else {
      expect(stage.paged).toBe(false);
    }
    if (id === 'latin-250' || id === 'thai-250' || id === 'chinese-90') {
      await page.screenshot({ path: path.join(ARTIFACTS, `presentation-fit-en-${width}x${height}-${id}.png`) });
    }
  }
  // Closes the page together with its storage, so the next test seeds a fresh one.
  await page.context().close();
});

test.each(UI_LANGUAGE_CODES)('the 250-character Thai line in %s, on a phone either way up and a tablet (screenshots)', async (lang) => {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 844, height: 390 },
    { width: 1024, height: 768 },
  ]) {
    const page = await seeded(lang, viewport);
    // Four presses lead from index 0 to index 4, the 250-character Thai line. This counts on the
    // four lines before it taking one press each, so a paged line placed earlier in `LINES` would
    // stop it short.
    for (let i = 0; i < 4; i += 1) await page.keyboard.press('ArrowRight');
    await page.getByTestId('presentation-lines').getByText(cut(THAI, 250).slice(0, 20)).first().waitFor();
    const stage = await settled(page);
    expect(stage.lines.at(-1)!.bottom).toBeLessThanOrEqual(stage.bottom + 1);
    expect(stage.lines.at(-1)!.top).toBeGreaterThanOrEqual(stage.top - 1);
    await page.screenshot({ path: path.join(ARTIFACTS, `presentation-fit-${lang}-${viewport.width}x${viewport.height}.png`) });
    // A tap on the surface brings up the controls, which are then pictured over the same line.
    await page.getByTestId('presentation-surface').click();
    await page.getByTestId('presentation-close').waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, `presentation-fit-${lang}-${viewport.width}x${viewport.height}-controls.png`) });
    await page.context().close();
  }
});

test('live, a line too long for the screen even at its smallest shows its latest rows under a faded top edge', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavrell-presentation-fit-'));
  const long = cut(THAI, 2400);
  // The translator returns the long text whatever it is given, so one short spoken sentence is
  // enough to overflow the screen.
  const speaker = await startApp({ transcripts: ['Good morning and welcome to the meeting'], translator: { name: 'long', translate: async () => long } });
  const track = await makeSpeechTrack(['Good morning and welcome to the meeting'], dir, 'speech', { leadMs: 300, tailMs: 1400 });
  const live = await launchBrowser(microphoneFlags(track.file));
  try {
    const { page } = await openApp(live, speaker.origin, { viewport: { width: 390, height: 844 }, permissions: ['microphone'] });
    await page.getByTestId('live-page').waitFor({ timeout: 20_000 });
    await page.getByTestId('start-stop').click();
    await page.getByTestId('subtitle-list').getByText(long.slice(0, 20)).first().waitFor({ timeout: 60_000 });
    await page.getByTestId('present-live').click();
    await page.getByTestId('presentation-fade-top').waitFor();
    const stage = await settled(page);
    const newest = stage.lines.at(-1)!;
    expect(newest.text).toBe(long);
    // The smallest size allowed, and exactly that: 844 × 0.04 is 33.76, rounded up to 34 pixels.
    expect(newest.fontSize).toBe(Math.ceil(844 * 0.04));
    // Its end shows, at the bottom of the stage; its start is cut off above, under the fade.
    expect(newest.bottom).toBeLessThanOrEqual(stage.bottom + 1);
    // Together with the check above, this puts the line's end within two font sizes of the stage's
    // bottom edge, so the latest words are in view and not pushed up by a gap.
    expect(newest.bottom).toBeGreaterThan(stage.bottom - newest.fontSize * 2);
    expect(newest.top).toBeLessThan(stage.top);
    // Paging belongs to the replay; a live line keeps to its end instead.
    expect(stage.paged).toBe(false);
    await page.screenshot({ path: path.join(ARTIFACTS, 'presentation-fit-th-390x844-live-overflow.png') });
    // The presentation has to close first, since the button that stops the session is on the Live
    // page under it.
    await page.keyboard.press('Escape');
    await page.getByTestId('start-stop').click();
    await page.context().close();
  } finally {
    // In `finally`, so a failed check does not leave this test's own browser, server and folder
    // behind; `afterAll` knows only the shared ones.
    await live.close();
    await speaker.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
