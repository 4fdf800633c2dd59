// Sharing the running session with viewers: the link (its QR code is drawn
// from it), how many watch, and "Stop sharing". One record, replaced whole on
// every change, read through useSyncExternalStore. The sharing ends with the
// session (the service ends it too).
import { refusalKey, t, type UiLanguage } from '../catalog';
import { watchLink } from '../protocol';
import type { UsageSession } from '../service/http';
import { ServiceError } from '../service/serviceError';
import { linkOrigin, shareSession, stopSharing, watchingCount, type SessionService } from '../service/watch';
import type { LiveTimers, TimerHandle } from './ports';

export interface SharingState {
  readonly phase: 'off' | 'starting' | 'on' | 'failed';
  /** The address viewers open (the code in its fragment), while on. */
  readonly link: string | undefined;
  readonly viewers: number;
  /** Why it could not start, worded in the UI language; "" otherwise. */
  readonly message: string;
}

export interface SharingDeps {
  /** The live session's usage session and the service that opened it; none while not live. */
  live(): { session: UsageSession; service: SessionService } | undefined;
  /** The speaker's target now (viewers without a language of their own get it). */
  target(): string;
  uiLanguage(): UiLanguage;
  /** Calls back on every change of the session; sharing ends when it is no longer live. */
  subscribeLive(listener: () => void): () => void;
  isLive(): boolean;
  timers: LiveTimers;
  /** The page's own origin on the web; none on a phone. */
  pageOrigin?(): string | undefined;
}

/** How often the number of viewers is asked while sharing. */
export const VIEWERS_POLL_MS = 3000;

const OFF: SharingState = Object.freeze({ phase: 'off', link: undefined, viewers: 0, message: '' });

function browserOrigin(): string | undefined {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : undefined;
}

export interface Sharing {
  getState(): SharingState;
  subscribe(listener: () => void): () => void;
  /** Shares the live session (a new link each time it starts); nothing while not live or under way. */
  start(): Promise<void>;
  /** Ends every viewer at once. */
  stop(): Promise<void>;
  teardown(): void;
}

export function createSharing(deps: SharingDeps): Sharing {
  let state: SharingState = OFF;
  const listeners = new Set<() => void>();
  let shared: { session: UsageSession; service: SessionService } | undefined;
  let poll: TimerHandle | undefined;
  let tornDown = false;

  const publish = (next: SharingState) => {
    if (tornDown) return;
    state = next;
    for (const listener of [...listeners]) listener();
  };
  const stopPolling = () => {
    if (poll !== undefined) deps.timers.clearInterval(poll);
    poll = undefined;
  };
  const end = () => {
    stopPolling();
    shared = undefined;
    if (state !== OFF) publish(OFF);
  };
  const unsubscribe = deps.subscribeLive(() => {
    if (!deps.isLive() && state.phase !== 'off') end();
  });

  const failure = (error: unknown): string => {
    const language = deps.uiLanguage();
    const reason = error instanceof ServiceError ? t(language, refusalKey(error.code)) : t(language, 'status.connectFailed');
    return t(language, 'share.failed', { reason });
  };

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    async start() {
      const live = deps.live();
      if (tornDown || !live || state.phase === 'starting' || state.phase === 'on') return;
      publish({ ...OFF, phase: 'starting' });
      try {
        const { code, watchOrigin } = await shareSession(live.service, live.session, deps.target());
        // The session ended meanwhile: its sharing went with it.
        if (deps.live()?.session !== live.session) {
          end();
          return;
        }
        shared = live;
        const origin = linkOrigin(watchOrigin, (deps.pageOrigin ?? browserOrigin)(), live.service.apiUrl);
        publish({ phase: 'on', link: watchLink(origin, code), viewers: 0, message: '' });
        stopPolling();
        poll = deps.timers.setInterval(() => {
          const current = shared;
          if (!current) return;
          watchingCount(current.service, current.session).then(
            (viewers) => {
              if (shared === current && viewers !== undefined && viewers !== state.viewers) publish({ ...state, viewers });
            },
            () => undefined,
          );
        }, VIEWERS_POLL_MS);
      } catch (error) {
        if (deps.live()?.session === live.session) publish({ ...OFF, phase: 'failed', message: failure(error) });
        else end();
      }
    },

    async stop() {
      const current = shared;
      end();
      if (current) await stopSharing(current.service, current.session).catch(() => undefined);
    },

    teardown() {
      stopPolling();
      unsubscribe();
      tornDown = true;
      listeners.clear();
    },
  };
}
