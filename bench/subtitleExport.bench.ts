// A subtitle export against its floor: the platform's own segmentation of the same texts (one
// word and one grapheme segmenter, each made once), which line breaking cannot do without.
import { performance } from 'node:perf_hooks';

import { subtitleFileText } from '../screens/history/subtitleFile';
import { makeConversation } from './fixtures/history';

const ROUNDS = Number(process.env.BENCH_EXPORT_ROUNDS ?? 15);
const conversation = makeConversation(7, 500);
/**
 * An entry without a translation adds an empty text, which yields no segments.
 */
const texts = conversation.entries.flatMap((entry) => [entry.original, entry.translation ?? '']);

type SegmenterClass = new (locale?: string, options?: { granularity: string }) => { segment(text: string): Iterable<unknown> };
const Segmenter = (Intl as unknown as { Segmenter: SegmenterClass }).Segmenter;

/**
 * Segments are produced lazily, so Array.from is what makes the segmenter walk each text. The
 * count is returned to give the work a visible result.
 */
function floor(): number {
  const words = new Segmenter(undefined, { granularity: 'word' });
  const graphemes = new Segmenter(undefined, { granularity: 'grapheme' });
  let n = 0;
  for (const text of texts) {
    n += Array.from(words.segment(text)).length;
    n += Array.from(graphemes.segment(text)).length;
  }
  return n;
}

function time(run: () => unknown): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

/**
 * Sorts a copy and takes the middle value: index 7 of 15. With an even count it is the upper of
 * the two middle ones.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const floors: number[] = [];
const exports: number[] = [];
/**
 * Collects a number from each run, so the engine cannot drop the work as unused.
 */
let sink = 0;
// Runs ROUNDS + 1 times and leaves round 0 out as warm-up: 15 rounds mean 16 passes. Floor and
// export are timed in the same round, so a slow spell of the machine tends to touch both.
for (let round = 0; round <= ROUNDS; round += 1) {
  const f = time(() => (sink += floor()));
  const e = time(() => (sink += subtitleFileText(conversation, 'srt', 'both').length));
  if (round === 0) continue;
  floors.push(f);
  exports.push(e);
}
if (sink === 0) throw new Error('nothing measured');
console.log(
  `subtitle export (.srt, both texts, 500 entries): ${(median(exports) / median(floors)).toFixed(2)}x floor ` +
    `(word + grapheme segmentation of the same texts, median ${median(floors).toFixed(1)} ms)`,
);
