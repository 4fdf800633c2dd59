// What the microphone stream delivers, the same on the phone and the web.
import { SAMPLE_RATE } from '../protocol';

export interface PcmBuffer {
  /** Interleaved signed 16-bit samples. */
  readonly samples: Int16Array;
  /** The rate the device really delivers, which may differ from the one asked for. */
  readonly sampleRate: number;
  readonly channels: number;
}

export interface CaptureStream {
  start(): Promise<void>;
  stop(): void;
}

/** Asked of the microphone: the service's own rate, so that most buffers need no resampling. */
export const CAPTURE_SAMPLE_RATE = SAMPLE_RATE;
