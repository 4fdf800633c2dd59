/*
 * Drives the presentation screen in two ways. Most tests go through `setup`, which mounts the
 * screen alone over a store and records its side effects: announcements, wake holds and key
 * handlers. The last group renders the whole app and reaches the screen by its buttons. In both,
 * the store's `presentation` value decides whether the screen is up, so closing is checked there
 * as well as in what is drawn.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { message, t } from '../../catalog';

import type { PresentationKeyHandlers } from '../../platform/presentationKeys';
import { HISTORY_KEY, type Conversation } from '../../storage/store';
import { memoryStore, renderApp, renderPage, type PageSetup } from '../../testing/shellTesting';
import type { PageProps } from '../shell/pageProps';
import { PresentationScreen } from './PresentationScreen';
import { presentConversation, presentLive } from './presentationOperations';
import { entry } from '../../testing/presentationTesting';

const conversation: Conversation = {
  id: 'c1',
  title: 'Talk',
  createdAt: '2025-01-02T03:04:05.678Z',
  source: 'en',
  target: 'th',
  mode: 'balanced',
  entries: [entry('a'), entry('b'), entry('c')],
};

/** Short, so the test waits for it on the real clock. */
const CONTROLS_MS = 300;
/**
 * Waits inside `act`, so state changes made by a timer that fires meanwhile are drawn before the
 * test goes on.
 */
const sleep = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/**
 * Renders first and opens the presentation afterwards, so the store already holds the live state
 * or the conversation that is being opened. `page` is spread last: a test that passes its own
 * `settings` or `history` replaces the default whole.
 */
function setup(open: 'live' | 'replay', page: PageSetup = {}) {
  const announced: string[] = [];
  // `active` is the number of holds not yet released, `holds` the number ever taken. A screen that
  // released and took its hold again would still show one active, but two holds.
  const awake = { active: 0, holds: 0 };
  let keys: PresentationKeyHandlers | undefined;
  const keepAwake = () => {
    awake.active += 1;
    awake.holds += 1;
    return () => {
      awake.active -= 1;
    };
  };
  // Drawn while the app presents, as the shell does.
  function Presented(props: PageProps) {
    const { presentation } = props.app;
    // Returning null unmounts the screen, which is what runs its clean-up and lets the hold and
    // the key handlers go.
    if (!presentation) return null;
    return (
      <PresentationScreen
        presentation={presentation}
        {...props}
        keepAwake={keepAwake}
        announce={(text) => announced.push(text)}
        controlsMs={CONTROLS_MS}
        listenKeys={(handlers) => {
          keys = handlers;
          return () => {
            keys = undefined;
          };
        }}
      />
    );
  }
  const view = renderPage(Presented, { settings: { uiLanguage: 'en' }, history: [conversation], ...page });
  act(() => (open === 'live' ? presentLive(view.store) : presentConversation(view.store, conversation.id)));
  // `keys` is handed out as a function because the variable is reassigned whenever the screen
  // listens or stops listening; a plain value would be stale.
  return { ...view, announced, awake, keys: () => keys };
}

describe('live', () => {
  test('each new line is announced once: redraws and pending captions say nothing, a failed one says why', () => {
    const first = entry('a');
    const view = setup('live', { live: { isLive: true, captions: [first] } });
    expect(view.announced).toEqual(['said a']);
    // Level and time change while the captions stay the same: a redraw with nothing new to say.
    act(() => view.setLive({ level: 0.4, elapsedSeconds: 12 }));
    act(() => view.setLive({ captions: [first, entry('b', { translation: '', pending: true })] }));
    expect(view.announced).toEqual(['said a']);
    const failed = entry('b', { translation: '', error: 'Provider timed out', errorCode: 'provider_timeout' });
    // The pending entry b settles under the same id. It was silent until now, so this is its first
    // announcement: the original followed by the reason.
    act(() => view.setLive({ captions: [first, failed] }));
    expect(view.announced).toEqual(['said a', `spoken b. ${t('en', 'refusal.timeout')}`]);
    expect(screen.getByText(`⚠ ${t('en', 'refusal.timeout')}`)).toBeOnTheScreen();
    act(() => view.setLive({ captions: [first, failed, entry('c')] }));
    act(() => view.setLive({ level: 0.1 }));
    expect(view.announced).toEqual(['said a', `spoken b. ${t('en', 'refusal.timeout')}`, 'said c']);
  });

  test('the newest line is at the bottom at full strength, older ones fade; the original shows beneath on demand', () => {
    const view = setup('live', { live: { isLive: true, captions: [entry('a'), entry('b'), entry('c')] } });
    // The opacity sits on a box two levels above the text. The styles are flattened and the last
    // opacity found wins, as it does when drawn.
    const opacities = ['said a', 'said b', 'said c'].map((text) => {
      const box = view.getByText(text).parent?.parent;
      return [box?.props.style].flat(2).reduce((found: number | undefined, style) => style?.opacity ?? found, undefined);
    });
    expect(opacities).toEqual([0.34, 0.55, 1]);
    expect(view.queryByText('spoken c')).toBeNull();
    fireEvent.press(view.getByTestId('presentation-surface'));
    fireEvent.press(view.getByTestId('presentation-original'));
    expect(view.getByText('spoken c')).toBeTruthy();
  });

  test('no controls until a tap; Stop is among them, stops the session and closes the presentation', () => {
    const view = setup('live', { live: { isLive: true, captions: [entry('a')] } });
    expect(view.queryByTestId('presentation-stop')).toBeNull();
    expect(view.queryByTestId('presentation-close')).toBeNull();
    // The tap on the surface has to come first, since the Stop button is not in the tree until the
    // controls are shown.
    fireEvent.press(view.getByTestId('presentation-surface'));
    fireEvent.press(view.getByRole('button', { name: '■ Stop and Save' }));
    expect(view.fake.calls.stop).toBe(1);
    expect(view.store.getState().presentation).toBeUndefined();
  });

  test('a newest line drawn taller than the screen even at its smallest shows its latest rows under a faded top edge', () => {
    const view = setup('live', { live: { isLive: true, captions: [entry('a'), entry('b', { translation: 'long '.repeat(40) })] } });
    expect(view.queryByTestId('presentation-fade-top')).toBeNull();
    // The text is looked up trimmed because the query trims what it compares, and the repeated
    // string ends in a space. The style is kept to compare the font size later.
    const before = view.getByText('long '.repeat(40).trim()).props.style;
    // As the browser or the phone lays it out: far taller than the window, at every size.
    act(() => fireEvent(view.getByTestId('presentation-newest'), 'layout', { nativeEvent: { layout: { height: 50000 } } }));
    // The element is looked up again, as the first report may have changed what is drawn. The
    // second reports the same height, so shrinking the text never makes it fit.
    const newest = view.getByTestId('presentation-newest');
    act(() => fireEvent(newest, 'layout', { nativeEvent: { layout: { height: 50000 } } }));
    expect(view.getByTestId('presentation-fade-top')).toBeTruthy();
    expect(view.queryByTestId('presentation-page')).toBeNull();
    // The older line made way; the text went down to 4 % of the window's height, no further.
    expect(view.queryByText('said a')).toBeNull();
    const after = [view.getByText('long '.repeat(40).trim()).props.style].flat(3).reduce((size: number, style) => style?.fontSize ?? size, 0);
    // The floor is rounded up to a whole number: a window 1334 high gives 53.36, so 54.
    expect(after).toBe(Math.ceil(Dimensions.get('window').height * 0.04));
    expect([before].flat(3).reduce((size: number, style) => style?.fontSize ?? size, 0)).toBeGreaterThan(after);
  });

  test('a session that ends some other way (lost) leaves the screen on its last lines', () => {
    const view = setup('live', { live: { isLive: true, captions: [entry('a')] } });
    // Only the session's state changes here, nobody pressed Stop, so the presentation stays open
    // as a live one.
    act(() => view.setLive({ isLive: false, status: message('status.disconnected') }));
    expect(view.getByText('said a')).toBeTruthy();
    expect(view.store.getState().presentation?.kind).toBe('live');
  });

  test('while stopping, Stop cannot be pressed again', () => {
    const view = setup('live', { live: { isLive: true, isBusy: true } });
    fireEvent.press(view.getByTestId('presentation-surface'));
    fireEvent.press(view.getByTestId('presentation-stop'));
    // Zero calls, although the button was found and pressed: it stays in view while busy but does
    // not act. With no captions, the placeholder stands in for the lines.
    expect(view.fake.calls.stop).toBe(0);
    expect(view.getByText('Subtitles will appear here')).toBeTruthy();
  });
});

describe('replay', () => {
  test('line by line from the first, each announced as it comes, within the conversation', () => {
    const view = setup('replay');
    expect(view.announced).toEqual(['said a']);
    fireEvent.press(view.getByTestId('presentation-surface'));
    fireEvent.press(view.getByTestId('presentation-previous'));
    // Previous on the first line stays at 0 rather than going below it.
    expect(view.store.getState().presentation).toMatchObject({ index: 0 });
    fireEvent.press(view.getByTestId('presentation-next'));
    fireEvent.press(view.getByTestId('presentation-next'));
    fireEvent.press(view.getByTestId('presentation-next'));
    // Three presses from 0 give 1, 2 and 2 again. The last one moves nothing, so "said c" is
    // announced only once.
    expect(view.store.getState().presentation).toMatchObject({ kind: 'replay', index: 2 });
    expect(view.announced).toEqual(['said a', 'said b', 'said c']);
    expect(['said a', 'said b', 'said c'].every((text) => view.queryByText(text) !== null)).toBe(true);
    fireEvent.press(view.getByTestId('presentation-previous'));
    // Stepping back takes the later line off the screen; lines up to the current one stay.
    expect(view.queryByText('said c')).toBeNull();
  });

  test('the screen is kept awake while shown and let go when it closes', () => {
    const view = setup('replay');
    expect(view.awake).toEqual({ active: 1, holds: 1 });
    fireEvent.press(view.getByTestId('presentation-surface'));
    fireEvent.press(view.getByRole('button', { name: '✕ Close' }));
    expect(view.store.getState().presentation).toBeUndefined();
    // `holds` is still 1, so the presses and redraws in between did not take the hold a second
    // time.
    expect(view.awake).toEqual({ active: 0, holds: 1 });
  });

  test('a conversation deleted meanwhile closes the screen', () => {
    const view = setup('replay');
    // The presentation refers to a conversation that the history no longer has, so it closes
    // without a press and releases its hold.
    act(() => view.store.setHistory([]));
    expect(view.store.getState().presentation).toBeUndefined();
    expect(view.awake.active).toBe(0);
  });
});

describe('controls', () => {
  test('they go away on their own after a while without a press, and on a second tap', async () => {
    const view = setup('replay');
    fireEvent.press(view.getByTestId('presentation-surface'));
    await sleep(CONTROLS_MS - 150);
    // A press keeps them up for another while.
    fireEvent.press(view.getByTestId('presentation-next'));
    // 300 ms have now passed since the controls opened, enough to hide them, but only 150 since
    // the press on Next. The wait of 200 below brings that to 350, past the limit.
    await sleep(CONTROLS_MS - 150);
    expect(view.queryByTestId('presentation-close')).not.toBeNull();
    await sleep(200);
    expect(view.queryByTestId('presentation-close')).toBeNull();
    fireEvent.press(view.getByTestId('presentation-surface'));
    // The second tap hides them at once; there is no wait before the check.
    fireEvent.press(view.getByTestId('presentation-surface'));
    expect(view.queryByTestId('presentation-close')).toBeNull();
  });

  test('the arrows step; Escape (the web) or Back closes', () => {
    const view = setup('replay');
    fireEvent.press(view.getByTestId('presentation-surface'));
    expect(view.getByText('Line 1 of 3')).toBeTruthy();
    // `keys()` is read anew for each step, so the call goes to the handlers registered last, even
    // if a redraw replaced them. The third step finds the last line already shown and stays there.
    act(() => view.keys()!.next());
    act(() => view.keys()!.next());
    act(() => view.keys()!.next());
    expect(view.getByText('Line 3 of 3')).toBeTruthy();
    act(() => view.keys()!.previous());
    expect(view.getByText('Line 2 of 3')).toBeTruthy();
    act(() => view.keys()!.close());
    expect(view.store.getState().presentation).toBeUndefined();
    // Closing also stops the listening, so no handler outlives the screen.
    expect(view.keys()).toBeUndefined();
  });
});

describe('opened from the app', () => {
  test('from the Live page while live: over everything, the session running on; it closes back to the Live page', async () => {
    const view = renderApp();
    await screen.findByTestId('live-page');
    // The button to present is offered only once the session is live.
    expect(screen.queryByTestId('present-live')).toBeNull();
    act(() => view.fake.set({ isLive: true, captions: [entry('a')] }));
    fireEvent.press(screen.getByTestId('present-live'));
    expect(screen.getByTestId('presentation')).toBeOnTheScreen();
    expect(screen.queryByTestId('tab-bar')).toBeNull();
    expect(screen.getByText('said a')).toBeOnTheScreen();
    // Held by the session and by the presentation, each for itself.
    expect(view.keepAwake.active).toBe(2);
    act(() => view.fake.set({ captions: [entry('a'), entry('b')], elapsedSeconds: 40 }));
    expect(screen.getByText('said b')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('presentation-surface'));
    fireEvent.press(screen.getByTestId('presentation-close'));
    expect(screen.getByTestId('live-page')).toBeOnTheScreen();
    // The presentation gave back its own hold; the one left belongs to the session, which is still
    // running.
    expect(view.keepAwake.active).toBe(1);
    // Stop from it: back on the Live page, which tells how the stop goes.
    fireEvent.press(screen.getByTestId('present-live'));
    fireEvent.press(screen.getByTestId('presentation-surface'));
    fireEvent.press(screen.getByTestId('presentation-stop'));
    // One stop and no teardown: opening and closing the presentation over the page did not tear
    // the session down.
    expect(view.fake.calls).toMatchObject({ stop: 1, teardown: 0 });
    expect(screen.queryByTestId('presentation')).toBeNull();
    expect(screen.getByTestId('live-page')).toBeOnTheScreen();
  });

  test('from a History card: the conversation line by line', async () => {
    // The conversation is written to storage before the app starts, so it is loaded as saved
    // history. Unlike `setup`, nothing here sets the UI language, and the buttons are looked up by
    // their Thai names.
    const kv = memoryStore({ [HISTORY_KEY]: JSON.stringify([conversation]) }).kv;
    renderApp({ kv });
    await screen.findByTestId('live-page');
    fireEvent.press(screen.getByRole('tab', { name: t('th', 'tab.history') }));
    fireEvent.press(within(screen.getByTestId('conversation-c1')).getByRole('button', { name: t('th', 'history.present') }));
    expect(screen.getByTestId('presentation')).toBeOnTheScreen();
    expect(screen.getByText('said a')).toBeOnTheScreen();
    expect(screen.queryByText('said b')).toBeNull();
  });
});
