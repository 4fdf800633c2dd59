// Settings in the real browser: the subtitle look with its preview and the
// Live page following it, and the update check against the stand-in service.
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import type { TestServer } from '../testing/service/testServer';
import { ARTIFACTS, chooseUiLanguage, launchBrowser, SCREENSHOT_CASES, startApp } from './harness';

jest.setTimeout(120_000);

let browser: Browser;
/**
 * Each `openApp` call adds one, and they are closed together at the end; the tests themselves
 * close only their pages.
 */
const servers: TestServer[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(servers.map((server) => server.close()));
});

/** The app served by a stand-in service whose manifest offers `version` (app.json's when not given). */
async function openApp(version?: string, viewport = { width: 390, height: 844 }) {
  // A server per call lets each test choose the version on offer. An empty options object leaves
  // that choice to the service.
  const server = await startApp(version ? { appVersion: version } : {});
  servers.push(server);
  const page = await browser.newPage({ viewport });
  await page.goto(`${server.origin}/`);
  // Found by test id because the interface language has not been chosen yet, so a visible name
  // could not be relied on.
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('settings-page').waitFor();
  return { server, page };
}

/**
 * Computed style comes back normalised, colours as rgb() or rgba() and lengths in px, so expected
 * values must be written that way. The property name is passed as an argument since page code
 * cannot see variables of the test.
 */
const css = (page: Page, testId: string, property: string) =>
  page.getByTestId(testId).evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);

test('the subtitle look: the preview follows, capped at 36, and so does the Live page, after a reload too', async () => {
  const { page } = await openApp();
  await chooseUiLanguage(page, 'en');
  await page.getByLabel('Font size 44').click();
  await page.getByTestId('swatch-#3b1020').click();
  await page.getByTestId('swatch-#f7d774').click();
  await page.getByLabel('Opacity 70%').click();

  expect(await css(page, 'subtitle-preview-text', 'font-size')).toBe('36px');
  // 1.4 times the capped size: 36 × 1.4 = 50.4. The chosen 44 would have given 61.6.
  expect(await css(page, 'subtitle-preview-text', 'line-height')).toBe('50.4px');
  expect(await css(page, 'subtitle-preview-text', 'color')).toBe('rgb(247, 215, 116)');
  // #3b1020 is 59, 16, 32 in decimal, and the 70% opacity becomes its alpha. The text colour above
  // stays opaque, so opacity applies to the background alone.
  expect(await css(page, 'subtitle-preview', 'background-color')).toBe('rgba(59, 16, 32, 0.7)');

  await page.getByTestId('tab-live').click();
  expect(await css(page, 'subtitle-card', 'background-color')).toBe('rgba(59, 16, 32, 0.7)');
  const placeholderColor = await page
    .getByTestId('subtitle-list')
    .locator('div[dir="auto"]')
    .first()
    .evaluate((element) => getComputedStyle(element).color);
  expect(placeholderColor).toBe('rgb(247, 215, 116)');

  await page.reload();
  await page.getByTestId('tab-settings').click();
  // The stored choice is the full 44; the cap of 36 belongs to the preview and must not leak into
  // the setting.
  expect(await page.getByLabel('Font size 44').getAttribute('aria-checked')).toBe('true');
  expect(await css(page, 'subtitle-preview', 'background-color')).toBe('rgba(59, 16, 32, 0.7)');
  await page.close();
});

test.each([
  ['an equal version', undefined, 'en', 'You have the latest version (0.1.9)', undefined],
  ['an older version', '0.1.8', 'th', 'คุณใช้เวอร์ชันล่าสุดแล้ว (0.1.9)', undefined],
  ['a newer version', '0.2.0', 'zh', '正在打开0.2.0版本的安装程序…', 'tavrell-mobile-0.2.0.apk'],
] as const)('the update check against a stand-in offering %s', async (_name, offered, lang, message, file) => {
  const { server, page } = await openApp(offered);
  await chooseUiLanguage(page, lang);
  expect(await page.getByTestId('installed-version').textContent()).toBe('0.1.9');
  // Listening starts before the click, as the popup event could otherwise pass unseen. Rows
  // without a file expect no popup and skip that part.
  const popup = file ? page.waitForEvent('popup') : undefined;
  await page.getByTestId('update-button').click();
  await page.getByTestId('update-message').getByText(message, { exact: true }).waitFor();
  if (popup) {
    const opened = await popup;
    // A popup may be reported before it has reached its address, so the URL is compared only after
    // this wait.
    await opened.waitForURL(/\.apk$/);
    expect(opened.url()).toBe(`${server.origin}/download/${file}`);
    await opened.close();
  }
  await page.close();
});

test.each(SCREENSHOT_CASES)('Settings in %s at %dx%d', async (lang, width, height, name) => {
  const { page } = await openApp(undefined, { width, height });
  await chooseUiLanguage(page, lang);
  // With a finished check, so that its message is looked at too.
  await page.getByTestId('update-button').click();
  // The version number is looked for as part of the message, which works in any language without
  // knowing its wording.
  await page.getByTestId('update-message').getByText('0.1.9', { exact: false }).waitFor();
  await page.screenshot({ path: path.join(ARTIFACTS, `settings-${lang}-${name}.png`) });
  // The end of the page scrolls clear of the floating tab bar.
  await page.mouse.move(width / 2, height / 2);
  // Wheel events go to what lies under the pointer, hence the move to the middle first: 195, 422
  // on a 390 by 844 screen.
  await page.mouse.wheel(0, 5000);
  await page.getByText(/Tavrell/).last().waitFor();
  // The wheel call returns before the scrolling has finished, so the picture waits for the page to
  // come to rest.
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(ARTIFACTS, `settings-${lang}-${name}-end.png`) });
  await page.close();
});
