/*
 * Checks the pure rules of face to face with tables of cases: which way an utterance is
 * translated, when two settings make a pair, and how settings are adjusted to make one. Nothing
 * here needs a session, a service or a clock.
 */
import { DEFAULT_SETTINGS } from '../catalog';
import { directionOf, faceToFaceSettings, pairOf } from './faceToFace';

const pair = { a: 'th', b: 'zh' } as const;

test.each([
  ['heard as A', 'th', 'zh', { source: 'th', target: 'zh' }],
  ['heard as B', 'zh', 'th', { source: 'zh', target: 'th' }],
  ['heard as neither: the turn decides', 'en', 'zh', { source: 'zh', target: 'th' }],
  ['not told: the turn decides', undefined, 'th', { source: 'th', target: 'zh' }],
] as const)('direction %s', (_name, heard, turn, direction) => {
  expect(directionOf(pair, heard, turn)).toEqual(direction);
});

test.each([
  ['two languages', { source: 'th', target: 'zh' }, pair],
  ['"auto" is nobody', { source: 'auto', target: 'zh' }, undefined],
  ['one language twice', { source: 'zh', target: 'zh' }, undefined],
] as const)('the pair of %s', (_name, settings, expected) => {
  expect(pairOf(settings)).toEqual(expected);
});

test('turning face to face on gives "auto", or the target itself, way to another language', () => {
  expect(faceToFaceSettings(DEFAULT_SETTINGS)).toMatchObject({ faceToFace: true, source: 'en', target: 'th' });
  // With Thai on both sides there is no pair, so the source becomes the first listed language that
  // is not Thai, here English. The ja and ko settings below already form a pair and stay as they
  // are.
  expect(faceToFaceSettings({ ...DEFAULT_SETTINGS, source: 'th', target: 'th' })).toMatchObject({ source: 'en' });
  expect(faceToFaceSettings({ ...DEFAULT_SETTINGS, source: 'ja', target: 'ko' })).toMatchObject({ source: 'ja', target: 'ko' });
});
