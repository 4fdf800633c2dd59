// TAVRELL_TRANSCRIBE_MODE=realtime: one provider transcription session per app
// socket, commit-driven, partial transcripts while the speaker talks.
import { append, closeServers, expectNoTokenLogged, readySocket, secrets, serve } from '../../testing/service/testPeers';
import { MAX_TEXT_LENGTH } from '../../protocol';
import { EngineError } from '../engines/types';
import { createRealtimeProviderTranscriber, MAX_QUEUED_BYTES, MAX_UNREAD_BYTES, type RealtimeProviderOptions } from './realtimeTranscriber';
import { type ProviderStandIn, type RealtimeFault, startProviderStandIn, type StandInOptions } from '../../testing/service/providerStandIns';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const KEY = 'sk-realtime-stand-in-SECRET-4242';
const stands: ProviderStandIn[] = [];

/** The service relaying one socket to a stand-in; with `transcriber` options, the provider client is made with them. */
async function relay(options: StandInOptions = {}, key = KEY, transcriber?: RealtimeProviderOptions & { faults?: RealtimeFault[] }) {
  const stand = await startProviderStandIn({ key: KEY, ...options });
  stands.push(stand);
  // The faults have to be in place before the service runs, because opening a stream connects to
  // the provider straight away, without waiting for audio.
  stand.faults.realtime.push(...(transcriber?.faults ?? []));
  const env = {
    PATH: process.env.PATH,
    NODE_ENV: 'test' as const,
    TAVRELL_TRANSCRIBE_URL: stand.url,
    TAVRELL_TRANSCRIBE_KEY: key,
    TAVRELL_TRANSCRIBE_MODEL: 'live-transcribe-stand-in',
    TAVRELL_TRANSCRIBE_MODE: 'realtime',
  };
  const settings = { url: stand.url, key, model: 'live-transcribe-stand-in', transport: 'realtime' as const };
  // Given options, the transcriber is built here and env goes unused; otherwise the service builds
  // its engines from env, which also covers the reading of the TAVRELL_ settings.
  const server = await serve(transcriber ? { transcriber: createRealtimeProviderTranscriber(settings, transcriber) } : { engines: 'real', env });
  const { peer } = await readySocket(server, 'header', '?source=th&input=microphone&captionMode=balanced&micProcessing=conference');
  // Sends one whole utterance and resolves to what follows its committed notice, a final or an
  // error event, so callers assert on either. Partials are skipped on the way.
  const utterance = async (ms = 200) => {
    peer.send(append(ms));
    peer.send({ type: 'input_audio_buffer.commit' });
    const committed = await peer.nextNonDelta();
    expect(committed.type).toBe('input_audio_buffer.committed');
    return peer.nextNonDelta();
  };
  return { stand, server, peer, utterance };
}

beforeAll(() => secrets.add(KEY));
afterEach(async () => {
  await closeServers();
  await Promise.all(stands.splice(0).map((stand) => stand.close()));
});
afterAll(() => expectNoTokenLogged());

test('a transcription session without turn detection; a partial while the speaker talks, then the final of each commit', async () => {
  const { stand, server, peer } = await relay({ transcribe: ({ index }) => ['สวัสดี ครับ', 'ลาก่อน'][index] });
  expect(server.engineReport.join('\n')).toMatch(/provider 127\.0\.0\.1:\d+, model live-transcribe-stand-in \(realtime transcription sessions\)/);
  // No commit has gone out yet, so the delta awaited next can only come from audio still in
  // progress.
  peer.send(append(600));
  const partial = await peer.next();
  expect(partial).toMatchObject({ type: 'conversation.item.input_audio_transcription.delta', delta: 'สวัสดี' });
  peer.send({ type: 'input_audio_buffer.commit' });
  const committed = await peer.nextNonDelta();
  // The partial went out before the commit, yet has to carry the id the commit later confirms, or
  // the app could not join the two.
  expect(committed.item_id).toBe(partial.item_id);
  expect(await peer.nextNonDelta()).toMatchObject({ item_id: committed.item_id, transcript: 'สวัสดี ครับ' });
  peer.send(append(200));
  peer.send({ type: 'input_audio_buffer.commit' });
  await peer.nextNonDelta();
  expect((await peer.nextNonDelta()).transcript).toBe('ลาก่อน');

  // Both utterances went over this one session; its event list therefore holds two commits.
  const [session] = stand.realtime;
  expect(session.url).toMatch(/^\/v1\/realtime\?intent=transcription$/);
  expect(session.authorization).toBe(`Bearer ${KEY}`);
  // The session.update is sent as soon as the socket opens, while audio stays queued until the
  // provider confirms the session. That is why it comes first even though audio may have been
  // waiting.
  expect(session.events[0]).toEqual({
    type: 'session.update',
    session: {
      type: 'transcription',
      audio: {
        input: {
          format: { type: 'audio/pcm', rate: 24000 },
          transcription: { model: 'live-transcribe-stand-in', language: 'th' },
          turn_detection: null,
        },
      },
    },
  });
  expect(session.events.filter((event) => event.type === 'input_audio_buffer.commit')).toHaveLength(2);
  peer.ws.close();
});

test('a connection dropped during an utterance fails that utterance; the next one connects again', async () => {
  // The delay holds the final back for 300 ms, which leaves room to cut the connection between the
  // commit and its answer.
  const { stand, peer, utterance } = await relay({ transcribeDelayMs: 300 });
  peer.send(append(200));
  peer.send({ type: 'input_audio_buffer.commit' });
  await peer.nextNonDelta();
  // Cut once the provider holds the commit: what was only queued would simply go again on the next connection.
  while (!stand.realtime[0]?.events.some((event) => event.type === 'input_audio_buffer.commit')) await sleep(10);
  stand.dropSockets();
  const failed = await peer.nextNonDelta();
  expect(failed).toMatchObject({ type: 'error', error: { code: 'provider_unreachable' } });
  // The loss sets a backoff of 250 ms. The new audio is queued, starts the retry timer and is sent
  // once the next session is ready.
  expect(await utterance()).toMatchObject({ transcript: 'utterance 2' });
  expect(stand.realtime).toHaveLength(2);
  peer.ws.close();
});

test('a refused or dropped handshake is tried again (Retry-After honoured); a refused key fails the utterance clearly', async () => {
  const { stand, peer, utterance } = await relay();
  // A connection may already stand from the opening of the stream; it is cut first so that the
  // next handshakes meet the two faults.
  stand.dropSockets();
  stand.faults.realtime.push({ drop: true }, { status: 503, retryAfter: '0' });
  expect(await utterance()).toMatchObject({ transcript: 'utterance 1' });
  peer.ws.close();

  const refused = await relay({}, 'sk-wrong-key-SECRET');
  secrets.add('sk-wrong-key-SECRET');
  const event = await refused.utterance();
  expect(event).toMatchObject({ type: 'error', error: { code: 'provider_refused' } });
  expect(JSON.stringify(event)).not.toContain('sk-');
  // Exactly one notice is expected, however many handshakes were refused: a 401 puts the next try
  // 4 s off, and the utterance may have to wait for that one to fail.
  const notices = refused.server.logs.map((line) => JSON.parse(line)).filter((line) => line.provider !== undefined);
  expect(notices).toEqual([expect.objectContaining({ level: 40, provider: 'speech recognition', status: 401 })]);
  refused.peer.ws.close();
});

describe('a provider connection that stalls or is refused', () => {
  // The two cases end differently inside. Without a ready session the commit is still queued, and
  // its own timer takes it out with its audio; with a ready one it was sent, and its timer also
  // replaces the connection as stalled.
  test.each([
    ['never answers the session.update', 'session'],
    ['stops answering commits', 'commits'],
  ] as const)('one that %s is replaced at the time-out: the next utterance is transcribed', async (_name, stall) => {
    // Long enough for a loaded machine to connect and answer anew within it.
    const { stand, peer, utterance } = await relay({}, KEY, { timeoutMs: 2500, faults: [{ stall }] });
    expect(await utterance()).toMatchObject({ type: 'error', error: { code: 'provider_timeout' } });
    // The number is left open, since the first utterance reached the provider in one case and
    // never left the queue in the other.
    expect(await utterance()).toMatchObject({ transcript: expect.stringMatching(/^utterance \d$/) });
    expect(stand.realtime).toHaveLength(2);
    peer.ws.close();
  }, 15_000);

  test.each([
    ['429 with Retry-After 3600', { status: 429, retryAfter: '3600' }, 'provider_busy'],
    ['503 with Retry-After past the limit', { status: 503, retryAfter: '60' }, 'provider_failed'],
    ['a redirect', { status: 307, headers: { location: 'http://127.0.0.1:9/v1/realtime' } }, 'provider_failed'],
  ])('a handshake refused with %s fails the waiting utterance at once with its code, and the next one too', async (_name, fault, code) => {
    // A limit far above the test's own: the refusal must come from the handshake, never from the time-out.
    const { peer, utterance } = await relay({}, KEY, { timeoutMs: 60_000, faults: [fault, fault, fault, fault, fault] });
    // The refusal can arrive before this commit or after it. The fault is given five times so that
    // a repeated handshake meets the same answer.
    expect(await utterance()).toMatchObject({ type: 'error', error: { code } });
    // While the next try lies at least a full time limit away, commit() rejects at once with the
    // remembered refusal.
    if (code === 'provider_busy') expect(await utterance()).toMatchObject({ type: 'error', error: { code } });
    peer.ws.close();
  });

  test('a provider that stops reading has its connection replaced once the unread audio passes the bound', async () => {
    const stand = await startProviderStandIn({ key: KEY });
    stands.push(stand);
    stand.faults.realtime.push({ stall: 'reading' });
    const settings = { url: stand.url, key: KEY, model: 'm', transport: 'realtime' as const };
    const stream = await createRealtimeProviderTranscriber(settings, { timeoutMs: 60_000 }).open({ source: 'th', mode: 'balanced', onDelta: () => {} });
    // A commit without audio is enough: once sent, it is an utterance the lost connection must
    // fail.
    const first = stream.commit();
    // The rejection is turned into a value now, because it may come during the loop below, where
    // nobody awaits it yet.
    const outcome = first.then(() => undefined, (error: unknown) => error);
    // Once the stand-in stops reading, until what the kernel's buffers take and the bound are full (a new connection is made).
    while (!stand.realtime[0]?.events.length) await sleep(10);
    // One second of 16-bit audio at 24 kHz: 48,000 bytes become 64,000 Base64 characters, so some
    // 33 of them fill the 2 MiB bound. The loop gives up after 64 times the bound.
    const second = Buffer.alloc(48_000, 1);
    for (let sent = 0; sent < 64 * MAX_UNREAD_BYTES && stand.hits.realtime < 2; sent += second.length * 4 / 3) {
      stream.append(second);
      // Gives the event loop a turn; without it neither the socket nor the retry timer could run,
      // and a second handshake would never be seen.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const error = (await outcome) as EngineError;
    expect(error).toBeInstanceOf(EngineError);
    expect(error.code).toBe('provider_timeout');
    // The utterance's own time-out has the same code, so only the message shows that the unread
    // bound was the cause.
    expect(error.message).toMatch(/stopped answering/);
    stream.append(Buffer.alloc(4800, 1));
    expect(await stream.commit()).toMatch(/^utterance \d$/);
    expect(stand.realtime).toHaveLength(2);
    stream.close();
  }, 15_000);

  test('audio waiting for a session that never gets ready is bounded: past it the oldest utterance goes', async () => {
    const stand = await startProviderStandIn({ key: KEY });
    stands.push(stand);
    stand.faults.realtime.push({ stall: 'session' });
    const settings = { url: stand.url, key: KEY, model: 'm', transport: 'realtime' as const };
    const stream = await createRealtimeProviderTranscriber(settings, { timeoutMs: 60_000 }).open({ source: 'th', mode: 'balanced', onDelta: () => {} });
    stream.append(Buffer.alloc(4800, 1));
    const first = stream.commit().then(() => undefined, (error: unknown) => error);
    const chunk = Buffer.alloc(96_000, 1);
    // Each chunk is 128,000 Base64 characters, so the 17th brings the total to 2,176,000, past
    // 2,097,152. Making room drops the oldest entries first: the small audio, then its commit,
    // which fails the utterance.
    for (let queued = 0; queued <= MAX_QUEUED_BYTES; queued += (chunk.length * 4) / 3) stream.append(chunk);
    expect(await first).toMatchObject({ code: 'provider_timeout', message: expect.stringMatching(/did not take/) });
    stream.close();
  });
});

describe('what a realtime provider sends is checked and bounded', () => {
  test('a final that is not text is an error event provider_failed', async () => {
    const { peer, utterance } = await relay({}, KEY, { faults: [{ final: 42 }] });
    expect(await utterance()).toMatchObject({ type: 'error', error: { code: 'provider_failed' } });
    peer.ws.close();
  });

  test('partial transcripts are passed on up to a final\'s length, without control characters; so is the final', async () => {
    // The control character stands first to show that it is removed before the text is cut: the
    // full length must still be reached.
    const huge = `\u0000${'ก'.repeat(200_000)}`;
    const { peer } = await relay({ transcribe: () => huge });
    peer.send(append(600));
    const partial = await peer.next();
    expect(partial.type).toBe('conversation.item.input_audio_transcription.delta');
    expect(partial.delta).toBe('ก'.repeat(MAX_TEXT_LENGTH));
    peer.send({ type: 'input_audio_buffer.commit' });
    expect((await peer.nextNonDelta()).type).toBe('input_audio_buffer.committed');
    expect((await peer.nextNonDelta()).transcript).toBe('ก'.repeat(MAX_TEXT_LENGTH));
    peer.ws.close();
  });

  test('an event larger than the reply cap fails its utterance with provider_failed; the next goes on a new connection', async () => {
    // Counts across connections, so the second answer is the short one even though a new session
    // gives it.
    let index = 0;
    const { stand, peer, utterance } = await relay({ transcribe: () => (index++ === 0 ? 'x'.repeat(2 * 1024 * 1024) : 'short one') });
    // The oversized message raises a socket error that is only noted; the close after it fails the
    // utterance already sent.
    expect(await utterance()).toMatchObject({ type: 'error', error: { code: 'provider_failed' } });
    expect(await utterance()).toMatchObject({ transcript: 'short one' });
    expect(stand.realtime).toHaveLength(2);
    peer.ws.close();
  });
});
