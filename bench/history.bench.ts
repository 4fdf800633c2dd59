// History writes against their floor: every save parses and re-serialises the whole history, so
// the store should cost little beyond one JSON.parse and one JSON.stringify of the same list.
import { performance } from 'node:perf_hooks';

import {
  HISTORY_KEY,
  deleteConversations,
  loadHistory,
  saveConversation,
  type KeyValueStore,
} from '../storage/store';
import { makeConversation, makeHistory } from './fixtures/history';

const ROUNDS = Number(process.env.BENCH_HISTORY_ROUNDS ?? 9);
const TARGET = 1.3;

const history = makeHistory(100, 900);
const storedText = JSON.stringify(history);
const incoming = makeConversation(100, 900);

// Holds the text as the device store hands it back; every round starts from the same history.
const data = new Map<string, string>();
const kv: KeyValueStore = {
  async getItem(key) {
    return data.get(key) ?? null;
  },
  async setItem(key, value) {
    data.set(key, value);
  },
};

// Collected between runs when the process allows it, so one run's garbage is not billed to the next.
const gc = (globalThis as { gc?: () => void }).gc;

async function time(run: () => unknown): Promise<number> {
  data.set(HISTORY_KEY, storedText);
  gc?.();
  const started = performance.now();
  await run();
  return performance.now() - started;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const floor: number[] = [];
  const parse: number[] = [];
  const save: number[] = [];
  const remove: number[] = [];
  const load: number[] = [];
  let sink = 0;
  // The first round warms up the engine and is not counted.
  for (let round = 0; round <= ROUNDS; round++) {
    const f = await time(() => (sink += JSON.stringify(JSON.parse(storedText)).length));
    const p = await time(() => (sink += JSON.parse(storedText).length));
    const s = await time(() => saveConversation(kv, incoming));
    const d = await time(() => deleteConversations(kv, [history[50].id]));
    const l = await time(() => loadHistory(kv));
    if (round === 0) continue;
    floor.push(f);
    parse.push(p);
    save.push(s);
    remove.push(d);
    load.push(l);
  }
  if (sink === 0) throw new Error('nothing measured');

  const bytes = Buffer.byteLength(storedText);
  const mb = bytes / 1e6;
  const ratio = (values: number[], reference: number[]) => (median(values) / median(reference)).toFixed(2);
  console.log(
    `history size: ${mb.toFixed(1)} MB UTF-8, ${(storedText.length / 1e6).toFixed(1)} M UTF-16 units ` +
      `(100 conversations x 900 captions; ${(mb / 2).toFixed(0)}x the 2 MB Android CursorWindow, ` +
      `${(storedText.length / 5e6).toFixed(0)}x the ~5 M units of localStorage)`,
  );
  const saveRatio = ratio(save, floor);
  console.log(
    `history saveConversation: ${saveRatio}x floor (JSON.parse + JSON.stringify of the same list, ` +
      `median ${median(floor).toFixed(0)} ms; target <= ${TARGET}x)${Number(saveRatio) > TARGET ? ' OVER TARGET' : ''}`,
  );
  console.log(`history deleteConversations: ${ratio(remove, floor)}x floor`);
  console.log(`history loadHistory: ${ratio(load, parse)}x floor (one JSON.parse of the same text)`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
