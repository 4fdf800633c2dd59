/*
 * Renders the viewer page against a hand-made store and checks both what it shows and what it asks
 * of the store. The fake only records language picks and toggles; it doesn't act on them. A test
 * therefore moves the page on through `set`, which swaps the state and notifies the subscribed
 * page.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { t } from '../../catalog';
import type { Watching, WatchingState } from '../../live/watching';
import type { WatchedLine } from '../../protocol';
import { withSafeArea } from '../../testing/shellTesting';
import { WatchPage } from './WatchPage';

/** A viewer's store whose state the test sets. */
function fakeWatching(initial: Partial<WatchingState>) {
  // `initial` is spread last, so a test names only the fields it cares about; the rest is an open
  // French session with no lines.
  let state: WatchingState = { status: 'open', language: 'fr', lines: [], showOriginal: false, ...initial };
  const listeners = new Set<() => void>();
  const calls = { languages: [] as string[], toggles: 0 };
  const watching: Watching = {
    getState: () => state,
    subscribe: (listener) => (listeners.add(listener), () => listeners.delete(listener)),
    chooseLanguage: (language) => calls.languages.push(language),
    toggleOriginal: () => (calls.toggles += 1),
    teardown: () => undefined,
  };
  const set = (patch: Partial<WatchingState>) =>
    act(() => {
      // A new object each time: `useSyncExternalStore` compares snapshots by identity, so changing
      // the old one in place would not re-render the page.
      state = { ...state, ...patch };
      // Loops over a copy, so a listener that subscribes or unsubscribes while being called
      // doesn't alter the round.
      for (const listener of [...listeners]) listener();
    });
  return { watching, set, calls };
}

/**
 * Text and original differ by default, which gives the page an original to show; pass the same
 * text for both to get a line without one.
 */
const line = (seq: number, fields: Partial<WatchedLine> = {}): WatchedLine => ({ id: `item_${seq}`, seq, text: `ligne ${seq}`, original: `line ${seq}`, start: 0, end: 1, ...fields });

test('lines newest last, an untranslated one in its original with the mark; the original beneath on demand', () => {
  const { watching, set, calls } = fakeWatching({ lines: [line(1), line(2, { text: 'line 2', untranslated: true })] });
  render(withSafeArea(<WatchPage watching={watching} uiLanguage="en" />));
  // A phone's stage below the bar.
  fireEvent(screen.getByTestId('watch-lines'), 'layout', { nativeEvent: { layout: { width: 390, height: 700 } } });
  expect(screen.getAllByTestId('watch-line')).toHaveLength(2);
  expect(screen.getByText('ligne 1')).toBeOnTheScreen();
  expect(screen.getByLabelText(t('en', 'watch.untranslated'))).toBeOnTheScreen();
  expect(screen.queryByText('line 1')).toBeNull();
  fireEvent.press(screen.getByRole('switch', { name: t('en', 'watch.showOriginal') }));
  expect(calls.toggles).toBe(1);
  // The press above was only counted, so the state has to be switched by hand before the original
  // can appear.
  set({ showOriginal: true });
  expect(screen.getByText('line 1')).toBeOnTheScreen();
});

test.each([
  ['connecting', 'watch.connecting'],
  ['reconnecting', 'watch.reconnecting'],
  ['ended', 'watch.ended'],
  ['invalid', 'watch.linkInvalid'],
  ['full', 'watch.full'],
] as const)('%s says so in the page’s language', (status, key) => {
  const { watching } = fakeWatching({ status, lines: [line(1)] });
  render(withSafeArea(<WatchPage watching={watching} uiLanguage="zh" />));
  expect(screen.getByText(t('zh', key))).toBeOnTheScreen();
  // Over: no lines and no controls, only the notice.
  const over = status === 'ended' || status === 'invalid' || status === 'full';
  // Compared with `over` to check both directions: the line must be gone once over and present
  // while connecting or reconnecting. No layout event is fired here, so the line is expected even
  // on a stage still measured as 0 by 0.
  expect(screen.queryByText('ligne 1') === null).toBe(over);
  expect(screen.queryByTestId('watch-original') === null).toBe(over);
});

test('a language picked in the sheet goes to the store', () => {
  const { watching, calls } = fakeWatching({});
  render(withSafeArea(<WatchPage watching={watching} uiLanguage="th" />));
  // The picker's accessible name is its label plus the current language, written in the page's
  // language: the fake's `fr` reads as Thai here.
  fireEvent.press(screen.getByRole('button', { name: `${t('th', 'watch.language')}: ฝรั่งเศส` }));
  fireEvent.press(screen.getByRole('radio', { name: 'ญี่ปุ่น' }));
  expect(calls.languages).toEqual(['ja']);
});
