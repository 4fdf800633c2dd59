// The in-memory session store on its own: what it remembers of ended sessions.
// What it shares with the Redis one is the contract in sessionStores.int.test.ts.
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
    // Finishing takes the session's id together with its own token; another live session's token
    // would be refused and nothing would end.
    await store.finish(created.session.id, created.token);
    clock += 1;
  }
  const codes = await Promise.all(
    tokens.map(async (token) => {
      const check = await store.checkLive(token);
      return check.ok ? 'live' : check.code;
    }),
  );
  // The store remembers 10 * 10 = 100 ended sessions. From the 101st ending on, each one pushes
  // out the oldest along with its digest, so tokens 0 to 19 are no longer recognised at all.
  expect(codes.slice(0, 20)).toEqual(Array(20).fill('invalid_token'));
  expect(codes.slice(20)).toEqual(Array(100).fill('session_finished'));
});
