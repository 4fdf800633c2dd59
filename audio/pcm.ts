// Capture buffers in, the one frame format out: 24 kHz mono signed 16-bit
// little-endian. Runs once per capture buffer on the UI thread (an interpreter
// on the phone), so it makes at most two passes and allocates only the mono
// signal and the output.
import { SAMPLE_RATE } from '../protocol';

/** Little-endian signed 16-bit mono samples at 24000 Hz (48 bytes per ms). */
export type PcmFrame = Uint8Array;

const DEFAULT_TARGET_RATE = SAMPLE_RATE;

function isUsableRate(rate: number | undefined): rate is number {
  return typeof rate === 'number' && rate > 0 && rate < Infinity;
}

/**
 * Interleaved 16-bit samples at any rate and channel count → a `PcmFrame`.
 *
 * A missing, zero, negative or non-finite rate cannot come from the capture
 * platform; rather than divide by it, a bad target counts as 24000 Hz and a bad
 * source rate as the target rate (the buffer passes through unresampled).
 */
export function normalizePcm(
  samples: ArrayLike<number>,
  sampleRate: number,
  channels?: number,
  targetRate: number = DEFAULT_TARGET_RATE,
): PcmFrame {
  const target = isUsableRate(targetRate) ? targetRate : DEFAULT_TARGET_RATE;
  const source = isUsableRate(sampleRate) ? sampleRate : target;
  // A fractional count would index between samples: whole channels only.
  const c = channels !== undefined && channels >= 1 ? Math.floor(channels) : 1;
  const frames = Math.floor(samples.length / c);
  if (frames === 0) return new Uint8Array(2);

  let ratio = source / target;
  // A ratio that underflows to 0 would ask for an endless output.
  if (!(ratio > 0)) ratio = 1;
  const length = Math.max(1, Math.floor(frames / ratio));
  const out = new Uint8Array(length * 2);

  if (Number.isInteger(ratio) && c <= 2 && samples instanceof Int16Array) {
    decimate(samples, c, ratio, length, out);
  } else {
    resample(samples, c, frames, ratio, length, out);
  }
  return out;
}

const round = Math.round;

/**
 * The common case (24 or 48 kHz, mono or stereo): every output takes one frame
 * with no interpolation weight, so only those frames are mixed. Mixes of one or
 * two 16-bit samples are exact in 32-bit floats, so they need no rounding.
 */
function decimate(samples: Int16Array, c: number, ratio: number, length: number, out: Uint8Array): void {
  const step = ratio * c;
  // Each loop repeats the quantisation of resample(); a call per sample costs
  // too much on an interpreter.
  if (c === 1) {
    for (let k = 0, b = 0, o = 0; k < length; k++, b += step, o += 2) {
      let q = round((samples[b] / 32768) * 32767);
      if (q > 32767) q = 32767;
      else if (q < -32768) q = -32768;
      out[o] = q;
      out[o + 1] = q >> 8;
    }
  } else {
    for (let k = 0, b = 0, o = 0; k < length; k++, b += step, o += 2) {
      let q = round(((samples[b] / 32768 + samples[b + 1] / 32768) / 2) * 32767);
      if (q > 32767) q = 32767;
      else if (q < -32768) q = -32768;
      out[o] = q;
      out[o + 1] = q >> 8;
    }
  }
}

function resample(samples: ArrayLike<number>, c: number, frames: number, ratio: number, length: number, out: Uint8Array): void {
  // Stored as 32-bit floats: the assignment rounds to nearest.
  const mono = new Float32Array(frames);
  if (c === 1) {
    for (let i = 0; i < frames; i++) mono[i] = samples[i] / 32768;
  } else {
    for (let i = 0, base = 0; i < frames; i++, base += c) {
      let sum = 0;
      for (let ch = 0; ch < c; ch++) sum += samples[base + ch] / 32768;
      mono[i] = sum / c;
    }
  }
  const last = frames - 1;
  for (let k = 0, o = 0; k < length; k++, o += 2) {
    const p = k * ratio;
    let j = Math.floor(p);
    if (j > last) j = last;
    const w = p - j;
    const j2 = j < last ? j + 1 : last;
    const v = mono[j] * (1 - w) + mono[j2] * w;
    // 32767, not 32768: full scale maps inside the 16-bit range. Math.round
    // rounds halves toward +∞ and, unlike floor(x + 0.5), is exact below 0.5.
    let q = round(v * 32767);
    if (q > 32767) q = 32767;
    else if (q < -32768) q = -32768;
    // Uint8Array stores keep the low 8 bits: least significant byte first.
    out[o] = q;
    out[o + 1] = q >> 8;
  }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // '='
const CODES = new Uint8Array(64);
for (let i = 0; i < 64; i++) CODES[i] = ALPHABET.charCodeAt(i);

// Each 12-bit half of a 3-byte group gives two characters, so one group is
// two look-ups and a single 32-bit store of its four character codes (the
// tables are laid out for this machine's byte order).
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const HIGH_WORDS = new Uint32Array(4096);
const LOW_WORDS = new Uint32Array(4096);
const PAIR_TEXTS: string[] = [];
for (let i = 0; i < 4096; i++) {
  const first = CODES[i >> 6];
  const second = CODES[i & 63];
  HIGH_WORDS[i] = LITTLE_ENDIAN ? first | (second << 8) : ((first << 24) | (second << 16)) >>> 0;
  LOW_WORDS[i] = LITTLE_ENDIAN ? ((first << 16) | (second << 24)) >>> 0 : (first << 8) | second;
  PAIR_TEXTS.push(ALPHABET[i >> 6] + ALPHABET[i & 63]);
}

// Base64 is ASCII, so a native UTF-8 decoder turns the character codes into
// text in one call. Engines without one build the text from pair strings,
// measured faster there than String.fromCharCode over chunks of codes.
const decoder: { decode(input: Uint8Array): string } | undefined =
  typeof TextDecoder === 'function' ? new TextDecoder() : undefined;

// Reused between calls (one frame's worth, typically); larger inputs get their own.
const SCRATCH_LIMIT_WORDS = 1 << 14;
let scratchWords = new Uint32Array(2048);

/** Standard Base64 (RFC 4648 section 4) with "=" padding and no line breaks. */
export function bytesToBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  if (n === 0) return '';
  return decoder !== undefined ? encodeWithDecoder(bytes, n, decoder) : encodeWithPairs(bytes, n);
}

function encodeWithDecoder(bytes: Uint8Array, n: number, textDecoder: { decode(input: Uint8Array): string }): string {
  const words = Math.ceil(n / 3);
  let out = scratchWords;
  if (out.length < words) {
    out = new Uint32Array(words);
    if (words <= SCRATCH_LIMIT_WORDS) scratchWords = out;
  }
  const whole = n - (n % 3);
  let k = 0;
  for (let i = 0; i < whole; i += 3, k++) {
    const group = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[k] = HIGH_WORDS[group >> 12] | LOW_WORDS[group & 4095];
  }
  const chars = new Uint8Array(out.buffer, 0, 4 * words);
  if (whole < n) {
    const b0 = bytes[whole];
    const two = whole + 1 < n;
    const b1 = two ? bytes[whole + 1] : 0;
    const o = 4 * k;
    chars[o] = CODES[b0 >> 2];
    chars[o + 1] = CODES[((b0 & 3) << 4) | (b1 >> 4)];
    chars[o + 2] = two ? CODES[(b1 & 15) << 2] : PAD;
    chars[o + 3] = PAD;
  }
  return textDecoder.decode(chars);
}

function encodeWithPairs(bytes: Uint8Array, n: number): string {
  const whole = n - (n % 3);
  let text = '';
  for (let i = 0; i < whole; i += 3) {
    const group = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    text += PAIR_TEXTS[group >> 12] + PAIR_TEXTS[group & 4095];
  }
  if (whole < n) {
    const b0 = bytes[whole];
    const two = whole + 1 < n;
    const b1 = two ? bytes[whole + 1] : 0;
    text += PAIR_TEXTS[(b0 << 4) | (b1 >> 4)];
    text += two ? ALPHABET[(b1 & 15) << 2] + '=' : '==';
  }
  return text;
}
