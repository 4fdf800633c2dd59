// One realtime socket over loopback: item ids, commits, clears, modes and the refusal of bad frames.
import { BUFFER_CAP_BYTES, MAX_FRAME_BYTES } from './realtime';
import { append, call, clock, closeServers, expectNoTokenLogged, readySocket, serve, TTL_MS } from '../testing/service/testPeers';
import type { TestServer } from '../testing/service/testServer';

/**
 * Drives single realtime sockets through the message protocol with a scripted transcriber and
 * checks the events that come back, in order. Most tests share one server but open a socket and
 * session of their own, so item ids and buffered audio start fresh. Tests that need other limits,
 * rates or scripts start their own server. The expiry test moves the shared clock forward and
 * leaves it there, so it comes after the tests that need live sessions.
 */
let server: TestServer;
beforeAll(async () => {
  server = await serve({ transcripts: ['hello there world'] });
});
afterAll(closeServers);

describe('realtime protocol', () => {
  test('deltas, commits and transcripts share the pre-assigned item ids', async () => {
    const { peer } = await readySocket(server);
    // Scripted: one word per 500 ms of audio since the last commit.
    peer.send(append(1000));
    // 1000 ms of audio at a word per 500 ms gives two deltas, both under the id that was made
    // before the audio came.
    const first = [await peer.next(), await peer.next()];
    expect(first.map((m) => m.delta)).toEqual(['hello ', 'there ']);
    const firstId = first[0].item_id;
    expect(first[1].item_id).toBe(firstId);

    peer.send({ type: 'input_audio_buffer.commit' });
    expect(await peer.next()).toEqual({ type: 'input_audio_buffer.committed', item_id: firstId });
    // The final text is the whole scripted line, including the word for which no delta was sent.
    expect(await peer.next()).toEqual({
      type: 'conversation.item.input_audio_transcription.completed',
      item_id: firstId,
      transcript: 'hello there world',
    });

    // The script has one line, so the second utterance gets the engine's numbered text. Its id is
    // new because the commit above replaced the pending one.
    peer.send(append(500));
    const delta = await peer.next();
    expect(delta).toMatchObject({ type: 'conversation.item.input_audio_transcription.delta', delta: 'utterance ' });
    expect(delta.item_id).not.toBe(firstId);
    peer.send({ type: 'input_audio_buffer.commit' });
    expect(await peer.next()).toEqual({ type: 'input_audio_buffer.committed', item_id: delta.item_id });
    expect(await peer.next()).toMatchObject({ item_id: delta.item_id, transcript: 'utterance 2' });
    peer.ws.close();
  });

  test('a clear drops the buffer and gives the next item a new id', async () => {
    const { peer } = await readySocket(server);
    peer.send(append(500));
    const before = await peer.next();
    peer.send({ type: 'input_audio_buffer.clear' });
    // The clear set the count of buffered bytes to zero, so this commit is refused just as on a
    // fresh socket.
    peer.send({ type: 'input_audio_buffer.commit' });
    expect((await peer.next()).error.code).toBe('input_audio_buffer_commit_empty');
    peer.send(append(500));
    const after = await peer.next();
    // The same word comes again: the clear restarts the utterance, it does not move the script on
    // to the next one.
    expect(after.delta).toBe(before.delta);
    expect(after.item_id).not.toBe(before.item_id);
    peer.send({ type: 'input_audio_buffer.commit' });
    expect(await peer.next()).toEqual({ type: 'input_audio_buffer.committed', item_id: after.item_id });
    peer.ws.close();
  });

  test('a commit with no audio since the last commit is refused', async () => {
    const { peer } = await readySocket(server);
    peer.send({ type: 'input_audio_buffer.commit' });
    expect(await peer.next()).toEqual({
      type: 'error',
      error: { code: 'input_audio_buffer_commit_empty', message: expect.any(String) },
    });
    peer.send(append(100));
    peer.send({ type: 'input_audio_buffer.commit' });
    // The confirmation is sent while the commit is being handled, the transcript only once the
    // engine's promise settles, so this order is fixed. Deltas are skipped because they do not
    // matter here.
    expect((await peer.nextNonDelta()).type).toBe('input_audio_buffer.committed');
    expect((await peer.nextNonDelta()).type).toBe('conversation.item.input_audio_transcription.completed');
    peer.send({ type: 'input_audio_buffer.commit' });
    expect((await peer.next()).error.code).toBe('input_audio_buffer_commit_empty');
    peer.ws.close();
  });

  test('mode updates are confirmed; unknown modes are refused', async () => {
    const { peer } = await readySocket(server);
    peer.send({ type: 'tavrell.mode.update', mode: 'interpreter' });
    expect(await peer.next()).toEqual({ type: 'tavrell.mode.updated', mode: 'interpreter' });
    peer.send({ type: 'tavrell.mode.update', mode: 'slow' });
    // The refusal is an error event only; the mode set before stays in force.
    expect((await peer.next()).error.code).toBe('invalid_mode');
    peer.ws.close();
  });

  // Rows follow the order of the checks: JSON, object, type, then audio. Audio must encode back to
  // the same text: "AAA" comes back as "AAA=", "AA-_" as "AA+/", and "AAB=" as "AAA=", since its
  // spare bits are lost. "AA==" passes that check but decodes to one byte, half a sample.
  test.each([
    ['text that is not JSON', 'hello', 'invalid_message'],
    ['a JSON number', '42', 'invalid_message'],
    ['JSON null', 'null', 'invalid_message'],
    ['a JSON list', '[{"type":"input_audio_buffer.commit"}]', 'invalid_message'],
    ['an object without type', '{"audio":"AAAA"}', 'invalid_message'],
    ['a type that is not text', '{"type":7}', 'invalid_message'],
    ['an unknown type', '{"type":"response.create"}', 'unknown_type'],
    ['audio that is missing', '{"type":"input_audio_buffer.append"}', 'invalid_audio'],
    ['audio that is a number', '{"type":"input_audio_buffer.append","audio":12}', 'invalid_audio'],
    ['audio with characters outside Base64', '{"type":"input_audio_buffer.append","audio":"AAA!"}', 'invalid_audio'],
    ['audio without its padding', '{"type":"input_audio_buffer.append","audio":"AAA"}', 'invalid_audio'],
    ['audio in the URL-safe alphabet', '{"type":"input_audio_buffer.append","audio":"AA-_"}', 'invalid_audio'],
    ['audio with a line break', '{"type":"input_audio_buffer.append","audio":"AAAA\\nAAAA"}', 'invalid_audio'],
    ['audio of an odd byte count', '{"type":"input_audio_buffer.append","audio":"AA=="}', 'invalid_audio'],
    ['audio whose padding bits are not zero', '{"type":"input_audio_buffer.append","audio":"AAB="}', 'invalid_audio'],
  ])('%s gets an error event and the socket carries on', async (_name, frame, code) => {
    const { peer } = await readySocket(server);
    // Sent through the raw socket, since several rows are deliberately not JSON objects.
    peer.ws.send(frame);
    expect(await peer.next()).toEqual({ type: 'error', error: { code, message: expect.any(String) } });
    // The dropped frame left no audio behind.
    peer.send({ type: 'input_audio_buffer.commit' });
    expect((await peer.next()).error.code).toBe('input_audio_buffer_commit_empty');
    peer.ws.close();
  });

  test('a binary frame gets an error event', async () => {
    const { peer } = await readySocket(server);
    // ws sends a Buffer as a binary frame unless told otherwise; the handler refuses it before
    // trying to parse it.
    peer.ws.send(Buffer.from([1, 2, 3, 4]));
    expect((await peer.next()).error.code).toBe('invalid_message');
    peer.send({ type: 'tavrell.mode.update', mode: 'fast' });
    expect((await peer.next()).type).toBe('tavrell.mode.updated');
    peer.ws.close();
  });

  test('a text frame that is not UTF-8 closes the socket with 1007', async () => {
    const { peer } = await readySocket(server);
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 cannot continue it. `binary: false` marks the
    // frame as text, so ws itself fails the connection and the message handler never sees it.
    peer.ws.send(Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]), { binary: false });
    expect((await peer.closed).code).toBe(1007);
  });

  test('a frame over 128 KiB closes the socket with 1009; the service carries on', async () => {
    expect(MAX_FRAME_BYTES).toBe(128 * 1024);
    const { peer } = await readySocket(server);
    // Strict Base64 of whole samples: refused for its size alone.
    peer.ws.send(JSON.stringify({ type: 'input_audio_buffer.append', audio: 'A'.repeat(MAX_FRAME_BYTES) }));
    // The audio text alone is exactly 131,072 characters, the limit; the JSON around it takes the
    // frame over.
    expect((await peer.closed).code).toBe(1009);
    const again = await readySocket(server);
    again.peer.send({ type: 'tavrell.mode.update', mode: 'fast' });
    expect((await again.peer.next()).type).toBe('tavrell.mode.updated');
    again.peer.ws.close();
  });

  test('audio past 60 s without a commit is dropped with "buffer_full"', async () => {
    const silent = await serve({ transcripts: [''] });
    const { peer } = await readySocket(silent);
    const twoSeconds = append(2000);
    // Two seconds are 2000 × 48 = 96,000 bytes, so the loop fills the cap exactly. The cap check
    // refuses only what goes beyond it, so the last of these frames still fits and the 20 ms after
    // them do not.
    for (let i = 0; i < BUFFER_CAP_BYTES / (2000 * 48); i += 1) peer.send(twoSeconds);
    peer.send(append(20));
    expect((await peer.next()).error.code).toBe('buffer_full');
    peer.send({ type: 'input_audio_buffer.commit' });
    // Dropping the extra frame leaves the audio already held intact, so it can still be committed.
    expect((await peer.next()).type).toBe('input_audio_buffer.committed');
    expect((await peer.next()).transcript).toBe('');
    // The commit emptied the count, so there is room for audio again.
    peer.send(twoSeconds);
    peer.send({ type: 'input_audio_buffer.commit' });
    expect((await peer.nextNonDelta()).type).toBe('input_audio_buffer.committed');
    peer.ws.close();
  });

  test('a client that stops reading is closed once its unread replies pass the bound, and the service lets go of it', async () => {
    // Rates far above what the test sends, so that the reply backlog is what closes the socket and
    // not a message or byte limit.
    const plenty = { perSecond: 1_000_000, burst: 1_000_000 };
    const target = await serve({
      maxReplyBacklogBytes: 16 * 1024,
      messageLimits: { socket: plenty, client: plenty },
      inboundRate: { bytesPerSecond: 1e9, burstBytes: 1e9 },
    });
    const { peer } = await readySocket(target);
    // ws drops a socket from this set when its connection has closed, so an empty set means the
    // service has let go.
    const clients = target.app.websocketServer.clients;
    // Pausing the TCP socket under ws stops the client reading, so replies pile up on the
    // service's side until they pass 16 KiB.
    (peer.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // Each frame is answered with a confirmation that the client never reads.
    const update = JSON.stringify({ type: 'tavrell.mode.update', mode: 'fast' });
    let sent = 0;
    // How many replies the system's own buffers absorb is not known beforehand, so frames go out
    // in batches until the socket is gone, with an upper bound to end the loop.
    while (clients.size > 0 && sent < 400_000) {
      for (let i = 0; i < 5000; i += 1) peer.ws.send(update);
      sent += 5000;
      // Client and service share one process: without this pause the service would get no turn to
      // read or answer.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Cut a second after its close, which it does not read either.
    for (let i = 0; i < 80 && clients.size > 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    // The wait above lasts up to 80 × 50 ms = 4 s, well over the one-second grace after which the
    // service terminates the connection.
    expect(clients.size).toBe(0);
    expect(target.logs.some((line) => line.includes('does not read its replies'))).toBe(true);
    // The paused client cannot complete a normal close, so its end is cut too.
    peer.ws.terminate();
  });

  test("a socket sending past its rate is read no faster, while another client's socket is served at once", async () => {
    const target = await serve({ inboundRate: { bytesPerSecond: 1_000_000, burstBytes: 100_000 } });
    const flooder = await readySocket(target);
    // A separate address, because sockets from the same address share one message bucket.
    const other = await readySocket(target, 'header', undefined, '127.0.0.2');
    const started = Date.now();
    // 30 frames of 64 KB of text: 1.8 s past the burst at this rate.
    for (let i = 0; i < 30; i += 1) flooder.peer.send(append(1000));
    flooder.peer.send({ type: 'input_audio_buffer.commit' });
    other.peer.send({ type: 'tavrell.mode.update', mode: 'fast' });
    expect(await other.peer.next()).toEqual({ type: 'tavrell.mode.updated', mode: 'fast' });
    const otherDone = Date.now();
    // The commit was queued behind the 30 audio frames, so its confirmation shows that they have
    // been read. Their 30 s of audio stay below the 60 s cap.
    expect((await flooder.peer.nextNonDelta()).type).toBe('input_audio_buffer.committed');
    // Somewhat under the computed 1.8 s, to leave room for timing differences.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
    expect(otherDone).toBeLessThan(Date.now());
    flooder.peer.ws.close();
    other.peer.ws.close();
  });

  test('finishing the session closes its socket', async () => {
    const { peer, sessionId, sessionToken } = await readySocket(server);
    await call(server, `/v1/sessions/${sessionId}/finish`, { token: sessionToken });
    // A finished session is a normal end: code 1000 and no error event, unlike expiry.
    expect((await peer.closed).code).toBe(1000);
  });

  test('an expired session gets an error event and its socket closed', async () => {
    const { peer } = await readySocket(server);
    clock.now += TTL_MS;
    // The sweep is called by hand after the clock step, so the test need not wait for a timer.
    await server.app.tavrellSessions.sweep();
    // The error event is sent before the close, so the client learns the reason first.
    expect((await peer.next()).error.code).toBe('session_expired');
    expect((await peer.closed).code).toBe(1008);
  });
});

test('no token, access or session, appears in any log line', expectNoTokenLogged);
