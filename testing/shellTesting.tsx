// Test support for the screens: a stand-in for the live controller whose
// published state a test sets itself, and the shell or a page rendered around it.
import { render } from '@testing-library/react-native';
import { useSyncExternalStore, type ComponentType, type ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Message, Settings } from '../catalog';
import { INITIAL_STATE, type LiveController, type LiveState } from '../live/controller';
import type { AppLiveOptions } from '../live/createLiveController';
import type { SpeakableCaption } from '../live/readAloud';
import type { SharingState } from '../live/sharing';
import type { SecretStore } from '../platform/secureStore';
import type { Connection, PairingLink } from '../service/connection';
import type { Conversation, KeyValueStore } from '../storage/store';
import { App, type AppLinks, type AppServices } from '../screens/shell/App';
import { createAppStore, type AppStore, type NoticeTimers } from '../screens/shell/appStore';
import type { PageProps } from '../screens/shell/pageProps';
import { memorySecrets } from './memorySecrets';
import type { PairingDeps } from '../screens/shell/pairing';

export { memorySecrets };

/**
 * Starting, stopping or speaking leaves the published state as it was and is merely recorded in
 * `calls`. A test that wants the screen to see a running session has to publish that itself with
 * `set`.
 */
export interface FakeController {
  controller: LiveController;
  /** Publishes a change of the controller's state. */
  set(patch: Partial<LiveState>): void;
  state(): LiveState;
  /** Publishes a change of the sharing's state. */
  setSharing(patch: Partial<SharingState>): void;
  /**
   * One object changed in place, so a reference taken early shows later calls too.
   */
  calls: {
    start: number;
    stop: number;
    teardown: number;
    modes: string[];
    spoken: [string, string][];
    capabilityChecks: number;
    shareStarts: number;
    shareStops: number;
  };
}

/**
 * State and sharing are two separate stores, each with its own listeners, as the screens subscribe
 * to them separately. A patch to one does not notify the other's subscribers.
 */
export function fakeController(initial: Partial<LiveState> = {}): FakeController {
  let state: LiveState = { ...INITIAL_STATE, ...initial };
  const listeners = new Set<() => void>();
  const calls: FakeController['calls'] = { start: 0, stop: 0, teardown: 0, modes: [], spoken: [], capabilityChecks: 0, shareStarts: 0, shareStops: 0 };
  let sharingState: SharingState = { phase: 'off', link: undefined, viewers: 0, message: '' };
  const sharingListeners = new Set<() => void>();
  const setSharing = (patch: Partial<SharingState>) => {
    // A new object for each patch: `useSyncExternalStore` compares snapshots by identity, so a
    // change made in place would not redraw anything.
    sharingState = { ...sharingState, ...patch };
    for (const listener of [...sharingListeners]) listener();
  };
  const set = (patch: Partial<LiveState>) => {
    state = { ...state, ...patch };
    // Goes over a copy, so a listener that subscribes or unsubscribes while being told does not
    // alter this round.
    for (const listener of [...listeners]) listener();
  };
  const controller = {
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // The one controller method here that publishes state, through the same `set` the tests use.
    setStatus: (status: Message) => set({ status }),
    startLive: async () => {
      calls.start += 1;
    },
    stopLive: async () => {
      calls.stop += 1;
    },
    changeMode: (mode: string) => calls.modes.push(mode),
    speakTranslation: async (caption: { id: string }, language: string) => {
      calls.spoken.push([caption.id, language]);
    },
    stopSpeech: async () => undefined,
    refreshCapabilities: async () => {
      calls.capabilityChecks += 1;
      return undefined;
    },
    teardown: () => {
      calls.teardown += 1;
    },
    sharing: {
      getState: () => sharingState,
      subscribe(listener: () => void) {
        sharingListeners.add(listener);
        return () => sharingListeners.delete(listener);
      },
      start: async () => {
        calls.shareStarts += 1;
      },
      stop: async () => {
        calls.shareStops += 1;
      },
      teardown: () => undefined,
    },
  };
  // The cast hides what the fake lacks: when a screen starts using another controller method, it
  // must be added above by hand, as the type check will not ask for it.
  return { controller: controller as unknown as LiveController, set, state: () => state, setSharing, calls };
}

/** A key-value store in memory; `hold` keeps reads waiting until `release` is called. */
export function memoryStore(initial: Record<string, string> = {}, options: { hold?: boolean } = {}) {
  const data = new Map(Object.entries(initial));
  const waiting: (() => void)[] = [];
  let held = options.hold ?? false;
  const writes: [string, string][] = [];
  const kv: KeyValueStore = {
    // A held read looks up its value at release, not when it was asked for: with a read of `a`
    // waiting, a `setItem('a', '2')` before `release` makes that read give `2`.
    getItem: (key) =>
      held
        ? new Promise((resolve) => waiting.push(() => resolve(data.get(key) ?? null)))
        : Promise.resolve(data.get(key) ?? null),
    // Writes are not held back. `writes` keeps each one in order, repeats included, while `data`
    // has the last value per key.
    setItem: async (key, value) => {
      writes.push([key, value]);
      data.set(key, value);
    },
  };
  return {
    kv,
    data,
    writes,
    release() {
      // Cleared first, so reads made from now on are answered at once. `splice(0)` empties the
      // queue, so a second `release` resumes nothing twice.
      held = false;
      for (const resume of waiting.splice(0)) resume();
    },
  };
}

export const TEST_DEVICE = 'Tavrell test';

/** Pairing over a store and a secret store; `claim` stands in for the service when given. */
export function pairingDeps(
  store: AppStore,
  secrets: SecretStore = memorySecrets().secrets,
  claim?: (link: PairingLink, name: string) => Promise<Connection>,
): PairingDeps {
  return { store, secrets, claim, deviceName: TEST_DEVICE };
}

/**
 * Given as initial metrics, these let `SafeAreaProvider` draw its children at once; without them
 * it waits for a native measurement that does not come in a test.
 */
export const metrics = (bottom = 0, width = 390, height = 844) => ({
  frame: { x: 0, y: 0, width, height },
  insets: { top: 0, left: 0, right: 0, bottom },
});

export function renderApp(
  options: {
    kv?: KeyValueStore;
    fake?: FakeController;
    bottomInset?: number;
    secrets?: SecretStore;
    links?: AppLinks;
    claim?: AppServices['claim'];
    confirm?: AppServices['confirm'];
  } = {},
) {
  const fake = options.fake ?? fakeController();
  const kv = options.kv ?? memoryStore().kv;
  // `active` falls again when a hold is released, `activations` only grows: on, off and on again
  // gives 1 and 2.
  const keepAwake = { active: 0, activations: 0 };
  // What the shell handed the controller (its settings, history and connection hooks).
  const given: { controllerOptions?: AppLiveOptions } = {};
  const services: AppServices = {
    keyValue: kv,
    secrets: options.secrets ?? memorySecrets().secrets,
    links: options.links,
    claim: options.claim,
    confirm: options.confirm,
    // Hands out the same fake however often it is called; `given` keeps the options of the latest
    // call.
    createController: (controllerOptions) => {
      given.controllerOptions = controllerOptions;
      return fake.controller;
    },
    keepAwake: () => {
      keepAwake.active += 1;
      keepAwake.activations += 1;
      return () => {
        keepAwake.active -= 1;
      };
    },
  };
  const view = render(
    <SafeAreaProvider initialMetrics={metrics(options.bottomInset ?? 0)}>
      <App services={services} />
    </SafeAreaProvider>,
  );
  // `controllerOptions` is a function because the shell fills `given` only when it creates its
  // controller; before that it gives undefined, despite the `!`.
  return { ...view, fake, keepAwake, controllerOptions: () => given.controllerOptions! };
}

/** A page rendered alone with published state of the test's choosing. */
export function pageProps(overrides: { live?: Partial<LiveState>; store?: AppStore; fake?: FakeController } = {}) {
  // A given `fake` wins, and `live` is then ignored.
  const fake = overrides.fake ?? fakeController(overrides.live);
  const store = overrides.store ?? createAppStore({ saveSettings: async () => undefined });
  // A snapshot at the time of the call: after a change of state, call it again and render with the
  // result.
  const props = (): PageProps => ({
    app: store.getState(),
    live: fake.state(),
    store,
    controller: fake.controller,
    pairing: pairingDeps(store),
    bottomInset: 0,
  });
  return { fake, store, props };
}

export function withSafeArea(element: ReactElement, bottom = 0) {
  return <SafeAreaProvider initialMetrics={metrics(bottom)}>{element}</SafeAreaProvider>;
}

export interface PageSetup {
  settings?: Partial<Settings>;
  history?: Conversation[];
  live?: Partial<LiveState>;
  timers?: NoticeTimers;
  /**
   * Takes the store as an argument because `renderPage` creates it, so the test has none to build
   * the pairing from beforehand.
   */
  pairing?: (store: AppStore) => PairingDeps;
}

/** A page drawn from a real app store and a fake controller, redrawn on every change as in the app. */
export function renderPage<P extends PageProps>(
  Page: ComponentType<P>,
  setup: PageSetup = {},
  extra: Omit<P, keyof PageProps> = {} as Omit<P, keyof PageProps>,
) {
  const saved: Settings[] = [];
  const store = createAppStore({ saveSettings: async (settings) => void saved.push(settings), timers: setup.timers });
  store.finishLoading({ ...store.getSettings(), ...setup.settings }, setup.history ?? []);
  // Drops whatever loading may have saved, so `saved` starts empty for the page's own changes. It
  // is emptied in place because the store's callback holds this same array.
  saved.length = 0;

  const fake = fakeController(setup.live);
  // The pages hand over the whole caption, which these tests look into.
  const spoken: [SpeakableCaption, string][] = [];
  // The other methods still close over the fake's state, so `fake.set` reaches the page. Speech
  // goes to `spoken` here, and `fake.calls.spoken` stays empty.
  const controller = {
    ...fake.controller,
    speakTranslation: async (caption: SpeakableCaption, language: string) => void spoken.push([caption, language]),
  } as LiveController;

  const pairing = setup.pairing?.(store) ?? pairingDeps(store);

  function Connected() {
    // Subscribing to both stores redraws the page on a change of either, with no rerender by the
    // test.
    const app = useSyncExternalStore(store.subscribe, store.getState);
    const live = useSyncExternalStore(controller.subscribe, controller.getState);
    const props = { app, live, store, controller, pairing, bottomInset: 0, ...extra } as P;
    return <Page {...props} />;
  }

  const view = render(withSafeArea(<Connected />));
  return { ...view, store, saved, spoken, setLive: fake.set, fake, pairing };
}
