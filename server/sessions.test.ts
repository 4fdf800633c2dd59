// The session store on its own: what it remembers of ended sessions.
import { SessionStore } from './sessions';

test('ended sessions are remembered up to a bound: the oldest are forgotten first', () => {
  let clock = 0;
  const store = new SessionStore({ ttlMs: 90_000, now: () => clock, maxLiveSessions: 10 });
  const tokens: string[] = [];
  // Ten times the live bound, and then some more.
  for (let i = 0; i < 120; i += 1) {
    const created = store.create();
    if (!created) throw new Error('the store refused a session while none was live');
    tokens.push(created.token);
    store.finish(created.session);
    clock += 1;
  }
  const codes = tokens.map((token) => {
    const check = store.checkLive(token);
    return check.ok ? 'live' : check.code;
  });
  expect(codes.slice(0, 20)).toEqual(Array(20).fill('invalid_token'));
  expect(codes.slice(20)).toEqual(Array(100).fill('session_finished'));
});

test('lapsed sessions stop counting against the live bound', () => {
  let clock = 0;
  const store = new SessionStore({ ttlMs: 1000, now: () => clock, maxLiveSessions: 2 });
  const first = store.create();
  store.create();
  expect(store.create()).toBeUndefined();
  clock += 1000;
  expect(store.create()).toBeDefined();
  expect(first && store.checkLive(first.token)).toMatchObject({ ok: false, code: 'session_expired' });
});
