// Usage sessions over loopback: who may open, renew and finish one, and expiry.
import { buildServer } from './app';
import { createEchoTranslator, createScriptedTranscriber } from './engines/deterministic';
import { call, clock, closeServers, expectNoTokenLogged, expectRefusal, secrets, serve, session, translateBody, TTL_MS } from '../testing/service/testPeers';
import type { TestServer } from '../testing/service/testServer';

let server: TestServer;
beforeAll(async () => {
  server = await serve();
});
afterAll(closeServers);

describe('usage sessions', () => {
  test('the access token opens a session with a random id and token', async () => {
    const reply = await call(server, '/v1/sessions', { token: server.accessToken });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({
      sessionId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      sessionToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      expiresAt: new Date(clock.now + TTL_MS).toISOString(),
    });
    secrets.add(reply.json.sessionToken);
    const other = await session(server);
    expect(other.sessionToken).not.toBe(reply.json.sessionToken);
    expect(reply.headers.get('cache-control')).toBe('no-store');
  });

  test.each([
    ['no Authorization header', {}, 'missing_token'],
    ['a wrong access token', { authorization: 'Bearer not-the-access-token' }, 'invalid_token'],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }, 'missing_token'],
    ['an empty bearer', { authorization: 'Bearer ' }, 'missing_token'],
  ])('opening a session with %s is refused with 401', async (_name, headers, code) => {
    expectRefusal(await call(server, '/v1/sessions', { headers }), 401, code);
  });

  test.each(['', 'two words', 'pässwort', 'a'.repeat(513)])('an access token no bearer header can carry (%#) is refused at start', async (accessToken) => {
    const starting = buildServer({ accessToken, transcriber: createScriptedTranscriber(), translator: createEchoTranslator() });
    await expect(starting).rejects.toThrow(/access token/);
    await starting.catch((error: Error) => expect(accessToken === '' || !error.message.includes(accessToken)).toBe(true));
  });

  test('a session token cannot open further sessions', async () => {
    const { sessionToken } = await session(server);
    expectRefusal(await call(server, '/v1/sessions', { token: sessionToken }), 401, 'invalid_token');
  });

  describe.each(['heartbeat', 'finish'])('%s', (action) => {
    test('takes its own session token', async () => {
      const own = await session(server);
      const reply = await call(server, `/v1/sessions/${own.sessionId}/${action}`, { token: own.sessionToken });
      expect(reply.status).toBe(200);
      expect(reply.json.ok).toBe(true);
    });

    test.each([
      ['no token', async () => ({ id: (await session(server)).sessionId, token: undefined }), 401, 'missing_token'],
      ['an unknown token', async () => ({ id: (await session(server)).sessionId, token: 'x'.repeat(43) }), 401, 'invalid_token'],
      ['the access token', async () => ({ id: (await session(server)).sessionId, token: server.accessToken }), 401, 'invalid_token'],
      [
        "another session's token",
        async () => ({ id: (await session(server)).sessionId, token: (await session(server)).sessionToken }),
        403,
        'wrong_session',
      ],
      ['an unknown id', async () => ({ id: '00000000-0000-4000-8000-000000000000', token: (await session(server)).sessionToken }), 404, 'session_not_found'],
    ])('with %s is refused', async (_name, setup, status, code) => {
      const { id, token } = await setup();
      expectRefusal(await call(server, `/v1/sessions/${id}/${action}`, { token }), status, code);
    });
  });

  test('heartbeats keep a session alive; without them it expires', async () => {
    const live = await session(server);
    const heartbeat = () => call(server, `/v1/sessions/${live.sessionId}/heartbeat`, { token: live.sessionToken });
    const translate = () => call(server, '/v1/translate', { token: live.sessionToken, body: translateBody() });

    clock.now += TTL_MS - 1;
    const beat = await heartbeat();
    expect(beat.status).toBe(200);
    expect(beat.json.expiresAt).toBe(new Date(clock.now + TTL_MS).toISOString());
    clock.now += TTL_MS - 1;
    expect((await translate()).status).toBe(200);

    clock.now += 1;
    expectRefusal(await translate(), 401, 'session_expired');
    expectRefusal(await heartbeat(), 401, 'session_expired');
    expectRefusal(await call(server, `/v1/sessions/${live.sessionId}/finish`, { token: live.sessionToken }), 401, 'session_expired');
  });

  test('a finished session translates nothing and heartbeats no more', async () => {
    const done = await session(server);
    expect((await call(server, `/v1/sessions/${done.sessionId}/finish`, { token: done.sessionToken })).status).toBe(200);
    expectRefusal(await call(server, '/v1/translate', { token: done.sessionToken, body: translateBody() }), 401, 'session_finished');
    expectRefusal(await call(server, `/v1/sessions/${done.sessionId}/heartbeat`, { token: done.sessionToken }), 401, 'session_finished');
  });
});

test('no token, access or session, appears in any log line', expectNoTokenLogged);
