/*
 * Pins the clock text, the meter fill and the tablet breakpoint at their edges, one table per
 * function.
 */
import { captureTimeText, isTabletLayout, levelFillPercent } from './liveFigures';

test.each([
  [0, true, '00:00'],
  [59, true, '00:59'],
  [3599, true, '59:59'],
  [3600, true, '01:00:00'],
  [360000, true, '100:00:00'],
  [125, false, '00:00'],
])('elapsed %i with live %s reads %s', (seconds, isLive, text) => {
  expect(captureTimeText(seconds, isLive)).toBe(text);
});

// 33.300000000000004 is the raw floating-point product of 0.333 and 100; toBe compares exactly, so
// rounding would fail here.
test.each([
  [0, 2],
  [0.01, 2],
  [0.333, 33.300000000000004],
  [0.5, 50],
  [1, 100],
])('level %d fills %d %% of the track', (level, percent) => {
  expect(levelFillPercent(level)).toBe(percent);
});

test.each([
  [779, false],
  [780, true],
  [1024, true],
])('a window %i wide is a tablet: %s', (width, tablet) => {
  expect(isTabletLayout(width)).toBe(tablet);
});
