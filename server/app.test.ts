// The service over real loopback sockets: its refusals, the realtime protocol
// and, across everything below, that no token ever reaches a log line.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { buildServer } from './app';
import { createEchoTranslator, createScriptedTranscriber } from './engines/deterministic';
import { EngineError, type Transcriber, type TranscriptionStream } from './engines/types';
import { BUFFER_CAP_BYTES } from './realtime';
import { startTestServer, type TestServer, type TestServerOptions } from './testing';

const TTL_MS = 1000;
let clock = Date.parse('2026-01-01T00:00:00.000Z');
const servers: TestServer[] = [];
/** Every token that went over the wire in this file, real or made up. */
const secrets = new Set<string>();

async function serve(options: TestServerOptions = {}): Promise<TestServer> {
  const server = await startTestServer({ now: () => clock, sessionTtlMs: TTL_MS, ...options });
  secrets.add(server.accessToken);
  servers.push(server);
  return server;
}

async function session(server: TestServer) {
  const created = await server.createSession();
  secrets.add(created.sessionToken);
  return created;
}

interface Reply {
  status: number;
  json: any;
  headers: Headers;
}

async function call(
  server: TestServer,
  route: string,
  { method = 'POST', token, body, headers = {} }: { method?: string; token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Reply> {
  if (token) secrets.add(token);
  // Like the app: "Content-Type: application/json" on every request, also without a body.
  const response = await fetch(`${server.apiUrl}${route}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: response.status, json, headers: response.headers };
}

const translateBody = (fields: Record<string, unknown> = {}) => ({
  text: 'Good morning',
  source: 'en',
  target: 'th',
  style: 'standard',
  engine: 'standard',
  requestId: '1c7e1a2e-8d56-4a4e-9d0e-3b1f2c4d5e6f',
  context: [],
  ...fields,
});

const expectRefusal = (reply: Reply, status: number, code?: string) => {
  expect(reply.status).toBe(status);
  expect(reply.json).toEqual({ error: expect.any(String), code: code ?? expect.any(String) });
  expect(reply.json.error).not.toMatch(/\n\s+at /);
};

let server: TestServer;
beforeAll(async () => {
  server = await serve({ transcripts: ['hello there world'], corsOrigins: ['http://localhost:8081'], appVersion: '0.2.0' });
});
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

describe('usage sessions', () => {
  test('the access token opens a session with a random id and token', async () => {
    const reply = await call(server, '/v1/sessions', { token: server.accessToken });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({
      sessionId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      sessionToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      expiresAt: new Date(clock + TTL_MS).toISOString(),
    });
    secrets.add(reply.json.sessionToken);
    const other = await session(server);
    expect(other.sessionToken).not.toBe(reply.json.sessionToken);
    expect(reply.headers.get('cache-control')).toBe('no-store');
  });

  test.each([
    ['no Authorization header', {}, 'missing_token'],
    ['a wrong access token', { authorization: 'Bearer not-the-access-token' }, 'invalid_token'],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }, 'missing_token'],
    ['an empty bearer', { authorization: 'Bearer ' }, 'missing_token'],
  ])('opening a session with %s is refused with 401', async (_name, headers, code) => {
    expectRefusal(await call(server, '/v1/sessions', { headers }), 401, code);
  });

  test.each(['', 'two words', 'pässwort', 'a'.repeat(513)])('an access token no bearer header can carry (%#) is refused at start', async (accessToken) => {
    const starting = buildServer({ accessToken, transcriber: createScriptedTranscriber(), translator: createEchoTranslator() });
    await expect(starting).rejects.toThrow(/access token/);
    await starting.catch((error: Error) => expect(accessToken === '' || !error.message.includes(accessToken)).toBe(true));
  });

  test('a session token cannot open further sessions', async () => {
    const { sessionToken } = await session(server);
    expectRefusal(await call(server, '/v1/sessions', { token: sessionToken }), 401, 'invalid_token');
  });

  describe.each(['heartbeat', 'finish'])('%s', (action) => {
    test('takes its own session token', async () => {
      const own = await session(server);
      const reply = await call(server, `/v1/sessions/${own.sessionId}/${action}`, { token: own.sessionToken });
      expect(reply.status).toBe(200);
      expect(reply.json.ok).toBe(true);
    });

    test.each([
      ['no token', async () => ({ id: (await session(server)).sessionId, token: undefined }), 401, 'missing_token'],
      ['an unknown token', async () => ({ id: (await session(server)).sessionId, token: 'x'.repeat(43) }), 401, 'invalid_token'],
      ['the access token', async () => ({ id: (await session(server)).sessionId, token: server.accessToken }), 401, 'invalid_token'],
      [
        "another session's token",
        async () => ({ id: (await session(server)).sessionId, token: (await session(server)).sessionToken }),
        403,
        'wrong_session',
      ],
      ['an unknown id', async () => ({ id: '00000000-0000-4000-8000-000000000000', token: (await session(server)).sessionToken }), 404, 'session_not_found'],
    ])('with %s is refused', async (_name, setup, status, code) => {
      const { id, token } = await setup();
      expectRefusal(await call(server, `/v1/sessions/${id}/${action}`, { token }), status, code);
    });
  });

  test('heartbeats keep a session alive; without them it expires', async () => {
    const live = await session(server);
    const heartbeat = () => call(server, `/v1/sessions/${live.sessionId}/heartbeat`, { token: live.sessionToken });
    const translate = () => call(server, '/v1/translate', { token: live.sessionToken, body: translateBody() });

    clock += TTL_MS - 1;
    const beat = await heartbeat();
    expect(beat.status).toBe(200);
    expect(beat.json.expiresAt).toBe(new Date(clock + TTL_MS).toISOString());
    clock += TTL_MS - 1;
    expect((await translate()).status).toBe(200);

    clock += 1;
    expectRefusal(await translate(), 401, 'session_expired');
    expectRefusal(await heartbeat(), 401, 'session_expired');
    expectRefusal(await call(server, `/v1/sessions/${live.sessionId}/finish`, { token: live.sessionToken }), 401, 'session_expired');
  });

  test('a finished session translates nothing and heartbeats no more', async () => {
    const done = await session(server);
    expect((await call(server, `/v1/sessions/${done.sessionId}/finish`, { token: done.sessionToken })).status).toBe(200);
    expectRefusal(await call(server, '/v1/translate', { token: done.sessionToken, body: translateBody() }), 401, 'session_finished');
    expectRefusal(await call(server, `/v1/sessions/${done.sessionId}/heartbeat`, { token: done.sessionToken }), 401, 'session_finished');
  });
});

describe('translate', () => {
  test('answers from the translator and records the body as sent', async () => {
    const { sessionToken } = await session(server);
    const body = translateBody({ text: 'Where is the station?', context: [{ original: 'Hello', translation: 'สวัสดี' }] });
    const before = server.translateBodies.length;
    const reply = await call(server, '/v1/translate', { token: sessionToken, body });
    expect(reply).toMatchObject({ status: 200, json: { translation: '[th] Where is the station?' } });
    expect(server.translateBodies.slice(before)).toEqual([body]);
  });

  test.each([
    ['2000 UTF-16 units of text', { text: 'a'.repeat(2000) }],
    ['1000 emoji (2000 UTF-16 units)', { text: '😀'.repeat(1000) }],
    ['five context entries', { context: Array.from({ length: 5 }, (_, i) => ({ original: `o${i}`, translation: `t${i}` })) }],
    ['only the required fields', { style: undefined, engine: undefined, requestId: undefined, context: undefined }],
    ['the interpreter style and the ultra engine', { style: 'interpreter', engine: 'ultra' }],
    ['an automatic source', { source: 'auto' }],
  ])('accepts %s', async (_name, fields) => {
    const { sessionToken } = await session(server);
    expect((await call(server, '/v1/translate', { token: sessionToken, body: translateBody(fields) })).status).toBe(200);
  });

  test.each([
    ['a missing text', { text: undefined }],
    ['an empty text', { text: '' }],
    ['a text of white space only', { text: ' \n\t ' }],
    ['a text that is a number', { text: 42 }],
    ['2001 units of text', { text: 'a'.repeat(2001) }],
    ['1001 emoji (2002 UTF-16 units)', { text: '😀'.repeat(1001) }],
    ['an unknown source', { source: 'xx' }],
    ['a missing target', { target: undefined }],
    ['an automatic target', { target: 'auto' }],
    ['an unknown style', { style: 'casual' }],
    ['an unknown engine', { engine: 'turbo' }],
    ['a requestId over 100 units', { requestId: 'r'.repeat(101) }],
    ['a requestId that is a number', { requestId: 7 }],
    ['six context entries', { context: Array.from({ length: 6 }, () => ({ original: 'o', translation: 't' })) }],
    ['a context that is not a list', { context: 'Hello' }],
    ['a context entry without original', { context: [{ translation: 't' }] }],
    ['a context entry with another key', { context: [{ original: 'o', translation: 't', score: 1 }] }],
    ['a context translation that is not text', { context: [{ original: 'o', translation: null }] }],
    ['a context text over 2000 units', { context: [{ original: '😀'.repeat(1001), translation: 't' }] }],
    ['an unknown field', { mode: 'balanced' }],
  ])('refuses %s with 400', async (_name, fields) => {
    const { sessionToken } = await session(server);
    const before = server.translateBodies.length;
    expectRefusal(await call(server, '/v1/translate', { token: sessionToken, body: translateBody(fields) }), 400, 'invalid_request');
    expect(server.translateBodies.length).toBe(before);
  });

  test.each([
    ['a body that is not JSON', '{"text": ', 'invalid_json'],
    ['a JSON list', '[1, 2]', 'invalid_request'],
    ['no body', undefined, 'invalid_request'],
    ['a prototype-poisoning body', '{"text":"x","source":"en","target":"th","__proto__":{"admin":true}}', 'invalid_json'],
  ])('refuses %s with 400', async (_name, body, code) => {
    const { sessionToken } = await session(server);
    expectRefusal(await call(server, '/v1/translate', { token: sessionToken, body }), 400, code);
  });

  test('takes a JSON body whose media type names a charset', async () => {
    const { sessionToken } = await session(server);
    const reply = await call(server, '/v1/translate', {
      token: sessionToken,
      body: translateBody(),
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
    expect(reply.status).toBe(200);
  });

  test('refuses a body over 64 KiB with 413', async () => {
    const { sessionToken } = await session(server);
    const reply = await call(server, '/v1/translate', { token: sessionToken, body: translateBody({ text: 'a'.repeat(70 * 1024) }) });
    expectRefusal(reply, 413, 'body_too_large');
  });

  test('refuses another media type with 415', async () => {
    const { sessionToken } = await session(server);
    const reply = await call(server, '/v1/translate', { token: sessionToken, body: '<text>hello</text>', headers: { 'content-type': 'application/xml' } });
    expectRefusal(reply, 415, 'unsupported_media_type');
  });

  test.each([
    ['no token', undefined, 'missing_token'],
    ['the access token', 'access', 'invalid_token'],
    ['an unknown token', 'Zm9vYmFy', 'invalid_token'],
  ])('refuses %s with 401 before looking at the body', async (_name, token, code) => {
    const used = token === 'access' ? server.accessToken : token;
    expectRefusal(await call(server, '/v1/translate', { token: used, body: { nonsense: true } }), 401, code);
  });

  test("an engine's refusal keeps its status and code", async () => {
    const { sessionToken } = await session(server);
    const reply = await call(server, '/v1/translate', { token: sessionToken, body: translateBody({ text: 'please #fail' }) });
    expect(reply.status).toBe(422);
    expect(reply.json).toEqual({ error: 'Translation refused for the test', code: 'test_failure' });
  });

  test.each([
    ['throws', async () => Promise.reject(new Error('pipeline died at /usr/share/secret'))],
    ['answers with nothing', async () => ''],
  ])('an engine that %s gives 502 and no translation', async (_name, translate) => {
    const broken = await serve({ translator: { name: 'broken', translate } });
    const { sessionToken } = await session(broken);
    const reply = await call(broken, '/v1/translate', { token: sessionToken, body: translateBody() });
    expectRefusal(reply, 502, 'engine_failed');
    expect(JSON.stringify(reply.json)).not.toContain('/usr/share');
  });
});

describe('the rest of the HTTP side', () => {
  test.each([
    ['GET', '/translator-api/v1/nothing'],
    ['GET', '/translator-api/v1/sessions'],
    ['POST', '/somewhere?token=abc'],
    ['DELETE', '/translator-api/v1/translate'],
  ])('%s %s is 404 in the JSON shape', async (method, route) => {
    const response = await fetch(`${server.origin}${route}`, { method });
    expect(response.status).toBe(404);
    const json = await response.json();
    expect(json).toEqual({ error: expect.any(String), code: 'not_found' });
    expect(json.error).not.toContain('token=');
  });

  test('a plain GET of the socket address asks for an upgrade', async () => {
    const { sessionToken } = await session(server);
    const reply = await call(server, '/v1/realtime?source=en&captionMode=fast', { method: 'GET', token: sessionToken });
    expectRefusal(reply, 426, 'upgrade_required');
  });

  test('the download manifest names the installer of the version', async () => {
    const response = await fetch(`${server.origin}/download/mobile-version.json`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ version: '0.2.0', file: 'tavrell-mobile-0.2.0.apk' });
  });

  test('CORS lets the configured origin in and no other', async () => {
    const preflight = (origin: string) =>
      fetch(`${server.apiUrl}/v1/sessions`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
      });
    const allowed = await preflight('http://localhost:8081');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(allowed.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    const other = await preflight('http://evil.example');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  describe('with a web root', () => {
    let site: TestServer;
    let root: string;
    beforeAll(async () => {
      root = mkdtempSync(path.join(tmpdir(), 'tavrell-web-'));
      writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Tavrell</title>');
      writeFileSync(path.join(root, 'app.js'), 'console.log(1)');
      site = await serve({ webRoot: root });
    });
    afterAll(() => rmSync(root, { recursive: true, force: true }));

    test.each([
      ['/', 'text/html', 'Tavrell'],
      ['/history', 'text/html', 'Tavrell'],
      ['/settings/about', 'text/html', 'Tavrell'],
      ['/app.js', 'javascript', 'console.log'],
    ])('GET %s serves the app', async (route, type, content) => {
      const response = await fetch(`${site.origin}${route}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toContain(type);
      expect(await response.text()).toContain(content);
    });

    test.each(['/missing.js', '/translator-api/v1/nothing', '/download/mobile-version.json'])(
      'GET %s is a JSON 404, not the page',
      async (route) => {
        const response = await fetch(`${site.origin}${route}`);
        expect(response.status).toBe(404);
        expect((await response.json()).code).toBe('not_found');
      },
    );
  });
});

// ---- the realtime socket ----

type Message = { type: string; [key: string]: any };

interface Peer {
  ws: WebSocket;
  protocolHeader: string | undefined;
  next(): Promise<Message>;
  /** Skips deltas until a message of another type arrives. */
  nextNonDelta(): Promise<Message>;
  send(message: unknown): void;
  closed: Promise<{ code: number; reason: string }>;
}

const QUERY = '?source=en&input=microphone&captionMode=balanced&micProcessing=conference';

function socketUrl(target: TestServer, query = QUERY) {
  return `${target.apiUrl.replace(/^http/, 'ws')}/v1/realtime${query}`;
}

function openSocket(
  target: TestServer,
  token: string,
  { via = 'header', query = QUERY }: { via?: 'header' | 'protocol'; query?: string } = {},
): Promise<Peer> {
  secrets.add(token);
  const ws =
    via === 'header'
      ? new WebSocket(socketUrl(target, query), { headers: { authorization: `Bearer ${token}` } })
      : new WebSocket(socketUrl(target, query), ['tavrell.realtime', `tavrell.bearer.${token}`]);
  const inbox: Message[] = [];
  const waiting: ((message: Message) => void)[] = [];
  let protocolHeader: string | undefined;
  ws.on('upgrade', (response) => {
    protocolHeader = response.headers['sec-websocket-protocol'] as string | undefined;
  });
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString()) as Message;
    const waiter = waiting.shift();
    if (waiter) waiter(message);
    else inbox.push(message);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  const next = () => {
    const queued = inbox.shift();
    return queued ? Promise.resolve(queued) : new Promise<Message>((resolve) => waiting.push(resolve));
  };
  const nextNonDelta = async () => {
    for (;;) {
      const message = await next();
      if (message.type !== 'conversation.item.input_audio_transcription.delta') return message;
    }
  };
  return new Promise((resolve, reject) => {
    ws.on('open', () =>
      resolve({ ws, protocolHeader, next, nextNonDelta, send: (message) => ws.send(JSON.stringify(message)), closed }),
    );
    ws.on('error', reject);
  });
}

/** The status and JSON body of a refused handshake. */
function refusedHandshake(target: TestServer, headers: Record<string, string>, protocols?: string[], query = QUERY) {
  return new Promise<{ status: number; json: any }>((resolve, reject) => {
    const ws = new WebSocket(socketUrl(target, query), protocols ?? [], { headers });
    ws.on('unexpected-response', (_request, response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, json: JSON.parse(text) }));
    });
    ws.on('open', () => reject(new Error('the handshake was accepted')));
    ws.on('error', () => {});
  });
}

const audio = (ms: number) => Buffer.alloc(ms * 48, 1).toString('base64');
const append = (ms: number) => ({ type: 'input_audio_buffer.append', audio: audio(ms) });

async function readySocket(target: TestServer, via: 'header' | 'protocol' = 'header') {
  const { sessionId, sessionToken } = await session(target);
  const peer = await openSocket(target, sessionToken, { via });
  expect((await peer.next()).type).toBe('transcription_session.updated');
  return { peer, sessionId, sessionToken };
}

describe('realtime handshake', () => {
  test.each([
    ['no token', async () => ({ headers: {} }), 'missing_token'],
    ['a wrong token in the header', async () => ({ headers: { authorization: 'Bearer bm90LWEtdG9rZW4' } }), 'invalid_token'],
    ['a wrong token as subprotocol', async () => ({ headers: {}, protocols: ['tavrell.realtime', 'tavrell.bearer.bm90LWEtdG9rZW4'] }), 'invalid_token'],
    ['the access token', async () => ({ headers: { authorization: `Bearer ${server.accessToken}` } }), 'invalid_token'],
    [
      "a finished session's token",
      async () => {
        const done = await session(server);
        await call(server, `/v1/sessions/${done.sessionId}/finish`, { token: done.sessionToken });
        return { headers: { authorization: `Bearer ${done.sessionToken}` } };
      },
      'session_finished',
    ],
  ])('with %s is refused with HTTP 401', async (_name, setup, code) => {
    const { headers, protocols } = (await setup()) as { headers: Record<string, string>; protocols?: string[] };
    const refused = await refusedHandshake(server, headers, protocols);
    expect(refused.status).toBe(401);
    expect(refused.json).toEqual({ error: expect.any(String), code });
  });

  test.each([
    ['an unknown source', '?source=xx&input=microphone&captionMode=balanced&micProcessing=conference'],
    ['an unknown caption mode', '?source=en&input=microphone&captionMode=slow&micProcessing=conference'],
    ['no source', '?input=microphone&captionMode=fast&micProcessing=conference'],
    ['a repeated source', '?source=en&source=th&captionMode=fast'],
  ])('with %s is refused with HTTP 400', async (_name, query) => {
    const { sessionToken } = await session(server);
    secrets.add(sessionToken);
    const refused = await refusedHandshake(server, { authorization: `Bearer ${sessionToken}` }, undefined, query);
    expect(refused.status).toBe(400);
    expect(refused.json.code).toBe('invalid_request');
  });

  test('the header form selects no subprotocol', async () => {
    const { peer } = await readySocket(server, 'header');
    expect(peer.ws.protocol).toBe('');
    peer.ws.close();
  });

  test('the subprotocol form selects "tavrell.realtime" and never echoes the token', async () => {
    const { peer, sessionToken } = await readySocket(server, 'protocol');
    expect(peer.ws.protocol).toBe('tavrell.realtime');
    expect(peer.protocolHeader).toBe('tavrell.realtime');
    expect(peer.protocolHeader).not.toContain(sessionToken);
    peer.ws.close();
  });
});

describe('realtime socket limits', () => {
  /** The server sees a socket's end a moment after the client does. */
  const eventually = async (attempt: () => Promise<boolean>) => {
    for (let i = 0; i < 200; i += 1) {
      if (await attempt()) return true;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return false;
  };
  const opens = (target: TestServer, token: string) =>
    openSocket(target, token).then(
      (peer) => {
        peer.ws.close();
        return peer.closed.then(() => true);
      },
      () => false,
    );

  test('a session holds one socket at a time; a closed one frees its place', async () => {
    const { peer, sessionToken } = await readySocket(server);
    const refused = await refusedHandshake(server, { authorization: `Bearer ${sessionToken}` });
    expect(refused).toEqual({ status: 409, json: { error: expect.any(String), code: 'socket_in_use' } });
    peer.ws.close();
    await peer.closed;
    expect(await eventually(() => opens(server, sessionToken))).toBe(true);
  });

  test('the service holds at most maxRealtimeSockets sockets; a refused handshake takes no place', async () => {
    const target = await serve({ maxRealtimeSockets: 2 });
    const bad = await session(target);
    expect((await refusedHandshake(target, { authorization: `Bearer ${bad.sessionToken}` }, undefined, '?source=xx&captionMode=fast')).status).toBe(400);
    const first = await readySocket(target);
    const second = await readySocket(target);
    const third = await session(target);
    const refused = await refusedHandshake(target, { authorization: `Bearer ${third.sessionToken}` });
    expect(refused).toEqual({ status: 503, json: { error: expect.any(String), code: 'too_many_sockets' } });
    first.peer.ws.close();
    await first.peer.closed;
    expect(await eventually(() => opens(target, third.sessionToken))).toBe(true);
    second.peer.ws.close();
  });
});

describe('realtime protocol', () => {
  test('deltas, commits and transcripts share the pre-assigned item ids', async () => {
    const { peer } = await readySocket(server);
    // Scripted: one word per 500 ms of audio since the last commit.
    peer.send(append(1000));
    const first = [await peer.next(), await peer.next()];
    expect(first.map((m) => m.delta)).toEqual(['hello ', 'there ']);
    const firstId = first[0].item_id;
    expect(first[1].item_id).toBe(firstId);

    peer.send({ type: 'input_audio_buffer.commit' });
    expect(await peer.next()).toEqual({ type: 'input_audio_buffer.committed', item_id: firstId });
    expect(await peer.next()).toEqual({
      type: 'conversation.item.input_audio_transcription.completed',
      item_id: firstId,
      transcript: 'hello there world',
    });

    peer.send(append(500));
    const delta = await peer.next();
    expect(delta).toMatchObject({ type: 'conversation.item.input_audio_transcription.delta', delta: 'utterance ' });
    expect(delta.item_id).not.toBe(firstId);
    peer.send({ type: 'input_audio_buffer.commit' });
    expect(await peer.next()).toEqual({ type: 'input_audio_buffer.committed', item_id: delta.item_id });
    expect(await peer.next()).toMatchObject({ item_id: delta.item_id, transcript: 'utterance 2' });
    peer.ws.close();
  });

  test('a clear drops the buffer and gives the next item a new id', async () => {
    const { peer } = await readySocket(server);
    peer.send(append(500));
    const before = await peer.next();
    peer.send({ type: 'input_audio_buffer.clear' });
    peer.send({ type: 'input_audio_buffer.commit' });
    expect((await peer.next()).error.code).toBe('input_audio_buffer_commit_empty');
    peer.send(append(500));
    const after = await peer.next();
    expect(after.delta).toBe(before.delta);
    expect(after.item_id).not.toBe(before.item_id);
    peer.send({ type: 'input_audio_buffer.commit' });
    expect(await peer.next()).toEqual({ type: 'input_audio_buffer.committed', item_id: after.item_id });
    peer.ws.close();
  });

  test('a commit with no audio since the last commit is refused', async () => {
    const { peer } = await readySocket(server);
    peer.send({ type: 'input_audio_buffer.commit' });
    expect(await peer.next()).toEqual({
      type: 'error',
      error: { code: 'input_audio_buffer_commit_empty', message: expect.any(String) },
    });
    peer.send(append(100));
    peer.send({ type: 'input_audio_buffer.commit' });
    expect((await peer.nextNonDelta()).type).toBe('input_audio_buffer.committed');
    expect((await peer.nextNonDelta()).type).toBe('conversation.item.input_audio_transcription.completed');
    peer.send({ type: 'input_audio_buffer.commit' });
    expect((await peer.next()).error.code).toBe('input_audio_buffer_commit_empty');
    peer.ws.close();
  });

  test('mode updates are confirmed; unknown modes are refused', async () => {
    const { peer } = await readySocket(server);
    peer.send({ type: 'tavrell.mode.update', mode: 'interpreter' });
    expect(await peer.next()).toEqual({ type: 'tavrell.mode.updated', mode: 'interpreter' });
    peer.send({ type: 'tavrell.mode.update', mode: 'slow' });
    expect((await peer.next()).error.code).toBe('invalid_mode');
    peer.ws.close();
  });

  test.each([
    ['text that is not JSON', 'hello', 'invalid_message'],
    ['a JSON number', '42', 'invalid_message'],
    ['JSON null', 'null', 'invalid_message'],
    ['a JSON list', '[{"type":"input_audio_buffer.commit"}]', 'invalid_message'],
    ['an object without type', '{"audio":"AAAA"}', 'invalid_message'],
    ['a type that is not text', '{"type":7}', 'invalid_message'],
    ['an unknown type', '{"type":"response.create"}', 'unknown_type'],
    ['audio that is missing', '{"type":"input_audio_buffer.append"}', 'invalid_audio'],
    ['audio that is a number', '{"type":"input_audio_buffer.append","audio":12}', 'invalid_audio'],
    ['audio with characters outside Base64', '{"type":"input_audio_buffer.append","audio":"AAA!"}', 'invalid_audio'],
    ['audio without its padding', '{"type":"input_audio_buffer.append","audio":"AAA"}', 'invalid_audio'],
    ['audio in the URL-safe alphabet', '{"type":"input_audio_buffer.append","audio":"AA-_"}', 'invalid_audio'],
    ['audio with a line break', '{"type":"input_audio_buffer.append","audio":"AAAA\\nAAAA"}', 'invalid_audio'],
    ['audio of an odd byte count', '{"type":"input_audio_buffer.append","audio":"AA=="}', 'invalid_audio'],
  ])('%s gets an error event and the socket carries on', async (_name, frame, code) => {
    const { peer } = await readySocket(server);
    peer.ws.send(frame);
    expect(await peer.next()).toEqual({ type: 'error', error: { code, message: expect.any(String) } });
    // The dropped frame left no audio behind.
    peer.send({ type: 'input_audio_buffer.commit' });
    expect((await peer.next()).error.code).toBe('input_audio_buffer_commit_empty');
    peer.ws.close();
  });

  test('a binary frame gets an error event', async () => {
    const { peer } = await readySocket(server);
    peer.ws.send(Buffer.from([1, 2, 3, 4]));
    expect((await peer.next()).error.code).toBe('invalid_message');
    peer.send({ type: 'tavrell.mode.update', mode: 'fast' });
    expect((await peer.next()).type).toBe('tavrell.mode.updated');
    peer.ws.close();
  });

  test('a frame over 1 MiB closes the socket with 1009; the service carries on', async () => {
    const { peer } = await readySocket(server);
    peer.ws.send(JSON.stringify({ type: 'input_audio_buffer.append', audio: 'A'.repeat(1024 * 1024) }));
    expect((await peer.closed).code).toBe(1009);
    const again = await readySocket(server);
    again.peer.send({ type: 'tavrell.mode.update', mode: 'fast' });
    expect((await again.peer.next()).type).toBe('tavrell.mode.updated');
    again.peer.ws.close();
  });

  test('audio past 60 s without a commit is dropped with "buffer_full"', async () => {
    const silent = await serve({ transcripts: [''] });
    const { peer } = await readySocket(silent);
    const tenSeconds = append(10_000);
    for (let i = 0; i < BUFFER_CAP_BYTES / (10_000 * 48); i += 1) peer.send(tenSeconds);
    peer.send(append(20));
    expect((await peer.next()).error.code).toBe('buffer_full');
    peer.send({ type: 'input_audio_buffer.commit' });
    expect((await peer.next()).type).toBe('input_audio_buffer.committed');
    expect((await peer.next()).transcript).toBe('');
    peer.send(tenSeconds);
    peer.send({ type: 'input_audio_buffer.commit' });
    expect((await peer.nextNonDelta()).type).toBe('input_audio_buffer.committed');
    peer.ws.close();
  });

  test('finishing the session closes its socket', async () => {
    const { peer, sessionId, sessionToken } = await readySocket(server);
    await call(server, `/v1/sessions/${sessionId}/finish`, { token: sessionToken });
    expect((await peer.closed).code).toBe(1000);
  });

  test('an expired session gets an error event and its socket closed', async () => {
    const { peer } = await readySocket(server);
    clock += TTL_MS;
    server.app.tavrellSessions.sweep();
    expect((await peer.next()).error.code).toBe('session_expired');
    expect((await peer.closed).code).toBe(1008);
  });
});

describe('realtime engine behaviour', () => {
  function controlledTranscriber() {
    const commits: { resolve: (text: string) => void; reject: (error: Error) => void }[] = [];
    const opened: { closed: boolean }[] = [];
    const transcriber: Transcriber = {
      name: 'controlled',
      async open(): Promise<TranscriptionStream> {
        const state = { closed: false };
        opened.push(state);
        return {
          append() {},
          commit: () => new Promise<string>((resolve, reject) => commits.push({ resolve, reject })),
          clear() {},
          setMode() {},
          close() {
            state.closed = true;
          },
        };
      },
    };
    return { transcriber, commits, opened };
  }

  const waitFor = async (condition: () => boolean) => {
    while (!condition()) await new Promise((resolve) => setImmediate(resolve));
  };

  test('transcripts leave in commit order whatever order the engine finishes in', async () => {
    const engine = controlledTranscriber();
    const target = await serve({ transcriber: engine.transcriber });
    const { peer } = await readySocket(target);
    const ids: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      peer.send(append(100));
      peer.send({ type: 'input_audio_buffer.commit' });
      ids.push((await peer.next()).item_id);
    }
    await waitFor(() => engine.commits.length === 3);
    engine.commits[2].resolve('third');
    engine.commits[1].reject(new EngineError('Nothing was recognised', 'no_speech'));
    engine.commits[0].resolve('first');
    expect(await peer.next()).toMatchObject({ type: 'conversation.item.input_audio_transcription.completed', item_id: ids[0], transcript: 'first' });
    expect(await peer.next()).toEqual({ type: 'error', error: { code: 'no_speech', message: 'Nothing was recognised' } });
    expect(await peer.next()).toMatchObject({ item_id: ids[2], transcript: 'third' });
    expect(new Set(ids).size).toBe(3);
    peer.ws.close();
    await waitFor(() => engine.opened[0].closed);
  });

  test('a socket that closes while the engine loads closes the stream it gets', async () => {
    let finishOpening: (stream: TranscriptionStream) => void = () => {};
    let closed = false;
    const slow: Transcriber = {
      name: 'slow',
      open: () => new Promise((resolve) => (finishOpening = resolve)),
    };
    const target = await serve({ transcriber: slow });
    const { sessionToken } = await session(target);
    const peer = await openSocket(target, sessionToken);
    peer.ws.close();
    await peer.closed;
    finishOpening({ append() {}, commit: async () => '', clear() {}, setMode() {}, close: () => (closed = true) });
    await waitFor(() => closed);
  });

  test('an engine that cannot open gives an error event and closes the socket', async () => {
    const target = await serve({
      transcriber: { name: 'missing', open: () => Promise.reject(new EngineError('pocketsphinx is not installed', 'engine_missing', 503)) },
    });
    const { sessionToken } = await session(target);
    const peer = await openSocket(target, sessionToken);
    expect(await peer.next()).toEqual({ type: 'error', error: { code: 'engine_missing', message: 'pocketsphinx is not installed' } });
    expect((await peer.closed).code).toBe(1011);
  });

  test('an engine that throws gets error events, not a crash', async () => {
    const fail = () => {
      throw new Error('decoder state corrupt');
    };
    const target = await serve({
      transcriber: {
        name: 'throwing',
        open: async () => ({ append: fail, commit: fail, clear: fail, setMode: fail, close: fail }),
      },
    });
    const { peer } = await readySocket(target);
    peer.send(append(100));
    expect((await peer.next()).error.code).toBe('transcription_failed');
    peer.send({ type: 'input_audio_buffer.commit' });
    expect((await peer.next()).type).toBe('input_audio_buffer.committed');
    expect((await peer.next()).error.code).toBe('transcription_failed');
    peer.ws.close();
    await peer.closed;
    const again = await readySocket(target);
    again.peer.ws.close();
  });

  test("an engine's refusal of audio reaches the client with its own code", async () => {
    const target = await serve({
      transcriber: {
        name: 'refusing',
        open: async () => ({
          append() {
            throw new EngineError('Speech recognition is falling behind', 'decoder_behind', 503);
          },
          commit: async () => '',
          clear() {},
          setMode() {},
          close() {},
        }),
      },
    });
    const { peer } = await readySocket(target);
    peer.send(append(100));
    expect(await peer.next()).toEqual({ type: 'error', error: { code: 'decoder_behind', message: 'Speech recognition is falling behind' } });
    peer.ws.close();
  });

  test('a socket that never becomes ready still answers', async () => {
    const target = await serve({ neverReady: true });
    const { sessionToken } = await session(target);
    const peer = await openSocket(target, sessionToken, { via: 'protocol' });
    peer.send({ type: 'tavrell.mode.update', mode: 'fast' });
    expect(await peer.next()).toEqual({ type: 'tavrell.mode.updated', mode: 'fast' });
    peer.ws.close();
  });

  test('closing the service closes its sockets', async () => {
    const target = await serve();
    const { peer } = await readySocket(target);
    await target.close();
    expect((await peer.closed).code).toBe(1001);
  });
});

describe('test server hooks', () => {
  const debugLines = (target: TestServer, msg: string) =>
    target.logs.map((line) => JSON.parse(line)).filter((entry) => entry.msg === msg);

  test('appends are counted per usage session; commit, transcript and translation are logged with the session id', async () => {
    const target = await serve();
    const one = await readySocket(target);
    const two = await readySocket(target);
    one.peer.send(append(100));
    one.peer.send(append(100));
    one.peer.ws.send('{"type":"input_audio_buffer.append"}');
    two.peer.send(append(100));
    expect((await one.peer.nextNonDelta()).error.code).toBe('invalid_audio');
    one.peer.send({ type: 'input_audio_buffer.commit' });
    expect((await one.peer.nextNonDelta()).type).toBe('input_audio_buffer.committed');
    const completed = await one.peer.nextNonDelta();
    expect(completed.type).toBe('conversation.item.input_audio_transcription.completed');
    two.peer.send({ type: 'tavrell.mode.update', mode: 'fast' });
    expect((await two.peer.nextNonDelta()).type).toBe('tavrell.mode.updated');
    expect(target.appendCounts()).toEqual(new Map([[one.sessionId, 3], [two.sessionId, 1]]));
    expect(target.appendLog.every(({ at }) => Math.abs(Date.now() - at) < 60_000)).toBe(true);

    const reply = await call(target, '/v1/translate', { token: one.sessionToken, body: translateBody() });
    expect(reply.status).toBe(200);
    const item = { sessionId: one.sessionId, itemId: completed.item_id, time: expect.any(Number), level: 20 };
    expect(debugLines(target, 'commit received')).toEqual([expect.objectContaining(item)]);
    expect(debugLines(target, 'final transcript sent')).toEqual([expect.objectContaining(item)]);
    expect(debugLines(target, 'translate request received')).toEqual([
      expect.objectContaining({ sessionId: one.sessionId, requestId: translateBody().requestId, time: expect.any(Number) }),
    ]);
    expect(debugLines(target, 'translate request answered')).toEqual([
      expect.objectContaining({ sessionId: one.sessionId, statusCode: 200, time: expect.any(Number) }),
    ]);
    one.peer.ws.close();
    two.peer.ws.close();
  });

  test('the real engines can stand behind the test server', async () => {
    const target = await serve({ engines: 'real' });
    expect(target.engineReport.length).toBe(2);
    expect(target.app.hasRoute({ method: 'POST', url: '/translator-api/v1/translate' })).toBe(true);
    const { sessionToken } = await session(target);
    const reply = await call(target, '/v1/translate', { token: sessionToken, body: translateBody({ text: 'Good morning', target: 'es' }) });
    // Apertium when installed, otherwise its refusing stand-in: never the echo translator.
    if (target.engineReport.some((line) => line.startsWith('translation: apertium'))) expect(reply.json.translation).toMatch(/buenos/i);
    else expectRefusal(reply, 503, 'translator_unavailable');
    await target.close();
  });
});

test('no token, access or session, appears in any log line', () => {
  const lines = servers.flatMap((s) => s.logs);
  expect(lines.length).toBeGreaterThan(100);
  expect(secrets.size).toBeGreaterThan(20);
  for (const secret of secrets) {
    const leaking = lines.filter((line) => line.includes(secret));
    expect(leaking).toEqual([]);
  }
  expect(lines.join('\n')).not.toMatch(/tavrell\.bearer\.|Bearer /);
  // Request lines show paths only: query strings stay out of the log.
  expect(lines.filter((line) => /"url":"[^"]*\?/.test(line))).toEqual([]);
});
