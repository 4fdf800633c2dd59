// What the service's own tests share: servers on a test clock, HTTP calls and
// socket peers over real loopback, and the record of every token sent, so
// that each test file can check that none reached a log line.
import http from 'node:http';
import net from 'node:net';

import WebSocket from 'ws';

import { BEARER_SUBPROTOCOL_PREFIX, REALTIME_SUBPROTOCOL } from '../../protocol';
import { startTestServer, type TestServer, type TestServerOptions } from './testServer';

export const TTL_MS = 1000;
/** The sessions' clock: tests move `clock.now` to expire sessions. */
export const clock = { now: Date.parse('2026-01-01T00:00:00.000Z') };
const servers: TestServer[] = [];
/** Every token that went over the wire in this test file, real or made up. */
export const secrets = new Set<string>();

export async function serve(options: TestServerOptions = {}): Promise<TestServer> {
  const server = await startTestServer({ now: () => clock.now, sessionTtlMs: TTL_MS, ...options });
  secrets.add(server.accessToken);
  servers.push(server);
  return server;
}

export function closeServers(): Promise<void> {
  return Promise.all(servers.map((s) => s.close())).then(() => undefined);
}

export async function session(server: TestServer) {
  const created = await server.createSession();
  secrets.add(created.sessionToken);
  return created;
}

export interface Reply {
  status: number;
  json: any;
  headers: Headers;
}

export async function call(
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

/** A call from another loopback address (127.0.0.2 and so on reach the same service as another client). */
export function callFrom(
  server: TestServer,
  from: string,
  route: string,
  { token, body }: { token?: string; body?: unknown } = {},
): Promise<Reply> {
  if (token) secrets.add(token);
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${server.apiUrl}${route}`,
      {
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, json: JSON.parse(text), headers: new Headers(response.headers as Record<string, string>) }),
        );
      },
    );
    request.on('error', reject);
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** Sends raw bytes and gives back whatever comes back until the service closes (or `waitMs` passes). */
export function rawExchange(server: TestServer, text: string, waitMs = 3000): Promise<{ reply: string; closedByService: boolean }> {
  return new Promise((resolve) => {
    const socket = net.connect(Number(new URL(server.origin).port), '127.0.0.1');
    let reply = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ reply, closedByService: false });
    }, waitMs);
    socket.on('data', (chunk) => (reply += chunk.toString()));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ reply, closedByService: true });
    });
    socket.write(text);
  });
}

/** The status line's code and the JSON body of a raw HTTP reply. */
export function parseRaw(reply: string): { status: number; headers: string; json: any } {
  const [head, body = ''] = reply.split('\r\n\r\n');
  return { status: Number(head.split(' ')[1]), headers: head.toLowerCase(), json: body ? JSON.parse(body) : undefined };
}

export const translateBody = (fields: Record<string, unknown> = {}) => ({
  text: 'Good morning',
  source: 'en',
  target: 'th',
  style: 'standard',
  engine: 'standard',
  requestId: '1c7e1a2e-8d56-4a4e-9d0e-3b1f2c4d5e6f',
  context: [],
  ...fields,
});

export const expectRefusal = (reply: Reply, status: number, code?: string) => {
  expect(reply.status).toBe(status);
  expect(reply.json).toEqual({ error: expect.any(String), code: code ?? expect.any(String) });
  expect(reply.json.error).not.toMatch(/\n\s+at /);
};

/** No token, access or session, that this file sent appears in any log line of its servers. */
export function expectNoTokenLogged() {
  const lines = servers.flatMap((s) => s.logs);
  expect(lines.length).toBeGreaterThan(0);
  expect(secrets.size).toBeGreaterThan(1);
  for (const secret of secrets) {
    const leaking = lines.filter((line) => line.includes(secret));
    expect(leaking).toEqual([]);
  }
  expect(lines.join('\n')).not.toMatch(/tavrell\.bearer\.|Bearer /);
  // Request lines show paths only: query strings stay out of the log.
  expect(lines.filter((line) => /"url":"[^"]*\?/.test(line))).toEqual([]);
}

// ---- the realtime socket ----

export type Message = { type: string; [key: string]: any };

export interface Peer {
  ws: WebSocket;
  protocolHeader: string | undefined;
  next(): Promise<Message>;
  /** Skips deltas until a message of another type arrives. */
  nextNonDelta(): Promise<Message>;
  send(message: unknown): void;
  closed: Promise<{ code: number; reason: string }>;
}

export const QUERY = '?source=en&input=microphone&captionMode=balanced&micProcessing=conference';

export function socketUrl(target: Pick<TestServer, 'apiUrl'>, query = QUERY) {
  return `${target.apiUrl.replace(/^http/, 'ws')}/v1/realtime${query}`;
}

export function openSocket(
  target: Pick<TestServer, 'apiUrl'>,
  token: string,
  { via = 'header', query = QUERY, from }: { via?: 'header' | 'protocol'; query?: string; from?: string } = {},
): Promise<Peer> {
  secrets.add(token);
  const ws =
    via === 'header'
      ? new WebSocket(socketUrl(target, query), { headers: { authorization: `Bearer ${token}` }, localAddress: from })
      : new WebSocket(socketUrl(target, query), [REALTIME_SUBPROTOCOL, `${BEARER_SUBPROTOCOL_PREFIX}${token}`], { localAddress: from });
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
export function refusedHandshake(target: Pick<TestServer, 'apiUrl'>, headers: Record<string, string>, protocols?: string[], query = QUERY, from?: string) {
  return new Promise<{ status: number; json: any }>((resolve, reject) => {
    const ws = new WebSocket(socketUrl(target, query), protocols ?? [], { headers, localAddress: from });
    ws.on('unexpected-response', (_request, response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, json: JSON.parse(text) }));
    });
    ws.on('open', () => reject(new Error('the handshake was accepted')));
    ws.on('error', () => {});
  });
}

export const audio = (ms: number) => Buffer.alloc(ms * 48, 1).toString('base64');
export const append = (ms: number) => ({ type: 'input_audio_buffer.append', audio: audio(ms) });

export async function readySocket(target: TestServer, via: 'header' | 'protocol' = 'header', query = QUERY, from?: string) {
  const { sessionId, sessionToken } = await session(target);
  const peer = await openSocket(target, sessionToken, { via, query, from });
  expect((await peer.next()).type).toBe('transcription_session.updated');
  return { peer, sessionId, sessionToken };
}
