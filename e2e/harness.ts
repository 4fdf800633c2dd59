// Browser tests: the exported web app served by the stand-in service, driven
// by playwright-core in the chromium found on PATH (or CHROMIUM_PATH).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { t, UI_LANGUAGE_CODES, type UiLanguage } from '../catalog';
import { API_PREFIX, PAGE_PAIR_KEY, ROUTES, webPairingLink } from '../protocol';
import { CONNECTION_KEY } from '../service/connection';
import { appVersion } from '../server/main';
import { startTestServer, type TestServer, type TestServerOptions } from '../testing/service/testServer';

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

/** The environment without any EXPO_PUBLIC_ value, so that the tests build the app a user gets. */
function withoutPublicValues(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_'))) as NodeJS.ProcessEnv;
}

/**
 * Exports the web app as `npm start` builds it: no secret and no build-time address in it (the
 * e2e project's global setup runs it once per run). A page pairs through `/#pair=<code>`.
 */
export function exportWebApp(): void {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', WEB_BUILD], {
    cwd: ROOT,
    stdio: 'pipe',
    env: {
      ...withoutPublicValues(process.env),
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      // A developer's .env stays out of the test build.
      EXPO_NO_DOTENV: '1',
      CI: '1',
    },
  });
}

/** The exported app; test files running in parallel share one export instead of racing to write it. */
export function buildWebApp(): string {
  if (!existsSync(path.join(WEB_BUILD, 'index.html'))) exportWebApp();
  return WEB_BUILD;
}

export async function startApp(options: TestServerOptions = {}): Promise<TestServer> {
  return startTestServer({
    webRoot: buildWebApp(),
    accessToken: E2E_ACCESS_TOKEN,
    appVersion: appVersion(),
    ...options,
    // Every opened app pairs, many from one loopback address; their refusals (revoked pages, bad links) are
    // many apps' own, not one client's flood to hold back.
    clientLimits: { claimsPerMinute: 1000, refusals: { perSecond: 1_000_000, burst: 1_000_000 }, ...options.clientLimits },
  });
}

/** The app on a service that relays speech and translation to the provider stand-in at `url`. */
export function startRelayingApp(url: string, key: string, options: TestServerOptions = {}): Promise<TestServer> {
  return startApp({
    engines: 'real',
    env: {
      PATH: process.env.PATH,
      NODE_ENV: 'test',
      TAVRELL_TRANSCRIBE_URL: url,
      TAVRELL_TRANSCRIBE_KEY: key,
      TAVRELL_TRANSCRIBE_MODEL: 'whisper-stand-in',
      TAVRELL_TRANSLATE_URL: url,
      TAVRELL_TRANSLATE_KEY: key,
      TAVRELL_TRANSLATE_MODEL: 'chat-stand-in',
    },
    ...options,
  });
}

/** A fresh pairing code from the service at `origin`, issued with the operator's token as `npm run pair` does. */
export async function pairingCode(origin: string): Promise<{ code: string; link: string; webLink: string }> {
  const response = await fetch(`${origin}${API_PREFIX}${ROUTES.pairingCodes}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${E2E_ACCESS_TOKEN}`, 'content-type': 'application/json' },
  });
  if (response.status !== 201) throw new Error(`No pairing code: ${response.status} ${await response.text()}`);
  return (await response.json()) as { code: string; link: string; webLink: string };
}

/** The page's pairing address for `origin`, with a fresh code. */
export async function pairingAddress(origin: string): Promise<string> {
  return webPairingLink(origin, (await pairingCode(origin)).code);
}

/** The connection the page keeps, or null while unpaired. */
export function storedConnection(page: Page): Promise<{ apiUrl: string; deviceId: string; credential: string } | null> {
  return page.evaluate((key) => {
    const text = localStorage.getItem(key);
    return text ? (JSON.parse(text) as { apiUrl: string; deviceId: string; credential: string }) : null;
  }, CONNECTION_KEY);
}

/** Opens the app at its pairing address, as a user opens the one `npm start` prints, and waits until it is paired. */
export async function openPaired(page: Page, origin: string): Promise<void> {
  await page.goto(await pairingAddress(origin));
  // The page drops the code from its address once the pairing has ended.
  await page.waitForURL((url) => !url.hash.includes(`${PAGE_PAIR_KEY}=`), { timeout: 30_000 });
  if (!(await storedConnection(page))) {
    const status = await page.getByTestId('status-line').innerText().catch(() => '');
    throw new Error(`The page did not pair with ${origin}: ${status}`);
  }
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
