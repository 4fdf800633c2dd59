/*
 * Checks the service client over real sockets, first against a bare loopback server that records
 * requests and replies as a test dictates, then against a running test service. Each group starts
 * its server once and shares it among its tests, so recorded requests or bodies must be emptied
 * before a test counts them. The time limit tests mix real sockets with fake timers: the clock
 * turns fake before the request, because the client starts its limit timer inside the call, and
 * moves on only once the server has seen the request.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { ModeId } from '../protocol';
import { startTestServer, type TestServer } from '../testing/server';
import { createServiceClient, REQUEST_TIMEOUT_MS, ServiceError, type TranslationRequest } from './http';

/**
 * One request as it arrived, with the body already joined to text; a request without a body gives
 * an empty string.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type Responder = (req: IncomingMessage, res: ServerResponse) => void;

/** A bare HTTP server on loopback that records each request and answers as told. */
async function startProbe() {
  const seen: Seen[] = [];
  // The server callback reads this variable when a request has ended, so answer and reply can
  // change the behaviour of a server that is already listening.
  let respond: Responder = (_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Joining the chunks before decoding keeps a multi-byte character such as ü whole when it is
      // split between two chunks. The request is recorded before respond runs, so a responder that
      // never answers still leaves its entry in seen.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() });
      respond(req, res);
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    seen,
    client: createServiceClient(`http://127.0.0.1:${port}/translator-api`),
    answer(next: Responder) {
      respond = next;
    },
    reply(status: number, body: string, type = 'application/json') {
      respond = (_req, res) => res.writeHead(status, { 'Content-Type': type }).end(body);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // close calls back only when the open connections have ended, so a half-sent reply or a
        // lingering socket could hold up afterAll; they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

type Probe = Awaited<ReturnType<typeof startProbe>>;

describe('request, on the wire', () => {
  let probe: Probe;
  beforeAll(async () => {
    probe = await startProbe();
  });
  afterAll(() => probe.close());
  beforeEach(() => {
    // Emptied in place, because the server pushes into this same array; assigning a new one to
    // probe.seen would leave the server filling the old one.
    probe.seen.length = 0;
    probe.reply(200, '{"ok":true}');
  });

  // The empty method and empty token rows hold because the client tests both for truthiness, so an
  // empty string acts like an absent value. In the last row a null field stays in the JSON, while
  // an absent body sends nothing at all.
  test.each([
    ['no method is a GET', {}, { method: 'GET', body: '', authorization: undefined }],
    ['empty method is a GET', { method: '' }, { method: 'GET', body: '', authorization: undefined }],
    ['POST without body sends no body', { method: 'POST' }, { method: 'POST', body: '', authorization: undefined }],
    ['empty token sends no Authorization', { method: 'POST', token: '' }, { method: 'POST', body: '', authorization: undefined }],
    ['token is a bearer header', { method: 'POST', token: 'tok-1' }, { method: 'POST', body: '', authorization: 'Bearer tok-1' }],
    [
      'body is compact JSON',
      { method: 'POST', body: { b: [1, { c: 'ü' }], a: null } },
      { method: 'POST', body: '{"b":[1,{"c":"ü"}],"a":null}', authorization: undefined },
    ],
  ])('%s', async (_name, options, expected) => {
    await expect(probe.client.request('/v1/probe', options)).resolves.toEqual({ ok: true });
    const [seen] = probe.seen;
    expect(seen.url).toBe('/translator-api/v1/probe');
    expect(seen.method).toBe(expected.method);
    // Sent even with a GET that has no body, since the client sets this header before it looks at
    // the options.
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.headers.authorization).toBe(expected.authorization);
    expect(seen.body).toBe(expected.body);
  });

  // The client hands back plain objects only: an array, null or text that does not parse becomes
  // an empty object, and the status alone makes it a success. The 201 row shows that success is
  // not tied to 200.
  test.each([
    ['an empty body', 200, '', {}],
    ['an array', 200, '[1,2]', {}],
    ['null', 200, 'null', {}],
    ['HTML', 200, '<html>ok</html>', {}],
    ['an object', 201, '{"a":1}', { a: 1 }],
  ])('a success with %s', async (_name, status, body, expected) => {
    probe.reply(status, body);
    await expect(probe.client.request('/x')).resolves.toEqual(expected);
  });

  // Message and code are judged separately. An error that is empty or not a string falls back to
  // "Server error" with the status, yet the 502 row still keeps its code "x".
  test.each([
    ['error text and code', 401, '{"error":"Bad token","code":"bad_token"}', 'Bad token', 'bad_token'],
    ['an HTML page', 500, '<html><body>Internal</body></html>', 'Server error 500', undefined],
    ['an empty error text', 502, '{"error":"","code":"x"}', 'Server error 502', 'x'],
    ['a non-text error', 503, '{"error":{"m":1}}', 'Server error 503', undefined],
    ['an empty body', 404, '', 'Server error 404', undefined],
  ])('a refusal with %s', async (_name, status, body, message, code) => {
    probe.reply(status, body);
    // The catch turns the rejection into a value; had the request succeeded, error would be the
    // reply object and the instance check below would fail.
    const error: unknown = await probe.client.request('/x', { method: 'POST' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    const { message: m, status: s, code: c } = error as ServiceError;
    expect({ message: m, status: s, code: c }).toEqual({ message, status, code });
  });

  // Left raw, the ? in this id would start a query and the # would cut off the rest of the path,
  // so neither /heartbeat nor /finish would arrive as part of the path.
  test('session paths encode the session id as one segment', async () => {
    const session = { sessionId: 'a/b?c#d e', sessionToken: 'tok-2' };
    await probe.client.heartbeat(session);
    await probe.client.finishUsageSession(session);
    expect(probe.seen.map((s) => [s.method, s.url, s.headers.authorization, s.body])).toEqual([
      ['POST', '/translator-api/v1/sessions/a%2Fb%3Fc%23d%20e/heartbeat', 'Bearer tok-2', ''],
      ['POST', '/translator-api/v1/sessions/a%2Fb%3Fc%23d%20e/finish', 'Bearer tok-2', ''],
    ]);
  });

  test('a reply without a translation gives none', async () => {
    probe.reply(200, '{"other":"x"}');
    const session = { sessionId: 's', sessionToken: 't' };
    const req: TranslationRequest = { text: 'hi', source: 'en', target: 'th', mode: 'fast', engine: 'standard', requestId: 'r', context: [] };
    await expect(probe.client.translateCaption(session, req)).resolves.toBeUndefined();
  });

  // The HTTP status is a success here, so the client itself raises the error after checking both
  // fields. The empty message leaves the wording to the app, and the status stays the real 200.
  test.each([
    ['no session id', '{"sessionToken":"t"}'],
    ['an empty token', '{"sessionId":"s","sessionToken":""}'],
  ])('a session reply with %s fails without a message', async (_name, body) => {
    probe.reply(200, body);
    const error: unknown = await probe.client.startUsageSession('access').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toMatchObject({ message: '', status: 200 });
  });
});

describe('the 30 s limit', () => {
  let probe: Probe;
  beforeAll(async () => {
    probe = await startProbe();
  });
  afterAll(() => probe.close());
  // Runs after a failed test too, so a fake clock cannot leak into the next test or into closing
  // the probe.
  afterEach(() => jest.useRealTimers());

  // Real sockets still need Node's own queues; only the timers are fake.
  const useFakeClock = () =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'] });

  /** Resolves once the probe has seen `count` requests. */
  const requestsSeen = async (count: number) => {
    // Each turn of setImmediate lets socket events through; waiting with setTimeout would hang, as
    // that timer stands still under the fake clock.
    while (probe.seen.length < count) await new Promise((resolve) => setImmediate(resolve));
  };

  test('no reply status: fails with the abort and leaves no timer', async () => {
    // This group has no beforeEach, and an entry left from an earlier test would satisfy
    // requestsSeen(1) at once.
    probe.seen.length = 0;
    probe.answer(() => {}); // never answers
    useFakeClock();
    const outcome = probe.client.request('/hang', { method: 'POST' }).then(
      () => 'resolved',
      (error: Error) => error,
    );
    await requestsSeen(1);
    // At 29999 ms the limit timer must still be pending, and the single millisecond after it
    // brings the abort, which pins the limit exactly.
    jest.advanceTimersByTime(REQUEST_TIMEOUT_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(1);
    const error = await outcome;
    // fetch's own error (from Node's realm, hence no instanceof Error here).
    expect(error).not.toBeInstanceOf(ServiceError);
    expect((error as Error).name).toBe('AbortError');
    expect(jest.getTimerCount()).toBe(0);
  });

  test.each([
    [200, { status: 'resolved', value: {} }],
    [500, { status: 'rejected', value: 'Server error 500' }],
  ])('a body cut off by the limit counts as empty (status %i)', async (status, expected) => {
    probe.seen.length = 0;
    // The write sends the status and headers along with half a JSON object, and without an end the
    // client goes on waiting for the rest of the body.
    probe.answer((_req, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.write('{"translation":"par');
    });
    useFakeClock();
    const outcome = probe.client.request('/slow').then(
      (value) => ({ status: 'resolved', value }),
      (error: Error) => ({ status: 'rejected', value: error.message }),
    );
    await requestsSeen(1);
    // Let the reply status arrive before the limit strikes.
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
    // With the status already received, the abort hits the reading of the body, which the client
    // turns into an empty object: 200 resolves with {}, 500 rejects with its fallback message.
    // Striking earlier would make fetch itself reject in both rows.
    jest.advanceTimersByTime(REQUEST_TIMEOUT_MS);
    await expect(outcome).resolves.toEqual(expected);
    expect(jest.getTimerCount()).toBe(0);
  });

  test.each([
    ['a success', 200, '{"ok":true}'],
    ['a refusal', 400, '{"error":"no"}'],
  ])('%s leaves no timer behind', async (_name, status, body) => {
    probe.reply(status, body);
    useFakeClock();
    // The refusal row rejects by design; its error is swallowed because only the timer count
    // matters here.
    await probe.client.request('/quick').catch(() => undefined);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a refused connection fails with the HTTP client error', async () => {
    // A probe of its own, closed before use, gives a port where nothing listens and leaves the
    // shared probe running for the other tests.
    const closed = await startProbe();
    const client = closed.client;
    await closed.close();
    useFakeClock();
    const error: unknown = await client.request('/x').catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(ServiceError);
    expect((error as Error).message).toEqual(expect.any(String));
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('against the service', () => {
  let server: TestServer;
  let service: ReturnType<typeof createServiceClient>;
  beforeAll(async () => {
    server = await startTestServer();
    service = createServiceClient(server.apiUrl);
  });
  afterAll(() => server.close());

  const entries = (count: number) =>
    Array.from({ length: count }, (_, i) => ({
      original: `line ${i + 1}`,
      translation: `[th] line ${i + 1}`,
      // Fields of a caption entry that must not travel.
      id: `id-${i + 1}`,
      pending: false,
    }));

  test('a usage session from open to finish', async () => {
    const session = await service.startUsageSession(server.accessToken);
    // The client builds a new object from the two fields it checked, so anything else in the reply
    // stays out of the session.
    expect(Object.keys(session)).toEqual(['sessionId', 'sessionToken']);
    await expect(service.heartbeat(session)).resolves.toMatchObject({ ok: true });
    await expect(service.finishUsageSession(session)).resolves.toMatchObject({ ok: true });
    const error: unknown = await service.heartbeat(session).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).status).toBeGreaterThanOrEqual(400);
  });

  test('a wrong access token is refused with the service text', async () => {
    const error: unknown = await service.startUsageSession('not-the-token').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toMatchObject({ status: 401, code: 'invalid_token', message: 'The access token is not valid' });
  });

  test.each<[number, ModeId, string, ReturnType<typeof entries>]>([
    [7, 'fast', 'standard', entries(7).slice(2)],
    [2, 'balanced', 'standard', entries(2)],
    [0, 'interpreter', 'interpreter', []],
  ])('%i context entries, mode %s', async (count, mode, style, sent) => {
    const session = await server.createSession();
    server.translateBodies.length = 0;
    const translation = await service.translateCaption(session, {
      text: 'good morning',
      source: 'en',
      target: 'th',
      mode,
      engine: 'ultra',
      requestId: `req-${count}`,
      context: entries(count),
    });
    expect(translation).toBe('[th] good morning');
    expect(server.translateBodies).toHaveLength(1);
    const body = server.translateBodies[0] as Record<string, unknown>;
    // Pins the key order, which toEqual ignores, and shows that mode itself does not travel and
    // that tentative is left out when the caller does not set it.
    expect(Object.keys(body)).toEqual(['text', 'source', 'target', 'style', 'engine', 'requestId', 'context']);
    expect(body).toEqual({
      text: 'good morning',
      source: 'en',
      target: 'th',
      style,
      engine: 'ultra',
      requestId: `req-${count}`,
      context: sent.map(({ original, translation: t }) => ({ original, translation: t })),
    });
    for (const entry of body.context as object[]) expect(Object.keys(entry)).toEqual(['original', 'translation']);
  });

  test('a refused translation carries the service text and code', async () => {
    const session = await server.createSession();
    const error: unknown = await service
      .translateCaption(session, {
        text: 'please #fail',
        source: 'en',
        target: 'th',
        mode: 'fast',
        engine: 'standard',
        requestId: 'req-fail',
        context: [],
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toMatchObject({ status: 422, code: 'engine_failed', message: 'Translation refused for the test' });
  });

  // Reads the log lines gathered while the tests above ran, including the one that opened a
  // session with this access token, so it belongs at the end of the group.
  test('no token reaches the service log', () => {
    const joined = server.logs.join('\n');
    expect(joined.includes(server.accessToken)).toBe(false);
  });
});
