// Turns of translations: clients served in turn, each within its share, and
// the bounds on what waits.
import { type Release, translationTurns } from './translationTurns';

const LIMITS = { perClient: 1, total: 1, waitingPerClient: 10, maxWaitMs: 10_000 };
/**
 * Resolves after the immediates queued before it, so a serve() scheduled earlier has run by then.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

test('waiting clients are served in turn, one translation each, however many one of them sent first', async () => {
  const turns = translationTurns(LIMITS);
  const order: string[] = [];
  const sent = ['A', 'A', 'A', 'A', 'B', 'B', 'C'];
  const done = sent.map((client) =>
    turns.enter(client).then((release: Release) => {
      order.push(client);
      release();
    }),
  );
  await Promise.all(done);
  // With one place in all, the first A starts at once and the rest queue as three A, two B and one
  // C. A served client goes to the back: after A the order is B, C, A; after B it is C, A, B; C
  // has none left and drops out, which leaves A, B, A.
  expect(order).toEqual(['A', 'A', 'B', 'C', 'A', 'B', 'A']);
});

test('a client starts no more than its share in one turn of the event loop, even when each ends at once; another starts meanwhile', async () => {
  const turns = translationTurns({ ...LIMITS, perClient: 4, total: 32 });
  const starts = { flood: 0, other: 0 };
  for (const client of [...Array<'flood'>(10).fill('flood'), 'other' as const]) {
    void turns.enter(client).then((release) => {
      starts[client] += 1;
      release();
    });
  }
  // Lets the releases run before any immediate: the flood holds nothing now, yet its four starts
  // still count in this turn. The ten start as 4, 4 and 2.
  await Promise.resolve();
  expect(starts).toEqual({ flood: 4, other: 1 });
  await nextTurn();
  expect(starts.flood).toBe(8);
  await nextTurn();
  expect(starts.flood).toBe(10);
});

test('what waits is bounded: past its count one is refused at once, one that waited too long is refused when its turn comes, one whose request went away leaves', async () => {
  let clock = 0;
  const turns = translationTurns({ ...LIMITS, waitingPerClient: 2, maxWaitMs: 1000 }, () => clock);
  const first = await turns.enter('A');
  let leave = () => {};
  // The callback runs inside enter(), so `leave` is set before it is called below.
  const gone = turns.enter('A', (away) => (leave = away));
  const stale = turns.enter('B');
  const late = turns.enter('A');
  await expect(turns.enter('A')).rejects.toMatchObject({ statusCode: 503, code: 'translator_busy' });
  leave();
  await expect(gone).rejects.toMatchObject({ code: 'translator_busy' });
  expect(turns.counts()).toEqual({ inFlight: 1, waiting: 2 });
  // Age is checked when a turn comes, so both stay queued until first() frees the place; 1500 ms
  // is then past the 1000 allowed.
  clock = 1500;
  first();
  await expect(stale).rejects.toMatchObject({ code: 'translator_busy' });
  await expect(late).rejects.toMatchObject({ code: 'translator_busy' });
  expect(turns.counts()).toEqual({ inFlight: 0, waiting: 0 });
});
