// The service's shared state behind one interface: usage sessions, pairing
// codes and devices, and the rate-limit store. memory.ts keeps it in this process; redis.ts keeps it in
// Redis, so that several instances serve the same sessions. Routes never know
// which one they have.
import type { Redis } from 'ioredis';

import type { ErrorCode } from '../../protocol';

import type { PairingState } from './pairingTypes';
import type { WatchState } from './watchTypes';

export type SessionEnd = 'finished' | 'expired';

/** A usage session as the routes see it: a value record, never the stored form. */
export interface Session {
  readonly id: string;
  /** The peer address that opened it, for per-client shares. */
  readonly client?: string;
  /** The paired device that opened it (none for the operator's access token). */
  readonly deviceId?: string;
}

export interface Refusal {
  ok: false;
  status: number;
  code: ErrorCode;
  error: string;
}

export type TokenCheck = { ok: true; session: Session } | Refusal;

export type Opened =
  | { session: Session; token: string; expiresAt: number }
  | { refused: 'too_many_sessions' | 'too_many_client_sessions' | 'device_not_paired' }
  | { refused: 'rate_limited'; retryAfterMs: number };

/** Openings one client may ask in a fixed window, counted with the opening itself (one step in the store). */
export interface OpenRate {
  max: number;
  windowMs: number;
}

export type Renewed = { ok: true; session: Session; expiresAt: number } | Refusal;

/** Who opens a usage session, and the bounds the opening is held to. */
export interface Opening {
  /** The peer address that opens it, for its share and its rate. */
  client?: string;
  /** Live sessions one client may hold (no bound when absent). */
  clientShare?: number;
  /** The paired device that opens it (none for the operator's access token). */
  deviceId?: string;
  /** Counted first, and refused past it. */
  rate?: OpenRate;
}

export interface SessionStore {
  /**
   * Opens a session, unless the service holds its bound of live sessions ("too_many_sessions")
   * or the client its share ("too_many_client_sessions"). With a `rate`, the opening is counted
   * first and refused past it ("rate_limited"). A `deviceId` that is not paired at that moment is
   * refused ("device_not_paired"), in the same step, so that an opening racing the device's
   * revocation is either refused or ended by it.
   */
  create(opening?: Opening): Promise<Opened>;
  /** Counts an opening refused before `create` (its credential); the wait in ms when the client is past `rate`. */
  countOpening(client: string, rate: OpenRate): Promise<number | undefined>;
  /** A token that must belong to a live session (translate, the socket). */
  checkLive(token: string | undefined): Promise<TokenCheck>;
  /** Renews the live session `id` with its own token. */
  heartbeat(id: string, token: string | undefined): Promise<Renewed>;
  /** Ends the live session `id` with its own token, closing its sockets wherever they are. */
  finish(id: string, token: string | undefined): Promise<TokenCheck>;
  /** Finishes every live session a device opened (its pairing was revoked). */
  finishDevice(deviceId: string): Promise<void>;
  /** Whether the session may still be used, without a round trip (checked on every socket frame). */
  stillLive(id: string): boolean;
  /** Calls `listener` once when the session ends, on whichever instance it ends; returns the cancel. */
  watch(id: string, listener: (end: SessionEnd) => void): () => void;
  /** Ends lapsed sessions (closing their sockets) and forgets long-ended ones. */
  sweep(): Promise<void>;
}

export interface SharedState {
  readonly kind: 'memory' | 'redis';
  readonly sessions: SessionStore;
  /** Where pairing codes and paired devices are kept (closed with the state). */
  readonly pairing: PairingState;
  /** Where shared sessions' codes, lines and viewers are kept, when the state keeps them (else in this process). */
  readonly watch?: WatchState;
  /** The rate-limit plugin's store: a Redis client and key prefix, or none (its own memory). */
  readonly rateLimitStore?: { redis: Redis; nameSpace: string };
  /** Whether a failed request failed because the store could not be reached (503 "store_unavailable"). */
  isFault(error: unknown): boolean;
  /** Tells each change of the store's reachability, and why it cannot be reached (a store in this process always can). */
  onReachable?(listener: (reachable: boolean, reason?: string) => void): void;
  /** Lets go of the store; in memory, ends every session (they live in this process only). */
  close(): Promise<void>;
}

/** The store could not be reached or did not answer in time. */
export class StoreUnavailable extends Error {
  constructor(cause?: unknown) {
    super('The service cannot reach its session store; try again shortly', { cause });
    this.name = 'StoreUnavailable';
  }
}
