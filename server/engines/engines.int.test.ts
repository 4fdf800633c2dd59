// The whole path with the embedded engines: flite speech streamed at real-time
// pace through the app's own realtime client and voice activity detector to
// the service with pocketsphinx, then the transcript through the app's HTTP
// client to apertium.
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { VoiceActivity } from '../../audio/voiceActivity';
import type { SourceLanguageCode } from '../../protocol';
import { createServiceClient, ServiceError, type ServiceClient, type UsageSession } from '../../service/http';
import { RealtimeClient, type Transcript } from '../../service/realtime';
import { openNodeSocket } from '../../testing/nodeSocket';
import { API_PREFIX } from '../../protocol';
import { buildServer } from '../app';
import { frames, synthesize, wordErrorRate, words } from '../../testing/service/speech';
import { createEngines, type Engines } from './index';

// Audio is sent no faster than it would be spoken, so a test lasts at least as long as its speech.
// The limit also leaves room for the 20 s wait in `waitFor`, whose message tells how many results
// arrived.
jest.setTimeout(60000);

// flite speech through pocketsphinx: about 2 % word error measured here; allow some slack.
const MAX_WER = 0.15;

const SENTENCES = {
  weather: 'the weather is nice today and we will walk to the park',
  friend: 'my friend is coming with us because she likes the trees',
  music: 'please play some music in the kitchen',
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * What one client has received so far. The lists and the map are the live objects its callbacks
 * fill, so a test reads them after `waitFor` rather than copying them earlier.
 */
interface Listener {
  client: RealtimeClient;
  transcripts: Transcript[];
  /**
   * Keyed by item id; a later partial replaces the earlier one, so the map ends with the last text
   * of an item.
   */
  partials: Map<string, string>;
  errors: string[];
  /** Resolves once `count` transcripts (or errors, with `errors`) have arrived. */
  waitFor(count: number, kind?: 'transcripts' | 'errors'): Promise<void>;
}

describe('embedded engines behind the service', () => {
  let engines: Engines;
  let app: FastifyInstance;
  let service: ServiceClient;
  let session: UsageSession;
  let speech: Record<keyof typeof SENTENCES, Buffer>;
  const clients: RealtimeClient[] = [];
  const accessToken = 'engines-int-test-access-token';

  beforeAll(async () => {
    engines = createEngines();
    // Checked by name, so that the suite stops here with the engines' own report instead of
    // running its assertions against other engines.
    if (engines.transcriber.name !== 'pocketsphinx' || engines.translator.name !== 'apertium') {
      throw new Error(`The Debian engines are not installed: ${engines.report.join('; ')}`);
    }
    app = await buildServer({ accessToken, transcriber: engines.transcriber, translator: engines.translator });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    service = createServiceClient(`http://127.0.0.1:${port}${API_PREFIX}`);
    session = await service.startUsageSession(accessToken);
    const entries = await Promise.all(
      Object.entries(SENTENCES).map(async ([key, text]) => [key, await synthesize(text)] as const),
    );
    speech = Object.fromEntries(entries) as typeof speech;
  });

  afterAll(async () => {
    // Clients go before the server they are connected to, and the engines last, as the server uses
    // them. The optional calls cover a `beforeAll` that threw before assigning them.
    clients.forEach((client) => client.close());
    await app?.close();
    engines?.close();
  });

  async function listen(source: SourceLanguageCode = 'en'): Promise<Listener> {
    const transcripts: Transcript[] = [];
    const partials = new Map<string, string>();
    const errors: string[] = [];
    // Does nothing until `waitFor` replaces it; what arrives earlier is still kept in the lists.
    // There is one slot, so a second `waitFor` started before the first resolves would leave the
    // first to time out.
    let check = () => {};
    const client = new RealtimeClient(
      {
        onPartial: (itemId, text) => partials.set(itemId, text),
        onTranscript: (transcript) => {
          transcripts.push(transcript);
          check();
        },
        onMode: () => {},
        onError: (message) => {
          errors.push(message);
          check();
        },
        onDisconnected: () => {},
      },
      openNodeSocket,
    );
    // Registered before connecting, so that `afterAll` closes it even when the connection fails.
    clients.push(client);
    // A usage session of its own, as each live session of the app has: a session holds one socket.
    const own = await service.startUsageSession(accessToken);
    await client.connect(service.realtimeUrl(source, 'balanced'), own.sessionToken);
    return {
      client,
      transcripts,
      partials,
      errors,
      waitFor: (count, kind = 'transcripts') =>
        new Promise<void>((resolve, reject) => {
          // `count` is the total since `listen()`, not the number of new arrivals.
          const list = kind === 'transcripts' ? transcripts : errors;
          const timer = setTimeout(() => reject(new Error(`only ${list.length} of ${count} ${kind} arrived`)), 20000);
          check = () => {
            if (list.length >= count) {
              clearTimeout(timer);
              resolve();
            }
          };
          // The results may all have come while `speak` was still sending, with no later event to
          // trigger the check.
          check();
        }),
    };
  }

  /** Sends the audio in 100 ms frames at real-time pace, committing and clearing where the detector says. */
  async function speak(client: RealtimeClient, vad: VoiceActivity, pcm: Buffer): Promise<void> {
    const started = Date.now();
    for (const [index, frame] of frames(pcm).entries()) {
      // Timed from the start rather than from the previous frame, so delays do not add up: frame 5
      // is due at 500 ms, and if the loop gets there at 530 ms it is sent without sleeping.
      const due = started + index * 100 - Date.now();
      if (due > 0) await sleep(due);
      client.append(frame);
      // The detector judges a frame after it was appended, so a commit takes in the frame that
      // caused it.
      const decision = vad.push(frame);
      if (decision.commit) client.commit();
      else if (decision.clear) client.clear();
    }
  }

  test('speech comes back as the spoken words, deltas first, and the transcript translates to Spanish', async () => {
    const listener = await listen();
    // `speak` commits only when the detector says so, even at the end: both transcripts depend on
    // pauses found within the audio itself.
    await speak(listener.client, new VoiceActivity(), Buffer.concat([speech.weather, speech.friend]));
    await listener.waitFor(2);
    const [weather, friend] = listener.transcripts;
    // With errors counted against the 12 words spoken, one wrong word gives 0.083 and passes,
    // while two give 0.167 and fail.
    expect(wordErrorRate(SENTENCES.weather, weather.original)).toBeLessThanOrEqual(MAX_WER);
    expect(wordErrorRate(SENTENCES.friend, friend.original)).toBeLessThanOrEqual(MAX_WER);
    expect(weather.end).toBeLessThanOrEqual(friend.start);

    // While each utterance lasted, its item received stable words of it.
    const partialOf = (id: string) => words(listener.partials.get(id) ?? '');
    expect(partialOf(weather.id).length).toBeGreaterThan(3);
    expect(partialOf(friend.id).length).toBeGreaterThan(3);
    // Tests membership, not order: a partial word missing from the final transcript would mean
    // that the text shown early was later taken back.
    expect(partialOf(weather.id).every((word) => words(weather.original).includes(word))).toBe(true);

    const translation = await service.translateCaption(session, {
      text: weather.original,
      source: 'en',
      target: 'es',
      mode: 'balanced',
      engine: 'standard',
      requestId: 'weather',
      context: [{ original: friend.original }],
    });
    expect(translation).toMatch(/parque/);
    // Apertium's marks for words it could not translate or generate, which `fromStream` should
    // have dropped.
    expect(translation).not.toMatch(/[*#@]/);
  });

  test('a clear in the middle of speech drops that audio', async () => {
    const listener = await listen();
    const vad = new VoiceActivity();
    const music = frames(speech.music);
    // Stops at 60 % of the frames, so that the clear comes before the sentence is complete.
    await speak(listener.client, vad, Buffer.concat(music.slice(0, Math.floor(music.length * 0.6))));
    listener.client.clear();
    // The same detector hears the next sentence, so what it holds of the interrupted one must go
    // too.
    vad.reset();
    await speak(listener.client, vad, speech.weather);
    await listener.waitFor(1);
    // `waitFor(1)` is also satisfied by more than one, so the exact number is checked apart.
    expect(listener.transcripts).toHaveLength(1);
    const [transcript] = listener.transcripts;
    expect(wordErrorRate(SENTENCES.weather, transcript.original)).toBeLessThanOrEqual(MAX_WER);
    // These words occur in the music sentence and not in the weather one; "the" is in both and
    // would prove nothing.
    for (const dropped of ['please', 'play', 'music']) expect(words(transcript.original)).not.toContain(dropped);
  });

  test('speech in a language the recogniser cannot hear is refused with an error, not a transcript', async () => {
    const listener = await listen('th');
    await speak(listener.client, new VoiceActivity(), speech.music);
    await listener.waitFor(1, 'errors');
    expect(listener.errors[0]).toContain('"th"');
    expect(listener.transcripts).toEqual([]);
  });

  test('a pair the translator does not have is a 4xx naming the pair', async () => {
    // Left unawaited so that the three expectations examine the same rejection of a single
    // request.
    const refusal = service.translateCaption(session, {
      text: 'the weather is nice',
      source: 'en',
      target: 'th',
      mode: 'balanced',
      engine: 'standard',
      requestId: 'thai',
      context: [],
    });
    await expect(refusal).rejects.toBeInstanceOf(ServiceError);
    // The status and code `pairError` sets: "en-th" has no entry in `ROUTES`.
    await expect(refusal).rejects.toMatchObject({ status: 422, code: 'unsupported_pair' });
    await expect(refusal).rejects.toThrow('"en" to "th"');
  });
});
