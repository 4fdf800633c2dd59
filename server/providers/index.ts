// The provider engines the settings ask for, and the lines `npm start` prints
// about them (host and model, never a key).
import type { Transcriber, Translator } from '../engines/types';
import { hostOf, type ProviderSettings } from './config';
import { createRealtimeProviderTranscriber } from './realtimeTranscriber';
import { createProviderTranscriber } from './transcriber';
import { createProviderTranslator } from './translator';

export { providerSettings, type ProviderSettings } from './config';

/**
 * Turns the provider settings into engines, together with the start-up lines that describe them.
 * Speech and translation are handled apart, so either group alone is enough, and an unset group
 * leaves its engine undefined and adds no line. Each line is pushed next to the creation of its
 * engine, so the report matches what was built, speech before translation.
 */
export interface ProviderEngines {
  transcriber?: Transcriber;
  translator?: Translator;
  report: string[];
}

export function providerEngines(settings: ProviderSettings): ProviderEngines {
  const report: string[] = [];
  let transcriber: Transcriber | undefined;
  let translator: Translator | undefined;
  const { transcribe, translate } = settings;
  if (transcribe) {
    transcriber = transcribe.transport === 'realtime' ? createRealtimeProviderTranscriber(transcribe) : createProviderTranscriber(transcribe);
    const how = transcribe.transport === 'realtime' ? 'realtime transcription sessions' : 'audio transcriptions';
    // Only the host and port of the base URL go into the line; hostOf drops the /v1 path.
    report.push(`speech recognition: provider ${hostOf(transcribe.url)}, model ${transcribe.model} (${how}), every language`);
  }
  if (translate) {
    translator = createProviderTranslator(translate);
    // An unset ultra model was already filled with the standard one in the settings, so equal
    // names mean a single model serves both tiers.
    const models =
      translate.modelUltra === translate.model ? `model ${translate.model} (both tiers)` : `models ${translate.model} (standard), ${translate.modelUltra} (ultra)`;
    report.push(`translation: provider ${hostOf(translate.url)}, ${models}, every pair`);
  }
  return { transcriber, translator, report };
}
