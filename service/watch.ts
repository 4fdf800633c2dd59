// Watching a shared session. The speaker's side: share the usage session,
// ask how many watch, stop. The viewer's side: a read-only socket that
// carries the code in a subprotocol entry (never in a URL), reconnects by
// itself and catches up, and says when the sharing is over.
import {
  API_PREFIX,
  ROUTES,
  routePath,
  SERVER_EVENTS,
  WATCH_CODE_PATTERN,
  WATCH_CODE_SUBPROTOCOL_PREFIX,
  WATCH_EVENTS,
  WATCH_LANGUAGE_KEY,
  WATCH_REFUSALS,
  WATCH_SUBPROTOCOL,
  type WatchedLine,
  type WatchRefusal,
} from '../protocol';
import type { SocketLike } from '../platform/socket';
import type { ServiceClient, UsageSession } from './http';

/** The service that opened a usage session: sharing it goes there, with its token. */
export type SessionService = Pick<ServiceClient, 'apiUrl' | 'request'>;

const watchPath = (session: UsageSession) => routePath(ROUTES.sessionWatch, session.sessionId);

/** The origin a link points at: the service's LAN address when it names one, else the page's own, else the service's. */
export function linkOrigin(watchOrigin: unknown, pageOrigin: string | undefined, apiUrl: string): string {
  if (typeof watchOrigin === 'string' && /^https?:\/\/[^/?#\s]+$/.test(watchOrigin)) return watchOrigin;
  if (pageOrigin) return pageOrigin;
  return apiUrl.endsWith(API_PREFIX) ? apiUrl.slice(0, -API_PREFIX.length) : apiUrl;
}

/** The code of a watch link's fragment ("#<code>"), or undefined. */
export function codeOfFragment(fragment: string | undefined): string | undefined {
  const code = (fragment ?? '').replace(/^#/, '');
  return WATCH_CODE_PATTERN.test(code) ? code : undefined;
}

export async function shareSession(service: SessionService, session: UsageSession, target: string): Promise<{ code: string; watchOrigin?: string }> {
  const reply = await service.request(watchPath(session), { method: 'POST', token: session.sessionToken, body: { target } });
  if (typeof reply.code !== 'string' || !WATCH_CODE_PATTERN.test(reply.code)) throw new Error('');
  return { code: reply.code, watchOrigin: typeof reply.watchOrigin === 'string' ? reply.watchOrigin : undefined };
}

export async function watchingCount(service: SessionService, session: UsageSession): Promise<number | undefined> {
  const reply = await service.request(watchPath(session), { method: 'GET', token: session.sessionToken, timeoutMs: 10_000 });
  return typeof reply.viewers === 'number' && Number.isInteger(reply.viewers) && reply.viewers >= 0 ? reply.viewers : undefined;
}

export async function stopSharing(service: SessionService, session: UsageSession): Promise<void> {
  await service.request(watchPath(session), { method: 'DELETE', token: session.sessionToken, timeoutMs: 10_000 });
}

// ---- the viewer's socket ----

export type WatchSocketFactory = (url: string, protocols: string[]) => SocketLike;

export const openWatchSocket: WatchSocketFactory = (url, protocols) => new WebSocket(url, protocols);

export type { WatchRefusal };

export interface WatchCallbacks {
  /** Connected (again); the language the service serves. */
  onReady(language: string): void;
  onLine(line: WatchedLine): void;
  /** Lost; trying again by itself. */
  onReconnecting(): void;
  /** The sharing is over (or the link never worked): nothing more comes. */
  onEnded(reason: 'ended' | WatchRefusal): void;
}

/** Waits before each new try, growing to the last. */
export const RECONNECT_DELAYS_MS = [500, 1000, 2000, 4000, 8000] as const;

export interface WatchTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const defaultTimers: WatchTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function isWatchedLine(value: unknown): value is WatchedLine {
  const line = value as Record<string, unknown> | null;
  return (
    typeof line === 'object' &&
    line !== null &&
    typeof line.id === 'string' &&
    typeof line.seq === 'number' &&
    typeof line.text === 'string' &&
    typeof line.original === 'string'
  );
}

/** One viewer's connection to a shared session; `close` ends it for good. */
export class WatchClient {
  private socket: SocketLike | null = null;
  private attempt = 0;
  private retry: unknown;
  private over = false;

  constructor(
    private readonly apiUrl: string,
    private readonly code: string,
    /** None: the speaker's target. */
    private readonly language: string | undefined,
    private readonly callbacks: WatchCallbacks,
    private readonly openSocket: WatchSocketFactory = openWatchSocket,
    private readonly timers: WatchTimers = defaultTimers,
  ) {}

  start(): void {
    if (this.over || this.socket) return;
    const base = this.apiUrl.startsWith('http') ? `ws${this.apiUrl.slice(4)}` : this.apiUrl;
    const url = `${base}${ROUTES.watch}${this.language ? `?${WATCH_LANGUAGE_KEY}=${encodeURIComponent(this.language)}` : ''}`;
    let socket: SocketLike;
    try {
      socket = this.openSocket(url, [WATCH_SUBPROTOCOL, WATCH_CODE_SUBPROTOCOL_PREFIX + this.code]);
    } catch {
      this.lost();
      return;
    }
    this.socket = socket;
    let refusal: WatchRefusal | undefined;
    socket.onmessage = (event) => {
      if (this.socket !== socket || typeof event.data !== 'string') return;
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(event.data) as Record<string, unknown>;
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null) return;
      if (message.type === WATCH_EVENTS.ready) {
        this.attempt = 0;
        this.callbacks.onReady(typeof message.language === 'string' ? message.language : '');
      } else if (message.type === WATCH_EVENTS.line && isWatchedLine(message.line)) {
        this.callbacks.onLine(message.line);
      } else if (message.type === WATCH_EVENTS.ended) {
        this.finish('ended');
      } else if (message.type === SERVER_EVENTS.error) {
        const code = (message.error as { code?: unknown } | undefined)?.code;
        if ((WATCH_REFUSALS as readonly unknown[]).includes(code)) refusal = code as WatchRefusal;
      }
    };
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      // A link that does not work (or no longer does) is not tried again; a full session is.
      if (refusal === 'watch_code_invalid') this.finish(refusal);
      else if (refusal !== undefined && this.attempt >= RECONNECT_DELAYS_MS.length) this.finish(refusal);
      else this.lost();
    };
  }

  close(): void {
    this.over = true;
    this.timers.clearTimeout(this.retry);
    const socket = this.socket;
    this.socket = null;
    try {
      socket?.close();
    } catch {
      // Already going.
    }
  }

  private lost(): void {
    if (this.over) return;
    this.callbacks.onReconnecting();
    const delay = RECONNECT_DELAYS_MS[Math.min(this.attempt, RECONNECT_DELAYS_MS.length - 1)];
    this.attempt += 1;
    this.retry = this.timers.setTimeout(() => this.start(), delay);
  }

  private finish(reason: 'ended' | WatchRefusal): void {
    if (this.over) return;
    this.close();
    this.callbacks.onEnded(reason);
  }
}
