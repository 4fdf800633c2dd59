// Text to speech in the browser, on speechSynthesis itself: expo-speech's web module drops the
// error code of an utterance, and the browser reports every cancelled utterance as an error
// ("interrupted" while it spoke, "canceled" while it waited). Those are stops, not failures.
import type { Speech } from './speechTypes';

export type { SpeakOptions } from './speechTypes';

const STOPS = new Set(['interrupted', 'canceled']);

// Chromium can collect an utterance that nothing holds before its end event fires.
const speaking = new Set<SpeechSynthesisUtterance>();

export const speechEngine: Speech['speechEngine'] = {
  speak(text, options) {
    const utterance = new SpeechSynthesisUtterance(text);
    if (options.language !== undefined) utterance.lang = options.language;
    utterance.rate = options.rate;
    utterance.pitch = options.pitch;
    let ended = false;
    const end = (notice: () => void) => {
      if (ended) return;
      ended = true;
      speaking.delete(utterance);
      notice();
    };
    utterance.onend = () => end(() => options.onDone());
    utterance.onerror = (event) =>
      end(() => (STOPS.has(event.error) ? options.onStopped() : options.onError(new Error(event.error))));
    speaking.add(utterance);
    try {
      speechSynthesis.speak(utterance);
    } catch (error) {
      speaking.delete(utterance);
      throw error;
    }
  },
  async stop() {
    speechSynthesis.cancel();
  },
};
