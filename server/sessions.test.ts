// The session store on its own: what it remembers of ended sessions.
import { SessionStore } from './sessions';

test('ended sessions are remembered up to a bound: the oldest are forgotten first', () => {
  let clock = 0;
  const store = new SessionStore({ ttlMs: 90_000, now: () => clock, maxLiveSessions: 10 });
  const tokens: string[] = [];
  // Ten times the live bound, and then some more.
  for (let i = 0; i < 120; i += 1) {
    const created = store.create();
    if ('refused' in created) throw new Error('the store refused a session while none was live');
    tokens.push(created.token);
    store.finish(created.session);
    // The clock moves 120 ms in all, far short of the 90-second lifetime, so no session lapses
    // here and only the count can push one out.
    clock += 1;
  }
  const codes = tokens.map((token) => {
    const check = store.checkLive(token);
    return check.ok ? 'live' : check.code;
  });
  // Of 120 ended sessions 100 are expected to be remembered, so the first 20 tokens have become
  // unknown rather than finished.
  expect(codes.slice(0, 20)).toEqual(Array(20).fill('invalid_token'));
  expect(codes.slice(20)).toEqual(Array(100).fill('session_finished'));
});

test('lapsed sessions stop counting against the live bound', () => {
  let clock = 0;
  const store = new SessionStore({ ttlMs: 1000, now: () => clock, maxLiveSessions: 2 });
  const first = store.create();
  store.create();
  expect(store.create()).toEqual({ refused: 'too_many_sessions' });
  // The clock lands exactly on the 1000 ms lifetime, so this pins the boundary: a session has
  // lapsed at its ttl, not one tick later.
  clock += 1000;
  expect(store.create()).toHaveProperty('token');
  expect('token' in first && store.checkLive(first.token)).toMatchObject({ ok: false, code: 'session_expired' });
});

test('a client holds at most its share of live sessions; an ended one gives its place back', () => {
  let clock = 0;
  const store = new SessionStore({ ttlMs: 1000, now: () => clock, maxLiveSessions: 10 });
  // Two of ten places are taken, so the refusal that follows can only come from the client's share
  // of 2.
  const opened = [store.create('10.0.0.1', 2), store.create('10.0.0.1', 2)];
  expect(store.create('10.0.0.1', 2)).toEqual({ refused: 'too_many_client_sessions' });
  expect(store.create('10.0.0.2', 2)).toHaveProperty('token');
  const [first] = opened;
  if ('refused' in first) throw new Error('refused');
  store.finish(first.session);
  expect(store.create('10.0.0.1', 2)).toHaveProperty('token');
  clock += 1000;
  expect(store.create('10.0.0.1', 2)).toHaveProperty('token');
  // The two older sessions lapsed with the clock step, so only the one just opened is counted.
  expect(store.liveOf('10.0.0.1')).toBe(1);
});
