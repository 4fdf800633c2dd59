// GET /v1/capabilities: the languages the service hears, the pairs it
// translates and the tiers, so that the app can say what it cannot do before
// a session starts. Open to anyone: it tells nothing but language codes.
import type { FastifyInstance } from 'fastify';

import { type Capabilities, LANGUAGE_CODES, SOURCE_LANGUAGE_CODES, ROUTES, TRANSLATION_TIERS } from '../protocol';
import type { Transcriber, Translator } from './engines/types';

function hears(transcriber: Transcriber, source: string): boolean {
  if (transcriber.hears) return transcriber.hears(source);
  return transcriber.holdsDecoder ? transcriber.holdsDecoder(source) : true;
}

function translates(translator: Translator, source: string, target: string): boolean {
  return translator.translates ? translator.translates(source, target) : true;
}

export function capabilitiesOf(transcriber: Transcriber, translator: Translator): Capabilities {
  const translated: Record<string, string[]> = {};
  for (const source of SOURCE_LANGUAGE_CODES) {
    const targets = LANGUAGE_CODES.filter((target) => translates(translator, source, target));
    if (targets.length > 0) translated[source] = targets;
  }
  return {
    heard: SOURCE_LANGUAGE_CODES.filter((source) => hears(transcriber, source)),
    translated,
    tiers: [...TRANSLATION_TIERS],
    ...(transcriber.detectsLanguage ? { detects: true } : {}),
  };
}

export async function capabilitiesRoute(api: FastifyInstance, engines: { transcriber: Transcriber; translator: Translator }) {
  // The engines are fixed for the service's life: computed once.
  const reply = capabilitiesOf(engines.transcriber, engines.translator);
  api.get(ROUTES.capabilities, async () => reply);
}
