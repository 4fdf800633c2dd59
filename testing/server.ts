// The app's tests start the stand-in service through this door: app rooms never import server/.
import { createEchoTranslator, createScriptedTranscriber } from '../server/engines/deterministic';
import { EngineError, type Transcriber, type TranslationInput, type Translator } from '../server/engines/types';

export { startTestServer, type TestServer, type TestServerOptions } from './service/testServer';

/** The scripted transcriber, hearing only `languages` (as the embedded engine hears English alone). */
export function transcriberHearing(languages: readonly string[]): Transcriber {
  return { ...createScriptedTranscriber(), hears: (source) => languages.includes(source) };
}

/**
 * The echo translator, translating only the directions given ("en>es"): the others it says it cannot
 * translate and refuses with "unsupported_pair", as the embedded engine does.
 */
export function translatorBetween(pairs: readonly string[]): Translator {
  const echo = createEchoTranslator();
  const translates = (source: string, target: string) => pairs.includes(`${source}>${target}`);
  return {
    ...echo,
    translates,
    async translate(input) {
      if (!translates(input.source, input.target)) {
        throw new EngineError(`Translation from ${input.source} to ${input.target} is not available here`, 'unsupported_pair');
      }
      return echo.translate(input);
    },
  };
}

export { startProviderStandIn, type ProviderStandIn } from './service/providerStandIns';
export { createProviderTranslator } from '../server/providers/translator';

/** One translation the held translator was asked for, waiting until the test answers it. */
export interface HeldTranslation {
  input: TranslationInput;
  /** Answers with `text`, by default "[target] text". */
  answer(text?: string): void;
  /** Refuses as an engine does (a 422 with a code). */
  fail(): void;
  settled: boolean;
}

/** A translator whose every answer waits for the test, so it can order replies against the speech. */
export function heldTranslator(): { translator: Translator; calls: HeldTranslation[] } {
  const calls: HeldTranslation[] = [];
  const translator: Translator = {
    name: 'held',
    translate: (input) =>
      new Promise<string>((resolve, reject) => {
        const call: HeldTranslation = {
          input,
          settled: false,
          answer: (text = `[${input.target}] ${input.text}`) => {
            call.settled = true;
            resolve(text);
          },
          fail: () => {
            call.settled = true;
            reject(new EngineError('Translation refused for the test', 'engine_failed', 422));
          },
        };
        calls.push(call);
      }),
  };
  return { translator, calls };
}
