// Face to face: two people, two languages, one session against the stand-in service.
import { startProviderStandIn, transcriberHearing, type ProviderStandIn } from '../testing/server';
import { createHarness, waitFor, type Harness, type HarnessOptions } from '../testing/controllerHarness';

interface TranslationBody {
  text: string;
  source: string;
  target: string;
  context: { original: string; translation: string }[];
}

let harness: Harness | undefined;
/**
 * Merges the settings one by one, so a test that overrides only `source` keeps face to face on and
 * the target at French. The harness is also kept in the shared variable, where afterEach finds it
 * even when the test fails halfway.
 */
async function open(options: HarnessOptions = {}): Promise<Harness> {
  harness = await createHarness({ ...options, settings: { faceToFace: true, source: 'en', target: 'fr', ...options.settings } });
  return harness;
}
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

const bodies = (h: Harness) => h.server.translateBodies as TranslationBody[];
const directions = (h: Harness) => h.state().captions.map(({ source, target }) => `${source}>${target}`);

describe('where the service cannot tell the language: the last "my turn" decides', () => {
  test('each utterance goes from its speaker\'s language into the other, the context spans both ways', async () => {
    const h = await open({ settings: { readTranslationsAloud: false } });
    await h.start();
    // The session opens with the first turn's language as its source, while `languages` names both
    // people's languages.
    expect(h.calls.urls[0]).toMatch(/source=en&.*&languages=en,fr$/);
    expect(h.state()).toMatchObject({ turn: 'en', statusText: 'Listening to English' });
    await h.say();

    // The turn changes between utterances, while the session stays open. With no language reported
    // by the service, it alone sets the direction of the next line: after 'fr', the line goes
    // fr>en.
    h.controller.takeTurn('fr');
    expect(h.state()).toMatchObject({ turn: 'fr', statusText: 'Listening to French' });
    await h.say();
    h.controller.takeTurn('en');
    await h.say();

    expect(directions(h)).toEqual(['en>fr', 'fr>en', 'en>fr']);
    // The requests must carry the same directions as the captions, so the translation service is
    // asked for what the screen shows.
    expect(bodies(h).map(({ source, target }) => `${source}>${target}`)).toEqual(['en>fr', 'fr>en', 'en>fr']);
    // The third line's context holds both earlier lines, whichever way they went.
    expect(bodies(h)[2].context.map((line) => line.original)).toEqual(['utterance 1', 'utterance 1']);
    // Each turn opened the service's engine anew: its script starts again.
    expect(h.state().captions.map((entry) => entry.original)).toEqual(['utterance 1', 'utterance 1', 'utterance 1']);

    await h.stop();
    const [saved] = h.store.history();
    expect(saved).toMatchObject({ source: 'en', target: 'fr', faceToFace: true });
    expect(saved.entries.map(({ source, target }) => `${source}>${target}`)).toEqual(['en>fr', 'fr>en', 'en>fr']);
  });

  test('a turn to a language the service cannot hear says so and changes nothing', async () => {
    // Only English can be heard here, so the French speaker can be translated to but not from.
    const h = await open({ server: { transcriber: transcriberHearing(['en']) } });
    await h.start();
    h.controller.takeTurn('fr');
    expect(h.state()).toMatchObject({ turn: 'en', statusText: 'The service cannot hear French: that person can read, but not speak.' });
    // The refused turn must leave the session usable: the next utterance is still heard as English
    // and goes en>fr.
    await h.say();
    expect(directions(h)).toEqual(['en>fr']);
  });

  test('a start with only one of the two heard begins with that one; with neither it opens nothing', async () => {
    // The source, French, would normally take the first turn. As it cannot be heard, the turn
    // falls to the target, English.
    const h = await open({ settings: { source: 'fr', target: 'en' }, server: { transcriber: transcriberHearing(['en']) } });
    await h.start();
    expect(h.state().turn).toBe('en');
    await h.stop();
    // Now neither language of the pair can be heard, and the message names the source, French.
    h.applySettings({ source: 'fr', target: 'es' });
    await h.controller.startLive();
    expect(h.state()).toMatchObject({ isLive: false, statusText: 'The service cannot hear French. Choose another spoken language.' });
    // "auto" names no person, so `pairOf` finds no pair and the start ends before a session is
    // opened.
    h.applySettings({ source: 'auto' });
    await h.controller.startLive();
    expect(h.state().statusText).toBe('Face to face needs two different languages: choose one for each person.');
    // Still 1 from the first start: neither of the two refused starts got as far as the step
    // counted here.
    expect(h.calls.start).toBe(1);
  });
});

test('where the service tells the language, the language heard decides and the turn only breaks ties', async () => {
  const h = await open({
    settings: { readTranslationsAloud: false },
    server: {
      transcripts: [
        { text: 'bonjour', language: 'fr' },
        { text: 'hello', language: 'en' },
        { text: 'hola', language: 'es' },
      ],
    },
  });
  await h.start();
  expect(h.calls.urls[0]).toMatch(/source=auto&.*&languages=en,fr$/);
  // Traced through `directionOf` with the pair en and fr: 'fr' is heard, giving fr>en; 'en' is
  // heard, giving en>fr; 'es' matches neither, so the turn is used.
  await h.say(3);
  // Spanish is neither of the two: the turn (English, the first) decides.
  expect(directions(h)).toEqual(['fr>en', 'en>fr', 'en>fr']);
  // No turn goes to the service: it keeps hearing "auto".
  h.controller.takeTurn('fr');
  expect(h.state().turn).toBe('fr');
});

test('through providers that tell the language: Thai and Chinese lines find their own way, with no turn taken', async () => {
  const lines = [
    ['สวัสดีครับ', 'thai'],
    ['你好', 'chinese'],
    ['ขอบคุณครับ', 'thai'],
  ];
  // The index picks text and language from the same row, so the two always agree. The provider
  // names languages in words, such as 'thai', which have to become codes like 'th' before a
  // direction can be chosen.
  const stand: ProviderStandIn = await startProviderStandIn({
    transcribe: ({ index }) => lines[index % lines.length][0],
    heard: ({ index }) => lines[index % lines.length][1],
    translate: (text) => `«${text}»`,
  });
  try {
    const h = await open({
      settings: { source: 'th', target: 'zh', readTranslationsAloud: false },
      server: {
        engines: 'real',
        env: {
          PATH: process.env.PATH,
          NODE_ENV: 'test',
          TAVRELL_TRANSCRIBE_URL: stand.url,
          TAVRELL_TRANSCRIBE_MODEL: 'whisper-1',
          TAVRELL_TRANSCRIBE_DETECTS: '1',
          TAVRELL_TRANSLATE_URL: stand.url,
          TAVRELL_TRANSLATE_MODEL: 'chat',
        },
      },
    });
    await h.start();
    await h.say(3);
    // No turn was taken: the second line goes zh>th purely because Chinese was heard, although
    // Thai is the source setting.
    expect(directions(h)).toEqual(['th>zh', 'zh>th', 'th>zh']);
    expect(h.state().captions.map((entry) => entry.translation)).toEqual(['«สวัสดีครับ»', '«你好»', '«ขอบคุณครับ»']);
    // Each line asked the provider for its own direction, the others as context.
    expect(stand.chats[1].messages[0].content).toContain('Chinese (zh)');
    expect(stand.chats[2].messages[0].content).toContain('- 你好 => «你好»');
    // No language is passed as a hint, because that would fix the answer in advance. The
    // verbose_json format is the one whose reply includes the detected language.
    expect(stand.transcriptions.every((call) => call.language === undefined && call.responseFormat === 'verbose_json')).toBe(true);
  } finally {
    // The harness is closed before the provider it calls. Clearing the variable keeps afterEach
    // from closing the same harness a second time.
    await harness?.close();
    harness = undefined;
    await stand.close();
  }
});

test('each translation is read aloud in its listener\'s language, the microphone closed meanwhile', async () => {
  const h = await open();
  await h.start();
  await h.say();
  // Reading aloud begins only after an asynchronous stop of earlier speech, so the call may come
  // later than the caption.
  await waitFor(() => h.speech.spoken.length === 1, 'the first read-aloud');
  expect(h.speech.spoken[0]).toMatchObject({ text: '[fr] utterance 1', options: { language: 'fr-FR' } });
  expect(h.state().status.key).toBe('status.speaking');

  // While it speaks, the microphone is shut: what is said now is never heard.
  const appends = h.clients[0].appends;
  // 2400 samples are 100 ms of sound at the 24 kHz the capture asks for. The append count was read
  // just before, so an unchanged count shows that the buffer was dropped.
  h.capture.play([new Int16Array(2400)]);
  expect(h.clients[0].appends).toBe(appends);

  // Ending the speech reopens the microphone. Without this step the next utterance would be
  // dropped like the buffer above.
  h.speech.finish();
  h.controller.takeTurn('fr');
  await h.say();
  await waitFor(() => h.speech.spoken.length === 2, 'the second read-aloud');
  expect(h.speech.spoken[1]).toMatchObject({ text: '[en] utterance 1', options: { language: 'en-US' } });
});
