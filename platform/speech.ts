// Text to speech on the phone (expo-speech); the browser has its own adapter.
import * as Speech from 'expo-speech';

export interface SpeakOptions {
  language?: string;
  rate: number;
  pitch: number;
  onDone(): void;
  onStopped(): void;
  onError(error?: unknown): void;
}

export const speechEngine = {
  speak(text: string, options: SpeakOptions): void {
    Speech.speak(text, {
      language: options.language,
      rate: options.rate,
      pitch: options.pitch,
      onDone: () => options.onDone(),
      onStopped: () => options.onStopped(),
      onError: (error) => options.onError(error),
    });
  },
  stop(): Promise<void> {
    return Speech.stop();
  },
};
