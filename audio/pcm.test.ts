/*
 * Checks the two steps that turn a capture buffer into text for sending: converting samples to
 * 16-bit mono bytes, and encoding bytes as Base64. The PCM cases decode the result to numbers,
 * inspect its raw bytes or length, or compare the fast path with the general one. The Base64 cases
 * compare with fixed strings and with Node's Buffer, and one loads the module anew because it
 * chooses its encoder at load time.
 */
import { bytesToBase64, normalizePcm } from './pcm';

/** The frame's samples, read explicitly as little-endian signed 16-bit. */
function samplesOf(frame: Uint8Array): number[] {
  // Offset and length are passed so that a frame viewing part of a larger buffer is read from its
  // own first byte.
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const out: number[] = [];
  for (let i = 0; i + 1 < frame.length; i += 2) out.push(view.getInt16(i, true));
  return out;
}

describe('normalizePcm', () => {
  // Expected values follow from dividing by 32768 and multiplying by 32767, with halves rounded
  // toward +∞: 16384 gives 16383.5 → 16384, but -16384 gives -16383.5 → -16383. At 48 kHz stereo
  // the frames mix to 200, -5.5, 7.5 and 32767, and every second one is kept: 200 and 7.4998 → 7.
  // At 16 kHz the ratio is 2/3, so output 1 sits at 0.667 between 0 and 8192: 5461.
  test.each([
    {
      name: 'mono 24 kHz is re-quantised by 32767',
      samples: [0, 1, -1, 100, -100, 16384, -16384, 32767, -32768],
      rate: 24000,
      channels: 1,
      expected: [0, 1, -1, 100, -100, 16384, -16383, 32766, -32767],
    },
    {
      name: 'stereo 48 kHz is mixed and decimated without weights',
      samples: [100, 300, -5, -6, 7, 8, 32767, 32767],
      rate: 48000,
      channels: 2,
      expected: [200, 7],
    },
    {
      name: '16 kHz is interpolated, the last position clamped to the last frame',
      samples: [0, 8192, 16384, 24576],
      rate: 16000,
      channels: 1,
      expected: [0, 5461, 10922, 16384, 21845, 24575],
    },
    { name: 'three channels average', samples: [1000, 2000, 3000], rate: 24000, channels: 3, expected: [2000] },
    {
      // In double precision this mix would round to -5457.
      name: 'the mix is stored as a 32-bit float before scaling',
      samples: [-32768, 16398, 0],
      rate: 24000,
      channels: 3,
      expected: [-5456],
    },
    { name: 'samples after the last whole frame are ignored', samples: [10, 20, 30], rate: 24000, channels: 2, expected: [15] },
    { name: 'a missing channel count is mono', samples: [5, 6], rate: 24000, channels: undefined, expected: [5, 6] },
    { name: 'a zero channel count is mono', samples: [5, 6], rate: 24000, channels: 0, expected: [5, 6] },
    { name: 'a negative channel count is mono', samples: [5, 6], rate: 24000, channels: -2, expected: [5, 6] },
    { name: 'a fractional channel count uses whole channels', samples: [10, 20, 30, 40], rate: 24000, channels: 2.5, expected: [15, 35] },
    { name: 'empty input gives one zero sample', samples: [], rate: 24000, channels: 1, expected: [0] },
    { name: 'fewer samples than channels give one zero sample', samples: [1234], rate: 24000, channels: 2, expected: [0] },
  ])('$name', ({ samples, rate, channels, expected }) => {
    const frame = normalizePcm(Int16Array.from(samples), rate, channels);
    expect(frame).toBeInstanceOf(Uint8Array);
    // Checked apart from the samples, because samplesOf skips an odd last byte and would hide it.
    expect(frame.length).toBe(2 * expected.length);
    expect(samplesOf(frame)).toEqual(expected);
  });

  test('writes the least significant byte first', () => {
    // The scaling moves only the last value: 0x0102 and -2 round back to themselves, while -32768
    // becomes -32767, which is 0x8001 and so is stored as 01 80.
    expect(Array.from(normalizePcm(Int16Array.from([0x0102, -2, -32768]), 24000, 1))).toEqual([
      0x02, 0x01, 0xfe, 0xff, 0x01, 0x80,
    ]);
  });

  test('accepts a plain array of sample values', () => {
    expect(samplesOf(normalizePcm([100, 300, -5, -6], 48000, 2))).toEqual([200]);
  });

  // The length is frames / (rate / 24000) rounded down, but at least 1: 160 / 1.8375 = 87.07 gives
  // 87, and a single sample at 48 kHz gives 0.5, raised to 1.
  test.each([
    { count: 441, rate: 44100, length: 240 },
    { count: 160, rate: 44100, length: 87 },
    { count: 480, rate: 48000, length: 240 },
    { count: 2400, rate: 24000, length: 2400 },
    { count: 1, rate: 48000, length: 1 },
  ])('$count samples at $rate Hz give $length samples', ({ count, rate, length }) => {
    expect(normalizePcm(new Int16Array(count).fill(1000), rate, 1).length).toBe(2 * length);
  });

  // Whole-number ratios of mono and stereo Int16Array input take a shorter
  // path; any other array takes the general one, which must agree.
  test.each([
    { rate: 24000, channels: 1 },
    { rate: 24000, channels: 2 },
    { rate: 48000, channels: 1 },
    { rate: 48000, channels: 2 },
    { rate: 96000, channels: 2 },
  ])('$rate Hz with $channels channel(s) agrees with the general path', ({ rate, channels }) => {
    // Extremes and a spread of values; Int16Array wraps the rest into range.
    const samples = Int16Array.from({ length: 4803 }, (_, i) => (i % 7 === 0 ? 32767 : i % 11 === 0 ? -32768 : i * 7919));
    // Array.from makes a plain array, which fails the instanceof Int16Array test and so takes
    // resample(). With two channels the odd length, 4803, also leaves one sample over that both
    // paths must drop.
    expect(normalizePcm(samples, rate, channels)).toEqual(normalizePcm(Array.from(samples), rate, channels));
    // A view that starts inside its buffer, as capture buffers may.
    const view = samples.subarray(3);
    expect(normalizePcm(view, rate, channels)).toEqual(normalizePcm(Array.from(view), rate, channels));
  });

  test('honours a given target rate', () => {
    expect(samplesOf(normalizePcm(Int16Array.from([0, 100, 200, 300]), 24000, 1, 12000))).toEqual([0, 200]);
  });

  // Bad rates never come from the capture platform: a bad target counts as
  // 24000 Hz, a bad source rate as the target rate (no resampling).
  const ramp = Int16Array.from([0, 100, 200, 300]);
  // With no usable target, 48000 / 24000 gives ratio 2 and keeps samples 0 and 2. Number.MIN_VALUE
  // passes as a usable rate, but dividing it by 24000 gives 0, which is replaced by ratio 1.
  test.each([
    { name: 'zero sample rate', rate: 0, target: undefined, expected: [0, 100, 200, 300] },
    { name: 'negative sample rate', rate: -48000, target: undefined, expected: [0, 100, 200, 300] },
    { name: 'NaN sample rate', rate: NaN, target: undefined, expected: [0, 100, 200, 300] },
    { name: 'infinite sample rate', rate: Infinity, target: undefined, expected: [0, 100, 200, 300] },
    { name: 'missing sample rate', rate: undefined, target: undefined, expected: [0, 100, 200, 300] },
    { name: 'bad source rate with a given target', rate: 0, target: 12000, expected: [0, 100, 200, 300] },
    { name: 'zero target rate', rate: 48000, target: 0, expected: [0, 200] },
    { name: 'negative target rate', rate: 48000, target: -1, expected: [0, 200] },
    { name: 'NaN target rate', rate: 48000, target: NaN, expected: [0, 200] },
    { name: 'infinite target rate', rate: 48000, target: Infinity, expected: [0, 200] },
    { name: 'a rate so small the ratio underflows', rate: Number.MIN_VALUE, target: undefined, expected: [0, 100, 200, 300] },
  ])('$name', ({ rate, target, expected }) => {
    expect(samplesOf(normalizePcm(ramp, rate as number, 1, target))).toEqual(expected);
  });
});

describe('bytesToBase64', () => {
  const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

  // Lengths 0 to 6 reach every remainder modulo 3, and so both kinds of padding.
  test.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %j', (input, expected) => {
    expect(bytesToBase64(ascii(input))).toBe(expected);
  });

  test('uses the whole standard alphabet', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(bytesToBase64(all)).toBe(Buffer.from(all).toString('base64'));
    // These 24 bits split into 62, 63, 62, 63, the two symbols that differ in the URL-safe
    // alphabet.
    expect(bytesToBase64(Uint8Array.from([0xfb, 0xff, 0xbf]))).toBe('+/+/');
  });

  test('reads only the view it is given', () => {
    const backing = Uint8Array.from([9, 9, 1, 2, 3, 4, 9]);
    expect(bytesToBase64(backing.subarray(2, 6))).toBe('AQIDBA==');
  });

  test('encodes inputs larger than its reused buffer, and small ones after them', () => {
    // 100003 bytes need 33335 words, above the 16384-word limit for keeping an enlarged buffer, so
    // this call uses an array of its own. One byte is left over, so the padded tail is covered
    // too.
    const big = Uint8Array.from({ length: 100003 }, (_, i) => (i * 131) & 255);
    expect(bytesToBase64(big)).toBe(Buffer.from(big).toString('base64'));
    expect(bytesToBase64(ascii('fo'))).toBe('Zm8=');
  });

  function randomBytes(length: number): Uint8Array {
    // Unseeded, so each run tries other bytes; the expected Base64 in a failure message is enough
    // to recover them.
    return Uint8Array.from({ length }, () => Math.floor(Math.random() * 256));
  }

  test('matches Node for random inputs of 0 to 50 bytes', () => {
    for (let n = 0; n <= 50; n++) {
      const bytes = randomBytes(n);
      expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
  });

  test('matches Node on an engine without TextDecoder', () => {
    // The module looks for TextDecoder once, while loading. The global must therefore be gone
    // before a fresh copy is required; removing it later would still test the decoder path.
    const saved = globalThis.TextDecoder;
    let encode: typeof bytesToBase64 | undefined;
    try {
      // @ts-expect-error: hide the decoder, as engines without one do
      delete globalThis.TextDecoder;
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        encode = (require('./pcm') as typeof import('./pcm')).bytesToBase64;
      });
    } finally {
      // Restored even if loading throws, so later tests see the global. The loaded copy keeps
      // using pair strings.
      globalThis.TextDecoder = saved;
    }
    for (let n = 0; n <= 50; n++) {
      const bytes = randomBytes(n);
      expect(encode!(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
  });
});
