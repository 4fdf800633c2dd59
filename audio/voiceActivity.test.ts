/*
 * Drives the speech detector with synthetic chunks of known length and loudness and checks its
 * decisions. One group feeds long runs of chunks and records at which chunk a commit or clear
 * falls. Another first shapes the noise floor, then probes the threshold with a single chunk just
 * above or below it. The last checks the RMS and clipping measures of single chunks. Detector
 * state carries over between pushes, so cases build their own instance and the order of chunks
 * matters.
 */
import { VoiceActivity, type VoiceActivityOptions, type VoiceActivityResult } from './voiceActivity';

/** A chunk of `ms` of audio whose samples all have magnitude `level` (so RMS = level / 32768). */
function chunk(ms: number, level: number): Uint8Array {
  // 24 samples per ms at 2 bytes each, the same 48 bytes per ms from which the detector derives
  // duration.
  const bytes = new Uint8Array(ms * 48);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < bytes.length; i += 2) view.setInt16(i, i % 4 === 0 ? level : -level, true);
  return bytes;
}

/**
 * Above the default 0.012 ceiling of the threshold, so with default bounds it is speech whatever
 * the noise floor.
 */
const SPEECH = 1638; // RMS ≈ 0.05
const SILENCE = 0;

/** Pushes `count` chunks of each step in turn; the 1-based chunk numbers of commits and clears. */
function run(steps: [count: number, ms: number, level: number][], options?: VoiceActivityOptions) {
  // One detector serves all steps, so timers and noise floor run on from one step to the next.
  const detector = new VoiceActivity(options);
  const commits: number[] = [];
  const clears: number[] = [];
  let index = 0;
  for (const [count, ms, level] of steps) {
    const frame = chunk(ms, level);
    for (let i = 0; i < count; i++) {
      index++;
      const result = detector.push(frame);
      expect(result.commit && result.clear).toBe(false);
      if (result.commit) commits.push(index);
      if (result.clear) clears.push(index);
    }
  }
  return { commits, clears };
}

describe('VoiceActivity segments', () => {
  // Times are summed from chunk lengths. In the pause case speech ends at 500 ms, so chunk 15
  // (1500 ms) completes the 1000 ms of silence; the 50 silent chunks left make 5000 ms, short of
  // the 6000 ms that would clear. In the non-adjacent case 60 + 60 ms of speech passes the 100 ms
  // minimum and ends at 2120 ms, so the commit falls at 3120 ms, chunk 156.
  test.each([
    { name: 'silence is cleared every 60 chunks', steps: [[180, 100, SILENCE]], commits: [], clears: [60, 120, 180] },
    {
      name: 'a pause of 1000 ms after speech commits',
      steps: [[5, 100, SPEECH], [60, 100, SILENCE]],
      commits: [15],
      clears: [],
    },
    { name: 'unbroken speech commits every 12000 ms', steps: [[240, 100, SPEECH]], commits: [120, 240], clears: [] },
    {
      name: 'the 12000 ms count from the first speech, not the segment start',
      steps: [[30, 100, SILENCE], [130, 100, SPEECH]],
      commits: [150],
      clears: [],
    },
    {
      name: 'a steady background above the fresh threshold counts as speech',
      steps: [[240, 100, 164]],
      commits: [120, 240],
      clears: [],
    },
    {
      name: 'speech need not be adjacent to reach 100 ms',
      steps: [[3, 20, SPEECH], [100, 20, SILENCE], [3, 20, SPEECH], [60, 20, SILENCE]],
      commits: [156],
      clears: [],
    },
    {
      name: 'too little speech is cleared, not committed',
      steps: [[1, 50, SPEECH], [150, 50, SILENCE]],
      commits: [],
      clears: [120],
    },
    {
      name: 'empty chunks take no time',
      steps: [[5, 100, SPEECH], [9, 100, SILENCE], [50, 0, SILENCE], [1, 100, SILENCE]],
      commits: [65],
      clears: [],
    },
    {
      name: 'a zero silence commits on the chunk that completes 100 ms of speech',
      steps: [[2, 50, SPEECH]],
      options: { silenceMs: 0 },
      commits: [2],
      clears: [],
    },
    {
      name: 'a zero longest utterance commits as soon as there is enough speech',
      steps: [[3, 100, SPEECH]],
      options: { maxMs: 0 },
      commits: [1, 2, 3],
      clears: [],
    },
  ] as { name: string; steps: [number, number, number][]; options?: VoiceActivityOptions; commits: number[]; clears: number[] }[])(
    '$name',
    ({ steps, options, commits, clears }) => {
      expect(run(steps, options)).toEqual({ commits, clears });
    },
  );
});

describe('VoiceActivity threshold and noise floor', () => {
  /** Whether a chunk at `level` counts as speech after the detector has heard `before`. */
  function speechAfter(before: [count: number, level: number][], level: number, options?: VoiceActivityOptions, reset = false) {
    const detector = new VoiceActivity(options);
    for (const [count, beforeLevel] of before) {
      const frame = chunk(100, beforeLevel);
      for (let i = 0; i < count; i++) detector.push(frame);
    }
    if (reset) detector.reset();
    // The threshold is computed before the floor is updated, so the probe is judged by the earlier
    // chunks alone.
    return detector.push(chunk(100, level)).speech;
  }

  // 83 / 32768 ≈ 0.002533: above the 0.0025 floor of the threshold, below
  // 0.0033 × 0.98^13 ≈ 0.002538.
  test.each([
    { name: 'fresh: 0.0033', before: [], level: 108, speech: false },
    { name: 'fresh: just above 0.0033', before: [], level: 109, speech: true },
    { name: 'after 13 silent chunks the floor is still above 0.0025 / 1.65', before: [[13, 0]], level: 83, speech: false },
    { name: 'after 14 silent chunks the threshold rests at 0.0025', before: [[14, 0]], level: 83, speech: true },
    { name: 'the threshold never drops below 0.0025', before: [[500, 0]], level: 81, speech: false },
    { name: 'quiet non-speech raises the floor', before: [[200, 98]], level: 131, speech: false },
    { name: 'speech never raises the floor', before: [[200, 3000]], level: 131, speech: true },
    { name: 'the floor survives a clear', before: [[60, 0]], level: 83, speech: true },
    { name: 'the floor survives a commit', before: [[5, SPEECH], [10, 0], [4, 0]], level: 83, speech: true },
  ] as { name: string; before: [number, number][]; level: number; speech: boolean }[])('$name', ({ before, level, speech }) => {
    // Level 98 (0.00299) stays below the threshold and pulls the floor toward itself, so the
    // threshold nears 0.0049 and 131 (0.0040) is no longer speech. In the commit case 10 + 4
    // silent chunks count together; had the commit restored the floor, four alone would leave the
    // threshold near 0.0030, above level 83.
    expect(speechAfter(before, level)).toBe(speech);
  });

  test('reset keeps the floor; only a new instance starts from 0.002', () => {
    // Fourteen silent chunks last 1400 ms, too short for a clear, so the explicit reset is the
    // only one here.
    expect(speechAfter([[14, 0]], 83, undefined, true)).toBe(true);
    expect(speechAfter([], 83)).toBe(false);
  });

  test('an empty chunk lowers the floor like any non-speech chunk', () => {
    const detector = new VoiceActivity();
    const silence = chunk(100, 0);
    for (let i = 0; i < 13; i++) detector.push(silence);
    // This is the fourteenth step down, taking 1.65 times the floor below 0.0025. The RMS is 0
    // rather than NaN because the sample count is raised to at least 1 before dividing.
    expect(detector.push(new Uint8Array(0))).toEqual({ speech: false, rms: 0, clipping: false, commit: false, clear: false });
    expect(detector.push(chunk(100, 83)).speech).toBe(true);
  });

  test.each([
    { name: 'an RMS equal to the threshold is not speech', level: 164, speech: false },
    { name: 'an RMS just above it is', level: 165, speech: true },
  ])('$name', ({ level, speech }) => {
    // Equal bounds pin the threshold whatever the floor. Dividing by a power of two is exact, so
    // level 164 meets it with true equality.
    const exact = 164 / 32768;
    expect(new VoiceActivity({ minRms: exact, maxThreshold: exact }).push(chunk(100, level)).speech).toBe(speech);
  });

  test.each([
    { name: 'zero bounds make every non-silent chunk speech', options: { minRms: 0, maxThreshold: 0 }, level: 1, speech: true },
    { name: 'zero bounds still leave silence non-speech', options: { minRms: 0, maxThreshold: 0 }, level: 0, speech: false },
    { name: 'a zero multiplier leaves the threshold at its minimum', options: { noiseMultiplier: 0 }, level: 83, speech: true },
  ])('$name', ({ options, level, speech }) => {
    expect(new VoiceActivity(options).push(chunk(100, level)).speech).toBe(speech);
  });

  test.each([
    { level: 393, speech: false },
    { level: 394, speech: true },
  ])('the threshold never exceeds 0.012: a level of $level is speech $speech', ({ level, speech }) => {
    // 0.002 × 10 would be 0.02.
    expect(new VoiceActivity({ noiseMultiplier: 10 }).push(chunk(100, level)).speech).toBe(speech);
  });
});

describe('VoiceActivity chunk measures', () => {
  test.each([
    { name: 'positive level', level: 1638, rms: 1638 / 32768 },
    { name: 'full negative scale', level: -32768, rms: 1 },
    { name: 'silence', level: 0, rms: 0 },
  ])('RMS of $name', ({ level, rms }) => {
    const frame = new Uint8Array(4800);
    const view = new DataView(frame.buffer);
    for (let i = 0; i < frame.length; i += 2) view.setInt16(i, level, true);
    expect(new VoiceActivity().push(frame).rms).toBe(rms);
  });

  test('reads only the view it is given, and ignores a trailing odd byte', () => {
    const backing = new Uint8Array(4803).fill(0xff); // -1 everywhere
    backing.set(chunk(100, SPEECH), 1);
    // The view holds the 4800 chunk bytes and one 0xff. Starting at an odd offset, it could not be
    // read through an Int16Array over the same buffer.
    expect(new VoiceActivity().push(backing.subarray(1, 4802)).rms).toBe(SPEECH / 32768);
  });

  const withPeak = (peak: number) => {
    const frame = chunk(100, 0);
    new DataView(frame.buffer).setInt16(200, peak, true);
    return new VoiceActivity().push(frame);
  };

  test.each([
    { peak: 32113, clipping: true },
    { peak: -32113, clipping: true },
    { peak: 32767, clipping: true },
    { peak: -32768, clipping: true },
    { peak: 32112, clipping: false },
    { peak: -32112, clipping: false },
  ])('a peak of $peak: clipping $clipping', ({ peak, clipping }) => {
    // 0.98 × 32768 = 32112.64, so 32113 is the first magnitude that clips, on either side of zero.
    expect(withPeak(peak).clipping).toBe(clipping);
  });

  test('clipping does not change the speech decision', () => {
    const decision = ({ speech, commit, clear }: VoiceActivityResult) => ({ speech, commit, clear });
    // One such peak among 2400 samples gives an RMS near 0.02, speech in both cases. RMS and
    // clipping are left out because they do differ.
    expect(decision(withPeak(32113))).toEqual(decision(withPeak(32112)));
  });
});
