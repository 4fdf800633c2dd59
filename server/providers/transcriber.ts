// Speech recognition by a provider's audio transcriptions API: each committed
// utterance goes out as one WAV file; its text is the utterance's final.
import { toFile } from 'openai';

import { AUTO_LANGUAGE } from '../../protocol';
import { EngineError, type HeardText, type Transcriber, type TranscriptionOptions, type TranscriptionStream } from '../engines/types';
import { providerCalls } from './calls';
import type { TranscribeSettings } from './config';
import { MAX_TRANSCRIPT_LENGTH, passedOn } from './text';
import { wavFile } from './wav';

/** The limit over one utterance's transcription, every try included. */
export const TRANSCRIBE_TIMEOUT_MS = 15_000;

export interface ProviderTranscriberOptions {
  timeoutMs?: number;
  maxInFlight?: number;
}

export function createProviderTranscriber(settings: TranscribeSettings, options: ProviderTranscriberOptions = {}): Transcriber {
  const calls = providerCalls({
    url: settings.url,
    key: settings.key,
    timeoutMs: options.timeoutMs ?? TRANSCRIBE_TIMEOUT_MS,
    maxInFlight: options.maxInFlight,
    what: 'speech recognition',
  });

  const transcribe = async (pcm: Buffer, source: string): Promise<string | HeardText> => {
    const file = await toFile(wavFile(pcm), 'speech.wav', { type: 'audio/wav' });
    // Only a reply of "auto" speech says which language it was: the others were told.
    const detect = settings.detectsLanguage && source === AUTO_LANGUAGE;
    const result = await calls.run((request) =>
      calls.client.audio.transcriptions.create(
        {
          file,
          model: settings.model,
          ...(source === AUTO_LANGUAGE ? {} : { language: source }),
          response_format: detect ? 'verbose_json' : 'json',
        },
        request,
      ),
    );
    // Silence may be "", but a reply without a text is no transcription: never an utterance that vanishes.
    const text = result !== null && typeof result === 'object' ? (result as { text?: unknown }).text : undefined;
    if (typeof text !== 'string') {
      throw new EngineError('The speech recognition provider gave an answer that is not a transcription', 'provider_failed', 502);
    }
    const passed = passedOn(text, MAX_TRANSCRIPT_LENGTH, settings.key, 'speech recognition');
    const language = (result as { language?: unknown }).language;
    // The service checks it against its own languages; a long or odd value is simply none.
    return detect && typeof language === 'string' ? { text: passed, language: language.slice(0, 40) } : passed;
  };

  return {
    name: 'provider',
    // Streams hold no local decoder: the provider's bound on requests in flight is what limits them.
    holdsDecoder: () => false,
    hears: () => true,
    detectsLanguage: settings.detectsLanguage === true,
    onNotice: (listener) => calls.health.onNotice(listener),
    async open({ source }: TranscriptionOptions): Promise<TranscriptionStream> {
      let chunks: Buffer[] = [];
      let closed = false;
      return {
        append(pcm) {
          if (!closed) chunks.push(pcm);
        },
        commit() {
          const pcm = Buffer.concat(chunks);
          chunks = [];
          return transcribe(pcm, source);
        },
        clear() {
          chunks = [];
        },
        // One request per utterance either way: the caption mode changes nothing here.
        setMode() {},
        close() {
          closed = true;
          chunks = [];
        },
      };
    },
  };
}
