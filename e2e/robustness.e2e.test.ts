// What a user meets in the browser when things are not as they should be: odd or older stored
// data, a page that cannot draw, a clipboard that refuses, speech that is stopped, Back with a
// sheet open, the delete dialog, and a save the store refuses. The history is seeded straight
// into the page's IndexedDB, as an older build or another device would have left it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { DEFAULT_SETTINGS, t, UI_LANGUAGE_CODES, type UiLanguage } from '../catalog';
import type { TestServer } from '../testing/service/testServer';
import { HISTORY_KEY, SETTINGS_KEY } from '../storage/store';
import { ARTIFACTS, SCREEN_SIZES, startApp } from './harness';
import { launchWithMicrophone, openApp, pageShows } from './liveBrowser';
import { readProbe } from './pageProbe';
import { makeSpeechTrack } from './speech';

// Applies to the hooks as well as the tests: beforeAll synthesises speech, starts the app and
// launches a browser, and the last test alone may wait 60 seconds for a line and 30 more for a
// status.
jest.setTimeout(180_000);

/**
 * Shared by the whole suite and set once in beforeAll. Tests keep apart by opening a page of their
 * own and closing its context at the end, so a new test should do the same.
 */
let scratch: string;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // Set before anything that can throw, so that afterAll can still remove the directory when a
  // later step fails.
  scratch = mkdtempSync(path.join(tmpdir(), 'tavrell-robustness-e2e-'));
  // The track has to be written before the launch below, which takes its file as the microphone.
  // The sentence starts 300 ms in and is followed by 1600 ms of silence before Chromium loops the
  // file.
  const track = await makeSpeechTrack(['Good morning and welcome to the meeting'], scratch, 'speech', { leadMs: 300, tailMs: 1600 });
  server = await startApp({ transcripts: ['good morning and welcome to the meeting of the board this afternoon'] });
  browser = await launchWithMicrophone(track.file, path.join(scratch, 'speech-dispatcher'));
});

afterAll(async () => {
  // Jest runs this even when beforeAll failed halfway, so each of the three may still be
  // undefined. The directory goes last, because the browser's microphone file lies in it.
  await browser?.close();
  await server?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/**
 * `fields` is spread last and so wins, even with undefined: `entry(3, { id: undefined })` loses
 * its "e3", and JSON.stringify then drops the key, so the stored entry has no id at all. Times
 * follow from n: entry 2 runs from 2000 to 2800.
 */
const entry = (n: number, fields: Record<string, unknown> = {}) => ({
  id: `e${n}`,
  original: `original ${n}`,
  start: n * 1000,
  end: n * 1000 + 800,
  translation: `This is the translated line number ${n} read aloud at some length`,
  createdAt: '2025-01-02T03:04:05.678Z',
  pending: false,
  ...fields,
});

/**
 * `entries` is unknown[] and `fields` is untyped so that malformed values can be put in without
 * casts. As in `entry`, the overrides come last and replace the sound defaults.
 */
const conversation = (id: string, entries: unknown[], fields: Record<string, unknown> = {}) => ({
  id,
  title: `Meeting ${id}`,
  createdAt: '2025-01-02T03:04:05.678Z',
  source: 'en',
  target: 'en',
  mode: 'balanced',
  entries,
  ...fields,
});

/**
 * Reads the stored text past the app, straight from IndexedDB, and gives null for a key that is
 * not there. Call it only once the app has created the database, because the `kv` store must
 * already exist.
 */
async function readRaw(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (key) =>
      new Promise((resolve, reject) => {
        // No version is given, so the database opens at whatever version it has and no upgrade is
        // started under the running app.
        const opening = indexedDB.open('tavrell');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const reading = opening.result.transaction('kv').objectStore('kv').get(key);
          reading.onsuccess = () => resolve(reading.result ?? null);
          reading.onerror = () => reject(reading.error);
        };
      }),
    key,
  );
}

/**
 * A fresh profile whose store holds these texts when the app starts: left in localStorage, as
 * builds before IndexedDB left them, from which the app moves each key once, text for text.
 */
async function seeded(
  values: { history?: unknown; settings?: Record<string, unknown> },
  options: Parameters<typeof openApp>[2] = {},
): Promise<{ page: Page; errors: string[]; historyText: string }> {
  // The caller's options come after the phone-sized viewport and can replace it; the save test
  // adds its microphone permission this way.
  const { page, errors } = await openApp(browser, server.origin, { viewport: { width: 390, height: 844 }, ...options });
  // Kept as a string and handed back, so that a test can compare the store with it character for
  // character. Without a history the text is "[]".
  const historyText = JSON.stringify(values.history ?? []);
  const texts: [string, string][] = [
    [HISTORY_KEY, historyText],
    [SETTINGS_KEY, JSON.stringify({ ...DEFAULT_SETTINGS, ...values.settings })],
  ];
  // A page of the same origin that is not the app, so nothing reads the store meanwhile.
  await page.goto(`${server.origin}/download/mobile-version.json`);
  // No destructuring in page code: Babel would make it call a helper the page does not have.
  await page.evaluate((texts) => texts.forEach((pair) => localStorage.setItem(pair[0], pair[1])), texts);
  // Same origin as the page before, so the app finds the localStorage texts on this first load.
  // The wait for the Live page then makes sure that the app has drawn before a test acts.
  await page.goto(`${server.origin}/`);
  await page.getByTestId('live-page').waitFor({ timeout: 20_000 });
  return { page, errors, historyText };
}

/** Waits until `read` gives `wanted`, and fails with the last value if it never does. */
async function until<T>(read: () => Promise<T>, wanted: T, timeout = 10_000): Promise<void> {
  const deadline = Date.now() + timeout;
  // Read once before the loop, so a value that is already right costs no delay. The comparison is
  // by identity: pass primitives, since a fresh array or object would never match.
  let value = await read();
  while (value !== wanted && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  // Passes at once when the loop ended on a match. After a timeout it is what fails the test,
  // showing the last value read beside the wanted one.
  expect(value).toBe(wanted);
}

const tab = (page: Page, lang: UiLanguage, key: 'tab.live' | 'tab.history' | 'tab.settings') =>
  page.getByRole('tab', { name: t(lang, key), exact: true });

describe('odd stored data', () => {
  test('entries that are no objects, and entries without a text id, leave the rest shown, and the stored text as it was', async () => {
    // Of the seven items null, 5, 'text' and [] are no objects with fields and drop out. Entries
    // 1, 2 (numeric id 17) and 3 (no id) remain, hence "3 segments" and three Play buttons below.
    const odd = conversation('odd', [null, entry(1), 5, 'text', [], entry(2, { id: 17 }), entry(3, { id: undefined })]);
    const { page, errors, historyText } = await seeded({ history: [odd], settings: { uiLanguage: 'en' } });
    await tab(page, 'en', 'tab.history').click();
    const card = page.getByTestId('conversation-odd');
    await card.getByText('Tap to read all · 3 segments').waitFor();
    // Three rows, each with ▶ and none with ■, though nothing is being read.
    expect(await card.getByRole('button', { name: 'Play', exact: true }).count()).toBe(3);
    // An entry without an id must not be taken for the one being read at a time when none is.
    expect(await card.getByRole('button', { name: 'Stop', exact: true }).count()).toBe(0);
    await page.screenshot({ path: path.join(ARTIFACTS, 'robustness-en-phone-odd-entries.png') });
    // Showing the list may tidy the odd entries in memory but must not write the tidied form back.
    expect(await readRaw(page, HISTORY_KEY)).toBe(historyText);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test('a title that is no text shows as the date, the card is deleted, and the stored text stays until then', async () => {
    // Three fields have the wrong type at once: an object as title, null as source, an array as
    // mode. Conversation b is sound and has to survive the deletion of this one.
    const odd = conversation('odd', [entry(1)], { title: { text: 'Meeting' }, source: null, mode: ['x'] });
    const { page, errors, historyText } = await seeded({ history: [odd, conversation('b', [entry(2)])], settings: { uiLanguage: 'th' } });
    await tab(page, 'th', 'tab.history').click();
    const card = page.getByTestId('conversation-odd');
    // Thai dates count Buddhist years: 2025 + 543 = 2568, day before month. The hour is left open
    // because it follows the machine's time zone; the minutes hold for whole-hour offsets, and the
    // day for zones no more than three hours behind UTC.
    await card.getByText(/^2\/1\/2568 \d+:04:05$/).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'robustness-th-phone-odd-title.png') });
    expect(await readRaw(page, HISTORY_KEY)).toBe(historyText);
    const hint = card.getByText(t('th', 'history.readAll', { count: 1 }), { exact: true });
    const box = (await hint.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Holding the button for 900 ms makes this a long press, which selects the card and brings up
    // the delete button used next.
    await page.waitForTimeout(900);
    await page.mouse.up();
    await page.getByTestId('delete-selected').click();
    await page.getByRole('alertdialog').getByRole('button', { name: t('th', 'dialog.delete'), exact: true }).click();
    await card.waitFor({ state: 'detached' });
    await page.getByTestId('conversation-b').waitFor();
    // The card can vanish before the write has finished, so the store is polled. The ids are
    // turned into text because `until` compares with !==, which no two arrays would pass.
    await until(async () => JSON.stringify(JSON.parse(String(await readRaw(page, HISTORY_KEY))).map((c: { id: string }) => c.id)), '["b"]');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test.each(UI_LANGUAGE_CODES)('a page that cannot draw shows a message in %s with a way back to Live', async (lang) => {
    const { page } = await seeded({ history: [conversation('a', [entry(1)])], settings: { uiLanguage: lang } });
    // An engine without the locale's data: the History card cannot write its date.
    await page.evaluate(() =>
      Object.defineProperty(Intl.DateTimeFormat.prototype, 'format', {
        // A getter that throws makes the mere reading of `format` fail. The patch lives in the
        // loaded page only, so it must follow the last navigation, and a reload would undo it.
        get() {
          throw new RangeError('No locale data');
        },
      }),
    );
    await tab(page, lang, 'tab.history').click();
    await page.getByText(t(lang, 'error.pageFailed'), { exact: true }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, `robustness-${lang}-phone-page-failed.png`) });
    // The patch is still in place here, so Live and then Settings have to come up without a reload
    // once the failed page is left.
    await page.getByRole('button', { name: t(lang, 'error.backToLive'), exact: true }).click();
    await page.getByTestId('live-page').waitFor();
    await tab(page, lang, 'tab.settings').click();
    await page.getByTestId('settings-page').waitFor();
    await page.context().close();
  });
});

describe('read-aloud in History', () => {
  test('an entry without id is read; stopping it, or replacing it by another row, raises no alert', async () => {
    // Neither row has a text id: one has none, the other the number 4. The app must still tell
    // them apart to show which one is being read.
    const older = conversation('older', [entry(1, { id: undefined }), entry(2, { id: 4 })]);
    const { page, errors } = await seeded({ history: [older], settings: { uiLanguage: 'en' } });
    const browserDialogs: string[] = [];
    // Records native alerts, which the role query for the app's own dialog would not see. With a
    // listener present Playwright no longer closes them itself, so each is dismissed here or the
    // page would hang.
    page.on('dialog', (dialog) => {
      browserDialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await tab(page, 'en', 'tab.history').click();
    const card = page.getByTestId('conversation-older');
    const play = card.getByRole('button', { name: 'Play', exact: true });
    const stop = card.getByRole('button', { name: 'Stop', exact: true });
    // Asks the browser's speech engine rather than the buttons, so the test goes on only when
    // sound has really begun.
    const speaking = () => page.evaluate(() => speechSynthesis.speaking);

    await play.first().click();
    await stop.waitFor();
    await until(speaking, true);
    // ■ Stop while it speaks: the browser reports "interrupted".
    await stop.click();
    // Two Play buttons mean that no row is marked as being read any more.
    await until(() => play.count(), 2);
    // ▶ on a row, then ▶ on the other while the first speaks.
    await play.first().click();
    await until(speaking, true);
    // Locators are resolved anew at each use. The first row shows Stop by now, so the last Play is
    // the second row's.
    await play.last().click();
    await until(() => stop.count(), 1);
    // An alert from a late speech error cannot be waited for when none should come, so time is
    // given for it to appear before the count.
    await page.waitForTimeout(800);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    // The first text stands twice, once for the reading that was stopped and once for the one that
    // was replaced; the second follows once.
    expect((await readProbe(page)).speech.map((s) => s.text)).toEqual([
      entry(1).translation,
      entry(1).translation,
      entry(2).translation,
    ]);
    // The second row must still be reading after the pause above, or there would be no Stop to
    // click. The long translation in `entry` gives it that time.
    await stop.click();
    await page.waitForTimeout(500);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(browserDialogs).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('a clipboard that refuses', () => {
  test.each(UI_LANGUAGE_CODES)('gives the copy-failed alert in %s, never "copied"', async (lang) => {
    const { page } = await seeded({ history: [conversation('a', [entry(1)])], settings: { uiLanguage: lang } });
    // A browser that refuses both ways: the async clipboard rejects, the copy command answers false.
    await page.evaluate(() => {
      // Set on the page's own objects after the app has loaded; a navigation would bring the real
      // functions back.
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
      document.execCommand = () => false;
    });
    await tab(page, lang, 'tab.history').click();
    const card = page.getByTestId('conversation-a');
    await card.getByRole('button', { name: t(lang, 'history.copy'), exact: true }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText(t(lang, 'history.copyFailed'), { exact: true }).waitFor();
    // Checked after the alert is up, when the outcome of the copy is known, so a zero here is not
    // just a notice that has yet to come.
    expect(await page.getByTestId('history-notice').count()).toBe(0);
    // The alert stays open while the viewport changes, so each size shows the same dialog laid out
    // afresh. It must outlast the resizing, as OK is clicked afterwards.
    for (const [size, viewport] of SCREEN_SIZES) {
      await page.setViewportSize(viewport);
      await page.waitForTimeout(150);
      await page.screenshot({ path: path.join(ARTIFACTS, `robustness-${lang}-${size}-copy-failed.png`) });
    }
    await dialog.getByRole('button', { name: t(lang, 'dialog.ok'), exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.context().close();
  });
});

describe('Back with a sheet open', () => {
  test('closes the sheet and stays on the page; once a sheet closed by a choice, Back leaves as it would have', async () => {
    const { page } = await openApp(browser, server.origin, { viewport: { width: 390, height: 844 } });
    // Somewhere to go back to before the app.
    await page.goto(`${server.origin}/download/mobile-version.json`);
    await page.goto(`${server.origin}/`);
    await page.getByTestId('live-page').waitFor({ timeout: 20_000 });
    await tab(page, 'th', 'tab.settings').click();
    const switcher = page.getByRole('button', { name: t('th', 'language.interface'), exact: true }).first();
    const sheet = page.getByTestId('ui-language-sheet');

    await switcher.click();
    await sheet.waitFor();
    // Back should use up only the step that belongs to the open sheet. The path is checked below
    // because a step too many would land on the JSON page loaded before the app.
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    await page.getByTestId('settings-page').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    // Twice, to see the entry is kept and given back each time.
    await switcher.click();
    await sheet.waitFor();
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    await page.getByTestId('settings-page').waitFor();

    await switcher.click();
    await sheet.getByRole('radio', { name: 'English', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    await tab(page, 'en', 'tab.settings').waitFor();
    // Browsers carry out a step back in history asynchronously, so a moment is left for the
    // sheet's own entry to be gone before the real Back.
    await page.waitForTimeout(300);
    await page.goBack();
    // Had the sheet left its entry behind, this Back would stay within the app and the wait would
    // time out.
    await page.waitForURL(/mobile-version\.json$/);
    await page.context().close();
  });
});

describe('the delete dialog', () => {
  test.each(UI_LANGUAGE_CODES)('is drawn by the app in %s: focus kept inside, Escape cancels, Delete deletes', async (lang) => {
    const history = [conversation('a', [entry(1)]), conversation('b', [entry(2)])];
    const { page } = await seeded({ history, settings: { uiLanguage: lang } });
    const browserDialogs: string[] = [];
    page.on('dialog', (dialog) => {
      browserDialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await tab(page, lang, 'tab.history').click();
    // Each card gets its own long press, and the second has to add to the selection rather than
    // replace it: the dialog's text is expected with a count of 2.
    for (const id of ['a', 'b']) {
      const hint = page.getByTestId(`conversation-${id}`).getByText(t(lang, 'history.readAll', { count: 1 }), { exact: true });
      const box = (await hint.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(900);
      await page.mouse.up();
    }
    const open = page.getByTestId('delete-selected');
    const dialog = page.getByRole('alertdialog');
    const cancel = dialog.getByRole('button', { name: t(lang, 'dialog.cancel'), exact: true });
    const remove = dialog.getByRole('button', { name: t(lang, 'dialog.delete'), exact: true });

    await open.click();
    await dialog.getByText(t(lang, 'dialog.deleteTitle'), { exact: true }).waitFor();
    await dialog.getByText(t(lang, 'dialog.deleteBody', { count: 2 }), { exact: true }).waitFor();
    // `closest` also accepts the dialog element itself. Focus that has dropped to the body finds
    // no such ancestor and gives false.
    const inDialog = () =>
      page.evaluate(() => Boolean(document.activeElement?.closest('[role="alertdialog"]')));
    // Focus starts on Cancel, so an Enter pressed too early deletes nothing. It is polled because
    // focus may arrive just after the text.
    await until(() => cancel.evaluate((element) => element === document.activeElement), true);
    // Round and round, both ways: the focus never leaves the dialog.
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      // Four steps forward and four back cancel out, which leaves the focus on Cancel, where the
      // next Tab is counted from.
      await page.keyboard.press(key);
      expect(await inDialog()).toBe(true);
    }
    // Tab from Cancel reaches Delete, and Enter there would delete: Shift+Tab goes back first.
    await page.keyboard.press('Tab');
    expect(await remove.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press('Shift+Tab');
    expect(await cancel.evaluate((element) => element === document.activeElement)).toBe(true);
    for (const [size, viewport] of SCREEN_SIZES) {
      await page.setViewportSize(viewport);
      await page.waitForTimeout(150);
      await page.screenshot({ path: path.join(ARTIFACTS, `robustness-${lang}-${size}-delete-dialog.png`) });
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await page.locator('[data-testid^="conversation-"]').count()).toBe(2);

    // Back cancels as well.
    await open.click();
    // The delete button was clicked again with no new long press, so cancelling must leave both
    // cards selected.
    await cancel.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.locator('[data-testid^="conversation-"]').count()).toBe(2);

    await open.click();
    await remove.click();
    // The empty state can show only when both conversations are gone, so it proves that the whole
    // selection was deleted.
    await page.getByTestId('history-empty').waitFor();
    expect(browserDialogs).toEqual([]);
    await page.context().close();
  });
});

describe('a save the store refuses', () => {
  test('stopping while a line is read raises no alert, and the status line says the save failed in the UI language', async () => {
    const { page } = await seeded(
      { settings: { uiLanguage: 'zh', target: 'en' } },
      { permissions: ['microphone'] },
    );
    const zh = (key: Parameters<typeof t>[1]) => t('zh', key);
    await page.getByRole('button', { name: zh('live.start'), exact: true }).click();
    await pageShows(page, zh('status.listening'));
    const play = page.getByTestId('subtitle-list').getByRole('button', { name: zh('speech.play'), exact: true });
    // A row with Play appears only after speech from the fake microphone has become a line, hence
    // the long limit.
    await play.first().waitFor({ timeout: 60_000 });
    // From now on every write fails as a full disk does.
    await page.evaluate(() => {
      // Patched on the prototype, so it holds for every store and transaction opened later, while
      // reads go on working. It comes after the first line exists, so the session up to here runs
      // undisturbed.
      IDBObjectStore.prototype.put = () => {
        throw new DOMException('Quota exceeded', 'QuotaExceededError');
      };
    });
    await play.first().click();
    await pageShows(page, zh('status.speaking'));
    // Stops the live session, not just the voice, while the line is still being read. That brings
    // the interrupted speech and the refused save together.
    await page.getByRole('button', { name: zh('live.stop'), exact: true }).click();
    await pageShows(page, zh('status.saveFailed'), 30_000);
    // The whole text of the status line has to be the message, with nothing left over from the
    // speaking status.
    expect(await page.getByTestId('status-line').innerText()).toBe(zh('status.saveFailed'));
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await page.screenshot({ path: path.join(ARTIFACTS, 'robustness-zh-phone-save-failed.png') });
    await page.context().close();
  });
});
