// A realtime socket in front of engines that are slow, fail or refuse.
import { EngineError, type Transcriber, type TranscriptionStream } from './engines/types';
import { append, closeServers, expectNoTokenLogged, openSocket, readySocket, serve, session } from '../testing/service/testPeers';

afterAll(closeServers);

describe('realtime engine behaviour', () => {
  // An engine driven by hand: each commit stays pending until the test settles it by its index in
  // `commits`, and `opened` holds one record per stream, marked when the service closes it.
  function controlledTranscriber() {
    const commits: { resolve: (text: string) => void; reject: (error: Error) => void }[] = [];
    const opened: { closed: boolean }[] = [];
    const transcriber: Transcriber = {
      name: 'controlled',
      async open(): Promise<TranscriptionStream> {
        const state = { closed: false };
        opened.push(state);
        return {
          append() {},
          // The promise's executor runs at once, so the index in `commits` is the order in which
          // the service called `commit`.
          commit: () => new Promise<string>((resolve, reject) => commits.push({ resolve, reject })),
          clear() {},
          setMode() {},
          close() {
            state.closed = true;
          },
        };
      },
    };
    return { transcriber, commits, opened };
  }

  // Yields to the event loop between checks so that socket traffic can move on. It has no limit of
  // its own: a condition that never comes true keeps it looping.
  const waitFor = async (condition: () => boolean) => {
    while (!condition()) await new Promise((resolve) => setImmediate(resolve));
  };

  test('transcripts leave in commit order whatever order the engine finishes in', async () => {
    const engine = controlledTranscriber();
    const target = await serve({ transcriber: engine.transcriber });
    const { peer } = await readySocket(target);
    const ids: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      peer.send(append(100));
      peer.send({ type: 'input_audio_buffer.commit' });
      // Reading each acknowledgement before the next audio is sent ties `ids[i]` to the i-th
      // commit.
      ids.push((await peer.next()).item_id);
    }
    // An acknowledgement does not prove that the engine has been called yet; without this wait
    // `commits[2]` could still be undefined.
    await waitFor(() => engine.commits.length === 3);
    // Settled as third, second, first, but expected as first, refusal, third: a failed utterance
    // keeps its place in the queue and does not hold up the one behind it.
    engine.commits[2].resolve('third');
    engine.commits[1].reject(new EngineError('Nothing was recognised', 'no_speech'));
    engine.commits[0].resolve('first');
    expect(await peer.next()).toMatchObject({ type: 'conversation.item.input_audio_transcription.completed', item_id: ids[0], transcript: 'first' });
    expect(await peer.next()).toEqual({ type: 'error', error: { code: 'no_speech', message: 'Nothing was recognised' } });
    expect(await peer.next()).toMatchObject({ item_id: ids[2], transcript: 'third' });
    expect(new Set(ids).size).toBe(3);
    peer.ws.close();
    // The service learns of the close over the network, so the stream's end is polled for rather
    // than checked at once.
    await waitFor(() => engine.opened[0].closed);
  });

  test('a socket that closes while the engine loads closes the stream it gets', async () => {
    // Does nothing until the service calls `open`, which swaps in the real resolver. The call
    // further down therefore counts on `open` having run by then.
    let finishOpening: (stream: TranscriptionStream) => void = () => {};
    let closed = false;
    const slow: Transcriber = {
      name: 'slow',
      open: () => new Promise((resolve) => (finishOpening = resolve)),
    };
    const target = await serve({ transcriber: slow });
    const { sessionToken } = await session(target);
    const peer = await openSocket(target, sessionToken);
    peer.ws.close();
    // Waiting for the close to complete makes sure that the stream is handed over to a socket that
    // is already gone. Nobody would close that stream later, so the service has to do it on
    // arrival.
    await peer.closed;
    finishOpening({ append() {}, commit: async () => '', clear() {}, setMode() {}, close: () => (closed = true) });
    await waitFor(() => closed);
  });

  test('an engine that cannot open gives an error event and closes the socket', async () => {
    const target = await serve({
      transcriber: { name: 'missing', open: () => Promise.reject(new EngineError('pocketsphinx is not installed', 'transcriber_unavailable', 503)) },
    });
    const { sessionToken } = await session(target);
    const peer = await openSocket(target, sessionToken);
    // The error event has to come before the close, as it alone tells the client the reason; 1011
    // is WebSocket's general code for an internal server error.
    expect(await peer.next()).toEqual({ type: 'error', error: { code: 'transcriber_unavailable', message: 'pocketsphinx is not installed' } });
    expect((await peer.closed).code).toBe(1011);
  });

  test('an engine that throws gets error events, not a crash', async () => {
    // Throws synchronously, so even `commit` fails before it returns a promise; handling only
    // rejected promises would not be enough.
    const fail = () => {
      throw new Error('decoder state corrupt');
    };
    const target = await serve({
      transcriber: {
        name: 'throwing',
        open: async () => ({ append: fail, commit: fail, clear: fail, setMode: fail, close: fail }),
      },
    });
    const { peer } = await readySocket(target);
    peer.send(append(100));
    expect((await peer.next()).error.code).toBe('transcription_failed');
    // The failed append leaves the socket open. The commit is still acknowledged first, and its
    // own failure follows as a separate error.
    peer.send({ type: 'input_audio_buffer.commit' });
    expect((await peer.next()).type).toBe('input_audio_buffer.committed');
    expect((await peer.next()).error.code).toBe('transcription_failed');
    peer.ws.close();
    await peer.closed;
    // `close` throws as well, so a second socket on the same server shows that the service
    // outlived the clean-up of the first.
    const again = await readySocket(target);
    again.peer.ws.close();
  });

  test("an engine's refusal of audio reaches the client with its own code", async () => {
    const target = await serve({
      transcriber: {
        name: 'refusing',
        // Unlike the plain Error in the test above, which became "transcription_failed", an
        // EngineError keeps its code and message. Its status, 503, is not part of the event.
        open: async () => ({
          append() {
            throw new EngineError('Speech recognition is falling behind', 'decoder_behind', 503);
          },
          commit: async () => '',
          clear() {},
          setMode() {},
          close() {},
        }),
      },
    });
    const { peer } = await readySocket(target);
    peer.send(append(100));
    expect(await peer.next()).toEqual({ type: 'error', error: { code: 'decoder_behind', message: 'Speech recognition is falling behind' } });
    peer.ws.close();
  });

  test('a socket that never becomes ready still answers', async () => {
    const target = await serve({ neverReady: true });
    const { sessionToken } = await session(target);
    const peer = await openSocket(target, sessionToken, { via: 'protocol' });
    // A mode change must be answered without waiting for readiness, which never comes here.
    peer.send({ type: 'tavrell.mode.update', mode: 'fast' });
    expect(await peer.next()).toEqual({ type: 'tavrell.mode.updated', mode: 'fast' });
    peer.ws.close();
  });

  test('closing the service closes its sockets', async () => {
    const target = await serve();
    const { peer } = await readySocket(target);
    await target.close();
    // 1001 is WebSocket's "going away", which lets a client tell a service shutting down from the
    // engine failure above, closed with 1011.
    expect((await peer.closed).code).toBe(1001);
  });
});

// Stands last so that it runs after the tests above have opened their sockets and used their
// tokens.
test('no token, access or session, appears in any log line', expectNoTokenLogged);
