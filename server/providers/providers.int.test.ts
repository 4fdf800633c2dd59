// The service relaying to OpenAI-compatible providers: loopback stand-ins for
// both endpoints, the service started with the settings a user would write.
import { append, call, closeServers, expectNoTokenLogged, expectRefusal, readySocket, secrets, serve, session, translateBody } from '../../testing/service/testPeers';
import type { TestServer } from '../../testing/service/testServer';
import { MAX_TEXT_LENGTH } from '../../protocol';
import { type Fault, type ProviderStandIn, startProviderStandIn, type StandInOptions } from '../../testing/service/providerStandIns';
import { MAX_TRANSLATION_LENGTH } from './text';
import { createProviderTranscriber } from './transcriber';
import { createProviderTranslator } from './translator';

const KEY = 'sk-stand-in-0123456789abcdefSECRET';
const stands: ProviderStandIn[] = [];

async function standIn(options: StandInOptions = {}) {
  // The options are spread after the key, so a test may replace the key but gets the shared one by
  // default.
  const stand = await startProviderStandIn({ key: KEY, ...options });
  stands.push(stand);
  return stand;
}

const providerEnv = (stand: ProviderStandIn, extra: Record<string, string> = {}) => ({
  PATH: process.env.PATH,
  TAVRELL_TRANSCRIBE_URL: stand.url,
  TAVRELL_TRANSCRIBE_KEY: KEY,
  TAVRELL_TRANSCRIBE_MODEL: 'whisper-stand-in',
  TAVRELL_TRANSLATE_URL: stand.url,
  TAVRELL_TRANSLATE_KEY: KEY,
  TAVRELL_TRANSLATE_MODEL: 'chat-standard',
  TAVRELL_TRANSLATE_MODEL_ULTRA: 'chat-ultra',
  NODE_ENV: 'test' as const,
  ...extra,
});

/** The service with the provider settings, as `npm start` reads them. */
const relay = (stand: ProviderStandIn, extra: Record<string, string> = {}) => serve({ engines: 'real', env: providerEnv(stand, extra) });

/**
 * Only the source varies. The string already opens with "?", so a test can append further
 * parameters with "&", as the language detection test does.
 */
const thaiQuery = (source = 'th') => `?source=${source}&input=microphone&captionMode=balanced&micProcessing=conference`;

/**
 * Asks for a session before each call, so tests can run several translations side by side without
 * handing tokens around.
 */
async function translate(server: TestServer, fields: Record<string, unknown> = {}) {
  const { sessionToken } = await session(server);
  return call(server, '/v1/translate', { token: sessionToken, body: translateBody(fields) });
}

// Registered before the first test runs. A test that configures another key has to add that one
// too.
beforeAll(() => secrets.add(KEY));
afterEach(async () => {
  // The servers go first, so none of them is left running against a provider that has gone.
  await closeServers();
  await Promise.all(stands.splice(0).map((stand) => stand.close()));
});
afterAll(() => expectNoTokenLogged());

describe('transcription through the audio transcriptions API', () => {
  test('each commit posts its audio as a WAV file with the model, the language and the JSON format; the text is the final', async () => {
    const stand = await standIn({ transcribe: ({ index }) => ['สวัสดีครับ', 'ขอบคุณครับ'][index] });
    const server = await relay(stand);
    expect(server.engineReport.join('\n')).toContain(`speech recognition: provider ${new URL(stand.url).host}, model whisper-stand-in`);
    const { peer } = await readySocket(server, 'header', thaiQuery());
    peer.send(append(500));
    peer.send({ type: 'input_audio_buffer.commit' });
    // The commit is acknowledged before its transcript comes, and both carry the same item_id,
    // which is how a client pairs them.
    const committed = await peer.nextNonDelta();
    expect(committed.type).toBe('input_audio_buffer.committed');
    const final = await peer.nextNonDelta();
    expect(final).toEqual({ type: 'conversation.item.input_audio_transcription.completed', item_id: committed.item_id, transcript: 'สวัสดีครับ' });

    const [sent] = stand.transcriptions;
    expect(sent).toMatchObject({ model: 'whisper-stand-in', language: 'th', responseFormat: 'json', fileType: 'audio/wav', authorization: `Bearer ${KEY}` });
    expect(sent.fileName).toMatch(/\.wav$/);
    expect(sent.file.subarray(0, 4).toString('ascii')).toBe('RIFF');
    // In a plain WAV header the sample rate is a little-endian 32-bit number at byte 24.
    expect(sent.file.readUInt32LE(24)).toBe(24000);
    // A 44-byte header, then 500 ms of 16-bit mono at 24000 samples a second: 48 bytes per
    // millisecond, so 24000 bytes of audio and 24044 in all.
    expect(sent.file.length).toBe(44 + 500 * 48);
    peer.ws.close();
  });

  test('"auto" sends no language; a later utterance answered first still comes after the earlier one', async () => {
    // The first utterance is answered after 700 ms and the others after 20 ms, so passing replies
    // on as they arrive would give 2, 3, 1.
    const stand = await standIn({ transcribeDelayMs: (index) => (index === 0 ? 700 : 20) });
    const server = await relay(stand);
    const { peer } = await readySocket(server, 'header', thaiQuery('auto'));
    for (let i = 0; i < 3; i += 1) {
      peer.send(append(200));
      peer.send({ type: 'input_audio_buffer.commit' });
    }
    const ids: string[] = [];
    // All three acknowledgements are read before any final. The slow first reply holds every final
    // back, so the first three events can only be commits.
    for (let i = 0; i < 3; i += 1) ids.push((await peer.nextNonDelta()).item_id);
    const finals = [];
    for (let i = 0; i < 3; i += 1) finals.push(await peer.nextNonDelta());
    expect(finals.map((event) => [event.item_id, event.transcript])).toEqual([
      [ids[0], 'utterance 1'],
      [ids[1], 'utterance 2'],
      [ids[2], 'utterance 3'],
    ]);
    // The later ones were answered while the first still waited.
    expect(stand.transcriptions).toHaveLength(3);
    // The field is left out altogether; "auto" itself must not reach the provider as if it were a
    // language code.
    expect(stand.transcriptions.every((sent) => sent.language === undefined)).toBe(true);
    peer.ws.close();
  });

  test('a model that tells the language: "auto" asks for verbose_json, and each final says what it heard', async () => {
    // The provider answers with language names, not codes, and in mixed case: "thai" becomes th
    // and "Chinese" becomes zh. A name with no known code still delivers its transcript, just
    // without a language.
    const heard = ['thai', 'Chinese', 'klingon'];
    const stand = await standIn({ transcribe: ({ index }) => `line ${index}`, heard: ({ index }) => heard[index] });
    const server = await relay(stand, { TAVRELL_TRANSCRIBE_DETECTS: '1' });
    const { sessionToken } = await session(server);
    expect((await call(server, '/v1/capabilities', { token: sessionToken, method: 'GET' })).json.detects).toBe(true);
    const { peer } = await readySocket(server, 'header', `${thaiQuery('auto')}&languages=th,zh`);
    const finals = [];
    for (let i = 0; i < 3; i += 1) {
      // Each utterance waits for its final before the next one is sent, so the provider's request
      // index stays in step with `heard`.
      peer.send(append(200));
      peer.send({ type: 'input_audio_buffer.commit' });
      await peer.nextNonDelta();
      finals.push(await peer.nextNonDelta());
    }
    expect(finals.map(({ transcript, language }) => [transcript, language])).toEqual([
      ['line 0', 'th'],
      ['line 1', 'zh'],
      ['line 2', undefined],
    ]);
    expect(stand.transcriptions.map((sent) => sent.responseFormat)).toEqual(['verbose_json', 'verbose_json', 'verbose_json']);
    // Told the language, it asks for plain JSON as before.
    peer.send({ type: 'tavrell.source.update', source: 'th' });
    // The audio follows the source change without waiting for a reply. The events then come in
    // order: source updated, committed, final. The change must already hold for this commit, since
    // its request carries th.
    peer.send(append(200));
    peer.send({ type: 'input_audio_buffer.commit' });
    expect((await peer.nextNonDelta()).type).toBe('tavrell.source.updated');
    await peer.nextNonDelta();
    const told = await peer.nextNonDelta();
    expect(told).toMatchObject({ transcript: 'line 3' });
    expect(told.language).toBeUndefined();
    expect(stand.transcriptions[3]).toMatchObject({ language: 'th', responseFormat: 'json' });
    peer.ws.close();
  });

  // The first row fails the check for 0 or 1. The second passes it and fails on the transport,
  // since detection works over HTTP only.
  test.each([
    [{ TAVRELL_TRANSCRIBE_DETECTS: 'yes' }, 'TAVRELL_TRANSCRIBE_DETECTS must be 1 or 0'],
    [{ TAVRELL_TRANSCRIBE_DETECTS: '1', TAVRELL_TRANSCRIBE_MODE: 'realtime' }, 'needs TAVRELL_TRANSCRIBE_MODE=http'],
  ])('language detection set as %p is refused at start', async (extra, words) => {
    const stand = await standIn();
    // The settings are read while the service starts, so relay() itself rejects and no request is
    // ever sent.
    await expect(relay(stand, extra)).rejects.toThrow(words);
  });
});

describe('translation through the chat completions API', () => {
  test('a system message names the languages and the style and holds the context lines; the text goes alone', async () => {
    // The prefix marks the answer as the provider's and repeats the text it was given, so the
    // reply also shows that the text arrived unchanged.
    const stand = await standIn({ translate: (text) => `翻译：${text}` });
    const server = await relay(stand);
    const context = [
      { original: 'หนึ่ง', translation: '一' },
      { original: 'สอง', translation: '二' },
    ];
    const reply = await translate(server, { text: 'กาแฟราคาเท่าไร', source: 'th', target: 'zh', style: 'interpreter', context });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ translation: '翻译：กาแฟราคาเท่าไร' });
    const [chat] = stand.chats;
    expect(chat.authorization).toBe(`Bearer ${KEY}`);
    expect(chat.messages.map((message) => message.role)).toEqual(['system', 'user']);
    // An exact match on purpose: an instruction or context line added to this message could be
    // translated as if the speaker had said it.
    expect(chat.messages[1].content).toBe('กาแฟราคาเท่าไร');
    const system = chat.messages[0].content;
    expect(system).toContain('Thai (th)');
    expect(system).toContain('Chinese (zh)');
    expect(system).toMatch(/interpreter/);
    expect(system).toMatch(/context only/);
    expect(system).toMatch(/Never translate them/);
    expect(system).toContain('- หนึ่ง => 一\n- สอง => 二');
    // Oldest first, and never in the user's message.
    expect(system.indexOf('หนึ่ง')).toBeLessThan(system.indexOf('สอง'));
  });

  // In the last row the empty ultra model reads as unset, so modelUltra falls back to the standard
  // model and an ultra request asks for chat-standard.
  test.each([
    ['standard', {}, 'chat-standard'],
    ['ultra', {}, 'chat-ultra'],
    ['ultra', { TAVRELL_TRANSLATE_MODEL_ULTRA: '' }, 'chat-standard'],
  ])('the %s tier asks for its model (%j)', async (engine, extra, model) => {
    const stand = await standIn();
    const server = await relay(stand, extra);
    expect((await translate(server, { engine })).status).toBe(200);
    expect(stand.chats[0].model).toBe(model);
  });

  test('a self-hosted server without a key gets no Authorization header at all', async () => {
    // Started directly because standIn() would add the shared key. It then has to be put into
    // `stands` by hand to be closed.
    const stand = await startProviderStandIn();
    stands.push(stand);
    const server = await relay(stand, { TAVRELL_TRANSLATE_KEY: '', TAVRELL_TRANSCRIBE_KEY: '' });
    expect((await translate(server)).status).toBe(200);
    // An empty key must drop the header entirely, not send a bare "Bearer" with nothing after it.
    expect(stand.chats[0].authorization).toBeUndefined();
  });

  test('the standard style asks for a faithful translation; "auto" asks the provider to detect the language', async () => {
    const stand = await standIn();
    const server = await relay(stand);
    expect((await translate(server, { source: 'auto', target: 'ja' })).status).toBe(200);
    const system = stand.chats[0].messages[0].content;
    expect(system).toContain('detect it');
    expect(system).toContain('Japanese (ja)');
    expect(system).not.toMatch(/interpreter/);
    // No context was sent, so the prompt must leave out the whole section on earlier utterances
    // instead of giving an empty list.
    expect(system).not.toMatch(/Earlier utterances/);
  });
});

describe('the provider misbehaving', () => {
  // The last column is the shortest total time in milliseconds. Retry-After: 1 asks for a full
  // second, checked as 900 to allow for timer tolerance; 0 makes no claim about the wait.
  test.each([
    ['429 with Retry-After', { status: 429, retryAfter: '1' }, 900],
    ['a 500', { status: 500 }, 0],
    ['a 503', { status: 503 }, 0],
    ['a dropped connection', { drop: true as const }, 0],
  ])('after %s the request is tried again and succeeds', async (_name, fault, waitedAtLeast) => {
    const stand = await standIn();
    const server = await relay(stand);
    // One fault for one request: the first try uses it up and the second gets a normal answer,
    // hence two hits below.
    stand.faults.chat.push(fault);
    const started = Date.now();
    const reply = await translate(server);
    expect(reply.status).toBe(200);
    expect(stand.hits.chat).toBe(2);
    expect(Date.now() - started).toBeGreaterThanOrEqual(waitedAtLeast);
  });

  // A request gets four tries, so five copies of a fault outlast them and no try reaches a normal
  // answer. The 401, the 400 and the unreadable reply are queued once only: a second try would
  // succeed and the expected refusal would not come. Only a provider that stays busy gives 503;
  // the other rows give 502.
  test.each([
    ['a 401 (bad key)', [{ status: 401 }], 502, 'provider_refused'],
    ['a 400 whose body must not pass through', [{ status: 400, body: '{"error":{"message":"SECRET-BODY-TEXT"}}' }], 502, 'provider_rejected'],
    ['a reply that is not JSON', [{ garbage: true as const }], 502, 'provider_failed'],
    ['5xx on every try', Array(5).fill({ status: 502 }), 502, 'provider_failed'],
    ['429 on every try', Array(5).fill({ status: 429, retryAfter: '0' }), 503, 'provider_busy'],
    ['a connection dropped on every try', Array(5).fill({ drop: true }), 502, 'provider_unreachable'],
  ])('%s gives a clear refusal of the service\'s own', async (_name, faults, status, code) => {
    const stand = await standIn();
    const server = await relay(stand);
    stand.faults.chat.push(...faults);
    const reply = await translate(server);
    expectRefusal(reply, status, code);
    // A provider's error body may quote the request or the key back, so neither its text nor
    // anything shaped like a key may reach the client.
    expect(JSON.stringify(reply.json)).not.toMatch(/SECRET-BODY-TEXT|stand-in fault|sk-/);
    expect(server.logs.join('\n')).not.toContain('SECRET-BODY-TEXT');
  });

  test('a provider that cannot be reached at all is a 502 naming no address or key', async () => {
    const stand = await standIn();
    const server = await relay(stand);
    // Closed only after the service is up, so the connection itself fails. This differs from a
    // dropped connection, where the provider is still listening.
    await stand.close();
    const reply = await translate(server);
    expectRefusal(reply, 502, 'provider_unreachable');
    expect(reply.json.error).not.toContain('127.0.0.1');
  });

  test('a slow reply fails at the time limit and not later; a Retry-After past the limit fails at once', async () => {
    const stand = await standIn();
    const settings = { url: stand.url, key: KEY, model: 'chat-standard', modelUltra: 'chat-standard' };
    // The translator is built directly because its time limit is an option of the engine, with no
    // environment setting for it.
    const server = await serve({ translator: createProviderTranslator(settings, { timeoutMs: 800 }) });
    stand.faults.chat.push({ delayMs: 3000 });
    let started = Date.now();
    expectRefusal(await translate(server), 504, 'provider_timeout');
    const took = Date.now() - started;
    // The lower bound allows for a timer firing a little early. The upper one would be broken by
    // waiting out the 3 s reply.
    expect(took).toBeGreaterThanOrEqual(750);
    expect(took).toBeLessThan(2000);

    // A wait of 30 s cannot fit into a limit of 800 ms, so the request is refused without waiting;
    // the bound of 700 ms shows it did not sit out the limit either.
    stand.faults.chat.push({ status: 429, retryAfter: '30' });
    started = Date.now();
    expectRefusal(await translate(server), 503, 'provider_busy');
    expect(Date.now() - started).toBeLessThan(700);
    // Two calls, two hits: neither the timeout nor the overlong Retry-After led to a second try.
    expect(stand.hits.chat).toBe(2);
  });

  test('past the bound on requests in flight a translation is refused at once; the others go on', async () => {
    // The 400 ms delay keeps the first two requests open while the third arrives and finds both
    // places taken.
    const stand = await standIn({ translateDelayMs: 400 });
    const settings = { url: stand.url, key: KEY, model: 'm', modelUltra: 'm' };
    const server = await serve({ translator: createProviderTranslator(settings, { maxInFlight: 2 }) });
    const replies = await Promise.all([translate(server), translate(server), translate(server)]);
    // Which of the three is refused is not fixed, so the statuses are sorted and the refused reply
    // is looked up by its status.
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 200, 503]);
    expectRefusal(replies.find((reply) => reply.status === 503) as (typeof replies)[number], 503, 'provider_busy');
    // A finished request must give its place back; otherwise this call would be refused as well.
    expect((await translate(server)).status).toBe(200);
  });

  test('a transcription outage fails that utterance with an error event; the socket and the next utterance go on', async () => {
    const stand = await standIn();
    const settings = { url: stand.url, key: KEY, model: 'w', transport: 'http' as const };
    // Long enough for the client's backoff over four dropped connections (about 3.5 s).
    const server = await serve({ transcriber: createProviderTranscriber(settings, { timeoutMs: 5000 }) });
    const { peer } = await readySocket(server, 'header', thaiQuery());
    const utterance = async () => {
      peer.send(append(200));
      peer.send({ type: 'input_audio_buffer.commit' });
      expect((await peer.nextNonDelta()).type).toBe('input_audio_buffer.committed');
      return peer.nextNonDelta();
    };
    const events = [];
    // Exactly the four tries of the first utterance. One fault fewer and it would succeed; one
    // more and the next utterance would meet it.
    stand.faults.transcriptions.push(...Array(4).fill({ drop: true }));
    events.push(await utterance());
    // Beyond the 5 s limit, so this one times out. Together with the backoff before it the test
    // runs for about 8.5 s, hence its raised time limit.
    stand.faults.transcriptions.push({ delayMs: 7000 });
    events.push(await utterance());
    events.push(await utterance());
    expect(events.map((event) => (event.type === 'error' ? event.error.code : event.transcript))).toEqual([
      'provider_unreachable',
      'provider_timeout',
      'utterance 1',
    ]);
    expect(JSON.stringify(events)).not.toContain(KEY);
    peer.ws.close();
  }, 20_000);
});

describe('what the service can do', () => {
  test('with providers it hears every language and translates every pair; a key never shows in a log line', async () => {
    const stand = await standIn();
    const server = await relay(stand);
    const reply = await call(server, '/v1/capabilities', { method: 'GET' });
    expect(reply.status).toBe(200);
    // Compared exactly, order included, so a language added to the service has to be added here
    // too.
    expect(reply.json.heard).toEqual(['auto', 'th', 'en', 'zh', 'ja', 'ko', 'vi', 'id', 'fr', 'de', 'es', 'ru', 'ar']);
    expect(reply.json.translated.th).toHaveLength(12);
    expect(reply.json.tiers).toEqual(['standard', 'ultra']);
    expect(server.engineReport.join('\n')).not.toContain(KEY);
    expect(server.logs.join('\n')).not.toContain(KEY);
  });

  test('without a transcription provider, a language the embedded engine cannot hear is refused at the first commit, by name', async () => {
    const stand = await standIn();
    // The URL alone switches the transcription group on, so removing it is enough; the key and
    // model left in the environment are then ignored.
    const { TAVRELL_TRANSCRIBE_URL: _url, ...env } = providerEnv(stand);
    const server = await serve({ engines: 'real', env });
    const capabilities = await call(server, '/v1/capabilities', { method: 'GET' });
    expect(capabilities.json.heard).not.toContain('th');
    expect(capabilities.json.translated.th).toHaveLength(12);
    const { peer } = await readySocket(server, 'header', thaiQuery());
    peer.send(append(200));
    peer.send({ type: 'input_audio_buffer.commit' });
    // The socket opens and the commit is acknowledged even for a language that cannot be heard.
    // The refusal comes as the outcome of that utterance, not as a failed connection.
    expect((await peer.nextNonDelta()).type).toBe('input_audio_buffer.committed');
    const refusal = await peer.nextNonDelta();
    expect(refusal.type).toBe('error');
    expect(refusal.error.message).toContain('Thai ("th")');
    expect(typeof refusal.error.code).toBe('string');
    peer.ws.close();
  });
});

/** A chat completion as the API reference gives it, with `message` and the choice's fields as given. */
const completion = (message: Record<string, unknown>, choice: Record<string, unknown> = {}) => ({
  answer: {
    id: 'chatcmpl-1',
    object: 'chat.completion',
    created: 1,
    model: 'chat-standard',
    choices: [{ index: 0, message: { role: 'assistant', ...message }, finish_reason: 'stop', logprobs: null, ...choice }],
  },
});

/** One utterance on a new socket of `server`: its outcome event. */
async function transcribeOnce(server: TestServer) {
  const { peer } = await readySocket(server, 'header', thaiQuery());
  peer.send(append(200));
  peer.send({ type: 'input_audio_buffer.commit' });
  expect((await peer.nextNonDelta()).type).toBe('input_audio_buffer.committed');
  // Either a final or an error event, so the caller tells success from failure by its type.
  const outcome = await peer.nextNonDelta();
  peer.ws.close();
  return outcome;
}

/**
 * Matches the control characters up to U+001F and from U+007F to U+009F, but lets tab, line feed
 * and carriage return through, since a text may properly hold those.
 */
const CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

describe('what a provider answers is bounded and checked', () => {
  test.each([
    ['a 10 MB chat reply', 'chat', { bytes: 10 * 1024 * 1024 }],
    ['a 10 MB transcription reply', 'transcriptions', { bytes: 10 * 1024 * 1024 }],
    // Declared, not sent: refused on the header alone.
    ['a chat reply whose length says 10 MB', 'chat', { status: 200, body: '{"choices":[]}', headers: { 'content-length': String(10 * 1024 * 1024) } }],
  ] as const)('%s is refused with provider_failed', async (_name, endpoint, fault) => {
    const stand = await standIn();
    const server = await relay(stand);
    // `endpoint` picks the fault queue here and the kind of request below; the two must agree, or
    // the fault would stay unused.
    stand.faults[endpoint].push(fault);
    if (endpoint === 'chat') {
      expectRefusal(await translate(server), 502, 'provider_failed');
      // One try: a reply too large is no reason to ask again.
      expect(stand.hits.chat).toBe(1);
    } else {
      expect(await transcribeOnce(server)).toMatchObject({ type: 'error', error: { code: 'provider_failed' } });
    }
  });

  test('a long transcript or translation is passed on clipped, without control characters', async () => {
    // Removal comes before clipping. The two control characters vanish, and the emoji, two UTF-16
    // units long, then fills the last two places exactly: MAX_TEXT_LENGTH - 2 + 2. Clipping first
    // would spend those places on the control characters and lose the emoji. The 3000 letters
    // after it are cut off.
    const transcript = `${'ก'.repeat(MAX_TEXT_LENGTH - 2)}\u0000\u0085😀${'ข'.repeat(3000)}`;
    const stand = await standIn({ transcribe: () => transcript, translate: () => `\u0007${'译'.repeat(MAX_TRANSLATION_LENGTH + 500)}` });
    const server = await relay(stand);
    const final = await transcribeOnce(server);
    expect(final.type).toBe('conversation.item.input_audio_transcription.completed');
    // Clipped before the emoji's second half: never half a surrogate pair.
    expect(final.transcript).toBe('ก'.repeat(MAX_TEXT_LENGTH - 2) + '😀');
    const reply = await translate(server);
    expect(reply.status).toBe(200);
    // The raw answer has one control character and 500 letters too many. A result of exactly the
    // maximum length shows that the dropped character took no place.
    expect(reply.json.translation).toHaveLength(MAX_TRANSLATION_LENGTH);
    expect(reply.json.translation).not.toMatch(CONTROLS);
  });

  // An empty final would look to the client like an utterance with no words in it, so a reply
  // without a string `text` at its top level counts as a failure. The array is refused although
  // its entry does hold a text.
  test.each([
    ['text a number', { answer: { text: 5 } }],
    ['no text', { answer: { task: 'transcribe' } }],
    ['an empty body', { raw: '', contentType: 'application/json' }],
    ['a body that is not JSON', { raw: 'utterance one', contentType: 'text/plain' }],
    ['a JSON array', { answer: [{ text: 'hi' }] }],
  ])('a transcription reply with %s is an error event provider_failed, never an empty final', async (_name, fault) => {
    const stand = await standIn();
    const server = await relay(stand);
    stand.faults.transcriptions.push(fault as Fault);
    expect(await transcribeOnce(server)).toMatchObject({ type: 'error', error: { code: 'provider_failed' } });
  });

  // The answer has to be in the message of a choice. Text lying directly on the choice, as in the
  // third row, is not taken as a substitute.
  test.each([
    ['an empty object', { answer: {} }],
    ['no choices', { answer: { object: 'chat.completion', choices: [] } }],
    ['a choice without a message', { answer: { choices: [{ index: 0, text: 'hola' }] } }],
    ['content a number', completion({ content: 7 })],
    ['plain text', { raw: 'hola', contentType: 'text/plain' }],
  ])('a 200 chat reply that is %s is provider_failed', async (_name, fault) => {
    const stand = await standIn();
    const server = await relay(stand);
    stand.faults.chat.push(fault as Fault);
    expectRefusal(await translate(server), 502, 'provider_failed');
  });
});

describe('what a reasoning model or a provider adds is never a translation', () => {
  // The second row has only the closing tag, so everything before it must go even though no
  // opening tag is found. The blank lines around the answer go as well, and text parts are joined
  // with nothing between them.
  test.each([
    ['a think block before the answer', completion({ content: '<think>The user wants Thai. Let me think…</think>\n\nสวัสดีตอนเช้า' }), 'สวัสดีตอนเช้า'],
    ['reasoning whose opening tag was in the template', completion({ content: 'Okay, Thai it is.\n</think>\nสวัสดีตอนเช้า' }), 'สวัสดีตอนเช้า'],
    ['reasoning_content beside the content', completion({ reasoning_content: 'Thinking about the greeting', content: 'สวัสดีตอนเช้า' }), 'สวัสดีตอนเช้า'],
    ['content as text parts', completion({ content: [{ type: 'text', text: 'สวัสดี' }, { type: 'text', text: 'ตอนเช้า' }] }), 'สวัสดีตอนเช้า'],
  ])('%s', async (_name, fault, translation) => {
    const stand = await standIn();
    const server = await relay(stand);
    stand.faults.chat.push(fault);
    const reply = await translate(server);
    expect(reply.json).toEqual({ translation });
  });

  // The cut answer is known by its finish_reason, since the text alone looks complete enough. The
  // unfinished thought ends with "stop" but has nothing left once the reasoning is removed, hence
  // another code. An answer holding the key is refused whole, not shown with the key taken out.
  test.each([
    ['an answer cut at its length limit', completion({ content: 'สวัสดีตอน' }, { finish_reason: 'length' }), 'provider_truncated'],
    ['an answer still thinking when it ended', completion({ content: '<think>Let me consider the' }), 'engine_failed'],
    ['an answer that holds the service\'s key', completion({ content: `สวัสดี ${KEY}` }), 'provider_failed'],
  ])('%s is refused, not shown', async (_name, fault, code) => {
    const stand = await standIn();
    const server = await relay(stand);
    stand.faults.chat.push(fault);
    const reply = await translate(server);
    expectRefusal(reply, 502, code);
    expect(JSON.stringify(reply.json)).not.toContain(KEY);
  });

  test('a transcription that holds the service\'s key is refused too', async () => {
    const stand = await standIn({ transcribe: () => `my key is ${KEY}` });
    const server = await relay(stand);
    const outcome = await transcribeOnce(server);
    expect(outcome).toMatchObject({ type: 'error', error: { code: 'provider_failed' } });
    expect(JSON.stringify(outcome)).not.toContain(KEY);
  });
});

describe('a provider that redirects', () => {
  // 307 and 308 tell a client to repeat the same method and body at the new address, so following
  // one would hand the user's text or speech to another host.
  test.each([301, 302, 307, 308])('with %i is provider_failed; the other host never hears the text or the speech', async (status) => {
    const stand = await standIn();
    // A working provider, so a redirect that was followed would get an answer and show up in its
    // hits.
    const elsewhere = await standIn();
    const server = await relay(stand);
    const headers = { location: `${elsewhere.url}/chat/completions` };
    stand.faults.chat.push({ status, headers, body: '{}' });
    expectRefusal(await translate(server), 502, 'provider_failed');
    stand.faults.transcriptions.push({ status, headers: { location: `${elsewhere.url}/audio/transcriptions` }, body: '{}' });
    expect(await transcribeOnce(server)).toMatchObject({ type: 'error', error: { code: 'provider_failed' } });
    expect(elsewhere.hits).toEqual({ transcriptions: 0, chat: 0, realtime: 0 });
    // Not tried again either.
    expect(stand.hits).toMatchObject({ transcriptions: 1, chat: 1 });
  });
});

// None of these gives a usable wait, so each is treated as if the header were absent. Taking 0 at
// its word would send the next try at once to a provider that is already struggling.
test.each([
  ['0', '0'],
  ['garbage', 'soon'],
  ['a date in the past', 'Wed, 21 Oct 2015 07:28:00 GMT'],
])('a Retry-After of %s gets the normal backoff between tries', async (_name, retryAfter) => {
  const stand = await standIn();
  const server = await relay(stand);
  // Two faults make three tries with two waits between them.
  stand.faults.chat.push({ status: 503, retryAfter }, { status: 503, retryAfter });
  const started = Date.now();
  expect((await translate(server)).status).toBe(200);
  expect(stand.hits.chat).toBe(3);
  // The client's backoff: 0.5 s, then 1 s, each less at most a quarter for jitter.
  expect(Date.now() - started).toBeGreaterThanOrEqual(0.75 * 1500);
}, 15_000);

describe('provider failures on a socket and in the log', () => {
  test('every refused utterance gets its outcome, however many bad frames the client sent before', async () => {
    const stand = await standIn();
    const server = await relay(stand, { TAVRELL_TRANSCRIBE_KEY: 'sk-not-the-stand-ins-key' });
    secrets.add('sk-not-the-stand-ins-key');
    const { peer } = await readySocket(server, 'header', thaiQuery());
    // The client's own budget of error events, spent.
    for (let i = 0; i < 12; i += 1) peer.send({ type: 'no.such.type' });
    // All the commits are sent without reading a single event, so the outcomes pile up behind the
    // answers to the bad frames.
    for (let i = 0; i < 12; i += 1) {
      peer.send(append(100));
      peer.send({ type: 'input_audio_buffer.commit' });
    }
    const outcomes: string[] = [];
    while (outcomes.length < 12) {
      const event = await peer.nextNonDelta();
      // Acknowledgements and answers to the bad frames are skipped. The loop ends only at twelve
      // outcomes, so a missing one shows up as a test that runs out of time, not as a short list.
      if (event.type === 'error' && event.error.code !== 'unknown_type') outcomes.push(event.error.code);
    }
    expect(outcomes).toEqual(Array(12).fill('provider_refused'));
    // Only the client's own bad frames are blamed on it.
    const warned = server.logs.filter((line) => /faster than|no outcome/.test(line));
    // Provider refusals are error events too, but they must not draw on the client's budget:
    // otherwise some of the twelve would be held back, and the client would be warned about
    // failures it did not cause.
    expect(warned).toHaveLength(1);
    expect(JSON.parse(warned[0])).toMatchObject({ code: 'unknown_type', msg: 'realtime client sends bad frames faster than they are answered' });
    peer.ws.close();
  }, 20_000);

  test('a refused key, a provider down and a provider back are logged at warn once each, with kind and status only', async () => {
    const stand = await standIn();
    const server = await relay(stand);
    // A refused key is not tried again, so two faults serve exactly two requests.
    stand.faults.chat.push({ status: 401 }, { status: 401 });
    for (let i = 0; i < 2; i += 1) expectRefusal(await translate(server), 502, 'provider_refused');
    // Four tries for each of the two requests. A leftover fault would run into the calls below,
    // which must succeed at once.
    stand.faults.chat.push(...Array(8).fill({ status: 500 }));
    for (let i = 0; i < 2; i += 1) expectRefusal(await translate(server), 502, 'provider_failed');
    expect((await translate(server)).status).toBe(200);
    expect((await translate(server)).status).toBe(200);
    // Log lines are JSON, one object each. Only the notices about a provider have a `provider`
    // string, so ordinary request lines fall away here.
    const notices = server.logs
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => typeof line.provider === 'string');
    // Six calls give three notices: a line is written when the provider's condition changes, and
    // repeats of the same condition stay silent. The recovery notice has no status, which toEqual
    // treats the same as undefined.
    expect(notices.map(({ level, provider, status, msg }) => ({ level, provider, status, msg }))).toEqual([
      { level: 40, provider: 'translation', status: 401, msg: "the translation provider refuses the service's key" },
      { level: 40, provider: 'translation', status: 500, msg: 'the translation provider cannot be reached or fails' },
      { level: 40, provider: 'translation', status: undefined, msg: 'the translation provider answers again' },
    ]);
    // Nothing of the request or the provider's body rides along.
    const fields = new Set(notices.flatMap((notice) => Object.keys(notice)));
    // An exact list, so a field added to these notices fails here until someone has checked that
    // it reveals nothing. Only `provider` and `status` are particular to them; the rest is what
    // the logger puts on a line.
    expect([...fields].sort()).toEqual(['hostname', 'level', 'msg', 'pid', 'provider', 'status', 'time']);
  }, 20_000);
});
