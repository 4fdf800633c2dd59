// Speech in the browser over a stand-in for speechSynthesis: a cancelled utterance is reported
// as stopped, only a real failure as an error.
import { speechEngine, type SpeakOptions } from './speech.web';

/**
 * Typed as a loose record so that globals can be read by name, whether or not the test environment
 * defines them.
 */
const g = globalThis as unknown as Record<string, unknown>;
/**
 * Read once at load, before a test puts its fakes in place; a global the environment lacks is
 * saved as undefined.
 */
const saved = Object.fromEntries(['speechSynthesis', 'SpeechSynthesisUtterance'].map((key) => [key, g[key]]));

// Defining the property anew, instead of assigning it, also replaces a global that has only a
// getter; configurable lets the next test define it again.
afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
    Object.defineProperty(globalThis, key, { value, configurable: true, writable: true });
  }
});

class FakeUtterance {
  lang = '';
  rate = 1;
  pitch = 1;
  onend: (() => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

/**
 * Installs both fakes and returns the live queue. Nothing ends by itself: a test fires an
 * utterance's handlers, or cancel empties the queue first and then reports to each one it removed.
 */
function fakeSynthesis() {
  const queue: FakeUtterance[] = [];
  const synthesis = {
    speak: (utterance: FakeUtterance) => void queue.push(utterance),
    // As Chromium does: the one speaking is interrupted, the ones waiting are cancelled.
    cancel: () => queue.splice(0).forEach((utterance, i) => utterance.onerror?.({ error: i === 0 ? 'interrupted' : 'canceled' })),
  };
  for (const [key, value] of [['speechSynthesis', synthesis], ['SpeechSynthesisUtterance', FakeUtterance]] as const) {
    Object.defineProperty(globalThis, key, { value, configurable: true, writable: true });
  }
  return queue;
}

/**
 * The callbacks write into one list, so a test checks order and number of notices as well as their
 * kind.
 */
function notices() {
  const seen: string[] = [];
  const options: SpeakOptions = {
    language: 'fr-FR',
    rate: 0.95,
    pitch: 1,
    onDone: () => seen.push('done'),
    onStopped: () => seen.push('stopped'),
    onError: (error) => seen.push(`error ${(error as Error).message}`),
  };
  return { seen, options };
}

test('hands the text over with its locale, rate and pitch; the end is done', () => {
  const queue = fakeSynthesis();
  const { seen, options } = notices();
  speechEngine.speak('Bonjour', options);
  expect(queue.map(({ text, lang, rate, pitch }) => ({ text, lang, rate, pitch }))).toEqual([
    { text: 'Bonjour', lang: 'fr-FR', rate: 0.95, pitch: 1 },
  ]);
  queue[0].onend?.();
  expect(seen).toEqual(['done']);
});

// "one" is at index 0 and gets "interrupted", "two" at index 1 gets "canceled"; the adapter must
// turn both codes into a stop.
test('a stop reports the speaking and the waiting utterances as stopped, never as errors', async () => {
  fakeSynthesis();
  const first = notices();
  const second = notices();
  speechEngine.speak('one', first.options);
  speechEngine.speak('two', second.options);
  await speechEngine.stop();
  expect([first.seen, second.seen]).toEqual([['stopped'], ['stopped']]);
});

test.each(['synthesis-failed', 'language-unavailable', 'voice-unavailable', 'not-allowed'])(
  'the error %s is a failure, reported once',
  (code) => {
    const queue = fakeSynthesis();
    const { seen, options } = notices();
    speechEngine.speak('Bonjour', options);
    queue[0].onerror?.({ error: code });
    // An end that follows the error must add nothing, since the adapter passes on the first notice
    // of an utterance alone.
    queue[0].onend?.();
    expect(seen).toEqual([`error ${code}`]);
  },
);

test('no locale leaves the browser its default voice', () => {
  const queue = fakeSynthesis();
  speechEngine.speak('Bonjour', { ...notices().options, language: undefined });
  expect(queue[0].lang).toBe('');
});
