// The browser journey through providers: the service relays speech and
// translation to loopback stand-ins of the OpenAI-compatible APIs. A Thai
// speaker's lines appear in Thai with Chinese subtitles; a service that cannot
// hear Thai marks it in the source picker and says why at Start.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { languageName, t, UI_LANGUAGE_CODES, type UiLanguage } from '../catalog';
import { type ProviderStandIn, startProviderStandIn } from '../testing/service/providerStandIns';
import type { TestServer } from '../testing/service/testServer';
import { ARTIFACTS, chooseUiLanguage, launchBrowser, SCREEN_SIZES, startApp } from './harness';
import { chooseLanguage, microphoneFlags, openApp, pageShows, startButton as startButtonTh, stopButton, UI } from './liveBrowser';
import { makeSpeechTrack, TEST_SENTENCES } from './speech';

jest.setTimeout(150_000);

/** What the stand-ins answer: the Thai lines heard, in order, and their Chinese. */
export const THAI_LINES: readonly [string, string][] = [
  ['สวัสดีครับ วันนี้อากาศดีมาก', '你好，今天天气很好'],
  ['กาแฟแก้วนี้ราคาเท่าไหร่ครับ', '这杯咖啡多少钱？'],
  ['ขอบคุณมากครับ แล้วพบกันใหม่', '非常感谢，再见'],
];
const KEY = 'sk-e2e-stand-in-key';

/**
 * The shared helper covers the default language only; for the others the button is found by its
 * translated name.
 */
const startButton = (page: Page, language: UiLanguage = UI) =>
  language === UI ? startButtonTh(page) : page.getByRole('button', { name: t(language, 'live.start'), exact: true });

let stand: ProviderStandIn;
let scratch: string;
let browser: Browser;
/**
 * Each server that `serve` starts is kept here, so `afterAll` can close them even when a test
 * fails midway.
 */
const servers: TestServer[] = [];

const providerEnv = (withTranscription: boolean) => ({
  PATH: process.env.PATH,
  NODE_ENV: 'test' as const,
  ...(withTranscription ? { TAVRELL_TRANSCRIBE_URL: stand.url, TAVRELL_TRANSCRIBE_KEY: KEY, TAVRELL_TRANSCRIBE_MODEL: 'whisper-stand-in' } : {}),
  TAVRELL_TRANSLATE_URL: stand.url,
  TAVRELL_TRANSLATE_KEY: KEY,
  TAVRELL_TRANSLATE_MODEL: 'chat-stand-in',
});

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'tavrell-providers-e2e-'));
  // The sound only has to be speech the app cuts into utterances; the stand-in decides what was said.
  const track = await makeSpeechTrack(TEST_SENTENCES.slice(0, THAI_LINES.length), scratch, 'speaker', { tailMs: 20_000 });
  stand = await startProviderStandIn({
    key: KEY,
    // The answer depends on the call's position, not on the sound. The index wraps, so a fourth
    // utterance (index 3) gets the first line again instead of failing.
    transcribe: ({ index }) => THAI_LINES[index % THAI_LINES.length][0],
    // Text that is not one of the known lines comes back with a Chinese prefix, so a changed or
    // merged line would show up on screen without matching the expected subtitle.
    translate: (text) => THAI_LINES.find(([thai]) => thai === text)?.[1] ?? `译：${text}`,
    transcribeDelayMs: 200,
    translateDelayMs: 150,
  });
  browser = await launchBrowser(microphoneFlags(track.file));
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(servers.map((server) => server.close()));
  await stand?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

async function serve(withTranscription: boolean): Promise<TestServer> {
  const server = await startApp({ engines: 'real', env: providerEnv(withTranscription) });
  servers.push(server);
  return server;
}

/**
 * Opens the app at the first screen size with the microphone allowed. The returned `errors` list
 * is checked at the end of each test, after everything the page did.
 */
async function livePage(server: TestServer): Promise<{ page: Page; errors: string[] }> {
  const opened = await openApp(browser, server.origin, { viewport: SCREEN_SIZES[0][1], permissions: ['microphone'] });
  await opened.page.getByTestId('live-page').waitFor({ timeout: 30_000 });
  return opened;
}

test('a Thai speaker through the providers: Thai lines and Chinese subtitles on screen', async () => {
  const server = await serve(true);
  const { page, errors } = await livePage(server);
  await chooseLanguage(page, 'source', 'th');
  await chooseLanguage(page, 'target', 'zh');
  await startButton(page).click();
  await pageShows(page, t(UI, 'status.listening'));
  for (const [thai, chinese] of THAI_LINES) {
    await pageShows(page, thai);
    await pageShows(page, chinese);
  }
  // On the phone the source lines and subtitles sit below the controls.
  await page.getByTestId('live-page').evaluate((element) => {
    element.scrollTop = element.scrollHeight;
  });
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(ARTIFACTS, 'providers-th-zh-phone.png') });
  // Resized with the session still running, so the tablet picture shows the same lines in the
  // other layout.
  await page.setViewportSize(SCREEN_SIZES[1][1]);
  await page.waitForTimeout(200);
  await page.screenshot({ path: path.join(ARTIFACTS, 'providers-th-zh-tablet.png') });
  await stopButton(page).click();
  await pageShows(page, t(UI, 'status.saved'));

  // Each utterance went out as Thai; each translation asked Thai into Chinese with the earlier lines as context.
  expect(stand.transcriptions.slice(0, 3).every((call) => call.language === 'th' && call.model === 'whisper-stand-in')).toBe(true);
  // The third translation request, index 2. By then the first pair has been translated, so it can
  // appear in the prompt as context, written as source => translation.
  const lastChat = stand.chats[THAI_LINES.length - 1];
  expect(lastChat.messages[0].content).toContain('Thai (th)');
  expect(lastChat.messages[0].content).toContain('Chinese (zh)');
  expect(lastChat.messages[0].content).toContain(`- ${THAI_LINES[0][0]} => ${THAI_LINES[0][1]}`);
  expect(errors).toEqual([]);
  await page.context().close();
});

test('a service that cannot hear Thai marks it in the source picker, and Start says why', async () => {
  // No transcription provider this time, so Thai can be picked but not heard.
  const server = await serve(false);
  const { page, errors } = await livePage(server);
  const note = t(UI, 'live.notHeard');
  // The button's name goes on after the colon, so only its beginning is matched.
  await page.getByRole('button', { name: new RegExp(`^${t(UI, 'live.source')}: `) }).click();
  const sheet = page.getByTestId('source-picker-sheet');
  await sheet.getByTestId('source-picker-unavailable-th').waitFor();
  // An exact count: one marked language more or fewer in the sheet fails here.
  expect(await sheet.getByText(`⚠ ${note}`).count()).toBe(11);
  // Past the sheet's fade.
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(ARTIFACTS, 'providers-unheard-picker-phone.png') });
  // The note is part of the radio's accessible name, so a screen reader hears it as well. The
  // marked language can still be chosen, which is what lets Start be tried with it below.
  await sheet.getByRole('radio', { name: `${languageName('th', UI)}. ${note}`, exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
  await chooseLanguage(page, 'target', 'zh');
  await startButton(page).click();
  await pageShows(page, t(UI, 'status.sourceNotHeard', { language: languageName('th', UI) }));
  await page.screenshot({ path: path.join(ARTIFACTS, 'providers-unheard-start-phone.png') });
  // No Stop button means that the session never began; Start only showed the reason.
  expect(await stopButton(page).count()).toBe(0);

  // The marks in every UI language and window size, for a person to look at.
  for (const language of UI_LANGUAGE_CODES) {
    await chooseUiLanguage(page, language);
    for (const [size, viewport] of SCREEN_SIZES) {
      await page.setViewportSize(viewport);
      // Start is pressed again for each size and language, and the message is expected in the
      // language just chosen. Thai stays the source throughout, as nothing here picks another.
      await startButton(page, language).click();
      await pageShows(page, t(language, 'status.sourceNotHeard', { language: languageName('th', language) }));
      await page.getByRole('button', { name: new RegExp(`^${t(language, 'live.source')}: `) }).click();
      await page.getByTestId('source-picker-unavailable-th').waitFor();
      await page.waitForTimeout(500);
      await page.screenshot({ path: path.join(ARTIFACTS, `providers-unheard-${language}-${size}.png`) });
      // The sheet must be gone before the next pass, which has to reach Start and the language
      // switcher on the page beneath it.
      await page.keyboard.press('Escape');
      await page.getByTestId('source-picker-sheet').waitFor({ state: 'detached' });
    }
  }
  expect(errors).toEqual([]);
  await page.context().close();
});
