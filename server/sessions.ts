// Usage sessions: random bearer tokens bound to one session each, kept only as
// digests, expiring when heartbeats stop. Expiry is checked lazily on every
// use; an unref'd sweep closes the sockets of sessions that lapse while idle.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';

import { perClientCounts } from './limits';

export type SessionState = 'live' | 'finished' | 'expired';

export interface Session {
  readonly id: string;
  readonly createdAt: number;
  lastSeen: number;
  state: SessionState;
  endedAt?: number;
  /** The peer address that opened it, for per-client shares. */
  readonly client?: string;
  /** The paired device that opened it (none for the operator's access token). */
  readonly deviceId?: string;
  /** Runs once when the session finishes or expires (closes its sockets). */
  readonly onEnd: Set<(state: SessionState) => void>;
}

interface Entry {
  session: Session;
  digest: Buffer;
}

export interface SessionStoreOptions {
  ttlMs: number;
  now: () => number;
  maxLiveSessions?: number;
}

export type TokenCheck =
  | { ok: true; session: Session }
  | { ok: false; status: number; code: string; error: string };

export function digestOf(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** Constant-time comparison of two secrets of any length. */
export function sameSecret(presented: string, expected: Buffer | string): boolean {
  const expectedDigest = typeof expected === 'string' ? digestOf(expected) : expected;
  return timingSafeEqual(digestOf(presented), expectedDigest);
}

export class SessionStore {
  private readonly live = new Map<string, Entry>();
  /** In the order they ended, so the oldest are forgotten first. */
  private readonly ended = new Map<string, Entry>();
  /** Keyed by the token's digest, so a lookup reveals nothing about the token itself. */
  private readonly byDigest = new Map<string, Entry>();
  /** Live sessions per client address. */
  private readonly perClient = perClientCounts();
  private readonly ttlMs: number;
  private readonly now: () => number;
  private readonly maxLive: number;
  /** Ended sessions are remembered this long, and at most this many, so their tokens get a clear "ended" answer. */
  private readonly retentionMs: number;
  private readonly maxEnded: number;

  constructor(options: SessionStoreOptions) {
    this.ttlMs = options.ttlMs;
    this.now = options.now;
    this.maxLive = options.maxLiveSessions ?? 1000;
    this.retentionMs = Math.max(options.ttlMs * 10, 10 * 60_000);
    this.maxEnded = 10 * this.maxLive;
  }

  /**
   * Opens a session for `client`, unless the service holds its bound of live
   * sessions ("too_many_sessions") or the client its share ("too_many_client_sessions").
   */
  create(
    client?: string,
    clientShare = Infinity,
    deviceId?: string,
  ): { session: Session; token: string; expiresAt: number } | { refused: 'too_many_sessions' | 'too_many_client_sessions' } {
    // Lapsed sessions still count until a sweep expires them.
    const full = () => this.live.size >= this.maxLive || (client !== undefined && this.liveOf(client) >= clientShare);
    if (full()) this.sweep();
    if (this.live.size >= this.maxLive) return { refused: 'too_many_sessions' };
    if (client !== undefined && this.liveOf(client) >= clientShare) return { refused: 'too_many_client_sessions' };
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    const session: Session = { id: randomUUID(), createdAt: now, lastSeen: now, state: 'live', onEnd: new Set(), client, deviceId };
    if (client !== undefined) this.perClient.add(client, 1);
    const entry = { session, digest: digestOf(token) };
    this.live.set(session.id, entry);
    this.byDigest.set(entry.digest.toString('hex'), entry);
    return { session, token, expiresAt: now + this.ttlMs };
  }

  /** Live sessions the client opened. */
  liveOf(client: string): number {
    return this.perClient.of(client);
  }

  expiresAt(session: Session): number {
    return session.lastSeen + this.ttlMs;
  }

  /** The session as it stands now: a live one past its time is expired here. */
  get(id: string): Session | undefined {
    const entry = this.live.get(id) ?? this.ended.get(id);
    if (!entry) return undefined;
    this.refresh(entry.session);
    return entry.session;
  }

  /** Finds the session a token belongs to, live or ended. */
  private ownerOf(token: string): Session | undefined {
    const digest = digestOf(token);
    const entry = this.byDigest.get(digest.toString('hex'));
    if (!entry || !timingSafeEqual(digest, entry.digest)) return undefined;
    this.refresh(entry.session);
    return entry.session;
  }

  /** A token that must belong to a live session (translate, the socket). */
  checkLive(token: string | undefined): TokenCheck {
    if (!token) return { ok: false, status: 401, code: 'missing_token', error: 'A bearer session token is required' };
    const owner = this.ownerOf(token);
    if (!owner) return { ok: false, status: 401, code: 'invalid_token', error: 'The session token is not valid' };
    return liveOrRefused(owner);
  }

  /** A token that must be the live session `id`'s own (heartbeat, finish). */
  checkOwn(id: string, token: string | undefined): TokenCheck {
    const check = this.checkLive(token);
    if (!check.ok) return check;
    const target = this.get(id);
    if (!target) return { ok: false, status: 404, code: 'session_not_found', error: 'No such usage session' };
    if (target !== check.session) {
      return { ok: false, status: 403, code: 'wrong_session', error: 'The token belongs to another usage session' };
    }
    return check;
  }

  heartbeat(session: Session): void {
    if (session.state === 'live') session.lastSeen = this.now();
  }

  finish(session: Session): void {
    this.end(session, 'finished');
  }

  /** Expires lapsed sessions and forgets long-ended ones. */
  sweep(): void {
    for (const { session } of [...this.live.values()]) this.refresh(session);
    const now = this.now();
    for (const [id, entry] of this.ended) {
      if (now - (entry.session.endedAt ?? now) < this.retentionMs) break;
      this.forget(id, entry);
    }
  }

  /** Finishes every live session a device opened (its pairing was revoked). */
  finishDevice(deviceId: string): void {
    for (const { session } of [...this.live.values()]) if (session.deviceId === deviceId) this.end(session, 'finished');
  }

  /** Ends every live session (the service is shutting down). */
  endAll(): void {
    for (const { session } of [...this.live.values()]) this.end(session, 'finished');
  }

  private refresh(session: Session): void {
    if (session.state === 'live' && this.now() - session.lastSeen >= this.ttlMs) this.end(session, 'expired');
  }

  private end(session: Session, state: Exclude<SessionState, 'live'>): void {
    if (session.state !== 'live') return;
    session.state = state;
    session.endedAt = this.now();
    const entry = this.live.get(session.id);
    if (entry) {
      this.live.delete(session.id);
      if (session.client !== undefined) this.perClient.add(session.client, -1);
      this.ended.set(session.id, entry);
      if (this.ended.size > this.maxEnded) {
        const [oldestId, oldest] = this.ended.entries().next().value as [string, Entry];
        this.forget(oldestId, oldest);
      }
    }
    const listeners = [...session.onEnd];
    session.onEnd.clear();
    for (const listener of listeners) listener(state);
  }

  private forget(id: string, entry: Entry): void {
    this.ended.delete(id);
    this.byDigest.delete(entry.digest.toString('hex'));
  }
}

function liveOrRefused(session: Session): TokenCheck {
  if (session.state === 'finished') {
    return { ok: false, status: 401, code: 'session_finished', error: 'The usage session has finished' };
  }
  if (session.state === 'expired') {
    return { ok: false, status: 401, code: 'session_expired', error: 'The usage session has expired' };
  }
  return { ok: true, session };
}

const TOKEN = '[A-Za-z0-9\\-._~+/]{1,512}=*';
const BEARER_HEADER = new RegExp(`^Bearer[ \\t]+(${TOKEN})[ \\t]*$`, 'i');
const WHOLE_TOKEN = new RegExp(`^${TOKEN}$`);

/** Whether a "Bearer" header can carry this token at all. */
export function isBearerToken(token: string): boolean {
  return WHOLE_TOKEN.test(token);
}

/** The token of an "Authorization: Bearer <token>" header, if well formed. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  return BEARER_HEADER.exec(header)?.[1];
}
