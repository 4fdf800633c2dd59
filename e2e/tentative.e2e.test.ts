// While a sentence is spoken its translation grows in the subtitle card,
// dimmed, and the final translation takes the same row: a real browser, the
// fake microphone and the real engines, in each UI language at phone and
// tablet size. Screenshots of both moments stay under test-results/.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { t, UI_LANGUAGE_CODES, type UiLanguage } from '../catalog';
import type { TestServer } from '../testing/service/testServer';
import { ARTIFACTS, chooseUiLanguage, launchBrowser, SCREEN_SIZES, startApp } from './harness';
import { chooseLanguage, microphoneFlags, openApp, storedHistory } from './liveBrowser';
import { readProbe } from './pageProbe';
import { makeSpeechTrack } from './speech';

jest.setTimeout(240_000);

const SENTENCE = 'the weather is nice today and we will walk to the park';

let server: TestServer;
let browser: Browser;
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'tavrell-tentative-e2e-'));
  const track = await makeSpeechTrack([SENTENCE], scratch, 'weather', { leadMs: 1500, tailMs: 4000 });
  server = await startApp({ engines: 'real' });
  browser = await launchBrowser(microphoneFlags(track.file));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

const CASES = UI_LANGUAGE_CODES.flatMap((language) => SCREEN_SIZES.map(([size, viewport]) => [language, size, viewport] as const));

/** The page scrolled to its end, where the subtitle card sits clear of the tab bar. */
async function showSubtitles(page: Page): Promise<void> {
  await page.getByTestId('live-page').evaluate((element) => {
    element.scrollTop = element.scrollHeight;
  });
}

async function rows(page: Page): Promise<string[]> {
  return page.locator('[data-testid^="subtitle-row"]').evaluateAll((elements) => elements.map((element) => element.getAttribute('data-testid') ?? ''));
}

test.each(CASES)('in %s at %s size a tentative line stands while the sentence is spoken and the final takes its row', async (language: UiLanguage, size, viewport) => {
  const { page, context, errors } = await openApp(browser, server.origin, { viewport, permissions: ['microphone'] });
  try {
    await chooseLanguage(page, 'source', 'en');
    await chooseLanguage(page, 'target', 'es');
    await chooseUiLanguage(page, language);
    await page.getByRole('button', { name: t(language, 'live.start'), exact: true }).click();

    const tentative = page.getByTestId('subtitle-row-tentative').first();
    await tentative.waitFor({ timeout: 60_000 });
    const row = await tentative.elementHandle();
    // Dimmed, kept from screen readers, and not to be read aloud.
    expect(await row!.evaluate((element) => element.getAttribute('aria-hidden'))).toBe('true');
    expect(await tentative.getByRole('button', { includeHidden: true }).isDisabled()).toBe(true);
    await showSubtitles(page);
    await page.screenshot({ path: path.join(ARTIFACTS, `tentative-${language}-${size}-speaking.png`) });
    const before = await rows(page);
    expect(before.at(-1)).toBe('subtitle-row-tentative');

    // The same element turns final: nothing is added, nothing removed.
    await page.waitForFunction((element) => element.getAttribute('data-testid') === 'subtitle-row', row, { timeout: 60_000 });
    expect(await row!.evaluate((element) => element.isConnected)).toBe(true);
    const after = await rows(page);
    expect(after.length).toBe(before.length);
    expect(after.at(-1)).toBe('subtitle-row');
    expect(await row!.evaluate((element) => element.getAttribute('aria-hidden'))).toBeNull();
    const probe = await readProbe(page);
    const final = probe.translations.find((request) => !request.tentative && request.translation)?.translation;
    expect(probe.translations.some((request) => request.tentative)).toBe(true);
    expect(await row!.innerText()).toContain(final!.trim());
    await page.getByRole('button', { name: t(language, 'speech.play'), exact: true }).first().waitFor();
    await showSubtitles(page);
    await page.screenshot({ path: path.join(ARTIFACTS, `tentative-${language}-${size}-final.png`) });

    await page.getByRole('button', { name: t(language, 'live.stop'), exact: true }).click();
    await page.getByText(t(language, 'status.saved')).waitFor({ timeout: 30_000 });
    // History holds final lines only.
    const finals = new Set((await readProbe(page)).translations.filter((request) => !request.tentative).map((request) => request.translation?.trim()));
    const [saved] = await storedHistory(page);
    expect(saved.entries.every((entry) => !entry.translation || finals.has(entry.translation.trim()))).toBe(true);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});
