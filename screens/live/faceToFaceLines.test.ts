/*
 * Checks how one two-way conversation reads from each side. The same four captions go through
 * `faceToFaceLines` once per language, so every line is seen both as the reader's own and as the
 * other person's.
 */
import type { CaptionEntry } from '../../storage/store';
import { faceToFaceLines } from './faceToFaceLines';

/**
 * Has no `source` unless a case gives one, which is what makes an entry one-way here.
 */
const entry = (id: string, fields: Partial<CaptionEntry>): CaptionEntry => ({
  id,
  original: '',
  start: 0,
  end: 0,
  createdAt: '2027-01-02T00:00:00.000Z',
  pending: false,
  ...fields,
});

/**
 * One line per outcome: two translated, one failed, one still pending.
 */
const talk = [
  entry('1', { original: 'สวัสดี', translation: '你好', source: 'th', target: 'zh' }),
  entry('2', { original: '谢谢', translation: 'ขอบคุณ', source: 'zh', target: 'th' }),
  entry('3', { original: 'ราคาเท่าไร', translation: '', error: 'Translation failed', errorCode: 'unsupported_pair', source: 'th', target: 'zh' }),
  entry('4', { original: '十块', translation: '', pending: true, source: 'zh', target: 'th' }),
];

test.each([
  [
    'Thai',
    'th',
    [
      { id: '1', text: 'สวัสดี', own: true, state: 'done' },
      { id: '2', text: 'ขอบคุณ', own: false, state: 'done', speak: { translation: 'ขอบคุณ', language: 'th' } },
      { id: '3', text: 'ราคาเท่าไร', own: true, state: 'failed', reason: 'refusal.unsupportedPair' },
      { id: '4', text: '十块', own: false, state: 'pending' },
    ],
  ],
  [
    'Chinese',
    'zh',
    [
      { id: '1', text: '你好', own: false, state: 'done', speak: { translation: '你好', language: 'zh' } },
      { id: '2', text: '谢谢', own: true, state: 'done' },
      { id: '3', text: 'ราคาเท่าไร', own: false, state: 'failed', reason: 'refusal.unsupportedPair' },
      { id: '4', text: '十块', own: true, state: 'done' },
    ],
  ],
])('the %s half: its own lines as heard, the others translated; a failed line shows in both with its reason', (_name, language, expected) => {
  expect(faceToFaceLines(talk, language)).toEqual(expected);
});

test('the newest lines only, and none of a one-way session', () => {
  expect(faceToFaceLines(talk, 'th', 2).map((line) => line.id)).toEqual(['3', '4']);
  expect(faceToFaceLines([entry('x', { original: 'hi', translation: 'สวัสดี' })], 'th')).toEqual([]);
});
