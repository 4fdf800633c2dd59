// History in the real browser, seeded by the app's own save at the end of
// real live sessions: Chromium's fake microphone plays flite speech.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { conversationText } from '../screens/history/conversationText';
import type { TestServer } from '../testing/service/testServer';
import type { Conversation } from '../storage/store';
import { ARTIFACTS, chooseUiLanguage, launchBrowser, SCREENSHOT_CASES, startApp } from './harness';
import { microphoneFlags, openApp, storedHistory } from './liveBrowser';
import { makeSpeechTrack } from './speech';

jest.setTimeout(180_000);

// The browser's zone and the one conversationText is checked in here; not UTC, so a zone slip shows.
const ZONE = 'Asia/Bangkok';
const RealDateTimeFormat = Intl.DateTimeFormat;
jest
  .spyOn(Intl, 'DateTimeFormat')
  .mockImplementation((locale, options) => new RealDateTimeFormat(locale, { timeZone: ZONE, ...options }));

let dir: string;
let server: TestServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tavrell-history-e2e-'));
  // A short utterance and the silence that ends it, played over and over.
  const track = await makeSpeechTrack(['Good morning and welcome to the meeting'], dir, 'speech', { leadMs: 300, tailMs: 1600 });
  server = await startApp({ transcripts: ['good morning everyone', 'welcome to the meeting', 'thank you all'] });
  browser = await launchBrowser(microphoneFlags(track.file));
  ({ page } = await openApp(browser, server.origin, {
    viewport: { width: 390, height: 844 },
    timezoneId: ZONE,
    permissions: ['clipboard-read', 'clipboard-write', 'microphone'],
  }));
  await page.getByTestId('tab-live').waitFor();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** One live session from Start to the saved conversation, through the app's own save. */
async function recordSession(utterances: number): Promise<void> {
  await page.getByTestId('tab-live').click();
  await page.getByTestId('start-stop').click();
  await page.getByTestId('status-line').getByText('Listening').waitFor({ timeout: 30_000 });
  const subtitles = page.getByTestId('subtitle-list').getByText(/^\[th\] /);
  await subtitles.nth(utterances - 1).waitFor({ timeout: 60_000 });
  await page.getByTestId('start-stop').click();
  await page.getByTestId('status-line').getByText('Saved to History').waitFor({ timeout: 30_000 });
}

async function longPress(testId: string): Promise<void> {
  // On the card's hint: part of the card, not one of its buttons.
  const hint = page.getByTestId(testId).getByText(/^Tap to/);
  // Into the middle of the page: at its bottom edge the floating tab bar would take the press.
  await hint.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  await page.waitForTimeout(100);
  const box = (await hint.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

test('saved sessions are read, copied, exported, selected and deleted for good', async () => {
  await chooseUiLanguage(page, 'en');
  await page.getByTestId('tab-history').click();
  await page.getByTestId('history-empty').waitFor();
  await page.screenshot({ path: path.join(ARTIFACTS, 'history-en-phone-empty.png') });
  // The Live page draws its subtitles at the size chosen in Settings, 44 included (the preview stops at 36).
  await page.getByTestId('tab-settings').click();
  await page.getByLabel('Font size 44').click();
  await recordSession(2);
  const subtitle = page.getByTestId('subtitle-list').getByText(/^\[th\] /).first();
  expect(await subtitle.evaluate((element) => getComputedStyle(element).fontSize)).toBe('44px');
  await recordSession(1);
  await recordSession(1);

  const history = await storedHistory(page);
  expect(history).toHaveLength(3);
  const [newest, middle, oldest] = history;

  await page.getByTestId('tab-history').click();
  const card = (c: Conversation) => page.getByTestId(`conversation-${c.id}`);
  await card(newest).waitFor();
  expect(await page.locator('[data-testid^="conversation-"]').count()).toBe(3);

  // Expand the oldest: every entry with its original; tap again to collapse.
  await card(oldest).getByText(/^Tap to read all/).click();
  await card(oldest).getByText('Tap to collapse').waitFor();
  await expect(card(oldest).getByText(oldest.entries[0].original, { exact: true }).count()).resolves.toBe(1);

  // Copy all: the clipboard holds the conversation text; the notice shows.
  await card(oldest).getByRole('button', { name: 'Copy all' }).click();
  await page.getByText('✓ Copied to clipboard').waitFor();
  const expected = conversationText(oldest, 'en');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected);
  expect(await card(oldest).getByText('Tap to collapse').count()).toBe(1);

  // Export: no share sheet in this browser, so the same text downloads as its .txt file.
  const download = page.waitForEvent('download');
  await card(oldest).getByRole('button', { name: 'Export .txt' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`Tavrell-${oldest.createdAt.replace(/\D/g, '').slice(0, 14)}.txt`);
  expect(readFileSync((await file.path())!, 'utf8')).toBe(expected);

  await page.screenshot({ path: path.join(ARTIFACTS, 'history-en-phone-expanded.png'), fullPage: true });

  // Select two by long press; taps now toggle instead of expanding.
  await longPress(`conversation-${newest.id}`);
  await page.getByText('Delete 1').waitFor();
  await longPress(`conversation-${middle.id}`);
  await page.getByText('Delete 2').waitFor();
  await page.screenshot({ path: path.join(ARTIFACTS, 'history-en-phone-selected.png') });

  // The app's own dialog, never the browser's.
  const browserDialogs: string[] = [];
  page.on('dialog', (dialog) => {
    browserDialogs.push(dialog.message());
    void dialog.dismiss();
  });
  const dialog = page.getByRole('alertdialog');
  await page.getByTestId('delete-selected').click();
  await dialog.getByText('Delete 2 selected conversations?').waitFor();
  await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  expect(await page.locator('[data-testid^="conversation-"]').count()).toBe(3);

  await page.getByTestId('delete-selected').click();
  await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
  await card(newest).waitFor({ state: 'detached' });
  await card(middle).waitFor({ state: 'detached' });
  await page.getByTestId('delete-selected').waitFor({ state: 'detached' });

  await page.reload();
  await page.getByTestId('tab-history').click();
  await card(oldest).waitFor();
  expect(await page.locator('[data-testid^="conversation-"]').count()).toBe(1);
  expect((await storedHistory(page)).map((c) => c.id)).toEqual([oldest.id]);
  expect(browserDialogs).toEqual([]);
});

test.each(SCREENSHOT_CASES)('History in %s at %dx%d', async (lang, width, height, name) => {
  await page.setViewportSize({ width, height });
  await chooseUiLanguage(page, lang);
  await page.getByTestId('tab-history').click();
  await page.getByTestId('history-page').waitFor();
  await page.screenshot({ path: path.join(ARTIFACTS, `history-${lang}-${name}.png`) });
});
