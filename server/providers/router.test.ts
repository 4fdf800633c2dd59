// Per language, the first engine that can; the capabilities reply is what the router can do.
import { createEchoTranslator, createScriptedTranscriber } from '../engines/deterministic';
import type { Transcriber, Translator } from '../engines/types';
import { capabilitiesOf, routeTranscription, routeTranslation } from './router';

const englishOnly: Transcriber = { ...createScriptedTranscriber({ transcripts: ['local'] }), name: 'local', capacity: 4, decodes: (source) => source === 'en' };
/**
 * hearsWith() asks `hears` before `decodes`, so this engine can be picked for a language it does
 * not decode locally.
 */
const everyLanguage: Transcriber = { ...createScriptedTranscriber({ transcripts: ['provider'] }), name: 'provider', decodes: () => false, hears: () => true };
const localPairs: Translator = { ...createEchoTranslator(), name: 'local', translates: (source, target) => source === 'en' && target === 'es' };
/**
 * The text "never" in a result would show that this engine was asked although it accepts no pair.
 */
const nothing: Translator = { name: 'none', translates: () => false, translate: async () => 'never' };

/**
 * Each engine's script answers with its own name, so the transcript tells which engine the router
 * opened.
 */
const finalOf = async (transcriber: Transcriber, source: string) => {
  const stream = await transcriber.open({ source, mode: 'balanced', onDelta: () => {} });
  stream.append(Buffer.alloc(4800));
  return stream.commit();
};

test('a language goes to the first engine that hears it; the local engine keeps its decoder places', async () => {
  const router = routeTranscription([englishOnly, everyLanguage]);
  expect(await finalOf(router, 'en')).toBe('local');
  expect(await finalOf(router, 'th')).toBe('provider');
  // The router takes the smallest capacity among the engines that state one, here the 4 of
  // `englishOnly`.
  expect(router.capacity).toBe(4);
  expect(router.decodes?.('en')).toBe(true);
  expect(router.decodes?.('th')).toBe(false);
});

test('a pair goes to the first engine that translates it, else the last one answers with its own refusal', async () => {
  const input = { text: 'hi', source: 'en', target: 'es', style: 'standard' as const, engine: 'standard' as const, context: [] };
  expect(await routeTranslation([localPairs, nothing]).translate(input)).toBe('[es] hi');
  // Neither engine accepts en to th, so the last one is asked. The order is swapped here so that
  // the echo shows it was `localPairs`.
  expect(await routeTranslation([nothing, localPairs]).translate({ ...input, target: 'th' })).toBe('[th] hi');
});

test('the capabilities list what the engines hear and translate, "auto" included', () => {
  const capabilities = capabilitiesOf(englishOnly, localPairs);
  // A source without any target gets no key in `translated`, hence `en` alone.
  expect(capabilities).toEqual({ heard: ['en'], translated: { en: ['es'] }, tiers: ['standard', 'ultra'] });
  // `hears` is true for each code, so 13 is the length of SOURCE_LANGUAGE_CODES and changes with
  // that list.
  expect(capabilitiesOf(everyLanguage, createEchoTranslator()).heard).toHaveLength(13);
});
