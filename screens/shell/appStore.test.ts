/*
 * Drives the app store directly, with no UI rendered, and checks both what it publishes and what
 * it holds back. Settings changes go through the published record, the synchronous copy and the
 * injected writer, while a fake controller attached with connectLive supplies the live and busy
 * flags and receives the status line. The notice tests replace the clock, so the timer can be
 * checked to the millisecond.
 */
import { DEFAULT_SETTINGS, message } from '../../catalog';
import { SETTINGS_KEY, saveSettings } from '../../storage/store';
import { createAppStore, NOTICE_MS } from './appStore';
import { fakeController, memoryStore } from '../../testing/shellTesting';

const CONNECTION = { apiUrl: 'http://192.168.1.20:8080/translator-api', deviceId: 'dev-1', credential: 'tvd_secret' };

describe('settings', () => {
  test('two changes made one right after the other both reach the published record, the copy and the store', async () => {
    const { kv, data } = memoryStore();
    const store = createAppStore({ saveSettings: (settings) => saveSettings(kv, settings) });
    const seen: string[] = [];
    // One half is read from the published state and the other from the copy, so a listener called
    // while the two differ would show up in the list.
    store.subscribe(() => seen.push(`${store.getState().settings.source}>${store.getSettings().target}`));
    store.applySettings({ source: 'en' });
    store.applySettings({ target: 'es' });
    expect(store.getState().settings).toEqual({ ...DEFAULT_SETTINGS, source: 'en', target: 'es' });
    // Identity, not mere equality: publishing makes the copy the very object that the state holds.
    expect(store.getSettings()).toBe(store.getState().settings);
    expect(seen).toEqual(['en>th', 'en>es']);
    // applySettings does not wait for its write, so the pending promises get a turn before the
    // stored text is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(JSON.parse(data.get(SETTINGS_KEY)!)).toMatchObject({ source: 'en', target: 'es' });
  });

  test('a failed write, thrown or rejected, keeps the new record in effect', async () => {
    // The rejection is swallowed by the catch on the promise, the synchronous throw by the try
    // block around the call; each path needs its own case.
    const failing = [() => Promise.reject(new Error('disk full')), () => { throw new Error('no store'); }];
    for (const saveSettings of failing) {
      const store = createAppStore({ saveSettings: saveSettings as () => Promise<void> });
      expect(() => store.applySettings({ subtitleSize: 44 })).not.toThrow();
      await Promise.resolve();
      expect(store.getSettings().subtitleSize).toBe(44);
    }
  });

  test.each([
    ['paired', CONNECTION, 'status.ready'],
    ['unpaired', undefined, 'status.notPaired'],
  ] as const)('the end of the start-up load publishes the settings, the status line (%s: %s), then the main UI', (_name, connection, key) => {
    const store = createAppStore({ saveSettings: async () => undefined });
    const fake = fakeController({ status: message('status.saved') });
    store.connectLive(fake.controller);
    // Set while still loading, the connection leaves the status line alone; finishLoading then
    // picks the line from it, replacing the initial "saved" status.
    store.setConnection(connection);
    store.finishLoading({ ...DEFAULT_SETTINGS, uiLanguage: 'zh' }, []);
    expect(store.getState()).toMatchObject({ loading: false, settings: { uiLanguage: 'zh' } });
    expect(fake.state().status).toEqual(message(key));
  });

  test('pairing and unpairing while idle say so on the status line; a running or starting session keeps its own', () => {
    const store = createAppStore({ saveSettings: async () => undefined });
    const fake = fakeController();
    store.connectLive(fake.controller);
    store.finishLoading(DEFAULT_SETTINGS, []);
    store.setConnection(CONNECTION);
    expect(fake.state().status).toEqual(message('status.ready'));
    store.setConnection(undefined);
    expect(fake.state().status).toEqual(message('status.notPaired'));
    // Either flag alone is enough to keep the session's own words, so each is tried with the other
    // off.
    for (const busy of [{ isLive: true, isBusy: false }, { isLive: false, isBusy: true }]) {
      fake.set({ ...busy, status: message('status.listening') });
      store.setConnection(CONNECTION);
      expect(fake.state().status).toEqual(message('status.listening'));
    }
  });
});

describe('notice', () => {
  const setup = () => {
    jest.useFakeTimers();
    const store = createAppStore({ saveSettings: async () => undefined });
    return store;
  };
  afterEach(() => jest.useRealTimers());

  test('a new text shows for 2400 ms; the same text again does not restart the timer; another text does', () => {
    const store = setup();
    store.setNotice('Copied');
    // 1400 ms pass, the repeated text returns early, and 1000 ms more complete the first timer's
    // 2400 ms.
    jest.advanceTimersByTime(NOTICE_MS - 1000);
    store.setNotice('Copied');
    jest.advanceTimersByTime(1000);
    expect(store.getState().notice).toBe('');
    store.setNotice('Copied');
    jest.advanceTimersByTime(NOTICE_MS - 1);
    // Replaces the text 1 ms before its end. Had the old timer survived, it would clear "Other"
    // almost at once instead of after its own 2400 ms.
    store.setNotice('Other');
    jest.advanceTimersByTime(NOTICE_MS - 1);
    expect(store.getState().notice).toBe('Other');
    jest.advanceTimersByTime(1);
    expect(store.getState().notice).toBe('');
  });

  test('teardown cancels the timer and nothing is published afterwards', () => {
    const store = setup();
    const listener = jest.fn();
    store.subscribe(listener);
    store.setNotice('Copied');
    store.teardown();
    expect(jest.getTimerCount()).toBe(0);
    store.setNotice('Later');
    store.applySettings({ target: 'ja' });
    // The single call comes from "Copied"; later changes return before they touch the state, so
    // that text also stays.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.getState().notice).toBe('Copied');
  });
});

test('while live no tab but "live" can be chosen', () => {
  const store = createAppStore({ saveSettings: async () => undefined });
  const fake = fakeController({ isLive: true });
  store.connectLive(fake.controller);
  store.selectTab('history');
  expect(store.getState().tab).toBe('live');
  // The live flag is read from the controller at each selectTab call, so the same request now
  // succeeds.
  fake.set({ isLive: false });
  store.selectTab('history');
  expect(store.getState().tab).toBe('history');
});
