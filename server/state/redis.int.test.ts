// The Redis session store against a real redis-server: the same answers as the
// one in memory, expiry as TTLs, shares over every instance, and one prefix.
import { Redis } from 'ioredis';

import { startTestServer } from '../testing';
import { readySocket } from '../testPeers';
import { redisServerCommand, startRedis, type TestRedis } from '../testRedis';
import { describeRedisUrl, neededAcl, redisState } from './redis';
import type { SharedState } from './types';

const TTL_MS = 400;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Resolves once `condition` holds, asking every 20 ms; fails after 5 s. */
async function until(condition: () => boolean) {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('the condition never held');
    await sleep(20);
  }
}

let redis: TestRedis;
const states: SharedState[] = [];
const ACCESS_TOKEN = 'redis-state-test-access-token';
async function state(options: { prefix?: string; maxLiveSessions?: number; ttlMs?: number; accessToken?: string } = {}) {
  const made = await redisState({ url: redis.url, ttlMs: TTL_MS, accessToken: ACCESS_TOKEN, ...options });
  states.push(made);
  return made;
}
async function opened(shared: SharedState, client?: string, share?: number) {
  const created = await shared.sessions.create({ client, clientShare: share });
  if ('refused' in created) throw new Error(`refused: ${created.refused}`);
  return created;
}

beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  await Promise.all(states.map((shared) => shared.close()));
  await redis?.close();
});

test('a session opened on one instance is checked, renewed and finished on another', async () => {
  const [one, two] = [await state(), await state()];
  const created = await opened(one, '10.0.0.1');
  expect(created.expiresAt).toBeGreaterThan(Date.now());
  expect(await two.sessions.checkLive(created.token)).toEqual({ ok: true, session: { id: created.session.id, client: '10.0.0.1' } });
  const renewed = await two.sessions.heartbeat(created.session.id, created.token);
  expect(renewed).toMatchObject({ ok: true, session: { id: created.session.id } });
  const ended: string[] = [];
  one.sessions.watch(created.session.id, (end) => ended.push(end));
  expect(await two.sessions.finish(created.session.id, created.token)).toMatchObject({ ok: true });
  expect(await one.sessions.checkLive(created.token)).toMatchObject({ ok: false, status: 401, code: 'session_finished' });
  await sleep(100);
  expect(ended).toEqual(['finished']);
  expect(one.sessions.stillLive(created.session.id)).toBe(false);
});

test.each([
  ['no token', async (s: SharedState) => ({ id: (await opened(s)).session.id, token: undefined }), 401, 'missing_token'],
  ['an unknown token', async (s: SharedState) => ({ id: (await opened(s)).session.id, token: 'x'.repeat(43) }), 401, 'invalid_token'],
  ["another session's token", async (s: SharedState) => ({ id: (await opened(s)).session.id, token: (await opened(s)).token }), 403, 'wrong_session'],
  ['an unknown id', async (s: SharedState) => ({ id: '00000000-0000-4000-8000-000000000000', token: (await opened(s)).token }), 404, 'session_not_found'],
])('heartbeat and finish with %s are refused as in memory', async (_name, setup, status, code) => {
  const shared = await state();
  for (const action of ['heartbeat', 'finish'] as const) {
    const { id, token } = await setup(shared);
    expect(await shared.sessions[action](id, token)).toMatchObject({ ok: false, status, code });
  }
});

test('without heartbeats a session expires by its TTL; heartbeats keep it', async () => {
  const shared = await state();
  const [kept, lapsed] = [await opened(shared), await opened(shared)];
  const ended: string[] = [];
  shared.sessions.watch(lapsed.session.id, (end) => ended.push(end));
  for (let i = 0; i < 4; i += 1) {
    await sleep(TTL_MS / 2);
    expect(await shared.sessions.heartbeat(kept.session.id, kept.token)).toMatchObject({ ok: true });
  }
  expect(await shared.sessions.checkLive(lapsed.token)).toMatchObject({ ok: false, code: 'session_expired' });
  expect(await shared.sessions.heartbeat(lapsed.session.id, lapsed.token)).toMatchObject({ ok: false, code: 'session_expired' });
  expect(ended).toEqual(['expired']);
  expect(await shared.sessions.checkLive(kept.token)).toMatchObject({ ok: true });
});

test('the live bound and the client share hold over all instances; ended and lapsed sessions give their places back', async () => {
  const prefix = 'bound:';
  const [one, two] = [await state({ prefix, maxLiveSessions: 3 }), await state({ prefix, maxLiveSessions: 3 })];
  const first = await opened(one, '10.0.0.1', 2);
  await opened(two, '10.0.0.1', 2);
  expect(await one.sessions.create({ client: '10.0.0.1', clientShare: 2 })).toEqual({ refused: 'too_many_client_sessions' });
  await opened(two, '10.0.0.2', 2);
  expect(await one.sessions.create({ client: '10.0.0.3', clientShare: 2 })).toEqual({ refused: 'too_many_sessions' });
  await two.sessions.finish(first.session.id, first.token);
  await opened(one, '10.0.0.1', 2);
  await sleep(TTL_MS + 50);
  await opened(two, '10.0.0.1', 2);
  await opened(two, '10.0.0.1', 2);
});

test('openings are counted per client over all instances, in one fixed window, refused credentials too', async () => {
  const prefix = 'openings:';
  const [one, two] = [await state({ prefix }), await state({ prefix })];
  const rate = { max: 3, windowMs: 500 };
  const open = (shared: SharedState, client: string) => shared.sessions.create({ client, rate });
  expect(await open(one, '10.0.0.1')).toHaveProperty('token');
  expect(await two.sessions.countOpening('10.0.0.1', rate)).toBeUndefined();
  expect(await open(two, '10.0.0.1')).toHaveProperty('token');
  const refused = await open(one, '10.0.0.1');
  expect(refused).toEqual({ refused: 'rate_limited', retryAfterMs: expect.any(Number) });
  expect((refused as { retryAfterMs: number }).retryAfterMs).toBeGreaterThan(0);
  expect((refused as { retryAfterMs: number }).retryAfterMs).toBeLessThanOrEqual(rate.windowMs);
  expect(await two.sessions.countOpening('10.0.0.1', rate)).toBeGreaterThan(0);
  expect(await two.sessions.create({ client: '10.0.0.2', rate })).toHaveProperty('token');
  // Another service on the same Redis counts on its own.
  expect(await (await state({ prefix: 'openings-other:' })).sessions.create({ client: '10.0.0.1', rate })).toHaveProperty('token');
  await sleep(rate.windowMs + 50);
  expect(await open(two, '10.0.0.1')).toHaveProperty('token');
});

test('paired devices and codes are the same for every instance; revoking a device ends its sessions everywhere', async () => {
  const prefix = 'pairing:';
  const [one, two] = [await state({ prefix }), await state({ prefix })];
  const digest = 'a'.repeat(64);
  const expiresAt = Date.now() + 60_000;
  await one.pairing!.putCode(digest, expiresAt);
  expect(await two.pairing!.codeExpiry(digest)).toBe(expiresAt);
  expect(await two.pairing!.codeExpiry('b'.repeat(64))).toBeUndefined();
  await one.pairing!.putCode('c'.repeat(64), Date.now() + 50);
  await sleep(100);
  expect(await two.pairing!.codeExpiry('c'.repeat(64))).toBeUndefined();

  const phone = { id: 'phone-id', name: 'Phone', digest: 'd'.repeat(64), createdAt: 1000 };
  const tablet = { id: 'tablet-id', name: 'Tablet', digest: 'e'.repeat(64), createdAt: 2000 };
  await two.pairing!.putDevice(tablet);
  await one.pairing!.putDevice(phone);
  expect(await two.pairing!.deviceByDigest(phone.digest)).toEqual(phone);
  await two.pairing!.touchDevice(phone.id, 5000);
  await two.pairing!.touchDevice('no-such-device', 5000);
  expect(await one.pairing!.listDevices()).toEqual([{ ...phone, lastUsedAt: 5000 }, tablet]);

  const mine = await one.sessions.create({ client: '10.0.0.5', deviceId: phone.id });
  const other = await opened(one, '10.0.0.5');
  if ('refused' in mine) throw new Error('refused');
  const ended: string[] = [];
  one.sessions.watch(mine.session.id, (end) => ended.push(end));
  expect(await two.pairing!.revokeDevice(phone.id)).toBe(true);
  expect(await two.pairing!.revokeDevice(phone.id)).toBe(false);
  await two.sessions.finishDevice(phone.id);
  expect(await one.pairing!.deviceByDigest(phone.digest)).toBeUndefined();
  expect(await one.sessions.checkLive(mine.token)).toMatchObject({ ok: false, code: 'session_finished' });
  expect(await one.sessions.checkLive(other.token)).toMatchObject({ ok: true });
  await sleep(100);
  expect(ended).toEqual(['finished']);

  const windowEnd = Date.now() + 60_000;
  expect([await one.pairing!.countUp('claims:x', windowEnd), await two.pairing!.countUp('claims:x', windowEnd)]).toEqual([1, 2]);
});

test("a device no longer paired opens nothing, and its sessions end at their next use even if no one finished them", async () => {
  const shared = await state({ prefix: 'unpaired:' });
  const device = { id: 'gone-id', name: 'Gone', digest: 'f'.repeat(64), createdAt: 1000 };
  await shared.pairing.putDevice(device);
  const sessions = [];
  for (let i = 0; i < 3; i += 1) {
    const created = await shared.sessions.create({ client: '10.0.0.7', deviceId: device.id });
    if ('refused' in created) throw new Error(`refused: ${created.refused}`);
    sessions.push(created);
  }
  const [beating, checked, watched] = sessions;
  const ended: string[] = [];
  shared.sessions.watch(watched.session.id, (end) => ended.push(end));
  await shared.pairing.revokeDevice(device.id);
  expect(await shared.sessions.create({ client: '10.0.0.7', deviceId: device.id })).toEqual({ refused: 'device_not_paired' });
  expect(await shared.sessions.heartbeat(beating.session.id, beating.token)).toMatchObject({ ok: false, code: 'session_finished' });
  expect(await shared.sessions.checkLive(checked.token)).toMatchObject({ ok: false, code: 'session_finished' });
  await shared.sessions.sweep();
  expect(ended).toEqual(['finished']);
});

test('every key carries the prefix, and services with other prefixes never see each other', async () => {
  const [ours, theirs] = [await state({ prefix: 'ours:' }), await state({ prefix: 'theirs:' })];
  const created = await opened(ours, '10.0.0.9');
  expect(await theirs.sessions.checkLive(created.token)).toMatchObject({ ok: false, code: 'invalid_token' });
  const inspector = new Redis(redis.url);
  try {
    const keys = await inspector.keys('*');
    expect(keys.filter((key) => !/^(ours|theirs|tavrell|bound|pairing|openings|openings-other|unpaired|owned|owned-too|lapse|hung):/.test(key))).toEqual([]);
    expect(keys.some((key) => key.startsWith('ours:'))).toBe(true);
    expect(keys.join(' ')).not.toContain(created.token);
  } finally {
    inspector.disconnect();
  }
});

test("a socket whose session's TTL runs out is told so and closed within a second", async () => {
  const server = await startTestServer({ redisUrl: redis.url, redisPrefix: 'lapse:', sessionTtlMs: TTL_MS });
  try {
    const { peer } = await readySocket(server);
    const openedAt = Date.now();
    expect((await peer.next()).error.code).toBe('session_expired');
    expect((await peer.closed).code).toBe(1008);
    expect(Date.now() - openedAt).toBeLessThan(TTL_MS + 1000);
  } finally {
    await server.close();
  }
});

describe('a Redis that refuses the service', () => {
  const password = 'refusing-redis-password';
  let guarded: TestRedis;
  let admin: Redis;
  const url = (credentials: string, path = '') => `redis://${credentials}127.0.0.1:${guarded.port}${path}`;
  beforeAll(async () => {
    guarded = await startRedis({ password });
    admin = new Redis(guarded.url);
    // Redis 7 gives a new user no channel at all (acl-pubsub-default resetchannels).
    await admin.call('ACL', 'SETUSER', 'nochannels', 'on', '>user-password', '~*', '+@all', '-@dangerous');
    await admin.call('ACL', 'SETUSER', 'tavrell', 'on', '>user-password', ...neededAcl('acl-test:').split(' '));
  });
  afterAll(async () => {
    admin?.disconnect();
    await guarded?.close();
  });

  test.each([
    ['a wrong password', () => url(':not-the-password@'), /^Redis refused the user name or password of TAVRELL_REDIS_URL \(WRONGPASS /],
    ['no password', () => url(''), /^Redis asks for a password, and TAVRELL_REDIS_URL gives none/],
    [
      'a user without the channel right',
      () => url('nochannels:user-password@'),
      /^The Redis user of TAVRELL_REDIS_URL lacks a right the service needs \(NOPERM .*\); give it the ACL "~acl-test:\* &acl-test:\* \+@all -@dangerous"$/,
    ],
    ['a database index Redis refuses', () => url(`:${password}@`, '/99'), /^Redis refuses the database 99 of TAVRELL_REDIS_URL \(ERR DB index is out of range\)$/],
    ['a database index that is no number', () => url(`:${password}@`, '/main'), /database of the Redis address must be a number/],
  ])('%s stops the start with its own message, never the password', async (_name, address, message) => {
    const started = redisState({ url: address(), prefix: 'acl-test:', ttlMs: TTL_MS, accessToken: ACCESS_TOKEN });
    const failure = await started.then(
      (made) => {
        states.push(made);
        throw new Error('the service started');
      },
      (error: Error) => error,
    );
    expect(failure.message).toMatch(message);
    for (const secret of [password, 'user-password', 'not-the-password']) expect(failure.message).not.toContain(secret);
  });

  test('with the ACL the README names, the service does everything a device and its operator ask', async () => {
    const server = await startTestServer({ redisUrl: url('tavrell:user-password@', '/3'), redisPrefix: 'acl-test:' });
    try {
      const { deviceId, credential } = await server.pairDevice('Phone');
      const ask = (route: string, token: string, method = 'POST') =>
        fetch(`${server.apiUrl}${route}`, { method, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } });
      const opened = await (await ask('/v1/sessions', credential)).json();
      expect((await ask(`/v1/sessions/${opened.sessionId}/heartbeat`, opened.sessionToken)).status).toBe(200);
      expect((await ask(`/v1/sessions/${opened.sessionId}/finish`, opened.sessionToken)).status).toBe(200);
      expect((await ask(`/v1/devices/${deviceId}`, server.accessToken, 'DELETE')).status).toBe(204);
      const other = await server.pairDevice('Tablet');
      expect((await ask('/v1/devices/self', other.credential, 'DELETE')).status).toBe(204);
      const data = new Redis(url(`:${password}@`, '/3'));
      try {
        expect(await data.exists('acl-test:service')).toBe(1);
      } finally {
        data.disconnect();
      }
      expect(await admin.exists('acl-test:service')).toBe(0);
    } finally {
      await server.close();
    }
  });
});

describe('one prefix, one service', () => {
  test('a service of another access token refuses to start on a prefix in use; instances of the same one share it', async () => {
    const first = await state({ prefix: 'owned:', accessToken: 'first-service-token' });
    const failure = state({ prefix: 'owned:', accessToken: 'second-service-token' });
    await expect(failure).rejects.toThrow(
      new RegExp(`^Redis at redis://127\\.0\\.0\\.1:${redis.port} keeps the state of another Tavrell service \\(another access token\\) under the prefix "owned:": give this service a prefix of its own with TAVRELL_REDIS_PREFIX`),
    );
    const sibling = await state({ prefix: 'owned:', accessToken: 'first-service-token' });
    const created = await opened(first, '10.0.0.1');
    expect(await sibling.sessions.checkLive(created.token)).toMatchObject({ ok: true });
    const elsewhere = await state({ prefix: 'owned-too:', accessToken: 'second-service-token' });
    expect(await elsewhere.sessions.checkLive(created.token)).toMatchObject({ ok: false, code: 'invalid_token' });
    const inspector = new Redis(redis.url);
    try {
      const stored = await inspector.get('owned:service');
      expect(stored).toMatch(/^scrypt\$/);
      expect(stored).not.toContain('first-service-token');
    } finally {
      inspector.disconnect();
    }
  });
});

describe('a Redis that hangs', () => {
  test('requests get 503 store_unavailable within a second; the outage and the recovery are logged at warn', async () => {
    const server = await startTestServer({ redisUrl: redis.url, redisPrefix: 'hung:' });
    const ask = async (route: string, token: string, body?: unknown) => {
      const askedAt = Date.now();
      const response = await fetch(`${server.apiUrl}${route}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: response.status, json: await response.json(), tookMs: Date.now() - askedAt };
    };
    const warnings = () => server.logs.map((line) => JSON.parse(line)).filter((entry) => entry.level === 40);
    try {
      const { sessionId, sessionToken } = await server.createSession();
      redis.pause();
      const answers = await Promise.all(
        Array.from({ length: 3 }, () => [
          ask('/v1/sessions', server.accessToken),
          ask(`/v1/sessions/${sessionId}/heartbeat`, sessionToken),
          ask('/v1/translate', sessionToken, { text: 'hello', source: 'en', target: 'es' }),
        ]).flat(),
      );
      const later = await ask(`/v1/sessions/${sessionId}/heartbeat`, sessionToken);
      for (const answer of [...answers, later]) {
        expect(answer).toMatchObject({ status: 503, json: { code: 'store_unavailable' } });
        expect(answer.tookMs).toBeLessThan(1000);
      }
      expect(warnings()).toEqual([expect.objectContaining({ msg: expect.stringContaining('cannot be reached'), reason: 'Redis does not answer' })]);
      redis.resume();
      await until(() => warnings().length === 2);
      expect(warnings()[1].msg).toBe('the session store is reachable again');
      expect((await ask(`/v1/sessions/${sessionId}/heartbeat`, sessionToken)).status).toBe(200);
    } finally {
      redis.resume();
      await server.close();
    }
  });
});

test('without redis-server the tests fail, saying how to install it', () => {
  expect(() => redisServerCommand({ ...process.env, TAVRELL_REDIS_SERVER: 'no-such-redis-server' })).toThrow(/not installed: npm run engines:install/);
});

test('the address is told without its credentials', () => {
  expect(describeRedisUrl('redis://user:s3cret@cache.internal:6380/2')).toBe('redis://cache.internal:6380/2');
  expect(() => describeRedisUrl('http://user:s3cret@host')).toThrow(/redis:\/\//);
  expect(() => describeRedisUrl('not a url s3cret')).not.toThrow(/s3cret/);
});
