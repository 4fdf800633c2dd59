// The Settings page's service card over a real app store and pairing steps;
// pairing that reaches the service is tested against it (pairing.int.test.ts, e2e).
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { ConfirmRequest } from '../../platform/alert';

import { t } from '../../catalog';
import { CONNECTION_KEY } from '../../service/connection';
import { memorySecrets, pairingDeps, renderPage } from '../../testing/shellTesting';
import { SettingsPage } from './SettingsPage';
import type { SettingsPlatform } from './settingsPlatform';

/**
 * The port, 8080, differs from the 8443 of the watch links below, so a watch page opened at the
 * paired address instead of the link's own would fail the first of the watch-link rows.
 */
const CONNECTION = { apiUrl: 'http://192.168.1.20:8080/translator-api', deviceId: 'dev-1', credential: 'tvd_secret' };

/**
 * Draws the whole page with a platform that records instead of acting: `asked` gathers the
 * confirmation requests, `watched` the watch links. Both are returned empty and fill as the page
 * calls the platform, so a test reads them after its presses.
 */
function show(options: { paired?: boolean; live?: boolean; scan?: SettingsPlatform['scanQrCode'] } = {}) {
  const asked: ConfirmRequest[] = [];
  const watched: { apiUrl: string; code: string }[] = [];
  // Only `secrets.log` tells a test what happened to the stored connection; seeding it here leaves
  // that log empty, so a later entry comes from the page.
  const secrets = memorySecrets(options.paired ? { [CONNECTION_KEY]: JSON.stringify(CONNECTION) } : {});
  const platform: SettingsPlatform = {
    appVersion: () => null,
    openUrl: async () => undefined,
    downloadBaseUrl: 'https://tavrell.test/download/',
    websiteUrl: 'https://tavrell.test/',
    now: () => 0,
    canScan: options.scan !== undefined,
    scanQrCode: options.scan ?? (async () => undefined),
    // The request is kept unanswered: a test plays the user by calling its `onConfirm`, or cancels
    // by leaving it alone.
    confirmDestructive: (request) => void asked.push(request),
    openWatchPage: (link) => void watched.push(link),
  };
  const view = renderPage(
    SettingsPage,
    { settings: { uiLanguage: 'en' }, live: { isLive: options.live ?? false }, pairing: (store) => pairingDeps(store, secrets.secrets) },
    { platform },
  );
  // The page is already mounted, so the change runs inside `act`, and the card has redrawn as
  // paired before the test looks at it.
  if (options.paired) act(() => view.store.setConnection(CONNECTION));
  return { ...view, secrets, asked, watched };
}

test('unpaired: the card says so, tells where the link comes from, and offers no Disconnect', () => {
  show();
  expect(screen.getByTestId('service-address')).toHaveTextContent(t('en', 'service.none'));
  expect(screen.getByText(t('en', 'service.help'))).toBeOnTheScreen();
  expect(screen.queryByTestId('disconnect-button')).toBeNull();
  // No scanner on this platform.
  expect(screen.queryByTestId('scan-button')).toBeNull();
});

// The link is well formed but its code has 11 characters, so the refusal is about the length and
// comes before anything is written to the secrets.
test('a pasted text that is no pairing link is refused with its reason, and stays in the field to mend', async () => {
  const { secrets } = show();
  fireEvent.changeText(screen.getByTestId('pairing-link'), 'https://tavrell.test/?pair=ABCDEFGHJK2');
  fireEvent.press(screen.getByTestId('pair-button'));
  await screen.findByText(t('en', 'pairing.linkCodeLength'));
  expect(screen.getByTestId('pairing-link').props.value).toBe('https://tavrell.test/?pair=ABCDEFGHJK2');
  expect(secrets.log).toEqual([]);
});

/**
 * 22 characters, with both cases, `_` and `-`, which have to come through parsing unchanged.
 */
const WATCH_CODE = 'Ab3_-xYz0123456789abcd';

// The two forms carry the service differently: the page's link gives it by its own origin, to
// which `/translator-api` is added, with the code after `#`; the app's link names it whole in
// `service`, percent-encoded because it is a URL inside a query.
test.each([
  ['the page’s watch link', `https://192.168.1.20:8443/watch#${WATCH_CODE}`, 'https://192.168.1.20:8443/translator-api'],
  ['the app’s watch link', `tavrell://watch?service=${encodeURIComponent(CONNECTION.apiUrl)}&code=${WATCH_CODE}`, CONNECTION.apiUrl],
])('%s pasted opens its watch page, and the pairing stays as it was', async (_name, link, apiUrl) => {
  // Paired beforehand, so a link wrongly taken for a pairing would show up as a changed connection
  // or an entry in the log.
  const { secrets, store, watched } = show({ paired: true });
  fireEvent.changeText(screen.getByTestId('pairing-link'), link);
  fireEvent.press(screen.getByTestId('pair-button'));
  await screen.findByText(t('en', 'pairing.watchOpened'));
  expect(watched).toEqual([{ apiUrl, code: WATCH_CODE }]);
  // Used: the field is emptied; nothing claimed, stored or forgotten.
  await waitFor(() => expect(screen.getByTestId('pairing-link').props.value).toBe(''));
  expect(secrets.log).toEqual([]);
  expect(store.getState().connection).toEqual(CONNECTION);
});

// One row for each way to break the link: a code cut from 22 to 20 characters, no code, no
// service, and a complete code with words after it. `as const` keeps the keys as literals, which
// `t` needs for its key type.
test.each([
  [`https://192.168.1.20:8443/watch#${WATCH_CODE.slice(2)}`, 'pairing.watchLinkCode'],
  ['https://192.168.1.20:8443/watch', 'pairing.watchLinkCode'],
  [`tavrell://watch?code=${WATCH_CODE}`, 'pairing.watchLinkService'],
  [`https://192.168.1.20:8443/watch#${WATCH_CODE} thanks`, 'pairing.linkExtra'],
] as const)('a broken watch link %s is refused as a watch link (%s), not as a pairing link', async (link, key) => {
  const { secrets, watched } = show();
  fireEvent.changeText(screen.getByTestId('pairing-link'), link);
  fireEvent.press(screen.getByTestId('pair-button'));
  await screen.findByText(t('en', key));
  expect(watched).toEqual([]);
  expect(screen.getByTestId('pairing-link').props.value).toBe(link);
  expect(secrets.log).toEqual([]);
});

// The order of the checks matters: the request is looked at first, then the untouched log and
// connection, and only then is `onConfirm` called.
test('Disconnect asks first; cancelled it keeps the pairing, confirmed it forgets the stored connection', async () => {
  const { secrets, store, asked } = show({ paired: true });
  expect(screen.getByTestId('service-address')).toHaveTextContent('192.168.1.20:8080');
  fireEvent.press(screen.getByTestId('disconnect-button'));
  expect(asked).toEqual([
    {
      title: t('en', 'service.disconnectTitle'),
      message: t('en', 'service.disconnectBody', { service: '192.168.1.20:8080' }),
      cancelText: t('en', 'dialog.cancel'),
      confirmText: t('en', 'service.disconnect'),
      onConfirm: expect.any(Function),
    },
  ]);
  // Not confirmed (yet): nothing is forgotten.
  expect(secrets.log).toEqual([]);
  expect(store.getState().connection).toEqual(CONNECTION);
  // Confirming starts the disconnect without returning its promise, so the test waits for the
  // message before it reads the log and the store.
  act(() => asked[0].onConfirm());
  await screen.findByText(t('en', 'pairing.disconnected'));
  expect(secrets.log).toEqual([`delete ${CONNECTION_KEY}`]);
  expect(store.getState().connection).toBeUndefined();
  expect(screen.getByTestId('service-address')).toHaveTextContent(t('en', 'service.none'));
});

// The scan button is left out of the list because `show` without `scan` draws none.
test('while live, pairing and Disconnect wait', () => {
  show({ paired: true, live: true });
  for (const id of ['pair-button', 'disconnect-button']) expect(screen.getByTestId(id)).toBeDisabled();
});

test('on a phone the scanner hands what it read to pairing, or a watch link to its page; a scanner that cannot open says so', async () => {
  // The page's callback is caught here, so the test decides when a code is read and can deliver
  // two through one opening of the scanner.
  const scanned: ((data: string) => void)[] = [];
  const { watched } = show({ scan: async (onScanned) => void scanned.push(onScanned) });
  fireEvent.press(screen.getByTestId('scan-button'));
  await waitFor(() => expect(scanned).toHaveLength(1));
  await act(async () => scanned[0]('https://example.test/some-other-qr-code'));
  await screen.findByText(t('en', 'pairing.linkNoCode'));
  // A speaker's share sheet's code opens its watch page.
  await act(async () => scanned[0](`https://192.168.1.20:8443/watch#${WATCH_CODE}`));
  await screen.findByText(t('en', 'pairing.watchOpened'));
  expect(watched).toEqual([{ apiUrl: 'https://192.168.1.20:8443/translator-api', code: WATCH_CODE }]);

  // The first page has to go before the second is drawn, or the queries by test ID could meet two
  // of each control.
  screen.unmount();
  show({ scan: async () => Promise.reject(new Error('camera refused')) });
  fireEvent.press(screen.getByTestId('scan-button'));
  await screen.findByText(t('en', 'pairing.scanFailed'));
});
