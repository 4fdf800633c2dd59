// The Settings page's service card over a real app store and pairing steps;
// pairing that reaches the service is tested against it (pairing.int.test.ts, e2e).
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { ConfirmRequest } from '../../platform/alert';

import { t } from '../../catalog';
import { CONNECTION_KEY } from '../../service/connection';
import { memorySecrets, pairingDeps, renderPage } from '../shell/shellTesting';
import { SettingsPage } from './SettingsPage';
import type { SettingsPlatform } from './settingsPlatform';

const CONNECTION = { apiUrl: 'http://192.168.1.20:8080/translator-api', deviceId: 'dev-1', credential: 'tvd_secret' };

function show(options: { paired?: boolean; live?: boolean; scan?: SettingsPlatform['scanQrCode'] } = {}) {
  const asked: ConfirmRequest[] = [];
  const secrets = memorySecrets(options.paired ? { [CONNECTION_KEY]: JSON.stringify(CONNECTION) } : {});
  const platform: SettingsPlatform = {
    appVersion: () => null,
    openUrl: async () => undefined,
    downloadBaseUrl: 'https://tavrell.test/download/',
    websiteUrl: 'https://tavrell.test/',
    now: () => 0,
    canScan: options.scan !== undefined,
    scanQrCode: options.scan ?? (async () => undefined),
    confirmDestructive: (request) => void asked.push(request),
  };
  const view = renderPage(
    SettingsPage,
    { settings: { uiLanguage: 'en' }, live: { isLive: options.live ?? false }, pairing: (store) => pairingDeps(store, secrets.secrets) },
    { platform },
  );
  if (options.paired) act(() => view.store.setConnection(CONNECTION));
  return { ...view, secrets, asked };
}

test('unpaired: the card says so, tells where the link comes from, and offers no Disconnect', () => {
  show();
  expect(screen.getByTestId('service-address')).toHaveTextContent(t('en', 'service.none'));
  expect(screen.getByText(t('en', 'service.help'))).toBeOnTheScreen();
  expect(screen.queryByTestId('disconnect-button')).toBeNull();
  // No scanner on this platform.
  expect(screen.queryByTestId('scan-button')).toBeNull();
});

test('a pasted text that is no pairing link is refused with its reason, and stays in the field to mend', async () => {
  const { secrets } = show();
  fireEvent.changeText(screen.getByTestId('pairing-link'), 'https://tavrell.test/?pair=ABCDEFGHJK2');
  fireEvent.press(screen.getByTestId('pair-button'));
  await screen.findByText(t('en', 'pairing.linkCodeLength'));
  expect(screen.getByTestId('pairing-link').props.value).toBe('https://tavrell.test/?pair=ABCDEFGHJK2');
  expect(secrets.log).toEqual([]);
});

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
  act(() => asked[0].onConfirm());
  await screen.findByText(t('en', 'pairing.disconnected'));
  expect(secrets.log).toEqual([`delete ${CONNECTION_KEY}`]);
  expect(store.getState().connection).toBeUndefined();
  expect(screen.getByTestId('service-address')).toHaveTextContent(t('en', 'service.none'));
});

test('while live, pairing and Disconnect wait', () => {
  show({ paired: true, live: true });
  for (const id of ['pair-button', 'disconnect-button']) expect(screen.getByTestId(id)).toBeDisabled();
});

test('on a phone the scanner hands what it read to pairing; a scanner that cannot open says so', async () => {
  const scanned: ((data: string) => void)[] = [];
  show({ scan: async (onScanned) => void scanned.push(onScanned) });
  fireEvent.press(screen.getByTestId('scan-button'));
  await waitFor(() => expect(scanned).toHaveLength(1));
  await act(async () => scanned[0]('https://example.test/some-other-qr-code'));
  await screen.findByText(t('en', 'pairing.linkNoCode'));

  screen.unmount();
  show({ scan: async () => Promise.reject(new Error('camera refused')) });
  fireEvent.press(screen.getByTestId('scan-button'));
  await screen.findByText(t('en', 'pairing.scanFailed'));
});
