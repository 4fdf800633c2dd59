// What a realtime socket's client may send, over loopback: messages per socket
// and per client, the few error events bad frames get, and the close of a
// socket far past its rate, while another client is served.
import WebSocket from 'ws';

import { CLIENT_EVENTS, SERVER_EVENTS } from '../protocol';
import type { Peer } from '../testing/service/testPeers';
import { closeServers, expectNoTokenLogged, readySocket, refusedHandshake, serve, session } from '../testing/service/testPeers';
import type { TestServer } from '../testing/service/testServer';

afterAll(closeServers);

const OTHER_CLIENT = '127.0.0.2';
const update = JSON.stringify({ type: CLIENT_EVENTS.modeUpdate, mode: 'fast' });

/** The rates' clock: it stands until the test steps it, so every refill is the test's own. */
function rateClock() {
  let at = 0;
  return { now: () => at, step: (ms: number) => void (at += ms) };
}

/** Counts what a socket receives from now on; `updates(n)` resolves once n mode updates have come. */
function tally(peer: Peer) {
  const seen = { errors: 0, updated: 0 };
  const waiting: { count: number; resolve: () => void }[] = [];
  peer.ws.on('message', (data) => {
    const type = (JSON.parse(data.toString()) as { type: string }).type;
    if (type === SERVER_EVENTS.error) seen.errors += 1;
    if (type === SERVER_EVENTS.modeUpdated) seen.updated += 1;
    for (const waiter of waiting.filter((entry) => seen.updated >= entry.count)) {
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.resolve();
    }
  });
  const updates = (count: number) =>
    new Promise<void>((resolve) => (seen.updated >= count ? resolve() : waiting.push({ count, resolve })));
  return { seen, updates };
}

/** Frames in one write, so that the service reads them together, as it does a flood, not paced by its own pauses. */
function flood(peer: Peer, frame: string, count: number) {
  const wire = (peer.ws as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
  wire.cork();
  for (let i = 0; i < count; i += 1) peer.ws.send(frame);
  wire.uncork();
}

async function otherClientServed(target: TestServer) {
  const other = await readySocket(target, 'header', undefined, OTHER_CLIENT);
  const started = Date.now();
  other.peer.send({ type: CLIENT_EVENTS.modeUpdate, mode: 'interpreter' });
  expect(await other.peer.next()).toEqual({ type: SERVER_EVENTS.modeUpdated, mode: 'interpreter' });
  other.peer.ws.close();
  return Date.now() - started;
}

describe('messages a realtime client may send', () => {
  test.each([
    ['one-byte frames', 'x'],
    ['frames of an unknown type', '{"type":"tavrell.nothing"}'],
    ['empty commits', '{"type":"input_audio_buffer.commit"}'],
  ])('a flood of %s gets a few error events and a close with 1008; another client is served meanwhile', async (_name, frame) => {
    const target = await serve({ rateClock: rateClock().now });
    const { peer } = await readySocket(target);
    const { seen } = tally(peer);
    flood(peer, frame, 5000);
    expect(await otherClientServed(target)).toBeLessThan(200);
    expect(await peer.closed).toEqual({ code: 1008, reason: 'too many messages' });
    expect(seen.errors).toBeGreaterThan(0);
    expect(seen.errors).toBeLessThanOrEqual(10);
    expect(target.logs.some((line) => line.includes('far more messages than it may'))).toBe(true);
  });

  test('bad frames within the message rate get at most a few error events a second, and the socket carries on', async () => {
    const clock = rateClock();
    const target = await serve({ rateClock: clock.now, messageLimits: { errorReplies: { perSecond: 2, burst: 3 } } });
    const { peer } = await readySocket(target);
    const { seen, updates } = tally(peer);
    for (let i = 0; i < 50; i += 1) peer.ws.send('{"type":"tavrell.nothing"}');
    peer.ws.send(update);
    await updates(1);
    expect(seen.errors).toBe(3);
    // A second on: the bucket has refilled, and the next bad frame is answered again.
    clock.step(1000);
    peer.ws.send('not json');
    peer.ws.send(update);
    await updates(2);
    expect(seen).toMatchObject({ errors: 4, updated: 2 });
    peer.ws.close();
  });

  test('a socket past its message rate is read no faster, and nothing it sent is dropped', async () => {
    const clock = rateClock();
    const target = await serve({ rateClock: clock.now, messageLimits: { socket: { perSecond: 10, burst: 10 } } });
    const { peer } = await readySocket(target);
    const { seen, updates } = tally(peer);
    // Five past the burst: half a second owed before the socket is read again.
    for (let i = 0; i < 15; i += 1) peer.ws.send(update);
    await updates(10);
    peer.ws.send(update);
    // While its rate's clock stands, the service serves others but reads this socket no further.
    await otherClientServed(target);
    expect(seen.updated).toBeLessThan(16);
    clock.step(600);
    await updates(16);
    expect(seen.updated).toBe(16);
    expect(peer.ws.readyState).toBe(WebSocket.OPEN);
    peer.ws.close();
  });

  test("a client's sockets share its rate: past it they are read no faster, far past it each is closed with 1008 and a new one refused; another client is not", async () => {
    const clock = rateClock();
    const target = await serve({ rateClock: clock.now, messageLimits: { client: { perSecond: 5, burst: 20 } } });
    const first = await readySocket(target);
    const second = await readySocket(target);
    const firstSeen = tally(first.peer);
    const secondSeen = tally(second.peer);
    for (let i = 0; i < 15; i += 1) first.peer.ws.send(update);
    await firstSeen.updates(15);
    expect(firstSeen.seen.updated).toBe(15);
    // Well within its own rate, but the client had five left: it owes a second before this socket is read again.
    for (let i = 0; i < 10; i += 1) second.peer.ws.send(update);
    await secondSeen.updates(10);
    second.peer.ws.send(update);
    await otherClientServed(target);
    expect(secondSeen.seen.updated).toBe(10);
    const flooder = await readySocket(target);
    flood(flooder.peer, 'x', 2000);
    expect(await flooder.peer.closed).toEqual({ code: 1008, reason: 'too many messages' });
    // Reconnecting does not start the client afresh: while it owes more than a burst, it gets no socket.
    const fresh = await session(target);
    const refused = await refusedHandshake(target, { authorization: `Bearer ${fresh.sessionToken}` });
    expect(refused).toEqual({ status: 429, json: { error: expect.any(String), code: 'rate_limited' } });
    expect(await otherClientServed(target)).toBeLessThan(200);
    first.peer.ws.close();
    second.peer.ws.close();
  });
});

test('no token, access or session, appears in any log line', expectNoTokenLogged);
