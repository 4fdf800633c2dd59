// The Live page in a real browser, against the service with its real engines:
// Chromium's fake microphone plays a flite sentence, and the heard line and
// its translation appear. Screenshots of each UI language and window size are
// kept under test-results/ for a person to look at.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { UI_LANGUAGE_CODES } from '../catalog';
import type { TestServer } from '../testing/service/testServer';
import { ARTIFACTS, chooseUiLanguage, launchBrowser, SCREEN_SIZES, startApp } from './harness';
import { microphoneFlags, openApp } from './liveBrowser';
import { makeSpeechTrack } from './speech';

// The limit holds for the hooks as well as the tests: beforeAll makes the speech track and starts
// the service before it launches the browser.
jest.setTimeout(180_000);

let server: TestServer;
let browser: Browser;
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'tavrell-live-e2e-'));
  const track = await makeSpeechTrack(['Good morning everyone.'], scratch, 'morning', { leadMs: 1500, tailMs: 4000 });
  server = await startApp({ engines: 'real' });
  // The track has to exist by now, since its path goes into the launch flags. Without `once`,
  // Chromium loops the file, so the sentence comes round again however late a session starts.
  browser = await launchBrowser(microphoneFlags(track.file));
});

afterAll(async () => {
  // If beforeAll failed midway, some of these are still unset, hence the guards. The scratch
  // folder goes last, as the browser plays its microphone from it.
  await browser?.close();
  await server?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/**
 * `errors` is the array that openApp's listener keeps filling, so a check at the end of a test
 * covers everything since the page was created.
 */
async function openLivePage(viewport: { width: number; height: number }): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await openApp(browser, server.origin, { viewport, permissions: ['microphone'] });
  await page.getByTestId('live-page').waitFor({ timeout: 20_000 });
  // count() does not wait: the loading screen must already be gone when the Live page shows.
  expect(await page.getByTestId('loading-screen').count()).toBe(0);
  return { page, errors };
}

/** Scrolls the page to its end, where the last card must sit clear of the floating tab bar. */
async function scrollToEnd(page: Page): Promise<void> {
  await page.getByTestId('live-page').evaluate((element) => {
    element.scrollTop = element.scrollHeight;
  });
  await page.waitForTimeout(100);
  const card = await page.getByTestId('subtitle-card').boundingBox();
  const bar = await page.getByTestId('tab-bar').boundingBox();
  // Both boxes are measured from the top of the viewport, so a card at y 500 and 200 high ends at
  // 700 and passes with the bar at 760.
  expect(card!.y + card!.height).toBeLessThanOrEqual(bar!.y);
}

/** Every language at every size: the page's top, and on the phone also its end. */
async function screenshots(page: Page, kind: string): Promise<void> {
  // The page is left in the last language and size of these loops; a caller that needs others sets
  // them again.
  for (const language of UI_LANGUAGE_CODES) {
    await chooseUiLanguage(page, language);
    for (const [size, viewport] of SCREEN_SIZES) {
      await page.setViewportSize(viewport);
      // The previous round ended scrolled down by scrollToEnd.
      await page.getByTestId('live-page').evaluate((element) => {
        element.scrollTop = 0;
      });
      await page.waitForTimeout(150);
      await page.screenshot({ path: path.join(ARTIFACTS, `live-${language}-${size}-${kind}.png`) });
      // Runs at every size for its check on the tab bar, though only the phone's end is pictured.
      await scrollToEnd(page);
      if (size === 'phone') await page.screenshot({ path: path.join(ARTIFACTS, `live-${language}-${size}-${kind}-end.png`) });
    }
  }
}

test('a live session from the browser: language, target, Start, the heard line and its translation, Stop', async () => {
  const { page, errors } = await openLivePage(SCREEN_SIZES[0][1]);
  await screenshots(page, 'empty');

  // The names looked up below are English, and the screenshots left another language or size
  // behind.
  await chooseUiLanguage(page, 'en');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
  await page.setViewportSize(SCREEN_SIZES[0][1]);
  // Escape is the browser's back action for a sheet: it closes without a choice.
  await page.getByRole('button', { name: /^Translate to: / }).click();
  await page.getByTestId('target-picker-sheet').waitFor();
  // The modal takes keys once its fade-in has ended.
  await page.waitForTimeout(400);
  await page.keyboard.press('Escape');
  await page.getByTestId('target-picker-sheet').waitFor({ state: 'detached' });
  // Only the start of the name is matched, because the current choice follows the colon.
  await page.getByRole('button', { name: /^Spoken language: / }).click();
  await page.getByTestId('source-picker-sheet').getByRole('radio', { name: 'English', exact: true }).click();
  await page.getByTestId('source-picker-sheet').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: /^Translate to: / }).click();
  await page.getByTestId('target-picker-sheet').getByRole('radio', { name: 'Spanish', exact: true }).click();
  await page.getByText('SPANISH TRANSLATION').waitFor();

  await page.getByRole('button', { name: 'Start Live Translation' }).click();
  await page.getByRole('button', { name: 'Stop and Save' }).waitFor({ timeout: 20_000 });
  expect(await page.getByText('● LIVE').count()).toBe(1);
  // The pickers are locked while live.
  expect(await page.getByRole('button', { name: /^Translate to: / }).isDisabled()).toBe(true);

  const source = page.getByTestId('source-card');
  // Case and punctuation are left to the recogniser. The looped sentence may be heard more than
  // once, and without first() several matches would be an error.
  await source.getByText(/good morning/i).first().waitFor({ timeout: 60_000 });
  const subtitle = page.getByTestId('subtitle-list').getByRole('button', { name: 'Play' }).first();
  await subtitle.waitFor({ timeout: 60_000 });
  const translated = await page.getByTestId('subtitle-list').innerText();
  expect(translated).toMatch(/buen|días|mañana/i);
  await scrollToEnd(page);
  await page.screenshot({ path: path.join(ARTIFACTS, 'live-en-phone-running.png') });

  await page.getByRole('button', { name: 'Stop and Save' }).click();
  await page.getByRole('button', { name: 'Start Live Translation' }).waitFor({ timeout: 30_000 });
  await page.getByText('Saved to History').waitFor({ timeout: 10_000 });
  expect(await page.getByText('● LIVE').count()).toBe(0);
  await expect(page.getByTestId('capture-time').innerText()).resolves.toBe('00:00');

  await screenshots(page, 'subtitles');
  expect(errors).toEqual([]);
});

test('the tab bar and the start button are reached and used from the keyboard', async () => {
  // No UI language is chosen here, so the labels below are the Thai ones of a fresh profile.
  const { page, errors } = await openLivePage(SCREEN_SIZES[1][1]);
  const focusedName = () =>
    page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');
  const reached: string[] = [];
  // Stops as soon as the last tab has focus, or gives up after 40 presses, when the check below
  // fails and lists what was reached.
  for (let i = 0; i < 40 && !reached.includes('ตั้งค่า'); i += 1) {
    await page.keyboard.press('Tab');
    reached.push(await focusedName());
  }
  expect(reached).toEqual(expect.arrayContaining(['เริ่มแปลสด', 'แปลสด', 'ประวัติ', 'ตั้งค่า']));
  // Focus is still on the tab that ended the loop, so Enter opens it.
  await page.keyboard.press('Enter');
  await page.getByRole('tab', { name: 'ตั้งค่า', selected: true }).waitFor();
  // Two steps back pass ประวัติ and land on แปลสด, so each tab is a Tab stop of its own.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  expect(await focusedName()).toBe('แปลสด');
  await page.keyboard.press('Enter');
  await page.getByTestId('live-page').waitFor();
  expect(errors).toEqual([]);
});
