// Shared state in Redis, so that several instances serve the same sessions
// and know the same paired devices. Live sessions are keys whose TTL is their
// expiry, also counted in sorted sets (all, and per client) scored by it.
// Each script runs atomically on one Redis (a cluster is not supported: the
// scripts build their key names). "This session ended" goes out on one channel;
// a short poll of this instance's own sockets' sessions catches lapsed TTLs and
// anything said while the subscriber was away.
import { randomUUID } from 'node:crypto';

import type { Redis } from 'ioredis';

import { unref } from '../timers';
import { digestOf, isRefusalCode, newSessionToken, refusal, retentionOf } from '../sessions';
import type { DeviceRecord, PairingState } from './pairingTypes';
import { connectRedis } from './redisConnection';
import type { Opened, Opening, OpenRate, Renewed, Session, SessionEnd, SessionStore, SharedState, TokenCheck } from './types';
import { redisWatch } from './watchRedis';

export { describeRedisUrl, neededAcl } from './redisConnection';

export const DEFAULT_REDIS_PREFIX = 'tavrell:';
/** How often the sessions of this instance's sockets are checked (closing those that lapsed or ended unheard). */
const SOCKET_CHECK_MS = 250;
/** Sessions checked per round trip. */
const CHECK_BATCH = 500;

export interface RedisStateOptions {
  url: string;
  /** Prefix of every key and channel (default "tavrell:"): one service's, refused to a service of another access token. */
  prefix?: string;
  /** The service's access token: only its salted digest reaches Redis, to tell this service's prefix from another's. */
  accessToken: string;
  ttlMs: number;
  maxLiveSessions?: number;
}

// A live session is one key, "<client> <device>", whose TTL is its expiry; a
// finished one leaves an "ended" mark. A token's digest points at its session.
// Every script gets the prefix and how long ended sessions are remembered first.
const LUA_HEAD = `
local p, keep = ARGV[1], tonumber(ARGV[2])
local function clock()
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
local function paired(device)
  return device == '' or redis.call('EXISTS', p .. 'pairing:device:' .. device) == 1
end
-- Ends live session id and tells every instance.
local function close(id, client, device)
  redis.call('DEL', p .. 'session:' .. id)
  redis.call('SET', p .. 'ended:' .. id, 'finished', 'PX', keep)
  redis.call('ZREM', p .. 'live', id)
  if client ~= '' then redis.call('ZREM', p .. 'client:' .. client, id) end
  if device ~= '' then redis.call('SREM', p .. 'device-sessions:' .. device, id) end
  redis.call('PUBLISH', p .. 'ended', id .. ' finished')
end
-- The client and device of live session id as stored, or nil.
local function stored(id)
  local value = redis.call('GET', p .. 'session:' .. id)
  if not value then return nil end
  local cut = string.find(value, ' ', 1, true)
  return string.sub(value, 1, cut - 1), string.sub(value, cut + 1)
end
-- The client and device of live session id, or nil; a session whose device is no longer paired ends here.
local function record(id)
  local client, device = stored(id)
  if not client then return nil end
  if not paired(device) then
    close(id, client, device)
    return nil
  end
  return client, device
end
local function stateOf(id)
  if record(id) then return 'live' end
  if redis.call('EXISTS', p .. 'ended:' .. id) == 1 then return 'finished' end
  return 'expired'
end
-- The live session that owns a token digest, with its client and device; or nil and the refusal's code.
local function owner(digest)
  local id = redis.call('GET', p .. 'token:' .. digest)
  if not id then return nil, 'invalid_token' end
  local client, device = record(id)
  if client then return id, client, device end
  if redis.call('EXISTS', p .. 'ended:' .. id) == 1 then return nil, 'session_finished' end
  return nil, 'session_expired'
end
-- Counts an opening by client in its fixed window; past max, the window's time left in ms.
local function pastRate(client, max, window)
  local key = p .. 'opens:' .. client
  local count = redis.call('INCR', key)
  if count == 1 then
    redis.call('PEXPIRE', key, window)
    return nil
  end
  if count <= max then return nil end
  return redis.call('PTTL', key)
end
-- Session ARGV[4], which the token digest ARGV[3] must own.
local function own()
  local id, client, device = owner(ARGV[3])
  if not id then return nil, client end
  if id ~= ARGV[4] then
    if stateOf(ARGV[4]) ~= 'expired' then return nil, 'wrong_session' end
    return nil, 'session_not_found'
  end
  return id, client, device
end
`;

// ARGV after the prefix and keep, per script.
const SCRIPTS = {
  // id, digest, client ('' for none), ttl, max live, client share (-1 for none), device ('' for none),
  // openings per window (-1 for no count), window
  tavrellOpen: `${LUA_HEAD}
local id, digest, client, device = ARGV[3], ARGV[4], ARGV[5], ARGV[9]
local ttl, max, share = tonumber(ARGV[6]), tonumber(ARGV[7]), tonumber(ARGV[8])
-- Every opening counts, even one the bounds then refuse.
if client ~= '' and tonumber(ARGV[10]) >= 0 then
  local wait = pastRate(client, tonumber(ARGV[10]), tonumber(ARGV[11]))
  if wait then return {'rate_limited', tostring(wait)} end
end
-- Checked here, with the opening, so that a revocation either sees the session or the opening sees the revocation.
if not paired(device) then return {'device_not_paired'} end
local now = clock()
-- A set at its bound is cleared of lapsed sessions first, which then stop counting.
local function full(set, bound)
  if bound < 0 or redis.call('ZCARD', set) < bound then return false end
  redis.call('ZREMRANGEBYSCORE', set, '-inf', now)
  return redis.call('ZCARD', set) >= bound
end
if full(p .. 'live', max) then return {'too_many_sessions'} end
if client ~= '' then
  local mine = p .. 'client:' .. client
  if full(mine, share) then return {'too_many_client_sessions'} end
  redis.call('ZADD', mine, now + ttl, id)
  redis.call('PEXPIRE', mine, ttl)
end
redis.call('ZADD', p .. 'live', now + ttl, id)
if device ~= '' then
  redis.call('SADD', p .. 'device-sessions:' .. device, id)
  redis.call('PEXPIRE', p .. 'device-sessions:' .. device, ttl + keep)
end
redis.call('SET', p .. 'session:' .. id, client .. ' ' .. device, 'PX', ttl)
redis.call('SET', p .. 'token:' .. digest, id, 'PX', ttl + keep)
return {'ok', tostring(now + ttl)}
`,
  // client, openings per window, window
  tavrellCountOpening: `${LUA_HEAD}
local wait = pastRate(ARGV[3], tonumber(ARGV[4]), tonumber(ARGV[5]))
return {wait and tostring(wait) or ''}
`,
  // digest
  tavrellCheck: `${LUA_HEAD}
local id, client, device = owner(ARGV[3])
if not id then return {client} end
return {'ok', id, client, device}
`,
  // digest, id, ttl
  tavrellHeartbeat: `${LUA_HEAD}
local id, client, device = own()
if not id then return {client} end
local ttl = tonumber(ARGV[5])
local now = clock()
redis.call('PEXPIRE', p .. 'session:' .. id, ttl)
redis.call('PEXPIRE', p .. 'token:' .. ARGV[3], ttl + keep)
redis.call('ZADD', p .. 'live', 'XX', now + ttl, id)
if client ~= '' then
  redis.call('ZADD', p .. 'client:' .. client, 'XX', now + ttl, id)
  redis.call('PEXPIRE', p .. 'client:' .. client, ttl)
end
if device ~= '' then redis.call('PEXPIRE', p .. 'device-sessions:' .. device, ttl + keep) end
return {'ok', client, tostring(now + ttl), device}
`,
  // digest, id
  tavrellFinish: `${LUA_HEAD}
local id, client, device = own()
if not id then return {client} end
redis.call('PEXPIRE', p .. 'token:' .. ARGV[3], keep)
close(id, client, device)
return {'ok', client, device}
`,
  // device
  tavrellFinishDevice: `${LUA_HEAD}
local finished = {}
for _, id in ipairs(redis.call('SMEMBERS', p .. 'device-sessions:' .. ARGV[3])) do
  local client, device = stored(id)
  if client then
    close(id, client, device)
    finished[#finished + 1] = id
  end
end
redis.call('DEL', p .. 'device-sessions:' .. ARGV[3])
return finished
`,
  // device id, time
  tavrellTouchDevice: `${LUA_HEAD}
local device = p .. 'pairing:device:' .. ARGV[3]
if redis.call('EXISTS', device) == 1 then redis.call('HSET', device, 'lastUsedAt', ARGV[4]) end
return {}
`,
  // device id
  tavrellRevokeDevice: `${LUA_HEAD}
local device = p .. 'pairing:device:' .. ARGV[3]
local digest = redis.call('HGET', device, 'digest')
if not digest then return {'none'} end
redis.call('DEL', device, p .. 'pairing:device-digest:' .. digest)
redis.call('ZREM', p .. 'pairing:devices', ARGV[3])
return {'ok'}
`,
  // key, expires at (epoch ms)
  tavrellCountUp: `${LUA_HEAD}
local key = p .. 'pairing:count:' .. ARGV[3]
local count = redis.call('INCR', key)
if count == 1 then redis.call('PEXPIREAT', key, ARGV[4]) end
return {tostring(count)}
`,
  // ids...
  tavrellStates: `${LUA_HEAD}
local states = {}
for i = 3, #ARGV do states[i - 2] = stateOf(ARGV[i]) end
return states
`,
} as const;

type Reply = string[];
type ScriptName = keyof typeof SCRIPTS;
type ScriptClient = Redis & Record<ScriptName, (...args: (string | number)[]) => Promise<Reply>>;
/** Runs a script with the prefix and the retention in front of its own arguments. */
type RunScript = (name: ScriptName, ...args: (string | number)[]) => Promise<Reply>;

export async function redisState(options: RedisStateOptions): Promise<SharedState> {
  const prefix = options.prefix ?? DEFAULT_REDIS_PREFIX;
  const connection = await connectRedis({ url: options.url, prefix, accessToken: options.accessToken, scripts: SCRIPTS });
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

interface Watched {
  listeners: Set<(end: SessionEnd) => void>;
  end?: SessionEnd;
}

class RedisSessions implements SessionStore {
  private readonly ttlMs: number;
  private readonly maxLive: number;
  /** Sessions of this instance's sockets. */
  private readonly watched = new Map<string, Watched>();
  private checking = false;

  constructor(
    private readonly script: RunScript,
    options: RedisStateOptions,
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

/** Pairing codes (kept until they lapse) and paired devices, for every instance alike. */
function redisPairing(client: Redis, prefix: string, script: RunScript, run: <T>(command: () => Promise<T>) => Promise<T>): PairingState {
  const key = (name: string) => `${prefix}pairing:${name}`;
  const device = (fields: Record<string, string>): DeviceRecord | undefined => {
    if (!fields.id || !fields.digest) return undefined;
    const record: DeviceRecord = { id: fields.id, name: fields.name ?? '', digest: fields.digest, createdAt: Number(fields.createdAt) };
    if (fields.lastUsedAt) record.lastUsedAt = Number(fields.lastUsedAt);
    return record;
  };
  return {
    async putCode(digest, expiresAt) {
      await run(() => client.set(key(`code:${digest}`), String(expiresAt), 'PXAT', expiresAt));
    },
    async codeExpiry(digest) {
      const expiresAt = await run(() => client.get(key(`code:${digest}`)));
      return expiresAt === null ? undefined : Number(expiresAt);
    },
    async putDevice(record) {
      await run(() =>
        client
          .multi()
          .hset(key(`device:${record.id}`), Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)))
          .set(key(`device-digest:${record.digest}`), record.id)
          .zadd(key('devices'), record.createdAt, record.id)
          .exec(),
      );
    },
    async deviceByDigest(digest) {
      const id = await run(() => client.get(key(`device-digest:${digest}`)));
      return id === null ? undefined : device(await run(() => client.hgetall(key(`device:${id}`))));
    },
    async listDevices() {
      const ids = await run(() => client.zrange(key('devices'), 0, -1));
      const records = await run(() => Promise.all(ids.map((id) => client.hgetall(key(`device:${id}`)))));
      return records.map(device).filter((record): record is DeviceRecord => record !== undefined);
    },
    async touchDevice(id, at) {
      await script('tavrellTouchDevice', id, at);
    },
    async revokeDevice(id) {
      const [outcome] = await script('tavrellRevokeDevice', id);
      return outcome === 'ok';
    },
    async countUp(name, expiresAt) {
      const [count] = await script('tavrellCountUp', name, expiresAt);
      return Number(count);
    },
    // The connection is the shared state's, closed with it.
    async close() {},
  };
}

function session(id: string, client: string, deviceId: string): Session {
  return { id, client: client || undefined, deviceId: deviceId || undefined };
}

function hexDigest(token: string): string {
  return digestOf(token).toString('hex');
}

function refused(code: string | undefined) {
  return refusal(code !== undefined && isRefusalCode(code) ? code : 'invalid_token');
}
