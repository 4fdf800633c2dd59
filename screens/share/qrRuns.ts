// A QR code as runs of dark modules per row, so that it draws as a few
// hundred plain views on every platform (no canvas or SVG on a phone).
import { create } from 'qrcode';

export interface QrRuns {
  /** Modules per side, the quiet zone not included. */
  readonly size: number;
  /** Dark runs: row, first column, length. */
  readonly runs: readonly (readonly [number, number, number])[];
}

export function qrRuns(text: string): QrRuns {
  const { size, data } = create(text, { errorCorrectionLevel: 'M' }).modules;
  const runs: [number, number, number][] = [];
  for (let row = 0; row < size; row += 1) {
    let start = -1;
    for (let column = 0; column <= size; column += 1) {
      const dark = column < size && data[row * size + column] === 1;
      if (dark && start < 0) start = column;
      if (!dark && start >= 0) {
        runs.push([row, start, column - start]);
        start = -1;
      }
    }
  }
  return { size, runs };
}
