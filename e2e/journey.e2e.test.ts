// A user's whole journey in one browser, against the service with its real
// engines: a speaker says four sentences into the microphone (Chromium's fake
// device plays flite speech), the subtitles follow in Spanish, one is read
// aloud while the capture pauses, the conversation lands in History, is
// exported and survives a reload; a second session goes to French; then the
// service stops mid-session, and a start finds it down. Screenshots of each
// step go to test-results/ for a person to look at.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { languageName, modeLabelKey, t } from '../catalog';
import { conversationText } from '../screens/history/conversationText';
import { wordErrorRate } from '../testing/service/speech';
import type { TestServer } from '../testing/service/testServer';
import { ARTIFACTS, startApp } from './harness';
import {
  chooseLanguage,
  launchWithMicrophone,
  openApp,
  pageShows,
  startButton,
  stopButton,
  storedHistory,
  UI,
} from './liveBrowser';
import { clockOffset, readProbe } from './pageProbe';
import { startServiceSwitch, type ServiceSwitch } from './serviceSwitch';
import { makeSpeechTrack, TEST_SENTENCES, type SpeechTrack } from './speech';

jest.setTimeout(170_000);

const SENTENCES = TEST_SENTENCES.slice(0, 4);
// flite speech through the browser's audio processing and pocketsphinx misses a
// word or two (its accuracy is measured elsewhere); this only tells sentences apart.
const MAX_WER = 0.6;
const CAPTION_WAIT_MS = 30_000;

let server: TestServer;
let service: ServiceSwitch;
let browser: Browser;
let page: Page;
let errors: string[];
let scratch: string;
let track: SpeechTrack;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'tavrell-journey-'));
  // A long silence after the last sentence: reading aloud and Stop happen before the file starts over.
  track = await makeSpeechTrack(SENTENCES, scratch, 'journey', { tailMs: 25_000 });
  server = await startApp({ engines: 'real' });
  service = await startServiceSwitch(server.origin);
  browser = await launchWithMicrophone(track.file, path.join(scratch, 'speech-dispatcher'));
  ({ page, errors } = await openApp(browser, service.origin));
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
  await server?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

const shot = (name: string) => page.screenshot({ path: path.join(ARTIFACTS, `journey-${name}.png`) });
const text = (key: Parameters<typeof t>[1], params?: Record<string, string | number>) => t(UI, key, params);

/** Waits for the `index`th final transcript since `after` (page time), shown as a source line; returns its text. */
async function heardLine(sentence: string, index: number, after: number): Promise<string> {
  const deadline = Date.now() + CAPTION_WAIT_MS;
  while (Date.now() < deadline) {
    const heard = (await readProbe(page)).transcripts.filter((entry) => entry.at > after && entry.text)[index];
    if (heard) {
      expect({ heard: heard.text, wer: wordErrorRate(sentence, heard.text) <= MAX_WER }).toEqual({ heard: heard.text, wer: true });
      await pageShows(page, heard.text);
      return heard.text;
    }
    await page.waitForTimeout(200);
  }
  throw new Error(`"${sentence}" was never heard; transcripts: ${JSON.stringify((await readProbe(page)).transcripts)}`);
}

let ownSession: Promise<{ sessionToken: string }> | undefined;
/** The translation the service gives for `original`, asked for here, outside the app. */
async function serviceTranslation(original: string, target: string): Promise<string> {
  const session = await (ownSession ??= server.createSession());
  const response = await fetch(`${server.apiUrl}/v1/translate`, {
    method: 'POST',
    headers: { authorization: `Bearer ${session.sessionToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ text: original, source: 'en', target, style: 'standard', engine: 'standard', requestId: `journey-${Date.now()}`, context: [] }),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { translation: string }).translation.trim();
}

/** Each sentence's source line and its subtitle in `target`; returns the heard lines and their subtitles. */
async function followSubtitles(sentences: string[], target: string, after: number) {
  const lines: { original: string; translation: string }[] = [];
  for (const [index, sentence] of sentences.entries()) {
    const original = await heardLine(sentence, index, after);
    const translation = await serviceTranslation(original, target);
    await pageShows(page, translation, CAPTION_WAIT_MS);
    lines.push({ original, translation });
  }
  return lines;
}

const openTab = (tab: 'tab.live' | 'tab.history') => page.getByRole('tab', { name: text(tab), exact: true }).click();

function languagesLine(source: string, target: string): string {
  return `${languageName(source, UI)} → ${languageName(target, UI)} · ${text(modeLabelKey('balanced'))}`;
}

/** The History cards titled `title` (a card has no role of its own; its test id names the conversation). */
const historyCard = (title: string) =>
  page.locator('[data-testid^="conversation-"]').filter({ has: page.getByText(title, { exact: true }) });

const pageNow = () => page.evaluate('performance.now()') as Promise<number>;

/** Polls `read` until it gives `wanted`. */
async function until<T>(read: () => Promise<T>, wanted: T, timeout = 10_000): Promise<void> {
  const deadline = Date.now() + timeout;
  let value = await read();
  while (value !== wanted && Date.now() < deadline) {
    await page.waitForTimeout(200);
    value = await read();
  }
  expect(value).toBe(wanted);
}

async function sessionId(): Promise<string> {
  const sessions = (await readProbe(page)).sessions;
  return sessions[sessions.length - 1].sessionId;
}

test('a user interprets a speaker, reads a subtitle aloud, keeps the conversation and meets a stopped service', async () => {
  await page.getByTestId('live-page').waitFor({ timeout: 30_000 });
  await pageShows(page, text('status.ready'));
  await chooseLanguage(page, 'source', 'en');
  await chooseLanguage(page, 'target', 'es');
  await shot('1-ready');

  // Start: four sentences, each heard and then subtitled in Spanish.
  await startButton(page).click();
  await pageShows(page, text('status.listening'));
  const first = await followSubtitles(SENTENCES, 'es', 0);
  // The newest subtitle scrolls into view (smoothly) without the user touching the card.
  const overhang = async () => {
    const list = (await page.getByTestId('subtitle-list').boundingBox())!;
    const newest = (await page.getByText(first.at(-1)!.translation, { exact: true }).last().boundingBox())!;
    return newest.y + newest.height - (list.y + list.height);
  };
  await until(async () => (await overhang()) <= 1, true, 3000);
  await shot('2-subtitles');

  // Read the second subtitle aloud: the capture pauses for as long as it speaks.
  const session = await sessionId();
  const row = page
    .locator('div')
    .filter({ has: page.getByText(first[1].translation, { exact: true }) })
    .filter({ has: page.getByRole('button', { name: text('speech.play'), exact: true }) })
    .last();
  await row.getByRole('button', { name: text('speech.play'), exact: true }).click();
  await pageShows(page, text('status.speaking'));
  await shot('3-reading-aloud');
  await pageShows(page, text('status.listening'), 20_000);
  const spoken = (await readProbe(page)).speech.at(-1)!;
  expect(spoken).toMatchObject({ text: first[1].translation, lang: 'es-ES' });
  const { offsetMs } = await clockOffset(page);
  const origin = (await readProbe(page)).origin;
  const toServer = (pageAt: number) => origin + pageAt - offsetMs;
  const [spokeFrom, spokeTo] = [toServer(spoken.startAt!), toServer(spoken.endAt!)];
  // The speech lasts as long as its audio, seconds for a sentence.
  expect(spokeTo - spokeFrom).toBeGreaterThan(1000);
  await page.waitForTimeout(1000);
  const appends = server.appendLog.filter((entry) => entry.sessionId === session);
  // A buffer already on its way when the gate closed may still arrive.
  expect(appends.filter((entry) => entry.at > spokeFrom + 150 && entry.at < spokeTo)).toEqual([]);
  expect(appends.filter((entry) => entry.at >= spokeTo).length).toBeGreaterThan(3);

  // Stop: the conversation is in History, titled by its first subtitle.
  await stopButton(page).click();
  await pageShows(page, text('status.saved'), 20_000);
  await openTab('tab.history');
  const card = historyCard(first[0].translation);
  await card.waitFor();
  await card.getByText(languagesLine('en', 'es'), { exact: false }).waitFor();
  await shot('4-history');
  const [saved] = await storedHistory(page);
  expect(saved).toMatchObject({ title: first[0].translation, source: 'en', target: 'es', mode: 'balanced' });
  expect(saved.entries.map(({ original, translation }) => ({ original, translation }))).toEqual(first);

  // Export: the downloaded file is the app's own plain-text form of the conversation.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    card.getByRole('button', { name: text('history.export'), exact: true }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^Tavrell-\d{14}\.txt$/);
  expect(await readFile((await download.path())!, 'utf8')).toBe(conversationText(saved, UI));

  // Reload: still there.
  await page.reload();
  await openTab('tab.history');
  await historyCard(first[0].translation).waitFor();

  // A second session, to French.
  await openTab('tab.live');
  await chooseLanguage(page, 'target', 'fr');
  let from = await pageNow();
  await startButton(page).click();
  await pageShows(page, text('status.listening'));
  const french = await followSubtitles(SENTENCES.slice(0, 2), 'fr', from);
  await shot('5-french');
  await stopButton(page).click();
  await pageShows(page, text('status.saved'), 20_000);
  await openTab('tab.history');
  await historyCard(french[0].translation).getByText(languagesLine('en', 'fr'), { exact: false }).waitFor();
  expect((await storedHistory(page)).map((conversation) => conversation.target)).toEqual(['fr', 'es']);

  // The service stops mid-session: the user is told, the microphone is let go, the captions so far are kept.
  await openTab('tab.live');
  await chooseLanguage(page, 'target', 'es');
  from = await pageNow();
  await startButton(page).click();
  await pageShows(page, text('status.listening'));
  const [kept] = await followSubtitles(SENTENCES.slice(0, 1), 'es', from);
  await service.down();
  await pageShows(page, text('status.disconnected'), 20_000);
  await startButton(page).waitFor();
  await shot('6-disconnected');
  await until(async () => (await readProbe(page)).tracksEnded.every(Boolean), true);
  await until(async () => (await storedHistory(page)).length, 3);
  await service.up();
  await page.reload();
  await openTab('tab.history');
  // Newest first, above the first session of the same opening sentence.
  await historyCard(kept.translation).first().waitFor();
  await shot('7-history-after-reload');
  expect((await storedHistory(page))[0].entries.map((entry) => entry.original)).toEqual([kept.original]);

  // A start with the service down: the failed request said in the UI language, nothing saved.
  await openTab('tab.live');
  await service.down();
  await startButton(page).click();
  await pageShows(page, t(UI, 'status.connectFailed'), 20_000);
  await shot('8-service-down');
  expect(await startButton(page).isEnabled()).toBe(true);
  expect(await storedHistory(page)).toHaveLength(3);
  await service.up();

  expect(errors).toEqual([]);
});
