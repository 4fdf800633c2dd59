// A browser that hears a speaker: Chromium's fake microphone plays a WAV of
// test speech, and speechSynthesis reads aloud through speech-dispatcher.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import { languageName, t } from '../catalog';
import { HISTORY_KEY, type Conversation } from '../storage/store';

import { launchBrowser, openPaired } from './harness';
import { installProbe } from './pageProbe';
import { SPEECH_FLAGS, speechDispatcherEnv } from './speechDispatcher';

export interface MicrophoneOptions {
  /** Play the file once, then silence (Chromium loops it by default). */
  once?: boolean;
}

/** Chromium flags for a microphone, allowed without asking, that plays `wav`. */
export function microphoneFlags(wav: string, { once = false }: MicrophoneOptions = {}): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}${once ? '%noloop' : ''}`,
  ];
}

/** The microphone, and speech read aloud: `scratch` holds speech-dispatcher's config, socket and logs for this browser. */
export function launchWithMicrophone(wav: string, scratch: string, options: MicrophoneOptions = {}): Promise<Browser> {
  mkdirSync(scratch, { recursive: true });
  return launchBrowser(
    [
      ...microphoneFlags(wav, options),
      // The probe's own tap on the microphone starts without a press of its own.
      '--autoplay-policy=no-user-gesture-required',
      ...SPEECH_FLAGS,
    ],
    speechDispatcherEnv(path.resolve(scratch)),
  );
}

/** A fresh profile (empty storage) with the probe installed, on the app paired with `origin`'s service; `options` add to a 1024×900 window. */
export async function openApp(
  browser: Browser,
  origin: string,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 900 }, acceptDownloads: true, ...options });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await installProbe(page);
  await openPaired(page, origin);
  return { context, page, errors };
}

/** The UI language of a fresh profile. */
export const UI = 'th' as const;

/** Picks a language in the Live page's source or target field, as a user does. */
export async function chooseLanguage(page: Page, field: 'source' | 'target', code: string): Promise<void> {
  const label = t(UI, field === 'source' ? 'live.source' : 'live.target');
  await page.getByRole('button', { name: new RegExp(`^${label}: `) }).click();
  const sheet = page.getByTestId(`${field}-picker-sheet`);
  await sheet.getByRole('radio', { name: languageName(code, UI), exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: `${label}: ${languageName(code, UI)}`, exact: true }).waitFor();
}

export const startButton = (page: Page) => page.getByRole('button', { name: t(UI, 'live.start'), exact: true });
export const stopButton = (page: Page) => page.getByRole('button', { name: t(UI, 'live.stop'), exact: true });

/** Resolves once the page shows `text` (a status line, a caption). */
export function pageShows(page: Page, text: string, timeout = 30_000): Promise<void> {
  return page.getByText(text, { exact: true }).first().waitFor({ timeout });
}

/** The history as the app stored it in the page's IndexedDB (read only: a test never writes the store). */
export async function storedHistory(page: Page): Promise<Conversation[]> {
  const stored = await page.evaluate(
    (key) =>
      new Promise<unknown>((resolve, reject) => {
        const opening = indexedDB.open('tavrell');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const reading = opening.result.transaction('kv').objectStore('kv').get(key);
          reading.onerror = () => reject(reading.error);
          reading.onsuccess = () => resolve(reading.result ?? null);
        };
      }),
    HISTORY_KEY,
  );
  return typeof stored === 'string' ? (JSON.parse(stored) as Conversation[]) : [];
}
