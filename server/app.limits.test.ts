// The service against slow, greedy and malformed clients over loopback: its
// timeouts and connection caps, each caller's share, shutdown with requests in
// flight, and every refusal in the one { error, code } form.
import http from 'node:http';
import net from 'node:net';

import {
  call,
  callFrom,
  closeServers,
  expectNoTokenLogged,
  expectRefusal,
  parseRaw,
  rawExchange,
  readySocket,
  serve,
  session,
  translateBody,
} from '../testing/service/testPeers';
import { CLIENT_LIMITS } from './limits';
import type { TestServer } from '../testing/service/testServer';

afterAll(closeServers);

const OTHER_CLIENT = '127.0.0.2';

describe('slow and idle clients', () => {
  test('a body that never completes is cut off with 408 in the JSON form, and others are served meanwhile', async () => {
    // The headers of the slow request are complete and promise 100 bytes, of which 5 arrive, so it
    // is the wait for the body that runs out.
    const target = await serve({ httpLimits: { requestTimeoutMs: 300, headersTimeoutMs: 300 } });
    const slow = rawExchange(
      target,
      'POST /translator-api/v1/sessions HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":',
      4000,
    );
    // The slow exchange has not been awaited yet, so this call runs beside it. A 404 is enough to
    // show that the service still answers.
    expect((await call(target, '/v1/nothing', { method: 'GET' })).status).toBe(404);
    const { reply, closedByService } = await slow;
    expect(closedByService).toBe(true);
    expect(parseRaw(reply)).toMatchObject({ status: 408, json: { error: expect.any(String), code: 'request_timeout' } });
  });

  test('an open realtime socket outlives the request timeouts', async () => {
    const target = await serve({ httpLimits: { requestTimeoutMs: 200, headersTimeoutMs: 200, keepAliveTimeoutMs: 200 } });
    // The socket has to be open before the two connections below. Opened after them, it might be
    // younger than the limits that cut them, and its survival would prove nothing.
    const { peer } = await readySocket(target);
    // Connections opened after the socket, cut by each timeout: the socket has met every one of them.
    const [unfinished, idle] = await Promise.all([
      rawExchange(target, 'GET /download/x HTTP/1.1\r\nHost: x\r\n', 5000),
      rawExchange(target, 'GET /download/x HTTP/1.1\r\nHost: x\r\n\r\n', 5000),
    ]);
    // The first request lacks the blank line that ends its headers, so it times out with 408. The
    // second is complete, gets its answer and then sits idle until the keep-alive limit closes it.
    expect(parseRaw(unfinished.reply)).toMatchObject({ status: 408 });
    expect([unfinished.closedByService, idle.closedByService]).toEqual([true, true]);
    // An update that needs an answer shows that the socket still works in both directions, which a
    // mere check that it is open would not.
    peer.send({ type: 'tavrell.mode.update', mode: 'fast' });
    expect(await peer.next()).toEqual({ type: 'tavrell.mode.updated', mode: 'fast' });
    peer.ws.close();
  });

  test("a client past its share of connections is dropped; another client's connection is not", async () => {
    const target = await serve({ clientLimits: { connections: 2 } });
    const port = Number(new URL(target.origin).port);
    const held = [net.connect(port, '127.0.0.1'), net.connect(port, '127.0.0.1')];
    // Both places must be taken before the next connection is tried, or that one could slip in as
    // the first or second.
    await Promise.all(held.map((socket) => new Promise((resolve) => socket.once('connect', resolve))));
    const { closedByService } = await rawExchange(target, 'GET /download/x HTTP/1.1\r\nHost: x\r\n\r\n', 2000);
    expect(closedByService).toBe(true);
    // The service is the same and still has both connections held, so only the address of the
    // caller differs.
    expect((await callFrom(target, OTHER_CLIENT, '/v1/sessions', { token: target.accessToken })).status).toBe(200);
    held.forEach((socket) => socket.destroy());
  });
});

describe("each caller's share", () => {
  test('session creation is rate-limited per client, in the JSON form with Retry-After', async () => {
    // With a limit of 2, the first two openings pass and the third within the minute is refused.
    const target = await serve({ clientLimits: { sessionsPerMinute: 2 } });
    const open = () => call(target, '/v1/sessions', { token: target.accessToken });
    expect((await open()).status).toBe(200);
    expect((await open()).status).toBe(200);
    const refused = await open();
    expectRefusal(refused, 429, 'rate_limited');
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(refused.headers.get('cache-control')).toBe('no-store');
    // The access token is the same one that was just refused, so the rate belongs to the client's
    // address and not to the token.
    expect((await callFrom(target, OTHER_CLIENT, '/v1/sessions', { token: target.accessToken })).status).toBe(200);
  });

  test('openings refused for their credential count too, and past the rate a credential is no longer tried', async () => {
    const target = await serve({ clientLimits: { sessionsPerMinute: 2 } });
    // A wrong token and a missing one use up the two openings. The third wrong token then gets 429
    // instead of 401, and so does the right token after it, so a guesser cannot learn from the
    // answer whether a token was good.
    expectRefusal(await call(target, '/v1/sessions', { token: 'not-the-access-token' }), 401, 'invalid_token');
    expectRefusal(await call(target, '/v1/sessions'), 401, 'missing_token');
    const refused = await call(target, '/v1/sessions', { token: 'still-not-it' });
    expectRefusal(refused, 429, 'rate_limited');
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // The rate is counted per minute, so the wait has to lie between 1 and 60 seconds.
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(60);
    expect(refused.headers.get('x-ratelimit-limit')).toBe('2');
    expectRefusal(await call(target, '/v1/sessions', { token: target.accessToken }), 429, 'rate_limited');
  });

  test('a client holds at most its share of live sessions; finishing one frees a place', async () => {
    const target = await serve({ clientLimits: { sessions: 2 } });
    // The first session is kept because its id and its own token are needed to finish it later.
    const first = await session(target);
    await session(target);
    // The code differs from the rate limit's: this refusal depends on how many sessions are live,
    // so waiting alone is not what lifts it here.
    expectRefusal(await call(target, '/v1/sessions', { token: target.accessToken }), 429, 'too_many_client_sessions');
    expect((await callFrom(target, OTHER_CLIENT, '/v1/sessions', { token: target.accessToken })).status).toBe(200);
    // Finishing takes the live count from 2 to 1, which leaves room for one more opening.
    await call(target, `/v1/sessions/${first.sessionId}/finish`, { token: first.sessionToken });
    expect((await call(target, '/v1/sessions', { token: target.accessToken })).status).toBe(200);
  });

  test('behind a trusted load balancer each forwarded client has its own share, and the balancer is not held to one', async () => {
    const trusted = await serve({ trustProxy: ['127.0.0.1'], clientLimits: { sessions: 1, connections: 2 } });
    const open = (client: string) => call(trusted, '/v1/sessions', { token: trusted.accessToken, headers: { 'x-forwarded-for': client } });
    expect((await open('203.0.113.7')).status).toBe(200);
    expectRefusal(await open('203.0.113.7'), 429, 'too_many_client_sessions');
    expect((await open('203.0.113.8')).status).toBe(200);
    const port = Number(new URL(trusted.origin).port);
    // Three held connections are already one more than a client may have, and the opening that
    // follows still has to pass. It uses a new forwarded address because the two earlier ones have
    // spent their single session.
    const held = [0, 1, 2].map(() => net.connect(port, '127.0.0.1'));
    await Promise.all(held.map((socket) => new Promise((resolve) => socket.once('connect', resolve))));
    expect((await open('203.0.113.9')).status).toBe(200);
    held.forEach((socket) => socket.destroy());

    // From anyone else the header counts for nothing.
    const untrusted = await serve({ clientLimits: { sessions: 1 } });
    const forged = (client: string) => call(untrusted, '/v1/sessions', { token: untrusted.accessToken, headers: { 'x-forwarded-for': client } });
    expect((await forged('203.0.113.7')).status).toBe(200);
    expectRefusal(await forged('203.0.113.8'), 429, 'too_many_client_sessions');
  });

  test('translations are rate-limited per usage session; the engine learns the client who asks, not the session', async () => {
    // The engine below writes down who it is told is asking, in the order the requests reach it.
    const callers: (string | undefined)[] = [];
    const target = await serve({
      clientLimits: { translationsPerMinute: 2 },
      translator: {
        name: 'recording',
        translate: async (input) => {
          callers.push(input.caller);
          return 'ok';
        },
      },
    });
    // Both sessions belong to one client, so the last translation passes only if each session has
    // a rate of its own.
    const greedy = await session(target);
    const other = await session(target);
    const translate = (token: string) => call(target, '/v1/translate', { token, body: translateBody() });
    expect((await translate(greedy.sessionToken)).status).toBe(200);
    expect((await translate(greedy.sessionToken)).status).toBe(200);
    expectRefusal(await translate(greedy.sessionToken), 429, 'rate_limited');
    expect((await translate(other.sessionToken)).status).toBe(200);
    // Four translations are asked for but three are recorded: the refused one never reached the
    // engine. The value is the client's address for both sessions.
    expect(callers).toEqual(['127.0.0.1', '127.0.0.1', '127.0.0.1']);
  });
});

describe('floods', () => {
  /** A POST from `from` with a raw body: its status, once answered. */
  const postFrom = (target: TestServer, from: string, route: string, body: string, token?: string, signal?: AbortSignal) =>
    new Promise<number>((resolve, reject) => {
      // The local address decides which client the service sees. Without a shared agent each
      // request opens its own connection, so none waits for another on this side.
      const request = http.request(`${target.apiUrl}${route}`, {
        method: 'POST',
        localAddress: from,
        agent: false,
        signal,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      });
      request.on('response', (response) => {
        // The body has to be drained even though nobody reads it, because the end event does not
        // come while data is left unread.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      });
      // An aborted request also ends up here, so a caller that passes a signal has to handle the
      // rejection.
      request.on('error', reject);
      request.end(body);
    });

  test("one client's flood of translations takes turns: the engine holds its share of them at most, and another client is answered meanwhile", async () => {
    // Counts the flood's translations that are inside the engine at this moment: up on entry, down
    // once they are let go.
    let inEngine = 0;
    const callers = new Set<string | undefined>();
    // The empty function is only a placeholder. A promise runs its executor at once, so the real
    // resolver is in place before the service starts; the same goes for the other pair below.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let shareInEngine = () => {};
    const shareReached = new Promise<void>((resolve) => (shareInEngine = resolve));
    const target = await serve({
      translator: {
        name: 'holding',
        translate: async (input) => {
          // Only the flood's text is held. Any other text is answered straight away, which is what
          // lets the neighbour's request finish.
          if (input.text !== 'flood') return `[${input.target}] ${input.text}`;
          callers.add(input.caller);
          inEngine += 1;
          // Later entries may call this again, which is harmless because a promise settles once.
          if (inEngine >= CLIENT_LIMITS.translationsInFlight) shareInEngine();
          // The flood stays in the engine until the test lets it go.
          await held;
          inEngine -= 1;
          return `[${input.target}] ${input.text}`;
        },
      },
    });
    // Spread over several sessions: the turn is the client's, not each session's.
    const tokens = await Promise.all([1, 2, 3, 4, 5].map(async () => (await session(target)).sessionToken));
    const body = JSON.stringify(translateBody({ text: 'flood' }));
    // Twenty requests over five tokens give each session four. The sessions were opened from the
    // default address but the requests come from the other one, and it is the sender of the
    // request that is counted.
    const flood = Array.from({ length: 20 }, (_, i) => postFrom(target, OTHER_CLIENT, '/v1/translate', body, tokens[i % tokens.length]));
    try {
      // Without this wait the neighbour could be served before the flood had filled its share, and
      // the test would show nothing.
      await shareReached;
      const neighbour = await session(target);
      expect((await call(target, '/v1/translate', { token: neighbour.sessionToken, body: translateBody() })).status).toBe(200);
      // Meanwhile the rest of the flood waited its turn outside the engine.
      expect(inEngine).toBe(CLIENT_LIMITS.translationsInFlight);
    } finally {
      // This has to run even when an expectation fails, or the held translations and their
      // requests would never end.
      release();
    }
    // The requests past the share were delayed and not refused: once the engine is free, all
    // twenty end with 200.
    expect(await Promise.all(flood)).toEqual(flood.map(() => 200));
    expect([...callers]).toEqual([OTHER_CLIENT]);
  });

  test("a client's refusals past its burst are held back, and only its own: another client is answered at once", async () => {
    // Of the 8 bad requests below, 3 are answered at once. At 0.2 per second the next answer would
    // take 5 seconds, which is the time the checks have.
    const burst = 3;
    // Slow enough that nothing held comes back while the test looks.
    const target = await serve({ clientLimits: { refusals: { perSecond: 0.2, burst } } });
    // Ends the five requests still held, which would otherwise take some 25 seconds to be answered
    // one by one.
    const away = new AbortController();
    let answered = 0;
    let burstAnswered = () => {};
    const burstDone = new Promise<void>((resolve) => (burstAnswered = resolve));
    const junk = Array.from({ length: 8 }, () =>
      postFrom(target, OTHER_CLIENT, '/v1/sessions', '{"not json', undefined, away.signal).then(
        (status) => {
          // The second handler of this then takes only the failure of the request, such as the
          // abort. A failed expectation in this one is not swallowed by it.
          expect(status).toBe(400);
          if (++answered === burst) burstAnswered();
        },
        () => undefined,
      ),
    );
    await burstDone;
    // This client sends the same bad body and is refused without delay, so the burst is counted
    // for each client separately.
    expectRefusal(await call(target, '/v1/sessions', { body: '{"not json' }), 400, 'invalid_json');
    expect((await call(target, '/v1/sessions', { token: target.accessToken })).status).toBe(200);
    // The count is read after the other client's two calls and still stands at the burst, so the
    // rest were held all that time.
    expect(answered).toBe(burst);
    away.abort();
    await Promise.all(junk);
  });
});

describe('shutdown', () => {
  /** Translate requests the service has taken (it then translates them): `reach(n)` resolves at the n-th. */
  function translations() {
    let taken = 0;
    const waiting: { n: number; resolve: () => void }[] = [];
    return {
      count: () => {
        taken += 1;
        // Waiters that were already served stay in the list. Resolving them again has no effect.
        for (const waiter of waiting.filter((entry) => taken >= entry.n)) waiter.resolve();
      },
      // When the count is already there the promise resolves at once, so it does not matter
      // whether the request or the wait comes first.
      reach: (n: number) => new Promise<void>((resolve) => (taken >= n ? resolve() : waiting.push({ n, resolve }))),
    };
  }

  /** A keep-alive client: one request to hold the connection, then the one in flight at close. */
  function keepAliveClient(target: TestServer, token: string) {
    // With a single kept-alive socket, the second post has to travel over the connection that the
    // first one opened.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const post = () =>
      new Promise<{ status: number; connection?: string }>((resolve) => {
        const request = http.request(
          `${target.apiUrl}/v1/translate`,
          { method: 'POST', agent, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } },
          (response) => {
            response.resume();
            response.on('end', () => resolve({ status: response.statusCode ?? 0, connection: response.headers.connection }));
          },
        );
        // A cut connection is reported as status 0 instead of a rejection, which the test of the
        // grace period relies on.
        request.on('error', () => resolve({ status: 0 }));
        request.end(JSON.stringify(translateBody()));
      });
    return { agent, post };
  }

  test('a request in flight finishes and its keep-alive connection closes with it', async () => {
    const arrived = translations();
    const target = await serve({ translateDelayMs: 300, onTranslate: arrived.count });
    const { sessionToken } = await session(target);
    const client = keepAliveClient(target, sessionToken);
    // This first exchange leaves the connection open for reuse and counts as translation number 1.
    expect((await client.post()).status).toBe(200);
    const inFlight = client.post();
    // The second translation has to be under way before the close begins. A request still arriving
    // at that point may be refused with 503, as the next test shows.
    await arrived.reach(2);
    const started = Date.now();
    const closing = target.close();
    // The header tells the client not to reuse the connection, so nothing more can arrive on it
    // while the service shuts down.
    expect(await inFlight).toEqual({ status: 200, connection: 'close' });
    await closing;
    expect(Date.now() - started).toBeLessThan(3000);
    client.agent.destroy();
  });

  test('a request that completes while the service closes gets 503 in the JSON form', async () => {
    const target = await serve();
    const socket = net.connect(Number(new URL(target.origin).port), '127.0.0.1');
    let reply = '';
    socket.on('data', (chunk) => (reply += chunk.toString()));
    const ended = new Promise((resolve) => socket.on('close', resolve));
    await new Promise((resolve) => socket.once('connect', resolve));
    // Half its headers are in when the close begins: the connection is busy, not idle.
    socket.write('GET /download/mobile-version.json HTTP/1.1\r\n');
    // A short pause gives the service time to read the first line. Without it the close could find
    // a connection on which nothing has arrived.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const closing = target.close();
    // The blank line completes the request only after the close has begun.
    socket.write('Host: x\r\n\r\n');
    // The reply is collected piece by piece, so it is read only when the socket has closed as
    // well.
    await Promise.all([closing, ended]);
    expect(parseRaw(reply)).toMatchObject({ status: 503, json: { error: expect.any(String), code: 'shutting_down' } });
  });

  test('what is still running after the grace is cut, and the service closes', async () => {
    const arrived = translations();
    // The translation would take 5000 ms and the grace is 200 ms. A close in under 2000 ms
    // therefore cannot have waited for the translation to end.
    const target = await serve({ translateDelayMs: 5000, httpLimits: { shutdownGraceMs: 200 }, onTranslate: arrived.count });
    const { sessionToken } = await session(target);
    const client = keepAliveClient(target, sessionToken);
    const inFlight = client.post();
    await arrived.reach(1);
    const started = Date.now();
    await target.close();
    expect(Date.now() - started).toBeLessThan(2000);
    // Status 0 comes from the client's error handler: the connection was cut without a response.
    expect((await inFlight).status).toBe(0);
    client.agent.destroy();
  });
});

describe('every refusal in the one form', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    // The engine returns an empty text when there is no word character in the input. The rows on
    // punctuation at the end of this group depend on that.
    server = await serve({
      corsOrigins: ['http://localhost:8081'],
      translator: { name: 'silent', translate: async ({ text }) => (/\w/.test(text) ? text : '') },
    });
    token = (await session(server)).sessionToken;
  });

  // The body in the other character set is well-formed JSON, so its declared charset is the only
  // reason to refuse it. The URL rows send a valid token too, which rules out a refusal for the
  // credential.
  test.each([
    ['text/plain on translate', '/v1/translate', { 'content-type': 'text/plain' }, 'hello', 415, 'unsupported_media_type'],
    [
      'JSON in another character set',
      '/v1/translate',
      { 'content-type': 'application/json; charset=iso-8859-1' },
      JSON.stringify(translateBody({ text: 'caf\u00e9' })),
      415,
      'unsupported_media_type',
    ],
    ['a path segment over 100 characters', `/v1/${'a'.repeat(101)}`, {}, undefined, 400, 'bad_url'],
    ['a 5000-character session id', `/v1/sessions/${'a'.repeat(5000)}/heartbeat`, {}, undefined, 400, 'bad_url'],
    ['a bad percent escape', '/v1/sessions/%zz/heartbeat', {}, undefined, 400, 'bad_url'],
  ])('%s', async (_name, route, headers, body, status, code) => {
    const reply = await call(server, route, { token, headers, body });
    expectRefusal(reply, status, code);
    expect(reply.headers.get('cache-control')).toBe('no-store');
    // A run of four is enough to notice the long path segments being repeated in the answer.
    expect(JSON.stringify(reply.json)).not.toContain('aaaa');
  });

  // The spellings differ in case, quotes and the hyphen, and all of them mean the one encoding
  // that is accepted.
  test.each(['application/json; charset=utf-8', 'application/json;charset="UTF-8"', 'application/json; charset=utf8'])(
    'a body declared as %s is read',
    async (type) => {
      const reply = await call(server, '/v1/translate', { token, headers: { 'content-type': type }, body: translateBody() });
      expect(reply.status).toBe(200);
    },
  );

  // These go out as raw text because an ordinary HTTP client would not send them in this form. In
  // the last row the two headers disagree about where the body ends: after 5 bytes, or at the
  // empty chunk.
  test.each([
    ['CONNECT', 'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n', 400, 'bad_request'],
    ['headers over the limit', `GET /translator-api/v1/x HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, 'headers_too_large'],
    [
      'Content-Length together with Transfer-Encoding',
      'POST /translator-api/v1/sessions HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      400,
      'bad_request',
    ],
  ])('%s', async (_name, text, status, code) => {
    const reply = parseRaw((await rawExchange(server, text)).reply);
    expect(reply).toMatchObject({ status, json: { error: expect.any(String), code } });
    expect(reply.headers).toContain('cache-control: no-store');
  });

  test.each([
    ['without its key', 'Sec-WebSocket-Version: 13'],
    ['of an unknown version', 'Sec-WebSocket-Version: 99\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ=='],
  ])('a socket handshake %s', async (_name, headers) => {
    // The token is put in here and not in the table, because Jest reads the table before beforeAll
    // has opened the session. The token and the query are valid, so only the handshake headers can
    // be at fault.
    const text = `GET /translator-api/v1/realtime?source=en&captionMode=fast HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n${headers}\r\n\r\n`;
    const reply = parseRaw((await rawExchange(server, text)).reply);
    expect(reply).toMatchObject({ status: 400, json: { error: expect.any(String), code: 'bad_handshake' } });
  });

  test('an OPTIONS without Origin is no preflight and gets no plain-text body', async () => {
    const response = await fetch(`${server.apiUrl}/v1/sessions`, { method: 'OPTIONS' });
    // An answer without a content type is fine as well, hence the empty fallback.
    expect(response.headers.get('content-type') ?? '').not.toContain('text/plain');
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    expect(response.status).toBeLessThan(300);
  });

  test('a 404 under the API is not cached', async () => {
    const reply = await call(server, '/v1/nothing', { method: 'GET' });
    expectRefusal(reply, 404, 'not_found');
    expect(reply.headers.get('cache-control')).toBe('no-store');
  });

  // Control characters make the request invalid even among real words, where the engine would have
  // returned text. Punctuation is a valid request that yields an empty translation, and that gets
  // 422 instead of a server error.
  test.each([
    ['only NUL', '\u0000\u0000', 400, 'invalid_request'],
    ['a control character inside words', 'good\u0007 morning', 400, 'invalid_request'],
    ['only an asterisk', '*', 422, 'nothing_to_translate'],
    ['only punctuation', '?!', 422, 'nothing_to_translate'],
  ])('a text of %s is the caller’s fault (4xx), not the engine’s', async (_name, text, status, code) => {
    expectRefusal(await call(server, '/v1/translate', { token, body: translateBody({ text }) }), status, code);
  });
});

// Stays at the end so that the refusals, floods and shutdowns above have already had their chance
// to log something.
test('no token, access or session, appears in any log line', expectNoTokenLogged);
