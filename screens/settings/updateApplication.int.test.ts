// The update check over real loopback sockets: the stand-in service's own
// manifest for older, equal and newer versions, and a tiny server of the
// test's own for the answers the service never gives.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { startTestServer } from '../../testing/server';
import { createAppStore, type AppStore } from '../shell/appStore';
import { updateApplication, type UpdateDeps } from './updateApplication';

/**
 * A fixed clock value, so the `time` query of the manifest request can be compared exactly.
 */
const NOW = 1767225600123;

/**
 * Each call builds its own store and `opened` list, so checks in one test share nothing unless
 * they use the same setup. `overrides` is spread last and replaces the defaults; with another
 * `openUrl`, `opened` is no longer filled.
 */
function setup(downloadBaseUrl: string, lang: 'th' | 'zh' | 'en', overrides: Partial<UpdateDeps> = {}) {
  const store = createAppStore({ saveSettings: async () => undefined });
  store.applySettings({ uiLanguage: lang });
  const opened: string[] = [];
  const deps: UpdateDeps = {
    store,
    isLive: () => false,
    // With null the check falls back to `FALLBACK_VERSION`, which is why the expected messages
    // name 0.1.9 as the installed version.
    appVersion: () => null,
    downloadBaseUrl,
    openUrl: async (url) => {
      opened.push(url);
    },
    now: () => NOW,
    ...overrides,
  };
  return { store, deps, opened, run: () => updateApplication(deps) };
}

/**
 * The flag and the message as a pair, so one assertion shows both that the check ended and what it
 * said.
 */
const stateOf = (store: AppStore) => [store.getState().updateChecking, store.getState().updateMessage];

describe('against the stand-in service', () => {
  // The two "latest" messages quote the installed version, not the offered one: a manifest of
  // 0.1.8 still yields 0.1.9. Only 0.2.0 is newer, since its second position 2 beats 1, and only
  // then is a URL opened.
  test.each([
    ['0.1.8', 'th', 'คุณใช้เวอร์ชันล่าสุดแล้ว (0.1.9)', []],
    ['0.1.9', 'zh', '已是最新版本（0.1.9）', []],
    ['0.2.0', 'en', 'Opening version 0.2.0 installation…', ['tavrell-mobile-0.2.0.apk']],
  ] as const)('a manifest of %s (UI %s)', async (offered, lang, expected, files) => {
    const server = await startTestServer({ appVersion: offered });
    try {
      const base = `${server.origin}/download/`;
      const { store, opened, run } = setup(base, lang);
      await run();
      expect(stateOf(store)).toEqual([false, expected]);
      expect(opened).toEqual(files.map((file) => base + file));
    } finally {
      // In `finally`, so a failed expectation does not leave the server listening.
      await server.close();
    }
  });
});

describe('against odd download sites', () => {
  let server: Server;
  let base: string;
  // Read when a request arrives, so a test must set it before it starts a run.
  let reply: { status: number; body: string };
  const requests: IncomingMessage[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      requests.push(request);
      response.writeHead(reply.status, { 'content-type': 'application/json' });
      response.end(reply.body);
    });
    // Port 0 lets the system pick a free port, so the base URL can be built only once listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/download/`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test('asks for the manifest under its own address each time, with no headers of its own', async () => {
    reply = { status: 200, body: '{"version":"0.1.0"}' };
    // The array is shared by the tests of this block and the handler keeps pushing to it, so it is
    // emptied in place before requests are counted.
    requests.length = 0;
    await setup(base, 'en').run();
    expect(requests.map((r) => r.url)).toEqual([`/download/mobile-version.json?time=${NOW}`]);
    expect(Object.keys(requests[0].headers)).not.toContain('authorization');
  });

  // The 404 carries a version that would beat 0.1.9, so its failure message shows that the status
  // counts and not just the body.
  test.each([
    ['not JSON', 200, '<html>down for maintenance</html>', 'th', 'ตรวจสอบการอัปเดตไม่สำเร็จ กรุณาลองอีกครั้ง'],
    ['JSON null', 200, 'null', 'zh', '无法检查更新，请重试。'],
    ['a 404', 404, '{"version":"9.9.9","file":"x.apk"}', 'en', 'Could not check for updates. Please try again.'],
    ['a 500', 500, '', 'en', 'Could not check for updates. Please try again.'],
    ['no version', 200, '{"file":"x.apk"}', 'en', 'You have the latest version (0.1.9)'],
    ['an empty version', 200, '{"version":"","file":"x.apk"}', 'en', 'You have the latest version (0.1.9)'],
  ])('%s fails or finds nothing newer', async (_name, status, body, lang, expected) => {
    reply = { status, body };
    const { store, opened, run } = setup(base, lang as 'en');
    await run();
    expect(stateOf(store)).toEqual([false, expected]);
    expect(opened).toEqual([]);
  });

  // The name is encoded as a single path segment, so its slash becomes `%2F`. `JSON.stringify`
  // drops an undefined `file`, and the address opened is then the bare base URL.
  test.each([
    ['builds/tavrell 1.0.apk', 'builds%2Ftavrell%201.0.apk'],
    [undefined, ''],
    ["ไทย(!~*'-_.).apk", "%E0%B9%84%E0%B8%97%E0%B8%A2(!~*'-_.).apk"],
  ])('a newer manifest with file %p opens the base URL followed by %p', async (file, encoded) => {
    reply = { status: 200, body: JSON.stringify({ version: '1.0.0', file }) };
    const { store, opened, run } = setup(base, 'en');
    await run();
    expect(opened).toEqual([base + encoded]);
    expect(stateOf(store)).toEqual([false, 'Opening version 1.0.0 installation…']);
  });

  test('a refused URL opener fails the check; the installed version the platform reports is compared', async () => {
    reply = { status: 200, body: '{"version":"2.0.0","file":"a.apk"}' };
    // The manifest is newer, so the "opening" message is set first; the rejection then lands in
    // the check's catch, which replaces it with the failure text.
    const refused = setup(base, 'en', { openUrl: async () => Promise.reject(new Error('no handler')) });
    await refused.run();
    expect(stateOf(refused.store)).toEqual([false, 'Could not check for updates. Please try again.']);

    // Here 2.0.0 meets 2.0.0: no position differs, so nothing is newer. Against the fallback 0.1.9
    // the same manifest would have been opened.
    const installed = setup(base, 'en', { appVersion: () => '2.0.0' });
    await installed.run();
    expect(stateOf(installed.store)).toEqual([false, 'You have the latest version (2.0.0)']);
  });

  test('the messages keep the language of the start; a second check meanwhile and one while live do nothing', async () => {
    reply = { status: 200, body: '{"version":"0.1.9"}' };
    const { store, run } = setup(base, 'zh');
    // Not awaited on purpose: the check runs synchronously up to its manifest request, so the flag
    // and the first message are already set on the next line.
    const first = run();
    expect(stateOf(store)).toEqual([true, '正在检查最新版本…']);
    store.applySettings({ uiLanguage: 'en' });
    // The server lives in this process and cannot handle the first check's request before the test
    // awaits. Clearing here therefore loses nothing, and the one request counted below is that of
    // the first check; the second returned at the flag.
    requests.length = 0;
    await run();
    await first;
    expect(requests).toHaveLength(1);
    expect(stateOf(store)).toEqual([false, '已是最新版本（0.1.9）']);

    // The live guard returns before the store is touched, so the message is still the initial
    // empty one.
    const live = setup(base, 'en', { isLive: () => true });
    await live.run();
    expect(stateOf(live.store)).toEqual([false, '']);
  });
});

test('a refused connection fails the check', async () => {
  // Listening and closing again yields a port that was just free, so connecting to it should be
  // refused.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  const { store, run } = setup(`http://127.0.0.1:${port}/download/`, 'th');
  await run();
  expect(stateOf(store)).toEqual([false, 'ตรวจสอบการอัปเดตไม่สำเร็จ กรุณาลองอีกครั้ง']);
});
