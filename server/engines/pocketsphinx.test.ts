// The pocketsphinx transcriber with the Debian English model, fed flite speech.
import { frames, synthesize, wordErrorRate, words } from './fixtures/speech';
import { findPocketsphinxModel } from './index';
import { createPocketsphinxTranscriber, StablePrefix } from './pocketsphinx';
import type { Transcriber, TranscriptionStream } from './types';

jest.setTimeout(30000);

const modelDir = findPocketsphinxModel();
if (!modelDir) throw new Error('pocketsphinx is not installed: run npm run engines:install');

// flite speech is recognised almost perfectly; real read speech is far worse.
const MAX_WER = 0.15;

describe('StablePrefix', () => {
  test.each([
    ['nothing before enough hypotheses agree', ['the', 'the weather'], ''],
    ['the newest last word is held back', ['the weather', 'the weather', 'the weather'], 'the '],
    ['words stable across the last three go out once', ['a b c', 'a b c d', 'a b c d e', 'a b c d e f'], 'a b c d '],
    ['a changed word waits until it is stable again', ['a b', 'a b x', 'a b y', 'a b y z', 'a b y z', 'a b y z w'], 'a b y z '],
    ['sent words are never taken back', ['a b c', 'a b c', 'a b c', 'x y z', 'x y z', 'x y z', 'a b c d'], 'a b '],
    ['a shorter hypothesis sends nothing', ['a b c d', 'a b c d', 'a b c d', 'a', 'a', 'a'], 'a b c '],
  ])('%s', (_what, hypotheses, sent) => {
    const stable = new StablePrefix();
    expect(hypotheses.map((hypothesis) => stable.push(hypothesis)).join('')).toBe(sent);
  });

  test('reset starts a new utterance', () => {
    const stable = new StablePrefix();
    ['a b', 'a b', 'a b'].forEach((h) => stable.push(h));
    stable.reset();
    expect(['c d', 'c d', 'c d'].map((h) => stable.push(h)).join('')).toBe('c ');
  });
});

describe('pocketsphinx transcriber', () => {
  const sentences = {
    weather: 'the weather is nice today and we will walk to the park',
    friend: 'my friend is coming with us because she likes the trees',
    music: 'please play some music in the kitchen',
  };
  let speech: Record<keyof typeof sentences, Buffer>;
  let transcriber: Transcriber;
  const streams: TranscriptionStream[] = [];

  const open = async (source = 'en', onDelta: (delta: string) => void = () => {}) => {
    const stream = await transcriber.open({ source, mode: 'balanced', onDelta });
    streams.push(stream);
    return stream;
  };
  const feed = (stream: TranscriptionStream, pcm: Buffer) => frames(pcm).forEach((frame) => stream.append(frame));
  /** At five times real time, so that partial hypotheses come back while the utterance lasts. */
  const stream5x = async (stream: TranscriptionStream, pcm: Buffer) => {
    for (const frame of frames(pcm)) {
      stream.append(frame);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  beforeAll(async () => {
    transcriber = createPocketsphinxTranscriber({ modelDir });
    const entries = await Promise.all(
      Object.entries(sentences).map(async ([key, text]) => [key, await synthesize(text)] as const),
    );
    speech = Object.fromEntries(entries) as typeof speech;
  });
  afterAll(() => streams.forEach((stream) => stream.close()));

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
      for (; taken < 120; taken += 1) stream.append(second);
    }).toThrow(expect.objectContaining({ code: 'decoder_behind' }));
    expect(taken).toBe(60);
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
    const refusal = stream.commit();
    await expect(refusal).rejects.toMatchObject({ code: 'unsupported_language', status: 422 });
    await expect(refusal).rejects.toThrow(`"${source}"`);
  });

  test('a closed stream refuses commits', async () => {
    const stream = await open();
    feed(stream, speech.music);
    stream.close();
    await expect(stream.commit()).rejects.toMatchObject({ code: 'stream_closed' });
  });

  test('a model that does not load fails the open with a clear error', async () => {
    const broken = createPocketsphinxTranscriber({ modelDir: `${modelDir}-missing` });
    await expect(broken.open({ source: 'en', mode: 'fast', onDelta: () => {} })).rejects.toMatchObject({
      code: 'transcriber_unavailable',
      status: 503,
    });
  });
});
