// What a realtime socket's client may send, over loopback: messages per socket
// and per client, the few error events bad frames get, and the close of a
// socket far past its rate, while another client is served.
import type { Peer } from './testPeers';
import { closeServers, expectNoTokenLogged, readySocket, refusedHandshake, serve, session } from './testPeers';
import type { TestServer } from './testing';

afterAll(closeServers);

const OTHER_CLIENT = '127.0.0.2';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const update = JSON.stringify({ type: 'tavrell.mode.update', mode: 'fast' });

/** Counts what a socket receives from now on. */
function tally(peer: Peer) {
  const seen = { errors: 0, updated: 0, lastAt: 0 };
  peer.ws.on('message', (data) => {
    const type = (JSON.parse(data.toString()) as { type: string }).type;
    if (type === 'error') seen.errors += 1;
    if (type === 'tavrell.mode.updated') seen.updated += 1;
    seen.lastAt = Date.now();
  });
  return seen;
}

/** Frames in one write, so that the service reads them together, as it does a flood, not paced by its own pauses. */
function flood(peer: Peer, frame: string, count: number) {
  const wire = (peer.ws as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
  wire.cork();
  for (let i = 0; i < count; i += 1) peer.ws.send(frame);
  wire.uncork();
}

/** The close the service sent, or code 0 if the socket is still open after `ms`. */
const closedWithin = (peer: Peer, ms: number) => Promise.race([peer.closed, sleep(ms).then(() => ({ code: 0, reason: '' }))]);

async function otherClientServed(target: TestServer) {
  const other = await readySocket(target, 'header', undefined, OTHER_CLIENT);
  const started = Date.now();
  other.peer.send({ type: 'tavrell.mode.update', mode: 'interpreter' });
  expect(await other.peer.next()).toEqual({ type: 'tavrell.mode.updated', mode: 'interpreter' });
  other.peer.ws.close();
  return Date.now() - started;
}

describe('messages a realtime client may send', () => {
  test.each([
    ['one-byte frames', 'x'],
    ['frames of an unknown type', '{"type":"tavrell.nothing"}'],
    ['empty commits', '{"type":"input_audio_buffer.commit"}'],
  ])('a flood of %s gets a few error events and a close with 1008; another client is served meanwhile', async (_name, frame) => {
    const target = await serve();
    const { peer } = await readySocket(target);
    const seen = tally(peer);
    flood(peer, frame, 5000);
    expect(await otherClientServed(target)).toBeLessThan(200);
    expect(await closedWithin(peer, 3000)).toEqual({ code: 1008, reason: 'too many messages' });
    expect(seen.errors).toBeGreaterThan(0);
    expect(seen.errors).toBeLessThanOrEqual(10);
    expect(target.logs.some((line) => line.includes('far more messages than it may'))).toBe(true);
  });

  test('bad frames within the message rate get at most a few error events a second, and the socket carries on', async () => {
    const target = await serve({ messageLimits: { errorReplies: { perSecond: 2, burst: 3 } } });
    const { peer } = await readySocket(target);
    const seen = tally(peer);
    for (let i = 0; i < 50; i += 1) peer.ws.send('{"type":"tavrell.nothing"}');
    await sleep(300);
    expect(seen.errors).toBe(3);
    // Past a second the bucket has refilled: the next bad frame is answered again.
    await sleep(700);
    peer.ws.send('not json');
    peer.ws.send(update);
    await sleep(100);
    expect(seen).toMatchObject({ errors: 4, updated: 1 });
    peer.ws.close();
  });

  test('a socket past its message rate is read no faster, and nothing it sent is dropped', async () => {
    const target = await serve({ messageLimits: { socket: { perSecond: 10, burst: 10 } } });
    const { peer } = await readySocket(target);
    const seen = tally(peer);
    const started = Date.now();
    // Five past the burst: half a second owed before the socket is read again.
    for (let i = 0; i < 15; i += 1) peer.ws.send(update);
    await sleep(50);
    peer.ws.send(update);
    for (let i = 0; i < 40 && seen.updated < 16; i += 1) await sleep(50);
    expect(seen.updated).toBe(16);
    expect(seen.lastAt - started).toBeGreaterThanOrEqual(400);
    expect(await closedWithin(peer, 10)).toEqual({ code: 0, reason: '' });
    peer.ws.close();
  });

  test("a client's sockets share its rate: past it they are read no faster, far past it each is closed with 1008 and a new one refused; another client is not", async () => {
    const target = await serve({ messageLimits: { client: { perSecond: 5, burst: 20 } } });
    const first = await readySocket(target);
    const second = await readySocket(target);
    const firstSeen = tally(first.peer);
    const secondSeen = tally(second.peer);
    for (let i = 0; i < 15; i += 1) first.peer.ws.send(update);
    await sleep(100);
    expect(firstSeen.updated).toBe(15);
    // Well within its own rate, but the client had five left: it owes a second before this socket is read again.
    for (let i = 0; i < 10; i += 1) second.peer.ws.send(update);
    await sleep(50);
    second.peer.ws.send(update);
    await sleep(300);
    expect(secondSeen.updated).toBe(10);
    const flooder = await readySocket(target);
    flood(flooder.peer, 'x', 2000);
    expect(await closedWithin(flooder.peer, 2000)).toEqual({ code: 1008, reason: 'too many messages' });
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
