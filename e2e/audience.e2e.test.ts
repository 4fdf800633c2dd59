// The audience in real browsers: a speaker live through the fake microphone
// shares the session; viewers open the link, without pairing, each in its own
// language (the browser's), and follow every line; one reloads and catches
// up; "Stop sharing" ends them all. Translations go through provider stand-ins.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import jsQR from 'jsqr';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { t, UI_LANGUAGE_CODES, type UiLanguage } from '../catalog';
import { createScriptedTranscriber } from '../server/engines/deterministic';
import { type ProviderStandIn, startProviderStandIn } from '../testing/service/providerStandIns';
import type { TestServer } from '../testing/service/testServer';
import { ARTIFACTS, chooseUiLanguage, launchBrowser, startApp } from './harness';
import { microphoneFlags, openApp } from './liveBrowser';
import { makeSpeechTrack } from './speech';

jest.setTimeout(240_000);

const SPOKEN = [
  'Good morning everyone and welcome',
  'Today we look at the plans for the new station',
  'The trains will run every ten minutes',
  'Please ask your questions at the end',
  'Thank you for listening',
  'The next part is about the timetable',
];
const THAI: Record<string, string> = {
  [SPOKEN[0]]: 'สวัสดีตอนเช้าทุกท่าน และยินดีต้อนรับ',
  [SPOKEN[1]]: 'วันนี้เราจะดูแผนงานของสถานีแห่งใหม่',
  [SPOKEN[2]]: 'รถไฟจะวิ่งทุกสิบนาที',
  [SPOKEN[3]]: 'กรุณาถามคำถามในตอนท้าย',
  [SPOKEN[4]]: 'ขอบคุณที่รับฟัง',
  [SPOKEN[5]]: 'ส่วนต่อไปเป็นเรื่องตารางเวลา',
};
/** What the stand-in answers: Thai from the phrasebook, Japanese and Chinese marked as such. */
function translated(text: string, target: 'th' | 'ja' | 'zh'): string {
  if (target === 'th') return THAI[text] ?? `ไทย: ${text}`;
  return target === 'ja' ? `日本語訳：${text}` : `中文译文：${text}`;
}
const KEY = 'sk-audience-stand-in';

let dir: string;
let stand: ProviderStandIn;
let server: TestServer;
let browser: Browser;
let speaker: Page;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tavrell-audience-e2e-'));
  const track = await makeSpeechTrack(['Good morning and welcome to the meeting'], dir, 'speech', { leadMs: 300, tailMs: 1400 });
  stand = await startProviderStandIn({
    key: KEY,
    translate: (text, system) => translated(text, system.includes('(ja)') ? 'ja' : system.includes('(zh)') ? 'zh' : 'th'),
    translateDelayMs: 150,
  });
  server = await startApp({
    engines: 'real',
    env: { PATH: process.env.PATH, NODE_ENV: 'test', TAVRELL_TRANSLATE_URL: stand.url, TAVRELL_TRANSLATE_KEY: KEY, TAVRELL_TRANSLATE_MODEL: 'chat-stand-in' },
    transcriber: createScriptedTranscriber({ transcripts: Array.from({ length: 20 }, () => SPOKEN).flat() }),
  });
  browser = await launchBrowser(microphoneFlags(track.file));
  ({ page: speaker } = await openApp(browser, server.origin, { viewport: { width: 390, height: 844 }, permissions: ['microphone'] }));
  await speaker.getByTestId('live-page').waitFor({ timeout: 30_000 });
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await server?.close();
  await stand?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A phone's browser in `locale` opening the link: no pairing, no microphone. */
async function viewer(link: string, locale: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(link);
  await page.getByTestId('watch-page').waitFor({ timeout: 30_000 });
  return page;
}

/** The lines a viewer's page shows, oldest first. */
const shownLines = (page: Page) => page.getByTestId('watch-line').allInnerTexts();

/** Waits until the page shows `text` among its lines. */
const showsLine = (page: Page, text: string) => page.getByTestId('watch-lines').getByText(text, { exact: true }).first().waitFor({ timeout: 60_000 });

/** The QR code as a phone's camera reads it: the element's screenshot, decoded. */
async function readQr(page: Page): Promise<string | undefined> {
  const png = await page.getByTestId('share-qr').screenshot();
  // Written out as text: the test's own transform would put helpers in it that the page does not have.
  const { width, height, pixels } = (await page.evaluate(`(async () => {
    const image = new Image();
    image.src = 'data:image/png;base64,${png.toString('base64')}';
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d');
    context.drawImage(image, 0, 0);
    return { width: image.width, height: image.height, pixels: Array.from(context.getImageData(0, 0, image.width, image.height).data) };
  })()`)) as { width: number; height: number; pixels: number[] };
  return jsQR(Uint8ClampedArray.from(pixels), width, height)?.data;
}

async function openShareSheet(lang: UiLanguage) {
  await speaker.getByTestId('share-open').click();
  await speaker.getByTestId('share-link').waitFor({ timeout: 30_000 });
  // Once the sheet has faded in.
  await speaker.waitForTimeout(400);
  expect(await speaker.getByTestId('share-sheet').getByText(t(lang, 'share.stop'), { exact: false }).count()).toBe(1);
}

test('viewers follow the speaker in their own languages, catch up after a reload, and end with "Stop sharing"', async () => {
  await speaker.getByTestId('start-stop').click();
  await speaker.getByTestId('subtitle-list').getByText(THAI[SPOKEN[0]]).waitFor({ timeout: 60_000 });

  // Offered on the Live page while live.
  await speaker.getByTestId('share-open').scrollIntoViewIfNeeded();
  await speaker.screenshot({ path: path.join(ARTIFACTS, 'live-th-390x844-share.png') });
  // The sheet in the speaker's UI language (Thai, a fresh profile's): its QR code holds the link.
  await openShareSheet('th');
  const link = (await speaker.getByTestId('share-link').innerText()).trim();
  expect(link).toMatch(new RegExp(`^${server.origin}/watch#[A-Za-z0-9_-]{22}$`));
  expect(await readQr(speaker)).toBe(link);
  await speaker.getByTestId('share-close').click();

  // One viewer in the speaker's target, one in another language (its browser's), one in Chinese.
  const thai = await viewer(link, 'th-TH');
  const japanese = await viewer(link, 'ja-JP');
  const chinese = await viewer(link, 'zh-CN');
  // A Japanese browser gets the page in English (it speaks Thai, Chinese or English) and the lines in Japanese.
  await japanese.getByRole('button', { name: `${t('en', 'watch.language')}: Japanese` }).waitFor();
  await thai.getByRole('button', { name: `${t('th', 'watch.language')}: ไทย` }).waitFor();

  // Every line the speaker's page shows from now on reaches each viewer, in its language.
  const next = SPOKEN.findIndex((line) => line === SPOKEN[3]);
  await showsLine(thai, THAI[SPOKEN[next]]);
  await showsLine(japanese, translated(SPOKEN[next], 'ja'));
  await showsLine(chinese, translated(SPOKEN[next], 'zh'));
  for (const [page, target] of [[thai, 'th'], [japanese, 'ja'], [chinese, 'zh']] as const) {
    const lines = await shownLines(page);
    expect(lines.length).toBeGreaterThanOrEqual(2);
    const spokenOrder = lines.map((line) => SPOKEN.findIndex((english) => translated(english, target) === line.trim()));
    expect(spokenOrder.every((index) => index >= 0)).toBe(true);
    // Newest at the bottom: consecutive lines of the script.
    spokenOrder.slice(1).forEach((index, i) => expect(index).toBe((spokenOrder[i] + 1) % SPOKEN.length));
  }
  // One translation per line for each other language, whatever the viewers.
  const asked = (code: string) => stand.chats.filter((chat) => chat.messages[0].content.includes(`(${code})`)).map((chat) => chat.messages.at(-1)!.content);
  expect(new Set(asked('ja')).size).toBe(asked('ja').length);

  // The speaker's sheet counts them.
  await openShareSheet('th');
  await speaker.getByTestId('share-watching').getByText(t('th', 'share.watching', { count: 3 })).waitFor({ timeout: 15_000 });
  await speaker.screenshot({ path: path.join(ARTIFACTS, 'share-th-390x844.png') });
  await speaker.getByTestId('share-close').click();

  // The original beneath, on demand.
  await japanese.getByTestId('watch-original').click();
  await japanese.getByTestId('watch-lines').getByText(SPOKEN[next], { exact: true }).first().waitFor();
  for (const [page, lang] of [[thai, 'th'], [japanese, 'en'], [chinese, 'zh']] as const) {
    await page.screenshot({ path: path.join(ARTIFACTS, `watch-${lang}-390x844.png`) });
  }

  // A reload: the page reconnects and shows the lines it had, and the new ones.
  const before = await shownLines(japanese);
  await japanese.reload();
  await japanese.getByTestId('watch-page').waitFor();
  await showsLine(japanese, before.at(-1)!.split('\n')[0]);
  const following = SPOKEN[(SPOKEN.findIndex((english) => translated(english, 'ja') === before.at(-1)!.split('\n')[0]) + 1) % SPOKEN.length];
  await showsLine(japanese, translated(following, 'ja'));

  // The app in a browser, not paired: the link pasted where pairing links go opens its watch page.
  const pasting = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  contexts.push(pasting);
  const pasted = await pasting.newPage();
  await pasted.goto(server.origin);
  await pasted.getByRole('tab', { name: t('th', 'tab.settings'), exact: true }).click();
  // A link cut short is refused as a watch link, in each UI language.
  for (const lang of UI_LANGUAGE_CODES) {
    await chooseUiLanguage(pasted, lang);
    await pasted.getByTestId('pairing-link').fill(link.slice(0, -3));
    await pasted.getByTestId('pair-button').click();
    await pasted.getByTestId('pairing-message').getByText(t(lang, 'pairing.watchLinkCode')).waitFor();
    await pasted.screenshot({ path: path.join(ARTIFACTS, `settings-watch-link-${lang}-390x844.png`) });
  }
  await pasted.getByTestId('pairing-link').fill(link);
  await pasted.getByTestId('pair-button').click();
  await pasted.waitForURL(link);
  await pasted.getByTestId('watch-page').waitFor({ timeout: 30_000 });
  // The line after the last one another Chinese viewer has: it comes while the page watches.
  const lastShown = (await shownLines(chinese)).at(-1)!.split('\n')[0];
  const pastedNext = SPOKEN[(SPOKEN.findIndex((english) => translated(english, 'zh') === lastShown) + 1) % SPOKEN.length];
  await showsLine(pasted, translated(pastedNext, 'zh'));

  // The share control in the other UI languages, on a phone and a tablet.
  for (const lang of UI_LANGUAGE_CODES) {
    await chooseUiLanguage(speaker, lang);
    for (const [width, height] of [[390, 844], [1024, 768]] as const) {
      await speaker.setViewportSize({ width, height });
      await openShareSheet(lang);
      await speaker.screenshot({ path: path.join(ARTIFACTS, `share-${lang}-${width}x${height}.png`) });
      await speaker.getByTestId('share-close').click();
    }
  }
  // From the presentation screen too.
  await speaker.getByTestId('present-live').click();
  await speaker.getByTestId('presentation').waitFor();
  // A tap brings the controls.
  await speaker.getByTestId('presentation-surface').click();
  await speaker.getByTestId('presentation-share').click();
  // The Live page stays mounted, out of sight, under the presentation: its own sheet's parts too.
  const presentedSheet = speaker.getByRole('dialog');
  await presentedSheet.getByTestId('share-link').waitFor();
  await speaker.waitForTimeout(400);
  expect((await presentedSheet.getByTestId('share-link').innerText()).trim()).toBe(link);
  await speaker.screenshot({ path: path.join(ARTIFACTS, 'share-presentation-en-1024x768.png') });

  // "Stop sharing": every viewer is told, in its own UI language.
  await presentedSheet.getByTestId('share-stop').click();
  for (const [page, lang] of [[thai, 'th'], [japanese, 'en'], [chinese, 'zh']] as const) {
    await page.getByTestId('watch-over').getByText(t(lang, 'watch.ended')).waitFor({ timeout: 10_000 });
  }
  await pasted.getByTestId('watch-over').getByText(t('zh', 'watch.ended')).waitFor({ timeout: 10_000 });
  await thai.screenshot({ path: path.join(ARTIFACTS, 'watch-th-390x844-ended.png') });
  // The link no longer works, also after a reload.
  await chinese.reload();
  await chinese.getByTestId('watch-over').getByText(t('zh', 'watch.linkInvalid')).waitFor({ timeout: 15_000 });
  await chinese.screenshot({ path: path.join(ARTIFACTS, 'watch-zh-390x844-invalid.png') });
});
