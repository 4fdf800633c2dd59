// Whole live sessions against the stand-in service over loopback.
import { t } from '../catalog';
import { SOURCE_LANGUAGE_CODES } from '../protocol';
import { CONNECT_TIMEOUT_MS } from '../service/realtime';
import { subtitleCues } from '../screens/history/subtitleCues';
import { createProviderTranslator, startProviderStandIn, transcriberHearing, translatorBetween } from '../testing/server';
import { createHarness, clipped, silence, tone, utterance, waitFor, type Harness, type HarnessOptions } from '../testing/controllerHarness';

/**
 * The part of a recorded translation request that these tests read. Its context pairs each earlier
 * original with its translation, oldest first.
 */
interface TranslationBody {
  text: string;
  target: string;
  engine: string;
  context: { original: string; translation: string }[];
}

const en = (key: Parameters<typeof t>[1], params?: Parameters<typeof t>[2]) => t('en', key, params);

/**
 * Holds only the harness opened last. A test that opens a second one must close the first itself,
 * since the cleanup after each test reaches this one alone.
 */
let harness: Harness | undefined;

async function open(options?: HarnessOptions): Promise<Harness> {
  harness = await createHarness(options);
  return harness;
}

// Real timers come back before the close: a test that failed while timers were faked would
// otherwise leave the closing sockets, and the tests after it, waiting on a clock nobody advances.
afterEach(async () => {
  jest.useRealTimers();
  await harness?.close();
  harness = undefined;
});

const bodies = (h: Harness) => h.server.translateBodies as TranslationBody[];
/**
 * Originals alone are enough to tell which captions a request carried and in what order.
 */
const contextTexts = (body: TranslationBody) => body.context.map((entry) => entry.original);

describe('start', () => {
  // The second press comes before the first start has awaited anything to its end, so it has to
  // join or yield to the one under way. One usage session, one realtime client and one 30-second
  // heartbeat timer show that it did.
  test('two quick presses run one start sequence', async () => {
    const h = await open();
    const first = h.controller.startLive();
    const second = h.controller.startLive();
    await Promise.all([first, second]);
    expect(h.state().isLive).toBe(true);
    expect(h.calls.start).toBe(1);
    expect(h.clients).toHaveLength(1);
    expect(h.state().statusText).toBe(en('status.listening'));
    expect(h.clock.count({ every: 30000 })).toBe(1);
  });

  // The state is compared by identity, not by content: an ignored Start must not even publish an
  // equal copy, which would wake every subscriber for nothing.
  test('a Start while live changes nothing: the running session keeps its socket and captions', async () => {
    const h = await open();
    await h.start();
    await h.say();
    const before = h.state();
    await h.controller.startLive();
    expect(h.state()).toBe(before);
    expect(h.calls.start).toBe(1);
    expect(h.clients).toHaveLength(1);
  });

  test('an unpaired Start asks the service for nothing and says on the status line what to do', async () => {
    // A null credential is how the harness is told the device is unpaired; the refusal cases below
    // pass undefined when they leave the credential alone.
    const h = await open({ credential: null });
    await h.controller.startLive();
    expect(h.state()).toMatchObject({ isLive: false, isBusy: false, statusText: en('status.notPaired') });
    expect(h.calls.start).toBe(0);
    expect(h.capture.starts).toBe(0);
    expect({ clients: h.clients.length, urls: h.calls.urls }).toEqual({ clients: 0, urls: [] });
  });

  // Permission is settled before the service is asked for anything, so a refusal leaves no usage
  // session behind that would need finishing.
  test('a refused permission shows its text and opens no usage session', async () => {
    const h = await open({ permission: false });
    await h.controller.startLive();
    expect(h.state()).toMatchObject({ isLive: false, isBusy: false, statusText: en('status.micPermission') });
    expect(h.calls.start).toBe(0);
    expect(h.capture.starts).toBe(0);
  });

  // The cases set different fields, and the body looks for each with "in" to decide what to break.
  // A share of 0 makes even the first session one too many. Chinese as the UI language shows that
  // the text is looked up by the refusal's code, not copied from the service's answer.
  test.each([
    ['the service is unreachable', { down: true }, 'status.connectFailed'],
    ['the service refuses the credential', { credential: 'tvd_revoked' }, 'refusal.deviceNotPaired'],
    ['the service holds its share of sessions for this client', { share: 0 }, 'refusal.clientShare'],
  ] as const)('a Start when %s says so by its code, in the UI language, and opens nothing', async (_case, how, key) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const h = await open({
      credential: 'credential' in how ? how.credential : undefined,
      settings: { uiLanguage: 'zh' },
      server: 'share' in how ? { clientLimits: { sessions: how.share } } : {},
    });
    // The harness needs a running service to be built, so the outage begins only now, before
    // Start.
    if ('down' in how) await h.server.close();
    await h.controller.startLive();
    // Put back before the assertions, so that a failing one does not leave console.warn silent for
    // the tests that follow.
    warn.mockRestore();
    expect(h.state().statusText).toBe(t('zh', key));
    expect(h.state()).toMatchObject({ isLive: false, isBusy: false });
    expect(h.clients).toHaveLength(0);
    expect(h.capture.starts).toBe(0);
    expect(h.histories).toEqual([]);
  });

  // Two clocks are at work. The realtime client's limit runs on jest's faked global timers, while
  // the controller's heartbeat runs on the harness clock, and each has to be advanced separately.
  test('a connection that never becomes ready times out; the usage session is neither kept nor finished', async () => {
    const h = await open({ server: { neverReady: true } });
    // The client's own 20 s limit runs on the global timers; sockets keep Node's queues.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'] });
    const starting = h.controller.startLive();
    await waitFor(() => h.state().statusText === en('status.connecting'), 'connecting');
    // Stop cannot interrupt a start.
    await h.controller.stopLive();
    // The stop has already returned, yet the start is still busy: stopping did nothing to it, and
    // only the timeout below ends it.
    expect(h.state().isBusy).toBe(true);
    jest.advanceTimersByTime(CONNECT_TIMEOUT_MS);
    await starting;
    jest.useRealTimers();
    expect(h.state()).toMatchObject({ isLive: false, isBusy: false, statusText: en('status.connectTimeout') });
    expect(h.clock.count({ every: 30000 })).toBe(0);
    // Three heartbeat periods of 30 seconds. A timer left over from the failed start would have
    // fired by now and shown up in the heartbeat count.
    h.clock.advance(90000);
    expect(h.calls.heartbeat).toBe(0);
    expect(h.calls.finish).toEqual([]);
    expect(h.capture.starts).toBe(0);
  });
});

describe('what the service cannot hear', () => {
  // A service whose speech recognition hears English only, as the embedded engine does.
  const englishOnly = () => transcriberHearing(['en', 'auto']);

  test('is published for the source picker, and a Start with it says why and opens no usage session', async () => {
    const h = await open({ server: { transcriber: englishOnly() }, settings: { source: 'th' } });
    // The capabilities arrive on their own after opening, without a Start. Waiting for them here
    // proves that the picker can use them before the user presses anything.
    await waitFor(() => h.state().capabilities !== undefined, 'the capabilities');
    expect(h.state().capabilities?.heard).toEqual(['auto', 'en']);
    await h.controller.startLive();
    expect(h.state()).toMatchObject({ isLive: false, isBusy: false, statusText: en('status.sourceNotHeard', { language: 'Thai' }) });
    expect(h.calls.start).toBe(0);
    expect(h.clients).toHaveLength(0);

    // The refusal does not stick. With the source changed to one the service hears, the same
    // controller starts normally.
    h.applySettings({ source: 'en', uiLanguage: 'zh' });
    await h.start();
    expect(h.state().isLive).toBe(true);
  });

  // The language's name is translated too, not just the sentence around it: a Chinese source is
  // named in Thai.
  test('the text is in the UI language', async () => {
    const h = await open({ server: { transcriber: englishOnly() }, settings: { source: 'zh', uiLanguage: 'th' } });
    await h.controller.startLive();
    expect(h.state().statusText).toBe(t('th', 'status.sourceNotHeard', { language: 'จีน' }));
  });

  test('a service that hears everything marks nothing', async () => {
    const h = await open({ settings: { source: 'th' } });
    await h.start();
    // Every source language is listed, so a full list is what "nothing to mark" looks like; the
    // capabilities are not left undefined.
    expect(h.state().capabilities?.heard).toEqual([...SOURCE_LANGUAGE_CODES]);
  });
});

describe('what the service cannot translate', () => {
  // The embedded engine's reach: English to Spanish and back, "auto" taken as English.
  const englishSpanish = () => translatorBetween(['en>es', 'es>en', 'auto>es']);

  // Both targets are missing from their source's list: auto and en each reach only es. Moving the
  // target to es, further down, therefore repairs either case without touching the source.
  test.each([
    ['auto', 'th', { source: 'Auto detect', target: 'Thai' }],
    ['en', 'fr', { source: 'English', target: 'French' }],
  ] as const)('a Start from %s into %s says why and opens no usage session', async (source, target, names) => {
    const h = await open({ server: { translator: englishSpanish() }, settings: { source, target } });
    await h.controller.startLive();
    expect(h.state()).toMatchObject({ isLive: false, isBusy: false, statusText: en('status.pairNotTranslated', names) });
    expect(h.state().capabilities?.translated).toEqual({ auto: ['es'], en: ['es'], es: ['en'] });
    expect({ sessions: h.calls.start, clients: h.clients.length }).toEqual({ sessions: 0, clients: 0 });

    h.applySettings({ target: 'es' });
    await h.start();
    expect(h.state().isLive).toBe(true);
  });

  // The check at Start relies on what the service says of itself, so a wrong statement gets past
  // it. The refusal then arrives with the first translation request and has to land on that
  // caption instead.
  test('a pair refused anyway (the service said otherwise) marks the caption failed with the refusal\'s code', async () => {
    // Says it translates every pair, refuses Thai.
    const translator = { ...translatorBetween(['en>fr']), translates: undefined };
    const h = await open({ server: { translator }, settings: { source: 'en', target: 'th' } });
    await h.start();
    await h.say();
    expect(h.state().captions[0]).toMatchObject({ pending: false, translation: '', errorCode: 'unsupported_pair' });
  });
});

describe('translation', () => {
  // The 30 ms delay keeps the first translation unanswered while the other transcripts arrive,
  // which is why all three captions can be seen pending together.
  test('three quick transcripts show at once and are translated one at a time with the earlier ones as context', async () => {
    const h = await open({ server: { transcripts: ['Alpha one', 'Bravo two', 'Charlie three'], translateDelayMs: 30 } });
    await h.start();
    for (let i = 0; i < 3; i += 1) h.capture.play(utterance());
    await waitFor(() => h.state().captions.length === 3, 'three captions');
    expect(h.state().captions.every((caption) => caption.pending)).toBe(true);
    expect(h.state().captions.map((caption) => caption.original)).toEqual(['Alpha one', 'Bravo two', 'Charlie three']);
    // Plays nothing more; it is here to let the outstanding translations finish before the
    // requests are examined.
    await h.say(0);
    // One at a time is what makes the contexts possible: a request can quote the line before it
    // only once that line's translation is in. Run in parallel, the third request would go out
    // with an empty context.
    expect(h.calls.maxInFlight).toBe(1);
    expect(bodies(h).map(contextTexts)).toEqual([[], ['Alpha one'], ['Alpha one', 'Bravo two']]);
    expect(bodies(h)[2].context[1]).toEqual({ original: 'Bravo two', translation: '[fr] Bravo two' });
    expect(h.state().captions.map((caption) => caption.translation)).toEqual([
      '[fr] Alpha one',
      '[fr] Bravo two',
      '[fr] Charlie three',
    ]);
  });

  // The ninth request has eight translated lines behind it. The context keeps the end of that
  // list, so utterances 1 to 3 drop out and 4 to 8 remain, oldest first.
  test('with eight translated captions the next request carries the last five, in order', async () => {
    const h = await open();
    await h.start();
    await h.say(9);
    expect(contextTexts(bodies(h)[8])).toEqual(['utterance 4', 'utterance 5', 'utterance 6', 'utterance 7', 'utterance 8']);
  });

  // A failed caption has an empty translation, and the context takes only captions whose
  // translation is not empty, so the failure needs no special handling there.
  test('a failed translation marks only its caption and is left out of later contexts', async () => {
    const h = await open({ server: { transcripts: ['First words', 'Second #fail', 'Third words'] } });
    await h.start();
    await h.say(3);
    const [, failed, third] = h.state().captions;
    // The service's words are kept as they came; its code says what the page shows.
    expect(failed).toMatchObject({ pending: false, translation: '', error: 'Translation refused for the test', errorCode: 'engine_failed' });
    expect(third).toMatchObject({ pending: false, translation: '[fr] Third words' });
    expect(third.error).toBeUndefined();
    expect(contextTexts(bodies(h)[1])).toEqual(['First words']);
  });

  test('a translated caption keeps how long after its speech ended its translation came, into History; a failed one none', async () => {
    // The service takes this long (on the controller's clock) to answer each request.
    const waits = [800, 1300, 450];
    // Declared before it is assigned because the service's callback below refers to the harness
    // that is still being created.
    let h: Harness | undefined;
    h = await open({
      server: { transcripts: ['First words', 'Second #fail', 'Third words'], onTranslate: (body) => {
        // Tentative requests take no wait from the list; otherwise one of them could use up the
        // delay meant for a final line and shift all the expected numbers.
        if (!body.tentative) h?.clock.advance(waits.shift()!);
      } },
    });
    await h.start();
    await h.say(1);
    // Time passes between utterances; it is no part of the next one's delay.
    h.clock.advance(5000);
    // Both end at once; the third's translation waits for the second's answer, and that wait is delay too.
    await h.say(2);
    expect(h.state().captions.map((caption) => caption.delay)).toEqual([800, undefined, 1300 + 450]);
    await h.stop();
    const [saved] = h.store.history();
    expect(saved.entries.map((entry) => entry.delay)).toEqual([800, undefined, 1750]);
    // Field order matters because entries are stored in it. The delay is added to the translated
    // record first and the speech span after it, so speech comes last.
    expect(Object.keys(saved.entries[0])).toEqual(['id', 'original', 'start', 'end', 'translation', 'createdAt', 'pending', 'delay', 'speech']);
  });

  // Each chunk is 100 ms, so chunk counts turn straight into times. The first batch is 30 + 25 +
  // 10 chunks: it ends at 6500 ms, with speech from 3000 to 5500. Entries tile the audio, each
  // starting where the one before ended, while the speech span marks only the part that was heard.
  test('each entry keeps where its speech was heard, silence before it and Stop after it included, and its cues follow', async () => {
    const h = await open({ server: { transcripts: ['First words', 'Second words', 'Closing words'] } });
    await h.start();
    const quiet = (chunks: number) => Array.from({ length: chunks }, () => silence());
    const speech = (chunks: number) => Array.from({ length: chunks }, () => tone(0.05));
    // 3 s of silence before each sentence; the third is cut off by Stop, not by a pause.
    h.capture.play([...quiet(30), ...speech(25), ...quiet(10)]);
    h.capture.play([...quiet(30), ...speech(17), ...quiet(10)]);
    await waitFor(() => h.state().captions.length === 2, 'two captions');
    h.capture.play([...quiet(30), ...speech(12)]);
    // The callback runs within the stop's wait and holds it until the last transcript has arrived.
    // That sentence has no silence after it, so its speech ends exactly at the entry's end, 16400.
    await h.stop(() => waitFor(() => h.state().captions.length === 3, 'the last caption'));
    const [saved] = h.store.history();
    expect(saved.entries.map(({ start, end, speech }) => [start, end, speech])).toEqual([
      [0, 6500, { start: 3000, end: 5500 }],
      [6500, 12200, { start: 9500, end: 11200 }],
      [12200, 16400, { start: 15200, end: 16400 }],
    ]);
    // Cues follow the speech span and not the entry's start and end: they open 300 ms before the
    // speech and close 1500 ms after it. The first runs from 3000 - 300 = 2700 to 5500 + 1500 =
    // 7000, though its entry starts at 0.
    expect(subtitleCues(saved, 'translation').map(({ start, end }) => [start, end])).toEqual([
      [2700, 7000],
      [9200, 12700],
      [14900, 17900],
    ]);
  });

  test('speech the service was told to drop (a clear) is no part of the next entry', async () => {
    const h = await open({ server: { transcripts: ['First words', 'Second words'] } });
    await h.start();
    const quiet = (chunks: number) => Array.from({ length: chunks }, () => silence());
    // A cough too short to commit (50 ms), cleared with the 6 s of silence after it.
    h.capture.play([tone(0.05, 1200), ...quiet(60), ...quiet(10), tone(0.05), tone(0.05), ...quiet(10)]);
    await waitFor(() => h.state().captions.length === 1, 'one caption');
    expect(h.clients[0].clears).toBe(1);
    // 50 ms of cough, 6000 ms and 1000 ms of silence put the first real tone at 7050, and two
    // chunks of 100 ms end it at 7250. A span keeps its first start as it grows, so if the clear
    // did not reset it, this one would begin at 0.
    expect(h.state().captions[0].speech).toEqual({ start: 7050, end: 7250 });
  });

  // The 60 ms delay keeps the second line queued behind the first when the settings change. Its
  // request leaves afterwards but still asks for the standard engine and French, because the
  // settings were taken when its transcript arrived. Only the third line sees the new ones.
  test('the settings at a transcript’s arrival govern its translation, even when sent after a change', async () => {
    const h = await open({ server: { translateDelayMs: 60 } });
    await h.start();
    h.capture.play(utterance());
    h.capture.play(utterance());
    await waitFor(() => h.state().captions.length === 2, 'two captions');
    h.applySettings({ translationTier: 'ultra', target: 'de' });
    await h.say(1);
    expect(bodies(h).map((body) => [body.engine, body.target])).toEqual([
      ['standard', 'fr'],
      ['standard', 'fr'],
      ['ultra', 'de'],
    ]);
  });

  test('a provider that once answers 3000 characters with a NUL leaves the next five lines translating', async () => {
    let answers = 0;
    const long = `${'长'.repeat(1500)}\u0000${'长'.repeat(1500)}`;
    // Counts its calls so that only the first answer is the long one; every later text gets an
    // ordinary translation.
    const stand = await startProviderStandIn({ translate: (text) => (answers++ === 0 ? long : `[zh] ${text}`) });
    try {
      const translator = createProviderTranslator({ url: stand.url, key: '', model: 'm', modelUltra: 'm' });
      const h = await open({ server: { translator } });
      await h.start();
      await h.say(6);
      const [first, ...later] = h.state().captions;
      // The NUL is removed and the two halves of 1500 characters join up; the caption itself is
      // not shortened.
      expect(first.translation).toBe('长'.repeat(3000));
      expect(later.map((caption) => [caption.translation, caption.error])).toEqual(
        [2, 3, 4, 5, 6].map((n) => [`[zh] utterance ${n}`, undefined]),
      );
      // The long line went back as context, clipped to what the service takes.
      expect(bodies(h)[5].context[0].translation).toBe('长'.repeat(2000));
    } finally {
      await stand.close();
    }
  });
});

describe('stop', () => {
  // Even with nothing to save, the usage session is finished, exactly once. The empty clock shows
  // that neither the heartbeat, the elapsed-time tick nor the stop's own wait is still pending.
  test('with no transcripts nothing is saved, and the status says so', async () => {
    const h = await open();
    await h.start();
    await h.stop();
    expect(h.histories).toEqual([]);
    expect(h.store.history()).toEqual([]);
    expect(h.state()).toMatchObject({ isLive: false, isBusy: false, statusText: en('status.nothingSaved'), level: 0, elapsedSeconds: 0 });
    expect(h.capture.running).toBe(false);
    expect(h.clock.size).toBe(0);
    expect(h.calls.finish).toHaveLength(1);
  });

  // 78 code units long, so the 60-unit cut falls well before the " #fail" that makes the
  // translation fail. It falls right after the space following "sixty", and that space stays in
  // the expected title because the cut does not trim.
  const long = 'A fairly long first sentence that goes on well beyond sixty code units of text';
  test.each([
    ['its translation, however long', long, `[fr] ${long}`],
    ['the first 60 code units of the original when the translation failed', `${long} #fail`, long.slice(0, 60)],
  ])('the title is %s', async (_name, transcript, title) => {
    const h = await open({ server: { transcripts: [transcript, 'Later words'] } });
    await h.start();
    await h.say(2);
    await h.stop();
    expect(h.store.history()[0].title).toBe(title);
  });

  test('a transcript arriving during the 1400 ms wait is saved with its translation', async () => {
    const h = await open({ server: { transcripts: ['Closing remark'], translateDelayMs: 150 } });
    await h.start();
    // Speech without the trailing silence: only Stop's own commit ends it.
    h.capture.play([tone(0.05), tone(0.05), tone(0.05), tone(0.05), tone(0.05)]);
    // This waits only for the caption to appear, not for its translation, which takes another 150
    // ms. That the saved entry has one all the same shows that the stop lets outstanding
    // translations finish before it saves.
    await h.stop(() => waitFor(() => h.state().captions.length === 1, 'the last caption'));
    const [saved] = h.store.history();
    expect(saved.entries).toEqual([expect.objectContaining({ original: 'Closing remark', translation: '[fr] Closing remark', pending: false })]);
    // The history was announced once, and with the same content that was stored.
    expect(h.histories).toEqual([h.store.history()]);
    expect(h.state().captions).toHaveLength(1);
  });

  test('the conversation is dated when the connection became ready and takes the mode current at the save', async () => {
    const h = await open();
    h.clock.advance(5000);
    // Read before the start, yet it is the time of readiness: the harness clock moves only when it
    // is advanced, so connecting takes no time on it.
    const readyAt = new Date(h.clock.time).toISOString();
    await h.start();
    h.clock.advance(3725000);
    // 3,725,000 ms is a little over an hour; the count stays in plain seconds and does not wrap at
    // 60 or 3600.
    expect(h.state().elapsedSeconds).toBe(3725);
    await h.say();
    const arrivedAt = new Date(h.clock.time).toISOString();
    // Changed while live and before the stop, so the saved conversation must carry the new mode
    // although the connection was opened with another.
    h.controller.changeMode('interpreter');
    await h.stop();
    const [saved] = h.store.history();
    expect(saved).toMatchObject({ createdAt: readyAt, mode: 'interpreter', source: 'auto', target: 'fr' });
    // The languages apply to the whole conversation here. Outside face-to-face use there is no
    // faceToFace field, and the entries carry no direction of their own.
    expect(Object.keys(saved)).toEqual(['id', 'title', 'createdAt', 'source', 'target', 'mode', 'entries']);
    expect(Object.keys(saved.entries[0])).toEqual(['id', 'original', 'start', 'end', 'translation', 'createdAt', 'pending', 'delay', 'speech']);
    expect(saved.entries[0].createdAt).toBe(arrivedAt);
  });

  // The error without a message guards against building the status from the error's text, which
  // would leave the line blank.
  test.each([
    ['a message of its own', new DOMException('Quota exceeded', 'QuotaExceededError')],
    ['no message', new Error('')],
  ])('a failed save with %s shows the failed-save text, keeps the captions and still ends the stop', async (_name, failure) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const h = await open();
    await h.start();
    await h.say();
    h.store.failWrites = failure;
    await h.stop();
    // The UI language's text; the store's own words go to the console only.
    expect(h.state()).toMatchObject({ isLive: false, isBusy: false, statusText: en('status.saveFailed') });
    expect(warn).toHaveBeenCalledWith(expect.any(String), failure);
    warn.mockRestore();
    // The captions on screen are now the only copy of the session, so a failed save must not clear
    // them.
    expect(h.state().captions).toHaveLength(1);
    expect(h.histories).toEqual([]);
    // Idle again: a new session starts.
    h.store.failWrites = undefined;
    await h.start();
  });
});

describe('mode changes', () => {
  test('while live: "changing" at once, "changed" when the service confirms, and stored', async () => {
    const h = await open();
    await h.start();
    h.controller.changeMode('fast');
    // Checked without awaiting anything, so the status and the setting must both change within the
    // call itself; the confirmation and the write to storage follow later.
    expect(h.state().statusText).toBe(en('status.changingMode', { mode: en('mode.fast') }));
    expect(h.settings().mode).toBe('fast');
    await waitFor(() => h.state().statusText === en('status.modeChanged', { mode: en('mode.fast') }), 'the confirmation');
    expect(JSON.parse(h.store.values.get('tavrell.mobile.settings') ?? '{}').mode).toBe('fast');
  });

  test('while not live it is only stored', async () => {
    const h = await open();
    const status = h.state().statusText;
    h.controller.changeMode('interpreter');
    expect(h.settings().mode).toBe('interpreter');
    expect(h.state().statusText).toBe(status);
    await waitFor(() => h.store.values.has('tavrell.mobile.settings'), 'the settings write');
  });

  // The 80 ms before the service is ready leaves room to change the mode while connecting. The
  // address was built earlier and still says balanced, no mode message follows on the socket, and
  // the choice is kept only in the settings.
  test('during a start the connection keeps the mode it was opened with', async () => {
    const h = await open({ server: { readyDelayMs: 80 } });
    const starting = h.controller.startLive();
    await waitFor(() => h.state().statusText === en('status.connecting'), 'connecting');
    h.controller.changeMode('fast');
    await starting;
    expect(h.settings().mode).toBe('fast');
    expect(h.calls.urls[0]).toContain('captionMode=balanced');
    expect(h.clients[0].modes).toEqual([]);
    expect(h.state().statusText).toBe(en('status.listening'));
  });
});

describe('disconnection', () => {
  // Terminating cuts the socket without a closing handshake, so the client sees a lost connection
  // and not an orderly end.
  const dropSockets = (h: Harness) => {
    for (const socket of h.server.app.websocketServer.clients) socket.terminate();
  };

  test('releases the microphone and the service, saves the session, and a new start leaves one heartbeat', async () => {
    const h = await open();
    await h.start();
    await h.say(2);
    dropSockets(h);
    await waitFor(() => !h.state().isLive, 'the disconnection');
    expect(h.state().statusText).toBe(en('status.disconnected'));
    expect(h.capture.running).toBe(false);
    // Neither the heartbeat nor the elapsed-time tick goes on.
    expect(h.clock.size).toBe(0);
    await waitFor(() => h.histories.length === 1, 'the saved session');
    const [saved] = h.store.history();
    // By the time the session is saved both lines have their translations; losing the socket does
    // not discard finished work.
    expect(saved.entries.map((entry) => entry.translation)).toEqual(['[fr] utterance 1', '[fr] utterance 2']);
    // Its own, and the one that asked whether the device is still paired.
    await waitFor(() => h.calls.finish.length === 2, 'both finishes');
    // The captions stay on screen until the next connection is ready.
    expect(h.state().captions).toHaveLength(2);
    expect(h.state().statusText).toBe(en('status.disconnected'));

    await h.start();
    expect(h.state().captions).toEqual([]);
    // Had the lost session left its timer running there would be two here, and the advance below
    // would send two heartbeats instead of one.
    expect(h.clock.count({ every: 30000 })).toBe(1);
    h.clock.advance(30000);
    expect(h.calls.heartbeat).toBe(1);
    // Stop of the new session saves only its own captions.
    await h.say();
    await h.stop();
    // History lists the newest first: the new session with its single caption, then the lost one
    // with two.
    expect(h.store.history().map((c) => c.entries.length)).toEqual([1, 2]);
  });

  test('a start during the dead session’s translations neither loses nor mixes its captions', async () => {
    const h = await open({ server: { translateDelayMs: 80 } });
    await h.start();
    h.capture.play(utterance());
    h.capture.play(utterance());
    await waitFor(() => h.state().captions.length === 2, 'two captions');
    // Noted before the connection drops, because the next start empties the caption list. The
    // saved session is matched against these ids to prove that no line was lost or taken from the
    // new session.
    const deadIds = h.state().captions.map((caption) => caption.id);
    dropSockets(h);
    await waitFor(() => !h.state().isLive, 'the disconnection');
    await h.start();
    expect(h.state().captions).toEqual([]);
    await h.say();
    await waitFor(() => h.histories.length === 1, 'the saved dead session');
    const [saved] = h.store.history();
    expect(saved.entries.map((entry) => entry.id)).toEqual(deadIds);
    expect(saved.entries.every((entry) => !entry.pending && entry.translation?.startsWith('[fr]'))).toBe(true);
    // Its jobs ran on its own usage session, which was finished afterwards (the other finish: the pairing check's).
    await waitFor(() => h.calls.finish.length === 2, 'both finishes');
    expect(h.state().captions).toHaveLength(1);
    // The new session has a caption of its own, and the late answers for the old one have neither
    // replaced it nor been added beside it.
    expect(h.state().captions[0].translation).toBe('[fr] utterance 1');
    expect(h.state().isLive).toBe(true);
  });

  // The settings change after the connection is lost but before the save, while the 80 ms
  // translation is still out. The session must therefore have fixed its languages and mode by the
  // time it died, and not read them when it is finally written.
  test('the dead session is saved with the languages and mode of its own time, not those chosen afterwards', async () => {
    const h = await open({ server: { translateDelayMs: 80 } });
    await h.start();
    h.capture.play(utterance());
    await waitFor(() => h.state().captions.length === 1, 'a caption');
    dropSockets(h);
    await waitFor(() => !h.state().isLive, 'the disconnection');
    h.applySettings({ source: 'en', target: 'de', mode: 'fast' });
    await waitFor(() => h.histories.length === 1, 'the saved session');
    expect(h.store.history()[0]).toMatchObject({ source: 'auto', target: 'fr', mode: 'balanced' });
  });

  test.each([
    ['completes', (h: Harness) => h.capture.heldStart?.resolve()],
    ['fails', (h: Harness) => h.capture.heldStart?.reject(new Error('Microphone busy'))],
  ])('lost while the capture starts, the start ends without going live, whether the capture then %s', async (_name, settle) => {
    const h = await open();
    // Has to be set before the start, so that the capture hangs and the connection can be lost at
    // exactly that moment. Waiting for the held start then makes sure the controller has got that
    // far.
    h.capture.holdStarts = true;
    const starting = h.controller.startLive();
    await waitFor(() => h.capture.heldStart !== undefined, 'the capture start');
    dropSockets(h);
    await waitFor(() => h.state().statusText === en('status.disconnected'), 'the disconnection');
    // Settled only after the disconnection is on the status line. A capture that completes this
    // late must be stopped again, and one that fails must not replace the status with its own
    // error.
    settle(h);
    await starting;
    expect(h.state()).toMatchObject({ isLive: false, isBusy: false, statusText: en('status.disconnected') });
    expect(h.capture.running).toBe(false);
    expect(h.clock.size).toBe(0);
    // The usage session was opened and is finished, once.
    await waitFor(() => h.calls.finish.length === 1, 'the finish');
  });

  test('a device revoked while live is told so; a session the service ended otherwise only says "disconnected"', async () => {
    // Paired through the service itself, so that the device has an id there which can be revoked.
    const h = await open({ paired: true });
    await h.start();
    const revoked = await fetch(`${h.server.apiUrl}/v1/devices/${h.device!.deviceId}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${h.server.accessToken}` },
    });
    expect(revoked.status).toBe(204);
    await waitFor(() => h.state().statusText === en('refusal.deviceNotPaired'), 'the revocation said');
    expect(h.state().isLive).toBe(false);

    // Closed by hand, because opening the next harness overwrites the only reference that the
    // cleanup after each test uses.
    await h.close();
    const still = await open({ paired: true });
    await still.start();
    dropSockets(still);
    await waitFor(() => !still.state().isLive, 'the disconnection');
    // The check opened one session and finished it at once.
    await waitFor(() => still.calls.start === 2 && still.calls.finish.length === 2, 'the check finished');
    expect(still.state().statusText).toBe(en('status.disconnected'));
  });

  test('a connection lost during the stop’s wait is part of the stop: saved once, never "disconnected"', async () => {
    const h = await open();
    await h.start();
    await h.say();
    await h.stop(async () => {
      dropSockets(h);
      // Real time, so that the close event can reach the client while the stop is still waiting.
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(h.state().statusText).toBe(en('status.saved'));
    expect(h.store.history()).toHaveLength(1);
    // A disconnection would also open and finish a second session to ask whether the device is
    // still paired. A single finish shows that the stop took the loss as its own.
    expect(h.calls.finish).toHaveLength(1);
  });

  test('the close that a normal stop causes never shows "disconnected"', async () => {
    const h = await open();
    await h.start();
    await h.say();
    await h.stop();
    // The socket's close event may come after the stop has returned. Without this pause the test
    // could pass before a late "disconnected" had any chance to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.state().statusText).toBe(en('status.saved'));
    expect(h.histories).toHaveLength(1);
  });
});

describe('audio buffers', () => {
  // Traced from the first refresh: at 100 ms nothing changes, at 120 ms still nothing because the
  // limit must be exceeded, and at 121 ms the clipping is shown. Buffers that clipped in between
  // were not remembered. The last tone is four times as strong as the one that gave 0.5, and the
  // level stops at 1.
  test('the meter refreshes only after strictly more than 120 ms, and clipping shows only at a refresh', async () => {
    const h = await open();
    await h.start();
    h.clock.advance(500);
    h.capture.play([tone(0.0175)]);
    expect(h.state().level).toBeCloseTo(0.5, 2);
    h.clock.advance(100);
    h.capture.play([tone(0.035), clipped()]);
    expect(h.state().level).toBeCloseTo(0.5, 2);
    expect(h.state().statusText).toBe(en('status.listening'));
    h.clock.advance(20);
    h.capture.play([clipped()]);
    expect(h.state().statusText).toBe(en('status.listening'));
    h.clock.advance(1);
    h.capture.play([clipped()]);
    expect(h.state().statusText).toBe(en('status.clipping'));
    h.clock.advance(121);
    h.capture.play([tone(0.07)]);
    expect(h.state().level).toBe(1);
  });

  test('buffers of another rate and channel count are converted before they are sent', async () => {
    const h = await open({ server: { transcripts: ['Stereo words'] } });
    await h.start();
    // Turns 24 kHz mono into 48 kHz stereo by repeating each sample over two frames and both
    // channels, hence four values for one: a, b becomes a, a, a, a, b, b, b, b.
    const stereo48k = (mono: Int16Array) => {
      const out = new Int16Array(mono.length * 4);
      for (let i = 0; i < mono.length * 2; i += 1) out[2 * i] = out[2 * i + 1] = mono[i >> 1];
      return out;
    };
    const frames = utterance().map(stereo48k);
    h.capture.play(frames, 48000, 2);
    await waitFor(() => h.state().captions.length === 1, 'the caption');
    // 1.5 s of audio at 24 kHz, whatever came in.
    expect(h.state().captions[0]).toMatchObject({ original: 'Stereo words', start: 0, end: 1500 });
  });

  test('after the stop nothing is sent', async () => {
    const h = await open();
    await h.start();
    await h.stop();
    const appends = h.clients[0].appends;
    // Set by hand so that the capture still offers its buffers after the stop. It is then the
    // controller that has to refuse them, not a microphone that has gone quiet.
    h.capture.running = true;
    h.capture.play([tone(0.05), silence()]);
    expect(h.clients[0].appends).toBe(appends);
  });
});

describe('teardown', () => {
  test('stops everything, and nothing that comes later reaches the controller', async () => {
    const h = await open({ server: { translateDelayMs: 80 } });
    await h.start();
    h.capture.play(utterance());
    await waitFor(() => h.state().captions.length === 1, 'a caption');
    // Taken before the teardown and compared by identity at the end: neither the late translation,
    // the buffer, the Start nor the mode change may publish a new state.
    const before = h.state();
    const listener = jest.fn();
    h.controller.subscribe(listener);
    const stopsBefore = h.speech.stopCalls;
    h.controller.teardown();
    expect(h.capture.running).toBe(false);
    expect(h.speech.stopCalls).toBe(stopsBefore + 1);
    expect(h.clock.size).toBe(0);
    await waitFor(() => h.server.app.websocketServer.clients.size === 0, 'the socket to close');
    await waitFor(() => h.calls.translate === 1, 'the request');
    // Longer than the service's 80 ms delay, so the answer to the request already under way does
    // come back, after the teardown, and has to be ignored.
    await new Promise((resolve) => setTimeout(resolve, 150));
    h.capture.play([tone(0.05)]);
    await h.controller.startLive();
    h.controller.changeMode('fast');
    expect(h.state()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
    // Teardown neither finishes the usage session nor saves the caption it had; both belong to an
    // ordinary stop.
    expect(h.calls.finish).toEqual([]);
    expect(h.histories).toEqual([]);
    expect(h.calls.start).toBe(1);
  });

  test('a speech stopped by the teardown reports nothing back', async () => {
    const h = await open();
    await h.start();
    await h.controller.speakTranslation({ id: 'c1', translation: 'Bonjour' }, 'fr');
    const before = h.state();
    const listener = jest.fn();
    h.controller.subscribe(listener);
    h.controller.teardown();
    // The speech is silenced, but its end is not passed on: the listener subscribed just before
    // the teardown hears nothing.
    expect(h.speech.speaking).toBeUndefined();
    expect(listener).not.toHaveBeenCalled();
    expect(h.state()).toBe(before);
  });

  test('during the stop’s wait it ends the stop without saving', async () => {
    const h = await open();
    await h.start();
    await h.say();
    // Stopped through the controller and not the harness helper, because the test has to step in
    // during the wait. The pending 1400 ms timer shows that the wait has begun.
    const stopping = h.controller.stopLive();
    await waitFor(() => h.clock.count({ timeout: 1400 }) === 1, 'the wait');
    h.controller.teardown();
    // The clock is never advanced, so the stop can only return because the teardown released its
    // wait; otherwise this would hang.
    await stopping;
    expect(h.calls.finish).toEqual([]);
    expect(h.store.history()).toEqual([]);
  });
});
