// Cuts the audio stream into utterances, one `PcmFrame` chunk at a time, in
// milliseconds of audio (a chunk's duration follows from its length). The
// speech threshold follows a noise floor learnt from non-speech chunks.

export interface VoiceActivityOptions {
  /** ms of audio after the last speech chunk that end an utterance (1000). */
  silenceMs?: number;
  /** Longest utterance in ms, from the start of its first speech chunk (12000). */
  maxMs?: number;
  /** Lowest speech threshold, RMS at full scale 1.0 (0.0025). */
  minRms?: number;
  /** The threshold is the noise floor times this, within the bounds (1.65). */
  noiseMultiplier?: number;
  /** Highest speech threshold, RMS (0.012). */
  maxThreshold?: number;
}

export interface VoiceActivityResult {
  /** The chunk counts as speech. */
  speech: boolean;
  /** The chunk's RMS, full scale 1.0. */
  rms: number;
  /** Some sample's magnitude exceeds 0.98 of full scale. */
  clipping: boolean;
  /** The utterance is complete: transcribe what was sent since the last commit. */
  commit: boolean;
  /** The segment holds too little speech: discard what was sent. */
  clear: boolean;
}

/** Least speech (ms) that makes an utterance worth a commit. */
const MIN_VOICED_MS = 100;
/** A segment with less speech than that is cleared after this much audio (ms). */
const CLEAR_AFTER_MS = 6000;
const BYTES_PER_MS = 48;
const CLIP_LEVEL = 0.98;

export class VoiceActivity {
  private readonly silenceMs: number;
  private readonly maxMs: number;
  private readonly minRms: number;
  private readonly noiseMultiplier: number;
  private readonly maxThreshold: number;

  /** Adaptive noise floor (RMS); outlives segments. */
  private noise = 0.002;
  private elapsed = 0;
  private lastVoice = 0;
  private voiced = 0;
  private firstVoice: number | undefined = undefined;

  constructor(options: VoiceActivityOptions = {}) {
    // A given value counts, zero included; only a missing one takes the default.
    this.silenceMs = options.silenceMs === undefined ? 1000 : options.silenceMs;
    this.maxMs = options.maxMs === undefined ? 12000 : options.maxMs;
    this.minRms = options.minRms === undefined ? 0.0025 : options.minRms;
    this.noiseMultiplier = options.noiseMultiplier === undefined ? 1.65 : options.noiseMultiplier;
    this.maxThreshold = options.maxThreshold === undefined ? 0.012 : options.maxThreshold;
  }

  push(frame: Uint8Array): VoiceActivityResult {
    const n = frame.length >> 1;
    const end = 2 * n;
    // Integer sums are exact and give the same values as summing (s / 32768)².
    let squares = 0;
    let highest = 0;
    let lowest = 0;
    for (let b = 0; b < end; b += 2) {
      let s = frame[b] | (frame[b + 1] << 8);
      if (s > 32767) s -= 65536;
      squares += s * s;
      if (s > highest) highest = s;
      else if (s < lowest) lowest = s;
    }
    const peak = highest > -lowest ? highest : -lowest;
    const rms = Math.sqrt(squares / 1073741824 / Math.max(1, n));
    const duration = frame.length / BYTES_PER_MS;

    const threshold = Math.max(this.minRms, Math.min(this.maxThreshold, this.noise * this.noiseMultiplier));
    const speech = rms > threshold;
    this.elapsed += duration;
    if (speech) {
      if (this.firstVoice === undefined) this.firstVoice = this.elapsed - duration;
      this.voiced += duration;
      this.lastVoice = this.elapsed;
    } else {
      // Only non-speech moves the floor, 2 % per chunk whatever its length.
      this.noise = this.noise * 0.98 + rms * 0.02;
    }

    const commit =
      this.voiced >= MIN_VOICED_MS &&
      (this.elapsed - this.lastVoice >= this.silenceMs ||
        (this.firstVoice !== undefined && this.elapsed - this.firstVoice >= this.maxMs));
    const clear = !commit && this.voiced < MIN_VOICED_MS && this.elapsed >= CLEAR_AFTER_MS;
    if (commit || clear) this.reset();
    return { speech, rms, clipping: peak / 32768 > CLIP_LEVEL, commit, clear };
  }

  /** Ends the segment; the noise floor and the options stay. */
  reset(): void {
    this.elapsed = 0;
    this.lastVoice = 0;
    this.voiced = 0;
    this.firstVoice = undefined;
  }
}
