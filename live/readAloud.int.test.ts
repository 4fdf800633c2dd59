// Read-aloud against a live session on the stand-in service.
import { t } from '../catalog';
import type { SpeakableCaption } from './readAloud';
import { createHarness, tone, utterance, waitFor, type Harness } from '../testing/controllerHarness';

const en = (key: Parameters<typeof t>[1]) => t('en', key);

/**
 * Kept outside the tests so that afterEach can close it even when a test fails halfway; live()
 * assigns it before starting the session for the same reason.
 */
let harness: Harness | undefined;

/** A live session with two translated captions. */
async function live(): Promise<Harness> {
  harness = await createHarness({ server: { transcripts: ['Good morning', 'Welcome all'] } });
  await harness.start();
  await harness.say(2);
  return harness;
}

afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/**
 * Reads the list afresh at each call. It runs oldest first, so index 0 is "Good morning" and index
 * 1 "Welcome all".
 */
const captions = (h: Harness) => h.state().captions;

describe('while live', () => {
  test('pauses the capture, clears the service buffer, and a second press on the same caption resumes it', async () => {
    const h = await live();
    h.clock.advance(200);
    // Sound without an end of speech leaves a partial transcript and a raised level, the two
    // things that the press below has to reset.
    h.capture.play([tone(0.05), tone(0.05), tone(0.05), tone(0.05), tone(0.05)]);
    await waitFor(() => h.state().partialText !== '', 'a partial transcript');
    expect(h.state().level).toBeGreaterThan(0);
    const [first] = captions(h);
    await h.controller.speakTranslation(first, 'fr');
    expect(h.speech.spoken).toEqual([
      { text: '[fr] Good morning', options: expect.objectContaining({ language: 'fr-FR', rate: 0.95, pitch: 1 }) },
    ]);
    expect(h.state()).toMatchObject({ speakingId: first.id, statusText: en('status.speaking'), partialText: '', level: 0 });
    // The audio already sent is dropped once, when speaking begins, so the unfinished phrase is
    // not carried over into what is heard after the speech.
    expect(h.clients[0].clears).toBe(1);

    // The count is taken while the gate is closed. A whole utterance must then add nothing to it,
    // or the device would transcribe its own voice.
    const appends = h.clients[0].appends;
    h.clock.advance(500);
    h.capture.play(utterance());
    expect(h.clients[0].appends).toBe(appends);
    expect(h.state().level).toBe(0);

    // The speaking id equals this caption's id, so the press counts as a toggle: the engine is
    // stopped, endSpeaking runs, and nothing new is spoken.
    await h.controller.speakTranslation(first, 'fr');
    expect(h.speech.speaking).toBeUndefined();
    expect(h.state()).toMatchObject({ speakingId: undefined, statusText: en('status.listening') });
    h.capture.play([tone(0.05)]);
    // One buffer gives exactly one append, which shows that the gate is open again.
    expect(h.clients[0].appends).toBe(appends + 1);
  });

  test('another caption replaces the running speech; the stopped one’s notice changes nothing', async () => {
    const h = await live();
    const [first, second] = captions(h);
    await h.controller.speakTranslation(first, 'fr');
    await h.controller.speakTranslation(second, 'fr');
    expect(h.speech.spoken.map((s) => s.text)).toEqual(['[fr] Good morning', '[fr] Welcome all']);
    expect(h.state()).toMatchObject({ speakingId: second.id, statusText: en('status.speaking') });
    // Each speech that begins clears the buffer once, and a replacement goes straight from one
    // caption to the next without reopening the capture in between.
    expect(h.clients[0].clears).toBe(2);
    // A late stopped notice of the first speech.
    h.speech.spoken[0].options.onStopped();
    // The notice belongs to an older generation than the current one, so it is ignored. Without
    // that comparison it would clear the id and reopen the capture while the second caption is
    // still being read.
    expect(h.state().speakingId).toBe(second.id);
    const appends = h.clients[0].appends;
    h.capture.play([tone(0.05)]);
    expect(h.clients[0].appends).toBe(appends);
    // The speech ends by itself: capture resumes.
    h.speech.finish();
    expect(h.state()).toMatchObject({ speakingId: undefined, statusText: en('status.listening') });
  });

  test.each([
    ['in order', [0, 1]],
    ['in reverse order', [1, 0]],
  ])('pressing two captions before the engine stops: only the second is read, whichever stop completes first (%s)', async (_name, order) => {
    const h = await live();
    const [first, second] = captions(h);
    // Stops now stay pending until the test releases them, which holds both presses at their
    // await, before either has set a speaking id.
    h.speech.holdStops = true;
    // Not awaited, as it could not finish yet. This press takes one generation number and the next
    // press a higher one, so after its stop completes the first finds itself outdated and returns,
    // in whichever order the stops are released.
    const pressA = h.controller.speakTranslation(first, 'fr');
    const pressB = h.controller.speakTranslation(second, 'fr');
    for (const index of order) h.speech.heldStops[index]();
    await Promise.all([pressA, pressB]);
    expect(h.speech.spoken.map((s) => s.text)).toEqual(['[fr] Welcome all']);
    expect(h.state().speakingId).toBe(second.id);
    // A single clear shows that the first press never got as far as beginning to speak.
    expect(h.clients[0].clears).toBe(1);
  });

  test.each([
    ['an engine error', (h: Harness) => h.speech.spoken[0].options.onError(new Error('engine'))],
    ['a failed hand-over', undefined],
  ])('%s shows the dialog and resumes the capture', async (_name, fail) => {
    const h = await live();
    // The hand-over failure has to be set up before the press, because speak itself throws; the
    // engine error is instead reported through onError after the speech has begun. Both end in the
    // same failure handler.
    if (!fail) h.speech.failHandOver = true;
    await h.controller.speakTranslation(captions(h)[0], 'fr');
    fail?.(h);
    expect(h.alerts).toEqual([[en('speech.unavailableTitle'), en('speech.unavailableBody')]]);
    expect(h.state()).toMatchObject({ speakingId: undefined, statusText: en('status.listening'), isLive: true });
    const appends = h.clients[0].appends;
    h.capture.play([tone(0.05)]);
    expect(h.clients[0].appends).toBe(appends + 1);
  });

  test('an error of a replaced speech still shows the dialog but leaves the newer speech alone', async () => {
    const h = await live();
    const [first, second] = captions(h);
    await h.controller.speakTranslation(first, 'fr');
    await h.controller.speakTranslation(second, 'fr');
    // The handler skips the state change for an outdated generation but raises the alert
    // regardless, since a missing voice concerns the user either way.
    h.speech.spoken[0].options.onError();
    expect(h.alerts).toHaveLength(1);
    expect(h.state().speakingId).toBe(second.id);
  });

  test('Stop stops the speech first and saves', async () => {
    const h = await live();
    await h.controller.speakTranslation(captions(h)[0], 'fr');
    await h.stop();
    expect(h.speech.speaking).toBeUndefined();
    // The final status is the saved one, so the end of the speech must not put the listening text
    // back over it.
    expect(h.state()).toMatchObject({ speakingId: undefined, statusText: en('status.saved') });
  });
});

describe('while not live', () => {
  test('only the speaking id changes; the status line and the capture are untouched', async () => {
    const h = await live();
    await h.stop();
    const status = h.state().statusText;
    // The id matches no live caption and need not: read-aloud uses just an id and a translation.
    // The code "xx" has no entry in the locale table, so the language is passed as undefined, and
    // the text is trimmed before it is spoken.
    await h.controller.speakTranslation({ id: 'history-entry', translation: '  Bonjour  ' }, 'xx');
    expect(h.speech.spoken.at(-1)).toEqual({ text: 'Bonjour', options: expect.objectContaining({ language: undefined }) });
    expect(h.state()).toMatchObject({ speakingId: 'history-entry', statusText: status });
    h.speech.finish();
    expect(h.state()).toMatchObject({ speakingId: undefined, statusText: status });
  });

  test('a caption without a text id (older stored data) is read, not taken for the silent speaking id', async () => {
    const h = await live();
    await h.stop();
    // With nothing being read the speaking id is undefined too, so a bare comparison of the two
    // would match and treat this press as a request to stop. The check that the id is a string
    // prevents that.
    const older = { id: undefined, translation: 'Bonjour' } as unknown as SpeakableCaption;
    await h.controller.speakTranslation(older, 'fr');
    expect(h.speech.speaking).toBe('Bonjour');
  });

  test('an empty translation does nothing and a running speech goes on', async () => {
    const h = await live();
    await h.controller.speakTranslation(captions(h)[0], 'fr');
    // Blank text is turned away before the engine is stopped or a new generation is taken. Both "
    // \n " and a missing translation come down to an empty string, so the stop count stays the
    // same.
    const stops = h.speech.stopCalls;
    await h.controller.speakTranslation({ id: 'blank', translation: ' \n ' }, 'fr');
    await h.controller.speakTranslation({ id: 'none' }, 'fr');
    expect(h.speech.stopCalls).toBe(stops);
    expect(h.speech.speaking).toBe('[fr] Good morning');
    expect(h.state().speakingId).toBe(captions(h)[0].id);
  });

  test('a speech that ends after a disconnection clears the speaking id and leaves the status alone', async () => {
    const h = await live();
    await h.controller.speakTranslation(captions(h)[0], 'fr');
    // Terminating drops the sockets from the service side while the speech is still running; the
    // controller learns of it a little later, hence the wait.
    for (const socket of h.server.app.websocketServer.clients) socket.terminate();
    await waitFor(() => !h.state().isLive, 'the disconnection');
    h.speech.finish();
    // The speech is still the current generation, so its end does clear the id, but with no live
    // session the listening text must not replace the disconnected one.
    expect(h.state()).toMatchObject({ speakingId: undefined, statusText: en('status.disconnected') });
  });
});
