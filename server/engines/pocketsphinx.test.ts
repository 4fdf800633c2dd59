// The pocketsphinx transcriber with the Debian English model, fed flite speech.
import { frames, synthesize, wordErrorRate, words } from '../../testing/service/speech';
import { findPocketsphinxModel } from './index';
import { createPocketsphinxTranscriber, type PocketsphinxTranscriber, speechCapacity, StablePrefix } from './pocketsphinx';
import type { TranscriptionStream } from './types';

// Model loads and decoding of whole sentences can outlast Jest's default of five seconds per test.
jest.setTimeout(30000);

const modelDir = findPocketsphinxModel();
// Stops the whole file instead of skipping it, and narrows modelDir to a string for the closures
// below.
if (!modelDir) throw new Error('pocketsphinx is not installed: run npm run engines:install');

// flite speech is recognised almost perfectly; real read speech is far worse.
const MAX_WER = 0.15;

describe('StablePrefix', () => {
  test.each([
    ['nothing before enough hypotheses agree', ['the', 'the weather'], ''],
    ['the newest last word is held back while it may still grow', ['the', 'the weather', 'the weather'], 'the '],
    ['it goes out once the hypotheses agree whole (a pause)', ['the weather', 'the weather', 'the weather'], 'the weather '],
    ['words stable across the last three go out once', ['a b c', 'a b c d', 'a b c d e', 'a b c d e f'], 'a b c d '],
    ['a changed word waits until it is stable again', ['a b', 'a b x', 'a b y', 'a b y z', 'a b y z', 'a b y z w'], 'a b y z '],
    ['sent words are never taken back', ['a b', 'a b c', 'a b c', 'x y z', 'x y z', 'x y z', 'a b c d'], 'a b '],
    ['a shorter hypothesis sends nothing', ['a b c', 'a b c d', 'a b c d', 'a', 'a', 'a'], 'a b c '],
  ])('%s', (_what, hypotheses, sent) => {
    const stable = new StablePrefix();
    // Joining all the pushes shows what a client would have appended. For "a b c" growing to "a b
    // c d e f", the first two pushes give nothing, the third sends "a b c " (all that the oldest
    // of the three holds), and the fourth adds "d ".
    expect(hypotheses.map((hypothesis) => stable.push(hypothesis)).join('')).toBe(sent);
  });

  test('reset starts a new utterance', () => {
    const stable = new StablePrefix();
    ['a b', 'a b', 'a b'].forEach((h) => stable.push(h));
    stable.reset();
    // Had the sent words "a b" survived the reset, the one stable word "c" would not outnumber
    // them and nothing would go out.
    expect(['c', 'c d', 'c d'].map((h) => stable.push(h)).join('')).toBe('c ');
  });
});

describe('speech capacity', () => {
  test.each([
    [15, 0.67, 16],
    [4, 0.67, 4],
    [1, 0.67, 1],
    [1, 2, 1],
    [8, 0.3, 20],
  ])('%i core(s) decoding at %f of real time hold %i streams', (cores, factor, streams) => {
    // Three quarters of the cores' time divided by the factor, rounded down: 15 × 0.75 / 0.67 is
    // 16.8, so 16. One core at factor 2 gives 0.375, which is raised to 1 so that a slow machine
    // still takes a stream.
    expect(speechCapacity(cores, factor)).toBe(streams);
  });
});

describe('pocketsphinx transcriber', () => {
  const sentences = {
    weather: 'the weather is nice today and we will walk to the park',
    friend: 'my friend is coming with us because she likes the trees',
    music: 'please play some music in the kitchen',
  };
  let speech: Record<keyof typeof sentences, Buffer>;
  let transcriber: PocketsphinxTranscriber;
  // Each stream opened through the helper below, so that afterAll can close those a test leaves
  // open. Closing one twice does no harm.
  const streams: TranscriptionStream[] = [];
  const rssMb = () => process.memoryUsage().rss / 2 ** 20;
  /** Decoding takes over ten seconds: the decoder is busy when its stream closes. */
  const busy = (stream: TranscriptionStream<string>) => {
    // 15 seconds at 48000 bytes each. Three of these make 45 seconds, which stays under the 60
    // second backlog limit, so no append throws.
    const long = Buffer.alloc(15 * 48000);
    for (let at = 0; at < long.length; at += speech.friend.length) speech.friend.copy(long, at);
    for (let i = 0; i < 3; i += 1) stream.append(long);
  };
  const until = async (done: () => boolean, ms = 5000) => {
    // Running out of time is no error here: the caller's own expect afterwards reports what did
    // not happen.
    for (const end = Date.now() + ms; !done() && Date.now() < end; ) await new Promise((resolve) => setTimeout(resolve, 50));
  };

  const open = async (source = 'en', onDelta: (delta: string) => void = () => {}) => {
    const stream = await transcriber.open({ source, mode: 'balanced', onDelta });
    streams.push(stream);
    return stream;
  };
  const feed = (stream: TranscriptionStream<string>, pcm: Buffer) => frames(pcm).forEach((frame) => stream.append(frame));
  /** At five times real time, so that partial hypotheses come back while the utterance lasts. */
  const stream5x = async (stream: TranscriptionStream<string>, pcm: Buffer) => {
    for (const frame of frames(pcm)) {
      stream.append(frame);
      // The pause also lets the event loop deliver the worker's partials. Those that arrive after
      // the commit belong to an ended utterance and are dropped, so without it there might be no
      // deltas.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  beforeAll(async () => {
    // One transcriber for most tests, so a decoder given back by one test can serve a later one
    // without another model load.
    transcriber = createPocketsphinxTranscriber({ modelDir });
    const entries = await Promise.all(
      Object.entries(sentences).map(async ([key, text]) => [key, await synthesize(text)] as const),
    );
    speech = Object.fromEntries(entries) as typeof speech;
  });
  afterAll(() => {
    // Closing the transcriber frees only idle decoders; one still lent out keeps its thread until
    // its stream closes.
    streams.forEach((stream) => stream.close());
    transcriber.close();
  });

  test('each commit gives the final of the audio since the previous one; deltas append stable words', async () => {
    const deltas: string[] = [];
    const stream = await open('en', (delta) => deltas.push(delta));
    await stream5x(stream, speech.weather);
    const first = await stream.commit();
    await stream5x(stream, speech.friend);
    const second = await stream.commit();
    expect(wordErrorRate(sentences.weather, first)).toBeLessThanOrEqual(MAX_WER);
    expect(wordErrorRate(sentences.friend, second)).toBeLessThanOrEqual(MAX_WER);
    // Deltas went out while audio arrived, each whole words with a trailing space.
    expect(deltas.length).toBeGreaterThan(0);
    for (const delta of deltas) expect(delta).toMatch(/^(\S+ )+$/);
    const partial = words(deltas.join(''));
    expect(partial.length).toBeGreaterThan(4);
    expect(partial.every((word) => words(`${first} ${second}`).includes(word))).toBe(true);
  });

  test('a clear drops the audio before it', async () => {
    const stream = await open('auto');
    feed(stream, speech.music);
    // The thread still decodes the audio sent before the clear, as messages are handled in order,
    // but it ends that utterance without posting a final. What follows carries the next utterance
    // number.
    stream.clear();
    feed(stream, speech.weather);
    const text = await stream.commit();
    expect(wordErrorRate(sentences.weather, text)).toBeLessThanOrEqual(MAX_WER);
    expect(words(text)).not.toContain('kitchen');
    expect(words(text)).not.toContain('music');
  });

  test('audio sent far faster than it decodes is refused past a minute of backlog, and taken again once decoded', async () => {
    const stream = await open();
    const second = Buffer.alloc(48000);
    let taken = 0;
    // Synchronous appends: the decoder thread cannot report any progress in between.
    expect(() => {
      // The 60th second brings the backlog exactly to the limit and is taken, as only more than
      // the limit is refused. The 61st throws before the counter moves, which leaves it at 60.
      for (; taken < 120; taken += 1) stream.append(second);
    }).toThrow(expect.objectContaining({ code: 'decoder_behind' }));
    expect(taken).toBe(60);
    // The final comes after the thread has reported every append before it as consumed, so the
    // backlog is back to zero here.
    await stream.commit();
    expect(() => stream.append(second)).not.toThrow();
  });

  test('a commit without audio gives an empty transcript', async () => {
    const stream = await open();
    await expect(stream.commit()).resolves.toBe('');
  });

  test.each(['th', 'fr', 'zh'])('speech in "%s" is refused at the commit, not transcribed', async (source) => {
    const stream = await open(source);
    feed(stream, speech.music);
    // One commit, checked twice: the promise is kept because each further call would make a new
    // refusal.
    const refusal = stream.commit();
    await expect(refusal).rejects.toMatchObject({ code: 'unsupported_language', status: 422 });
    await expect(refusal).rejects.toThrow(`"${source}"`);
  });

  test('a closed stream refuses commits', async () => {
    const stream = await open();
    feed(stream, speech.music);
    stream.close();
    // The close has already handed the decoder back, so this commit is refused without sending the
    // thread anything.
    await expect(stream.commit()).rejects.toMatchObject({ code: 'stream_closed' });
  });

  test('it decodes English ("auto" too) and holds no decoder for other languages', () => {
    expect(['en', 'auto', 'fr', 'th'].map((source) => transcriber.holdsDecoder(source))).toEqual([true, true, false, false]);
    expect(transcriber.capacity).toBe(speechCapacity());
    // Without the warm option no decoder is loaded until the first open, so this transcriber has
    // nothing to close.
    expect(createPocketsphinxTranscriber({ modelDir, capacity: 3 }).capacity).toBe(3);
  });

  test('a closed stream gives its decoder to the next one, which hears nothing of what the first left', async () => {
    const first = await open();
    // A moment of silence as a whole utterance skews the decoder's picture of the channel.
    feed(first, speech.music.subarray(0, 9600));
    await first.commit();
    // No commit follows, so this audio is still waiting or half decoded when the stream closes.
    feed(first, speech.music);
    first.close();
    const loaded = transcriber.loaded;
    const second = await open();
    // An equal count means that no new thread was started: the pool hands out the decoder returned
    // last.
    expect(transcriber.loaded).toBe(loaded);
    feed(second, speech.weather);
    const text = await second.commit();
    expect(wordErrorRate(sentences.weather, text)).toBeLessThanOrEqual(MAX_WER);
    expect(words(text)).not.toContain('kitchen');
  });

  test('a model that does not load fails the open with a clear error', async () => {
    // Creating it succeeds, as nothing is loaded yet. The open then finds a model file missing and
    // rejects before any thread starts.
    const broken = createPocketsphinxTranscriber({ modelDir: `${modelDir}-missing` });
    await expect(broken.open({ source: 'en', mode: 'fast', onDelta: () => {} })).rejects.toMatchObject({
      code: 'transcriber_unavailable',
      status: 503,
    });
  });

  // A decoder holds about 100 MB of native memory; losing one per stream shows at once. The
  // allocator keeps some freed pages (more of them while the whole suite shares the worker), so
  // the margin is three decoders' worth, under what a loss of every decoder below would leave.
  const SLACK_MB = 300;

  test('streams closed while their decoders are busy give their memory back', async () => {
    // A first round puts the loaded decoder and its buffers into the baseline, so that only growth
    // per stream counts.
    const warm = await open();
    busy(warm);
    warm.close();
    const before = rssMb();
    // Each close makes the thread skip what waits, so one decoder can serve all five rounds.
    // Losing one per round would cost about 500 MB, well past the margin.
    for (let i = 0; i < 5; i += 1) {
      const stream = await open();
      busy(stream);
      stream.close();
    }
    await until(() => rssMb() < before + SLACK_MB);
    expect(rssMb()).toBeLessThan(before + SLACK_MB);
  });

  test('decoders past the capacity, and all of them at close, are freed by their own threads', async () => {
    const small = createPocketsphinxTranscriber({ modelDir, capacity: 1 });
    const before = rssMb();
    // Capacity does not limit how many streams open, only how many decoders are kept: four load
    // here although it is 1.
    const held = await Promise.all([1, 2, 3, 4].map(() => small.open({ source: 'en', mode: 'fast', onDelta: () => {} })));
    held.forEach(busy);
    expect(small.loaded).toBe(4);
    held.forEach((stream) => stream.close());
    // The first three closes each find other decoders still in use and free theirs; the last finds
    // none and keeps its own. The count drops only when a thread has really ended, hence the wait.
    await until(() => small.loaded === 1);
    expect(small.loaded).toBe(1);
    small.close();
    await until(() => small.loaded === 0 && rssMb() < before + SLACK_MB);
    expect(small.loaded).toBe(0);
    expect(rssMb()).toBeLessThan(before + SLACK_MB);
  });

  test('decoders loaded and freed many at once leave the process standing', async () => {
    for (let round = 0; round < 3; round += 1) {
      const many = createPocketsphinxTranscriber({ modelDir, capacity: 1 });
      // Eight threads load the library side by side, and their decoders are freed together just
      // after. A clash in its process-wide state would crash the whole process rather than fail an
      // expect.
      const held = await Promise.all(Array.from({ length: 8 }, () => many.open({ source: 'en', mode: 'fast', onDelta: () => {} })));
      held.forEach((stream) => stream.close());
      many.close();
    }
    // The condition never holds, so this is a plain half second for the closing threads to end.
    await until(() => false, 500);
    // The shared transcriber must still load or reuse a decoder and transcribe after all that.
    const stream = await open();
    feed(stream, speech.music);
    expect(words(await stream.commit())).toContain('music');
  });
});
