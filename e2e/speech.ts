// Test speech for Chromium's fake microphone: sentences spoken by flite's
// 16 kHz voice (the one pocketsphinx hears well), cut to where their sound
// begins and ends, joined by silences, at 48 kHz (the track's rate) and
// normalised to -16 dBFS peak, so that Chromium's gain control does not push
// it into clipping. Where each sentence begins and ends in the file is known.
import { execFile } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Everyday sentences for the test speech: the journey speaks the first few, the browser benchmark all. */
export const TEST_SENTENCES: readonly string[] = [
  'the weather is nice today and we will walk to the park',
  'please open the window in the kitchen',
  'my friend is coming with us because she likes the trees',
  'the train leaves at nine in the morning',
  'we will walk to the park after lunch',
  'i would like a cup of coffee with milk',
  'the children are playing in the garden',
  'can you tell me where the station is',
  'she reads a book every night before bed',
  'the meeting starts at ten tomorrow morning',
];

export const WAV_RATE = 48000;
/** Peak level of the file, dBFS. */
export const PEAK_DBFS = -16;
/** A 10 ms window counts as sound when its RMS exceeds this share of the sentence's peak (-40 dB). */
const SOUND_SHARE = 0.01;
const WINDOW = WAV_RATE / 100;

export interface SpokenSentence {
  text: string;
  /** Where its sound begins and ends in the file, ms. */
  startMs: number;
  endMs: number;
}

export interface SpeechTrack {
  file: string;
  durationMs: number;
  sentences: SpokenSentence[];
}

export interface SpeechOptions {
  /** Silence before the first sentence, ms (the app learns the room's noise floor from it). */
  leadMs?: number;
  /** Silence between sentences, ms. */
  gapMs?: number;
  /** Silence after the last sentence, ms (Chromium loops the file). */
  tailMs?: number;
}

async function spoken(text: string, scratch: string, index: number): Promise<Int16Array> {
  const wav = path.join(scratch, `sentence-${index}.wav`);
  const raw = path.join(scratch, `sentence-${index}.raw`);
  // The text goes as an argument of flite itself, never through a shell.
  await run('flite', ['-voice', 'kal16', '-t', text, '-o', wav]);
  await run('sox', [wav, '-r', String(WAV_RATE), '-b', '16', '-c', '1', '-e', 'signed-integer', '-t', 'raw', raw]);
  const bytes = await readFile(raw);
  return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length >> 1);
}

/** The samples from the first to the last 10 ms window with sound. */
export function soundSpan(samples: Int16Array): { from: number; to: number } {
  const rms: number[] = [];
  for (let at = 0; at < samples.length; at += WINDOW) {
    let sum = 0;
    const end = Math.min(samples.length, at + WINDOW);
    for (let i = at; i < end; i += 1) sum += samples[i] * samples[i];
    rms.push(Math.sqrt(sum / Math.max(1, end - at)));
  }
  const limit = Math.max(...rms) * SOUND_SHARE;
  const first = rms.findIndex((value) => value > limit);
  const last = rms.length - 1 - [...rms].reverse().findIndex((value) => value > limit);
  if (first < 0) return { from: 0, to: 0 };
  return { from: first * WINDOW, to: Math.min(samples.length, (last + 1) * WINDOW) };
}

/** Writes `name`.wav into `dir`: the sentences with silences between them. */
export async function makeSpeechTrack(
  sentences: readonly string[],
  dir: string,
  name: string,
  { leadMs = 1500, gapMs = 1500, tailMs = 3000 }: SpeechOptions = {},
): Promise<SpeechTrack> {
  const scratch = path.join(dir, `${name}-parts`);
  await mkdir(scratch, { recursive: true });
  try {
    const cut = await Promise.all(
      sentences.map(async (text, index) => {
        const samples = await spoken(text, scratch, index);
        const { from, to } = soundSpan(samples);
        return samples.subarray(from, to);
      }),
    );
    const perMs = WAV_RATE / 1000;
    const gap = gapMs * perMs;
    const total = leadMs * perMs + cut.reduce((sum, part) => sum + part.length, 0) + gap * (cut.length - 1) + tailMs * perMs;
    const track = new Int16Array(total);
    const placed: SpokenSentence[] = [];
    let at = leadMs * perMs;
    cut.forEach((part, index) => {
      track.set(part, at);
      placed.push({ text: sentences[index], startMs: at / perMs, endMs: (at + part.length) / perMs });
      at += part.length + gap;
    });
    const raw = path.join(scratch, 'track.raw');
    const file = path.join(dir, `${name}.wav`);
    await writeFile(raw, Buffer.from(track.buffer));
    // -D: no dither, so the silences stay silent. Gain does not move the times.
    const format = ['-r', String(WAV_RATE), '-b', '16', '-c', '1', '-e', 'signed-integer'];
    await run('sox', ['-D', '-t', 'raw', ...format, raw, ...format, file, 'gain', '-n', String(PEAK_DBFS)]);
    return { file, durationMs: total / perMs, sentences: placed };
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
