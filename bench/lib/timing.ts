// Timing and reporting shared by the benchmarks. Runs under Node and under the
// Hermes command-line engine (no console, no performance clock there), so it
// imports nothing.

declare const print: ((...values: unknown[]) => void) | undefined;

const perf = (globalThis as { performance?: { now?: () => number } }).performance;
/** Milliseconds; Date.now where the engine has no performance clock (Hermes CLI). */
export const now: () => number = perf && typeof perf.now === 'function' ? () => perf.now!() : () => Date.now();

/** Writes one line to standard output, on either engine. */
export function emit(line: string): void {
  if (typeof console !== 'undefined' && typeof console.log === 'function') console.log(line);
  else if (typeof print === 'function') print(line);
}

/** Keeps results alive so that no engine can drop the timed work. */
export let sink: unknown;

export interface TimingOptions {
  /** Warm-up before timing, ms. */
  warmupMs?: number;
  /** Length of each timed batch, ms; long enough for a millisecond clock. */
  batchMs?: number;
  /** Timed batches; the median is reported. */
  batches?: number;
}

/** Median time of one call of `run`, in µs. */
export function microsPerCall(run: () => unknown, options: TimingOptions = {}): number {
  const warmupMs = options.warmupMs ?? 200;
  const batchMs = options.batchMs ?? 100;
  const batches = options.batches ?? 7;

  let calls = 0;
  const warmStart = now();
  while (now() - warmStart < warmupMs || calls < 8) {
    sink = run();
    calls++;
  }
  // Calls per batch from the warm-up rate, at least one.
  const perCallMs = (now() - warmStart) / calls;
  const perBatch = Math.max(1, Math.ceil(batchMs / Math.max(perCallMs, 1e-6)));

  const results: number[] = [];
  for (let b = 0; b < batches; b++) {
    const start = now();
    for (let i = 0; i < perBatch; i++) sink = run();
    results.push(((now() - start) * 1000) / perBatch);
  }
  return median(results);
}

export function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function formatNumber(value: number): string {
  const magnitude = Math.abs(value);
  if (magnitude >= 100) return value.toFixed(0);
  if (magnitude >= 10) return value.toFixed(1);
  if (magnitude >= 1) return value.toFixed(2);
  return value.toPrecision(3);
}

export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** The reference the ratio is taken against, measured or fixed in the same run. */
  reference: { name: string; value: number };
  /** Highest acceptable ratio, when the figure has a target. */
  target?: number;
}

/** One line: name, value and unit, ratio against the reference, and the target if any. */
export function formatFigure({ name, value, unit, reference, target }: Figure): string {
  const ratio = value / reference.value;
  let line = `${name}: ${formatNumber(value)} ${unit}, ${formatNumber(ratio)}x ${reference.name}`;
  if (target !== undefined) line += ` (target <= ${target}x: ${ratio <= target ? 'met' : 'MISSED'})`;
  return line;
}

export function report(figure: Figure): void {
  emit(formatFigure(figure));
}
