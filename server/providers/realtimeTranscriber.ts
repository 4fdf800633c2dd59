// Speech recognition by a provider's realtime transcription sessions: one
// WebSocket per app socket ({URL}/realtime?intent=transcription), no turn
// detection on the provider's side; the app's commits end the utterances, so
// partial transcripts can arrive while the speaker talks. The openai package's
// realtime client always connects with wss:// and ?model= (a conversation
// session), so this speaks the published protocol over ws directly.
import { randomUUID } from 'node:crypto';

import WebSocket from 'ws';

import { AUTO_LANGUAGE, SAMPLE_RATE } from '../../protocol';
import { EngineError, type Transcriber, type TranscriptionOptions, type TranscriptionStream } from '../engines/types';
import { DEFAULT_MAX_IN_FLIGHT } from './calls';
import type { TranscribeSettings } from './config';
import { TRANSCRIBE_TIMEOUT_MS } from './transcriber';

/** Waits between connection tries: doubling from 250 ms up to 4 s, or what Retry-After says. */
const FIRST_RETRY_MS = 250;
const LONGEST_RETRY_MS = 4000;

export interface RealtimeProviderOptions {
  timeoutMs?: number;
  maxInFlight?: number;
}

interface Utterance {
  eventId: string;
  resolve(text: string): void;
  reject(error: EngineError): void;
  timer: ReturnType<typeof setTimeout>;
  sent: boolean;
}

type Inbound = { type?: unknown; item_id?: unknown; delta?: unknown; transcript?: unknown; error?: { event_id?: unknown } };

const what = 'speech recognition';
const unreachable = () => new EngineError(`The ${what} provider cannot be reached`, 'provider_unreachable', 502);
const dropped = () => new EngineError(`The connection to the ${what} provider dropped during this utterance`, 'provider_unreachable', 502);
const refusedKey = (status: number) => new EngineError(`The ${what} provider refused the service's key (status ${status})`, 'provider_refused', 502);
const failed = () => new EngineError(`The ${what} provider failed on this utterance`, 'provider_failed', 502);

/** The realtime address of a base URL: ws(s)://host/v1/realtime?intent=transcription. */
export function realtimeAddress(baseUrl: string): string {
  const url = new URL(`${baseUrl}/realtime`);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.searchParams.set('intent', 'transcription');
  return url.href;
}

export function createRealtimeProviderTranscriber(settings: TranscribeSettings, options: RealtimeProviderOptions = {}): Transcriber {
  const timeoutMs = options.timeoutMs ?? TRANSCRIBE_TIMEOUT_MS;
  const maxInFlight = options.maxInFlight ?? DEFAULT_MAX_IN_FLIGHT;
  const address = realtimeAddress(settings.url);
  let inFlight = 0;

  return {
    name: 'provider',
    holdsDecoder: () => false,
    hears: () => true,
    async open({ source, onDelta }: TranscriptionOptions): Promise<TranscriptionStream> {
      let ws: WebSocket | undefined;
      let ready = false;
      let closed = false;
      let retryMs = FIRST_RETRY_MS;
      let retryTimer: ReturnType<typeof setTimeout> | undefined;
      let nextTryAt = 0;
      /** What waits for the session to be ready, in order. */
      let queue: { text: string; utterance?: Utterance }[] = [];
      /** Commits sent, waiting for the provider's committed notice. */
      const awaitingItem: Utterance[] = [];
      const byItem = new Map<string, Utterance>();
      /** Utterances still without an answer, oldest first. */
      const open = new Set<Utterance>();

      const settle = (utterance: Utterance, outcome: { text: string } | { error: EngineError }) => {
        if (!open.delete(utterance)) return;
        clearTimeout(utterance.timer);
        inFlight -= 1;
        if ('text' in outcome) utterance.resolve(outcome.text);
        else utterance.reject(outcome.error);
      };
      const failAll = (error: () => EngineError) => {
        for (const utterance of [...open]) settle(utterance, { error: error() });
        awaitingItem.length = 0;
        byItem.clear();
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

      const flush = () => {
        if (!ws || !ready || ws.readyState !== WebSocket.OPEN) return;
        for (const entry of queue) {
          ws.send(entry.text);
          if (entry.utterance) {
            entry.utterance.sent = true;
            awaitingItem.push(entry.utterance);
          }
        }
        queue = [];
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
              ready = true;
              retryMs = FIRST_RETRY_MS;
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
            if (typeof message.delta === 'string' && message.delta !== '' && !(itemId && byItem.has(itemId))) onDelta(message.delta);
            break;
          case 'conversation.item.input_audio_transcription.completed': {
            const utterance = itemId ? byItem.get(itemId) : undefined;
            if (!utterance || !itemId) break;
            byItem.delete(itemId);
            settle(utterance, { text: typeof message.transcript === 'string' ? message.transcript.trim() : '' });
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

      function connect() {
        if (closed || ws) return;
        const headers: Record<string, string> = settings.key ? { Authorization: `Bearer ${settings.key}` } : {};
        const socket = new WebSocket(address, { headers, handshakeTimeout: timeoutMs });
        ws = socket;
        socket.on('open', () => socket.send(JSON.stringify(session)));
        socket.on('message', onMessage);
        socket.on('unexpected-response', (_request, response) => {
          const status = response.statusCode ?? 0;
          response.resume();
          socket.removeAllListeners('close');
          socket.on('error', () => {});
          socket.terminate();
          if (status === 401 || status === 403) {
            failAll(() => refusedKey(status));
            // A refused key is not tried again before the longest backoff.
            retryMs = LONGEST_RETRY_MS;
            retryLater();
            return;
          }
          const after = Number(response.headers['retry-after']);
          retryLater(Number.isFinite(after) && after >= 0 ? after * 1000 : undefined);
        });
        socket.on('error', () => {
          // The close that follows decides.
        });
        socket.on('close', () => {
          if (ws !== socket) return;
          const wasReady = ready;
          // Audio already sent is lost with the connection: what waited on it fails, what is queued goes again.
          const lost = [...open].filter((utterance) => utterance.sent);
          for (const utterance of lost) settle(utterance, { error: wasReady ? dropped() : unreachable() });
          awaitingItem.length = 0;
          byItem.clear();
          retryLater();
        });
      }

      const enqueue = (message: object, utterance?: Utterance) => {
        queue.push({ text: JSON.stringify(message), utterance });
        if (!ws) ensureConnection();
        else flush();
      };

      ensureConnection();

      return {
        append(pcm) {
          if (!closed) enqueue({ type: 'input_audio_buffer.append', audio: pcm.toString('base64') });
        },
        commit() {
          if (closed) return Promise.reject(new EngineError('The transcription stream is closed', 'stream_closed'));
          if (inFlight >= maxInFlight) {
            // Its audio is dropped on the provider's side as well.
            enqueue({ type: 'input_audio_buffer.clear' });
            return Promise.reject(
              new EngineError(`The ${what} provider is serving as many utterances as it may; try again in a moment`, 'provider_busy', 503),
            );
          }
          return new Promise<string>((resolve, reject) => {
            const utterance: Utterance = {
              eventId: `event_${randomUUID().replace(/-/g, '')}`,
              resolve,
              reject,
              sent: false,
              timer: setTimeout(() => {
                // Never sent: its audio leaves the queue with it.
                if (!utterance.sent) {
                  const at = queue.findIndex((entry) => entry.utterance === utterance);
                  if (at >= 0) queue = queue.slice(at + 1);
                }
                const index = awaitingItem.indexOf(utterance);
                if (index >= 0) awaitingItem.splice(index, 1);
                settle(utterance, {
                  error: new EngineError(`The ${what} provider did not answer within ${timeoutMs / 1000} s`, 'provider_timeout', 504),
                });
              }, timeoutMs),
            };
            inFlight += 1;
            open.add(utterance);
            enqueue({ type: 'input_audio_buffer.commit', event_id: utterance.eventId }, utterance);
          });
        },
        clear() {
          // Audio since the last commit that is not yet sent is simply dropped; what the provider holds is cleared there.
          let lastCommit = -1;
          queue.forEach((entry, index) => {
            if (entry.utterance) lastCommit = index;
          });
          queue = queue.slice(0, lastCommit + 1);
          if (ws && ready) enqueue({ type: 'input_audio_buffer.clear' });
        },
        setMode() {},
        close() {
          closed = true;
          clearTimeout(retryTimer);
          queue = [];
          failAll(() => new EngineError('The transcription stream is closed', 'stream_closed'));
          const socket = ws;
          ws = undefined;
          socket?.removeAllListeners('close');
          socket?.on('error', () => {});
          if (socket && socket.readyState === WebSocket.CONNECTING) socket.terminate();
          else socket?.close(1000);
        },
      };
    },
  };
}
