// Run by bench/screenRenders.bench.ts under the app's jest preset (React
// Native's renderer): counts subtitle-row and source-line renders while the
// level meter and the clock tick, and times one level update against a bare
// re-render of the page. Figures go to the file named by BENCH_OUT.
import { act, render } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { useState, useSyncExternalStore } from 'react';

import { message } from '../../catalog';
import type { CaptionEntry } from '../../storage/store';
import { LivePage } from '../../screens/live/LivePage';
import { pageProps, withSafeArea } from '../../testing/shellTesting';

/**
 * The mock prefix matters: Jest's Babel plugin hoists jest.mock above the imports and rejects
 * factories that refer to outside variables without it.
 */
const mockCounts = { subtitleRow: 0, sourceLine: 0 };

// Each counted component keeps its own memo comparison; only a render is counted.
function mockCounted(modulePath: string, name: string, count: keyof typeof mockCounts) {
  // The real module has to come from requireActual; a plain require would return this mock again.
  const actual = jest.requireActual(modulePath);
  const { memo } = jest.requireActual('react');
  // Expects a memo component: type is the function inside it and compare its props check. Calling
  // the function directly adds no extra component layer, and its hooks run as Counted's own.
  const inner = actual[name].type;
  const Counted = memo((props: object) => {
    mockCounts[count] += 1;
    return inner(props);
  }, actual[name].compare);
  // Replaces the named and the default export, so either way of importing is counted.
  return { ...actual, [name]: Counted, default: Counted };
}
jest.mock('../../screens/live/SubtitleRow', () =>
  mockCounted('../../screens/live/SubtitleRow', 'SubtitleRow', 'subtitleRow'),
);
jest.mock('../../screens/live/SourceLine', () => mockCounted('../../screens/live/SourceLine', 'SourceLine', 'sourceLine'));

// The timed loop makes three updates a turn, 1,200 by default, which may outlast Jest's usual 5 s.
jest.setTimeout(120_000);

const ROWS = 5;
const LEVEL_UPDATES = 50;
const CLOCK_TICKS = 5;
const TIMED = Number(process.env.BENCH_RENDER_ROUNDS ?? 400);

const captions: CaptionEntry[] = Array.from({ length: ROWS }, (_, i) => ({
  id: `c${i}`,
  original: `Utterance number ${i} as it was heard by the service`,
  start: i * 2000,
  end: i * 2000 + 1800,
  translation: `Translation number ${i}, long enough to wrap over a line or two on a phone`,
  createdAt: '2026-01-01T00:00:00.000Z',
  pending: false,
}));

/**
 * Sorts a copy. For an even count it takes the upper middle: of 400 values, the 201st.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

test('renders while the level meter and the clock tick', () => {
  const setup = pageProps({ live: { captions, isLive: true, status: message('status.listening') } });
  let bump: () => void = () => undefined;
  // Subscribes to both the store and the controller, so a change in either renders the page with
  // newly built props. Bump renders it with no change of state, as the baseline.
  function Harness() {
    useSyncExternalStore(setup.store.subscribe, setup.store.getState);
    useSyncExternalStore(setup.fake.controller.subscribe, setup.fake.controller.getState);
    const [, setTick] = useState(0);
    bump = () => setTick((n) => n + 1);
    return <LivePage {...setup.props()} />;
  }
  render(withSafeArea(<Harness />));
  // A copy, since the counters are set back to zero next.
  const initial = { ...mockCounts };

  mockCounts.subtitleRow = 0;
  mockCounts.sourceLine = 0;
  // Levels run 0.1 to 0.9, then 0, so each update differs from the one before and none is skipped
  // as unchanged.
  for (let i = 1; i <= LEVEL_UPDATES; i += 1) act(() => setup.fake.set({ level: (i % 10) / 10 }));
  for (let s = 1; s <= CLOCK_TICKS; s += 1) act(() => setup.fake.set({ elapsedSeconds: s }));
  const during = { ...mockCounts };

  // Interleaved, so that drift of the machine weighs on both alike.
  const level: number[] = [];
  const bare: number[] = [];
  const full: number[] = [];
  for (let i = 0; i < TIMED; i += 1) {
    let started = performance.now();
    act(() => setup.fake.set({ level: (i % 17) / 17 }));
    level.push(performance.now() - started);
    started = performance.now();
    act(() => bump());
    bare.push(performance.now() - started);
    started = performance.now();
    // Equal content in new objects, so a comparison by identity sees every caption as changed.
    act(() => setup.fake.set({ captions: captions.map((entry) => ({ ...entry })) }));
    full.push(performance.now() - started);
  }

  // Nothing is asserted here: the test passes whatever the counts are, and the bench that reads
  // this file fails on a count other than 0. The counts were copied before the timed loop, so its
  // full redraws are not in them.
  writeFileSync(
    process.env.BENCH_OUT!,
    JSON.stringify({
      rows: ROWS,
      initial,
      during,
      levelUpdates: LEVEL_UPDATES,
      clockTicks: CLOCK_TICKS,
      levelMs: median(level),
      bareMs: median(bare),
      fullMs: median(full),
      rounds: TIMED,
    }),
  );
});
