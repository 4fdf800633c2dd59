// One realtime transcription socket: JSON text frames in, transcription events
// out. The handler owns item ids; the engine only sees audio, commits and clears.
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';

import { CLIENT_EVENTS, COMMIT_EMPTY_CODE, type ErrorCode, LANGUAGE_CODES, LANGUAGE_NAMES, type LanguageCode, MODE_IDS, type ModeId, SAMPLE_RATE, SERVER_EVENTS } from '../protocol';
import { engineRefusal, type HeardText, type Transcriber, type TranscriptionStream } from './engines/types';
import { type InboundRate, inboundGuard, tokenBucket, type TokenBucket } from './inbound';
import { MESSAGE_LIMITS, type MessageLimits } from './limits';
import type { Session, SessionStore } from './state/types';
import { unref } from './timers';

/** Signed 16-bit mono. */
export const BYTES_PER_SECOND = SAMPLE_RATE * 2;
/** Audio held without a commit before appends are refused. */
export const BUFFER_CAP_BYTES = 60 * BYTES_PER_SECOND;
/**
 * Frames larger than this close the socket with 1009 (enforced by ws): 2 s of
 * audio as Base64, twenty of the app's frames. The service handles a frame in
 * one go, so this also bounds how long one frame keeps every other client waiting.
 */
export const MAX_FRAME_BYTES = 128 * 1024;
/** Replies waiting to be sent to a client that does not read them, at most; past it the socket closes with 1008. */
export const MAX_REPLY_BACKLOG_BYTES = 1024 * 1024;
/**
 * What a socket's client may send: a burst, then 20 times real-time audio as
 * Base64 text. Past it the socket is read no faster, so a client flooding
 * large frames waits in its own TCP queue instead of taking everyone's time.
 */
export const INBOUND_RATE: InboundRate = { bytesPerSecond: 20 * (BYTES_PER_SECOND * 4) / 3, burstBytes: 8 * 1024 * 1024 };
/** A closing socket whose client does not read its close frame is cut after this. */
const CLOSE_GRACE_MS = 1000;

/**
 * The PCM of strict Base64 text (standard alphabet, padded, no line breaks), or
 * undefined. Node's decoder is lenient: text is strict exactly when it encodes
 * back to itself, a check about four times cheaper than a pattern over a frame.
 */
function strictBase64(text: string): Buffer | undefined {
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : undefined;
}

export type { InboundRate } from './inbound';

/** What the service's options set for every socket alike. */
export interface SocketSettings {
  readyDelayMs?: number;
  neverReady?: boolean;
  onAppend?: (sessionId: string) => void;
  maxReplyBacklogBytes?: number;
  inboundRate?: InboundRate;
  messageLimits?: Partial<MessageLimits>;
  /** The clock of the socket's rates (Date.now unless a test steps it). */
  rateClock?: () => number;
  /** The speaker's finished line ("tavrell.line") for the session's viewers: undefined when taken, else its refusal. */
  onLine?: (session: Session, fields: Record<string, unknown>) => { code: ErrorCode; message: string } | undefined;
}

export interface RealtimeContext extends SocketSettings {
  socket: WebSocket;
  session: Session;
  sessions: SessionStore;
  transcriber: Transcriber;
  source: string;
  /** Face to face: the two languages a source update may name. */
  languages?: readonly string[];
  mode: string;
  log: FastifyBaseLogger;
  /** The message bucket of the socket's client (peer address), shared by its sockets. */
  clientMessages: TokenBucket;
}

type Outbound = { type: string } & Record<string, unknown>;

function newItemId(): string {
  return `item_${randomUUID().replace(/-/g, '')}`;
}

function isCaptionMode(value: unknown): value is ModeId {
  return typeof value === 'string' && (MODE_IDS as readonly string[]).includes(value);
}

export function handleRealtimeSocket(ctx: RealtimeContext): void {
  const { socket, session, sessions, transcriber, log } = ctx;
  let stream: TranscriptionStream | undefined;
  /** Engine calls made before the stream opened, replayed in order once it has. */
  let pending: ((s: TranscriptionStream) => void)[] = [];
  let closed = false;
  let readyTimer: ReturnType<typeof setTimeout> | undefined;
  let nextItemId = newItemId();
  let bufferedBytes = 0;
  /** Audio waiting for the engine to open; bounded like the buffer itself. */
  let pendingBytes = 0;
  let completions: Promise<void> = Promise.resolve();

  const maxBacklog = ctx.maxReplyBacklogBytes ?? MAX_REPLY_BACKLOG_BYTES;
  const send = (message: Outbound) => {
    if (closed || socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > maxBacklog) {
      notReading();
      return;
    }
    socket.send(JSON.stringify(message));
  };
  /** Replies pile up unread: close. */
  const notReading = () => {
    log.warn({ sessionId: session.id, backlog: socket.bufferedAmount }, 'realtime client does not read its replies; closing');
    closeAbusive('replies not read');
  };
  /** Close, read nothing more, free what the socket held, and cut it if the close frame is not read either. */
  const closeAbusive = (reason: string) => {
    socket.close(1008, reason);
    socket.pause();
    shutdown();
    const cut = setTimeout(() => socket.terminate(), CLOSE_GRACE_MS);
    unref(cut);
    socket.once('close', () => clearTimeout(cut));
  };
  const announceError = (code: ErrorCode, message: string) => send({ type: SERVER_EVENTS.error, error: { code, message } });
  // A few error events a second at most, so that a flood of bad frames cannot flood the replies;
  // only those that precede a close (announceError) always go out.
  const limits: MessageLimits = { ...MESSAGE_LIMITS, ...ctx.messageLimits };
  const errorReplies = tokenBucket(limits.errorReplies.perSecond, limits.errorReplies.burst, ctx.rateClock);
  let warnedUnanswered = false;
  const sendError = (code: ErrorCode, message: string) => {
    if (errorReplies.tryTake()) {
      announceError(code, message);
      return;
    }
    if (warnedUnanswered) return;
    warnedUnanswered = true;
    log.warn({ sessionId: session.id, code }, 'realtime client sends bad frames faster than they are answered');
  };
  // An utterance's failure is the engine's or its provider's, not the client's: it spends a budget of its own.
  const outcomeReplies = tokenBucket(limits.outcomeReplies.perSecond, limits.outcomeReplies.burst, ctx.rateClock);
  let warnedOutcomes = false;
  const sendOutcome = (code: ErrorCode, message: string) => {
    if (outcomeReplies.tryTake()) {
      announceError(code, message);
      return;
    }
    if (warnedOutcomes) return;
    warnedOutcomes = true;
    log.warn({ sessionId: session.id, code }, 'utterances fail faster than their failures are sent; some get no outcome');
  };

  /** An engine's refusal reaches the client as it is; any other failure only as a plain notice, its details in the log. */
  const reportFailure = (error: unknown, logText: string, message: string, reply = sendError) => {
    const refusal = engineRefusal(error);
    if (refusal) {
      reply(refusal.code, refusal.message);
      return;
    }
    log.warn({ engine: transcriber.name, reason: errorText(error) }, logText);
    reply('transcription_failed', message);
  };
  /** An engine that throws must not take the socket, let alone the process, down with it. */
  const guarded = (call: (s: TranscriptionStream) => void, s: TranscriptionStream) => {
    try {
      call(s);
    } catch (error) {
      reportFailure(error, 'transcription engine call failed', 'The transcription engine failed');
    }
  };
  const withStream = (call: (s: TranscriptionStream) => void) => {
    if (stream) guarded(call, stream);
    else pending.push(call);
  };

  const onSessionEnd = (state: string) => {
    if (state === 'expired') announceError('session_expired', 'The usage session has expired');
    socket.close(state === 'expired' ? 1008 : 1000, state === 'expired' ? 'session expired' : 'session finished');
  };
  const unwatch = sessions.watch(session.id, onSessionEnd);

  const shutdown = () => {
    if (closed) return;
    closed = true;
    clearTimeout(readyTimer);
    unwatch();
    pending = [];
    pendingBytes = 0;
    closeStream(stream);
  };
  const closeStream = (s: TranscriptionStream | undefined) => {
    try {
      s?.close();
    } catch (error) {
      log.warn({ engine: transcriber.name, reason: errorText(error) }, 'closing the transcription stream failed');
    }
  };
  socket.on('close', shutdown);

  let source = ctx.source;
  let mode = ctx.mode;
  /** Face to face: the sources a source update may name (the one the socket opened with among them). */
  const sources = new Set([ctx.source, ...(ctx.languages ?? [])]);
  const onDelta = (delta: string) => {
    if (typeof delta === 'string' && delta.length > 0) {
      send({ type: SERVER_EVENTS.transcriptDelta, item_id: nextItemId, delta });
    }
  };
  const announceReady = () =>
    send({
      type: SERVER_EVENTS.transcriptionSessionUpdated,
      session: {
        input_audio_format: 'pcm16',
        sample_rate: SAMPLE_RATE,
        source: ctx.source,
        caption_mode: ctx.mode,
        transcriber: transcriber.name,
      },
    });
  /** Opens the engine for `language`; calls made meanwhile wait in `pending` and go to it in order. */
  const openStream = (language: string, onOpened: () => void) =>
    Promise.resolve()
      .then(() => transcriber.open({ source: language, mode, onDelta }))
      .then(
        (opened) => {
          if (closed) {
            closeStream(opened);
            return;
          }
          stream = opened;
          const calls = pending;
          pending = [];
          pendingBytes = 0;
          // Through withStream: a language turn among them sends the calls after it to the next stream.
          for (const call of calls) withStream(call);
          onOpened();
        },
        (error: unknown) => {
          const refusal = engineRefusal(error);
          const code = refusal?.code ?? 'transcriber_unavailable';
          const message = refusal?.message ?? 'The transcription engine could not start';
          log.warn({ code, engine: transcriber.name, reason: errorText(error) }, 'transcriber failed to open');
          announceError(code, message);
          socket.close(1011, 'transcriber unavailable');
        },
      );

  void openStream(ctx.source, () => {
    if (ctx.neverReady) return;
    if (ctx.readyDelayMs && ctx.readyDelayMs > 0) readyTimer = setTimeout(announceReady, ctx.readyDelayMs);
    else announceReady();
  });

  const append = (audio: unknown) => {
    const pcm = typeof audio === 'string' ? strictBase64(audio) : undefined;
    if (!pcm) {
      sendError('invalid_audio', 'audio must be Base64 text of 16-bit PCM');
      return;
    }
    if (pcm.length % 2 !== 0) {
      sendError('invalid_audio', 'audio must hold whole 16-bit samples');
      return;
    }
    if (pcm.length === 0) return;
    if (bufferedBytes + pcm.length > BUFFER_CAP_BYTES) {
      sendError('buffer_full', 'The input audio buffer is full (60 s without a commit); audio dropped');
      return;
    }
    if (!stream && pendingBytes + pcm.length > BUFFER_CAP_BYTES) {
      sendError('buffer_full', 'The transcription engine is still starting; audio dropped');
      return;
    }
    bufferedBytes += pcm.length;
    if (!stream) pendingBytes += pcm.length;
    withStream((s) => s.append(pcm));
  };

  const commit = () => {
    if (bufferedBytes === 0) {
      sendError(COMMIT_EMPTY_CODE, 'The input audio buffer holds no audio to commit');
      return;
    }
    const itemId = nextItemId;
    nextItemId = newItemId();
    bufferedBytes = 0;
    log.debug({ sessionId: session.id, itemId }, 'commit received');
    send({ type: SERVER_EVENTS.committed, item_id: itemId });
    const transcript = new Promise<string | HeardText>((resolve, reject) =>
      withStream((s) => {
        try {
          s.commit().then(resolve, reject);
        } catch (error) {
          reject(error);
        }
      }),
    );
    // Settled at once, so that a refusal never waits unhandled behind a slower
    // utterance (that would end the process); delivered in commit order.
    const outcome = transcript.then(
      (heard) => () => {
        const { text, language } = finalOf(heard);
        send({ type: SERVER_EVENTS.transcriptCompleted, item_id: itemId, transcript: text, ...(language ? { language } : {}) });
        log.debug({ sessionId: session.id, itemId }, 'final transcript sent');
      },
      (error: unknown) => () => reportFailure(error, 'transcription failed', 'The transcription engine failed on this utterance', sendOutcome),
    );
    completions = completions.then(() => outcome).then((deliver) => deliver());
  };

  const clear = () => {
    bufferedBytes = 0;
    nextItemId = newItemId();
    withStream((s) => s.clear());
  };

  const updateMode = (next: unknown) => {
    if (!isCaptionMode(next)) {
      sendError('invalid_mode', `mode must be one of ${MODE_IDS.join(', ')}`);
      return;
    }
    mode = next;
    withStream((s) => s.setMode(next));
    send({ type: SERVER_EVENTS.modeUpdated, mode: next });
  };

  /**
   * Face to face: the audio after this is in `next`. Audio not yet committed is dropped (the app
   * commits before it turns); the engine is opened anew for the new language, and the old stream
   * closes once the utterances it holds are delivered.
   */
  const updateSource = (next: unknown) => {
    if (typeof next !== 'string' || !sources.has(next)) {
      sendError('invalid_source', 'source must be one of the languages the socket was opened with');
      return;
    }
    if (next !== source) {
      source = next;
      bufferedBytes = 0;
      nextItemId = newItemId();
      // In turn with the calls before it: commits already made go to the stream that heard them.
      withStream((previous) => {
        previous.clear();
        stream = undefined;
        completions = completions.then(() => closeStream(previous));
        void openStream(next, () => {});
      });
    }
    send({ type: SERVER_EVENTS.sourceUpdated, source: next });
  };

  const guard = inboundGuard(socket, {
    bytes: ctx.inboundRate ?? INBOUND_RATE,
    messages: limits.socket,
    clientMessages: ctx.clientMessages,
    clientRate: limits.client,
    clock: ctx.rateClock,
  });
  socket.on('message', (data, isBinary) => {
    // Counted also while closing, so that what an abusive socket still sent stays owed by its client.
    const verdict = guard(byteLength(data));
    if (closed) return;
    if (verdict === 'abusive') {
      log.warn({ sessionId: session.id }, 'realtime client sends far more messages than it may; closing');
      closeAbusive('too many messages');
      return;
    }
    try {
      onMessage(data, isBinary);
    } catch (error) {
      log.error({ reason: errorText(error) }, 'realtime message handling failed');
      sendError('internal_error', 'The message could not be handled');
    }
  });

  const onMessage = (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
    if (closed) return;
    // A session can lapse between sweeps: check it on every frame.
    if (!sessions.stillLive(session.id)) return;
    if (isBinary) {
      sendError('invalid_message', 'Only JSON text frames are accepted');
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(rawText(data));
    } catch {
      sendError('invalid_message', 'The frame is not valid JSON');
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      sendError('invalid_message', 'A frame must be a JSON object');
      return;
    }
    const fields = message as Record<string, unknown>;
    switch (fields.type) {
      case CLIENT_EVENTS.append:
        ctx.onAppend?.(session.id);
        append(fields.audio);
        break;
      case CLIENT_EVENTS.commit:
        commit();
        break;
      case CLIENT_EVENTS.clear:
        clear();
        break;
      case CLIENT_EVENTS.modeUpdate:
        updateMode(fields.mode);
        break;
      case CLIENT_EVENTS.line: {
        const problem = ctx.onLine?.(session, fields);
        if (problem !== undefined) sendError(problem.code, problem.message);
        break;
      }
      case CLIENT_EVENTS.sourceUpdate:
        updateSource(fields.source);
        break;
      default:
        if (typeof fields.type !== 'string') sendError('invalid_message', 'A frame needs a text "type"');
        else sendError('unknown_type', 'Unknown message type');
    }
  };
}

const LANGUAGE_OF_NAME: ReadonlyMap<string, LanguageCode> = new Map(
  LANGUAGE_CODES.map((code) => [LANGUAGE_NAMES[code].toLowerCase(), code] as const),
);

/** The language an engine names (a code, "zh-CN", or an English name as Whisper gives it), when it is one of ours. */
export function heardLanguage(named: unknown): LanguageCode | undefined {
  if (typeof named !== 'string' || named.length > 40) return undefined;
  const lower = named.trim().toLowerCase();
  const code = lower.split(/[-_]/)[0];
  if ((LANGUAGE_CODES as readonly string[]).includes(code)) return code as LanguageCode;
  return LANGUAGE_OF_NAME.get(lower);
}

function finalOf(heard: string | HeardText): { text: string; language: LanguageCode | undefined } {
  if (typeof heard === 'string') return { text: heard, language: undefined };
  const text = (heard as { text?: unknown } | null)?.text;
  return { text: typeof text === 'string' ? text : '', language: heardLanguage((heard as { language?: unknown }).language) };
}

function byteLength(data: Buffer | ArrayBuffer | Buffer[]): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data.byteLength;
}

function rawText(data: Buffer | ArrayBuffer | Buffer[]): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
