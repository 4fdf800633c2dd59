// Text to speech on the phone (expo-speech); the browser has its own adapter.
import * as ExpoSpeech from 'expo-speech';

import type { Speech } from './speechTypes';

export type { SpeakOptions } from './speechTypes';

export const speechEngine: Speech['speechEngine'] = {
  speak(text, options) {
    ExpoSpeech.speak(text, {
      language: options.language,
      rate: options.rate,
      pitch: options.pitch,
      onDone: () => options.onDone(),
      onStopped: () => options.onStopped(),
      onError: (error) => options.onError(error),
    });
  },
  stop() {
    return ExpoSpeech.stop();
  },
};
