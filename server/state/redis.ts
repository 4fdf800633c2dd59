// Shared state in Redis, so that several instances serve the same sessions,
// know the same paired devices and the same shared sessions: one connection
// and its subscriber (redisConnection.ts) under one key prefix, with the
// sessions (redisSessions.ts), pairing (redisPairing.ts) and watching
// (watchRedis.ts) over it. Each step that must not interleave is a Lua script
// (lua/), atomic on one Redis (a cluster is not supported: the scripts build
// their key names).
import type { Redis } from 'ioredis';

import { retentionOf } from '../sessions';
import { unref } from '../timers';
import { type RunScript, SESSION_SCRIPTS, type SessionScript } from './luaScripts';
import { connectRedis } from './redisConnection';
import { redisPairing } from './redisPairing';
import { RedisSessions } from './redisSessions';
import type { SharedState } from './types';
import { redisWatch } from './watchRedis';

export { describeRedisUrl, neededAcl } from './redisConnection';

export const DEFAULT_REDIS_PREFIX = 'tavrell:';
/** How often the sessions of this instance's sockets are checked (closing those that lapsed or ended unheard). */
const SOCKET_CHECK_MS = 250;

type ScriptClient = Redis & Record<SessionScript, (...args: (string | number)[]) => Promise<string[]>>;

export interface RedisStateOptions {
  url: string;
  /** Prefix of every key and channel (default "tavrell:"): one service's, refused to a service of another access token. */
  prefix?: string;
  /** The service's access token: only its salted digest reaches Redis, to tell this service's prefix from another's. */
  accessToken: string;
  ttlMs: number;
  maxLiveSessions?: number;
}

export async function redisState(options: RedisStateOptions): Promise<SharedState> {
  const prefix = options.prefix ?? DEFAULT_REDIS_PREFIX;
  const connection = await connectRedis({ url: options.url, prefix, accessToken: options.accessToken, scripts: SESSION_SCRIPTS });
  const { subscriber } = connection;
  const client = connection.client as ScriptClient;
  const keepMs = retentionOf(options.ttlMs);
  const script: RunScript = (name, ...args) => connection.guarded(() => client[name](prefix, keepMs, ...args));
  const sessions = new RedisSessions(script, options);
  const pairing = redisPairing(client, prefix, script, connection.guarded);
  const channel = `${prefix}ended`;
  subscriber.on('message', (from: string, message: string) => {
    if (from !== channel) return;
    const [id, end] = message.split(' ');
    if (end === 'finished' || end === 'expired') sessions.ended(id, end);
  });
  // What was said while the subscriber was away is caught by the next check; make it now.
  subscriber.on('ready', () => void sessions.checkSockets());
  const checker = setInterval(() => void sessions.checkSockets(), SOCKET_CHECK_MS);
  unref(checker);

  return {
    kind: 'redis',
    sessions,
    pairing,
    watch: redisWatch(client, subscriber, prefix),
    rateLimitStore: { redis: client, nameSpace: `${prefix}rate:` },
    isFault: connection.isFault,
    onReachable: connection.onReachable,
    async close() {
      clearInterval(checker);
      // The sessions live on in Redis for the other instances; only this one's connections go.
      connection.close();
    },
  };
}
