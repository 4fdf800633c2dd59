/*
 * Pins the version comparison case by case: numeric order per position (1.10 beats 1.9), missing
 * positions as zero, and odd input such as signs, suffixes and words.
 */
import { isNewerVersion } from './isNewerVersion';

test.each([
  ['1.2', '1.2.0', false],
  ['1.2.0', '1.2', false],
  ['1.10', '1.9', true],
  ['1.9', '1.10', false],
  ['0.2.0', '0.1.9', true],
  ['0.1.9', '0.1.9', false],
  ['0.1.10', '0.1.9', true],
  ['1.2.3-beta', '1.2.2', true],
  ['beta.2', '0.1.9', true],
  ['beta.0', '0.1', false],
  ['', '0.1.9', false],
  ['0.1.9', '', true],
  [' +1.0', '0.9', true],
  ['-1.0', '0.0', false],
  ['2', '1.99.99', true],
])('%p against %p is newer: %p', (candidate, reference, expected) => {
  expect(isNewerVersion(candidate, reference)).toBe(expected);
});
