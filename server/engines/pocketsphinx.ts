// English speech recognition with Debian's pocketsphinx, one decoder per live
// socket. Each decoder lives on its own worker thread (koffi calls the C API
// there), so the model load and the decoding never block the event loop, and
// sockets decode in parallel on separate cores. The audio is decoded as it
// arrives; a commit only ends the utterance, so the final comes back quickly.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { LANGUAGE_NAMES } from '../../protocol';
import {
  EngineError,
  type Transcriber,
  type TranscriptionOptions,
  type TranscriptionStream,
} from './types';

/** Source languages this engine hears. The service's "auto" is taken as English. */
export const POCKETSPHINX_LANGUAGES = ['en', 'auto'];

/** Consecutive partial hypotheses a word must survive before it is sent as a delta. */
export const STABLE_HYPOTHESES = 3;

const WORKER_FILE = path.join(__dirname, 'pocketsphinx-worker.js');
/** Audio waiting for the decoder thread (60 s): a client sending faster than it decodes must not grow it without end. */
export const MAX_BACKLOG_BYTES = 60 * 48000;

const words = (text: string): string[] => text.split(/\s+/).filter(Boolean);

/**
 * Turns a run of partial hypotheses into append-only deltas: a word goes out
 * once it and everything before it are the same in the last few hypotheses
 * and it is not the newest hypothesis's last word (the one still growing),
 * unless those hypotheses are the same whole: the speaker paused, and the
 * last word too is done. Nothing goes out while the hypotheses disagree with
 * what was already sent.
 */
export class StablePrefix {
  private history: string[][] = [];
  private sent: string[] = [];

  constructor(private readonly depth = STABLE_HYPOTHESES) {}

  /** The text to append for this hypothesis ('' when nothing new is stable). */
  push(hypothesis: string): string {
    this.history.push(words(hypothesis));
    if (this.history.length > this.depth) this.history.shift();
    if (this.history.length < this.depth) return '';
    const newest = this.history[this.history.length - 1];
    const settled = this.history.every((older) => older.length === newest.length && older.every((word, i) => word === newest[i]));
    let stable = settled ? newest.length : newest.length - 1;
    for (const older of this.history) {
      let same = 0;
      while (same < stable && same < older.length && older[same] === newest[same]) same += 1;
      stable = same;
    }
    if (stable <= this.sent.length) return '';
    for (let i = 0; i < this.sent.length; i += 1) if (this.sent[i] !== newest[i]) return '';
    const fresh = newest.slice(this.sent.length, stable);
    this.sent.push(...fresh);
    return fresh.map((word) => `${word} `).join('');
  }

  reset(): void {
    this.history = [];
    this.sent = [];
  }
}

export interface PocketsphinxOptions {
  /** Folder of the en-us model: holds `en-us/`, `en-us.lm.bin` and `cmudict-en-us.dict`. */
  modelDir: string;
  /** Streams decoded in real time at once (default: `speechCapacity()`); also the most decoders kept loaded. */
  capacity?: number;
  /** Decoders loaded at once, in the background, so that the first sockets wait for no model load. */
  warm?: number;
}

/** A decoder thread's time per second of audio with every core decoding (the en-us model at 24 kHz; alone it runs about three times faster). */
export const REAL_TIME_FACTOR = 0.67;
/** Of the cores' time, what decoding may take: the rest is the service's own and the bursts'. */
const DECODING_SHARE = 0.75;

/** Streams the machine decodes in real time at once, from its cores and the decode rate. */
export function speechCapacity(cores = availableParallelism(), realTimeFactor = REAL_TIME_FACTOR): number {
  return Math.max(1, Math.floor((cores * DECODING_SHARE) / realTimeFactor));
}

export interface PocketsphinxTranscriber extends Transcriber {
  readonly capacity: number;
  holdsDecoder(source: string): boolean;
  /** Its finals are text alone: it hears English only. */
  open(options: TranscriptionOptions): Promise<TranscriptionStream<string>>;
  /** Decoder threads running now (in use, in the pool, or freeing theirs); for tests. */
  readonly loaded: number;
  /** Frees every decoder: idle ones now, those in use when their stream closes. */
  close(): void;
}

type WorkerReply =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'partial'; utt: number; hyp: string }
  | { type: 'final'; utt: number; text: string }
  | { type: 'consumed'; utt: number; bytes: number };

const languageName = (code: string) => (LANGUAGE_NAMES as Record<string, string | undefined>)[code] ?? 'this language';

const unsupported = (source: string) =>
  new EngineError(
    `Speech in ${languageName(source)} ("${source}") cannot be transcribed here: the local speech recognition understands English only`,
    'unsupported_language',
    422,
  );

/** A stream that takes audio and refuses every commit: for what cannot be transcribed, so nothing is invented. */
export function refusingStream(refusal: () => EngineError): TranscriptionStream<string> {
  return {
    append() {},
    commit: () => Promise.reject(refusal()),
    clear() {},
    setMode() {},
    close() {},
  };
}

/** What the decoder loads from the model folder. */
export const MODEL_FILES = [path.join('en-us', 'mdef'), 'en-us.lm.bin', 'cmudict-en-us.dict'];

/** One loaded decoder on its thread, lent to one stream at a time. */
interface Decoder {
  worker: Worker;
  /** Audio of utterances below this number is skipped by the thread (shared memory). */
  dropped: Int32Array;
  /** The utterance audio goes to now; numbers keep growing across the streams it serves. */
  utt: number;
  /** Bytes sent to the thread and not yet taken. */
  backlog: number;
  /** The stream that holds it. */
  owner?: {
    onReply(reply: WorkerReply): void;
    fail(error: EngineError): void;
  };
  /** Set once the thread has been asked to free the decoder, or has ended. */
  gone: boolean;
}

function loadDecoder(modelDir: string, onEnded: (decoder: Decoder) => void): Promise<Decoder> {
  // Checked here: the C library may end the whole process on a model it cannot read.
  const missing = MODEL_FILES.find((file) => !existsSync(path.join(modelDir, file)));
  if (missing) {
    return Promise.reject(
      new EngineError(`Speech recognition could not start: the English model has no ${missing}`, 'transcriber_unavailable', 503),
    );
  }
  return new Promise<Decoder>((resolve, reject) => {
    const dropped = new Int32Array(new SharedArrayBuffer(4));
    const worker = new Worker(WORKER_FILE, { workerData: { modelDir, dropped } });
    const decoder: Decoder = { worker, dropped, utt: 0, backlog: 0, gone: false };
    let ready = false;
    const fail = (reason: string) => {
      if (!ready) {
        decoder.gone = true;
        void worker.terminate();
        reject(new EngineError(`Speech recognition could not start: ${reason}`, 'transcriber_unavailable', 503));
        return;
      }
      decoder.gone = true;
      decoder.owner?.fail(new EngineError(`Speech recognition failed: ${reason}`, 'transcription_failed', 500));
    };
    worker.on('message', (reply: WorkerReply) => {
      if (reply.type === 'consumed') {
        // Audio a closed stream left behind was taken off the count when it closed.
        if (reply.utt >= Atomics.load(dropped, 0)) decoder.backlog -= reply.bytes;
      } else if (!ready) {
        if (reply.type === 'ready') {
          ready = true;
          resolve(decoder);
        } else fail(reply.type === 'failed' ? reply.message : 'unexpected reply');
      } else decoder.owner?.onReply(reply);
    });
    worker.on('error', (error) => fail(error.message));
    worker.on('exit', () => {
      if (!decoder.gone) fail(ready ? 'the decoder stopped unexpectedly' : 'the decoder thread ended');
      if (ready) onEnded(decoder);
    });
  });
}

/**
 * Loaded decoders kept for the next stream: a stream that closes gives its
 * decoder back at once (the audio it left is skipped), and one kept past
 * `capacity` or after `close` is freed by its own thread before it ends.
 */
function decoderPool(modelDir: string, capacity: number) {
  const idle: Decoder[] = [];
  const all = new Set<Decoder>();
  let inUse = 0;
  let closed = false;

  const free = (decoder: Decoder) => {
    if (decoder.gone) return;
    decoder.gone = true;
    Atomics.store(decoder.dropped, 0, 0x7fffffff);
    decoder.worker.postMessage({ type: 'close' });
    decoder.worker.unref();
  };
  const ended = (decoder: Decoder) => {
    all.delete(decoder);
    const at = idle.indexOf(decoder);
    if (at >= 0) idle.splice(at, 1);
  };
  const keep = (decoder: Decoder) => {
    if (closed || decoder.gone || idle.length + inUse >= capacity) free(decoder);
    else {
      decoder.worker.unref();
      idle.push(decoder);
    }
  };

  return {
    get loaded() {
      return all.size;
    },
    async acquire(): Promise<Decoder> {
      const shutDown = () => new EngineError('Speech recognition has shut down', 'transcriber_unavailable', 503);
      if (closed) throw shutDown();
      inUse += 1;
      let decoder: Decoder;
      try {
        decoder = idle.pop() ?? (await loadDecoder(modelDir, ended));
      } catch (error) {
        inUse -= 1;
        throw error;
      }
      all.add(decoder);
      if (closed) {
        inUse -= 1;
        free(decoder);
        throw shutDown();
      }
      decoder.worker.ref();
      return decoder;
    },
    release(decoder: Decoder) {
      inUse -= 1;
      decoder.owner = undefined;
      if (!decoder.gone) {
        decoder.utt += 1;
        decoder.backlog = 0;
        Atomics.store(decoder.dropped, 0, decoder.utt);
        decoder.worker.postMessage({ type: 'reset', utt: decoder.utt });
      }
      keep(decoder);
    },
    warm(count: number) {
      for (let i = 0; i < count; i += 1) {
        loadDecoder(modelDir, ended).then(
          (decoder) => {
            all.add(decoder);
            keep(decoder);
          },
          // The first socket reports what failed.
          () => {},
        );
      }
    },
    close() {
      closed = true;
      for (const decoder of idle.splice(0)) free(decoder);
    },
  };
}

export function createPocketsphinxTranscriber(options: PocketsphinxOptions): PocketsphinxTranscriber {
  const capacity = options.capacity ?? speechCapacity();
  const pool = decoderPool(options.modelDir, capacity);
  if (options.warm) pool.warm(Math.min(options.warm, capacity));
  const holdsDecoder = (source: string) => POCKETSPHINX_LANGUAGES.includes(source);

  return {
    name: 'pocketsphinx',
    capacity,
    holdsDecoder,
    hears: holdsDecoder,
    get loaded() {
      return pool.loaded;
    },
    close: () => pool.close(),
    async open({ source, onDelta }: TranscriptionOptions): Promise<TranscriptionStream<string>> {
      if (!holdsDecoder(source)) return refusingStream(() => unsupported(source));
      const decoder = await pool.acquire();

      let closed = false;
      let failure: EngineError | undefined;
      const finals = new Map<number, { resolve: (text: string) => void; reject: (error: Error) => void }>();
      const stable = new StablePrefix();

      const fail = (error: EngineError) => {
        failure ??= error;
        for (const waiting of finals.values()) waiting.reject(error);
        finals.clear();
      };

      decoder.owner = {
        fail,
        onReply(reply) {
          if (reply.type === 'partial') {
            if (reply.utt !== decoder.utt) return;
            const delta = stable.push(reply.hyp);
            if (delta) onDelta(delta);
          } else if (reply.type === 'final') {
            const waiting = finals.get(reply.utt);
            finals.delete(reply.utt);
            waiting?.resolve(reply.text);
          }
        },
      };

      const endUtterance = () => {
        decoder.utt += 1;
        stable.reset();
      };

      return {
        append(pcm: Buffer) {
          if (closed || failure || pcm.length < 2) return;
          if (decoder.backlog + pcm.length > MAX_BACKLOG_BYTES) {
            throw new EngineError('Speech recognition is falling behind the audio; some audio was dropped', 'decoder_behind', 503);
          }
          // A copy of its own, aligned for Int16Array, handed over without another copy.
          const copy = new Uint8Array(pcm.length - (pcm.length % 2));
          copy.set(pcm.subarray(0, copy.length));
          decoder.backlog += copy.length;
          decoder.worker.postMessage({ type: 'append', utt: decoder.utt, pcm: copy.buffer }, [copy.buffer]);
        },
        commit() {
          if (closed) return Promise.reject(new EngineError('The transcription stream is closed', 'stream_closed'));
          if (failure) return Promise.reject(failure);
          const ended = decoder.utt;
          endUtterance();
          return new Promise<string>((resolve, reject) => {
            finals.set(ended, { resolve, reject });
            decoder.worker.postMessage({ type: 'commit', utt: ended });
          });
        },
        clear() {
          if (closed || failure) return;
          decoder.worker.postMessage({ type: 'clear', utt: decoder.utt });
          endUtterance();
        },
        // The decoder works the same in every caption mode.
        setMode() {},
        close() {
          if (closed) return;
          closed = true;
          fail(new EngineError('The transcription stream is closed', 'stream_closed'));
          pool.release(decoder);
        },
      };
    },
  };
}
