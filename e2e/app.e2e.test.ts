import path from 'node:path';

import type { Browser } from 'playwright-core';

import { t } from '../catalog';
import type { TestServer } from '../testing/service/testServer';
import { ARTIFACTS, launchBrowser, startApp } from './harness';

jest.setTimeout(120_000);

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Jest runs this even when beforeAll failed, so either variable may still be unset.
  await browser?.close();
  await server?.close();
});

test.each([
  ['phone', { width: 390, height: 844 }],
  ['tablet', { width: 1024, height: 1366 }],
])('the app loads from the local service on a %s-sized window', async (name, viewport) => {
  const page = await browser.newPage({ viewport });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.origin}/`);
  // The default UI language is Thai; the loading screen gives way to the Live page with its tab bar.
  await page.getByTestId('live-page').waitFor({ timeout: 20_000 });
  expect(await page.getByTestId('loading-screen').count()).toBe(0);
  await page.getByRole('tab', { name: 'แปลสด' }).waitFor();
  // Not paired yet: the status line says how to pair, not that it is ready.
  expect(await page.getByTestId('status-line').innerText()).toBe(t('th', 'status.notPaired'));
  await page.screenshot({ path: path.join(ARTIFACTS, `app-${name}.png`) });
  expect(errors).toEqual([]);
  await page.close();
});

test('the download manifest carries the app version', async () => {
  const page = await browser.newPage();
  const response = await page.goto(`${server.origin}/download/mobile-version.json`);
  expect(response?.status()).toBe(200);
  // 1.2.3 matches, 1.2 and 1.2.3-beta do not.
  expect(await response?.json()).toEqual({ version: expect.stringMatching(/^\d+\.\d+\.\d+$/), file: expect.any(String) });
  await page.close();
});
