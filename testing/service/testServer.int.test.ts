// The test server's hooks that other tests rely on.
import { append, call, closeServers, expectNoTokenLogged, expectRefusal, readySocket, serve, session, translateBody } from './testPeers';
import type { TestServer } from './testServer';

// Registered at file level, so it runs once, after the token check at the bottom as well as after
// the tests in the block.
afterAll(closeServers);

describe('test server hooks', () => {
  // Each kept log line is one JSON object, so it is parsed before its `msg` is compared; the match
  // is exact.
  const debugLines = (target: TestServer, msg: string) =>
    target.logs.map((line) => JSON.parse(line)).filter((entry) => entry.msg === msg);

  test('appends are counted per usage session; commit, transcript and translation are logged with the session id', async () => {
    const target = await serve();
    const one = await readySocket(target);
    const two = await readySocket(target);
    one.peer.send(append(100));
    one.peer.send(append(100));
    // An append without audio is answered with `invalid_audio` but still counted, which is why the
    // first session ends at 3 and not 2.
    one.peer.ws.send('{"type":"input_audio_buffer.append"}');
    two.peer.send(append(100));
    expect((await one.peer.nextNonDelta()).error.code).toBe('invalid_audio');
    one.peer.send({ type: 'input_audio_buffer.commit' });
    expect((await one.peer.nextNonDelta()).type).toBe('input_audio_buffer.committed');
    const completed = await one.peer.nextNonDelta();
    expect(completed.type).toBe('conversation.item.input_audio_transcription.completed');
    // The second socket's append brings no event to wait for. Messages on one socket arrive in
    // order, so once the mode change sent behind it is answered, that append has arrived too and
    // can be counted.
    two.peer.send({ type: 'tavrell.mode.update', mode: 'fast' });
    expect((await two.peer.nextNonDelta()).type).toBe('tavrell.mode.updated');
    expect(target.appendCounts()).toEqual(new Map([[one.sessionId, 3], [two.sessionId, 1]]));
    expect(target.appendLog.every(({ at }) => Math.abs(Date.now() - at) < 60_000)).toBe(true);

    const reply = await call(target, '/v1/translate', { token: one.sessionToken, body: translateBody() });
    expect(reply.status).toBe(200);
    const item = { sessionId: one.sessionId, itemId: completed.item_id, time: expect.any(Number), level: 20 };
    // The one-element array also proves that the commit was logged once and that the second
    // session, which never commits, logged none.
    expect(debugLines(target, 'commit received')).toEqual([expect.objectContaining(item)]);
    expect(debugLines(target, 'final transcript sent')).toEqual([expect.objectContaining(item)]);
    // `translateBody()` is called anew here, so this relies on it giving the same `requestId` on
    // each call.
    expect(debugLines(target, 'translate request received')).toEqual([
      expect.objectContaining({ sessionId: one.sessionId, requestId: translateBody().requestId, time: expect.any(Number) }),
    ]);
    expect(debugLines(target, 'translate request answered')).toEqual([
      expect.objectContaining({ sessionId: one.sessionId, statusCode: 200, time: expect.any(Number) }),
    ]);
    one.peer.ws.close();
    two.peer.ws.close();
  });

  test('the real engines can stand behind the test server', async () => {
    const target = await serve({ engines: 'real' });
    expect(target.engineReport.length).toBe(2);
    expect(target.app.hasRoute({ method: 'POST', url: '/translator-api/v1/translate' })).toBe(true);
    const { sessionToken } = await session(target);
    const reply = await call(target, '/v1/translate', { token: sessionToken, body: translateBody({ text: 'Good morning', target: 'es' }) });
    // Apertium when installed, otherwise its refusing stand-in: never the echo translator.
    if (target.engineReport.some((line) => line.startsWith('translation: apertium'))) expect(reply.json.translation).toMatch(/buenos/i);
    else expectRefusal(reply, 503, 'translator_unavailable');
    await target.close();
  });
});

// Declared last so that the tests above have already filled the logs it looks through.
test('no token, access or session, appears in any log line', expectNoTokenLogged);
