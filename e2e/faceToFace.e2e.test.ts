// Face to face in the browser: a Thai and a Chinese speaker at one phone,
// through provider stand-ins. Each "my turn" turns the language of what follows;
// each half shows the conversation in its reader's language, the far half
// turned to the one across the table.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { languageName, t, type UiLanguage } from '../catalog';
import { type ProviderStandIn, startProviderStandIn } from '../testing/service/providerStandIns';
import type { TestServer } from '../testing/service/testServer';
import { ARTIFACTS, chooseUiLanguage, SCREEN_SIZES, startRelayingApp } from './harness';
import { launchWithMicrophone, openApp, pageShows, storedHistory, UI } from './liveBrowser';
import { makeSpeechTrack, TEST_SENTENCES } from './speech';

jest.setTimeout(180_000);

/** What the stand-ins hear of each speaker in turn, and its translation. */
const THAI: readonly [string, string][] = [
  ['สวัสดีครับ ยินดีที่ได้รู้จัก', '你好，很高兴认识你'],
  ['ห้องน้ำอยู่ที่ไหนครับ', '洗手间在哪里？'],
];
const CHINESE: readonly [string, string][] = [
  ['我从北京来', 'ฉันมาจากปักกิ่ง'],
  ['就在右边', 'อยู่ทางขวามือ'],
];
const KEY = 'sk-e2e-face-to-face';

let stand: ProviderStandIn;
let scratch: string;
let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'tavrell-face-e2e-'));
  // Long gaps: each turn is taken after the line before it shows and before the next is spoken.
  const track = await makeSpeechTrack(TEST_SENTENCES.slice(0, 4), scratch, 'talk', { gapMs: 7000, tailMs: 20_000 });
  const heard = { th: 0, zh: 0 };
  stand = await startProviderStandIn({
    key: KEY,
    // The stand-in hears the language it is told: the turn decides.
    transcribe: ({ language }) => {
      const lines = language === 'zh' ? CHINESE : THAI;
      const index = language === 'zh' ? heard.zh++ : heard.th++;
      return lines[index % lines.length][0];
    },
    translate: (text) => [...THAI, ...CHINESE].find(([said]) => said === text)?.[1] ?? text,
    transcribeDelayMs: 200,
    translateDelayMs: 150,
  });
  // A voice too: each translation is read aloud to its listener.
  browser = await launchWithMicrophone(track.file, path.join(scratch, 'speech'), { once: true });
  server = await startRelayingApp(stand.url, KEY);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await stand?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/** Picks one person's language, as a user does. */
async function choosePerson(page: Page, field: 'source' | 'target', code: string, ui: UiLanguage = UI): Promise<void> {
  const label = t(ui, field === 'source' ? 'face.languageA' : 'face.languageB');
  await page.getByRole('button', { name: new RegExp(`^${label}: `) }).click();
  const sheet = page.getByTestId(`${field}-picker-sheet`);
  await sheet.getByRole('radio', { name: languageName(code, ui), exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
}

const half = (page: Page, language: string) => page.getByTestId(`face-half-${language}`);
const halfShows = (page: Page, language: string, text: string) => half(page, language).getByText(text, { exact: true }).waitFor({ timeout: 30_000 });

test('a Thai and a Chinese speaker take turns; each half reads the conversation in its own language', async () => {
  const { page, errors } = await openApp(browser, server.origin, { viewport: SCREEN_SIZES[0][1], permissions: ['microphone'] });
  await page.getByTestId('live-page').waitFor({ timeout: 30_000 });
  await page.getByTestId('face-to-face-switch').click();
  await choosePerson(page, 'source', 'th');
  await choosePerson(page, 'target', 'zh');
  await page.screenshot({ path: path.join(ARTIFACTS, 'face-setup-th-phone.png') });
  await page.getByRole('button', { name: t(UI, 'live.start'), exact: true }).click();
  await page.getByTestId('face-to-face').waitFor();
  await pageShows(page, t(UI, 'status.hearing', { language: languageName('th', UI) }));

  // The far half faces the one across the table: turned half a turn; the near half is not.
  const transformOf = (language: string) => half(page, language).evaluate((element) => getComputedStyle(element).transform);
  const [x, , , y] = (await transformOf('zh')).replace(/^matrix\(|\)$/g, '').split(',').map(Number);
  expect([Math.round(x), Math.round(y)]).toEqual([-1, -1]);
  expect(await transformOf('th')).toBe('none');

  const turns: [string, readonly [string, string]][] = [
    ['th', THAI[0]],
    ['zh', CHINESE[0]],
    ['th', THAI[1]],
    ['zh', CHINESE[1]],
  ];
  for (const [index, [speaker, [said, translated]]] of turns.entries()) {
    if (index > 0) await half(page, speaker).getByTestId(`face-turn-${speaker}`).click();
    await half(page, speaker).getByTestId(`face-heard-${speaker}`).waitFor();
    const listener = speaker === 'th' ? 'zh' : 'th';
    // The speaker reads it as heard, the listener translated.
    await halfShows(page, speaker, said);
    await halfShows(page, listener, translated);
    if (index === 1) {
      await page.screenshot({ path: path.join(ARTIFACTS, 'face-live-th-phone.png') });
      await page.setViewportSize(SCREEN_SIZES[1][1]);
      await page.waitForTimeout(200);
      await page.screenshot({ path: path.join(ARTIFACTS, 'face-live-th-tablet.png') });
      await page.setViewportSize(SCREEN_SIZES[0][1]);
    }
  }
  // Each utterance went out in its speaker's language and came back in the other's.
  expect(stand.transcriptions.slice(0, 4).map((call) => call.language)).toEqual(['th', 'zh', 'th', 'zh']);

  await page.getByRole('button', { name: t(UI, 'live.stop'), exact: true }).click();
  await page.getByTestId('live-page').waitFor();
  await pageShows(page, t(UI, 'status.saved'));
  const [saved] = await storedHistory(page);
  expect(saved).toMatchObject({ source: 'th', target: 'zh', faceToFace: true });
  // (Stop commits the silence after the last line too, which the stand-in answers with a line of its own.)
  expect(saved.entries.slice(0, 4).map(({ source, target }) => `${source}>${target}`)).toEqual(['th>zh', 'zh>th', 'th>zh', 'zh>th']);

  // History: one conversation between the two, each line its own way.
  await page.getByRole('tab', { name: t(UI, 'tab.history'), exact: true }).click();
  await page.getByText(new RegExp(`${languageName('th', UI)} ⇄ ${languageName('zh', UI)} · ${t(UI, 'mode.balanced')}`)).first().waitFor();
  await page.getByText(`${languageName('zh', UI)} → ${languageName('th', UI)}`).first().waitFor();
  await page.screenshot({ path: path.join(ARTIFACTS, 'face-history-th-phone.png') });
  expect(errors).toEqual([]);
  await page.context().close();
});

test('the face-to-face screen in Chinese and English, at a phone\'s and a tablet\'s size', async () => {
  for (const language of ['zh', 'en'] as const) {
    const { page, errors } = await openApp(browser, server.origin, { viewport: SCREEN_SIZES[0][1], permissions: ['microphone'] });
    await page.getByTestId('live-page').waitFor({ timeout: 30_000 });
    await chooseUiLanguage(page, language);
    await page.getByTestId('face-to-face-switch').click();
    await choosePerson(page, 'source', 'th', language);
    await choosePerson(page, 'target', 'zh', language);
    await page.screenshot({ path: path.join(ARTIFACTS, `face-setup-${language}-phone.png`) });
    await page.getByRole('button', { name: t(language, 'live.start'), exact: true }).click();
    await pageShows(page, t(language, 'status.hearing', { language: languageName('th', language) }));
    for (const [size, viewport] of SCREEN_SIZES) {
      await page.setViewportSize(viewport);
      await page.waitForTimeout(200);
      await page.screenshot({ path: path.join(ARTIFACTS, `face-live-${language}-${size}.png`) });
    }
    await page.getByRole('button', { name: t(language, 'live.stop'), exact: true }).click();
    await page.getByTestId('live-page').waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  }
});
