// The per-buffer path of a live session (convert, encode, judge), runnable
// under Node and bundled for Hermes.
import { bytesToBase64, normalizePcm } from '../../audio/pcm';
import { VoiceActivity } from '../../audio/voiceActivity';
import { microsPerCall, report, type TimingOptions } from './timing';

export const CAPTURE_RATE = 48000;
export const CAPTURE_CHANNELS = 2;
export const BUFFER_MS = 100;
/** A buffer's own duration, the reference for per-buffer costs. */
export const BUFFER_REFERENCE = { name: 'the 100 ms buffer', value: BUFFER_MS * 1000 };

/**
 * `count` consecutive 100 ms buffers of 48 kHz stereo speech-like sound: a
 * gliding voice with formant-shaped harmonics, syllables at 4 Hz, a pause,
 * room noise, and a second microphone slightly apart.
 */
export function speechLikeBuffers(count: number): Int16Array[] {
  let seed = 0x2545f491;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed / 4294967296 - 0.5;
  };
  const frames = (CAPTURE_RATE * BUFFER_MS) / 1000;
  const formants = [500, 1500, 2500];
  const buffers: Int16Array[] = [];
  let phase = 0;
  for (let b = 0; b < count; b++) {
    const buffer = new Int16Array(frames * CAPTURE_CHANNELS);
    for (let i = 0; i < frames; i++) {
      const t = (b * frames + i) / CAPTURE_RATE;
      const f0 = 110 + 70 * Math.sin(2 * Math.PI * 0.7 * t);
      phase += (2 * Math.PI * f0) / CAPTURE_RATE;
      // Seven tenths of every second voiced, in syllables.
      const voiced = t % 1 < 0.7 ? Math.pow(Math.abs(Math.sin(2 * Math.PI * 4 * t)), 0.6) : 0;
      let voice = 0;
      for (let h = 1; h <= 12; h++) {
        let gain = 0;
        for (const f of formants) gain += 1 / (1 + Math.pow((h * f0 - f) / 250, 2));
        voice += (gain / h) * Math.sin(h * phase);
      }
      const left = 0.18 * voiced * voice + 0.003 * noise();
      const right = 0.85 * left + 0.003 * noise();
      buffer[2 * i] = Math.max(-32768, Math.min(32767, Math.round(left * 32768)));
      buffer[2 * i + 1] = Math.max(-32768, Math.min(32767, Math.round(right * 32768)));
    }
    buffers.push(buffer);
  }
  return buffers;
}

export interface PipelineFixture {
  buffers: Int16Array[];
  frames: Uint8Array[];
}

export function pipelineFixture(count = 10): PipelineFixture {
  const buffers = speechLikeBuffers(count);
  return { buffers, frames: buffers.map((buffer) => normalizePcm(buffer, CAPTURE_RATE, CAPTURE_CHANNELS)) };
}

export interface PipelineTimes {
  normalizePcm: number;
  bytesToBase64: number;
  push: number;
  whole: number;
}

/** µs per buffer of each step and of the whole path. */
export function timePipeline({ buffers, frames }: PipelineFixture, options?: TimingOptions): PipelineTimes {
  const n = buffers.length;
  let i = 0;
  const next = () => (i = (i + 1) % n);
  const detector = new VoiceActivity();
  return {
    normalizePcm: microsPerCall(() => normalizePcm(buffers[next()], CAPTURE_RATE, CAPTURE_CHANNELS), options),
    bytesToBase64: microsPerCall(() => bytesToBase64(frames[next()]), options),
    push: microsPerCall(() => detector.push(frames[next()]), options),
    whole: microsPerCall(() => {
      const frame = normalizePcm(buffers[next()], CAPTURE_RATE, CAPTURE_CHANNELS);
      const text = bytesToBase64(frame);
      return detector.push(frame).commit ? text : frame;
    }, options),
  };
}

/** Which Base64 path this engine takes. */
export const base64Path = typeof TextDecoder === 'function' ? 'TextDecoder' : 'pair strings';

/** Prints the step figures against the buffer's duration; `wholeTarget` is a ratio of it. */
export function reportPipeline(engine: string, times: PipelineTimes, wholeTarget?: number): void {
  const perBuffer = (name: string, value: number, target?: number) =>
    report({ name: `pipeline ${name} (${engine})`, value, unit: 'us per buffer', reference: BUFFER_REFERENCE, target });
  perBuffer('normalizePcm 48 kHz stereo', times.normalizePcm);
  perBuffer(`bytesToBase64 [${base64Path}]`, times.bytesToBase64);
  perBuffer('VoiceActivity.push', times.push);
  perBuffer('whole path', times.whole, wholeTarget);
}

/** The Hermes side: a sanity check of the bundled code, then the figures. */
export function runPipelineUnderHermes(): void {
  const foobar = new Uint8Array([102, 111, 111, 98, 97, 114]);
  if (bytesToBase64(foobar) !== 'Zm9vYmFy') throw new Error('bytesToBase64 is wrong under this engine');
  const times = timePipeline(pipelineFixture(), { warmupMs: 300, batchMs: 200, batches: 5 });
  // At most 1 ms of the phone's JavaScript thread per 100 ms buffer.
  reportPipeline('hermes', times, 0.01);
}
