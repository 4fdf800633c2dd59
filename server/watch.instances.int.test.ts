// Watching over two instances (each a process of its own) on one Redis: a
// viewer on one instance follows a speaker on the other, is counted there, and
// is ended by what happens there.
import { startInstance, type Instance } from '../testing/service/testInstance';
import { openSocket } from '../testing/service/testPeers';
import { startRedis, type TestRedis } from '../testing/service/testRedis';
import { lineMessage, openViewer, refusedViewer, shareSession, stopSharing, watchStatus } from '../testing/service/watchPeers';

const ACCESS_TOKEN = 'watch-instances-test-access-token';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let redis: TestRedis;
let speakerSide: Instance;
let viewerSide: Instance;

beforeAll(async () => {
  redis = await startRedis();
  // Both instances get the same Redis and nothing else in common but the access token, so what one
  // knows of the other's viewers and lines has come through the state.
  [speakerSide, viewerSide] = await Promise.all([0, 1].map(() => startInstance({ accessToken: ACCESS_TOKEN, redisUrl: redis.url })));
}, 60_000);
afterAll(async () => {
  // The instances go before the Redis they use. The optional calls keep a failed start from being
  // hidden behind a second error here.
  await Promise.all([speakerSide?.close(), viewerSide?.close()]);
  await redis?.close();
});

/**
 * Opens a session on the given instance and waits for the first event on its socket, so the tests
 * send lines on a socket known to be ready.
 */
async function liveSpeaker(on: Instance) {
  const response = await fetch(`${on.apiUrl}/v1/sessions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${ACCESS_TOKEN}`, 'content-type': 'application/json' },
  });
  const session = (await response.json()) as { sessionId: string; sessionToken: string };
  const peer = await openSocket(on, session.sessionToken);
  expect((await peer.next()).type).toBe('transcription_session.updated');
  return { ...session, peer };
}

/**
 * Polls every 20 ms, as counts change some time after the action that causes them, and throws past
 * the deadline rather than hang until the test times out.
 */
async function until(check: () => Promise<boolean>, ms = 5000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('not reached in time');
    await sleep(20);
  }
}

test('a viewer on the other instance follows the speaker in its language, is counted, and ends with "Stop sharing"', async () => {
  const speaker = await liveSpeaker(speakerSide);
  // Shared through the viewers' instance: the code is the same everywhere.
  const { code } = await shareSession(viewerSide, speaker);
  const french = await openViewer(viewerSide, code, { language: 'fr' });
  const thai = await openViewer(viewerSide, code, { language: 'th' });
  const near = await openViewer(speakerSide, code, { language: 'fr' });
  // Asked of the speaker's instance, which holds one of the three itself: the count has to come
  // from the shared state.
  await until(async () => (await watchStatus(speakerSide, speaker)).viewers === 3);

  for (const n of [1, 2, 3]) speaker.peer.send(lineMessage(n));
  for (const viewer of [french, thai, near]) for (const n of [1, 2, 3]) await viewer.line(`item_${n}`);
  // Each instance may translate some of the lines, so they can arrive out of order: the page orders them by seq.
  const inOrder = (viewer: typeof french) => [...viewer.lines].sort((a, b) => a.seq - b.seq).map((line) => line.text);
  expect(inOrder(french)).toEqual(['[fr] line 1', '[fr] line 2', '[fr] line 3']);
  expect(inOrder(near)).toEqual(inOrder(french));
  // Thai is the speaker's target, so this is the translation sent with the line and carries no
  // "[th]" mark of the translator.
  expect(inOrder(thai)).toEqual(['บรรทัด 1', 'บรรทัด 2', 'บรรทัด 3']);

  // Catch-up across instances, from what the other instance translated.
  const late = await openViewer(viewerSide, code, { language: 'fr' });
  // The French texts are all kept by now, so the catch-up sends them at once in the order of the
  // state; that is why the check below needs no sorting.
  await late.line('item_3');
  expect(late.lines.map((line) => line.seq)).toEqual([1, 2, 3]);

  await stopSharing(speakerSide, speaker);
  for (const viewer of [french, thai, near, late]) expect(await viewer.closed).toMatchObject({ code: 1000, reason: 'sharing ended' });
  // The sharing was stopped on the other instance, yet the code is refused here too: admit() looks
  // its digest up in the state on every handshake.
  expect(await refusedViewer(viewerSide, ['tavrell.watch', `tavrell.watchcode.${code}`])).toMatchObject({ error: 'watch_code_invalid', code: 1008 });
}, 30_000);

test('the end of the session on one instance ends the viewers on the other', async () => {
  const speaker = await liveSpeaker(speakerSide);
  const { code } = await shareSession(speakerSide, speaker);
  const viewer = await openViewer(viewerSide, code, { language: 'de' });
  // Finishing goes to the speaker's instance with the session's own token; the viewer's room hears
  // of it through its watch on the session.
  await fetch(`${speakerSide.apiUrl}/v1/sessions/${speaker.sessionId}/finish`, {
    method: 'POST',
    headers: { authorization: `Bearer ${speaker.sessionToken}`, 'content-type': 'application/json' },
  });
  expect(await viewer.closed).toMatchObject({ code: 1000, reason: 'sharing ended' });
  // The close alone could be a lost connection; the "ended" message before it tells the viewer
  // that the sharing is over.
  expect(viewer.ended).toBe(true);
}, 30_000);
