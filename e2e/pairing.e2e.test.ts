// Pairing in the browser, as a user does it: the address that `npm start`
// prints pairs the page (its code in the fragment, which the browser never
// sends), which drops the code from its address bar and goes live, also after
// a reload; an older address with the code in the query pairs too; a bare address says why Start does nothing and
// asks the service for nothing; a revoked device is told so and pairs again
// from a pasted link. Screenshots of the Settings service card go to
// test-results/ for a person to look at.
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { t, type UiLanguage } from '../catalog';
import type { TestServer } from '../testing/service/testServer';
import {
  ARTIFACTS,
  chooseUiLanguage,
  E2E_ACCESS_TOKEN,
  launchBrowser,
  openPaired,
  SCREENSHOT_CASES,
  startApp,
  storedConnection,
} from './harness';
import { startServiceSwitch } from './serviceSwitch';

// The limit holds for each test and hook. The first test's explicit waits alone can add up to 30 +
// 2 × (20 + 20) = 110 s, so 150 s lets a stuck wait fail with its own message before Jest cuts the
// test off.
jest.setTimeout(150_000);

/**
 * One server and one browser serve the whole suite, so devices and sessions pile up on the server
 * from test to test. What keeps the tests apart is the browser context, a new one for each page.
 */
let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startApp();
  // A microphone (Chromium's own test tone) that needs no prompt.
  browser = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
});

afterAll(async () => {
  // Jest runs this even when beforeAll failed, and then either variable may still be unset; the
  // optional calls close whatever did start.
  await browser?.close();
  await server?.close();
});

/**
 * A new context starts with empty storage, so the page is unpaired until the test pairs it. Both
 * listeners are attached before any navigation, and the returned arrays keep filling afterwards:
 * read them only once the step of interest has shown its result. Requests that a test sends itself
 * with Node's fetch do not appear in `api`.
 */
async function freshPage(viewport = { width: 390, height: 844 }): Promise<{ page: Page; errors: string[]; api: string[] }> {
  const context = await browser.newContext({ viewport, permissions: ['microphone'] });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  const api: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('request', (request) => {
    // Only the path is kept, without origin or query, so the tests can match routes by their
    // ending.
    if (request.url().includes('/translator-api/')) api.push(new URL(request.url()).pathname);
  });
  return { page, errors, api };
}

afterEach(async () => {
  // splice(0) hands over the contexts and empties the list in one step, so a later test does not
  // close them a second time.
  for (const context of contexts.splice(0)) await context.close();
});

const UI = 'th' as const;
const startButton = (page: Page) => page.getByRole('button', { name: t(UI, 'live.start'), exact: true });
const stopButton = (page: Page) => page.getByRole('button', { name: t(UI, 'live.stop'), exact: true });
const statusLine = (page: Page) => page.getByTestId('status-line');

async function goLiveAndStop(page: Page): Promise<void> {
  await startButton(page).click();
  await page.getByText(t(UI, 'status.listening'), { exact: true }).waitFor({ timeout: 20_000 });
  await stopButton(page).click();
  // Whether the test tone was taken for speech or not, the stop says what became of it.
  const ended = new RegExp(`^(${t(UI, 'status.saved')}|${t(UI, 'status.nothingSaved')})$`);
  await statusLine(page).getByText(ended).waitFor({ timeout: 20_000 });
}

test('the printed address pairs the page without sending its code, drops the code, and goes live, also after a reload', async () => {
  const { page, errors, api } = await freshPage();
  const { webLink, code } = await server.issuePairingCode();
  expect(webLink).toBe(`${server.origin}/#pair=${code}`);
  // What reached the service's port, as a balancer's access log would keep it.
  const targets: string[] = [];
  const record = (request: IncomingMessage) => targets.push(request.url ?? '');
  server.app.server.on('request', record);
  await page.goto(webLink);
  await page.waitForURL((url) => !url.hash.includes('pair'), { timeout: 30_000 });
  expect(page.url()).toBe(`${server.origin}/`);
  server.app.server.off('request', record);
  expect(targets).toContain('/');
  expect(targets.filter((target) => target.includes(code))).toEqual([]);
  expect(await page.evaluate(() => window.location.href)).not.toContain(code);
  const connection = await storedConnection(page);
  expect(connection).toEqual({ apiUrl: server.apiUrl, deviceId: expect.any(String), credential: expect.any(String) });
  expect(connection!.credential).not.toBe(E2E_ACCESS_TOKEN);
  expect(await statusLine(page).innerText()).toBe(t(UI, 'status.ready'));

  await goLiveAndStop(page);
  await page.reload();
  await page.getByTestId('live-page').waitFor();
  await goLiveAndStop(page);
  expect(page.url()).toBe(`${server.origin}/`);
  // One claim, then only sessions: the page never asked for a code again.
  expect(api.filter((route) => route.endsWith('/pairing/claim'))).toHaveLength(1);
  expect(api.filter((route) => route.endsWith('/v1/sessions'))).toHaveLength(2);
  expect(server.logs.filter((line) => line.includes(code) || line.includes(connection!.credential))).toEqual([]);
  expect(errors).toEqual([]);
});

test('an older address, the code in the query, still pairs the page and leaves its address', async () => {
  const { page, errors } = await freshPage();
  await page.goto(`${server.origin}/?pair=${(await server.issuePairingCode()).code}`);
  await page.waitForURL((url) => !url.searchParams.has('pair'), { timeout: 30_000 });
  expect(page.url()).toBe(`${server.origin}/`);
  expect(await storedConnection(page)).toEqual({ apiUrl: server.apiUrl, deviceId: expect.any(String), credential: expect.any(String) });
  expect(errors).toEqual([]);
});

test('a bare address says on Start why it does not go live and asks the service for nothing, until a pairing address is put in its address bar', async () => {
  const { page, errors, api } = await freshPage();
  await page.goto(`${server.origin}/`);
  await page.getByTestId('live-page').waitFor({ timeout: 30_000 });
  await startButton(page).click();
  await page.getByText(t(UI, 'status.notPaired'), { exact: true }).waitFor();
  await page.screenshot({ path: path.join(ARTIFACTS, 'pairing-unpaired-start.png') });
  expect({ api, connection: await storedConnection(page) }).toEqual({ api: [], connection: null });

  // A bad link pasted in Settings: its reason, and still nothing asked or stored.
  await page.getByRole('tab', { name: t(UI, 'tab.settings'), exact: true }).click();
  await page.getByTestId('pairing-link').fill(`${server.origin}/#pair=ABCDEFGHJK23X`);
  await page.getByTestId('pair-button').click();
  await page.getByText(t(UI, 'pairing.linkCodeLength'), { exact: true }).waitFor();
  await page.screenshot({ path: path.join(ARTIFACTS, 'pairing-bad-link.png') });
  expect({ api, connection: await storedConnection(page) }).toEqual({ api: [], connection: null });

  // The printed address put in the open page's address bar changes only its fragment: no reload, and it pairs.
  await page.goto((await server.issuePairingCode()).webLink);
  await page.waitForURL((url) => !url.hash.includes('pair'), { timeout: 30_000 });
  expect(await storedConnection(page)).toEqual({ apiUrl: server.apiUrl, deviceId: expect.any(String), credential: expect.any(String) });
  expect(errors).toEqual([]);
});

test('a revoked device is told so, offered to pair again, and pairs again from a pasted link', async () => {
  const { page, errors } = await freshPage();
  await openPaired(page, server.origin);
  const { deviceId } = (await storedConnection(page))!;
  const revoked = await fetch(`${server.apiUrl}/v1/devices/${deviceId}`, {
    method: 'DELETE',
    headers: { authorization: `Bearer ${E2E_ACCESS_TOKEN}` },
  });
  expect(revoked.status).toBe(204);

  await startButton(page).click();
  await page.getByTestId('pair-again').waitFor({ timeout: 20_000 });
  // The service's refusal by its code, in the UI language.
  expect(await statusLine(page).innerText()).toBe(t(UI, 'refusal.deviceNotPaired'));
  await page.screenshot({ path: path.join(ARTIFACTS, 'pairing-revoked.png') });
  await page.getByTestId('pair-again').click();
  await page.getByTestId('service-refused').waitFor();
  await page.screenshot({ path: path.join(ARTIFACTS, 'pairing-refused-settings.png') });

  await page.getByTestId('pairing-link').fill((await server.issuePairingCode()).webLink);
  await page.getByTestId('pair-button').click();
  await page.getByText(t(UI, 'pairing.paired', { service: server.origin.slice('http://'.length) }), { exact: true }).waitFor();
  expect(await page.getByTestId('service-refused').count()).toBe(0);
  expect((await storedConnection(page))!.deviceId).not.toBe(deviceId);

  await page.getByRole('tab', { name: t(UI, 'tab.live'), exact: true }).click();
  expect(await page.getByTestId('pair-again').count()).toBe(0);
  await goLiveAndStop(page);
  expect(errors).toEqual([]);
});

test('a device revoked while live is told so in the UI language and offered to pair again', async () => {
  const { page, errors } = await freshPage();
  await openPaired(page, server.origin);
  await chooseUiLanguage(page, 'zh');
  await page.getByRole('button', { name: t('zh', 'live.start'), exact: true }).click();
  await page.getByText(t('zh', 'status.listening'), { exact: true }).waitFor({ timeout: 20_000 });
  const { deviceId } = (await storedConnection(page))!;
  const revoked = await fetch(`${server.apiUrl}/v1/devices/${deviceId}`, {
    method: 'DELETE',
    headers: { authorization: `Bearer ${E2E_ACCESS_TOKEN}` },
  });
  expect(revoked.status).toBe(204);
  await page.getByTestId('pair-again').waitFor({ timeout: 20_000 });
  await page.getByText(t('zh', 'refusal.deviceNotPaired'), { exact: true }).waitFor();
  await page.getByRole('button', { name: t('zh', 'live.start'), exact: true }).waitFor();
  await page.screenshot({ path: path.join(ARTIFACTS, 'pairing-revoked-live-zh.png') });
  expect(errors).toEqual([]);
});

test('a link the page may not call (another origin) says so, not that the service is out of reach', async () => {
  const { page, errors } = await freshPage();
  // The same service under another name: a page at localhost pasting the printed 127.0.0.1 link.
  const port = new URL(server.origin).port;
  await page.goto(`http://localhost:${port}/`);
  await page.getByTestId('live-page').waitFor({ timeout: 30_000 });
  await page.getByRole('tab', { name: t(UI, 'tab.settings'), exact: true }).click();
  await page.getByTestId('pairing-link').fill((await server.issuePairingCode()).webLink);
  await page.getByTestId('pair-button').click();
  const said = t(UI, 'pairing.originBlocked', { service: `127.0.0.1:${port}` });
  await page.getByText(said, { exact: true }).waitFor({ timeout: 20_000 });
  expect(await page.getByText(t(UI, 'pairing.unreachable', { service: `127.0.0.1:${port}` })).count()).toBe(0);
  expect(await storedConnection(page)).toBeNull();
  await page.screenshot({ path: path.join(ARTIFACTS, 'pairing-origin-blocked.png') });
  // The message follows the UI language.
  await chooseUiLanguage(page, 'en');
  await page.getByText(t('en', 'pairing.originBlocked', { service: `127.0.0.1:${port}` }), { exact: true }).waitFor();
  expect(errors).toEqual([]);
});

test('Disconnect asks first, then forgets the service and ends the credential: the next Start says that the page is not paired', async () => {
  const { page } = await freshPage();
  await openPaired(page, server.origin);
  const { credential, deviceId } = (await storedConnection(page))!;
  // The service knows the page by its browser and system.
  const listed = await fetch(`${server.apiUrl}/v1/devices`, { headers: { authorization: `Bearer ${E2E_ACCESS_TOKEN}` } });
  const { devices } = (await listed.json()) as { devices: { id: string; name: string }[] };
  expect(devices.find((device) => device.id === deviceId)?.name).toMatch(/^Chrome( Headless)? on Linux$/);

  await page.getByRole('tab', { name: t(UI, 'tab.settings'), exact: true }).click();
  const dialog = page.getByTestId('app-dialog');
  await page.getByTestId('disconnect-button').click();
  await dialog.getByText(t(UI, 'service.disconnectTitle'), { exact: true }).waitFor();
  // Cancel keeps the pairing.
  await dialog.getByRole('button', { name: t(UI, 'dialog.cancel'), exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  expect((await storedConnection(page))?.credential).toBe(credential);

  const revoked = page.waitForResponse((response) => response.url().endsWith('/v1/devices/self'));
  await page.getByTestId('disconnect-button').click();
  await dialog.getByRole('button', { name: t(UI, 'service.disconnect'), exact: true }).click();
  await page.getByText(t(UI, 'pairing.disconnected'), { exact: true }).waitFor();
  expect((await revoked).status()).toBe(204);
  expect(await storedConnection(page)).toBeNull();
  const opened = await fetch(`${server.apiUrl}/v1/sessions`, { method: 'POST', headers: { authorization: `Bearer ${credential}` } });
  expect(opened.status).toBe(401);
  await page.reload();
  await startButton(page).click();
  await page.getByText(t(UI, 'status.notPaired'), { exact: true }).waitFor();
});

test('after the operator token changes and the service restarts, the paired page still goes live', async () => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavrell-pairing-data-'));
  const first = await startApp({ dataDir });
  // The page pairs through the switch, whose address stays the same while the service behind it
  // changes. Browser storage belongs to an origin, so a page moved to the second server's own
  // address would not find its connection.
  const service = await startServiceSwitch(first.origin);
  let second: TestServer | undefined;
  try {
    const { page, errors } = await freshPage();
    await openPaired(page, service.origin);
    // The first server closes before the second opens the same data folder.
    await first.close();
    // A new operator token in .env, the same data folder: the device keeps its own credential.
    second = await startApp({ dataDir, accessToken: 'a-changed-operator-token-for-this-test-0123' });
    service.retarget(second.origin);
    await page.reload();
    await page.getByTestId('live-page').waitFor();
    await goLiveAndStop(page);
    expect(errors).toEqual([]);
  } finally {
    await service.close();
    // Needed when the test fails before the restart; otherwise this is a second close of the same
    // server.
    await first.close();
    await second?.close();
    // The folder goes last, after both servers that use it have closed.
    await rm(dataDir, { recursive: true, force: true });
  }
});

test('the service card in every UI language at phone and tablet sizes', async () => {
  // One paired page, resized and relabelled, rather than a page per case.
  const { page, errors } = await freshPage();
  await openPaired(page, server.origin);
  for (const [language, width, height, size] of SCREENSHOT_CASES) {
    await page.setViewportSize({ width, height });
    await chooseUiLanguage(page, language as UiLanguage);
    await page.getByRole('tab', { name: t(language, 'tab.settings'), exact: true }).click();
    const card = page.getByTestId('service-card');
    await card.getByText(t(language, 'service.disconnect'), { exact: true }).waitFor();
    expect(await card.getByTestId('service-address').innerText()).toBe(server.origin.slice('http://'.length));
    // The web has no scanner: the page pairs from its address or a pasted link.
    expect(await card.getByTestId('scan-button').count()).toBe(0);
    await page.screenshot({ path: path.join(ARTIFACTS, `settings-service-${size}-${language}.png`) });
    // Disconnect's question, left with Escape (which the dialog takes once it has faded in).
    await card.getByTestId('disconnect-button').click();
    const dialog = page.getByTestId('app-dialog');
    await dialog.getByText(t(language, 'service.disconnectTitle'), { exact: true }).waitFor();
    const cancel = dialog.getByRole('button', { name: t(language, 'dialog.cancel'), exact: true });
    await page.waitForFunction((element) => element === document.activeElement, await cancel.elementHandle());
    // Shown once its fade-in has ended: nothing above it is see-through any more.
    await page.waitForFunction((element) => {
      for (let at: Element | null = element; at; at = at.parentElement) if (getComputedStyle(at).opacity !== '1') return false;
      return true;
    }, await dialog.elementHandle());
    await page.screenshot({ path: path.join(ARTIFACTS, `settings-disconnect-${size}-${language}.png`) });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: t(language, 'tab.live'), exact: true }).click();
  }
  expect(errors).toEqual([]);
});
