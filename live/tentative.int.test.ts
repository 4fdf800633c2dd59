// The controller's tentative translations against the real service over
// loopback: the scripted transcriber gives a partial word per 500 ms of audio,
// and a held translator lets each test order the replies against the speech.
import { createHarness, silence, tone, waitFor, type Harness } from '../testing/controllerHarness';
import { heldTranslator, type HeldTranslation } from '../testing/server';
import { SPEECH_PAUSE_MS, TENTATIVE_GROWTH_WORDS as GROWTH, TENTATIVE_REST_MS, TENTATIVE_SETTLE_MS } from './captions';

/**
 * Nine words, because the tests need 2 * GROWTH + 1 of them: with a growth of 4, the first
 * tentative holds four words, the second eight, and the ninth is the one that has to wait for the
 * rest. A larger growth needs a longer sentence, or speakUntil would wait for words that never
 * come.
 */
const SENTENCE = 'one two three four five six seven eight nine';
const firstWords = (n: number) => SENTENCE.split(' ').slice(0, n).join(' ');

interface Setup {
  h: Harness;
  calls: HeldTranslation[];
}

let current: Setup | undefined;

// `current` is cleared before anything is awaited, so a failing close cannot hand this setup on to
// the next test's cleanup. It is undefined when the harness itself could not be created.
afterEach(async () => {
  const setup = current;
  current = undefined;
  // Requests still held would keep the service from closing.
  for (const call of setup?.calls ?? []) if (!call.settled) call.answer();
  await setup?.h.close();
});

/**
 * `transcripts` holds one entry per utterance: partials grow through the first until a commit,
 * then through the next. Replies stay held until a test answers or fails them through `calls`.
 */
async function open(transcripts = [SENTENCE, 'ten eleven twelve thirteen fourteen']): Promise<Setup> {
  const { translator, calls } = heldTranslator();
  const h = await createHarness({ server: { transcripts, translator } });
  const setup = { h, calls };
  // Recorded before start(), so afterEach still closes the harness when starting fails.
  current = setup;
  await h.start();
  return setup;
}

/**
 * Filtered afresh from the live list at each call, so take it after the wait for the request in
 * question. Order is order of arrival.
 */
const tentativeCalls = (s: Setup) => s.calls.filter((call) => call.input.tentative);
const finalCalls = (s: Setup) => s.calls.filter((call) => !call.input.tentative);

/** Speech until the partial holds `words` words: five 100 ms buffers bring one. */
async function speakUntil(s: Setup, words: number): Promise<void> {
  // An empty partial splits into one empty string; the filter drops it, so the count starts at 0.
  const count = () => s.h.state().partialText.split(/\s+/).filter(Boolean).length;
  // `words` is the total the partial should reach, not an increment: speakUntil(s, 8) after
  // speakUntil(s, 4) plays four more rounds. Waiting for each word before playing on keeps the
  // speech from running ahead of the transcript.
  while (count() < words) {
    const before = count();
    s.h.capture.play(Array.from({ length: 5 }, () => tone(0.05)));
    await waitFor(() => count() > before, 'a partial word');
  }
}

/** A second of silence: the detector commits; resolves once the final's caption is there. */
async function endSentence(s: Setup): Promise<void> {
  // Counted before the silence plays, so a caption that arrives quickly is still seen as new. That
  // caption may still be pending its translation when this resolves.
  const captions = s.h.state().captions.length;
  s.h.capture.play(Array.from({ length: 10 }, () => silence()));
  await waitFor(() => s.h.state().captions.length > captions, 'the final caption');
}

/**
 * Counts tentative and final requests together and accepts more than `n`; tests that need an exact
 * number check the length after settle().
 */
const waitCalls = (s: Setup, n: number, what: string) => waitFor(() => s.calls.length >= n, what);

/** Lets replies and notices already under way come in. */
async function settle(s: Setup): Promise<void> {
  // Turns of the real event loop, which leave the harness clock where it is. This goes before each
  // check that nothing was sent or shown, which would otherwise pass merely by looking too early.
  for (let i = 0; i < 20; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
  await waitFor(() => s.h.server.appendLog.length >= s.h.clients[0].appends, 'the appends at the service');
}

describe('tentative translations', () => {
  test('follow the partial within the budget and give way to the final in the same line', async () => {
    const s = await open();
    const { h } = s;
    await speakUntil(s, GROWTH);
    await waitCalls(s, 1, 'the first tentative');
    expect(tentativeCalls(s).map((call) => call.input.text)).toEqual([firstWords(GROWTH)]);
    expect(tentativeCalls(s)[0].input.context).toEqual([]);

    // As many more words while it is in flight: due, but one at a time.
    await speakUntil(s, 2 * GROWTH);
    await settle(s);
    // Eight words against the four already sent make a second tentative due, yet only the
    // unanswered first request exists.
    expect(s.calls).toHaveLength(1);
    s.calls[0].answer();
    await waitFor(() => h.state().tentatives.length === 1, 'the tentative line');
    // Kept for its id: the final caption must later take over this same line.
    const [line] = h.state().tentatives;
    expect(line.translation).toBe(`[fr] ${firstWords(GROWTH)}`);
    await waitCalls(s, 2, 'the tentative that came due meanwhile');
    expect(s.calls[1].input.text).toBe(firstWords(2 * GROWTH));

    // One word more is no reason by itself; resting a while is.
    await speakUntil(s, 2 * GROWTH + 1);
    s.calls[1].answer();
    await waitFor(() => h.state().tentatives[0]?.translation === `[fr] ${firstWords(2 * GROWTH)}`, 'the second line');
    await settle(s);
    // The ninth word is below the growth of four, so only the clock can make it due: nothing at
    // one millisecond short of the rest, the request at exactly the rest.
    h.clock.advance(TENTATIVE_REST_MS - 1);
    await settle(s);
    expect(s.calls).toHaveLength(2);
    h.clock.advance(1);
    await waitCalls(s, 3, 'the rested partial');
    expect(s.calls[2].input.text).toBe(SENTENCE);
    s.calls[2].answer();
    await waitFor(() => h.state().tentatives[0]?.translation === `[fr] ${SENTENCE}`, 'the third line');

    // The final arrives: its caption is pending and the tentative line stands for it, under its id.
    await endSentence(s);
    const [entry] = h.state().captions;
    expect(entry).toMatchObject({ id: line.id, pending: true, translation: '' });
    expect(h.state().tentatives.map((tentative) => tentative.id)).toEqual([entry.id]);
    await waitCalls(s, 4, 'the final translation');
    expect(finalCalls(s).map((call) => call.input.text)).toEqual([SENTENCE]);
    // Worded unlike the translator's default "[fr] ..." reply, so the text in the line can only
    // have come from the final.
    finalCalls(s)[0].answer('la finale');
    await waitFor(() => !h.state().captions[0].pending, 'the final translation');
    // One change: the line holds the final's translation and no tentative is left.
    expect(h.state().captions[0].translation).toBe('la finale');
    expect(h.state().tentatives).toEqual([]);

    // The service saw the mark on the tentative ones only.
    const bodies = h.server.translateBodies as { text: string; tentative?: boolean }[];
    expect(bodies.map((body) => body.tentative === true)).toEqual([true, true, true, false]);
    // The key has to be absent from the final's body, not merely false, which the comparison above
    // would let through.
    expect(Object.keys(bodies[3])).not.toContain('tentative');
  });

  test('a pause of the speaker sends what the partial holds, after a short settle', async () => {
    const s = await open();
    // Two words stay below the growth, so whatever is sent in this test is due to the pause alone.
    await speakUntil(s, 2);
    await settle(s);
    expect(s.calls).toHaveLength(0);
    // As many 100 ms buffers as make up the pause. The silence must not commit the sentence, since
    // the request expected below is still a tentative one.
    s.h.capture.play(Array.from({ length: SPEECH_PAUSE_MS / 100 }, () => silence()));
    await settle(s);
    s.h.clock.advance(TENTATIVE_SETTLE_MS - 1);
    await settle(s);
    expect(s.calls).toHaveLength(0);
    s.h.clock.advance(1);
    await waitCalls(s, 1, 'the tentative of the pause');
    expect(s.calls[0].input).toMatchObject({ tentative: true, text: firstWords(2) });
  });

  test('a failed tentative shows nothing and the next one still goes', async () => {
    const s = await open();
    await speakUntil(s, GROWTH);
    await waitCalls(s, 1, 'the first tentative');
    s.calls[0].fail();
    await settle(s);
    expect(s.h.state().tentatives).toEqual([]);
    // Four words beyond the failed attempt make the next one due. It carries the whole partial
    // from its first word, not just the part added since the failure.
    await speakUntil(s, 2 * GROWTH);
    await waitCalls(s, 2, 'the next tentative');
    s.calls[1].answer();
    await waitFor(() => s.h.state().tentatives.length === 1, 'the next line');
    expect(s.h.state().tentatives[0].translation).toBe(`[fr] ${firstWords(2 * GROWTH)}`);
  });

  // The final's translation never waits for a tentative one; a reply that comes after the final's is dropped.
  test.each([
    ['before the final translation', true],
    ['after the final translation', false],
  ])('the commit racing a tentative reply that comes %s', async (_when, beforeFinal) => {
    const s = await open();
    const { h } = s;
    await speakUntil(s, GROWTH);
    await waitCalls(s, 1, 'the tentative');
    // Grown while in flight, then committed: the due one is never sent.
    await speakUntil(s, 2 * GROWTH);
    await endSentence(s);
    await waitCalls(s, 2, 'the final translation, sent while the tentative is still out');
    // Both requests are unanswered at this point, which shows that the final went out without
    // waiting for the tentative.
    expect(s.calls.map((call) => [call.input.tentative === true, call.settled])).toEqual([
      [true, false],
      [false, false],
    ]);
    const [entry] = h.state().captions;
    if (beforeFinal) {
      s.calls[0].answer();
      await waitFor(() => h.state().tentatives.length === 1, 'the tentative in the pending line');
      expect(h.state().tentatives[0].id).toBe(entry.id);
      s.calls[1].answer();
    } else {
      // The final settles first here, so the late tentative reply finds no pending line to stand
      // in and must leave the caption as it is.
      s.calls[1].answer();
      await waitFor(() => !h.state().captions[0].pending, 'the final translation');
      s.calls[0].answer();
    }
    await settle(s);
    // All nine words, though speech was only played until the partial held eight: the final
    // carries the complete transcript.
    expect(h.state().captions[0].translation).toBe(`[fr] ${SENTENCE}`);
    expect(h.state().tentatives).toEqual([]);
    // No tentative after the commit went out.
    expect(tentativeCalls(s)).toHaveLength(1);
  });

  test('a tentative waits while a final translation is out, then goes with the finals as context', async () => {
    const s = await open(['one two', 'ten eleven twelve thirteen']);
    const { h } = s;
    await speakUntil(s, 2);
    await endSentence(s);
    await waitCalls(s, 1, 'the first final');
    await speakUntil(s, GROWTH);
    await settle(s);
    // Four words would be enough for a tentative, but the first sentence's final is still
    // unanswered and holds it back.
    expect(s.calls).toHaveLength(1);
    s.calls[0].answer();
    await waitCalls(s, 2, 'the tentative once the final settled');
    expect(s.calls[1].input).toMatchObject({ tentative: true, text: 'ten eleven twelve thirteen' });
    // The gain from waiting: the finished sentence goes along with its translation, where a
    // tentative sent earlier could not have included it.
    expect(s.calls[1].input.context).toEqual([{ original: 'one two', translation: '[fr] one two' }]);
    expect(h.state().captions[0].translation).toBe('[fr] one two');
  });

  test('read-aloud drops the audio being spoken, and the tentative line of it', async () => {
    const s = await open(['one two', 'ten eleven twelve thirteen']);
    const { h } = s;
    await speakUntil(s, 2);
    await endSentence(s);
    await waitCalls(s, 1, 'the first final');
    s.calls[0].answer();
    await waitFor(() => !h.state().captions[0].pending, 'the first line');
    await speakUntil(s, GROWTH);
    await waitCalls(s, 2, 'the tentative');
    s.calls[1].answer();
    await waitFor(() => h.state().tentatives.length === 1, 'the tentative line');
    // Not awaited yet: the reading lasts until speech.finish() below, so awaiting it here would
    // hang the test.
    const reading = h.controller.speakTranslation(h.state().captions[0], 'fr');
    await waitFor(() => h.speech.speaking !== undefined, 'the read-aloud');
    expect(h.state().tentatives).toEqual([]);
    h.speech.finish();
    await reading;
  });

  test('a disconnection leaves only final lines, and a reply that comes after it shows nothing', async () => {
    const s = await open();
    const { h } = s;
    await speakUntil(s, GROWTH);
    await waitCalls(s, 1, 'the first tentative');
    s.calls[0].answer();
    await waitFor(() => h.state().tentatives.length === 1, 'the tentative line');
    // Leaves one tentative line on screen and a second request in flight, so the disconnection has
    // to deal with both.
    await speakUntil(s, 2 * GROWTH);
    await waitCalls(s, 2, 'the second tentative');
    for (const socket of h.server.app.websocketServer.clients) socket.terminate();
    await waitFor(() => !h.state().isLive, 'the disconnection');
    expect(h.state().tentatives).toEqual([]);
    s.calls[1].answer();
    await settle(s);
    expect(h.state().tentatives).toEqual([]);
  });

  test('Stop while one is in flight saves only final lines and leaves no tentative behind', async () => {
    const s = await open();
    const { h } = s;
    await speakUntil(s, GROWTH);
    await waitCalls(s, 1, 'the tentative');
    // Stop commits the speech; its final is translated, the tentative is not waited for.
    const stopping = h.stop(async () => {
      await waitCalls(s, 2, 'the final translation');
      s.calls[1].answer();
    });
    await stopping;
    expect(s.calls[0].settled).toBe(false);
    expect(h.state().tentatives).toEqual([]);
    const [saved] = h.store.history();
    expect(saved.entries.map((entry) => entry.translation)).toEqual([`[fr] ${SENTENCE}`]);
    // A text found nowhere else, so searching the serialized history and state below would reveal
    // it in whatever field it landed.
    s.calls[0].answer('never shown');
    await settle(s);
    expect(h.state().tentatives).toEqual([]);
    expect(JSON.stringify(h.store.history())).not.toContain('never shown');
    expect(JSON.stringify(h.state())).not.toContain('never shown');
  });
});
