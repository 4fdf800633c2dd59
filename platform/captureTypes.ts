// What the microphone stream delivers, the same on the phone and the web.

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

export const CAPTURE_SAMPLE_RATE = 24000;
