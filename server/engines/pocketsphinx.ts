// English speech recognition with Debian's pocketsphinx, one decoder per live
// socket. Each decoder lives on its own worker thread (koffi calls the C API
// there), so the model load and the decoding never block the event loop, and
// sockets decode in parallel on separate cores. The audio is decoded as it
// arrives; a commit only ends the utterance, so the final comes back quickly.
import { existsSync } from 'node:fs';
import { devNull } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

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
const CLOSE_GRACE_MS = 2000;

const words = (text: string): string[] => text.split(/\s+/).filter(Boolean);

/**
 * Turns a run of partial hypotheses into append-only deltas: a word goes out
 * once it and everything before it are the same in the last few hypotheses
 * and it is not the newest hypothesis's last word (the one still growing).
 * Nothing goes out while the hypotheses disagree with what was already sent.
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
    let stable = newest.length - 1;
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
}

type WorkerReply =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'partial'; utt: number; hyp: string }
  | { type: 'final'; utt: number; text: string }
  | { type: 'consumed'; bytes: number };

const unsupported = (source: string) =>
  new EngineError(
    `Speech in "${source}" cannot be transcribed here: the local speech recognition understands English only`,
    'unsupported_language',
    422,
  );

/** A stream that takes audio and refuses every commit: for what cannot be transcribed, so nothing is invented. */
export function refusingStream(refusal: () => EngineError): TranscriptionStream {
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

function openDecoder(modelDir: string): Promise<Worker> {
  // Checked here: the C library may end the whole process on a model it cannot read.
  const missing = MODEL_FILES.find((file) => !existsSync(path.join(modelDir, file)));
  if (missing) {
    return Promise.reject(
      new EngineError(`Speech recognition could not start: the English model has no ${missing}`, 'transcriber_unavailable', 503),
    );
  }
  return new Promise<Worker>((resolve, reject) => {
    const worker = new Worker(WORKER_FILE, { workerData: { modelDir, logFile: devNull } });
    // Only our own listeners: Worker keeps internal ones that must stay.
    const detach = () => {
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
    };
    const fail = (reason: string) => {
      detach();
      worker.on('error', () => {});
      void worker.terminate();
      reject(new EngineError(`Speech recognition could not start: ${reason}`, 'transcriber_unavailable', 503));
    };
    const onMessage = (reply: WorkerReply) => {
      if (reply.type === 'ready') {
        detach();
        resolve(worker);
      } else fail(reply.type === 'failed' ? reply.message : 'unexpected reply');
    };
    const onError = (error: Error) => fail(error.message);
    const onExit = () => fail('the decoder thread ended');
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
  });
}

export function createPocketsphinxTranscriber(options: PocketsphinxOptions): Transcriber {
  return {
    name: 'pocketsphinx',
    async open({ source, onDelta }: TranscriptionOptions): Promise<TranscriptionStream> {
      if (!POCKETSPHINX_LANGUAGES.includes(source)) return refusingStream(() => unsupported(source));
      const worker = await openDecoder(options.modelDir);

      let utt = 0;
      let closed = false;
      let backlog = 0;
      let failure: EngineError | undefined;
      const finals = new Map<number, { resolve: (text: string) => void; reject: (error: Error) => void }>();
      const stable = new StablePrefix();

      const fail = (error: EngineError) => {
        failure ??= error;
        for (const waiting of finals.values()) waiting.reject(error);
        finals.clear();
      };

      worker.on('message', (reply: WorkerReply) => {
        if (reply.type === 'consumed') {
          backlog -= reply.bytes;
        } else if (reply.type === 'partial') {
          if (reply.utt !== utt || closed) return;
          const delta = stable.push(reply.hyp);
          if (delta) onDelta(delta);
        } else if (reply.type === 'final') {
          const waiting = finals.get(reply.utt);
          finals.delete(reply.utt);
          waiting?.resolve(reply.text);
        }
      });
      worker.on('error', (error) =>
        fail(new EngineError(`Speech recognition failed: ${error.message}`, 'transcription_failed', 500)),
      );
      worker.on('exit', () => {
        if (!closed) fail(new EngineError('Speech recognition stopped unexpectedly', 'transcription_failed', 500));
      });

      const endUtterance = () => {
        utt += 1;
        stable.reset();
      };

      return {
        append(pcm: Buffer) {
          if (closed || failure || pcm.length < 2) return;
          if (backlog + pcm.length > MAX_BACKLOG_BYTES) {
            throw new EngineError('Speech recognition is falling behind the audio; some audio was dropped', 'decoder_behind', 503);
          }
          // A copy of its own, aligned for Int16Array, handed over without another copy.
          const copy = new Uint8Array(pcm.length - (pcm.length % 2));
          copy.set(pcm.subarray(0, copy.length));
          backlog += copy.length;
          worker.postMessage({ type: 'append', utt, pcm: copy.buffer }, [copy.buffer]);
        },
        commit() {
          if (closed) return Promise.reject(new EngineError('The transcription stream is closed', 'stream_closed'));
          if (failure) return Promise.reject(failure);
          const ended = utt;
          endUtterance();
          return new Promise<string>((resolve, reject) => {
            finals.set(ended, { resolve, reject });
            worker.postMessage({ type: 'commit', utt: ended });
          });
        },
        clear() {
          if (closed || failure) return;
          worker.postMessage({ type: 'clear', utt });
          endUtterance();
        },
        // The decoder works the same in every caption mode.
        setMode() {},
        close() {
          if (closed) return;
          closed = true;
          fail(new EngineError('The transcription stream is closed', 'stream_closed'));
          worker.postMessage({ type: 'close' });
          const force = setTimeout(() => void worker.terminate(), CLOSE_GRACE_MS);
          (force as { unref?: () => void }).unref?.();
          worker.once('exit', () => clearTimeout(force));
          worker.unref();
        },
      };
    },
  };
}
