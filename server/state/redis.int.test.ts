// What only the Redis state does, against a real redis-server: one prefix per
// service, expiry as TTLs, the rights it needs, a Redis that hangs. The answers
// it shares with the state in memory are the contract in sessionStores.int.test.ts.
import { Redis } from 'ioredis';

import { startTestServer } from '../../testing/service/testServer';
import { readySocket } from '../../testing/service/testPeers';
import { redisServerCommand, startRedis, type TestRedis } from '../../testing/service/testRedis';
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

test('every key carries the prefix, and services with other prefixes never see each other', async () => {
  const [ours, theirs] = [await state({ prefix: 'ours:' }), await state({ prefix: 'theirs:' })];
  const created = await opened(ours, '10.0.0.9');
  expect(await theirs.sessions.checkLive(created.token)).toMatchObject({ ok: false, code: 'invalid_token' });
  // Openings are counted per service too.
  const rate = { max: 1, windowMs: 60_000 };
  expect(await ours.sessions.create({ client: '10.0.0.1', rate })).toHaveProperty('token');
  expect(await ours.sessions.create({ client: '10.0.0.1', rate })).toMatchObject({ refused: 'rate_limited' });
  expect(await theirs.sessions.create({ client: '10.0.0.1', rate })).toHaveProperty('token');
  const inspector = new Redis(redis.url);
  try {
    const keys = await inspector.keys('*');
    expect(keys.filter((key) => !/^(ours|theirs|codes|owned|owned-too|lapse|hung):/.test(key))).toEqual([]);
    expect(keys.some((key) => key.startsWith('ours:'))).toBe(true);
    expect(keys.join(' ')).not.toContain(created.token);
  } finally {
    inspector.disconnect();
  }
});

test('a pairing code is forgotten once it lapses: its TTL is its expiry', async () => {
  const [one, two] = [await state({ prefix: 'codes:' }), await state({ prefix: 'codes:' })];
  const inspector = new Redis(redis.url);
  try {
    await one.pairing.putCode('c'.repeat(64), Date.now() + 60_000);
    expect(await two.pairing.codeExpiry('c'.repeat(64))).toBeGreaterThan(Date.now());
    const ttl = await inspector.pttl(`codes:pairing:code:${'c'.repeat(64)}`);
    expect(ttl).toBeGreaterThan(50_000);
    expect(ttl).toBeLessThanOrEqual(60_000);
    await one.pairing.putCode('d'.repeat(64), Date.now() - 1);
    expect(await two.pairing.codeExpiry('d'.repeat(64))).toBeUndefined();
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
