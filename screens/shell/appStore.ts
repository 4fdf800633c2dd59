// All app-level state in one record, replaced whole on every change, so that
// React reads it through useSyncExternalStore and handlers read it at once.
// The settings are held twice: the published record in the state and a copy
// that every handler reads, so a change made right after another builds on it
// even before any redraw.
import { DEFAULT_SETTINGS, message, type Message, type Settings, type UiLanguage } from '../../catalog';
import type { Connection } from '../../service/connection';
import type { Conversation } from '../../storage/store';

export type TabId = 'live' | 'history' | 'settings';

/** The full-screen subtitles: the running session's, or a saved conversation replayed line by line. */
export type Presentation =
  | { readonly kind: 'live'; readonly showOriginal: boolean }
  | {
      readonly kind: 'replay';
      readonly conversationId: string;
      /** The entry shown newest. */
      readonly index: number;
      /** Of that entry, when it takes more than the screen: the page shown (0 when missing). */
      readonly page?: number;
      readonly showOriginal: boolean;
    };
/** Pairing with a service: under way, its last message (none for none), and a refusal of the stored credential. */
export interface PairingState {
  readonly busy: boolean;
  readonly message: Message | undefined;
  /** The service refused this device's credential at a Start: the app offers to pair again. */
  readonly refused: boolean;
}

export interface AppState {
  readonly tab: TabId;
  /** On until the stored settings and history are in; never on again. */
  readonly loading: boolean;
  readonly settings: Settings;
  /** Newest first. */
  readonly history: readonly Conversation[];
  /** Ids of the selected conversations. */
  readonly selection: readonly string[];
  readonly expandedId: string | undefined;
  /** One short text; "" when there is none. */
  readonly notice: string;
  readonly updateChecking: boolean;
  readonly updateMessage: string;
  /** Shown over everything while set. */
  readonly presentation: Presentation | undefined;
  /** The service this device is paired with; none until paired (or after Disconnect). */
  readonly connection: Connection | undefined;
  readonly pairing: PairingState;
}

/** What the shell needs of the live session controller. */
export interface LiveLink {
  getState(): { readonly isLive: boolean; readonly isBusy: boolean };
  setStatus(status: Message): void;
}

export interface NoticeTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AppStoreDeps {
  /** Writes the whole record; may fail, and a failure is ignored. */
  saveSettings(settings: Settings): Promise<void>;
  timers?: NoticeTimers;
}

export interface AppStore {
  getState(): AppState;
  subscribe(listener: () => void): () => void;
  /** The synchronously readable settings copy. */
  getSettings(): Settings;
  /** Applies a change of one or more fields over the copy, publishes it and writes it without waiting. */
  applySettings(change: Partial<Settings>): void;
  /** Applies the UI language; the status line and the pairing message are redrawn in it. */
  changeUiLanguage(language: UiLanguage): void;
  /** Makes a whole record current and publishes it, without writing it (the caller writes it). */
  updateSettings(next: Settings): void;
  /** The end of the start-up load: settings, the status line (ready, or not paired), the history, then the main UI. */
  finishLoading(settings: Settings, history: readonly Conversation[]): void;
  /** Ignored while live for every tab but "live". */
  selectTab(tab: TabId): void;
  setHistory(history: readonly Conversation[]): void;
  setSelection(ids: readonly string[]): void;
  setExpandedId(id: string | undefined): void;
  /** A new non-empty text shows for 2400 ms; the same text again changes nothing. */
  setNotice(text: string): void;
  setUpdateCheck(checking: boolean, message: string): void;
  setPresentation(presentation: Presentation | undefined): void;
  /** The connection in use from now on (the caller has stored it, or forgotten it); an idle status line says whether it is paired. */
  setConnection(connection: Connection | undefined): void;
  setPairing(change: Partial<PairingState>): void;
  /** The controller whose live flag and status line the shell uses; none before it exists. */
  connectLive(live: LiveLink | undefined): void;
  /** Cancels the notice timer; nothing is published afterwards. */
  teardown(): void;
}

export const NOTICE_MS = 2400;

/** What the status line says while nothing runs: ready to translate, or how to pair first. */
const idleStatus = (connection: Connection | undefined): Message =>
  message(connection ? 'status.ready' : 'status.notPaired');

export const INITIAL_APP_STATE: AppState = Object.freeze({
  tab: 'live',
  loading: true,
  settings: DEFAULT_SETTINGS,
  history: [],
  selection: [],
  expandedId: undefined,
  notice: '',
  updateChecking: false,
  updateMessage: '',
  presentation: undefined,
  connection: undefined,
  pairing: Object.freeze({ busy: false, message: undefined, refused: false }),
});

const defaultTimers: NoticeTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createAppStore(deps: AppStoreDeps): AppStore {
  const timers = deps.timers ?? defaultTimers;
  let state: AppState = INITIAL_APP_STATE;
  let settingsCopy: Settings = state.settings;
  let live: LiveLink | undefined;
  let noticeTimer: unknown;
  let tornDown = false;
  const listeners = new Set<() => void>();

  const publish = (patch: Partial<AppState>): void => {
    if (tornDown) return;
    state = { ...state, ...patch };
    // Whatever path changed the published record, the copy follows it.
    settingsCopy = state.settings;
    for (const listener of [...listeners]) listener();
  };

  const setSettings = (next: Settings): void => {
    if (tornDown) return;
    settingsCopy = next;
    publish({ settings: next });
  };

  const applySettings = (change: Partial<Settings>): void => {
    if (tornDown) return;
    const next: Settings = { ...settingsCopy, ...change };
    setSettings(next);
    try {
      deps.saveSettings(next).catch(() => undefined);
    } catch {
      // A failed write is ignored; the record stays in effect.
    }
  };

  const cancelNoticeTimer = (): void => {
    if (noticeTimer === undefined) return;
    timers.clearTimeout(noticeTimer);
    noticeTimer = undefined;
  };

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSettings: () => settingsCopy,
    applySettings,
    changeUiLanguage(language) {
      applySettings({ uiLanguage: language });
    },
    updateSettings: setSettings,
    finishLoading(settings, history) {
      if (tornDown) return;
      setSettings(settings);
      live?.setStatus(idleStatus(state.connection));
      publish({ history, loading: false });
    },
    selectTab(tab) {
      if (tab === state.tab) return;
      if (tab !== 'live' && live?.getState().isLive) return;
      publish({ tab });
    },
    setHistory: (history) => publish({ history }),
    setSelection: (selection) => publish({ selection }),
    setExpandedId: (expandedId) => publish({ expandedId }),
    setNotice(text) {
      if (tornDown || text === state.notice) return;
      cancelNoticeTimer();
      publish({ notice: text });
      if (text !== '') {
        noticeTimer = timers.setTimeout(() => {
          noticeTimer = undefined;
          publish({ notice: '' });
        }, NOTICE_MS);
      }
    },
    setUpdateCheck: (updateChecking, updateMessage) => publish({ updateChecking, updateMessage }),
    setPresentation: (presentation) => publish({ presentation }),
    setConnection(connection) {
      if (tornDown) return;
      publish({ connection, pairing: { ...state.pairing, refused: false } });
      const now = live?.getState();
      // Only an idle line: a session's own words stay.
      if (!state.loading && now && !now.isLive && !now.isBusy) live?.setStatus(idleStatus(connection));
    },
    setPairing: (change) => publish({ pairing: { ...state.pairing, ...change } }),
    connectLive(next) {
      live = next;
    },
    teardown() {
      cancelNoticeTimer();
      tornDown = true;
      live = undefined;
      listeners.clear();
    },
  };
}
