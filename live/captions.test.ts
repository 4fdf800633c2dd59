/*
 * Pins the word estimate and the decision built on it: whether a partial transcript has earned
 * another tentative translation.
 */
import { tentativeDue, TENTATIVE_GROWTH_WORDS, wordCount } from './captions';

// Unspaced characters count two to a word, rounded up: ten Thai code units make 5, and "Hello 世界"
// is 1 + 1.
test.each([
  ['', 0],
  ['  the weather   is nice ', 4],
  ['สวัสดีครับ', 5],
  ['你好世界', 2],
  ['今天 天气很好', 3],
  ['Hello 世界', 2],
])('"%s" counts as %i words', (text, words) => {
  expect(wordCount(text)).toBe(words);
});

test.each([
  ['grown by enough words', 'one', `one ${'word '.repeat(TENTATIVE_GROWTH_WORDS)}`, false, true],
  ['grown by fewer words', 'one', 'one two', false, false],
  ['grown by fewer words, then rested', 'one', 'one two', true, true],
  ['unchanged, even rested', 'one two', 'one two ', true, false],
  ['empty, even rested', '', '  ', true, false],
])('a partial %s is due: %s', (_name, sent, text, rested, due) => {
  expect(tentativeDue(sent, text, rested)).toBe(due);
});
