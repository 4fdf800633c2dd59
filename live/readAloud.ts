// Reads one caption's translation aloud. While it speaks during a live
// session the capture is paused, so the device never transcribes itself;
// a generation number orders every interleaving of presses and notices.
import { t, type UiLanguage } from '../catalog';
import type { SpeakOptions } from '../platform/speech';

/** Locale tag handed to the speech engine for each language code; "auto" has none. */
export const SPEECH_LOCALES: Readonly<Record<string, string>> = Object.freeze({
  th: 'th-TH',
  en: 'en-US',
  zh: 'zh-CN',
  ja: 'ja-JP',
  ko: 'ko-KR',
  vi: 'vi-VN',
  id: 'id-ID',
  fr: 'fr-FR',
  de: 'de-DE',
  es: 'es-ES',
  ru: 'ru-RU',
  ar: 'ar-SA',
});

export const SPEECH_RATE = 0.95;
export const SPEECH_PITCH = 1;

/** The device's text-to-speech engine. */
export interface SpeechEngine {
  /** Hands the text over; may throw at once. */
  speak(text: string, options: SpeakOptions): void;
  /** Stops any speech; completes later and may fail. */
  stop(): Promise<void>;
}

/** What read-aloud needs of the live session controller. */
export interface ReadAloudHost {
  readonly speech: SpeechEngine;
  /** False once the controller has been torn down. */
  isActive(): boolean;
  speakingId(): string | undefined;
  /** Takes a new generation number and makes it current. */
  nextSpeechGeneration(): number;
  speechGeneration(): number;
  uiLanguage(): UiLanguage;
  /** `speakingId` = id; while capturing, closes the speaking gate and pauses the meter and the partial text. */
  beginSpeaking(id: string): void;
  /** `speakingId` = none; reopens the gate with a fresh detector. */
  endSpeaking(): void;
  alert(title: string, message: string): void;
}

export interface SpeakableCaption {
  readonly id: string;
  readonly translation?: string;
}

export function speechLocale(language: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(SPEECH_LOCALES, language) ? SPEECH_LOCALES[language] : undefined;
}

/** Toggles read-aloud of `caption`'s translation, spoken in `language`. */
export async function speakTranslation(
  host: ReadAloudHost,
  caption: SpeakableCaption,
  language: string,
): Promise<void> {
  const text = (caption.translation ?? '').trim();
  if (text === '' || !host.isActive()) return;

  // A caption without a text id (older stored data) is never the one being read.
  const wasThis = typeof caption.id === 'string' && host.speakingId() === caption.id;
  const generation = host.nextSpeechGeneration();

  try {
    await host.speech.stop();
  } catch {
    // The speech it was meant to stop has ended either way.
  }
  // A newer request or stopSpeech came meanwhile: it sets the state.
  if (!host.isActive() || host.speechGeneration() !== generation) return;

  if (wasThis) {
    host.endSpeaking();
    return;
  }

  host.beginSpeaking(caption.id);

  const current = () => host.isActive() && host.speechGeneration() === generation;
  const finished = () => {
    if (current()) host.endSpeaking();
  };
  const failed = () => {
    if (!host.isActive()) return;
    finished();
    // Also for a request replaced meanwhile: the voice is missing either way.
    const lang = host.uiLanguage();
    host.alert(t(lang, 'speech.unavailableTitle'), t(lang, 'speech.unavailableBody'));
  };

  try {
    host.speech.speak(text, {
      language: speechLocale(language),
      rate: SPEECH_RATE,
      pitch: SPEECH_PITCH,
      onDone: finished,
      onStopped: finished,
      onError: failed,
    });
  } catch {
    failed();
  }
}
