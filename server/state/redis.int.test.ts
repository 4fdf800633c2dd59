// The Redis session store against a real redis-server: the same answers as the
// one in memory, expiry as TTLs, shares over every instance, and one prefix.
import { Redis } from 'ioredis';

import { startTestServer } from '../testing';
import { readySocket } from '../testPeers';
import { redisServerCommand, startRedis, type TestRedis } from '../testRedis';
import { describeRedisUrl, redisState } from './redis';
import type { SharedState } from './types';

const TTL_MS = 400;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let redis: TestRedis;
const states: SharedState[] = [];
async function state(options: { prefix?: string; maxLiveSessions?: number; ttlMs?: number } = {}) {
  const made = await redisState({ url: redis.url, ttlMs: TTL_MS, ...options });
  states.push(made);
  return made;
}
async function opened(shared: SharedState, client?: string, share?: number) {
  const created = await shared.sessions.create(client, share);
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
  expect(await one.sessions.create('10.0.0.1', 2)).toEqual({ refused: 'too_many_client_sessions' });
  await opened(two, '10.0.0.2', 2);
  expect(await one.sessions.create('10.0.0.3', 2)).toEqual({ refused: 'too_many_sessions' });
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
  const open = (shared: SharedState, client: string) => shared.sessions.create(client, undefined, undefined, rate);
  expect(await open(one, '10.0.0.1')).toHaveProperty('token');
  expect(await two.sessions.countOpening('10.0.0.1', rate)).toBeUndefined();
  expect(await open(two, '10.0.0.1')).toHaveProperty('token');
  const refused = await open(one, '10.0.0.1');
  expect(refused).toEqual({ refused: 'rate_limited', retryAfterMs: expect.any(Number) });
  expect((refused as { retryAfterMs: number }).retryAfterMs).toBeGreaterThan(0);
  expect((refused as { retryAfterMs: number }).retryAfterMs).toBeLessThanOrEqual(rate.windowMs);
  expect(await two.sessions.countOpening('10.0.0.1', rate)).toBeGreaterThan(0);
  expect(await two.sessions.create('10.0.0.2', undefined, undefined, rate)).toHaveProperty('token');
  // Another service on the same Redis counts on its own.
  expect(await (await state({ prefix: 'openings-other:' })).sessions.create('10.0.0.1', undefined, undefined, rate)).toHaveProperty('token');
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

  const mine = await one.sessions.create('10.0.0.5', undefined, phone.id);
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
    const created = await shared.sessions.create('10.0.0.7', undefined, device.id);
    if ('refused' in created) throw new Error(`refused: ${created.refused}`);
    sessions.push(created);
  }
  const [beating, checked, watched] = sessions;
  const ended: string[] = [];
  shared.sessions.watch(watched.session.id, (end) => ended.push(end));
  await shared.pairing.revokeDevice(device.id);
  expect(await shared.sessions.create('10.0.0.7', undefined, device.id)).toEqual({ refused: 'device_not_paired' });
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
    expect(keys.filter((key) => !/^(ours|theirs|tavrell|bound|pairing|openings|openings-other|unpaired):/.test(key))).toEqual([]);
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

test('without redis-server the tests fail, saying how to install it', () => {
  expect(() => redisServerCommand({ ...process.env, TAVRELL_REDIS_SERVER: 'no-such-redis-server' })).toThrow(/not installed: npm run engines:install/);
});

test('the address is told without its credentials', () => {
  expect(describeRedisUrl('redis://user:s3cret@cache.internal:6380/2')).toBe('redis://cache.internal:6380/2');
  expect(() => describeRedisUrl('http://user:s3cret@host')).toThrow(/redis:\/\//);
  expect(() => describeRedisUrl('not a url s3cret')).not.toThrow(/s3cret/);
});
