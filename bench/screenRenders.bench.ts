// The Live page while live: the level meter (every 120 ms) and the clock
// (every second) must not re-render a subtitle row or a source line. Runs the
// counting under the app's jest preset, where React Native's renderer exists.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrell-renders-'));
const out = path.join(dir, 'figures.json');

const config = {
  rootDir: root,
  preset: 'jest-expo',
  testMatch: ['<rootDir>/bench/screens/liveRenders.jest.tsx'],
  setupFiles: ['<rootDir>/jest/setup.app.ts'],
};

try {
  const run = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules', 'jest', 'bin', 'jest.js'), '--config', JSON.stringify(config), '--runInBand', '--ci', '--silent'],
    { cwd: root, env: { ...process.env, BENCH_OUT: out }, encoding: 'utf8' },
  );
  if (run.status !== 0) {
    console.error(run.stdout, run.stderr);
    process.exit(1);
  }
  const f = JSON.parse(readFileSync(out, 'utf8'));
  const rowRenders = f.during.subtitleRow;
  const lineRenders = f.during.sourceLine;
  console.log(
    `live page, ${f.rows} subtitle rows and ${f.initial.sourceLine} source lines on screen: ` +
      `${f.levelUpdates} level updates + ${f.clockTicks} clock ticks re-rendered ${rowRenders} subtitle rows and ${lineRenders} source lines (target 0)`,
  );
  console.log(
    `one level update ${(f.levelMs * 1000).toFixed(0)} µs vs a bare page re-render ${(f.bareMs * 1000).toFixed(0)} µs: ` +
      `ratio ${(f.levelMs / f.bareMs).toFixed(2)}x (a new caption list, every row redrawn: ${(f.fullMs / f.bareMs).toFixed(2)}x; median of ${f.rounds})`,
  );
  if (rowRenders !== 0 || lineRenders !== 0) process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
