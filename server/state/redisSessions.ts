// Usage sessions in Redis. A live session is a key whose TTL is its expiry,
// also counted in sorted sets (all, and per client) scored by it; each step is
// one script (lua/), atomic on one Redis. "This session ended" reaches the
// other instances on a channel; a short poll of this instance's own sockets'
// sessions catches lapsed TTLs and anything said while the subscriber was away.
import { randomUUID } from 'node:crypto';

import { digestOf, isRefusalCode, newSessionToken, refusal } from '../sessions';
import type { RunScript } from './luaScripts';
import type { Opened, Opening, OpenRate, Renewed, Session, SessionEnd, SessionStore, TokenCheck } from './types';

/** Sessions checked per round trip. */
const CHECK_BATCH = 500;

export interface RedisSessionOptions {
  ttlMs: number;
  maxLiveSessions?: number;
}

interface Watched {
  listeners: Set<(end: SessionEnd) => void>;
  end?: SessionEnd;
}

export class RedisSessions implements SessionStore {
  private readonly ttlMs: number;
  private readonly maxLive: number;
  /** Sessions of this instance's sockets. */
  private readonly watched = new Map<string, Watched>();
  private checking = false;

  constructor(
    private readonly script: RunScript,
    options: RedisSessionOptions,
  ) {
    this.ttlMs = options.ttlMs;
    this.maxLive = options.maxLiveSessions ?? 1000;
  }

  async create({ client, clientShare = Infinity, deviceId, rate }: Opening = {}): Promise<Opened> {
    const token = newSessionToken();
    const id = randomUUID();
    const share = Number.isFinite(clientShare) ? clientShare : -1;
    const [outcome, value] = await this.script(
      'tavrellOpen',
      id,
      hexDigest(token),
      client ?? '',
      this.ttlMs,
      this.maxLive,
      share,
      deviceId ?? '',
      rate?.max ?? -1,
      rate?.windowMs ?? 0,
    );
    if (outcome === 'rate_limited') return { refused: outcome, retryAfterMs: Number(value) };
    if (outcome === 'too_many_sessions' || outcome === 'too_many_client_sessions' || outcome === 'device_not_paired') return { refused: outcome };
    return { session: { id, client, deviceId }, token, expiresAt: Number(value) };
  }

  async countOpening(client: string, rate: OpenRate): Promise<number | undefined> {
    const [wait] = await this.script('tavrellCountOpening', client, rate.max, rate.windowMs);
    return wait === '' ? undefined : Number(wait);
  }

  async checkLive(token: string | undefined): Promise<TokenCheck> {
    if (!token) return refusal('missing_token');
    const [outcome, id, client, deviceId] = await this.script('tavrellCheck', hexDigest(token));
    if (outcome !== 'ok') return refused(outcome);
    return { ok: true, session: session(id, client, deviceId) };
  }

  async heartbeat(id: string, token: string | undefined): Promise<Renewed> {
    if (!token) return refusal('missing_token');
    const [outcome, client, expiresAt, deviceId] = await this.script('tavrellHeartbeat', hexDigest(token), id, this.ttlMs);
    if (outcome !== 'ok') return refused(outcome);
    return { ok: true, session: session(id, client, deviceId), expiresAt: Number(expiresAt) };
  }

  async finish(id: string, token: string | undefined): Promise<TokenCheck> {
    if (!token) return refusal('missing_token');
    const [outcome, client, deviceId] = await this.script('tavrellFinish', hexDigest(token), id);
    if (outcome !== 'ok') return refused(outcome);
    // Its sockets here close at once; the others hear it on the channel.
    this.ended(id, 'finished');
    return { ok: true, session: session(id, client, deviceId) };
  }

  async finishDevice(deviceId: string): Promise<void> {
    const finished = await this.script('tavrellFinishDevice', deviceId);
    for (const id of finished) this.ended(id, 'finished');
  }

  stillLive(id: string): boolean {
    return this.watched.get(id)?.end === undefined;
  }

  watch(id: string, listener: (end: SessionEnd) => void): () => void {
    let watched = this.watched.get(id);
    if (!watched) {
      watched = { listeners: new Set() };
      this.watched.set(id, watched);
    }
    if (watched.end) {
      listener(watched.end);
    } else {
      watched.listeners.add(listener);
    }
    const entry = watched;
    return () => {
      entry.listeners.delete(listener);
      if (entry.listeners.size === 0 && this.watched.get(id) === entry) this.watched.delete(id);
    };
  }

  async sweep(): Promise<void> {
    await this.checkSockets();
  }

  /** The session ended: its sockets on this instance close. */
  ended(id: string, end: SessionEnd): void {
    const watched = this.watched.get(id);
    if (!watched || watched.end) return;
    watched.end = end;
    const listeners = [...watched.listeners];
    // Kept (for stillLive) until its sockets let go of it.
    watched.listeners.clear();
    for (const listener of listeners) listener(end);
  }

  /** Ends the sockets whose sessions lapsed or ended where this instance did not hear it. */
  async checkSockets(): Promise<void> {
    const ids = [...this.watched].filter(([, watched]) => !watched.end).map(([id]) => id);
    if (this.checking || ids.length === 0) return;
    this.checking = true;
    try {
      for (let start = 0; start < ids.length; start += CHECK_BATCH) {
        const batch = ids.slice(start, start + CHECK_BATCH);
        const states = await this.script('tavrellStates', ...batch);
        batch.forEach((id, index) => {
          const state = states[index];
          if (state === 'finished') this.ended(id, 'finished');
          else if (state !== 'live') this.ended(id, 'expired');
        });
      }
    } catch {
      // Redis is away: the sockets carry on, and the next check tries again.
    } finally {
      this.checking = false;
    }
  }

}

function session(id: string, client: string, deviceId: string): Session {
  return { id, client: client || undefined, deviceId: deviceId || undefined };
}

export function hexDigest(token: string): string {
  return digestOf(token).toString('hex');
}

function refused(code: string | undefined) {
  return refusal(code !== undefined && isRefusalCode(code) ? code : 'invalid_token');
}
