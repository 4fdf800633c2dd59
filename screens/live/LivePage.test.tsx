/*
 * Renders the live page on a store and a fake controller, works its controls as a user would, and
 * checks both what is drawn and which calls arrive. Live state goes in through the fake and
 * settings through the store; the harness listens to both, so a change made inside act redraws the
 * page with fresh props. Presses come out either as counts and arguments in fake.calls or as
 * changed settings in the store. Each test renders its own setup, so no calls carry over from one
 * to the next.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { t } from '../../catalog';
import type { LiveState } from '../../live/controller';
import type { CaptionEntry } from '../../storage/store';
import { pageProps, withSafeArea } from '../../testing/shellTesting';
import { LivePage } from './LivePage';

/**
 * By default a finished, translated caption: entry(2) has the id c2, heard "heard 2" and said
 * "said 2". The given fields are spread last, so even an explicit translation: undefined replaces
 * the default, which is how a pending entry is made.
 */
const entry = (n: number, fields: Partial<CaptionEntry> = {}): CaptionEntry => ({
  id: `c${n}`,
  original: `heard ${n}`,
  start: 0,
  end: 1,
  translation: `said ${n}`,
  createdAt: '2026-01-01T00:00:00.000Z',
  pending: false,
  ...fields,
});

/**
 * Settings are spread after the English default, so a test that passes its own uiLanguage wins.
 * The setup is returned so that the test can change the store or the fake after the first render.
 */
function renderLive(live: Partial<LiveState> = {}, settings = {}) {
  const setup = pageProps({ live });
  setup.store.applySettings({ uiLanguage: 'en', ...settings });
  // The page takes its state as props and does not subscribe by itself. These two subscriptions
  // make the harness render again on a change, and setup.props() is then called anew; without them
  // the page would keep drawing the first state.
  function Harness() {
    useSyncExternalStore(setup.store.subscribe, setup.store.getState);
    useSyncExternalStore(setup.fake.controller.subscribe, setup.fake.controller.getState);
    return <LivePage {...setup.props()} />;
  }
  render(withSafeArea(<Harness />));
  return setup;
}

/**
 * Styles arrive as nested arrays with false entries; flattening merges them, the later ones
 * winning. The result is undefined where no style sets an opacity, so a caller that expects full
 * opacity adds its own default of 1.
 */
const opacityOf = (node: { props: { style?: unknown } }) =>
  StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>)?.opacity;

describe('start/stop button', () => {
  // The columns are live, busy, the accessible name, the expected call and the expected opacity.
  // The title prints the first four only.
  test.each([
    [false, false, 'Start Live Translation', 'start', 1],
    [false, true, 'Start Live Translation', 'nothing', 0.42],
    [true, false, 'Stop and Save', 'stop', 1],
    [true, true, 'Stop and Save', 'nothing', 0.42],
  ] as const)('live %s, busy %s: %s, a press calls %s', (isLive, isBusy, label, call, dim) => {
    const { fake } = renderLive({ isLive, isBusy });
    // Found by its accessible name, which stays in place while the spinner hides the visible
    // label.
    const button = screen.getByRole('button', { name: label });
    expect(opacityOf(button) ?? 1).toBe(dim);
    expect(screen.queryByTestId('start-stop-spinner') !== null).toBe(isBusy);
    if (isBusy) expect(screen.getByTestId('start-stop-spinner').props.color).toBe(isLive ? '#ffffff' : '#102039');
    else expect(within(button).getByText(label)).toBeOnTheScreen();
    // Pressed in the busy rows too: the disabled button must swallow it, so both counts stay at 0.
    fireEvent.press(button);
    expect({ start: fake.calls.start, stop: fake.calls.stop }).toEqual({
      start: call === 'start' ? 1 : 0,
      stop: call === 'stop' ? 1 : 0,
    });
  });
});

describe('subtitles', () => {
  test('before the first start both cards show their placeholders', () => {
    renderLive();
    expect(screen.getByText('Live speech will appear here')).toBeOnTheScreen();
    expect(screen.getByText(t('en', 'translation.placeholder'))).toBeOnTheScreen();
    expect(screen.queryByText(t('en', 'translation.processing'))).toBeNull();
  });

  test('seven translated entries show the last five; a pending one after them adds no row but the processing line', () => {
    // Entries 1 to 7 are translated and 8 is still waiting. The subtitle list keeps 3 to 7, while
    // the source card takes the last three heard whether translated or not: 6, 7 and 8.
    renderLive({ captions: [...[1, 2, 3, 4, 5, 6, 7].map((n) => entry(n)), entry(8, { translation: undefined, pending: true })] });
    const list = within(screen.getByTestId('subtitle-list'));
    expect(list.queryByText('said 2')).toBeNull();
    // Comparing the whole array checks the order, oldest first, as well as the number of rows.
    expect(list.getAllByText(/^said /).map((node) => node.props.children)).toEqual(['said 3', 'said 4', 'said 5', 'said 6', 'said 7']);
    expect(list.getByText(t('en', 'translation.processing'))).toBeOnTheScreen();
    const source = within(screen.getByTestId('source-card'));
    expect(source.getAllByText(/^heard /).map((node) => node.props.children)).toEqual(['heard 6', 'heard 7', 'heard 8']);
  });

  test('the heading names the target in the UI language in capitals, and read-aloud takes the target at the press', () => {
    const { fake, store } = renderLive({ captions: [entry(1)], speakingId: undefined }, { target: 'ja' });
    expect(screen.getByText('JAPANESE TRANSLATION')).toBeOnTheScreen();
    // Changes the target after the caption is already on screen. The heading follows, and the
    // press below must send es with c1 although the page first drew it under ja.
    act(() => store.applySettings({ target: 'es' }));
    expect(screen.getByText('SPANISH TRANSLATION')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    expect(fake.calls.spoken).toEqual([['c1', 'es']]);
    act(() => fake.set({ speakingId: 'c1' }));
    expect(screen.getByRole('button', { name: 'Stop' })).toHaveTextContent('■Stop');
  });
});

describe('what the service cannot do', () => {
  // Speech can be heard as auto or en, and from either of them only es can be reached. Thai is
  // therefore unserved both as a source and as a target.
  const capabilities = { heard: ['auto', 'en'], translated: { auto: ['es'], en: ['es'] }, tiers: ['standard'] };

  test('the target picker marks the targets it cannot reach from the chosen source, as the source picker marks what it cannot hear', () => {
    const { store } = renderLive({ capabilities }, { source: 'auto', target: 'th' });
    const note = t('en', 'live.notTranslated');
    // The note is part of the picker's accessible name, so a screen reader hears the warning
    // without opening the sheet.
    expect(screen.getByRole('button', { name: `Translate to: Thai. ${note}` })).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('target-picker'));
    expect(screen.getByTestId('target-picker-unavailable-th')).toHaveTextContent(`⚠ ${note}`);
    expect(screen.queryByTestId('target-picker-unavailable-es')).toBeNull();
    fireEvent.press(screen.getByRole('radio', { name: `Spanish` }));
    expect(screen.getByRole('button', { name: 'Translate to: Spanish' })).toBeOnTheScreen();
    // Another source, another reach.
    act(() => store.applySettings({ source: 'th' }));
    // Spanish was reachable from auto, but th has no entry under translated, so the same target is
    // now marked. The source picker is marked as well, because th is not among the heard
    // languages.
    expect(screen.getByRole('button', { name: `Translate to: Spanish. ${note}` })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: `Spoken language: Thai. ${t('en', 'live.notHeard')}` })).toBeOnTheScreen();
  });

  test('a service that has not said marks nothing', () => {
    // Unknown capabilities must not be read as "nothing is served", or every language would carry
    // a warning until the service answers.
    renderLive({ capabilities: undefined }, { source: 'auto', target: 'th' });
    expect(screen.getByRole('button', { name: 'Translate to: Thai' })).toBeOnTheScreen();
  });

  // A known error code picks its own message in the UI language; the last row has no code and
  // falls back to the general failure text.
  test.each([
    ['en', 'unsupported_pair', 'The service cannot translate between these languages'],
    ['th', 'translator_busy', 'บริการไม่ว่าง กรุณาลองใหม่ในอีกสักครู่'],
    ['zh', undefined, '翻译失败'],
  ] as const)('in %s a failed line (%s) shows among the subtitles: its original, dimmed, the reason, nothing to play', (uiLanguage, errorCode, reason) => {
    // The code is spread in conditionally, so in the row without one the key is absent rather than
    // set to undefined.
    const failed = entry(2, { translation: '', error: 'Translation from en to th is not available here', ...(errorCode ? { errorCode } : {}) });
    renderLive({ captions: [entry(1), failed] }, { uiLanguage });
    const row = screen.getByTestId('subtitle-failed-c2');
    expect(within(row).getByText('heard 2')).toBeOnTheScreen();
    expect(opacityOf(within(row).getByText('heard 2'))).toBe(0.55);
    expect(within(row).getByText(`⚠ ${reason}`)).toBeOnTheScreen();
    // The entry's raw English error text must not reach the screen in any of the three UI
    // languages.
    expect(screen.queryByText(/not available here/)).toBeNull();
    // Two lines are shown but only c1 can be played, so there is exactly one play button.
    expect(screen.getAllByRole('button', { name: t(uiLanguage, 'speech.play') })).toHaveLength(1);
  });
});

describe('controls while live', () => {
  test('the pickers are dimmed and do not open; mode and engine still work; the badge and pill show live', () => {
    const { fake, store } = renderLive({ isLive: true, elapsedSeconds: 75, partialText: 'so far' });
    const source = screen.getByTestId('source-picker');
    expect(source).toBeDisabled();
    expect(opacityOf(source)).toBe(0.5);
    // Pressed although disabled, to prove that no sheet opens during a session.
    fireEvent.press(source);
    expect(screen.queryByTestId('source-picker-sheet')).toBeNull();
    fireEvent.press(screen.getByRole('radio', { name: 'Fast, Lowest latency' }));
    // A mode goes to the controller, whereas the engine chosen below is written straight to the
    // settings as its tier id.
    expect(fake.calls.modes).toEqual(['fast']);
    fireEvent.press(screen.getByRole('radio', { name: 'Zephra' }));
    expect(store.getSettings().translationTier).toBe('ultra');
    // 75 seconds are one minute and 15 seconds.
    expect(screen.getByTestId('capture-time')).toHaveTextContent('01:15');
    expect(screen.getByText('● LIVE')).toBeOnTheScreen();
    expect(screen.getByTestId('partial-text')).toHaveTextContent('so far');
    // Only the live flag is given here, and that is enough to bring the clock back to 00:00.
    act(() => fake.set({ isLive: false }));
    expect(screen.getByTestId('capture-time')).toHaveTextContent('00:00');
    expect(screen.queryByText('● LIVE')).toBeNull();
  });

  test('a picker choice goes to the settings when not live', () => {
    const { store } = renderLive();
    fireEvent.press(screen.getByTestId('target-picker'));
    fireEvent.press(screen.getByRole('radio', { name: 'German' }));
    expect(store.getSettings().target).toBe('de');
    expect(screen.getByRole('button', { name: 'Translate to: German' })).toBeOnTheScreen();
  });
});

describe('sharing live subtitles', () => {
  test('offered only while live; the sheet starts sharing, then shows the link, its QR code and how many watch; "Stop sharing" stops and closes', () => {
    const { fake } = renderLive({ isLive: false });
    expect(screen.queryByRole('button', { name: /Share live subtitles/ })).toBeNull();
    act(() => fake.set({ isLive: true }));
    fireEvent.press(screen.getByRole('button', { name: '⇧ Share live subtitles' }));
    // Opening the sheet is what starts the sharing; no second press is needed.
    expect(fake.calls.shareStarts).toBe(1);
    expect(screen.getByText('Preparing the link…')).toBeOnTheScreen();

    const link = 'http://127.0.0.1:8080/watch#AAAAAAAAAAAAAAAAAAAAAA';
    // The sharing state is set apart from the live state, as the page hands controller.sharing to
    // the share button instead of passing it as a live field.
    act(() => fake.setSharing({ phase: 'on', link, viewers: 3 }));
    expect(screen.getByTestId('share-link')).toHaveTextContent(link);
    expect(screen.getByTestId('share-watching')).toHaveTextContent('◉ 3 watching');
    expect(screen.getByRole('image', { name: 'QR code of the link to watch this session' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '◉ Share live subtitles · 3 watching' })).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: '■ Stop sharing' }));
    expect(fake.calls.shareStops).toBe(1);
    expect(screen.queryByTestId('share-link')).toBeNull();
  });

  test('a sharing that could not start says why and offers to try again', () => {
    const { fake } = renderLive({ isLive: true });
    act(() => fake.setSharing({ phase: 'failed', message: 'The link could not be made: reason' }));
    fireEvent.press(screen.getByRole('button', { name: '⇧ Share live subtitles' }));
    // Opening the sheet on a failed sharing does not start it again by itself; the count reaches 1
    // only through the retry button.
    expect(fake.calls.shareStarts).toBe(0);
    expect(screen.getByTestId('share-failed')).toHaveTextContent('The link could not be made: reason');
    fireEvent.press(screen.getByTestId('share-retry'));
    expect(fake.calls.shareStarts).toBe(1);
  });
});
