/*
 * Checks that a capabilities reply is read strictly by its form, and that unheard languages are
 * marked only when the service gave a usable reply.
 */
import { parseCapabilities, unheardSources } from './capabilities';

// A bad target list drops only its own pair, while an unusable `heard` or `translated` voids the
// whole reply.
test.each([
  [{}, undefined],
  [{ heard: 'en', translated: {} }, undefined],
  [{ heard: ['en'], translated: [] }, undefined],
  [{ heard: ['en'], translated: { en: ['es', 3], fr: ['es'] } }, { heard: ['en'], translated: { fr: ['es'] }, tiers: [] }],
])('the reply %j reads as %j', (reply, expected) => {
  expect(parseCapabilities(reply)).toEqual(expected);
});

test('a service that cannot say marks nothing; one that can marks what it does not hear', () => {
  expect(unheardSources(undefined, ['th', 'en'])).toEqual([]);
  expect(unheardSources({ heard: ['en'], translated: {}, tiers: [] }, ['auto', 'th', 'en'])).toEqual(['auto', 'th']);
});
