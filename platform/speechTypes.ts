// What the text-to-speech adapters of the phone and the web both take and export.
export interface SpeakOptions {
  language?: string;
  rate: number;
  pitch: number;
  onDone(): void;
  /** A stop, not a failure: the utterance was cancelled (by `stop`, or by the next one). */
  onStopped(): void;
  onError(error?: unknown): void;
}

export interface SpeechEngine {
  speak(text: string, options: SpeakOptions): void;
  stop(): Promise<void>;
}

export interface Speech {
  readonly speechEngine: SpeechEngine;
}
