// A keyboard user in the browser: where the focus goes when the control that
// held it goes away (a delete, Disconnect, "Pair again", the presentation
// closing), Escape closing the presentation, and History coming back from it
// as it was left, scrolled where it was.
import type { Browser, Page } from 'playwright-core';

import { DEFAULT_SETTINGS, t } from '../catalog';
import type { TestServer } from '../testing/service/testServer';
import { HISTORY_KEY, SETTINGS_KEY } from '../storage/store';
import { E2E_ACCESS_TOKEN, launchBrowser, startApp, storedConnection } from './harness';
import { openApp } from './liveBrowser';

jest.setTimeout(120_000);

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startApp();
  browser = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const entry = (n: number) => ({
  id: `e${n}`,
  original: `original ${n}`,
  start: 0,
  end: 800,
  translation: `Translated line ${n}`,
  createdAt: '2025-01-02T03:04:05.678Z',
  pending: false,
});

const conversation = (n: number) => ({
  id: `c${n}`,
  title: `Meeting ${n}`,
  createdAt: '2025-01-02T03:04:05.678Z',
  source: 'en',
  target: 'en',
  mode: 'balanced',
  entries: [entry(1), entry(2), entry(3)],
});

/** A paired page in English whose store holds `history` when the app starts. */
async function seeded(history: unknown[]): Promise<Page> {
  const { page } = await openApp(browser, server.origin, { viewport: { width: 390, height: 844 } });
  await page.goto(`${server.origin}/download/mobile-version.json`);
  const texts: [string, string][] = [
    [HISTORY_KEY, JSON.stringify(history)],
    [SETTINGS_KEY, JSON.stringify({ ...DEFAULT_SETTINGS, uiLanguage: 'en' })],
  ];
  await page.evaluate((texts) => texts.forEach((pair) => localStorage.setItem(pair[0], pair[1])), texts);
  await page.goto(`${server.origin}/`);
  await page.getByTestId('live-page').waitFor({ timeout: 20_000 });
  return page;
}

/** The focused element's test id, or its id, or its tag. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return active?.dataset.testid ?? (active?.id || active?.tagName || 'none');
  });

/** Presses Enter on a control reached as a keyboard user would reach it (focused, then Enter). */
async function enter(page: Page, locator: ReturnType<Page['getByTestId']>): Promise<void> {
  await locator.focus();
  await page.keyboard.press('Enter');
}

/** The confirm dialog's destructive button, if the action asks first. */
async function confirmIfAsked(page: Page, name: string): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  if (await dialog.isVisible().catch(() => false)) await dialog.getByRole('button', { name, exact: true }).click();
}

const historyScroll = (page: Page) => page.getByTestId('history-page').evaluate((element) => element.scrollTop);

test('History: a replay opened from a card closes on Escape, back to that card scrolled where it was; a tap shows the controls', async () => {
  const page = await seeded(Array.from({ length: 6 }, (_, i) => conversation(i + 1)));
  await page.getByRole('tab', { name: 'History', exact: true }).click();
  const card = page.getByTestId('conversation-c5');
  const present = card.getByRole('button', { name: 'Present', exact: true });
  await present.scrollIntoViewIfNeeded();
  const scrolled = await historyScroll(page);
  expect(scrolled).toBeGreaterThan(500);

  await enter(page, present);
  await page.getByTestId('presentation').waitFor();
  await page.getByTestId('presentation-surface').click();
  await page.getByTestId('presentation-close').waitFor();
  await page.keyboard.press('Escape');
  await page.getByTestId('presentation').waitFor({ state: 'detached' });
  expect(await historyScroll(page)).toBe(scrolled);
  expect(await present.evaluate((element) => element === document.activeElement)).toBe(true);

  // Escape closes it straight away, controls shown or not; so does the Close button.
  await page.keyboard.press('Enter');
  await page.getByTestId('presentation').waitFor();
  await page.keyboard.press('Escape');
  await page.getByTestId('presentation').waitFor({ state: 'detached' });
  expect(await historyScroll(page)).toBe(scrolled);

  // Opened and closed by mouse: the Present button has the focus all the same.
  await page.getByTestId('tab-history').focus();
  await present.click();
  await page.getByTestId('presentation-surface').click();
  await page.getByTestId('presentation-close').click();
  await page.getByTestId('presentation').waitFor({ state: 'detached' });
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Present');
  expect(await historyScroll(page)).toBe(scrolled);
  await page.context().close();
});

test('after a delete the focus is on the card now in its place, and on the empty card after the last', async () => {
  const page = await seeded([conversation(1), conversation(2), conversation(3)]);
  await page.getByRole('tab', { name: 'History', exact: true }).click();
  for (const ids of [['c2'], ['c1', 'c3']]) {
    // A long press selects; with a selection, a tap adds.
    for (const [i, id] of ids.entries()) {
      const hint = page.getByTestId(`conversation-${id}`).getByText(/^Tap to/);
      await hint.scrollIntoViewIfNeeded();
      if (i > 0) {
        await hint.click();
        continue;
      }
      const box = (await hint.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(900);
      await page.mouse.up();
    }
    await page.getByTestId('delete-selected').getByText(`Delete ${ids.length}`).waitFor();
    await enter(page, page.getByTestId("delete-selected"));
    await page.getByRole('alertdialog').getByRole('button', { name: t('en', 'dialog.delete'), exact: true }).click();
    await page.getByTestId(`conversation-${ids[0]}`).waitFor({ state: 'detached' });
    // c2 went: c3 is in its place. Then the rest went: the empty card.
    const expected = ids.length === 1 ? 'conversation-c3' : 'history-empty';
    await page.waitForFunction((id) => (document.activeElement as HTMLElement | null)?.dataset.testid === id, expected);
    expect(await focused(page)).toBe(expected);
  }
  await page.context().close();
});

test('Disconnect leaves the focus in the link field; so does "Pair again" after a revoked Start', async () => {
  const { page } = await openApp(browser, server.origin, { viewport: { width: 390, height: 844 } });
  const { deviceId } = (await storedConnection(page))!;
  const revoked = await fetch(`${server.apiUrl}/v1/devices/${deviceId}`, {
    method: 'DELETE',
    headers: { authorization: `Bearer ${E2E_ACCESS_TOKEN}` },
  });
  expect(revoked.status).toBe(204);
  await page.getByRole('button', { name: t('th', 'live.start'), exact: true }).click();
  await enter(page, page.getByTestId('pair-again'));
  await page.getByTestId('service-refused').waitFor();
  await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.testid === 'pairing-link');

  await page.getByTestId('pairing-link').fill((await server.issuePairingCode()).webLink);
  await page.keyboard.press('Enter');
  // Once the pairing has ended: till then the button waits.
  await page.locator('[data-testid="disconnect-button"]:not([aria-disabled="true"])').waitFor();
  await enter(page, page.getByTestId('disconnect-button'));
  await confirmIfAsked(page, t('th', 'service.disconnect'));
  await page.getByTestId('disconnect-button').waitFor({ state: 'detached' });
  await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.testid === 'pairing-link');
  expect(await focused(page)).toBe('pairing-link');
  await page.context().close();
});
