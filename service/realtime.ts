// The app's end of the realtime transcription socket: streams PCM frames,
// marks utterance ends, and gives each final transcript its place in the
// audio sent on this connection.
import { bytesToBase64 } from '../audio/pcm';
import { openPlatformSocket, type SocketFactory, type SocketLike } from '../platform/socket';
import { CLIENT_EVENTS, COMMIT_EMPTY_CODE, LANGUAGE_CODES, type LanguageCode, type ModeId, SAMPLE_RATE, SERVER_EVENTS, SOCKET_OPEN, type SpokenLine } from '../protocol';

export type { SocketFactory, SocketLike, SocketMessageLike } from '../platform/socket';

/** Position in the audio sent on one connection, in milliseconds. */
export interface Timing {
  start: number;
  end: number;
}

export interface Transcript {
  id: string;
  original: string;
  start: number;
  end: number;
  /** The language the service heard, when it can tell (face to face decides the direction by it). */
  language?: LanguageCode;
}

export interface RealtimeCallbacks {
  onPartial(itemId: string, text: string): void;
  onTranscript(transcript: Transcript): void;
  /** The mode as the service reported it (normally one of the mode ids). */
  onMode(mode: unknown): void;
  /** `code`: the service's refusal code, when the notice came from the service with one. */
  onError(message: string, code?: string): void;
  onDisconnected(): void;
}

// These exact texts identify the client's own failures; the catalog
// localizes them.
export const CONNECT_TIMEOUT_MESSAGE = 'เชื่อมต่อระบบรับเสียงเกินเวลาที่กำหนด';
export const CONNECT_FAILED_MESSAGE = 'เชื่อมต่อระบบรับเสียงไม่ได้ กรุณาตรวจสอบอินเทอร์เน็ต';
export const CONNECTION_ERROR_MESSAGE = 'การเชื่อมต่อเสียงขัดข้อง';
export const SERVICE_ERROR_MESSAGE = 'ระบบรับเสียงขัดข้อง';

export const CONNECT_TIMEOUT_MS = 20000;
/** 100 ms at 24 kHz: the least audio worth committing. */
export const MIN_COMMIT_SAMPLES = 2400;
const SAMPLES_PER_MS = SAMPLE_RATE / 1000;
// Base64 needs no JSON escaping; concatenation saves a stringify per buffer on the hot path.
const APPEND_PREFIX = `{"type":"${CLIENT_EVENTS.append}","audio":"`;

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// Unicode White_Space; JavaScript's trim misses U+0085 and strips U+FEFF.
const SPACE = /[\t-\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]/;

function trimSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && SPACE.test(text[start])) start += 1;
  while (end > start && SPACE.test(text[end - 1])) end -= 1;
  return text.slice(start, end);
}

const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

export class RealtimeClient {
  private socket: SocketLike | null = null;
  private totalSamples = 0;
  private lastCommitSamples = 0;
  private readonly commits: Timing[] = [];
  private readonly timings = new Map<string, Timing>();
  private readonly partials = new Map<string, string>();
  private fallbackMs = -1;
  private fallbackRepeats = 0;

  constructor(
    private readonly callbacks: RealtimeCallbacks,
    private readonly openSocket: SocketFactory = openPlatformSocket,
  ) {}

  connect(url: string, token: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let socket: SocketLike;
      try {
        socket = this.openSocket(url, token);
      } catch (error) {
        reject(error);
        return;
      }
      this.socket = socket;

      let state: 'pending' | 'ready' | 'failed' = 'pending';
      const fail = (message: string) => {
        state = 'failed';
        reject(new Error(message));
      };
      const timer = setTimeout(() => {
        if (state !== 'pending') return;
        fail(CONNECT_TIMEOUT_MESSAGE);
        this.dropSocket(socket);
      }, CONNECT_TIMEOUT_MS);

      socket.onmessage = (event) => {
        const message = parseFrame(event.data);
        if (!message) return;
        if (message.type === SERVER_EVENTS.sessionUpdated || message.type === SERVER_EVENTS.transcriptionSessionUpdated) {
          if (state === 'pending') {
            state = 'ready';
            clearTimeout(timer);
            resolve();
          }
          return;
        }
        this.handleMessage(message);
      };
      socket.onerror = () => {
        clearTimeout(timer);
        if (state === 'ready') this.callbacks.onError(CONNECTION_ERROR_MESSAGE);
        else if (state === 'pending') fail(CONNECT_FAILED_MESSAGE);
      };
      socket.onclose = () => {
        clearTimeout(timer);
        if (state === 'ready') this.callbacks.onDisconnected();
        // A service that hangs up before it is ready is as unreachable as
        // one that never answered.
        else if (state === 'pending') fail(CONNECT_FAILED_MESSAGE);
      };
    });
  }

  append(frame: Uint8Array): void {
    const socket = this.openedSocket();
    if (!socket) return;
    const message = APPEND_PREFIX + bytesToBase64(frame) + '"}';
    if (this.send(socket, message)) this.totalSamples += frame.byteLength / 2;
  }

  commit(): void {
    const socket = this.openedSocket();
    if (!socket) return;
    // Too little audio: keep the old start, so the next commit still covers
    // everything since the previous commit or clear.
    if (this.totalSamples - this.lastCommitSamples < MIN_COMMIT_SAMPLES) return;
    if (!this.send(socket, JSON.stringify({ type: CLIENT_EVENTS.commit }))) return;
    this.commits.push({
      start: this.lastCommitSamples / SAMPLES_PER_MS,
      end: this.totalSamples / SAMPLES_PER_MS,
    });
    this.lastCommitSamples = this.totalSamples;
  }

  clear(): void {
    const socket = this.openedSocket();
    if (!socket) return;
    if (this.send(socket, JSON.stringify({ type: CLIENT_EVENTS.clear }))) {
      this.lastCommitSamples = this.totalSamples;
    }
  }

  updateMode(mode: ModeId): void {
    const socket = this.openedSocket();
    if (!socket) return;
    this.send(socket, JSON.stringify({ type: CLIENT_EVENTS.modeUpdate, mode }));
  }

  /** Face to face: the audio sent after this is in `source`; false when it could not be sent. */
  updateSource(source: LanguageCode): boolean {
    const socket = this.openedSocket();
    return socket !== null && this.send(socket, JSON.stringify({ type: CLIENT_EVENTS.sourceUpdate, source }));
  }

  /** Hands a finished line to the service, for viewers of the session when it is shared. */
  sendLine(line: SpokenLine): void {
    const socket = this.openedSocket();
    if (!socket) return;
    this.send(socket, JSON.stringify({ type: CLIENT_EVENTS.line, ...line }));
  }

  /** Hangs up. The close notice still arrives later and, after readiness, calls `onDisconnected`. */
  close(): void {
    const socket = this.socket;
    if (socket) this.dropSocket(socket);
  }

  private dropSocket(socket: SocketLike): void {
    if (this.socket === socket) this.socket = null;
    try {
      socket.close();
    } catch {
      // Already closing, or never opened: either way it is going away.
    }
  }

  private openedSocket(): SocketLike | null {
    const socket = this.socket;
    return socket && socket.readyState === SOCKET_OPEN ? socket : null;
  }

  private send(socket: SocketLike, message: string): boolean {
    try {
      socket.send(message);
      return true;
    } catch {
      return false;
    }
  }

  private handleMessage(message: Json): void {
    switch (message.type) {
      case SERVER_EVENTS.committed: {
        const timing = this.commits.shift();
        const itemId = nonEmptyText(message.item_id);
        if (timing && itemId !== undefined) this.timings.set(itemId, timing);
        return;
      }
      case SERVER_EVENTS.transcriptDelta: {
        const key = nonEmptyText(message.item_id) ?? 'live';
        const delta = typeof message.delta === 'string' ? message.delta : '';
        const text = (this.partials.get(key) ?? '') + delta;
        this.partials.set(key, text);
        this.callbacks.onPartial(key, text);
        return;
      }
      case SERVER_EVENTS.transcriptCompleted:
        this.handleFinal(message);
        return;
      case SERVER_EVENTS.modeUpdated:
        this.callbacks.onMode(message.mode);
        return;
      case SERVER_EVENTS.error: {
        const error = isObject(message.error) ? message.error : undefined;
        if (error?.code === COMMIT_EMPTY_CODE) {
          // The service refuses commits in the order they were sent, so the
          // refused one is at the front; leaving it would shift every later
          // caption onto the timing of the commit before its own.
          this.commits.shift();
          return;
        }
        this.callbacks.onError(nonEmptyText(error?.message) ?? SERVICE_ERROR_MESSAGE, nonEmptyText(error?.code));
        return;
      }
      default:
    }
  }

  private handleFinal(message: Json): void {
    const id = nonEmptyText(message.item_id) ?? this.fallbackId();
    const timing = this.timings.get(id) ?? {
      start: this.lastCommitSamples / SAMPLES_PER_MS,
      end: this.totalSamples / SAMPLES_PER_MS,
    };
    this.timings.delete(id);
    this.partials.delete(id);
    const original = typeof message.transcript === 'string' ? trimSpace(message.transcript) : '';
    if (original === '') return;
    const language = (LANGUAGE_CODES as readonly unknown[]).includes(message.language) ? (message.language as LanguageCode) : undefined;
    this.callbacks.onTranscript({ id, original, start: timing.start, end: timing.end, ...(language ? { language } : {}) });
  }

  /** "caption-<epoch ms>", with "-2", "-3", ... for repeats within one millisecond. */
  private fallbackId(): string {
    const now = Date.now();
    if (now === this.fallbackMs) {
      this.fallbackRepeats += 1;
      return `caption-${now}-${this.fallbackRepeats}`;
    }
    this.fallbackMs = now;
    this.fallbackRepeats = 1;
    return `caption-${now}`;
  }
}

function parseFrame(data: unknown): Json | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(data);
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
