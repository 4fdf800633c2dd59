// Two service instances, each a process of its own, on one Redis behind a
// small round-robin proxy that knows nothing of sessions: whatever instance a
// request reaches, the session is the same.
import http from 'node:http';
import net from 'node:net';

import { startInstance, type Instance, type InstanceOptions } from '../testing/service/testInstance';
import { startRedis, type TestRedis } from '../testing/service/testRedis';
import { openSocket, refusedHandshake, translateBody } from '../testing/service/testPeers';

const ACCESS_TOKEN = 'instances-test-access-token';
/**
 * Kept small so that the rate limit test can pass the bound with seven calls.
 */
const TRANSLATIONS_PER_MINUTE = 6;

/** Round robin per connection; a backend that refuses the connection is skipped, as a load balancer would. */
function roundRobin(backends: () => number[]) {
  // Gets an entry only once a backend has accepted, so a refused attempt leaves no trace and the
  // last entry is the instance that really took the latest connection.
  const served: number[] = [];
  // Counts attempts rather than connections: a skipped backend uses up a turn too. With backend 0
  // down and turn at 4, the attempt on 0 fails, the one on 1 connects, and turn ends at 6.
  let turn = 0;
  const server = net.createServer((inbound) => {
    // Holds back the client's bytes until a backend has accepted and the pipes are in place.
    inbound.pause();
    // Asked anew for each connection, so an instance restarted on another port is found without
    // restarting the proxy.
    const ports = backends();
    const tryNext = (left: number) => {
      const index = turn++ % ports.length;
      const outbound = net.connect(ports[index], '127.0.0.1');
      // Tries each backend at most once per connection; when the last one refuses too, the
      // client's connection is cut.
      const refused = () => (left > 1 ? tryNext(left - 1) : inbound.destroy());
      outbound.once('error', refused);
      outbound.once('connect', () => {
        served.push(index);
        outbound.off('error', refused);
        // Once connected, an error must end the connection instead of moving on to another
        // backend, which would have missed the bytes already sent.
        outbound.on('error', () => inbound.destroy());
        inbound.on('error', () => outbound.destroy());
        // Pipes pass on an orderly end but not a destroyed socket, so the two closes are tied by
        // hand. This is how a client notices that its instance was killed.
        inbound.once('close', () => outbound.destroy());
        outbound.once('close', () => inbound.destroy());
        inbound.pipe(outbound).pipe(inbound);
        inbound.resume();
      });
    };
    tryNext(ports.length);
  });
  // Resolves only when listening, because port 0 lets the system choose and the port is unknown
  // before that.
  return new Promise<{ apiUrl: string; served: number[]; next(): number; close(): Promise<void> }>((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      resolve({
        apiUrl: `http://127.0.0.1:${port}/translator-api`,
        served,
        // The index the next connection will try first, given two backends; it is also the one
        // that serves it as long as both are up.
        next: () => turn % 2,
        close: () => new Promise((done) => server.close(() => done())),
      });
    }),
  );
}

interface Reply {
  /**
   * The body is parsed as JSON; an empty one, as after a 204, leaves `json` undefined.
   */
  status: number;
  json: any;
}

/** One request on a connection of its own, so that the proxy picks the next instance. */
function call(route: string, { token, body, method = 'POST' }: { token?: string; body?: unknown; method?: string } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${proxy.apiUrl}${route}`, {
      method,
      agent: false,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token ?? ACCESS_TOKEN}` },
    });
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, json: text ? JSON.parse(text) : undefined }));
    });
    request.on('error', reject);
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** Sends `request` through instance `index`, passing the other one's turn with a harmless request first. */
async function through<T>(index: number, request: () => Promise<T>): Promise<T> {
  // Relies on both instances being up and on no other connection being opened meanwhile. With turn
  // at 5 and index 0 wanted, the extra call goes to 1, turn becomes 6, and the request lands on 0.
  if (proxy.next() !== index) await call('/v1/nothing');
  const reply = await request();
  expect(lastServed()).toBe(index);
  return reply;
}

/** The instance (0 or 1) that served the latest connection. */
const lastServed = () => proxy.served[proxy.served.length - 1];

async function open() {
  const reply = await call('/v1/sessions');
  expect(reply.status).toBe(200);
  // Read right after the reply, before another connection can add to `served`.
  return { ...(reply.json as { sessionId: string; sessionToken: string }), servedBy: lastServed() };
}

let redis: TestRedis;
let instances: Instance[];
let proxy: Awaited<ReturnType<typeof roundRobin>>;
/**
 * A function because `redis.url` exists only after `beforeAll` has started Redis. Every instance
 * started from it gets the same prefix and token, and so shares one state.
 */
const options = (): InstanceOptions => ({
  accessToken: ACCESS_TOKEN,
  redisUrl: redis.url,
  redisPrefix: 'instances-test:',
  clientLimits: { translationsPerMinute: TRANSLATIONS_PER_MINUTE },
});

beforeAll(async () => {
  redis = await startRedis();
  instances = await Promise.all([startInstance(options()), startInstance(options())]);
  // Reads `instances` at each connection, so the replacement that a later test puts into the array
  // is routed to as well.
  proxy = await roundRobin(() => instances.map((instance) => instance.port));
}, 60_000);
afterAll(async () => {
  // The optional calls let cleanup run when startup failed halfway.
  await proxy?.close();
  await Promise.all((instances ?? []).map((instance) => instance.kill()));
  await redis?.close();
});

test('a session opened through one instance is heartbeated, used for translation and finished through the other', async () => {
  const { sessionId, sessionToken, servedBy } = await open();
  const other = 1 - servedBy;
  const beat = await through(other, () => call(`/v1/sessions/${sessionId}/heartbeat`, { token: sessionToken }));
  expect(beat).toMatchObject({ status: 200, json: { ok: true } });
  expect(Date.parse(beat.json.expiresAt)).toBeGreaterThan(Date.now());
  const translated = await through(other, () => call('/v1/translate', { token: sessionToken, body: translateBody({ text: 'hello there' }) }));
  expect(translated).toMatchObject({ status: 200, json: { translation: expect.stringContaining('hello there') } });
  expect(await through(other, () => call(`/v1/sessions/${sessionId}/finish`, { token: sessionToken }))).toEqual({ status: 200, json: { ok: true } });
  // Back on the instance that opened the session: it must learn of a finish it did not handle
  // itself.
  const after = await through(servedBy, () => call(`/v1/sessions/${sessionId}/heartbeat`, { token: sessionToken }));
  expect(after).toMatchObject({ status: 401, json: { code: 'session_finished' } });
});

test('the translation rate limit counts over both instances', async () => {
  const { sessionToken } = await open();
  const statuses: number[] = [];
  const by = new Set<number>();
  // Runs seven times, one past the limit of six. The calls alternate, so neither instance sees
  // more than four; counters kept per instance would let all seven through.
  for (let i = 0; i <= TRANSLATIONS_PER_MINUTE; i += 1) {
    statuses.push((await call('/v1/translate', { token: sessionToken, body: translateBody() })).status);
    by.add(lastServed());
  }
  expect(by).toEqual(new Set([0, 1]));
  expect(statuses).toEqual([...Array(TRANSLATIONS_PER_MINUTE).fill(200), 429]);
});

test("finishing the session on one instance closes its socket on the other within a second", async () => {
  const { sessionId, sessionToken } = await open();
  const peer = await openSocket(proxy, sessionToken);
  const socketOn = lastServed();
  // Waits for the first event, so the socket is in service before the session is finished.
  expect((await peer.next()).type).toBe('transcription_session.updated');
  const askedAt = Date.now();
  const finished = await through(1 - socketOn, () => call(`/v1/sessions/${sessionId}/finish`, { token: sessionToken }));
  expect(finished.status).toBe(200);
  // Code 1000 is a normal closure, sent by the instance that did not receive the finish request.
  expect((await peer.closed).code).toBe(1000);
  expect(Date.now() - askedAt).toBeLessThan(1000);
});

test('a device paired through one instance opens sessions through either; revoked on one, its socket on the other closes', async () => {
  const issued = await through(0, () => call('/v1/pairing/codes'));
  expect(issued.status).toBe(201);
  // Each step goes to the instance that did not perform the step before it, so every result has to
  // travel through Redis.
  const claimed = await through(1, () => call('/v1/pairing/claim', { body: { code: issued.json.code, name: 'Tablet' } }));
  expect(claimed.status).toBe(201);
  const { deviceId, credential } = claimed.json as { deviceId: string; credential: string };
  const opened = await through(0, () => call('/v1/sessions', { token: credential }));
  expect(opened.status).toBe(200);
  const listed = await through(1, () => call('/v1/devices', { method: 'GET' }));
  expect(listed.json.devices).toContainEqual(expect.objectContaining({ id: deviceId, name: 'Tablet', lastUsedAt: expect.any(String) }));
  const socket = await through(0, () => openSocket(proxy, opened.json.sessionToken));
  expect((await socket.next()).type).toBe('transcription_session.updated');
  expect((await through(1, () => call(`/v1/devices/${deviceId}`, { method: 'DELETE' }))).status).toBe(204);
  expect((await socket.closed).code).toBe(1000);
  expect(await through(0, () => call('/v1/sessions', { token: credential }))).toMatchObject({ status: 401, json: { code: 'device_not_paired' } });
});

test('a service of another access token refuses to start on the same prefix, naming the setting to change', async () => {
  await expect(startInstance({ ...options(), accessToken: 'another-services-access-token' })).rejects.toThrow(
    /did not start: Redis at redis:\/\/127\.0\.0\.1:\d+\/? keeps the state of another Tavrell service .* with TAVRELL_REDIS_PREFIX/,
  );
  // The rejected start must leave the running service's state usable under its own token.
  expect((await call('/v1/devices', { method: 'GET' })).status).toBe(200);
});

test('an instance killed mid-session loses only its sockets: the session goes on, and Start again works on the other', async () => {
  const { sessionId, sessionToken } = await open();
  const peer = await openSocket(proxy, sessionToken);
  const doomed = lastServed();
  expect((await peer.next()).type).toBe('transcription_session.updated');
  await instances[doomed].kill();
  // Code 1006 means that the connection ended without a close frame, as it does when the process
  // dies.
  expect((await peer.closed).code).toBe(1006);
  // Every request now reaches the survivor.
  expect((await call(`/v1/sessions/${sessionId}/heartbeat`, { token: sessionToken })).status).toBe(200);
  const again = await open();
  expect(again.servedBy).toBe(1 - doomed);
  const socket = await openSocket(proxy, again.sessionToken);
  expect((await socket.next()).type).toBe('transcription_session.updated');
  socket.ws.close();
  // Later tests need two live instances again, since each expects the turns to alternate.
  instances[doomed] = await startInstance(options());
}, 30_000);

test('Redis stopped: refusals at once, nothing crashes; Redis back: service within 5 s', async () => {
  // Opened while Redis is up, so the refusals below come from the store's absence and not from a
  // bad token.
  const before = await open();
  await redis.stop();
  const started = Date.now();
  for (const request of [
    () => call('/v1/sessions'),
    () => call(`/v1/sessions/${before.sessionId}/heartbeat`, { token: before.sessionToken }),
    () => call('/v1/translate', { token: before.sessionToken, body: translateBody() }),
  ]) {
    // Twice each, because consecutive calls alternate: both instances must refuse every kind of
    // request.
    for (let i = 0; i < 2; i += 1) {
      const askedAt = Date.now();
      expect(await request()).toMatchObject({ status: 503, json: { code: 'store_unavailable', error: expect.any(String) } });
      expect(Date.now() - askedAt).toBeLessThan(1500);
    }
  }
  const handshake = await refusedHandshake(proxy, { authorization: `Bearer ${before.sessionToken}` });
  expect(handshake).toMatchObject({ status: 503, json: { code: 'store_unavailable' } });
  expect(Date.now() - started).toBeLessThan(6000);
  await redis.start();
  const back = Date.now();
  // Both instances, in turn (nothing was kept: Redis runs without persistence).
  let served = 0;
  // Retries until two sessions have opened. A refusal meanwhile must still be `store_unavailable`,
  // and the check at the end of each round keeps the loop from running past five seconds.
  while (served < 2) {
    const reply = await call('/v1/sessions');
    if (reply.status === 200) served += 1;
    else {
      expect(reply.json.code).toBe('store_unavailable');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(Date.now() - back).toBeLessThan(5000);
  }
  // Signal 0 delivers nothing but throws if the process no longer exists.
  for (const instance of instances) expect(() => process.kill(instance.pid, 0)).not.toThrow();
}, 30_000);
