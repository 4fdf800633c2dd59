// The realtime socket's handshake over loopback: tokens, the query, subprotocols and socket places.
import { createScriptedTranscriber } from './engines/deterministic';
import { call, closeServers, expectNoTokenLogged, openSocket, readySocket, refusedHandshake, secrets, serve, session } from '../testing/service/testPeers';
import type { TestServer } from '../testing/service/testServer';

/**
 * Tries to open realtime sockets over loopback and checks what the handshake answers: an HTTP
 * status with an error code, or an open socket with its chosen subprotocol. One server, started
 * before the tests, serves the handshake cases and the one-socket-per-session case. The cases that
 * count places start servers of their own with small limits, so sockets left from other tests
 * cannot shift the numbers. Places are freed a little after the client sees its close, so those
 * tests retry until a new socket gets in.
 */
let server: TestServer;
beforeAll(async () => {
  server = await serve();
});
afterAll(closeServers);

describe('realtime handshake', () => {
  // The rows hold functions because the table is built while the file loads, before beforeAll has
  // set `server`; the test calls them once the server is up.
  test.each([
    ['no token', async () => ({ headers: {} }), 'missing_token'],
    ['a wrong token in the header', async () => ({ headers: { authorization: 'Bearer bm90LWEtdG9rZW4' } }), 'invalid_token'],
    ['a wrong token as subprotocol', async () => ({ headers: {}, protocols: ['tavrell.realtime', 'tavrell.bearer.bm90LWEtdG9rZW4'] }), 'invalid_token'],
    ['the access token', async () => ({ headers: { authorization: `Bearer ${server.accessToken}` } }), 'invalid_token'],
    [
      "a finished session's token",
      async () => {
        // The token was good until the finish call, so the refusal must name the ended session
        // instead of calling the token invalid.
        const done = await session(server);
        await call(server, `/v1/sessions/${done.sessionId}/finish`, { token: done.sessionToken });
        return { headers: { authorization: `Bearer ${done.sessionToken}` } };
      },
      'session_finished',
    ],
  ])('with %s is refused with HTTP 401', async (_name, setup, code) => {
    const { headers, protocols } = (await setup()) as { headers: Record<string, string>; protocols?: string[] };
    const refused = await refusedHandshake(server, headers, protocols);
    expect(refused.status).toBe(401);
    expect(refused.json).toEqual({ error: expect.any(String), code });
  });

  test.each([
    ['an unknown source', '?source=xx&input=microphone&captionMode=balanced&micProcessing=conference'],
    ['an unknown caption mode', '?source=en&input=microphone&captionMode=slow&micProcessing=conference'],
    ['no source', '?input=microphone&captionMode=fast&micProcessing=conference'],
    ['a repeated source', '?source=en&source=th&captionMode=fast'],
  ])('with %s is refused with HTTP 400', async (_name, query) => {
    // A live session's token, so that the query is the reason for the refusal: 400, not 401.
    const { sessionToken } = await session(server);
    secrets.add(sessionToken);
    const refused = await refusedHandshake(server, { authorization: `Bearer ${sessionToken}` }, undefined, query);
    expect(refused.status).toBe(400);
    expect(refused.json.code).toBe('invalid_request');
  });

  test('the header form selects no subprotocol', async () => {
    const { peer } = await readySocket(server, 'header');
    expect(peer.ws.protocol).toBe('');
    peer.ws.close();
  });

  test('the subprotocol form selects "tavrell.realtime" and never echoes the token', async () => {
    const { peer, sessionToken } = await readySocket(server, 'protocol');
    expect(peer.ws.protocol).toBe('tavrell.realtime');
    // In this form the token travels as an offered subprotocol, so selecting the wrong offer would
    // send it back in the response.
    expect(peer.protocolHeader).toBe('tavrell.realtime');
    expect(peer.protocolHeader).not.toContain(sessionToken);
    peer.ws.close();
  });
});

describe('realtime socket limits', () => {
  /** The server sees a socket's end a moment after the client does. */
  const eventually = async (attempt: () => Promise<boolean>) => {
    // With 10 ms between tries this waits about two seconds plus the tries themselves, then gives
    // false, so the failure shows up in the caller's expect.
    for (let i = 0; i < 200; i += 1) {
      if (await attempt()) return true;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return false;
  };
  // A refusal becomes false instead of a rejection, so `eventually` can try again. A success
  // counts only once the probe socket has closed.
  const opens = (target: TestServer, token: string) =>
    openSocket(target, token).then(
      (peer) => {
        peer.ws.close();
        return peer.closed.then(() => true);
      },
      () => false,
    );

  test('a session holds one socket at a time; a closed one frees its place', async () => {
    const { peer, sessionToken } = await readySocket(server);
    const refused = await refusedHandshake(server, { authorization: `Bearer ${sessionToken}` });
    expect(refused).toEqual({ status: 409, json: { error: expect.any(String), code: 'socket_in_use' } });
    peer.ws.close();
    await peer.closed;
    expect(await eventually(() => opens(server, sessionToken))).toBe(true);
  });

  test('the service holds at most maxRealtimeSockets sockets; a refused handshake takes no place', async () => {
    const target = await serve({ maxRealtimeSockets: 2 });
    const bad = await session(target);
    // If this refused handshake kept a place, only one of the two would be left and `second` below
    // could not open.
    expect((await refusedHandshake(target, { authorization: `Bearer ${bad.sessionToken}` }, undefined, '?source=xx&captionMode=fast')).status).toBe(400);
    const first = await readySocket(target);
    const second = await readySocket(target);
    // A session without a socket, so the refusal comes from the service's limit and not from the
    // one-socket rule (409).
    const third = await session(target);
    const refused = await refusedHandshake(target, { authorization: `Bearer ${third.sessionToken}` });
    expect(refused).toEqual({ status: 503, json: { error: expect.any(String), code: 'too_many_sockets' } });
    first.peer.ws.close();
    await first.peer.closed;
    expect(await eventually(() => opens(target, third.sessionToken))).toBe(true);
    second.peer.ws.close();
  });

  /** Hears English only, with decoders for `capacity` sockets at once. */
  const englishOnly = (capacity: number) => ({ ...createScriptedTranscriber(), capacity, holdsDecoder: (source: string) => source === 'en' });
  const THAI = '?source=th&input=microphone&captionMode=balanced&micProcessing=conference';

  test('speech sockets are admitted by decoding capacity; sockets that hold no decoder take no speech place', async () => {
    const target = await serve({ transcriber: englishOnly(1) });
    const speaking = await readySocket(target);
    const waiting = await session(target);
    const refused = await refusedHandshake(target, { authorization: `Bearer ${waiting.sessionToken}` });
    expect(refused).toEqual({ status: 503, json: { error: expect.any(String), code: 'speech_capacity_full' } });
    // Both open while the only decoder is taken; a refusal of either would reject the Promise.all
    // and fail the test.
    const thai = await Promise.all([readySocket(target, 'header', THAI), readySocket(target, 'protocol', THAI)]);
    speaking.peer.ws.close();
    await speaking.peer.closed;
    // The Thai sockets are still open here, so the place gained is the one the speaking socket
    // gave up.
    expect(await eventually(() => opens(target, waiting.sessionToken))).toBe(true);
    thai.forEach(({ peer }) => peer.ws.close());
  });

  test('one client holds at most half the speech places; another client still gets one', async () => {
    const target = await serve({ transcriber: englishOnly(4) });
    // Half of four places is two, so the third socket is refused with 429 although two decoders
    // are still free.
    const mine = [await readySocket(target), await readySocket(target)];
    const third = await session(target);
    const refused = await refusedHandshake(target, { authorization: `Bearer ${third.sessionToken}` });
    expect(refused).toEqual({ status: 429, json: { error: expect.any(String), code: 'too_many_client_sockets' } });
    // Another loopback address makes this a different client to the service, with a share of its
    // own.
    const other = await readySocket(target, 'header', undefined, '127.0.0.2');
    [...mine, other].forEach(({ peer }) => peer.ws.close());
  });
});

// Declared last, so it runs after the tests above have produced their log lines.
test('no token, access or session, appears in any log line', expectNoTokenLogged);
