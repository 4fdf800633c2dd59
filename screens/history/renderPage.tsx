// Test support: a page drawn from a real app store and a stand-in controller
// whose published state the test sets, redrawn on every change as in the app.
import { render } from '@testing-library/react-native';
import { useSyncExternalStore, type ComponentType } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Settings } from '../../catalog';
import type { LiveController, LiveState } from '../../live/controller';
import type { SpeakableCaption } from '../../live/readAloud';
import type { Conversation } from '../../storage/store';
import { createAppStore, type NoticeTimers } from '../shell/appStore';
import type { PageProps } from '../shell/pageProps';

/**
 * Base that `setup.live` is spread over, so a test names just the fields it cares about.
 */
const IDLE: LiveState = {
  captions: [],
  partialText: '',
  statusText: '',
  level: 0,
  elapsedSeconds: 0,
  isLive: false,
  isBusy: false,
  speakingId: undefined,
};

export interface PageSetup {
  settings?: Partial<Settings>;
  history?: Conversation[];
  live?: Partial<LiveState>;
  timers?: NoticeTimers;
}

export function renderPage<P extends PageProps>(
  Page: ComponentType<P>,
  setup: PageSetup = {},
  extra: Omit<P, keyof PageProps> = {} as Omit<P, keyof PageProps>,
) {
  const saved: Settings[] = [];
  const store = createAppStore({ saveSettings: async (settings) => void saved.push(settings), timers: setup.timers });
  store.finishLoading({ ...store.getSettings(), ...setup.settings }, setup.history ?? []);
  // Emptied in place because `saveSettings` pushes to this same array. Whatever loading recorded
  // is dropped, so `saved` starts empty for the test's own actions.
  saved.length = 0;

  let live: LiveState = { ...IDLE, ...setup.live };
  const listeners = new Set<() => void>();
  const spoken: [SpeakableCaption, string][] = [];
  // Has just the members listed here; the double cast hides that from the compiler, so a page that
  // calls another controller method throws.
  const controller = {
    getState: () => live,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    speakTranslation: async (caption: SpeakableCaption, language: string) => void spoken.push([caption, language]),
  } as unknown as LiveController;
  const setLive = (patch: Partial<LiveState>) => {
    // A new object is needed: `useSyncExternalStore` compares snapshots by identity, so changing
    // `live` in place would redraw nothing.
    live = { ...live, ...patch };
    // Walks a copy, so a listener that subscribes or unsubscribes while being called does not
    // alter this round.
    for (const listener of [...listeners]) listener();
  };

  function Connected() {
    const app = useSyncExternalStore(store.subscribe, store.getState);
    const state = useSyncExternalStore(controller.subscribe, controller.getState);
    // `extra` comes last, so a test can also replace a standard prop such as `bottomInset`.
    const props = { app, live: state, store, controller, bottomInset: 0, ...extra } as P;
    return <Page {...props} />;
  }

  // Given up front because the provider holds back its children until it has insets, and no native
  // layout event supplies them in a test.
  const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <Connected />
    </SafeAreaProvider>,
  );
  return { ...view, store, saved, spoken, setLive };
}
