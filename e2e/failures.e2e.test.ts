// What the app says when the service cannot do what is asked, in a real
// browser: a newcomer's defaults (Thai UI, auto-detected speech into Thai) on
// the local engines that `npm start` runs, and a line whose translation the
// service refused, wherever lines show. Screenshots in every UI language at
// phone and tablet sizes go to test-results/ for a person to look at.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { languageName, t, type UiLanguage } from '../catalog';
import { EngineError, type TranslationInput } from '../server/engines/types';
import type { TestServer } from '../testing/service/testServer';
import { ARTIFACTS, chooseUiLanguage, launchBrowser, SCREEN_SIZES, SCREENSHOT_CASES, startApp } from './harness';
import { microphoneFlags, openApp, storedHistory } from './liveBrowser';
import { makeSpeechTrack } from './speech';

// The limit applies to each test and hook on its own. It has to cover the sum of the waits inside
// one test, single ones of which run to 60 seconds.
jest.setTimeout(240_000);

/**
 * Filled by launch and serve, emptied of work only in afterAll: what a test starts stays up until
 * the last test is over, also when that test fails halfway.
 */
const browsers: Browser[] = [];
const servers: TestServer[] = [];
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tavrell-failures-e2e-'));
});

// Browsers close before servers, so no page is still talking to a service that is going away. The
// check on dir covers a beforeAll that failed before the folder was made.
afterAll(async () => {
  for (const browser of browsers) await browser.close();
  for (const server of servers) await server.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The browser is registered before the test gets it, so a failure at any later step still leaves
 * it to afterAll to close.
 */
async function launch(args: string[]): Promise<Browser> {
  const browser = await launchBrowser(args);
  browsers.push(browser);
  return browser;
}

/**
 * The options take their type from startApp's first parameter, so they follow it when it changes.
 */
async function serve(options: Parameters<typeof startApp>[0]): Promise<TestServer> {
  const server = await startApp(options);
  servers.push(server);
  return server;
}

/**
 * A locator, not a text: each use looks the element up again, so it reads the current wording
 * after a language switch.
 */
const statusLine = (page: Page) => page.getByTestId('status-line');

// The page goes to the bare origin, without the pairing code openPaired would put in the address,
// and a new page starts with empty storage. So it has no connection to find.
test('an unpaired page says how to pair in every UI language, also after a switch', async () => {
  const server = await serve({});
  const browser = await launch([]);
  const page = await browser.newPage({ viewport: SCREEN_SIZES[0][1] });
  await page.goto(`${server.origin}/`);
  await page.getByTestId('live-page').waitFor({ timeout: 30_000 });
  for (const [language, width, height, size] of SCREENSHOT_CASES) {
    await page.setViewportSize({ width, height });
    await chooseUiLanguage(page, language);
    // innerText reads once and doesn't retry. It can follow directly because chooseUiLanguage
    // returns only after its sheet is gone.
    expect(await statusLine(page).innerText()).toBe(t(language, 'status.notPaired'));
    await page.screenshot({ path: path.join(ARTIFACTS, `failures-unpaired-${language}-${size}.png`) });
  }
});

test('the newcomer\'s defaults on the local engines: the target is marked, Start says why and asks for no session', async () => {
  const server = await serve({ engines: 'real' });
  // The first flag answers the microphone prompt without a person; the second replaces the device
  // with Chromium's generated test signal.
  const browser = await launch(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
  const { page, errors } = await openApp(browser, server.origin, { viewport: SCREEN_SIZES[0][1], permissions: ['microphone'] });
  const sessions: string[] = [];
  // Attached once the app is open and before Start is pressed, so it records what Start sends. A
  // session address with a query string would not match endsWith.
  page.on('request', (request) => {
    if (request.url().endsWith('/v1/sessions')) sessions.push(request.url());
  });
  // The mark is part of the button's accessible name, and the match is exact. A button with the
  // mark is therefore not found with marked false, and waiting for that form proves the mark has
  // gone.
  const targetButton = (lang: UiLanguage, code: string, marked: boolean) =>
    page.getByRole('button', {
      name: `${t(lang, 'live.target')}: ${languageName(code, lang)}${marked ? `. ${t(lang, 'live.notTranslated')}` : ''}`,
      exact: true,
    });
  await targetButton('th', 'th', true).waitFor({ timeout: 20_000 });

  await page.getByTestId('start-stop').click();
  const why = (lang: UiLanguage) =>
    t(lang, 'status.pairNotTranslated', { source: languageName('auto', lang), target: languageName('th', lang) });
  await page.getByText(why('th'), { exact: true }).waitFor({ timeout: 20_000 });
  // Checked after the reason shows, when Start has had its outcome; straight after the click an
  // empty list would prove nothing.
  expect(sessions).toEqual([]);

  // The status keeps saying why in whichever language the page is switched to.
  for (const [language, width, height, size] of SCREENSHOT_CASES) {
    await page.setViewportSize({ width, height });
    await chooseUiLanguage(page, language);
    expect(await statusLine(page).innerText()).toBe(why(language));
    await targetButton(language, 'th', true).waitFor();
    // Clicking the target button can scroll the page, so each screenshot is first brought back to
    // the top.
    await page.getByTestId('live-page').evaluate((element) => {
      element.scrollTop = 0;
    });
    await page.screenshot({ path: path.join(ARTIFACTS, `failures-defaults-${language}-${size}.png`) });
    await targetButton(language, 'th', true).click();
    const sheet = page.getByTestId('target-picker-sheet');
    await sheet.getByTestId('target-picker-unavailable-th').waitFor();
    // count doesn't wait, so it comes after the Thai mark has appeared; on a sheet still being
    // drawn, zero would mean nothing.
    expect(await sheet.getByTestId('target-picker-unavailable-es').count()).toBe(0);
    // Once the sheet has faded in.
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(ARTIFACTS, `failures-targets-${language}-${size}.png`) });
    // Escape leaves without choosing, so Thai is still the marked target in the next pass. The
    // sheet must be gone before the language switcher is used again.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  }

  // A target the local engine reaches: the mark goes, and the session runs; the test tone is no speech.
  await chooseUiLanguage(page, 'en');
  await targetButton('en', 'th', true).click();
  await page.getByTestId('target-picker-sheet').getByRole('radio', { name: 'Spanish', exact: true }).click();
  await targetButton('en', 'es', false).waitFor();
  await page.getByRole('button', { name: t('en', 'live.start'), exact: true }).click();
  await page.getByText(t('en', 'status.listening'), { exact: true }).waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: t('en', 'live.stop'), exact: true }).click();
  await page.getByText(t('en', 'status.nothingSaved'), { exact: true }).waitFor({ timeout: 20_000 });
  expect(await storedHistory(page)).toEqual([]);
  expect(errors).toEqual([]);
});

test('a line the service refused to translate shows as failed on Live, full screen, in History and in its replay', async () => {
  const spoken = ['Good morning everyone', 'The figures are on the next slide', 'Thank you all for coming'];
  const track = await makeSpeechTrack(['Good morning and welcome to the meeting'], dir, 'speech', { leadMs: 300, tailMs: 1400 });
  // The subtitles come from this list, not from the words in the track. Three lines four times
  // over make twelve, so a line can come up again, which is why later lookups take the first
  // match.
  const server = await serve({
    transcripts: Array.from({ length: 4 }, () => spoken).flat(),
    // The service says it translates everything, and is too busy for the second line.
    translator: {
      name: 'busy on one line',
      translate: async (input: TranslationInput) => {
        // Only an exact match of the second line fails; the third becomes "[th] Thank you all for
        // coming". The phrase "try again" in the message is what the page is later searched for.
        if (input.text === spoken[1]) throw new EngineError('The translator is busy; try again', 'translator_busy', 503);
        return `[${input.target}] ${input.text}`;
      },
    },
  });
  const browser = await launch(microphoneFlags(track.file));
  const { page, errors } = await openApp(browser, server.origin, { viewport: SCREEN_SIZES[0][1], permissions: ['microphone'] });
  // The expected text comes from the catalog in the reader's language, never from the error's
  // English message.
  const reason = (lang: UiLanguage) => `⚠ ${t(lang, 'refusal.busy')}`;

  await page.getByTestId('start-stop').click();
  const list = page.getByTestId('subtitle-list');
  await list.getByText(`[th] ${spoken[2]}`).first().waitFor({ timeout: 60_000 });
  // The id is matched by its prefix because its ending differs per line. The locator is looked up
  // anew on each use, so it serves every language below.
  const failedRow = list.locator('[data-testid^="subtitle-failed-"]').first();
  await failedRow.getByText(spoken[1], { exact: true }).waitFor();
  expect(await failedRow.getByText(reason('th'), { exact: true }).count()).toBe(1);
  expect(await page.getByText(/try again/).count()).toBe(0);

  for (const [language, width, height, size] of SCREENSHOT_CASES) {
    await page.setViewportSize({ width, height });
    await chooseUiLanguage(page, language);
    await failedRow.getByText(reason(language), { exact: true }).waitFor();
    await page.getByTestId('subtitle-card').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(ARTIFACTS, `failures-live-${language}-${size}.png`) });
  }

  // Full screen while live: the failed line is there with its reason.
  await chooseUiLanguage(page, 'th');
  await page.getByTestId('present-live').click();
  // Used again for the replay at the end: the locator finds whichever presentation is open then,
  // though this one closes in between.
  const stage = page.getByTestId('presentation-lines');
  await stage.getByText(reason('th'), { exact: true }).first().waitFor({ timeout: 30_000 });
  await page.screenshot({ path: path.join(ARTIFACTS, 'failures-presentation-th-phone.png') });
  await page.getByTestId('presentation-surface').click();
  // Stop from the presentation closes it onto the Live page.
  await page.getByTestId('presentation-stop').click();
  await page.getByTestId('presentation').waitFor({ state: 'detached', timeout: 30_000 });
  await page.getByText(t('th', 'status.saved'), { exact: true }).waitFor({ timeout: 30_000 });

  // Read only after the saved status shows, since the stored conversation is what the rest of the
  // test compares with the page.
  const [saved] = await storedHistory(page);
  const failed = saved.entries.find((entry) => entry.original === spoken[1])!;
  // The service's words are kept with the line, never shown; its code says what the page shows.
  expect(failed).toMatchObject({ translation: '', pending: false, error: 'The translator is busy; try again', errorCode: 'translator_busy' });

  await page.getByRole('tab', { name: t('th', 'tab.history'), exact: true }).click();
  const card = page.getByTestId(`conversation-${saved.id}`);
  // The link's label contains the number of lines, so it can only be found with the count from the
  // stored conversation.
  await card.getByText(t('th', 'history.readAll', { count: saved.entries.length }), { exact: true }).click();
  for (const [language, width, height, size] of SCREENSHOT_CASES) {
    await page.setViewportSize({ width, height });
    await chooseUiLanguage(page, language);
    await card.getByText(reason(language), { exact: true }).first().waitFor();
    expect(await card.getByText(/try again/).count()).toBe(0);
    await page.screenshot({ path: path.join(ARTIFACTS, `failures-history-${language}-${size}.png`) });
  }

  // The replay, stepped to the failed line.
  await chooseUiLanguage(page, 'zh');
  await card.getByRole('button', { name: t('zh', 'history.present'), exact: true }).click();
  await page.getByTestId('presentation').waitFor();
  // indexOf compares by identity, which works because failed was taken from this same array. Saved
  // in spoken order, the line is at index 1, so one press of the arrow key reaches it from the
  // first line.
  const index = saved.entries.indexOf(failed);
  for (let i = 0; i < index; i += 1) await page.keyboard.press('ArrowRight');
  await stage.getByText(reason('zh'), { exact: true }).waitFor();
  // The window still has the tablet size from the last pass of the History loop.
  await page.screenshot({ path: path.join(ARTIFACTS, 'failures-replay-zh-tablet.png') });
  // Checked last, so that it covers page errors from every step above.
  expect(errors).toEqual([]);
});
