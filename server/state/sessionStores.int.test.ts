// One contract for both shared states, the one in memory and the one in a
// real redis-server: the same answers for usage sessions, their bounds and
// rates, pairing and the end of a device's sessions. With Redis, "instances"
// are separate connections under one prefix; in memory they are the one store.
import { startRedis, type TestRedis } from '../../testing/service/testRedis';
import { memoryState } from './memory';
import { createFilePairingState } from './pairingFile';
import { redisState } from './redis';
import type { Opened, SessionEnd, SharedState } from './types';

const TTL_MS = 400;

interface StoreFixture {
  /** `count` instances over one fresh store (in memory: the same one each time). */
  instances(count: number, options?: { maxLiveSessions?: number }): Promise<SharedState[]>;
  /** The store's clock (epoch ms). */
  now(): number;
  /** Lets `ms` pass on the store's clock. */
  elapse(ms: number): Promise<void>;
  close(): Promise<void>;
}

function memoryFixture(): StoreFixture {
  let clock = Date.now();
  const made: SharedState[] = [];
  return {
    async instances(count, options = {}) {
      const now = () => clock;
      const shared = memoryState({ ttlMs: TTL_MS, now, maxLiveSessions: options.maxLiveSessions, pairing: await createFilePairingState({ now }) });
      made.push(shared);
      return Array.from({ length: count }, () => shared);
    },
    now: () => clock,
    async elapse(ms) {
      clock += ms;
    },
    async close() {
      await Promise.all(made.map((shared) => shared.close()));
    },
  };
}

/** Each store in Redis under a prefix of its own. */
let redisStores = 0;

function redisFixture(redis: () => TestRedis): StoreFixture {
  const made: SharedState[] = [];
  return {
    async instances(count, options = {}) {
      const prefix = `contract-${(redisStores += 1)}:`;
      const states: SharedState[] = [];
      for (let i = 0; i < count; i += 1) {
        states.push(await redisState({ url: redis().url, prefix, accessToken: 'contract-test-access-token', ttlMs: TTL_MS, ...options }));
      }
      made.push(...states);
      return states;
    },
    now: () => Date.now(),
    // Redis keeps its own time (TTLs, TIME in the scripts): it passes.
    elapse: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    async close() {
      await Promise.all(made.map((shared) => shared.close()));
    },
  };
}

let redis: TestRedis;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  await redis?.close();
});

const FIXTURES: [string, () => StoreFixture][] = [
  ['in memory', memoryFixture],
  ['in Redis', () => redisFixture(() => redis)],
];

describe.each(FIXTURES)('the shared state %s', (_name, makeFixture) => {
  let store: StoreFixture;
  beforeEach(() => {
    store = makeFixture();
  });
  afterEach(async () => {
    await store.close();
  });

  async function opened(shared: SharedState, client?: string, share?: number) {
    const created = await shared.sessions.create({ client, clientShare: share });
    if ('refused' in created) throw new Error(`the store refused a session: ${created.refused}`);
    return created;
  }
  const tokenOf = (created: Opened) => {
    if ('refused' in created) throw new Error(`the store refused a session: ${created.refused}`);
    return created;
  };
  /** The end of session `id` as `shared` hears it. */
  const endOf = (shared: SharedState, id: string) => new Promise<SessionEnd>((resolve) => shared.sessions.watch(id, resolve));

  test('a session opened on one instance is checked, renewed and finished on another', async () => {
    const [one, two] = await store.instances(2);
    const created = await opened(one, '10.0.0.1');
    expect(created.expiresAt).toBeGreaterThan(store.now());
    expect(await two.sessions.checkLive(created.token)).toEqual({ ok: true, session: { id: created.session.id, client: '10.0.0.1' } });
    const renewed = await two.sessions.heartbeat(created.session.id, created.token);
    expect(renewed).toMatchObject({ ok: true, session: { id: created.session.id } });
    const ended = endOf(one, created.session.id);
    expect(await two.sessions.finish(created.session.id, created.token)).toMatchObject({ ok: true });
    expect(await one.sessions.checkLive(created.token)).toMatchObject({ ok: false, status: 401, code: 'session_finished' });
    expect(await ended).toBe('finished');
    expect(one.sessions.stillLive(created.session.id)).toBe(false);
  });

  test.each([
    ['no token', async (s: SharedState) => ({ id: (await opened(s)).session.id, token: undefined }), 401, 'missing_token'],
    ['an unknown token', async (s: SharedState) => ({ id: (await opened(s)).session.id, token: 'x'.repeat(43) }), 401, 'invalid_token'],
    ["another session's token", async (s: SharedState) => ({ id: (await opened(s)).session.id, token: (await opened(s)).token }), 403, 'wrong_session'],
    ['an unknown id', async (s: SharedState) => ({ id: '00000000-0000-4000-8000-000000000000', token: (await opened(s)).token }), 404, 'session_not_found'],
  ])('heartbeat and finish with %s are refused', async (_case, setup, status, code) => {
    const [shared] = await store.instances(1);
    for (const action of ['heartbeat', 'finish'] as const) {
      const { id, token } = await setup(shared);
      expect(await shared.sessions[action](id, token)).toMatchObject({ ok: false, status, code });
    }
  });

  test('without heartbeats a session expires by its TTL; heartbeats keep it', async () => {
    const [shared] = await store.instances(1);
    const [kept, lapsed] = [await opened(shared), await opened(shared)];
    const ended = endOf(shared, lapsed.session.id);
    for (let i = 0; i < 4; i += 1) {
      await store.elapse(TTL_MS / 2);
      expect(await shared.sessions.heartbeat(kept.session.id, kept.token)).toMatchObject({ ok: true });
    }
    expect(await shared.sessions.checkLive(lapsed.token)).toMatchObject({ ok: false, code: 'session_expired' });
    expect(await shared.sessions.heartbeat(lapsed.session.id, lapsed.token)).toMatchObject({ ok: false, code: 'session_expired' });
    await shared.sessions.sweep();
    expect(await ended).toBe('expired');
    expect(await shared.sessions.checkLive(kept.token)).toMatchObject({ ok: true });
  });

  test('the live bound and the client share hold over all instances; ended and lapsed sessions give their places back', async () => {
    const [one, two] = await store.instances(2, { maxLiveSessions: 3 });
    const first = await opened(one, '10.0.0.1', 2);
    await opened(two, '10.0.0.1', 2);
    expect(await one.sessions.create({ client: '10.0.0.1', clientShare: 2 })).toEqual({ refused: 'too_many_client_sessions' });
    await opened(two, '10.0.0.2', 2);
    expect(await one.sessions.create({ client: '10.0.0.3', clientShare: 2 })).toEqual({ refused: 'too_many_sessions' });
    await two.sessions.finish(first.session.id, first.token);
    await opened(one, '10.0.0.1', 2);
    await store.elapse(TTL_MS + 50);
    // Every place lapsed: the client has its whole share again, and no more.
    await opened(two, '10.0.0.1', 2);
    await opened(two, '10.0.0.1', 2);
    expect(await one.sessions.create({ client: '10.0.0.1', clientShare: 2 })).toEqual({ refused: 'too_many_client_sessions' });
  });

  test('openings are counted per client over all instances, in one fixed window, refused credentials too', async () => {
    const [one, two] = await store.instances(2);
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
    await store.elapse(rate.windowMs + 50);
    expect(await open(two, '10.0.0.1')).toHaveProperty('token');
  });

  test('paired devices and codes are the same for every instance; revoking a device ends its sessions everywhere', async () => {
    const [one, two] = await store.instances(2);
    const digest = 'a'.repeat(64);
    const expiresAt = store.now() + 60_000;
    await one.pairing.putCode(digest, expiresAt);
    expect(await two.pairing.codeExpiry(digest)).toBe(expiresAt);
    expect(await two.pairing.codeExpiry('b'.repeat(64))).toBeUndefined();

    const phone = { id: 'phone-id', name: 'Phone', digest: 'd'.repeat(64), createdAt: 1000 };
    const tablet = { id: 'tablet-id', name: 'Tablet', digest: 'e'.repeat(64), createdAt: 2000 };
    await two.pairing.putDevice(tablet);
    await one.pairing.putDevice(phone);
    expect(await two.pairing.deviceByDigest(phone.digest)).toEqual(phone);
    await two.pairing.touchDevice(phone.id, 5000);
    await two.pairing.touchDevice('no-such-device', 5000);
    expect(await one.pairing.listDevices()).toEqual([{ ...phone, lastUsedAt: 5000 }, tablet]);

    const mine = tokenOf(await one.sessions.create({ client: '10.0.0.5', deviceId: phone.id }));
    const other = await opened(one, '10.0.0.5');
    const ended = endOf(one, mine.session.id);
    expect(await two.pairing.revokeDevice(phone.id)).toBe(true);
    expect(await two.pairing.revokeDevice(phone.id)).toBe(false);
    await two.sessions.finishDevice(phone.id);
    expect(await one.pairing.deviceByDigest(phone.digest)).toBeUndefined();
    expect(await one.sessions.checkLive(mine.token)).toMatchObject({ ok: false, code: 'session_finished' });
    expect(await one.sessions.checkLive(other.token)).toMatchObject({ ok: true });
    expect(await ended).toBe('finished');

    const windowEnd = store.now() + 60_000;
    expect([await one.pairing.countUp('claims:x', windowEnd), await two.pairing.countUp('claims:x', windowEnd)]).toEqual([1, 2]);
  });

  test('a device no longer paired opens nothing, and its sessions end at their next use even if no one finished them', async () => {
    const [shared] = await store.instances(1);
    const device = { id: 'gone-id', name: 'Gone', digest: 'f'.repeat(64), createdAt: 1000 };
    await shared.pairing.putDevice(device);
    const open = () => shared.sessions.create({ client: '10.0.0.7', clientShare: 3, deviceId: device.id });
    const [beating, checked, watched] = [tokenOf(await open()), tokenOf(await open()), tokenOf(await open())];
    const ended = endOf(shared, watched.session.id);
    await shared.pairing.revokeDevice(device.id);
    expect(await open()).toEqual({ refused: 'device_not_paired' });
    expect(await shared.sessions.heartbeat(beating.session.id, beating.token)).toMatchObject({ ok: false, code: 'session_finished' });
    expect(await shared.sessions.checkLive(checked.token)).toMatchObject({ ok: false, code: 'session_finished' });
    await shared.sessions.sweep();
    expect(await ended).toBe('finished');
    expect(shared.sessions.stillLive(watched.session.id)).toBe(false);
    // They gave the client's places back.
    for (let i = 0; i < 3; i += 1) await opened(shared, '10.0.0.7', 3);
  });
});
