// Picks the engines the running service uses: the embedded Debian engines
// when their packages are installed, otherwise stand-ins that refuse every
// request with the command that installs them. The deterministic test
// engines are never picked here.
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';

import { providerEngines, providerSettings } from '../providers';
import { createApertiumTranslator, installedDirections } from './apertium';
import { createPocketsphinxTranscriber, MODEL_FILES, refusingStream, speechCapacity } from './pocketsphinx';
import { EngineError, type Transcriber, type Translator } from './types';

export const INSTALL_COMMAND = 'npm run engines:install';

/** The first executable called `name` on PATH. */
export function findOnPath(name: string, searchPath = process.env.PATH ?? ''): string | undefined {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** `<prefix>/share/...` beside the `<prefix>/bin` that holds the program. */
function shareDirOf(program: string | undefined, ...parts: string[]): string | undefined {
  return program ? path.join(path.dirname(path.dirname(program)), 'share', ...parts) : undefined;
}

/** The en-us model folder (TAVRELL_POCKETSPHINX_MODEL, else the one installed beside pocketsphinx). */
export function findPocketsphinxModel(env = process.env): string | undefined {
  const dir =
    env.TAVRELL_POCKETSPHINX_MODEL ?? shareDirOf(findOnPath('pocketsphinx_continuous', env.PATH), 'pocketsphinx', 'model', 'en-us');
  if (!dir) return undefined;
  return MODEL_FILES.every((file) => existsSync(path.join(dir, file))) ? dir : undefined;
}

/** Whether the pocketsphinx C library can be loaded. */
export function pocketsphinxLibraryLoads(): boolean {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const koffi = require('koffi') as { load(name: string): unknown };
    koffi.load('libpocketsphinx.so.3');
    koffi.load('libsphinxbase.so.3');
    return true;
  } catch {
    return false;
  }
}

/** Apertium's `modes` folder (TAVRELL_APERTIUM_MODES, else the one beside the apertium programs). */
export function findApertiumModes(env = process.env): string | undefined {
  if (!findOnPath('lt-proc', env.PATH) || !findOnPath('apertium-transfer', env.PATH)) return undefined;
  const dir = env.TAVRELL_APERTIUM_MODES ?? shareDirOf(findOnPath('apertium', env.PATH), 'apertium', 'modes');
  return dir && existsSync(dir) ? dir : undefined;
}

/** A transcriber whose sockets open but refuse every utterance with a clear reason. */
export function unavailableTranscriber(message: string): Transcriber {
  const stream = refusingStream(() => new EngineError(message, 'transcriber_unavailable', 503));
  // Its streams hold no decoder, so they take no speech place.
  return { name: 'unavailable', holdsDecoder: () => false, hears: () => false, open: async () => stream };
}

export function unavailableTranslator(message: string): Translator {
  return {
    name: 'unavailable',
    translates: () => false,
    async translate() {
      throw new EngineError(message, 'translator_unavailable', 503);
    },
  };
}

export interface Engines {
  transcriber: Transcriber;
  translator: Translator;
  /** One line per engine: what runs, or what is missing and how to install it. */
  report: string[];
  close(): void;
}

/** Speech streams decoded at once: TAVRELL_SPEECH_STREAMS, else what the cores hold in real time. */
export function speechStreams(env: Record<string, string | undefined> = process.env): number {
  const value = env.TAVRELL_SPEECH_STREAMS;
  if (value === undefined || value === '') return speechCapacity();
  const streams = Number(value);
  if (!Number.isInteger(streams) || streams < 1) {
    throw new Error(`TAVRELL_SPEECH_STREAMS must be a whole number of speech streams above 0, not "${value}"`);
  }
  return streams;
}

export function createEngines(env = process.env): Engines {
  const report: string[] = [];
  let transcriber: Transcriber;
  let translator: Translator;
  let closeTranscriber = () => {};
  let closeTranslator = () => {};

  // A provider, when set, serves every language: the embedded engine it stands for is not loaded.
  const providers = providerEngines(providerSettings(env));
  report.push(...providers.report);

  const modelDir = findPocketsphinxModel(env);
  const capacity = speechStreams(env);
  if (providers.transcriber) {
    transcriber = providers.transcriber;
  } else if (modelDir && pocketsphinxLibraryLoads()) {
    // One decoder loaded ahead, so that the first socket waits for no model load either.
    const pocketsphinx = createPocketsphinxTranscriber({ modelDir, capacity, warm: 1 });
    transcriber = pocketsphinx;
    closeTranscriber = () => pocketsphinx.close();
    report.push(`speech recognition: pocketsphinx (English), ${capacity} streams at once`);
  } else {
    const message = `speech recognition is not installed: run ${INSTALL_COMMAND}`;
    transcriber = unavailableTranscriber(message);
    report.push(`${message} (Debian packages pocketsphinx, pocketsphinx-en-us)`);
  }

  const modesDir = providers.translator ? undefined : findApertiumModes(env);
  const directions = modesDir ? installedDirections(modesDir) : [];
  if (providers.translator) {
    translator = providers.translator;
  } else if (modesDir && directions.length > 0) {
    const apertium = createApertiumTranslator({ modesDir });
    translator = apertium;
    closeTranslator = () => apertium.close();
    const missing = [
      !directions.includes('en-es') && 'apertium-eng-spa',
      !directions.includes('fr-es') && 'apertium-fr-es',
    ].filter(Boolean);
    report.push(
      `translation: apertium (English, Spanish, French)${
        missing.length > 0 ? `; missing ${missing.join(', ')}: run ${INSTALL_COMMAND}` : ''
      }`,
    );
  } else {
    const message = `translation is not installed: run ${INSTALL_COMMAND}`;
    translator = unavailableTranslator(message);
    report.push(`${message} (Debian packages apertium, apertium-eng-spa, apertium-fr-es)`);
  }

  return {
    transcriber,
    translator,
    report,
    close() {
      closeTranscriber();
      closeTranslator();
    },
  };
}
