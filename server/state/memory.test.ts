// The in-memory session store on its own: what it remembers of ended sessions.
import { MemorySessions } from './memory';

async function opened(store: MemorySessions, client?: string, share?: number) {
  const created = await store.create({ client, clientShare: share });
  if ('refused' in created) throw new Error(`the store refused a session: ${created.refused}`);
  return created;
}

test('ended sessions are remembered up to a bound: the oldest are forgotten first', async () => {
  let clock = 0;
  const store = new MemorySessions({ ttlMs: 90_000, now: () => clock, maxLiveSessions: 10 });
  const tokens: string[] = [];
  // Ten times the live bound, and then some more.
  for (let i = 0; i < 120; i += 1) {
    const created = await opened(store);
    tokens.push(created.token);
    await store.finish(created.session.id, created.token);
    clock += 1;
  }
  const codes = await Promise.all(
    tokens.map(async (token) => {
      const check = await store.checkLive(token);
      return check.ok ? 'live' : check.code;
    }),
  );
  expect(codes.slice(0, 20)).toEqual(Array(20).fill('invalid_token'));
  expect(codes.slice(20)).toEqual(Array(100).fill('session_finished'));
});

test('lapsed sessions stop counting against the live bound', async () => {
  let clock = 0;
  const store = new MemorySessions({ ttlMs: 1000, now: () => clock, maxLiveSessions: 2 });
  const first = await opened(store);
  await opened(store);
  expect(await store.create()).toEqual({ refused: 'too_many_sessions' });
  clock += 1000;
  expect(await store.create()).toHaveProperty('token');
  expect(await store.checkLive(first.token)).toMatchObject({ ok: false, code: 'session_expired' });
});

test('a client holds at most its share of live sessions; an ended one gives its place back', async () => {
  let clock = 0;
  const store = new MemorySessions({ ttlMs: 1000, now: () => clock, maxLiveSessions: 10 });
  const first = await opened(store, '10.0.0.1', 2);
  await opened(store, '10.0.0.1', 2);
  expect(await store.create({ client: '10.0.0.1', clientShare: 2 })).toEqual({ refused: 'too_many_client_sessions' });
  expect(await store.create({ client: '10.0.0.2', clientShare: 2 })).toHaveProperty('token');
  await store.finish(first.session.id, first.token);
  expect(await store.create({ client: '10.0.0.1', clientShare: 2 })).toHaveProperty('token');
  clock += 1000;
  expect(await store.create({ client: '10.0.0.1', clientShare: 2 })).toHaveProperty('token');
  expect(store.liveOf('10.0.0.1')).toBe(1);
});

test("a device no longer paired opens nothing, and its sessions end at their next use", async () => {
  const paired = new Set(['phone']);
  const store = new MemorySessions({ ttlMs: 1000, now: () => 0, isPaired: (id) => paired.has(id) });
  const open = () => store.create({ client: '10.0.0.1', deviceId: 'phone' });
  const [beating, checked, watched] = [await open(), await open(), await open()];
  if ('refused' in beating || 'refused' in checked || 'refused' in watched) throw new Error('refused');
  paired.delete('phone');
  expect(await open()).toEqual({ refused: 'device_not_paired' });
  expect(await store.heartbeat(beating.session.id, beating.token)).toMatchObject({ ok: false, code: 'session_finished' });
  expect(await store.checkLive(checked.token)).toMatchObject({ ok: false, code: 'session_finished' });
  expect(store.stillLive(watched.session.id)).toBe(false);
  expect(store.liveOf('10.0.0.1')).toBe(0);
});
