// Browser tests: the exported web app served by the stand-in service, driven
// by playwright-core in the chromium found on PATH (or CHROMIUM_PATH).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { t, UI_LANGUAGE_CODES, type UiLanguage } from '../catalog';
import { appVersion } from '../server/main';
import { startTestServer, type TestServer, type TestServerOptions } from '../server/testing';

const ROOT = path.resolve(__dirname, '..');
export const WEB_BUILD = path.join(ROOT, '.tmp', 'e2e-web');
export const ARTIFACTS = path.join(ROOT, 'test-results');
export const E2E_ACCESS_TOKEN = 'e2e-local-access-token';

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  throw new Error('No chromium on PATH: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

/** Exports the web app with the token the test service accepts (the e2e project's global setup runs it once per run). */
export function exportWebApp(): void {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', WEB_BUILD], {
    cwd: ROOT,
    stdio: 'pipe',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
      EXPO_PUBLIC_TAVRELL_ACCESS_TOKEN: E2E_ACCESS_TOKEN,
    },
  });
}

/** The exported app; test files running in parallel share one export instead of racing to write it. */
export function buildWebApp(): string {
  if (!existsSync(path.join(WEB_BUILD, 'index.html'))) exportWebApp();
  return WEB_BUILD;
}

export async function startApp(options: TestServerOptions = {}): Promise<TestServer> {
  return startTestServer({ webRoot: buildWebApp(), accessToken: E2E_ACCESS_TOKEN, appVersion: appVersion(), ...options });
}

export function launchBrowser(extraArgs: string[] = [], env?: Record<string, string>): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    env: env && { ...process.env, ...env },
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** The window sizes whose screenshots are kept for a person to look at. */
export const SCREEN_SIZES = [
  ['phone', { width: 390, height: 844 }],
  ['tablet', { width: 1024, height: 768 }],
] as const;

/** Every UI language at every size, the phone first: [language, width, height, size]. */
export const SCREENSHOT_CASES = SCREEN_SIZES.flatMap(([size, { width, height }]) =>
  UI_LANGUAGE_CODES.map((language) => [language, width, height, size] as const),
);

// The switcher is labelled in the current UI language.
const UI_LANGUAGE_BUTTON = new RegExp(`^(${UI_LANGUAGE_CODES.map((code) => t(code, 'language.interface')).join('|')})$`);

/** Picks the UI language with the header's switcher, as a user does: each option is written in its own language. */
export async function chooseUiLanguage(page: Page, language: UiLanguage): Promise<void> {
  // Settings has a switcher of its own below the header's.
  await page.getByRole('button', { name: UI_LANGUAGE_BUTTON }).first().click();
  const sheet = page.getByTestId('ui-language-sheet');
  await sheet.getByRole('radio', { name: t(language, `language.${language}`), exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
}
