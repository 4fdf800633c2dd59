// Speech recognition by a provider's realtime transcription sessions: one
// WebSocket per app socket ({URL}/realtime?intent=transcription), no turn
// detection on the provider's side; the app's commits end the utterances, so
// partial transcripts can arrive while the speaker talks. The openai package's
// realtime client always connects with wss:// and ?model= (a conversation
// session), so this speaks the published protocol over ws directly.
import { randomUUID } from 'node:crypto';

import WebSocket from 'ws';

import { AUTO_LANGUAGE, clipUnits, SAMPLE_RATE, withoutControls } from '../../protocol';
import { EngineError, type Transcriber, type TranscriptionOptions, type TranscriptionStream } from '../engines/types';
import { unref } from '../timers';
import { DEFAULT_MAX_IN_FLIGHT, MAX_REPLY_BYTES, MAX_RETRIES, providerHealth, retryAfterMs, statusHealth, statusRefusal } from './calls';
import type { TranscribeSettings } from './config';
import { holdsKey, MAX_TRANSCRIPT_LENGTH, passedOn } from './text';
import { TRANSCRIBE_TIMEOUT_MS } from './transcriber';

/** Waits between connection tries: doubling from 250 ms up to 4 s, or what Retry-After says. */
const FIRST_RETRY_MS = 250;
const LONGEST_RETRY_MS = 4000;
/**
 * What one stream holds for its provider, at most: events waiting for the
 * connection to be ready, and events sent that the provider has not read yet.
 * Each is about 30 s of audio as Base64, twice the time an utterance may wait.
 */
export const MAX_QUEUED_BYTES = 2 * 1024 * 1024;
export const MAX_UNREAD_BYTES = 2 * 1024 * 1024;
/** A closing connection whose provider does not take its close is cut after this. */
const CLOSE_GRACE_MS = 1000;

export interface RealtimeProviderOptions {
  timeoutMs?: number;
  maxInFlight?: number;
}

interface Utterance {
  eventId: string;
  resolve(text: string): void;
  reject(error: EngineError): void;
  timer: ReturnType<typeof setTimeout>;
  /** When its time limit ends. */
  deadline: number;
  sent: boolean;
}

type Inbound = { type?: unknown; item_id?: unknown; delta?: unknown; transcript?: unknown; error?: { event_id?: unknown } };

const what = 'speech recognition';
const unreachable = () => new EngineError(`The ${what} provider cannot be reached`, 'provider_unreachable', 502);
const dropped = () => new EngineError(`The connection to the ${what} provider dropped during this utterance`, 'provider_unreachable', 502);
const failed = () => new EngineError(`The ${what} provider failed on this utterance`, 'provider_failed', 502);
const notTranscription = () => new EngineError(`The ${what} provider gave an answer that is not a transcription`, 'provider_failed', 502);
const tooLarge = () => new EngineError(`The ${what} provider sent an event larger than ${MAX_REPLY_BYTES / (1024 * 1024)} MiB`, 'provider_failed', 502);
const stalled = () => new EngineError(`The ${what} provider stopped answering; its connection is replaced`, 'provider_timeout', 504);
const notTaken = () => new EngineError(`The ${what} provider did not take this utterance's audio in time; it was dropped`, 'provider_timeout', 504);

/** The realtime address of a base URL: ws(s)://host/v1/realtime?intent=transcription. */
export function realtimeAddress(baseUrl: string): string {
  const url = new URL(`${baseUrl}/realtime`);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.searchParams.set('intent', 'transcription');
  return url.href;
}

const header = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

export function createRealtimeProviderTranscriber(settings: TranscribeSettings, options: RealtimeProviderOptions = {}): Transcriber {
  const timeoutMs = options.timeoutMs ?? TRANSCRIBE_TIMEOUT_MS;
  const maxInFlight = options.maxInFlight ?? DEFAULT_MAX_IN_FLIGHT;
  const address = realtimeAddress(settings.url);
  const health = providerHealth(what);
  let inFlight = 0;

  return {
    name: 'provider',
    holdsDecoder: () => false,
    hears: () => true,
    onNotice: (listener) => health.onNotice(listener),
    async open({ source, onDelta }: TranscriptionOptions): Promise<TranscriptionStream> {
      let ws: WebSocket | undefined;
      let ready = false;
      let closed = false;
      let retryMs = FIRST_RETRY_MS;
      let retryTimer: ReturnType<typeof setTimeout> | undefined;
      let nextTryAt = 0;
      /** The last refused handshake's refusal and how many refusals came in a row; cleared once a session is ready. */
      let refusal: EngineError | undefined;
      let refusals = 0;
      /** What waits for the session to be ready, in order, and its size. */
      let queue: { text: string; utterance?: Utterance }[] = [];
      let queuedBytes = 0;
      /** Commits sent, waiting for the provider's committed notice. */
      const awaitingItem: Utterance[] = [];
      const byItem = new Map<string, Utterance>();
      /** Utterances still without an answer, oldest first. */
      const open = new Set<Utterance>();
      /** The partial transcript passed on for the utterance in progress: bounded like a final, never past the key. */
      let partial = '';
      let partialHeld = false;
      /** The connection's wait for its session to be ready. */
      let sessionTimer: ReturnType<typeof setTimeout> | undefined;

      const setQueue = (entries: { text: string; utterance?: Utterance }[]) => {
        queue = entries;
        queuedBytes = entries.reduce((sum, entry) => sum + entry.text.length, 0);
      };
      const settle = (utterance: Utterance, outcome: { text: string } | { error: EngineError }) => {
        if (!open.delete(utterance)) return;
        clearTimeout(utterance.timer);
        inFlight -= 1;
        if ('text' in outcome) utterance.resolve(outcome.text);
        else utterance.reject(outcome.error);
      };
      /** Fails every utterance still waiting; their audio leaves the queue, the one in progress stays. */
      const failWaiting = (error: () => EngineError) => {
        for (const utterance of [...open]) settle(utterance, { error: error() });
        awaitingItem.length = 0;
        byItem.clear();
        let lastCommit = -1;
        queue.forEach((entry, index) => {
          if (entry.utterance) lastCommit = index;
        });
        setQueue(queue.slice(lastCommit + 1));
      };

      const session = {
        type: 'session.update',
        session: {
          type: 'transcription',
          audio: {
            input: {
              format: { type: 'audio/pcm', rate: SAMPLE_RATE },
              transcription: { model: settings.model, ...(source === AUTO_LANGUAGE ? {} : { language: source }) },
              turn_detection: null,
            },
          },
        },
      };

      /** A connection whose provider reads too little is stalled: a new one takes over. */
      const keptUp = (socket: WebSocket) => {
        if (socket.bufferedAmount <= MAX_UNREAD_BYTES) return true;
        lose(socket, stalled);
        return false;
      };

      const flush = () => {
        const socket = ws;
        if (!socket || !ready || socket.readyState !== WebSocket.OPEN) return;
        const entries = queue;
        setQueue([]);
        for (const entry of entries) {
          socket.send(entry.text);
          if (entry.utterance) {
            entry.utterance.sent = true;
            awaitingItem.push(entry.utterance);
          }
        }
        keptUp(socket);
      };

      /** Connects now, or once the backoff since the last failed try has passed. */
      const ensureConnection = () => {
        if (closed || ws || retryTimer !== undefined) return;
        const wait = nextTryAt - Date.now();
        if (wait <= 0) {
          connect();
          return;
        }
        retryTimer = setTimeout(() => {
          retryTimer = undefined;
          connect();
        }, wait);
      };

      const retryLater = (waitMs?: number) => {
        ws = undefined;
        ready = false;
        nextTryAt = Date.now() + (waitMs ?? retryMs);
        retryMs = Math.min(LONGEST_RETRY_MS, retryMs * 2);
        // With nothing waiting for an answer, the next audio connects again (never before the backoff).
        if (open.size > 0) ensureConnection();
      };

      /** Lets the connection go without a word. */
      const forget = (socket: WebSocket) => {
        clearTimeout(sessionTimer);
        socket.removeAllListeners();
        socket.on('error', () => {});
        socket.terminate();
      };
      /** The connection is gone: what was sent on it fails with `error`, what is queued goes on the next one. */
      const lose = (socket: WebSocket, error: () => EngineError) => {
        if (ws !== socket) return;
        forget(socket);
        for (const utterance of [...open].filter((waiting) => waiting.sent)) settle(utterance, { error: error() });
        awaitingItem.length = 0;
        byItem.clear();
        // A ready connection the provider ends (a session's age, say) is no outage; the others are.
        if (error !== dropped) health.failed({ event: 'down' });
        retryLater();
      };

      const onDeltaText = (delta: string) => {
        if (partialHeld) return;
        const text = clipUnits(withoutControls(delta), MAX_TRANSCRIPT_LENGTH - partial.length);
        if (text === '') return;
        partial += text;
        // Once the partial would show the service's key, nothing more of it goes out; its final is refused.
        if (holdsKey(partial, settings.key)) partialHeld = true;
        else onDelta(text);
      };

      const onMessage = (data: WebSocket.RawData) => {
        let message: Inbound;
        try {
          message = JSON.parse(data.toString()) as Inbound;
        } catch {
          return;
        }
        if (typeof message !== 'object' || message === null) return;
        const itemId = typeof message.item_id === 'string' ? message.item_id : undefined;
        switch (message.type) {
          case 'session.updated':
          case 'transcription_session.updated':
            if (!ready) {
              clearTimeout(sessionTimer);
              ready = true;
              retryMs = FIRST_RETRY_MS;
              refusal = undefined;
              refusals = 0;
              health.answered();
              flush();
            }
            break;
          case 'input_audio_buffer.committed': {
            const utterance = awaitingItem.shift();
            if (utterance && itemId) byItem.set(itemId, utterance);
            break;
          }
          case 'conversation.item.input_audio_transcription.delta':
            // Deltas of an utterance already committed are dropped: its final follows.
            if (typeof message.delta === 'string' && message.delta !== '' && !(itemId && byItem.has(itemId))) onDeltaText(message.delta);
            break;
          case 'conversation.item.input_audio_transcription.completed': {
            const utterance = itemId ? byItem.get(itemId) : undefined;
            if (!utterance || !itemId) break;
            byItem.delete(itemId);
            if (typeof message.transcript !== 'string') {
              settle(utterance, { error: notTranscription() });
              break;
            }
            try {
              settle(utterance, { text: passedOn(message.transcript, MAX_TRANSCRIPT_LENGTH, settings.key, what) });
            } catch (error) {
              settle(utterance, { error: error as EngineError });
            }
            break;
          }
          case 'conversation.item.input_audio_transcription.failed': {
            const utterance = itemId ? byItem.get(itemId) : undefined;
            if (!utterance || !itemId) break;
            byItem.delete(itemId);
            settle(utterance, { error: failed() });
            break;
          }
          case 'error': {
            // A refused commit never gets its committed notice: it fails alone. The provider's text stays out.
            const eventId = message.error?.event_id;
            const index = awaitingItem.findIndex((utterance) => utterance.eventId === eventId);
            if (index >= 0) settle(awaitingItem.splice(index, 1)[0], { error: failed() });
            break;
          }
          default:
        }
      };

      /** The handshake refused with a status: a refused key, or what waits fails once the refusal outlasts it. */
      const refused = (socket: WebSocket, status: number, headers: Record<string, string | string[] | undefined>) => {
        if (ws !== socket) return;
        forget(socket);
        const notice = statusHealth(status);
        if (notice) health.failed(notice);
        const error = statusRefusal(status, what);
        refusal = error;
        refusals += 1;
        if (status === 401 || status === 403) {
          failWaiting(() => error);
          // A refused key is not tried again before the longest backoff.
          retryMs = LONGEST_RETRY_MS;
          retryLater();
          return;
        }
        const after = retryAfterMs(header(headers['retry-after-ms']), header(headers['retry-after']));
        const tryAt = Date.now() + (after ?? retryMs);
        const oldest = Math.min(...[...open].map((utterance) => utterance.deadline));
        // No utterance waits past its limit for a try that comes too late, nor through more refusals than a request meets.
        if (refusals > MAX_RETRIES || tryAt >= oldest || (status >= 300 && status < 400)) failWaiting(() => error);
        retryLater(after);
      };

      function connect() {
        if (closed || ws) return;
        const headers: Record<string, string> = settings.key ? { Authorization: `Bearer ${settings.key}` } : {};
        // A redirect is never followed (ws follows none unless told), and no event is read past the reply cap.
        const socket = new WebSocket(address, { headers, handshakeTimeout: timeoutMs, maxPayload: MAX_REPLY_BYTES, followRedirects: false });
        ws = socket;
        let oversized = false;
        socket.on('open', () => {
          socket.send(JSON.stringify(session));
          // A session that never gets ready is no connection: a new one is tried.
          sessionTimer = setTimeout(() => {
            if (!ready) lose(socket, unreachable);
          }, timeoutMs);
        });
        socket.on('message', onMessage);
        socket.on('unexpected-response', (_request, response) => {
          response.resume();
          refused(socket, response.statusCode ?? 0, response.headers);
        });
        socket.on('error', (error: Error & { code?: string }) => {
          if (error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') oversized = true;
          // The close that follows decides.
        });
        socket.on('close', () => {
          // Audio already sent is lost with the connection: what waited on it fails, what is queued goes again.
          lose(socket, oversized ? tooLarge : ready ? dropped : unreachable);
        });
      }

      const enqueue = (message: object, utterance?: Utterance) => {
        const text = JSON.stringify(message);
        // Past the bound the oldest waiting audio goes, and with it the utterances it belonged to.
        while (queue.length > 0 && queuedBytes + text.length > MAX_QUEUED_BYTES) {
          const [first, ...rest] = queue;
          setQueue(rest);
          if (first.utterance) settle(first.utterance, { error: notTaken() });
        }
        queue.push({ text, utterance });
        queuedBytes += text.length;
        if (!ws) ensureConnection();
        else flush();
      };

      /** Audio since the last commit that is not yet sent is simply dropped; what the provider holds is cleared there. */
      const dropUncommitted = () => {
        let lastCommit = -1;
        queue.forEach((entry, index) => {
          if (entry.utterance) lastCommit = index;
        });
        setQueue(queue.slice(0, lastCommit + 1));
        if (ws && ready) enqueue({ type: 'input_audio_buffer.clear' });
      };

      ensureConnection();

      return {
        append(pcm) {
          if (!closed) enqueue({ type: 'input_audio_buffer.append', audio: pcm.toString('base64') });
        },
        commit() {
          if (closed) return Promise.reject(new EngineError('The transcription stream is closed', 'stream_closed'));
          partial = '';
          partialHeld = false;
          // A provider that refused the handshake and asks to wait past this utterance's limit: it fails now.
          const refusedFor = refusal && !ready && nextTryAt - Date.now() >= timeoutMs ? refusal : undefined;
          if (refusedFor || inFlight >= maxInFlight) {
            // Its audio is dropped: what is not sent leaves the queue, what the provider holds is cleared there.
            dropUncommitted();
            return Promise.reject(
              refusedFor ??
                new EngineError(`The ${what} provider is serving as many utterances as it may; try again in a moment`, 'provider_busy', 503),
            );
          }
          return new Promise<string>((resolve, reject) => {
            const utterance: Utterance = {
              eventId: `event_${randomUUID().replace(/-/g, '')}`,
              resolve,
              reject,
              sent: false,
              deadline: Date.now() + timeoutMs,
              timer: setTimeout(() => {
                // Never sent: its audio leaves the queue with it.
                if (!utterance.sent) {
                  const at = queue.findIndex((entry) => entry.utterance === utterance);
                  if (at >= 0) setQueue(queue.slice(at + 1));
                }
                const index = awaitingItem.indexOf(utterance);
                if (index >= 0) awaitingItem.splice(index, 1);
                settle(utterance, {
                  error: new EngineError(`The ${what} provider did not answer within ${timeoutMs / 1000} s`, 'provider_timeout', 504),
                });
                // The connection that let it wait this long is stalled, or never got ready: a new one serves the rest.
                if (ws && (utterance.sent || !ready)) lose(ws, stalled);
              }, timeoutMs),
            };
            inFlight += 1;
            open.add(utterance);
            enqueue({ type: 'input_audio_buffer.commit', event_id: utterance.eventId }, utterance);
          });
        },
        clear() {
          partial = '';
          partialHeld = false;
          dropUncommitted();
        },
        setMode() {},
        close() {
          closed = true;
          clearTimeout(retryTimer);
          clearTimeout(sessionTimer);
          setQueue([]);
          failWaiting(() => new EngineError('The transcription stream is closed', 'stream_closed'));
          const socket = ws;
          ws = undefined;
          if (!socket) return;
          socket.removeAllListeners();
          socket.on('error', () => {});
          // Nothing it still holds waits for a provider that does not read.
          if (socket.readyState !== WebSocket.OPEN || socket.bufferedAmount > 0) {
            socket.terminate();
            return;
          }
          socket.close(1000);
          const cut = setTimeout(() => socket.terminate(), CLOSE_GRACE_MS);
          unref(cut);
          socket.once('close', () => clearTimeout(cut));
        },
      };
    },
  };
}
