/*
 * Renders the whole app over in-memory storage and a fake live controller, and checks how the
 * shell joins them. Unless the load itself is under test, a test starts through a helper that
 * waits it out, since pages and link listeners exist only afterwards. It then acts as the user, by
 * pressing, or as the controller and platform, by setting fake state or opening links inside act
 * so that React draws the result. The checks look at the screen, the controller's status and what
 * was stored.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert, StyleSheet } from 'react-native';

import { DEFAULT_SETTINGS, message, messageText, t } from '../../catalog';
import type { ConfirmRequest } from '../../platform/alert';
import { CONNECTION_KEY } from '../../service/connection';
import { HISTORY_KEY, SETTINGS_KEY } from '../../storage/store';
import { fakeController, memorySecrets, memoryStore, renderApp } from '../../testing/shellTesting';

const CONNECTION = { apiUrl: 'http://192.168.1.20:8080/translator-api', deviceId: 'dev-1', credential: 'tvd_secret' };

const stored = (settings: object) => ({ [SETTINGS_KEY]: JSON.stringify({ ...DEFAULT_SETTINGS, ...settings }) });

/**
 * The Live page is drawn only once settings, history and connection are all in, so waiting for it
 * puts the load behind the checks that follow. Without stored settings the UI is Thai.
 */
async function loaded(options: Parameters<typeof renderApp>[0] = {}) {
  const view = renderApp(options);
  await screen.findByTestId('live-page');
  return view;
}

/** The status line as the Live page shows it. */
const statusLine = () => screen.getByTestId('status-line');

describe('start-up', () => {
  test('the loading screen speaks Thai until the stored settings are in, then the stored language takes over', async () => {
    // Holding the key-value store is enough to hold the whole load, because App waits for
    // settings, history and connection together.
    const store = memoryStore(stored({ uiLanguage: 'en' }), { hold: true });
    renderApp({ kv: store.kv, secrets: memorySecrets({ [CONNECTION_KEY]: JSON.stringify(CONNECTION) }).secrets });
    expect(screen.getByText(t('th', 'loading'))).toBeOnTheScreen();
    expect(screen.queryByTestId('tab-bar')).toBeNull();
    await act(async () => store.release());
    await screen.findByTestId('live-page');
    expect(statusLine()).toHaveTextContent('Ready to translate', { exact: true });
    expect(screen.getByRole('tab', { name: 'Live' })).toBeOnTheScreen();
  });

  test('an unpaired page says how to pair, not that it is ready', async () => {
    await loaded({ kv: memoryStore(stored({ uiLanguage: 'en' })).kv });
    expect(statusLine()).toHaveTextContent(t('en', 'status.notPaired'), { exact: true });
  });

  test('a load that completes after teardown publishes nothing, and teardown releases the controller', async () => {
    const store = memoryStore(stored({ uiLanguage: 'en' }), { hold: true });
    // Kept in a variable because the last check compares identity: even an equal message published
    // anew would fail it.
    const untouched = message('status.saved');
    const fake = fakeController({ status: untouched });
    const view = renderApp({ kv: store.kv, fake });
    // The load is still held here, so App's cleanup marks itself torn down first and the results
    // that arrive later are dropped.
    view.unmount();
    expect(fake.calls.teardown).toBe(1);
    await act(async () => store.release());
    expect(fake.state().status).toBe(untouched);
  });
});

describe('tab bar', () => {
  // The page padding grows by the full inset, 110 + 30 = 140, but the bar's offset does not: an
  // inset of 30 gives 38, not 10 + 30 = 40.
  test.each([
    [0, 10, 110],
    [30, 38, 140],
  ])('with a bottom inset of %i it floats %i above the edge and pages end %i below their content', async (inset, bottom, padding) => {
    await loaded({ bottomInset: inset });
    expect(StyleSheet.flatten(screen.getByTestId('tab-bar').props.style).bottom).toBe(bottom);
    const frame = screen.getByTestId('live-page');
    expect(StyleSheet.flatten(frame.props.contentContainerStyle).paddingBottom).toBe(padding);
  });

  test('while live only the "live" tab works; after the stop the others come back', async () => {
    const { fake } = await loaded();
    // Moving to Settings first makes the blocked press visible: had the History press worked, or
    // had going live changed the tab, this page would be gone.
    fireEvent.press(screen.getByRole('tab', { name: t('th', 'tab.settings') }));
    expect(screen.getByTestId('settings-page')).toBeOnTheScreen();
    // The tab bar stays while live only with faceToFace off in the settings; with it on, App draws
    // the face-to-face screen instead.
    act(() => fake.set({ isLive: true }));
    const history = screen.getByRole('tab', { name: t('th', 'tab.history') });
    expect(history).toBeDisabled();
    expect(StyleSheet.flatten(history.props.style).opacity).toBe(0.42);
    fireEvent.press(history);
    expect(screen.getByTestId('settings-page')).toBeOnTheScreen();
    const liveTab = screen.getByRole('tab', { name: t('th', 'tab.live') });
    expect(liveTab).toBeEnabled();
    fireEvent.press(liveTab);
    expect(screen.getByTestId('live-page')).toBeOnTheScreen();
    act(() => fake.set({ isLive: false }));
    fireEvent.press(screen.getByRole('tab', { name: t('th', 'tab.history') }));
    expect(screen.getByTestId('history-page')).toBeOnTheScreen();
  });

  test('the screen is kept awake exactly while live', async () => {
    const { fake, keepAwake } = await loaded();
    expect(keepAwake.active).toBe(0);
    act(() => fake.set({ isLive: true }));
    expect(keepAwake.active).toBe(1);
    act(() => fake.set({ isLive: false }));
    // One activation in total shows that a single hold was taken and released, not taken again on
    // a redraw.
    expect(keepAwake).toEqual({ active: 0, activations: 1 });
  });
});

describe('UI language from the header', () => {
  test.each([
    [false, message('status.notPaired')],
    [false, message('pairing.linkCodeLength')],
    [false, message('status.sourceNotHeard', { language: { language: 'th' } })],
    [true, message('status.modeChanged', { mode: { mode: 'fast' } })],
  ] as const)('live %s: the status line keeps saying %j, now in the new language, and the choice is stored', async (isLive, status) => {
    const store = memoryStore();
    const fake = fakeController({ isLive });
    await loaded({ kv: store.kv, fake });
    act(() => fake.set({ status }));
    fireEvent.press(screen.getByRole('button', { name: t('th', 'language.interface') }));
    fireEvent.press(screen.getByRole('radio', { name: 'English' }));
    // The same object is still in place: the status is held as a message and turned into text when
    // drawn, so a language change needs no new status.
    expect(fake.state().status).toBe(status);
    expect(statusLine()).toHaveTextContent(messageText('en', status), { exact: true });
    // Guards the check above: if both languages gave the same text, an untranslated line would
    // pass too.
    expect(messageText('en', status)).not.toBe(messageText('th', status));
    expect(screen.getByRole('tab', { name: 'Live' })).toBeOnTheScreen();
    // Saving is asynchronous. Until the key is written, JSON.parse gets undefined and throws,
    // which waitFor takes as a reason to try again.
    await waitFor(() => expect(JSON.parse(store.data.get(SETTINGS_KEY)!).uiLanguage).toBe('en'));
  });

  test('choosing the language already set writes the settings again and leaves the status line', async () => {
    const store = memoryStore();
    const fake = fakeController();
    await loaded({ kv: store.kv, fake });
    const status = message('status.saved');
    act(() => fake.set({ status }));
    fireEvent.press(screen.getByRole('button', { name: t('th', 'language.interface') }));
    fireEvent.press(screen.getByRole('radio', { name: 'ไทย' }));
    expect(fake.state().status).toBe(status);
    await waitFor(() => expect(store.writes.filter(([key]) => key === SETTINGS_KEY)).toHaveLength(1));
  });
});

describe('a page that fails to draw', () => {
  test.each([
    ['en', 'This page could not be shown', 'Back to Live'],
    ['th', 'ไม่สามารถแสดงหน้านี้ได้', 'กลับไปหน้าแปลสด'],
  ] as const)('shows a message in the UI language (%s) and a way back to Live, never a blank window', async (uiLanguage, message, back) => {
    // One saved conversation is needed, because the date that fails belongs to a card and an empty
    // history has none.
    const saved = { id: 'a', title: 'Meeting', createdAt: '2025-01-02T03:04:05.678Z', entries: [] };
    const kv = memoryStore({ ...stored({ uiLanguage }), [HISTORY_KEY]: JSON.stringify([saved]) }).kv;
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // By the standard, format is a getter on the prototype, so the whole property descriptor is
    // kept for the restore. Reading the property plainly would run the getter instead.
    const format = Object.getOwnPropertyDescriptor(Intl.DateTimeFormat.prototype, 'format')!;
    try {
      await loaded({ kv });
      // An engine without the locale's data: History cannot write the card's date.
      Object.defineProperty(Intl.DateTimeFormat.prototype, 'format', {
        configurable: true,
        get() {
          throw new RangeError('No locale data');
        },
      });
      fireEvent.press(screen.getByRole('tab', { name: t(uiLanguage, 'tab.history') }));
      expect(screen.getByText(message)).toBeOnTheScreen();
      fireEvent.press(screen.getByRole('button', { name: back }));
      expect(screen.getByTestId('live-page')).toBeOnTheScreen();
      // The way back must also change the tab in the store; drawing the old tab again would only
      // fail a second time.
      expect(screen.getByRole('tab', { name: t(uiLanguage, 'tab.live') })).toBeSelected();
    } finally {
      Object.defineProperty(Intl.DateTimeFormat.prototype, 'format', format);
      quiet.mockRestore();
    }
  });
});

describe('pairing', () => {

  // Plays the platform's side of AppLinks: initial is the address the app was opened with, open
  // delivers a later link, and replaced records the addresses written back. App subscribes only
  // after loading, so open reaches nobody before then.
  function links(initial: string | null) {
    const listeners: ((url: string) => void)[] = [];
    const replaced: string[] = [];
    return {
      links: {
        initialLink: async () => initial,
        onLink: (listener: (url: string) => void) => {
          listeners.push(listener);
          return () => listeners.splice(listeners.indexOf(listener), 1);
        },
        replaceAddress: (url: string) => void replaced.push(url),
      },
      replaced,
      open: (url: string) => listeners.forEach((listener) => listener(url)),
    };
  }

  test('the stored connection is what Start uses and what Settings names', async () => {
    // App reads this connection at start, and the store's change from no connection to this one is
    // what triggers the single capability check below.
    const secrets = memorySecrets({ [CONNECTION_KEY]: JSON.stringify(CONNECTION) });
    const view = await loaded({ secrets: secrets.secrets });
    expect(view.controllerOptions().getConnection()).toEqual(CONNECTION);
    // Asked anew of the service the device is paired with.
    expect(view.fake.calls.capabilityChecks).toBe(1);
    fireEvent.press(screen.getByRole('tab', { name: t('th', 'tab.settings') }));
    expect(screen.getByTestId('service-address')).toHaveTextContent('192.168.1.20:8080');
  });

  test('a page address with a bad code says why on the status line, drops the code and stores nothing', async () => {
    const secrets = memorySecrets();
    const claim = jest.fn();
    // The code has 3 characters, too short, while the 12-character code in the later tests passes
    // the length check. Only pair is removed from the address; lang=en survives.
    const page = links('http://127.0.0.1:8080/?pair=ABC&lang=en');
    const { fake } = await loaded({ secrets: secrets.secrets, links: page.links, claim });
    await waitFor(() => expect(page.replaced).toEqual(['http://127.0.0.1:8080/?lang=en']));
    expect(fake.state().status).toEqual(message('pairing.linkCodeLength'));
    expect({ claims: claim.mock.calls.length, stored: secrets.log }).toEqual({ claims: 0, stored: [] });
  });

  test('a link that opens the running app is followed; other addresses are left alone', async () => {
    const page = links(null);
    const { fake } = await loaded({ links: page.links });
    act(() => page.open('tavrell://settings'));
    expect(fake.state().status).toEqual(message('status.notPaired'));
    await act(async () => page.open('tavrell://pair?code=ABCDEFGHJK23'));
    await waitFor(() => expect(fake.state().status).toEqual(message('pairing.linkService')));
  });

  test("the phone's own dialog asks about a phone link as an ordinary question, not a destructive one", async () => {
    // With no confirm handed in, App falls back to the platform's question, which ends in
    // Alert.alert. The mock presses nothing, so the question stays unanswered.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    try {
      const page = links(null);
      await loaded({ links: page.links, claim: jest.fn() });
      await act(async () => page.open(`tavrell://pair?service=${encodeURIComponent(CONNECTION.apiUrl)}&code=ABCDEFGHJK23`));
      expect(alert).toHaveBeenCalledTimes(1);
      const [title, , buttons] = alert.mock.calls[0];
      expect(title).toBe(t('th', 'pairing.confirmTitle'));
      expect(buttons?.map((button) => [button.text, button.style])).toEqual([
        [t('th', 'dialog.cancel'), 'cancel'],
        [t('th', 'service.pair'), 'default'],
      ]);
    } finally {
      alert.mockRestore();
    }
  });

  test('a phone link, which anything may open, pairs only once the user says yes to its service', async () => {
    const page = links(null);
    const asked: ConfirmRequest[] = [];
    // The claim fails as a lost network would, so the flow ends at the unreachable message and no
    // connection comes back.
    const claim = jest.fn(async () => Promise.reject(new Error('Network request failed')));
    const { fake } = await loaded({ links: page.links, claim, confirm: (request) => void asked.push(request) });
    const link = `tavrell://pair?service=${encodeURIComponent(CONNECTION.apiUrl)}&code=ABCDEFGHJK23`;
    await act(async () => page.open(link));
    expect(asked.map(({ title, message }) => [title, message])).toEqual([
      [t('th', 'pairing.confirmTitle'), t('th', 'pairing.confirmBody', { service: '192.168.1.20:8080' })],
    ]);
    expect(claim).not.toHaveBeenCalled();
    await act(async () => asked[0].onConfirm());
    await waitFor(() => expect(fake.state().status).toEqual(message('pairing.unreachable', { service: '192.168.1.20:8080' })));
    // The service arrives decoded, equal to the original apiUrl. The second argument is the
    // device's name, of which only the type is checked.
    expect(claim).toHaveBeenCalledWith({ apiUrl: CONNECTION.apiUrl, code: 'ABCDEFGHJK23' }, expect.any(String));
  });

  test('a refused credential offers to pair again, which leads to the service card', async () => {
    const view = await loaded({ secrets: memorySecrets({ [CONNECTION_KEY]: JSON.stringify(CONNECTION) }).secrets });
    expect(screen.queryByTestId('pair-again')).toBeNull();
    // Calls the callback App gave the controller. It marks the pairing refused in the store, and
    // that brings up the pair-again button.
    act(() => view.controllerOptions().onRefused());
    fireEvent.press(screen.getByTestId('pair-again'));
    expect(screen.getByTestId('service-refused')).toHaveTextContent(t('th', 'service.refused'));
  });
});
