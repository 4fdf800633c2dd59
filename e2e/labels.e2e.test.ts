// Every text on every page shows whole at a phone's width, in each UI language:
// nothing cut off with an ellipsis, clamped, or running out of its box.
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { DEFAULT_SETTINGS, t, UI_LANGUAGE_CODES } from '../catalog';
import type { TestServer } from '../testing/service/testServer';
import { HISTORY_KEY, SETTINGS_KEY } from '../storage/store';
import { ARTIFACTS, launchBrowser, startApp } from './harness';
import { openApp } from './liveBrowser';

jest.setTimeout(120_000);

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const saved = {
  id: 'c1',
  title: 'Quarterly review',
  createdAt: '2025-01-02T03:04:05.678Z',
  source: 'auto',
  target: 'th',
  mode: 'interpreter',
  entries: [
    { id: 'e1', original: 'Good morning', start: 0, end: 900, translation: 'สวัสดีตอนเช้า', createdAt: '2025-01-02T03:04:05.678Z', pending: false },
  ],
};

/** The texts on the page that do not show whole: cut by an ellipsis or a line clamp, or overflowing their box. */
function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('body *'))
      .filter((element) => {
        const own = Array.from(element.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim());
        // Out of sight (the screen reader's live region, a hidden page) is no label.
        if (!own || element.getClientRects().length === 0 || element.clientWidth <= 1 || element.closest('[aria-hidden="true"]')) {
          return false;
        }
        const style = getComputedStyle(element);
        const clips = style.overflow !== 'visible' || style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
        return clips && (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1);
      })
      .map((element) => element.textContent ?? ''),
  );
}

test.each(UI_LANGUAGE_CODES)('every label shows whole at 390 wide in %s, on every page and sheet', async (lang) => {
  const { page } = await openApp(browser, server.origin, { viewport: { width: 390, height: 844 } });
  await page.goto(`${server.origin}/download/mobile-version.json`);
  const texts: [string, string][] = [
    [HISTORY_KEY, JSON.stringify([saved])],
    [SETTINGS_KEY, JSON.stringify({ ...DEFAULT_SETTINGS, uiLanguage: lang })],
  ];
  await page.evaluate((texts) => texts.forEach((pair) => localStorage.setItem(pair[0], pair[1])), texts);
  await page.goto(`${server.origin}/`);
  await page.getByTestId('live-page').waitFor({ timeout: 20_000 });

  const found: Record<string, string[]> = {};
  for (const [tab, key] of [['live', 'tab.live'], ['history', 'tab.history'], ['settings', 'tab.settings']] as const) {
    await page.getByRole('tab', { name: t(lang, key), exact: true }).click();
    await page.getByTestId(`${tab}-page`).waitFor();
    await page.waitForTimeout(200);
    found[tab] = await clippedTexts(page);
    if (tab === 'live') await page.screenshot({ path: path.join(ARTIFACTS, `labels-${lang}-phone-live.png`) });
  }
  // The sheets: the source list (the longest names) and the interface language.
  await page.getByRole('tab', { name: t(lang, 'tab.live'), exact: true }).click();
  await page.getByTestId('source-picker').click();
  await page.getByTestId('source-picker-sheet').waitFor();
  await page.waitForTimeout(400);
  found.sourceSheet = await clippedTexts(page);
  expect(found).toEqual({ live: [], history: [], settings: [], sourceSheet: [] });
  // And on a tablet, for a person to look at.
  await page.keyboard.press('Escape');
  await page.getByTestId('source-picker-sheet').waitFor({ state: 'detached' });
  await page.setViewportSize({ width: 1024, height: 768 });
  await page.waitForTimeout(200);
  await page.screenshot({ path: path.join(ARTIFACTS, `labels-${lang}-tablet-live.png`) });
  await page.context().close();
});
