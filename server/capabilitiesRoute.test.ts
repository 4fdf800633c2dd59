// The capabilities reply is what the engines can do.
import { capabilitiesOf } from './capabilitiesRoute';
import { createEchoTranslator, createScriptedTranscriber } from './engines/deterministic';
import type { Transcriber, Translator } from './engines/types';

/**
 * These engines override the predicates of the deterministic ones, so `capabilitiesOf` can be
 * checked against known answers.
 */
const englishOnly: Transcriber = { ...createScriptedTranscriber({ transcripts: ['local'] }), name: 'local', capacity: 4, holdsDecoder: (source) => source === 'en' };
const everyLanguage: Transcriber = { ...createScriptedTranscriber({ transcripts: ['provider'] }), name: 'provider', holdsDecoder: () => false, hears: () => true };
const localPairs: Translator = { ...createEchoTranslator(), name: 'local', translates: (source, target) => source === 'en' && target === 'es' };

test('the capabilities list what the engines hear and translate, "auto" included', () => {
  const capabilities = capabilitiesOf(englishOnly, localPairs);
  // Only "en" has a target; a source without targets is left out instead of getting an empty list.
  expect(capabilities).toEqual({ heard: ['en'], translated: { en: ['es'] }, tiers: ['standard', 'ultra'] });
  // `holdsDecoder` is false for every source here, but `hears` takes precedence, so all 13 sources
  // are listed.
  expect(capabilitiesOf(everyLanguage, createEchoTranslator()).heard).toHaveLength(13);
});
