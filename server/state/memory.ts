// Shared state in this process's memory: one instance, sessions lost when it
// stops. Expiry is checked lazily on every use; the service's unref'd sweep
// closes the sockets of sessions that lapse while idle.
import { randomUUID } from 'node:crypto';

import { perClientCounts } from '../limits';
import { sameDigest } from '../secrets';
import { digestOf, newSessionToken, refusal, retentionOf } from '../sessions';
import type { PairingState } from './pairingTypes';
import type { Opened, Opening, OpenRate, Renewed, Session, SessionEnd, SessionStore, SharedState, TokenCheck } from './types';

/**
 * One session's record, shared by the maps below: it sits in `live` or, once ended, in `ended`,
 * and stays reachable by digest until it is forgotten.
 */
interface Entry {
  readonly session: Session;
  readonly digest: Buffer;
  /**
   * Expiry is measured from here. Creation and heartbeat set it; merely checking a token does not
   * prolong the session.
   */
  lastSeen: number;
  state: 'live' | SessionEnd;
  endedAt?: number;
  readonly onEnd: Set<(end: SessionEnd) => void>;
}

export interface MemoryOptions {
  ttlMs: number;
  now: () => number;
  maxLiveSessions?: number;
  /** Whether a device is paired now; a session of one that is not ends at its next use (default: every device is). */
  isPaired?: (deviceId: string) => boolean;
}

/** Sessions in this process, over the pairing store of this process (which it closes with itself). */
export function memoryState(options: MemoryOptions & { pairing: PairingState & { isPaired(deviceId: string): boolean } }): SharedState {
  const { pairing } = options;
  const sessions = new MemorySessions({ ...options, isPaired: (deviceId) => pairing.isPaired(deviceId) });
  return {
    kind: 'memory',
    sessions,
    pairing,
    isFault: () => false,
    async close() {
      sessions.endAll();
      await pairing.close();
    },
  };
}

export class MemorySessions implements SessionStore {
  private readonly live = new Map<string, Entry>();
  /** In the order they ended, so the oldest are forgotten first. */
  private readonly ended = new Map<string, Entry>();
  /** Keyed by the token's digest, so a lookup reveals nothing about the token itself. */
  private readonly byDigest = new Map<string, Entry>();
  /** Live sessions per client address. */
  private readonly perClient = perClientCounts();
  /** Each client's openings in its current fixed window. */
  private readonly openings = new Map<string, { count: number; endsAt: number }>();
  private readonly ttlMs: number;
  private readonly now: () => number;
  private readonly maxLive: number;
  private readonly isPaired: (deviceId: string) => boolean;
  /** Ended sessions are remembered this long, and at most this many. */
  private readonly retentionMs: number;
  private readonly maxEnded: number;

  constructor(options: MemoryOptions) {
    this.ttlMs = options.ttlMs;
    this.now = options.now;
    this.maxLive = options.maxLiveSessions ?? 1000;
    this.isPaired = options.isPaired ?? (() => true);
    this.retentionMs = retentionOf(options.ttlMs);
    this.maxEnded = 10 * this.maxLive;
  }

  async create({ client, clientShare = Infinity, deviceId, rate }: Opening = {}): Promise<Opened> {
    // Every opening counts, even one the bounds then refuse.
    if (client !== undefined && rate) {
      const retryAfterMs = await this.countOpening(client, rate);
      if (retryAfterMs !== undefined) return { refused: 'rate_limited', retryAfterMs };
    }
    // With no wait between this check and the opening, a revocation either sees the session or is seen here.
    if (deviceId !== undefined && !this.isPaired(deviceId)) return { refused: 'device_not_paired' };
    // Lapsed sessions still count until a sweep expires them.
    const full = () => this.live.size >= this.maxLive || (client !== undefined && this.liveOf(client) >= clientShare);
    if (full()) this.sweepNow();
    if (this.live.size >= this.maxLive) return { refused: 'too_many_sessions' };
    if (client !== undefined && this.liveOf(client) >= clientShare) return { refused: 'too_many_client_sessions' };
    const token = newSessionToken();
    const now = this.now();
    const entry: Entry = { session: { id: randomUUID(), client, deviceId }, digest: digestOf(token), lastSeen: now, state: 'live', onEnd: new Set() };
    if (client !== undefined) this.perClient.add(client, 1);
    this.live.set(entry.session.id, entry);
    this.byDigest.set(entry.digest.toString('hex'), entry);
    return { session: entry.session, token, expiresAt: now + this.ttlMs };
  }

  /**
   * Counts one opening and gives the wait in milliseconds when it is over the limit. The window
   * starts at the client's first opening and is not extended by later ones: with max 3 and 60,000
   * ms, a fourth opening 20,000 ms in returns 40,000.
   */
  async countOpening(client: string, rate: OpenRate): Promise<number | undefined> {
    const now = this.now();
    let window = this.openings.get(client);
    if (!window || now >= window.endsAt) {
      window = { count: 0, endsAt: now + rate.windowMs };
      this.openings.set(client, window);
    }
    window.count += 1;
    return window.count > rate.max ? window.endsAt - now : undefined;
  }

  /** Live sessions the client opened. */
  liveOf(client: string): number {
    return this.perClient.of(client);
  }

  async checkLive(token: string | undefined): Promise<TokenCheck> {
    const check = this.liveCheck(token);
    // The session as the routes see it, never the stored entry.
    return check.ok ? { ok: true, session: check.session } : check;
  }

  /**
   * Moves the expiry to a full ttl from now. A session that has already lapsed is refused by the
   * check before this, so a late heartbeat cannot revive it.
   */
  async heartbeat(id: string, token: string | undefined): Promise<Renewed> {
    const check = this.ownCheck(id, token);
    if (!check.ok) return check;
    check.entry.lastSeen = this.now();
    return { ok: true, session: check.entry.session, expiresAt: check.entry.lastSeen + this.ttlMs };
  }

  async finish(id: string, token: string | undefined): Promise<TokenCheck> {
    const check = this.ownCheck(id, token);
    if (!check.ok) return check;
    this.end(check.entry, 'finished');
    return { ok: true, session: check.entry.session };
  }

  stillLive(id: string): boolean {
    return this.entry(id)?.state === 'live';
  }

  /**
   * A session that has already ended tells the listener at once, before watch returns; an unknown
   * id never calls it. The returned function stops the watching.
   */
  watch(id: string, listener: (end: SessionEnd) => void): () => void {
    const entry = this.entry(id);
    if (!entry) return () => {};
    if (entry.state !== 'live') {
      listener(entry.state);
      return () => {};
    }
    entry.onEnd.add(listener);
    return () => entry.onEnd.delete(listener);
  }

  async sweep(): Promise<void> {
    this.sweepNow();
  }

  async finishDevice(deviceId: string): Promise<void> {
    // The loop walks a copy because end() removes entries from `live` and runs listeners while the
    // loop is under way.
    for (const entry of [...this.live.values()]) if (entry.session.deviceId === deviceId) this.end(entry, 'finished');
  }

  /** Ends every live session (the service is shutting down). */
  endAll(): void {
    for (const entry of [...this.live.values()]) this.end(entry, 'finished');
  }

  private sweepNow(): void {
    for (const entry of [...this.live.values()]) this.refresh(entry);
    const now = this.now();
    // Without this, a client that opened a session once would keep its counter in memory for good.
    for (const [client, window] of this.openings) if (now >= window.endsAt) this.openings.delete(client);
    for (const [id, entry] of this.ended) {
      // Entries stand in the order they ended, so the first one still within retention means all
      // later ones are too. With a ttl of 90,000 ms the retention is 900,000 ms.
      if (now - (entry.endedAt ?? now) < this.retentionMs) break;
      this.forget(id, entry);
    }
  }

  /** The session as it stands now: a live one past its time is expired here. */
  private entry(id: string): Entry | undefined {
    const entry = this.live.get(id) ?? this.ended.get(id);
    if (entry) this.refresh(entry);
    return entry;
  }

  private liveCheck(token: string | undefined): { ok: true; entry: Entry; session: Session } | ReturnType<typeof refusal> {
    if (!token) return refusal('missing_token');
    const digest = digestOf(token);
    const entry = this.byDigest.get(digest.toString('hex'));
    if (!entry || !sameDigest(digest, entry.digest)) return refusal('invalid_token');
    this.refresh(entry);
    if (entry.state === 'finished') return refusal('session_finished');
    if (entry.state === 'expired') return refusal('session_expired');
    return { ok: true, entry, session: entry.session };
  }

  /** A token that must be the live session `id`'s own (heartbeat, finish). */
  private ownCheck(id: string, token: string | undefined) {
    // The token is judged before the id, so a caller without a live token learns nothing about
    // whether the id exists.
    const check = this.liveCheck(token);
    if (!check.ok) return check;
    const target = this.entry(id);
    if (!target) return refusal('session_not_found');
    // Both lookups return the same object when token and id belong together, so identity is
    // enough. An ended session still remembered under the id also gives this answer.
    if (target !== check.entry) return refusal('wrong_session');
    return check;
  }

  private refresh(entry: Entry): void {
    if (entry.state !== 'live') return;
    if (this.now() - entry.lastSeen >= this.ttlMs) this.end(entry, 'expired');
    else if (entry.session.deviceId !== undefined && !this.isPaired(entry.session.deviceId)) this.end(entry, 'finished');
  }

  private end(entry: Entry, state: SessionEnd): void {
    // Makes a second ending do nothing: the first end state stands, the client's count drops once
    // and listeners hear of it once.
    if (entry.state !== 'live') return;
    entry.state = state;
    entry.endedAt = this.now();
    const { id, client } = entry.session;
    if (this.live.delete(id)) {
      if (client !== undefined) this.perClient.add(client, -1);
      this.ended.set(id, entry);
      // Each ending adds one entry, so removing one is enough to keep the bound. A Map iterates in
      // insertion order, so its first entry is the oldest.
      if (this.ended.size > this.maxEnded) {
        const [oldestId, oldest] = this.ended.entries().next().value as [string, Entry];
        this.forget(oldestId, oldest);
      }
    }
    // Listeners run last, when state, maps and counts are settled, so one that calls back into the
    // store sees the session as ended. The set is emptied first, so none is called twice.
    const listeners = [...entry.onEnd];
    entry.onEnd.clear();
    for (const listener of listeners) listener(state);
  }

  /**
   * Both maps must let go together; afterwards the token is answered as invalid, no longer as
   * finished or expired.
   */
  private forget(id: string, entry: Entry): void {
    this.ended.delete(id);
    this.byDigest.delete(entry.digest.toString('hex'));
  }
}
