// Per language, the first engine that can: a provider when one is set, then
// the embedded engine. When none can, the last one answers with its own clear
// refusal (the embedded engines name the language or pair, or say how to
// install them). What the router can do is what the capabilities reply says.
import { type Capabilities, LANGUAGE_CODES, SOURCE_LANGUAGE_CODES, TRANSLATION_TIERS } from '../../protocol';
import type { Transcriber, Translator } from '../engines/types';

export function hearsWith(transcriber: Transcriber, source: string): boolean {
  if (transcriber.hears) return transcriber.hears(source);
  return transcriber.decodes ? transcriber.decodes(source) : true;
}

export function translatesWith(translator: Translator, source: string, target: string): boolean {
  return translator.translates ? translator.translates(source, target) : true;
}

/** A transcriber over `engines` in order of preference (at least one). */
export function routeTranscription(engines: readonly Transcriber[]): Transcriber {
  if (engines.length === 1) return engines[0];
  const pick = (source: string) => engines.find((engine) => hearsWith(engine, source)) ?? engines[engines.length - 1];
  const decoding = engines.filter((engine) => engine.capacity !== undefined);
  return {
    name: engines.map((engine) => engine.name).join('+'),
    // Decoder places are the local engine's; provider streams take none.
    capacity: decoding.length > 0 ? Math.min(...decoding.map((engine) => engine.capacity as number)) : undefined,
    decodes: (source) => {
      const engine = pick(source);
      return engine.decodes ? engine.decodes(source) : true;
    },
    hears: (source) => engines.some((engine) => hearsWith(engine, source)),
    open: (options) => pick(options.source).open(options),
  };
}

/** A translator over `engines` in order of preference (at least one). */
export function routeTranslation(engines: readonly Translator[]): Translator {
  if (engines.length === 1) return engines[0];
  const pick = (source: string, target: string) =>
    engines.find((engine) => translatesWith(engine, source, target)) ?? engines[engines.length - 1];
  return {
    name: engines.map((engine) => engine.name).join('+'),
    translates: (source, target) => engines.some((engine) => translatesWith(engine, source, target)),
    translate: (input) => pick(input.source, input.target).translate(input),
    close: () => engines.forEach((engine) => engine.close?.()),
  };
}

export function capabilitiesOf(transcriber: Transcriber, translator: Translator): Capabilities {
  const translated: Record<string, string[]> = {};
  for (const source of SOURCE_LANGUAGE_CODES) {
    const targets = LANGUAGE_CODES.filter((target) => translatesWith(translator, source, target));
    if (targets.length > 0) translated[source] = targets;
  }
  return {
    heard: SOURCE_LANGUAGE_CODES.filter((source) => hearsWith(transcriber, source)),
    translated,
    tiers: [...TRANSLATION_TIERS],
  };
}
