// TAVRELL_TRANSCRIBE_MODE=realtime: one provider transcription session per app
// socket, commit-driven, partial transcripts while the speaker talks.
import { append, closeServers, expectNoTokenLogged, readySocket, secrets, serve } from '../testPeers';
import { type ProviderStandIn, startProviderStandIn, type StandInOptions } from './standIns';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const KEY = 'sk-realtime-stand-in-SECRET-4242';
const stands: ProviderStandIn[] = [];

async function relay(options: StandInOptions = {}, key = KEY) {
  const stand = await startProviderStandIn({ key: KEY, ...options });
  stands.push(stand);
  const env = {
    PATH: process.env.PATH,
    NODE_ENV: 'test' as const,
    TAVRELL_TRANSCRIBE_URL: stand.url,
    TAVRELL_TRANSCRIBE_KEY: key,
    TAVRELL_TRANSCRIBE_MODEL: 'live-transcribe-stand-in',
    TAVRELL_TRANSCRIBE_MODE: 'realtime',
  };
  const server = await serve({ engines: 'real', env });
  const { peer } = await readySocket(server, 'header', '?source=th&input=microphone&captionMode=balanced&micProcessing=conference');
  // Sends one utterance and returns the event that follows its committed notice: the final
  // transcript or an error. The notice is expected even for an utterance that fails later.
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
  peer.send(append(600));
  const partial = await peer.next();
  expect(partial).toMatchObject({ type: 'conversation.item.input_audio_transcription.delta', delta: 'สวัสดี' });
  peer.send({ type: 'input_audio_buffer.commit' });
  const committed = await peer.nextNonDelta();
  // The provider's item ids are not passed on with a delta, so this id is the service's own and
  // must stay the same from partial to final.
  expect(committed.item_id).toBe(partial.item_id);
  expect(await peer.nextNonDelta()).toMatchObject({ item_id: committed.item_id, transcript: 'สวัสดี ครับ' });
  peer.send(append(200));
  peer.send({ type: 'input_audio_buffer.commit' });
  await peer.nextNonDelta();
  expect((await peer.nextNonDelta()).transcript).toBe('ลาก่อน');

  const [session] = stand.realtime;
  expect(session.url).toMatch(/^\/v1\/realtime\?intent=transcription$/);
  expect(session.authorization).toBe(`Bearer ${KEY}`);
  // The session must be configured before any audio is sent. The language comes from `source=th`
  // in the socket's query.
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
  // The delay leaves 300 ms in which the provider holds the commit without having answered it.
  const { stand, peer, utterance } = await relay({ transcribeDelayMs: 300 });
  peer.send(append(200));
  peer.send({ type: 'input_audio_buffer.commit' });
  await peer.nextNonDelta();
  // Cut once the provider holds the commit: what was only queued would simply go again on the next connection.
  while (!stand.realtime[0]?.events.some((event) => event.type === 'input_audio_buffer.commit')) await sleep(10);
  stand.dropSockets();
  const failed = await peer.nextNonDelta();
  expect(failed).toMatchObject({ type: 'error', error: { code: 'provider_unreachable' } });
  expect(await utterance()).toMatchObject({ transcript: 'utterance 2' });
  expect(stand.realtime).toHaveLength(2);
  peer.ws.close();
});

test('a refused or dropped handshake is tried again (Retry-After honoured); a refused key fails the utterance clearly', async () => {
  const { stand, peer, utterance } = await relay();
  stand.dropSockets();
  // The cut socket costs a 250 ms wait and a dropped handshake costs another backoff, but
  // `retryAfter: '0'` lets the try after the 503 start at once. The utterance stays queued
  // meanwhile.
  stand.faults.realtime.push({ drop: true }, { status: 503, retryAfter: '0' });
  expect(await utterance()).toMatchObject({ transcript: 'utterance 1' });
  peer.ws.close();

  const refused = await relay({}, 'sk-wrong-key-SECRET');
  secrets.add('sk-wrong-key-SECRET');
  // The first refusal can arrive before this utterance exists. It then waits out the 4 s backoff
  // and fails on the second refusal.
  const event = await refused.utterance();
  expect(event).toMatchObject({ type: 'error', error: { code: 'provider_refused' } });
  expect(JSON.stringify(event)).not.toContain('sk-');
  refused.peer.ws.close();
});
