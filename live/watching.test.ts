/*
 * Checks how withLine builds a viewer's list one arrival at a time: ordered by seq whatever the
 * order of arrival, one line per id, and cut to the newest ones.
 */
import type { WatchedLine } from '../protocol';
import { withLine } from './watching';

const line = (seq: number, text = `line ${seq}`): WatchedLine => ({ id: `item_${seq}`, seq, text, original: `original ${seq}`, start: seq, end: seq + 1 });
const seqs = (lines: readonly WatchedLine[]) => lines.map((each) => each.seq);

test.each([
  ['in order', [1, 2, 3], [1, 2, 3]],
  ['translated on another instance first', [2, 1, 3], [1, 2, 3]],
  ['a catch-up after newer lines', [5, 6, 1, 2, 3, 4], [1, 2, 3, 4, 5, 6]],
])('lines that arrive %s show oldest first', (_name, arrivals, shown) => {
  expect(seqs(arrivals.reduce<WatchedLine[]>((lines, seq) => withLine(lines, line(seq)), []))).toEqual(shown);
});

test('a line that comes again (a reconnection, another language) replaces the one before; at most 40 are kept', () => {
  let lines = [line(1), line(2)].reduce<WatchedLine[]>(withLine, []);
  lines = withLine(lines, line(1, 'again'));
  expect(lines.map((each) => each.text)).toEqual(['again', 'line 2']);
  for (let seq = 3; seq <= 50; seq += 1) lines = withLine(lines, line(seq));
  expect(seqs(lines)).toEqual(Array.from({ length: 40 }, (_, i) => i + 11));
});
