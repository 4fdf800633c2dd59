// Loopback peers of watching, for the service's tests and the audience
// benchmark: the speaker's share calls and lines, and viewers as a browser
// opens them (the code in a subprotocol entry).
import WebSocket from 'ws';

import { CLIENT_EVENTS, SERVER_EVENTS, WATCH_CODE_SUBPROTOCOL_PREFIX, WATCH_EVENTS, WATCH_LANGUAGE_KEY, ROUTES, WATCH_SUBPROTOCOL, type WatchedLine } from '../../protocol';

/**
 * The only thing the calls below need of a server, so a `TestServer` fits as it is. Paths are
 * appended directly, so `apiUrl` must carry the API prefix and no trailing slash.
 */
export interface Target {
  apiUrl: string;
}

/**
 * Authorized by the session's own token, not the access token. The `code` in the reply is what
 * `openViewer` takes.
 */
export async function shareSession(target: Target, session: { sessionId: string; sessionToken: string }, language = 'th') {
  const response = await fetch(`${target.apiUrl}/v1/sessions/${session.sessionId}/watch`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${session.sessionToken}` },
    body: JSON.stringify({ target: language }),
  });
  if (response.status !== 201) throw new Error(`Sharing failed with status ${response.status}`);
  return (await response.json()) as { code: string; viewers: number; watchOrigin?: string };
}

export async function stopSharing(target: Target, session: { sessionId: string; sessionToken: string }) {
  const response = await fetch(`${target.apiUrl}/v1/sessions/${session.sessionId}/watch`, {
    method: 'DELETE',
    headers: { authorization: `Bearer ${session.sessionToken}` },
  });
  if (response.status !== 204) throw new Error(`Stopping the sharing failed with status ${response.status}`);
}

export async function watchStatus(target: Target, session: { sessionId: string; sessionToken: string }) {
  const response = await fetch(`${target.apiUrl}/v1/sessions/${session.sessionId}/watch`, {
    headers: { authorization: `Bearer ${session.sessionToken}` },
  });
  return (await response.json()) as { sharing: boolean; viewers: number };
}

/** The speaker's finished line, as the app hands it on its realtime socket. */
export function lineMessage(n: number, fields: Record<string, unknown> = {}) {
  // `lineMessage(2)` is `item_2`, from 2000 to 2800 ms, so consecutive lines leave a gap of 200
  // ms. `fields` is spread last and replaces any default, the id included.
  return {
    type: CLIENT_EVENTS.line,
    id: `item_${n}`,
    original: `line ${n}`,
    translation: `บรรทัด ${n}`,
    start: n * 1000,
    end: n * 1000 + 800,
    source: 'en',
    target: 'th',
    ...fields,
  };
}

export function watchUrl(target: Target, language?: string) {
  // Replacing just the leading `http` turns `https` into `wss` as well. The language goes into the
  // query as given, without encoding; an empty one leaves the query out.
  return `${target.apiUrl.replace(/^http/, 'ws')}${ROUTES.watch}${language ? `?${WATCH_LANGUAGE_KEY}=${language}` : ''}`;
}

export interface Viewer {
  ws: WebSocket;
  /**
   * The subprotocol named in the server's handshake answer.
   */
  protocolHeader: string | undefined;
  /**
   * Filled from the ready event, so it may still be undefined when `openViewer` resolves, which
   * waits for the socket's opening alone.
   */
  language: string | undefined;
  /** Every line received, in arrival order (a line may come again: the page keeps the last of each id). */
  lines: WatchedLine[];
  ended: boolean;
  /** Resolves with the first line with this id (or matching the test). */
  line(match: string | ((line: WatchedLine) => boolean)): Promise<WatchedLine>;
  closed: Promise<{ code: number; reason: string; at: number }>;
}

export function openViewer(target: Target, code: string, { language, from }: { language?: string; from?: string } = {}): Promise<Viewer> {
  const ws = new WebSocket(watchUrl(target, language), [WATCH_SUBPROTOCOL, WATCH_CODE_SUBPROTOCOL_PREFIX + code], { localAddress: from });
  const viewer: Viewer = {
    ws,
    protocolHeader: undefined,
    language: undefined,
    lines: [],
    ended: false,
    // Replaced below before the viewer is handed out, since the real one needs `viewer.lines` and
    // `waiting`.
    line: () => Promise.reject(new Error('not open')),
    closed: new Promise((resolve) => ws.on('close', (closeCode, reason) => resolve({ code: closeCode, reason: reason.toString(), at: Date.now() }))),
  };
  const waiting: { test: (line: WatchedLine) => boolean; resolve: (line: WatchedLine) => void }[] = [];
  viewer.line = (match) => {
    const test = typeof match === 'string' ? (line: WatchedLine) => line.id === match : match;
    // Looks back first, as the line may have come before the test asked for it. With a repeated id
    // this gives the earliest copy; to wait for a later one, pass a test that tells them apart.
    const found = viewer.lines.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => waiting.push({ test, resolve }));
  };
  // `ws` emits this before `open`, so the header is set by the time the caller gets the viewer.
  ws.on('upgrade', (response) => {
    viewer.protocolHeader = response.headers['sec-websocket-protocol'] as string | undefined;
  });
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { type: string; line?: WatchedLine; language?: string };
    if (message.type === WATCH_EVENTS.ready) viewer.language = message.language;
    if (message.type === WATCH_EVENTS.ended) viewer.ended = true;
    if (message.type === WATCH_EVENTS.line && message.line) {
      const line = message.line;
      viewer.lines.push(line);
      // `filter` makes a new array, so removing waiters from `waiting` inside the loop skips none.
      // One line can settle several waiters.
      for (const waiter of waiting.filter((each) => each.test(line))) {
        waiting.splice(waiting.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  });
  return new Promise((resolve, reject) => {
    ws.on('open', () => resolve(viewer));
    // After opening, the rejection has no effect, but the listener still keeps a later socket
    // error from being thrown.
    ws.on('error', reject);
  });
}

/** What a refused viewer is told: the error event's code, then the close. */
export function refusedViewer(target: Target, protocols: string[], language?: string, from?: string) {
  // A refusal can come in two ways: the socket opens, gets an error event and is closed, or the
  // handshake itself is answered with plain HTTP. `code` is a WebSocket close code in the first
  // case and an HTTP status in the second.
  return new Promise<{ error: string | undefined; code: number; reason: string }>((resolve, reject) => {
    const ws = new WebSocket(watchUrl(target, language), protocols, { localAddress: from });
    let error: string | undefined;
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { type: string; error?: { code?: string } };
      if (message.type === SERVER_EVENTS.error) error = message.error?.code;
      else reject(new Error(`a refused viewer got ${message.type}`));
    });
    ws.on('close', (code, reason) => resolve({ error, code, reason: reason.toString() }));
    // With a listener here, `ws` leaves the failed handshake to it and emits no close of its own,
    // so the promise has to be settled now.
    ws.on('unexpected-response', (_request, response) => resolve({ error: undefined, code: response.statusCode ?? 0, reason: '' }));
    // Node throws an `error` event that nobody listens to. The close that follows settles the
    // promise.
    ws.on('error', () => {});
  });
}
