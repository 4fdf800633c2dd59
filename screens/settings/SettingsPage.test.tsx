import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { BACKGROUND_PRESETS, FOREGROUND_PRESETS, subtitleBackdropColor, type Settings } from '../../catalog';
import { opacity } from '../theme';
import { renderPage } from '../../testing/shellTesting';
import { SettingsPage } from './SettingsPage';
import type { SettingsPlatform } from './settingsPlatform';

/**
 * `platform` is spread last, so a test replaces single members and keeps the rest. `opened` fills
 * only through the default `openUrl`; a test that brings its own has to record the addresses
 * itself.
 */
function show(settings: Partial<Settings> = {}, platform: Partial<SettingsPlatform> = {}, live = {}) {
  const opened: string[] = [];
  const full: SettingsPlatform = {
    appVersion: () => null,
    openUrl: async (url) => void opened.push(url),
    downloadBaseUrl: 'https://tavrell.test/download/',
    websiteUrl: 'https://tavrell.test/',
    // A fixed clock makes the address of the version request predictable: it ends in `time=0`.
    now: () => 0,
    canScan: false,
    scanQrCode: async () => undefined,
    confirmDestructive: () => undefined,
    openWatchPage: () => undefined,
    ...platform,
  };
  const view = renderPage(SettingsPage, { settings: { uiLanguage: 'en', ...settings }, live }, { platform: full });
  return { ...view, opened };
}

/**
 * The style may be a nested array, so it is flattened to read the values that win.
 */
const previewText = () => StyleSheet.flatten(screen.getByTestId('subtitle-preview-text').props.style);

// The preview stops growing at 36: a size of 44 is drawn at 36 with a line height of 50.4, while
// 36 and below are drawn as they are.
test.each([
  [44, 36],
  [36, 36],
  [30, 30],
  [24, 24],
])('a subtitle size of %p is previewed at %p with a line height of 1.4 times that', (size, shown) => {
  show({ subtitleSize: size });
  expect(previewText()).toMatchObject({ fontSize: shown, lineHeight: shown * 1.4, fontWeight: '800' });
});

// The opacity goes into the backdrop's colour, not onto the view, so the text keeps its full
// colour at 70%.
test('the preview follows the colours and the opacity', () => {
  show({ subtitleBackground: BACKGROUND_PRESETS[2], subtitleForeground: FOREGROUND_PRESETS[1], subtitleOpacity: 70 });
  expect(previewText().color).toBe(FOREGROUND_PRESETS[1]);
  expect(StyleSheet.flatten(screen.getByTestId('subtitle-preview').props.style).backgroundColor).toBe(
    subtitleBackdropColor(BACKGROUND_PRESETS[2], 70),
  );
});

test.each([
  [`swatch-${BACKGROUND_PRESETS[3]}`, { subtitleBackground: BACKGROUND_PRESETS[3] }],
  [`swatch-${FOREGROUND_PRESETS[2]}`, { subtitleForeground: FOREGROUND_PRESETS[2] }],
  ['Opacity 85%', { subtitleOpacity: 85 }],
  ['Font size 44', { subtitleSize: 44 }],
  // The current choice is applied (and stored) again.
  [`swatch-${BACKGROUND_PRESETS[0]}`, { subtitleBackground: BACKGROUND_PRESETS[0] }],
  ['Font size 30', { subtitleSize: 30 }],
])('%s applies exactly one field', (target, change) => {
  // `before` is read ahead of the press; comparing the saved settings with it plus the one change
  // shows that no other field moved.
  const { store, saved } = show();
  const before = store.getSettings();
  // The spy still calls the real method, so the change is also applied and saved.
  const apply = jest.spyOn(store, 'applySettings');
  const control = () => (target.startsWith('swatch-') ? screen.getByTestId(target) : screen.getByLabelText(target));
  fireEvent.press(control());
  expect(apply.mock.calls).toEqual([[change]]);
  expect(saved).toEqual([{ ...before, ...change }]);
  expect(control().props.accessibilityState.checked).toBe(true);
});

test('the information card: engine, the fallback version, the website opened without waiting', () => {
  const opened: string[] = [];
  show({ translationTier: 'ultra' }, { openUrl: (url) => Promise.reject(new Error(`refused ${opened.push(url)}`)) });
  expect(screen.getByText('Zephra')).toBeTruthy();
  expect(screen.getByTestId('installed-version').props.children).toBe('0.1.9');
  fireEvent.press(screen.getByTestId('website-button'));
  expect(opened).toEqual(['https://tavrell.test/']);
  expect(screen.queryByTestId('update-message')).toBeNull();
});

// Live begins after the page is drawn, so the test fails if the button only took the state it was
// mounted with.
test('the update button is dimmed and ignores presses while live, also when live begins on this page', () => {
  const { setLive, store } = show({}, { appVersion: () => '1.4.0' });
  expect(screen.getByText('1.4.0')).toBeTruthy();
  const button = () => screen.getByTestId('update-button');
  expect(StyleSheet.flatten(button().props.style).opacity).toBeUndefined();
  act(() => setLive({ isLive: true }));
  expect(StyleSheet.flatten(button().props.style).opacity).toBe(opacity.dimmed);
  fireEvent.press(button());
  expect(store.getState()).toMatchObject({ updateChecking: false, updateMessage: '' });
});

test('a running check shows its spinner and message, then the result', async () => {
  // Set when the page calls `fetch`, so it may be called only after the press.
  let answer!: () => void;
  const { store } = show();
  const fetchSpy = jest.spyOn(global, 'fetch').mockImplementation(
    () =>
      new Promise<Response>((resolve) => {
        // No installed version is given, so the page falls back to 0.1.9; the same number in the
        // answer means there is nothing to update.
        answer = () => resolve(new Response('{"version":"0.1.9"}', { status: 200 }));
      }),
  );
  fireEvent.press(screen.getByTestId('update-button'));
  expect(screen.getByText('Checking for the latest version…')).toBeTruthy();
  expect(screen.queryByText('Check and update')).toBeNull();
  expect(screen.getByTestId('update-button').props.accessibilityState).toMatchObject({ disabled: true, busy: true });
  await act(async () => answer());
  // A second turn lets the steps after the response, such as reading its body, finish before the
  // result is checked.
  await act(async () => undefined);
  expect(store.getState().updateChecking).toBe(false);
  expect(screen.getByText('You have the latest version (0.1.9)')).toBeTruthy();
  expect(screen.getByText('Check and update')).toBeTruthy();
  expect(fetchSpy.mock.calls[0][0]).toBe('https://tavrell.test/download/mobile-version.json?time=0');
  fetchSpy.mockRestore();
});
