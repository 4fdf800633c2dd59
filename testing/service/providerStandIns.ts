// Loopback stand-ins for an OpenAI-compatible provider, written from the
// published API references: POST /v1/audio/transcriptions (multipart: file,
// model, language, response_format; a JSON { text } reply, or verbose_json's
// { task, language, duration, text, segments } with the language heard), POST
// /v1/chat/completions (a chat.completion object), the realtime transcription
// socket (/v1/realtime?intent=transcription), and the error form
// { error: { message, type, param, code } }. Tests, the browser journey and the
// benchmark start them; each can be told to fail, to wait, to drop, to
// redirect, to answer too much or in another shape, or to stall.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { WebSocketServer, type WebSocket } from 'ws';

/** What the next request to an endpoint meets instead of a plain answer. */
export type Fault =
  | { status: number; retryAfter?: string; body?: string; headers?: Record<string, string> }
  | { drop: true }
  | { delayMs: number }
  | { garbage: true }
  /** A 200 with this JSON value as its body. */
  | { answer: unknown }
  /** A 200 with this body as it is. */
  | { raw: string; contentType: string }
  /** A 200 whose text (transcription) or content (chat) is this many bytes, sent as it is written. */
  | { bytes: number };

/** What the next realtime connection meets instead of a plain session. */
export type RealtimeFault =
  | Fault
  /** The session is never ready ("session"), commits are never answered ("commits"), or the socket is no longer read once ready ("reading"). */
  | { stall: 'session' | 'commits' | 'reading' }
  /** Every final's `transcript` is this value. */
  | { final: unknown };

export interface TranscriptionCall {
  model: string;
  language: string | undefined;
  responseFormat: string | undefined;
  fileName: string;
  fileType: string;
  /** The uploaded file's bytes. */
  file: Buffer;
  authorization: string | undefined;
  at: number;
}

export interface ChatCall {
  model: string;
  messages: { role: string; content: string }[];
  authorization: string | undefined;
  at: number;
}

export interface RealtimeCall {
  url: string;
  authorization: string | undefined;
  /** Every event the service sent, in order. */
  events: Record<string, unknown>[];
}

export interface StandInOptions {
  /** When set, requests must carry "Authorization: Bearer <key>". */
  key?: string;
  /** The n-th transcription's text (0-based over the stand-in's life). */
  transcribe?: (call: { index: number; language: string | undefined; bytes: number }) => string;
  /** The language a verbose_json reply names for the n-th transcription, as Whisper writes it ("thai"); "english" when unset. */
  heard?: (call: { index: number; language: string | undefined; bytes: number }) => string;
  /** The translation of one chat request (the user's message and the system message). */
  translate?: (text: string, system: string, model: string) => string;
  /** How long each answer takes (ms); a function lets a test answer out of order. */
  transcribeDelayMs?: number | ((index: number) => number);
  translateDelayMs?: number | ((index: number) => number);
  /**
   * Realtime partials that follow the speech: one more word of the coming transcript per this many ms
   * of audio with sound in it, as a streaming recogniser gives them. Absent: one first word after 0.5 s.
   */
  partialWordMs?: number;
}

export interface ProviderStandIn {
  /** "http://127.0.0.1:<port>/v1": what TAVRELL_*_URL is set to. */
  url: string;
  transcriptions: TranscriptionCall[];
  chats: ChatCall[];
  realtime: RealtimeCall[];
  /** Faults met by the next requests, in order, per endpoint. */
  faults: { transcriptions: Fault[]; chat: Fault[]; realtime: RealtimeFault[] };
  /** Requests that reached an endpoint (faulty ones included). */
  hits: { transcriptions: number; chat: number; realtime: number };
  /** Cuts every realtime connection without a close frame. */
  dropSockets(): void;
  close(): Promise<void>;
}

const apiError = (message: string, type: string, code: string | null) => ({ error: { message, type, param: null, code } });

/** Whether 16-bit audio holds sound: an RMS above about -40 dBFS. */
function hasSound(pcm: Buffer): boolean {
  let sum = 0;
  const samples = Math.floor(pcm.length / 2);
  for (let i = 0; i < samples; i += 1) sum += pcm.readInt16LE(i * 2) ** 2;
  return samples > 0 && Math.sqrt(sum / samples) > 330;
}

const delayOf = (delay: number | ((index: number) => number) | undefined, index: number) =>
  typeof delay === 'function' ? delay(index) : (delay ?? 0);

export async function startProviderStandIn(options: StandInOptions = {}): Promise<ProviderStandIn> {
  const transcriptions: TranscriptionCall[] = [];
  const chats: ChatCall[] = [];
  const realtime: RealtimeCall[] = [];
  const faults: ProviderStandIn['faults'] = { transcriptions: [], chat: [], realtime: [] };
  const hits = { transcriptions: 0, chat: 0, realtime: 0 };
  const transcribe = options.transcribe ?? (({ index }) => `utterance ${index + 1}`);
  const translate = options.translate ?? ((text) => `[translated] ${text}`);
  let transcribed = 0;
  /** Answers still waiting: closing the stand-in ends their waits at once. */
  const waits = new Set<() => void>();
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        waits.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      waits.add(done);
    });

  const send = (response: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    response.writeHead(status, { 'content-type': 'application/json', ...headers });
    response.end(text);
  };

  /** Plays a fault; true when the request was answered (or dropped) by it. */
  /** A reply whose one text field is `bytes` long, written in chunks as the client reads them (never held whole). */
  const sendLarge = async (response: http.ServerResponse, bytes: number, chat: boolean) => {
    const [head, tail] = chat
      ? ['{"id":"chatcmpl-large","object":"chat.completion","choices":[{"index":0,"message":{"role":"assistant","content":"', '"},"finish_reason":"stop"}]}']
      : ['{"text":"', '"}'];
    response.writeHead(200, { 'content-type': 'application/json' });
    response.write(head);
    const chunk = 'x'.repeat(64 * 1024);
    for (let left = bytes; left > 0 && !response.destroyed; left -= chunk.length) {
      if (!response.write(left >= chunk.length ? chunk : chunk.slice(0, left))) {
        await new Promise<void>((resolve) => {
          const done = () => {
            response.off('drain', done);
            response.off('close', done);
            resolve();
          };
          response.on('drain', done);
          response.on('close', done);
        });
      }
    }
    response.end(tail);
  };

  const playFault = async (fault: Fault | undefined, response: http.ServerResponse, chat = false): Promise<boolean> => {
    if (!fault) return false;
    if ('drop' in fault) {
      response.socket?.destroy();
      return true;
    }
    if ('delayMs' in fault) {
      await wait(fault.delayMs);
      return false;
    }
    if ('garbage' in fault) {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('<html>not json</html>');
      return true;
    }
    if ('answer' in fault) {
      send(response, 200, JSON.stringify(fault.answer));
      return true;
    }
    if ('raw' in fault) {
      response.writeHead(200, { 'content-type': fault.contentType });
      response.end(fault.raw);
      return true;
    }
    if ('bytes' in fault) {
      await sendLarge(response, fault.bytes, chat);
      return true;
    }
    const headers: Record<string, string> = { ...(fault.retryAfter !== undefined ? { 'retry-after': fault.retryAfter } : {}), ...fault.headers };
    const type = fault.status === 429 ? 'rate_limit_error' : fault.status >= 500 ? 'server_error' : 'invalid_request_error';
    send(response, fault.status, fault.body ?? apiError(`stand-in fault ${fault.status}`, type, null), headers);
    return true;
  };

  const authorized = (request: http.IncomingMessage, response: http.ServerResponse) => {
    if (options.key === undefined || request.headers.authorization === `Bearer ${options.key}`) return true;
    send(response, 401, apiError('Incorrect API key provided: sk-...', 'invalid_request_error', 'invalid_api_key'));
    return false;
  };

  const readBody = (request: http.IncomingMessage) =>
    new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => resolve(Buffer.concat(chunks)));
      request.on('error', reject);
    });

  const server = http.createServer((request, response) => {
    void (async () => {
      const path = (request.url ?? '').split('?')[0];
      if (request.method === 'POST' && path === '/v1/audio/transcriptions') {
        hits.transcriptions += 1;
        const body = await readBody(request);
        if (await playFault(faults.transcriptions.shift(), response)) return;
        if (!authorized(request, response)) return;
        // Parsed as a browser would: the multipart form the client sent.
        const form = await new Request('http://stand-in/', {
          method: 'POST',
          headers: { 'content-type': request.headers['content-type'] ?? '' },
          body: new Uint8Array(body),
        })
          .formData()
          .then((data) => data as unknown as { get(name: string): unknown })
          .catch(() => undefined);
        const file = form?.get('file');
        const model = form?.get('model');
        if (!form || !(file instanceof File) || typeof model !== 'string') {
          send(response, 400, apiError("Missing required parameter: 'file' or 'model'.", 'invalid_request_error', null));
          return;
        }
        const language = form.get('language');
        const format = form.get('response_format');
        const call: TranscriptionCall = {
          model,
          language: typeof language === 'string' ? language : undefined,
          responseFormat: typeof format === 'string' ? format : undefined,
          fileName: file.name,
          fileType: file.type,
          file: Buffer.from(await file.arrayBuffer()),
          authorization: request.headers.authorization,
          at: Date.now(),
        };
        const index = transcribed++;
        transcriptions.push(call);
        await wait(delayOf(options.transcribeDelayMs, index));
        const asked = { index, language: call.language, bytes: call.file.length };
        const text = transcribe(asked);
        if (call.responseFormat === 'verbose_json') {
          const duration = Math.max(0, call.file.length - 44) / 48_000;
          send(response, 200, { task: 'transcribe', language: options.heard?.(asked) ?? 'english', duration, text, segments: [] });
        } else {
          send(response, 200, { text });
        }
        return;
      }
      if (request.method === 'POST' && path === '/v1/chat/completions') {
        hits.chat += 1;
        const body = await readBody(request);
        if (await playFault(faults.chat.shift(), response, true)) return;
        if (!authorized(request, response)) return;
        let parsed: { model?: unknown; messages?: unknown };
        try {
          parsed = JSON.parse(body.toString('utf8')) as typeof parsed;
        } catch {
          send(response, 400, apiError('We could not parse the JSON body of your request.', 'invalid_request_error', null));
          return;
        }
        if (typeof parsed.model !== 'string' || !Array.isArray(parsed.messages)) {
          send(response, 400, apiError("Missing required parameter: 'messages'.", 'invalid_request_error', null));
          return;
        }
        const messages = parsed.messages as { role: string; content: string }[];
        const index = chats.length;
        chats.push({ model: parsed.model, messages, authorization: request.headers.authorization, at: Date.now() });
        await wait(delayOf(options.translateDelayMs, index));
        const system = messages.find((message) => message.role === 'system')?.content ?? '';
        const user = [...messages].reverse().find((message) => message.role === 'user')?.content ?? '';
        send(response, 200, {
          id: `chatcmpl-${index}`,
          object: 'chat.completion',
          created: Math.floor(Date.now() / 1000),
          model: parsed.model,
          choices: [{ index: 0, message: { role: 'assistant', content: translate(user, system, parsed.model) }, finish_reason: 'stop', logprobs: null }],
          usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
        });
        return;
      }
      send(response, 404, apiError(`Unknown request URL: ${request.method} ${path}.`, 'invalid_request_error', 'unknown_url'));
    })().catch(() => response.socket?.destroy());
  });

  const sockets = new WebSocketServer({ noServer: true });
  server.on('upgrade', (request, socket, head) => {
    hits.realtime += 1;
    const fault = faults.realtime.shift();
    const refuse = (status: number, extra = '') => {
      socket.end(`HTTP/1.1 ${status} Refused\r\ncontent-type: application/json\r\n${extra}connection: close\r\n\r\n{}`);
    };
    if (fault && 'drop' in fault) {
      socket.destroy();
      return;
    }
    if (fault && 'status' in fault) {
      const extra = Object.entries({ ...(fault.retryAfter !== undefined ? { 'retry-after': fault.retryAfter } : {}), ...fault.headers });
      refuse(fault.status, extra.map(([name, value]) => `${name}: ${value}\r\n`).join(''));
      return;
    }
    const url = new URL(request.url ?? '/', 'http://stand-in');
    if (url.pathname !== '/v1/realtime' || url.searchParams.get('intent') !== 'transcription') {
      refuse(400);
      return;
    }
    if (options.key !== undefined && request.headers.authorization !== `Bearer ${options.key}`) {
      refuse(401);
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) =>
      realtimeSession(ws, { url: request.url ?? '', authorization: request.headers.authorization, events: [] }, fault),
    );
  });

  /** One transcription session: commit-driven, no turn detection; deltas while audio arrives, the final after the delay. */
  const realtimeSession = (ws: WebSocket, call: RealtimeCall, fault: RealtimeFault | undefined) => {
    realtime.push(call);
    const stall = fault && 'stall' in fault ? fault.stall : undefined;
    let itemCounter = 0;
    const newItem = () => `item_${realtime.length}_${++itemCounter}`;
    let item = newItem();
    let bytes = 0;
    let deltaSent = false;
    let voicedMs = 0;
    let wordsSent = 0;
    let language: string | undefined;
    const out = (event: Record<string, unknown>) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ event_id: `event_${Math.random().toString(36).slice(2)}`, ...event }));
    };
    out({ type: 'session.created', session: { type: 'transcription', id: `sess_${realtime.length}` } });
    ws.on('message', (data) => {
      let event: Record<string, any>;
      try {
        event = JSON.parse(data.toString()) as Record<string, any>;
      } catch {
        out({ type: 'error', error: { type: 'invalid_request_error', code: 'invalid_json', message: 'not JSON', param: null, event_id: null } });
        return;
      }
      call.events.push(event);
      if (stall === 'session' || (stall === 'commits' && event.type === 'input_audio_buffer.commit')) return;
      switch (event.type) {
        case 'session.update':
          language = event.session?.audio?.input?.transcription?.language;
          out({ type: 'session.updated', session: { type: 'transcription', ...event.session } });
          // From here on nothing is read: what the service sends piles up in its own buffers.
          if (stall === 'reading') ws.pause();
          break;
        case 'input_audio_buffer.append': {
          const audio = Buffer.from(String(event.audio ?? ''), 'base64');
          bytes += audio.length;
          if (options.partialWordMs !== undefined) {
            if (hasSound(audio)) voicedMs += audio.length / 48;
            const words = transcribe({ index: transcribed, language, bytes }).split(/\s+/).filter(Boolean);
            const due = Math.min(words.length, Math.floor(voicedMs / options.partialWordMs));
            if (due > wordsSent) {
              out({ type: 'conversation.item.input_audio_transcription.delta', item_id: item, content_index: 0, delta: (wordsSent > 0 ? ' ' : '') + words.slice(wordsSent, due).join(' ') });
              wordsSent = due;
            }
            break;
          }
          // A first word once half a second of speech is in: a partial while the speaker talks.
          if (!deltaSent && bytes >= 24000) {
            deltaSent = true;
            const words = transcribe({ index: transcribed, language, bytes }).split(/\s+/);
            out({ type: 'conversation.item.input_audio_transcription.delta', item_id: item, content_index: 0, delta: words[0] ?? '' });
          }
          break;
        }
        case 'input_audio_buffer.clear':
          bytes = 0;
          deltaSent = false;
          voicedMs = 0;
          wordsSent = 0;
          out({ type: 'input_audio_buffer.cleared' });
          break;
        case 'input_audio_buffer.commit': {
          if (bytes === 0) {
            out({
              type: 'error',
              error: { type: 'invalid_request_error', code: 'input_audio_buffer_commit_empty', message: 'buffer too small', param: null, event_id: event.event_id ?? null },
            });
            break;
          }
          const committed = item;
          const index = transcribed++;
          const text = transcribe({ index, language, bytes });
          // What the partials have not said yet.
          const rest = options.partialWordMs === undefined ? text : text.split(/\s+/).filter(Boolean).slice(wordsSent).join(' ');
          const wordsBefore = options.partialWordMs === undefined ? 0 : wordsSent;
          item = newItem();
          bytes = 0;
          deltaSent = false;
          voicedMs = 0;
          wordsSent = 0;
          out({ type: 'input_audio_buffer.committed', previous_item_id: null, item_id: committed });
          void wait(delayOf(options.transcribeDelayMs, index)).then(() => {
            if (rest) out({ type: 'conversation.item.input_audio_transcription.delta', item_id: committed, content_index: 0, delta: wordsBefore > 0 ? ` ${rest}` : rest });
            const transcript = fault && 'final' in fault ? fault.final : text;
            out({ type: 'conversation.item.input_audio_transcription.completed', item_id: committed, content_index: 0, transcript });
          });
          break;
        }
        default:
      }
    });
  };

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    transcriptions,
    chats,
    realtime,
    faults,
    hits,
    dropSockets: () => {
      for (const client of sockets.clients) client.terminate();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of sockets.clients) client.terminate();
        for (const done of [...waits]) done();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
