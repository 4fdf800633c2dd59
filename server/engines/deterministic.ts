// Deterministic engines for protocol tests. Never the default of the running
// service: they produce scripted text, not transcriptions or translations.
import {
  EngineError,
  type HeardText,
  type Transcriber,
  type TranscriptionOptions,
  type TranscriptionStream,
  type TranslationInput,
  type Translator,
} from './types';

/** 500 ms of 24 kHz signed 16-bit mono audio. */
const BYTES_PER_WORD = 24000;

export interface ScriptedTranscriberOptions {
  /**
   * Final of the n-th commit on a stream (1-based); `utterance n` past the end or when absent.
   * A final with a `language` stands for an engine that tells the language it heard.
   */
  transcripts?: (string | HeardText)[];
}

export function createScriptedTranscriber(options: ScriptedTranscriberOptions = {}): Transcriber {
  const transcripts = options.transcripts ? [...options.transcripts] : undefined;
  const finalOf = (n: number): string | HeardText => transcripts?.[n - 1] ?? `utterance ${n}`;
  const textOf = (n: number): string => {
    const heard = finalOf(n);
    return typeof heard === 'string' ? heard : heard.text;
  };

  return {
    name: 'scripted',
    // A script whose finals name their language stands for an engine that tells it.
    detectsLanguage: transcripts?.some((heard) => typeof heard !== 'string' && heard.language !== undefined) ?? false,
    async open({ onDelta }: TranscriptionOptions): Promise<TranscriptionStream> {
      let commits = 0;
      let bytes = 0;
      let wordsSent = 0;
      let closed = false;

      const reset = () => {
        bytes = 0;
        wordsSent = 0;
      };

      return {
        append(pcm: Buffer) {
          if (closed) return;
          bytes += pcm.length;
          const words = textOf(commits + 1).split(/\s+/).filter(Boolean);
          const due = Math.min(words.length, Math.floor(bytes / BYTES_PER_WORD));
          while (wordsSent < due) {
            const last = wordsSent === words.length - 1;
            onDelta(last ? words[wordsSent] : `${words[wordsSent]} `);
            wordsSent += 1;
          }
        },
        async commit() {
          if (closed) throw new EngineError('The transcription stream is closed', 'stream_closed');
          commits += 1;
          reset();
          return finalOf(commits);
        },
        clear() {
          reset();
        },
        // The script does not depend on the caption mode.
        setMode() {},
        close() {
          closed = true;
        },
      };
    },
  };
}

export interface EchoTranslatorOptions {
  /** Delay before each answer, to let tests overlap requests. */
  delayMs?: number;
}

export function createEchoTranslator(options: EchoTranslatorOptions = {}): Translator {
  const delayMs = options.delayMs ?? 0;
  return {
    name: 'echo',
    async translate(input: TranslationInput): Promise<string> {
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      if (input.text.includes('#fail')) {
        throw new EngineError('Translation refused for the test', 'engine_failed', 422);
      }
      return `[${input.target}] ${input.text}`;
    },
  };
}
