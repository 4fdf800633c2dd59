// POST /v1/translate over loopback: the body rules, the refusals and the engine's answers.
import { call, closeServers, expectNoTokenLogged, expectRefusal, serve, session, translateBody } from '../testing/service/testPeers';
import type { TestServer } from '../testing/service/testServer';

/**
 * One server is shared by the tests of this file, so what it records adds up from test to test. A
 * test that looks at `translateBodies` must therefore compare with the length it read beforehand,
 * not with zero. The failing-engine cases start a server of their own.
 */
let server: TestServer;
beforeAll(async () => {
  server = await serve();
});
afterAll(closeServers);

describe('translate', () => {
  test('answers from the translator and records the body as sent', async () => {
    const { sessionToken } = await session(server);
    const body = translateBody({ text: 'Where is the station?', context: [{ original: 'Hello', translation: 'สวัสดี' }] });
    const before = server.translateBodies.length;
    const reply = await call(server, '/v1/translate', { token: sessionToken, body });
    expect(reply).toMatchObject({ status: 200, json: { translation: '[th] Where is the station?' } });
    // Slicing from the earlier length leaves just what this call added. Comparing with a list of
    // one entry also proves that the translator was asked once, not twice.
    expect(server.translateBodies.slice(before)).toEqual([body]);
  });

  // These rows sit exactly on the limits, and the refusals below go one step past them. Length is
  // counted in UTF-16 units: an emoji such as 😀 takes two, so 1000 of them reach 2000.
  test.each([
    ['2000 UTF-16 units of text', { text: 'a'.repeat(2000) }],
    ['1000 emoji (2000 UTF-16 units)', { text: '😀'.repeat(1000) }],
    ['five context entries', { context: Array.from({ length: 5 }, (_, i) => ({ original: `o${i}`, translation: `t${i}` })) }],
    ['only the required fields', { style: undefined, engine: undefined, requestId: undefined, context: undefined }],
    ['the interpreter style and the ultra engine', { style: 'interpreter', engine: 'ultra' }],
    ['an automatic source', { source: 'auto' }],
    ['a tentative mark', { tentative: true }],
  ])('accepts %s', async (_name, fields) => {
    const { sessionToken } = await session(server);
    expect((await call(server, '/v1/translate', { token: sessionToken, body: translateBody(fields) })).status).toBe(200);
  });

  // Each row spoils one thing in an otherwise valid body, so the 400 can be traced to that field.
  // The 1001 emoji matter because a count by code points would give 1001 and let them through,
  // while UTF-16 units give 2002.
  test.each([
    ['a missing text', { text: undefined }],
    ['an empty text', { text: '' }],
    ['a text of white space only', { text: ' \n\t ' }],
    ['a text that is a number', { text: 42 }],
    ['2001 units of text', { text: 'a'.repeat(2001) }],
    ['1001 emoji (2002 UTF-16 units)', { text: '😀'.repeat(1001) }],
    ['an unknown source', { source: 'xx' }],
    ['a missing target', { target: undefined }],
    ['an automatic target', { target: 'auto' }],
    ['an unknown style', { style: 'casual' }],
    ['an unknown engine', { engine: 'turbo' }],
    ['a requestId over 100 units', { requestId: 'r'.repeat(101) }],
    ['a requestId that is a number', { requestId: 7 }],
    ['six context entries', { context: Array.from({ length: 6 }, () => ({ original: 'o', translation: 't' })) }],
    ['a context that is not a list', { context: 'Hello' }],
    ['a context entry without original', { context: [{ translation: 't' }] }],
    ['a context entry with another key', { context: [{ original: 'o', translation: 't', score: 1 }] }],
    ['a context translation that is not text', { context: [{ original: 'o', translation: null }] }],
    ['a context text over 2000 units', { context: [{ original: '😀'.repeat(1001), translation: 't' }] }],
    ['an unknown field', { mode: 'balanced' }],
    ['a tentative mark that is not true or false', { tentative: 'yes' }],
  ])('refuses %s with 400', async (_name, fields) => {
    const { sessionToken } = await session(server);
    const before = server.translateBodies.length;
    expectRefusal(await call(server, '/v1/translate', { token: sessionToken, body: translateBody(fields) }), 400, 'invalid_request');
    // An unchanged count shows that the refusal came before the translator was reached; the status
    // alone would not prove that.
    expect(server.translateBodies.length).toBe(before);
  });

  // The bodies are raw strings because an object could not express them: `__proto__` in an object
  // literal sets the prototype and would vanish from the JSON. The codes tell two stages apart:
  // `invalid_json` for text refused at parsing, `invalid_request` for a missing body or JSON of
  // the wrong shape.
  test.each([
    ['a body that is not JSON', '{"text": ', 'invalid_json'],
    ['a JSON list', '[1, 2]', 'invalid_request'],
    ['no body', undefined, 'invalid_request'],
    ['a prototype-poisoning body', '{"text":"x","source":"en","target":"th","__proto__":{"admin":true}}', 'invalid_json'],
  ])('refuses %s with 400', async (_name, body, code) => {
    const { sessionToken } = await session(server);
    expectRefusal(await call(server, '/v1/translate', { token: sessionToken, body }), 400, code);
  });

  test('takes a JSON body whose media type names a charset', async () => {
    const { sessionToken } = await session(server);
    const reply = await call(server, '/v1/translate', {
      token: sessionToken,
      body: translateBody(),
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
    expect(reply.status).toBe(200);
  });

  test('refuses a body over 64 KiB with 413', async () => {
    const { sessionToken } = await session(server);
    // 70 * 1024 is 71680 bytes of ASCII, above the limit of 65536. The text also breaks the
    // 2000-unit rule, so getting 413 and not 400 shows that size is checked first.
    const reply = await call(server, '/v1/translate', { token: sessionToken, body: translateBody({ text: 'a'.repeat(70 * 1024) }) });
    expectRefusal(reply, 413, 'body_too_large');
  });

  test('refuses another media type with 415', async () => {
    const { sessionToken } = await session(server);
    const reply = await call(server, '/v1/translate', { token: sessionToken, body: '<text>hello</text>', headers: { 'content-type': 'application/xml' } });
    expectRefusal(reply, 415, 'unsupported_media_type');
  });

  test.each([
    ['no token', undefined, 'missing_token'],
    ['the access token', 'access', 'invalid_token'],
    ['an unknown token', 'Zm9vYmFy', 'invalid_token'],
  ])('refuses %s with 401 before looking at the body', async (_name, token, code) => {
    // The table is built while the file loads, before `beforeAll` has set `server`, so the row
    // holds the word 'access' and the real token is filled in here.
    const used = token === 'access' ? server.accessToken : token;
    // This body would earn a 400 by itself, so a 401 proves that the token is checked first.
    expectRefusal(await call(server, '/v1/translate', { token: used, body: { nonsense: true } }), 401, code);
  });

  test("an engine's refusal keeps its status and code", async () => {
    const { sessionToken } = await session(server);
    // The marker `#fail` in the text makes the test translator refuse.
    const reply = await call(server, '/v1/translate', { token: sessionToken, body: translateBody({ text: 'please #fail' }) });
    expect(reply.status).toBe(422);
    expect(reply.json).toEqual({ error: 'Translation refused for the test', code: 'engine_failed' });
  });

  test.each([
    ['throws', async () => Promise.reject(new Error('pipeline died at /usr/share/secret'))],
    ['answers with nothing', async () => ''],
  ])('an engine that %s gives 502 and no translation', async (_name, translate) => {
    const broken = await serve({ translator: { name: 'broken', translate } });
    const { sessionToken } = await session(broken);
    const reply = await call(broken, '/v1/translate', { token: sessionToken, body: translateBody() });
    expectRefusal(reply, 502, 'engine_failed');
    // The thrown message contains a file path, which must not reach the client.
    expect(JSON.stringify(reply.json)).not.toContain('/usr/share');
  });
});

// Declared last because tests run in order: by now the calls above have produced the log lines to
// search. Run alone, it would have little to check.
test('no token, access or session, appears in any log line', expectNoTokenLogged);
