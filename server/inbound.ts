// What a client may send. Over realtime sockets: token buckets over the bytes and
// the messages of each socket and over the messages of all of one client's
// sockets together, and the few error events a second that bad frames get.
// Past a rate the socket is read no faster; far past it, it is closed. Over
// HTTP: a client's refusals past a burst are held back.
import type { WebSocket } from 'ws';

import type { Rate } from './limits';
import { unref } from './timers';

/** What one socket's client may send in bytes: a burst, then a rate. */
export interface InboundRate {
  bytesPerSecond: number;
  burstBytes: number;
}

export interface TokenBucket {
  /** Takes `count` tokens, also past empty; returns what is left (below zero: owed). */
  take(count: number): number;
  /** Takes one token if the bucket holds one; never runs into debt. */
  tryTake(): boolean;
  /** How long until the bucket holds `level` tokens (default: until nothing is owed). */
  waitMs(level?: number): number;
  /** Whether the bucket has refilled to its burst. */
  full(): boolean;
}

export function tokenBucket(perSecond: number, burst: number, clock: () => number = Date.now): TokenBucket {
  let tokens = burst;
  let last = clock();
  const refill = () => {
    const at = clock();
    tokens = Math.min(burst, tokens + ((at - last) * perSecond) / 1000);
    last = at;
  };
  return {
    take(count) {
      refill();
      tokens -= count;
      return tokens;
    },
    tryTake() {
      refill();
      if (tokens < 1) return false;
      tokens -= 1;
      return true;
    },
    waitMs(level = 0) {
      refill();
      return tokens >= level ? 0 : Math.ceil(((level - tokens) * 1000) / perSecond);
    },
    full() {
      refill();
      return tokens >= burst;
    },
  };
}

/**
 * One message bucket per client (peer address), shared by all its sockets.
 * A client's bucket outlives its last socket until it has refilled, so that
 * reconnecting never starts an abusive client afresh.
 */
export function clientBuckets(rate: Rate, clock: () => number = Date.now) {
  const held = new Map<string, { bucket: TokenBucket; sockets: number }>();
  const dropWhenFull = (client: string) => {
    const entry = held.get(client);
    if (!entry || entry.sockets > 0) return;
    if (entry.bucket.full()) {
      held.delete(client);
      return;
    }
    const timer = setTimeout(() => dropWhenFull(client), entry.bucket.waitMs() + Math.ceil((rate.burst * 1000) / rate.perSecond));
    unref(timer);
  };
  return {
    /** How long until the client owes no more than a whole burst: till then its sockets are abusive. */
    abusiveForMs(client: string): number {
      return held.get(client)?.bucket.waitMs(-rate.burst) ?? 0;
    },
    /** The client's bucket, held until `leave` is called. */
    join(client: string): { bucket: TokenBucket; leave(): void } {
      let entry = held.get(client);
      if (!entry) {
        entry = { bucket: tokenBucket(rate.perSecond, rate.burst, clock), sockets: 0 };
        held.set(client, entry);
      }
      entry.sockets += 1;
      const own = entry;
      let left = false;
      return {
        bucket: own.bucket,
        leave() {
          if (left) return;
          left = true;
          own.sockets -= 1;
          dropWhenFull(client);
        },
      };
    },
  };
}

export interface InboundLimits {
  /** The service's clock for the rates (Date.now unless a test steps it). */
  clock?: () => number;
  bytes: InboundRate;
  messages: Rate;
  /** The message bucket of the socket's client, shared with its other sockets. */
  clientMessages: TokenBucket;
  clientRate: Rate;
}

/**
 * Counts every frame a socket receives. While any of its buckets owes, the
 * socket is paused (TCP backpressure) until they have refilled. A frame that
 * finds its socket's or its client's messages owed past a whole burst is
 * abusive: it is not handled, and the caller closes the socket.
 */
export function inboundGuard(socket: WebSocket, limits: InboundLimits) {
  const bytes = tokenBucket(limits.bytes.bytesPerSecond, limits.bytes.burstBytes, limits.clock);
  const messages = tokenBucket(limits.messages.perSecond, limits.messages.burst, limits.clock);
  let resumeTimer: ReturnType<typeof setTimeout> | undefined;
  socket.once('close', () => clearTimeout(resumeTimer));
  const owedMs = () => Math.max(bytes.waitMs(), messages.waitMs(), limits.clientMessages.waitMs());
  const resumeLater = (ms: number) => {
    resumeTimer = setTimeout(() => {
      if (socket.readyState !== socket.OPEN) return;
      const more = owedMs();
      if (more > 0) resumeLater(more);
      else socket.resume();
    }, ms);
  };
  return (byteCount: number): 'handle' | 'abusive' => {
    bytes.take(byteCount);
    const own = messages.take(1);
    const client = limits.clientMessages.take(1);
    if (own < -limits.messages.burst || client < -limits.clientRate.burst) return 'abusive';
    const wait = owedMs();
    if (wait > 0 && !socket.isPaused) {
      socket.pause();
      resumeLater(wait);
    }
    return 'handle';
  };
}

/** Longest a refusal is held back: the client waits, and its connection sends nothing meanwhile. */
export const MAX_REFUSAL_HOLD_MS = 10_000;

/**
 * Refusals of HTTP requests, counted per client. Past its burst, a client's
 * refusals go out no faster than its rate: each waits until the client owes
 * nothing. A flood of bad requests then holds its own connections idle
 * instead of the service's time (an answer held is no request read).
 */
export function refusalPace(rate: Rate, clock: () => number = Date.now) {
  const held = new Map<string, TokenBucket>();
  const dropWhenFull = (client: string, bucket: TokenBucket) => {
    const timer = setTimeout(() => {
      if (bucket.full()) held.delete(client);
      else dropWhenFull(client, bucket);
    }, Math.ceil((rate.burst * 1000) / rate.perSecond));
    unref(timer);
  };
  return {
    /** Counts one refusal of the client's: how long to hold it back (0 within its burst). */
    holdMs(client: string): number {
      let bucket = held.get(client);
      if (!bucket) {
        bucket = tokenBucket(rate.perSecond, rate.burst, clock);
        held.set(client, bucket);
        dropWhenFull(client, bucket);
      }
      bucket.take(1);
      return Math.min(MAX_REFUSAL_HOLD_MS, bucket.waitMs());
    },
  };
}
