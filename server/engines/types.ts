// The two engine interfaces the service is built on. Real engines (Debian
// pocketsphinx and apertium) and the deterministic test engines both fit them.
import { type ErrorCode, isErrorCode, type TranslationStyle, type TranslationTier } from '../../protocol';

/** Raised by an engine for what it cannot do; the service turns it into a 4xx reply or an "error" event. */
export class EngineError extends Error {
  constructor(
    message: string,
    readonly code: ErrorCode,
    readonly status = 422,
  ) {
    super(message);
    this.name = 'EngineError';
  }
}

/** An engine's deliberate refusal, also when it crossed a worker boundary as a plain object. */
export function engineRefusal(error: unknown): { code: ErrorCode; message: string; status: number } | undefined {
  if (error instanceof EngineError) return { code: error.code, message: error.message, status: error.status };
  const fields = error as { name?: unknown; code?: unknown; message?: unknown; status?: unknown } | null;
  if (fields && typeof fields === 'object' && fields.name === 'EngineError' && isErrorCode(fields.code)) {
    return {
      code: fields.code,
      message: typeof fields.message === 'string' ? fields.message : fields.code,
      status: typeof fields.status === 'number' ? fields.status : 422,
    };
  }
  return undefined;
}

/** A provider engine's word on its provider's health: its kind and status only, never a key or a body. */
export interface ProviderNotice {
  /** "speech recognition" or "translation". */
  provider: string;
  event: 'key_refused' | 'down' | 'back';
  /** The provider's HTTP status, when it answered with one. */
  status?: number;
}

export type NoticeListener = (notice: ProviderNotice) => void;

export interface TranscriptionOptions {
  /** Spoken-language code from the app ("auto" included). */
  source: string;
  /** Caption mode id ("fast", "balanced", "interpreter"). */
  mode: string;
  /**
   * Text that the engine will not take back for the utterance in progress.
   * Deltas only append; the service tags them with the id of the next item.
   */
  onDelta: (delta: string) => void;
}

/** A final transcript with the language the engine heard, for an engine that can tell (a code or an English name). */
export interface HeardText {
  text: string;
  language?: string;
}

/** One live socket's decoder. Audio is 24 kHz signed 16-bit little-endian mono. */
export interface TranscriptionStream<Final extends string | HeardText = string | HeardText> {
  append(pcm: Buffer): void;
  /** Ends the utterance: resolves with the final transcript of the audio since the last commit or clear. */
  commit(): Promise<Final>;
  /** Drops the audio and the partial hypothesis since the last commit or clear. */
  clear(): void;
  setMode(mode: string): void;
  close(): void;
}

export interface Transcriber {
  readonly name: string;
  /**
   * How many streams that hold a decoder the machine decodes in real time at
   * once. The service admits no more speech sockets than this; absent when
   * nothing but the socket cap limits them.
   */
  readonly capacity?: number;
  /**
   * Whether a stream for this source language holds a decoder, and so takes
   * one of the `capacity` places (a language the engine cannot hear does not).
   * Absent: every stream does.
   */
  holdsDecoder?(source: string): boolean;
  /** Whether a final of "auto" speech says the language it was heard in (`HeardText.language`). */
  readonly detectsLanguage?: boolean;
  /** Whether speech in this source language is transcribed at all. Absent: as `holdsDecoder`, else every language. */
  hears?(source: string): boolean;
  /** Loads what the socket needs; the service says ready only once this resolves. */
  open(options: TranscriptionOptions): Promise<TranscriptionStream>;
  /** Tells `listener` of the provider's health (absent for the embedded engines); returns what stops it. */
  onNotice?(listener: NoticeListener): () => void;
}

export interface TranslationInput {
  text: string;
  source: string;
  target: string;
  style: TranslationStyle;
  /** The translation tier the request asked for (its wire field is `engine`); a provider picks its model by it. */
  tier: TranslationTier;
  context: { original: string; translation: string }[];
  /**
   * Who asks (the client's address): the engine serves waiting callers in
   * turn and bounds what each may queue, so one caller cannot starve the others.
   * Absent: callers without one share a single turn.
   */
  caller?: string;
  /**
   * A partial transcript's translation, worth less than any final one: an engine that is busy
   * refuses it first (never queues it behind others) and never retries it.
   */
  tentative?: boolean;
}

export interface Translator {
  readonly name: string;
  /** Refuses at once with `EngineError` "translator_busy" (503) when too much waits already. */
  translate(input: TranslationInput): Promise<string>;
  /** Whether this pair is translated ("auto" as the source included). Absent: every pair. */
  translates?(source: string, target: string): boolean;
  /** Tells `listener` of the provider's health (absent for the embedded engines); returns what stops it. */
  onNotice?(listener: NoticeListener): () => void;
  close?(): void;
}
