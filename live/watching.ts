// One viewer following a shared session: its lines in the chosen language,
// newest last, whether the original shows beneath, and where the connection
// stands. One record, replaced whole on every change.
import { WATCH_CATCH_UP, type WatchedLine } from '../protocol';
import { WatchClient, type WatchSocketFactory, type WatchTimers } from '../service/watch';

export type WatchStatus = 'connecting' | 'open' | 'reconnecting' | 'ended' | 'invalid' | 'full';

export interface WatchingState {
  readonly status: WatchStatus;
  /** The language the lines come in; none until the service says (the speaker's target by default). */
  readonly language: string | undefined;
  /** Oldest first, at most twice the catch-up. */
  readonly lines: readonly WatchedLine[];
  readonly showOriginal: boolean;
}

export interface WatchingOptions {
  apiUrl: string;
  /** None: the link held no code. */
  code: string | undefined;
  /** The viewer's own language when it is one of the 12; none: the speaker's target. */
  language: string | undefined;
  openSocket?: WatchSocketFactory;
  timers?: WatchTimers;
}

export interface Watching {
  getState(): WatchingState;
  subscribe(listener: () => void): () => void;
  /** Follows in another language from now on (the last lines come again in it). */
  chooseLanguage(language: string): void;
  toggleOriginal(): void;
  teardown(): void;
}

const KEPT = 2 * WATCH_CATCH_UP;

/** `lines` with `line` in its place by seq; a line that comes again replaces the one before. */
export function withLine(lines: readonly WatchedLine[], line: WatchedLine): WatchedLine[] {
  const others = lines.filter((each) => each.id !== line.id);
  let at = others.length;
  while (at > 0 && others[at - 1].seq > line.seq) at -= 1;
  const next = [...others.slice(0, at), line, ...others.slice(at)];
  return next.slice(-KEPT);
}

export function createWatching(options: WatchingOptions): Watching {
  let state: WatchingState = { status: options.code ? 'connecting' : 'invalid', language: options.language, lines: [], showOriginal: false };
  const listeners = new Set<() => void>();
  let client: WatchClient | undefined;
  let tornDown = false;

  const publish = (patch: Partial<WatchingState>) => {
    if (tornDown) return;
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };

  const connect = (language: string | undefined) => {
    client?.close();
    if (!options.code) return;
    const self: WatchClient = new WatchClient(
      options.apiUrl,
      options.code,
      language,
      {
        onReady: (served) => {
          if (client === self) publish({ status: 'open', language: served || language });
        },
        onLine: (line) => {
          if (client === self) publish({ lines: withLine(state.lines, line) });
        },
        onReconnecting: () => {
          if (client === self && state.status !== 'connecting') publish({ status: 'reconnecting' });
        },
        onEnded: (reason) => {
          if (client !== self) return;
          publish({ status: reason === 'ended' ? 'ended' : reason === 'watch_code_invalid' ? 'invalid' : 'full' });
        },
      },
      options.openSocket,
      options.timers,
    );
    client = self;
    self.start();
  };
  connect(options.language);

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    chooseLanguage(language) {
      if (tornDown || language === state.language || state.status === 'ended' || state.status === 'invalid') return;
      publish({ status: 'connecting', language, lines: [] });
      connect(language);
    },
    toggleOriginal() {
      publish({ showOriginal: !state.showOriginal });
    },
    teardown() {
      tornDown = true;
      client?.close();
      client = undefined;
      listeners.clear();
    },
  };
}
