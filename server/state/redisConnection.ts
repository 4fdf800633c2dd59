// The service's connection to Redis and whether it may be used. Each
// connection is checked before it serves: the database index selected, the
// rights the service needs (scripts, keys under the prefix, its channel), and
// that the prefix holds this service's state, not another's (a salted digest of
// the access token under "<prefix>service"). At the start a refusal stops the
// service with its own message; later it keeps the store unavailable and says
// why. A command that times out marks Redis as not answering (a hung Redis
// keeps its connection open): every request then fails at once until a ping is
// answered again.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import { Redis, type RedisOptions } from 'ioredis';

import { unref } from '../timers';
import { StoreUnavailable } from './types';

/** No request's command waits longer than this for Redis. */
const COMMAND_TIMEOUT_MS = 500;
/** What ioredis itself allows any command (the rate-limit plugin's, a ping), and a connection. */
const CLIENT_TIMEOUT_MS = 1000;
/** Reconnect attempts back off to this, so that the service is back within a second of Redis. */
const MAX_RECONNECT_DELAY_MS = 1000;
/** How often a Redis that stopped answering, or whose checks could not finish, is asked again. */
const RETRY_MS = 250;
/** How long the start waits for Redis before serving anyway (requests then get 503 until it answers). */
const START_WAIT_MS = 2000;
const SERVICE_KEY = 'service';
/** The form of the access token's digest under "<prefix>service". */
const VERIFIER = /^scrypt\$([A-Za-z0-9_-]{22})\$([A-Za-z0-9_-]{43})$/;

/** The ACL the service's Redis user needs, for the given prefix. */
export function neededAcl(prefix: string): string {
  return `~${prefix}* &${prefix}* +@all -@dangerous`;
}

/**
 * Never queues: a command while Redis is away fails at once, and none waits past the timeout. No
 * ready check: it asks INFO, which the service's ACL does not grant; a loading Redis answers
 * LOADING, which is an outage like any other.
 */
const CLIENT_OPTIONS: RedisOptions = {
  enableOfflineQueue: false,
  maxRetriesPerRequest: 0,
  commandTimeout: CLIENT_TIMEOUT_MS,
  connectTimeout: CLIENT_TIMEOUT_MS,
  retryStrategy: (attempt) => Math.min(100 * attempt, MAX_RECONNECT_DELAY_MS),
  enableAutoPipelining: true,
  enableReadyCheck: false,
};

function parseRedisUrl(url: string): URL {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    // Never the text itself: it may hold a password.
    throw new Error('The Redis address is not a URL (redis://[user:password@]host:port[/db])');
  }
  if (address.protocol !== 'redis:' && address.protocol !== 'rediss:') {
    throw new Error('The Redis address must start with redis:// or rediss://');
  }
  // Otherwise ioredis would quietly use database 0.
  if (!/^\/?(\d+)?$/.test(address.pathname)) throw new Error('The database of the Redis address must be a number (redis://host:port/2)');
  return address;
}

/** The address without its credentials, for saying where the state is. */
export function describeRedisUrl(url: string): string {
  const address = parseRedisUrl(url);
  address.username = '';
  address.password = '';
  return address.toString();
}

const LOST = new Set(['StoreUnavailable', 'MaxRetriesPerRequestError', 'AbortError', 'ParserError']);
const LOST_MESSAGES = /Command timed out|enableOfflineQueue|Connection is closed|Stream isn't writeable/;
/** Replies of a Redis that cannot serve now (loading, out of memory, a replica, the password or a right refused); any other is a fault here. */
const UNSERVING = /^(LOADING|BUSY|OOM|MASTERDOWN|READONLY|NOAUTH|WRONGPASS|NOPERM|CLUSTERDOWN|TRYAGAIN)\b/;

const isTimeout = (error: unknown) => error instanceof Error && /Command timed out/.test(error.message);
const replyOf = (error: unknown) => (error instanceof Error && error.name === 'ReplyError' ? error.message : undefined);

/** Redis refused this service for good: a refusal at the start stops it with this message. */
class Refused extends Error {}

/** The refusal a Redis reply means, if it is one no retry mends. */
function refusalOf(error: unknown, prefix: string): Refused | undefined {
  const reply = replyOf(error);
  if (reply === undefined) return undefined;
  if (/^WRONGPASS\b/.test(reply)) return new Refused(`Redis refused the user name or password of TAVRELL_REDIS_URL (${reply})`);
  if (/^NOAUTH\b/.test(reply)) return new Refused('Redis asks for a password, and TAVRELL_REDIS_URL gives none (redis://[user]:password@host:port)');
  if (/^NOPERM\b/.test(reply)) {
    return new Refused(`The Redis user of TAVRELL_REDIS_URL lacks a right the service needs (${reply}); give it the ACL "${neededAcl(prefix)}"`);
  }
  return undefined;
}

const scryptOf = (token: string, salt: Buffer) =>
  new Promise<Buffer>((resolve, reject) => scrypt(token, salt, 32, (error, key) => (error ? reject(error) : resolve(key))));

async function verifierOf(accessToken: string): Promise<string> {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString('base64url')}$${(await scryptOf(accessToken, salt)).toString('base64url')}`;
}

async function isVerifierOf(stored: string, accessToken: string): Promise<boolean> {
  const parts = VERIFIER.exec(stored);
  if (!parts) return false;
  const expected = Buffer.from(parts[2], 'base64url');
  return timingSafeEqual(await scryptOf(accessToken, Buffer.from(parts[1], 'base64url')), expected);
}

export interface ConnectOptions {
  url: string;
  prefix: string;
  /** Only its salted digest reaches Redis. */
  accessToken: string;
  /** Commands to define on the client (scripts without keys). */
  scripts: Record<string, string>;
}

export interface RedisConnection {
  client: Redis;
  /** Receives on the service's channel; its subscription is renewed after every reconnect. */
  subscriber: Redis;
  /** Whether commands may be sent now. */
  serving(): boolean;
  /** Runs a command for a request: at once StoreUnavailable while Redis is not serving, and never longer than the timeout. */
  guarded<T>(command: () => Promise<T>): Promise<T>;
  /** Whether an error means that Redis could not be reached or could not serve (503). */
  isFault(error: unknown): boolean;
  /** Each change of whether the store serves, with the reason when it does not. */
  onReachable(listener: (reachable: boolean, reason?: string) => void): void;
  close(): void;
}

/** Connects, and resolves once Redis serves, or after a short wait without Redis; rejects when Redis refuses the service. */
export async function connectRedis(options: ConnectOptions): Promise<RedisConnection> {
  const { prefix, accessToken } = options;
  parseRedisUrl(options.url);
  const channel = `${prefix}ended`;
  const client = new Redis(options.url, CLIENT_OPTIONS);
  for (const [name, lua] of Object.entries(options.scripts)) client.defineCommand(name, { numberOfKeys: 0, lua });
  const subscriber = client.duplicate({ enableOfflineQueue: true, commandTimeout: undefined });
  const database = Number(client.options.db ?? 0);

  let closed = false;
  /** The connection's checks passed (undone by every reconnect). */
  let checked = false;
  /** No command has timed out since the last answer. */
  let answering = true;
  let reason: string | undefined = 'Redis has not answered yet';
  let reachable = false;
  const listeners = new Set<(reachable: boolean, reason?: string) => void>();
  const serving = () => !closed && client.status === 'ready' && checked && answering;
  const update = (why?: string) => {
    if (why !== undefined) reason = why;
    const now = serving();
    if (now === reachable) return;
    reachable = now;
    for (const listener of listeners) listener(now, now ? undefined : reason);
  };

  let refuseStart: (error: Refused) => void = () => {};
  const refusedAtStart = new Promise<never>((_resolve, reject) => (refuseStart = reject));
  refusedAtStart.catch(() => {});
  const refuse = (refusal: Refused) => {
    refuseStart(refusal);
    update(refusal.message);
  };

  /** Whether the prefix holds this service's state (claiming it when it holds no one's). */
  let knownVerifier: string | undefined;
  const claimPrefix = async () => {
    const key = `${prefix}${SERVICE_KEY}`;
    let stored = await client.get(key);
    if (stored === null) {
      const mine = await verifierOf(accessToken);
      if ((await client.set(key, mine, 'NX')) === 'OK') stored = mine;
      else stored = await client.get(key);
    }
    if (stored !== null && (stored === knownVerifier || (await isVerifierOf(stored, accessToken)))) {
      knownVerifier = stored;
      return;
    }
    throw new Refused(
      `Redis at ${describeRedisUrl(options.url)} keeps the state of another Tavrell service (another access token) under the prefix "${prefix}":` +
        ' give this service a prefix of its own with TAVRELL_REDIS_PREFIX (the instances of one service share one access token and one prefix)',
    );
  };

  const check = async () => {
    if (database > 0) {
      try {
        await client.select(database);
      } catch (error) {
        const reply = replyOf(error);
        if (reply && !refusalOf(error, prefix)) throw new Refused(`Redis refuses the database ${database} of TAVRELL_REDIS_URL (${reply})`);
        throw error;
      }
    }
    // Scripts, their clock, a key under the prefix and the channel: what the service's own scripts use.
    await client.eval(
      "redis.call('TIME') redis.call('SET', KEYS[1], '1', 'PX', 1000) return redis.call('PUBLISH', ARGV[1], '')",
      1,
      `${prefix}check`,
      channel,
    );
    await claimPrefix();
  };
  /** Checks the connection that just became ready; what cannot finish now is tried again shortly. */
  let connections = 0;
  const checkConnection = async () => {
    checked = false;
    const connection = ++connections;
    // Until it passes, this connection is lost, or a newer one is checked.
    while (!closed && client.status === 'ready' && connection === connections) {
      try {
        await check();
        if (connection !== connections) return;
        checked = true;
        answering = true;
        update();
        return;
      } catch (error) {
        const refusal = error instanceof Refused ? error : refusalOf(error, prefix);
        if (refusal) {
          refuse(refusal);
          return;
        }
        update(isTimeout(error) ? 'Redis does not answer' : `Redis cannot serve (${replyOf(error) ?? (error as Error).message})`);
      }
      await new Promise((resolve) => unref(setTimeout(resolve, RETRY_MS)));
    }
  };
  client.on('ready', () => void checkConnection());
  // Without a listener an unreachable Redis would end the process.
  client.on('error', (error: Error) => {
    const refusal = refusalOf(error, prefix);
    if (refusal) refuse(refusal);
    else update(`Redis cannot be reached (${error.message})`);
  });
  client.on('close', () => {
    checked = false;
    update(reachable ? 'the connection to Redis was lost' : undefined);
  });
  subscriber.on('error', () => {});
  const subscribed = subscriber.subscribe(channel).then(
    () => undefined,
    (error: unknown) => {
      const refusal = refusalOf(error, prefix);
      if (refusal) refuse(refusal);
    },
  );

  /** Asks until Redis answers again after a command timed out. */
  let probing = false;
  const probe = async () => {
    if (probing) return;
    probing = true;
    while (!closed && !answering) {
      await new Promise((resolve) => unref(setTimeout(resolve, RETRY_MS)));
      try {
        await client.ping();
        answering = true;
        update();
      } catch {
        // Still hung, or gone: the next round asks again.
      }
    }
    probing = false;
  };
  const timedOut = () => {
    if (!answering) return;
    answering = false;
    update('Redis does not answer');
    void probe();
  };

  const isFault = (error: unknown) => {
    if (!(error instanceof Error)) return false;
    const reply = replyOf(error);
    if (reply !== undefined) return UNSERVING.test(reply);
    return LOST.has(error.name) || LOST_MESSAGES.test(error.message) || client.status !== 'ready';
  };
  const connection: RedisConnection = {
    client,
    subscriber,
    serving,
    isFault,
    async guarded(command) {
      if (!serving()) throw new StoreUnavailable();
      // One limit over the whole command: ioredis may take more than one round trip for it (a script's first use).
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<never>((_resolve, reject) => {
        // After the I/O of this turn: a reply that came while the process was busy wins over a late timer.
        timer = setTimeout(() => setImmediate(() => reject(new Error('Command timed out'))), COMMAND_TIMEOUT_MS);
      });
      try {
        return await Promise.race([command(), limit]);
      } catch (error) {
        if (isTimeout(error)) timedOut();
        throw isFault(error) ? new StoreUnavailable(error) : error;
      } finally {
        clearTimeout(timer);
      }
    },
    onReachable(listener) {
      listeners.add(listener);
      if (!reachable) listener(false, reason);
    },
    close() {
      closed = true;
      // Letting go is no outage.
      listeners.clear();
      subscriber.disconnect();
      client.disconnect();
    },
  };

  const served = new Promise<void>((resolve) => {
    const ready = () => {
      if (!serving()) return;
      listeners.delete(ready);
      resolve();
    };
    listeners.add(ready);
  });
  try {
    await Promise.race([
      Promise.all([served, subscribed]),
      refusedAtStart,
      new Promise((resolve) => unref(setTimeout(resolve, START_WAIT_MS))),
    ]);
  } catch (error) {
    connection.close();
    throw error;
  }
  return connection;
}
