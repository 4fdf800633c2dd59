// Sharing a live session over loopback: the speaker's controller shares, its
// lines reach viewers (the app's own watch client) in their languages, the
// count follows them, and "Stop sharing" or Stop ends them.
import { codeOfFragment, WatchClient, type WatchCallbacks } from '../service/watch';
import type { WatchedLine } from '../protocol';
import { createHarness, FakeClock, waitFor, type Harness } from '../testing/controllerHarness';
import { openNodeWatchSocket } from '../testing/nodeSocket';
import { VIEWERS_POLL_MS } from './sharing';

let harness: Harness | undefined;
const viewers: WatchClient[] = [];
// `splice(0)` empties the shared list while handing over its viewers, so the next test starts with
// none. Viewers close before the harness; otherwise they would see its server vanish and might try
// to reconnect.
afterEach(async () => {
  for (const viewer of viewers.splice(0)) viewer.close();
  await harness?.close();
  harness = undefined;
});

/**
 * Joins as a viewer and records what its callbacks report. Lines are keyed by id, so one delivered
 * again replaces its earlier copy, and `texts` sorts by `seq` so that arrival order does not
 * matter. Passing a FakeClock puts the client's timers under the test's control.
 */
function viewer(h: Harness, code: string, language?: string, timers?: FakeClock) {
  const seen = { ready: [] as string[], lines: new Map<string, WatchedLine>(), ended: [] as string[], reconnecting: 0 };
  const callbacks: WatchCallbacks = {
    onReady: (served) => seen.ready.push(served),
    onLine: (line) => seen.lines.set(line.id, line),
    onReconnecting: () => (seen.reconnecting += 1),
    onEnded: (reason) => seen.ended.push(reason),
  };
  const client = new WatchClient(h.server.apiUrl, code, language, callbacks, openNodeWatchSocket, timers);
  viewers.push(client);
  client.start();
  return { client, seen, texts: () => [...seen.lines.values()].sort((a, b) => a.seq - b.seq).map((line) => line.text) };
}

/**
 * Sharing starts only once the session is live. The code is taken from the link's fragment, the
 * same way a viewer with the link would get it.
 */
async function sharedLive() {
  const h = (harness = await createHarness({ settings: { source: 'en', target: 'fr' } }));
  await h.start();
  await h.controller.sharing.start();
  const { phase, link } = h.controller.sharing.getState();
  expect(phase).toBe('on');
  // Under Node there is no page: the link points at the service's own origin.
  expect(link).toMatch(new RegExp(`^${h.server.origin}/watch#[A-Za-z0-9_-]{22}$`));
  return { h, code: codeOfFragment(new URL(link as string).hash) as string };
}

test('the speaker’s lines reach viewers in the target and in another language; the sheet counts them; "Stop sharing" ends them', async () => {
  const { h, code } = await sharedLive();
  const french = viewer(h, code, 'fr');
  const german = viewer(h, code, 'de');
  const plain = viewer(h, code);
  // All three must be ready before anything is said, so the lines reach them live and not as a
  // catch-up.
  await waitFor(() => french.seen.ready.length + german.seen.ready.length + plain.seen.ready.length === 3, 'the viewers');
  // A viewer that asks for no language is served the session's target, French.
  expect(plain.seen.ready).toEqual(['fr']);
  await h.say(2);
  await waitFor(() => german.seen.lines.size === 2 && french.seen.lines.size === 2, 'the lines');
  expect(french.texts()).toEqual(['[fr] utterance 1', '[fr] utterance 2']);
  expect(german.texts()).toEqual(['[de] utterance 1', '[de] utterance 2']);
  expect([...german.seen.lines.values()][0]).toMatchObject({ original: 'utterance 1', start: expect.any(Number), end: expect.any(Number) });

  // The count is polled on the harness's fake clock, so it stays behind until the clock moves by
  // one full interval.
  h.clock.advance(VIEWERS_POLL_MS);
  await waitFor(() => h.controller.sharing.getState().viewers === 3, 'the count');

  await h.controller.sharing.stop();
  await waitFor(() => [french, german, plain].every((each) => each.seen.ended.length === 1), 'the end');
  expect(french.seen.ended).toEqual(['ended']);
  expect(h.controller.sharing.getState()).toMatchObject({ phase: 'off', link: undefined });
  // The old link no longer works, and is not tried again.
  const late = viewer(h, code, 'fr');
  await waitFor(() => late.seen.ended.length === 1, 'the refusal');
  expect(late.seen).toMatchObject({ ended: ['watch_code_invalid'], reconnecting: 0 });
});

test('a viewer that loses its connection reconnects by itself and gets the lines it missed', async () => {
  const { h, code } = await sharedLive();
  // The viewer gets a clock of its own, so moving it on to reconnect leaves the controller's
  // timers alone.
  const clock = new FakeClock();
  const german = viewer(h, code, 'de', clock);
  await waitFor(() => german.seen.ready.length === 1, 'the viewer');
  await h.say();
  await waitFor(() => german.seen.lines.size === 1, 'the first line');
  // Cut as a dropped Wi-Fi would: no close frame.
  (german.client as unknown as { socket: { terminate(): void } }).socket.terminate();
  await waitFor(() => german.seen.reconnecting === 1, 'the loss');
  // Said while the viewer is cut off: its clock stands still, so the reconnect cannot fire before
  // this line exists.
  await h.say();
  clock.advance(500);
  await waitFor(() => german.seen.lines.size === 2, 'the caught-up line');
  // Both lines appear once and in order, whether or not the first was sent again after the
  // reconnect.
  expect(german.texts()).toEqual(['[de] utterance 1', '[de] utterance 2']);
  // Ready twice, once per connection, and in German both times: the client asks for its language
  // again when it reconnects.
  expect(german.seen.ready).toEqual(['de', 'de']);
});

test('Stop ends the sharing with the session: every viewer is told', async () => {
  const { h, code } = await sharedLive();
  const french = viewer(h, code, 'fr');
  await waitFor(() => french.seen.ready.length === 1, 'the viewer');
  // Sharing is not stopped first, so ending the session alone has to notify the viewer and turn
  // sharing off.
  await h.stop();
  await waitFor(() => french.seen.ended.length === 1, 'the end');
  expect(h.controller.sharing.getState().phase).toBe('off');
});
