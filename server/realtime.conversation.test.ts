// Face to face over one socket: the source turns between the two people's
// languages without a new socket, and a final carries the language heard.
import type { Transcriber } from './engines/types';
import { createScriptedTranscriber } from './engines/deterministic';
import { heardLanguage } from './realtime';
import { append, closeServers, readySocket, refusedHandshake, serve, session } from '../testing/service/testPeers';
import type { TestServer } from '../testing/service/testServer';

/**
 * Opens in Thai with Thai and Chinese as the pair; a source update may only name one of these two.
 */
const CONVERSATION = '?source=th&input=microphone&captionMode=balanced&micProcessing=conference&languages=th,zh';

/** Each stream's finals name the language it was opened for; the opens are kept. */
function languageEcho(opened: string[]): Transcriber {
  // One scripted transcriber serves all the streams, yet each stream counts its own utterances
  // from 1, which the first test relies on.
  const scripted = createScriptedTranscriber();
  return {
    name: 'echo-language',
    async open(options) {
      opened.push(options.source);
      const stream = await scripted.open(options);
      // Only `commit` is replaced. The prefix comes from the options given at open, so it names
      // the stream that took the audio, whatever the socket's source is by the time the text
      // arrives.
      return { ...stream, commit: async () => `${options.source}: ${await stream.commit()}` };
    },
  };
}

describe('face-to-face socket', () => {
  let server: TestServer;
  // Shared by the whole block and never emptied, so a test has to look at the end of the list, not
  // at its length.
  const opened: string[] = [];
  beforeAll(async () => {
    server = await serve({ transcriber: languageEcho(opened) });
  });
  afterAll(closeServers);

  // Everything up to the second commit is sent without waiting for a reply, so the update can
  // arrive while the first transcription is still under way.
  test('a source update turns the following audio to the other language; commits made before it keep theirs', async () => {
    const { peer } = await readySocket(server, 'header', CONVERSATION);
    peer.send(append(500));
    peer.send({ type: 'input_audio_buffer.commit' });
    peer.send({ type: 'tavrell.source.update', source: 'zh' });
    peer.send(append(500));
    peer.send({ type: 'input_audio_buffer.commit' });
    // Five messages are due: two commit acknowledgements, two finals and one source update. How
    // the kinds interleave is left open, so they are gathered first and then filtered by type.
    const seen = [];
    for (let i = 0; i < 5; i += 1) seen.push(await peer.nextNonDelta());
    expect(seen.filter((m) => m.type === 'tavrell.source.updated')).toEqual([{ type: 'tavrell.source.updated', source: 'zh' }]);
    // Both finals say "utterance 1" because the Chinese one comes from a newly opened stream with
    // its own count.
    expect(seen.filter((m) => m.type.endsWith('.completed')).map((m) => m.transcript)).toEqual(['th: utterance 1', 'zh: utterance 1']);
    // Back again: a third stream, and the same language twice opens nothing new.
    peer.send({ type: 'tavrell.source.update', source: 'th' });
    // The repeat is acknowledged like any other update but opens no stream. Had it opened one, the
    // last three entries would be zh, th, th instead of th, zh, th.
    peer.send({ type: 'tavrell.source.update', source: 'th' });
    expect(await peer.nextNonDelta()).toEqual({ type: 'tavrell.source.updated', source: 'th' });
    expect(await peer.nextNonDelta()).toEqual({ type: 'tavrell.source.updated', source: 'th' });
    expect(opened.slice(-3)).toEqual(['th', 'zh', 'th']);
    peer.ws.close();
  });

  test.each([
    ['a language the socket was not opened with', { type: 'tavrell.source.update', source: 'ja' }],
    ['"auto" on a socket opened with a language', { type: 'tavrell.source.update', source: 'auto' }],
    ['no source at all', { type: 'tavrell.source.update' }],
  ])('%s is refused, and the socket goes on', async (_name, message) => {
    const { peer } = await readySocket(server, 'header', CONVERSATION);
    peer.send(message);
    expect((await peer.next()).error.code).toBe('invalid_source');
    // Audio after the refusal must still be acknowledged and come back with the "th" prefix, which
    // shows that the refused update changed neither the socket nor its source.
    peer.send(append(500));
    peer.send({ type: 'input_audio_buffer.commit' });
    expect((await peer.nextNonDelta()).type).toBe('input_audio_buffer.committed');
    expect((await peer.nextNonDelta()).transcript).toMatch(/^th: /);
    peer.ws.close();
  });

  test('a one-way socket takes no turn', async () => {
    // No language pair is given here, so even "zh", which the sockets above accept, is refused.
    const { peer } = await readySocket(server);
    peer.send({ type: 'tavrell.source.update', source: 'zh' });
    expect((await peer.next()).error.code).toBe('invalid_source');
    peer.ws.close();
  });

  test.each([['languages=th'], ['languages=th,xx'], ['languages=th,zh,ja'], ['languages=auto,zh']])(
    'the handshake refuses %s',
    async (languages) => {
      // A real session token goes with each attempt, so the 400 is owed to the language list: one
      // language, an unknown code, three languages, or "auto" as one of the pair.
      const { sessionToken } = await session(server);
      const refusal = await refusedHandshake(server, { authorization: `Bearer ${sessionToken}` }, undefined, `?source=th&captionMode=balanced&${languages}`);
      expect(refusal.status).toBe(400);
    },
  );
});

test('a final carries the language its engine heard, as one of ours or not at all', async () => {
  // One entry is used per commit, in order; the bare string stands for an engine that names no
  // language.
  const server = await serve({
    transcripts: [
      { text: 'สวัสดี', language: 'thai' },
      { text: '你好', language: 'zh-CN' },
      { text: 'hola', language: 'klingon' },
      'plain',
    ],
  });
  const { peer } = await readySocket(server, 'header', '?source=auto&captionMode=balanced&languages=th,zh');
  const finals = [];
  // Each round reads the acknowledgement and then the final before the next audio goes out, so the
  // finals line up with the scripted entries.
  for (let n = 0; n < 4; n += 1) {
    peer.send(append(500));
    peer.send({ type: 'input_audio_buffer.commit' });
    await peer.nextNonDelta();
    finals.push(await peer.nextNonDelta());
  }
  // "thai" and "zh-CN" are turned into the service's own codes, and "klingon" is dropped while its
  // text still goes through. `toEqual` treats an undefined language like a missing one.
  expect(finals.map(({ transcript, language }) => ({ transcript, language }))).toEqual([
    { transcript: 'สวัสดี', language: 'th' },
    { transcript: '你好', language: 'zh' },
    { transcript: 'hola', language: undefined },
    { transcript: 'plain', language: undefined },
  ]);
  peer.ws.close();
  // This server is started after the block above has run its own clean-up, so it is closed here.
  await closeServers();
});

// The value comes from an engine's reply, so a number or an overlong string has to give undefined
// rather than throw. A region suffix is no bar in itself: "zh-CN" gave "zh" above, while "pt-BR"
// gives nothing.
test.each([
  ['en', 'en'],
  ['English', 'en'],
  ['chinese', 'zh'],
  ['pt-BR', undefined],
  [42, undefined],
  ['x'.repeat(100), undefined],
])('heardLanguage(%p) is %p', (named, code) => {
  expect(heardLanguage(named)).toBe(code);
});
