// Pairing over loopback: the operator issues codes, devices trade them for
// credentials of their own, and the operator lists and revokes devices.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';

import { CODE_TTL_MS } from './pairing';
import { call, callFrom, clock, closeServers, expectNoTokenLogged, expectRefusal, secrets, serve } from '../testing/service/testPeers';
import type { TestServer } from '../testing/service/testServer';
import { startRedis, type TestRedis } from '../testing/service/testRedis';

/**
 * Twelve characters from the base32 alphabet, so capitals and the digits 2 to 7. The made-up
 * ABCDEFGHJK23 in the tests below fits this form, which means it is refused for being unknown and
 * not for its shape.
 */
const CODE = /^[A-Z2-7]{12}$/;
/**
 * 43 characters of base64url are what 32 bytes come to without padding (256 bits at 6 bits a
 * character, rounded up).
 */
const CREDENTIAL = /^tvd_[A-Za-z0-9_-]{43}$/;
/**
 * The fixed 4 and the [89ab] pin the version and variant digits of a random (version 4) UUID.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Compared whole with toEqual, so the wording is pinned as well as the code. A revoked credential
 * and one of the right form that was not issued here both get this answer.
 */
const NOT_PAIRED = { code: 'device_not_paired', error: 'This device is not paired with this service, or its pairing was revoked.' };

/**
 * Shared by most tests, so its devices pile up from one to the next. Tests on it look for their
 * own ids in the list; those that need an exact list start a service of their own.
 */
let server: TestServer;
const dirs: string[] = [];
beforeAll(async () => {
  // The tests together claim far more than the ten codes a minute a service allows by default, and
  // they come from one address on a clock that hardly moves.
  server = await serve({ clientLimits: { claimsPerMinute: 1000 } });
});
let redis: TestRedis | undefined;
async function redisForTest(): Promise<TestRedis> {
  // Started by the first test that asks and reused afterwards, so a run without the Redis cases
  // starts none.
  redis ??= await startRedis();
  return redis;
}
afterAll(async () => {
  // Services stop first: one with a data folder still writes its times of use there while
  // stopping, and one on Redis may still need its connection. Removing either beforehand would
  // pull it from under them.
  await closeServers();
  await redis?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call makes a fresh folder with a random suffix and notes it in `dirs`, from which afterAll
 * removes it even when the test failed.
 */
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavrell-pairing-'));
  dirs.push(dir);
  return dir;
}

/**
 * The default `target` is evaluated at each call, not when the function is defined, so it sees the
 * server that beforeAll assigned.
 */
async function issue(target = server) {
  const reply = await call(target, '/v1/pairing/codes', { token: target.accessToken });
  expect(reply.status).toBe(201);
  // Codes, credentials and session tokens are added to the shared `secrets` as they appear, so
  // that the log check in the last test knows what to look for.
  secrets.add(reply.json.code);
  return reply.json as { code: string; expiresAt: string; link: string; webLink: string };
}

/**
 * Returns the whole reply without asserting its status, because many callers expect a refusal.
 * Without a name the key is left out of the body, which is how the default name is reached.
 */
async function claim(code: string, name?: string, target = server) {
  const reply = await call(target, '/v1/pairing/claim', { body: name === undefined ? { code } : { code, name } });
  if (reply.status === 201) secrets.add(reply.json.credential);
  return reply;
}

/**
 * Issues a new code for each device and insists on success, so a failing setup shows here and not
 * later as a puzzling refusal.
 */
async function pair(name?: string, target = server) {
  const reply = await claim((await issue(target)).code, name, target);
  expect(reply.status).toBe(201);
  return reply.json as { deviceId: string; credential: string };
}

const devices = async (target = server) => (await call(target, '/v1/devices', { method: 'GET', token: target.accessToken })).json.devices;

describe('issuing codes', () => {
  test('the operator gets a code of ten minutes with its phone and web links', async () => {
    const issued = await issue();
    // The expiry can be compared exactly because the service runs on the test clock, which stands
    // still unless a test moves it.
    expect(issued).toEqual({
      code: expect.stringMatching(CODE),
      expiresAt: new Date(clock.now + CODE_TTL_MS).toISOString(),
      link: `tavrell://pair?service=${encodeURIComponent(server.apiUrl)}&code=${issued.code}`,
      webLink: `${server.origin}/#pair=${issued.code}`,
    });
    // Reading the parameter back shows that the encoding lost nothing: the colon and slashes of
    // the address return as they were.
    expect(new URL(issued.link).searchParams.get('service')).toBe(server.apiUrl);
    expect((await issue()).code).not.toBe(issued.code);
  });

  test('the phone link names the address a phone reaches when the service is given one', async () => {
    // The public address changes the phone link alone; the web link below keeps the service's own
    // origin.
    const lan = await serve({ publicApiUrl: 'http://192.0.2.10:8080/translator-api' });
    const issued = await issue(lan);
    expect(issued.link).toBe(`tavrell://pair?service=http%3A%2F%2F192.0.2.10%3A8080%2Ftranslator-api&code=${issued.code}`);
    expect(issued.webLink).toBe(`${lan.origin}/#pair=${issued.code}`);
  });

  // The tokens are functions because this table is built while tests are collected, before
  // beforeAll has run; `server` is still undefined then and no device can be paired.
  test.each([
    ['no bearer', () => undefined, 'missing_token'],
    ['a wrong token', () => 'not-the-access-token', 'invalid_token'],
    ['a device credential', async () => (await pair()).credential, 'invalid_token'],
  ])('only the operator manages pairing: %s is refused', async (_name, token, code) => {
    const bearer = await token();
    expectRefusal(await call(server, '/v1/pairing/codes', { token: bearer }), 401, code);
    expectRefusal(await call(server, '/v1/devices', { method: 'GET', token: bearer }), 401, code);
    // The device really exists, so the refusal below comes from the bearer and not from an unknown
    // id. In the device credential case it is also a different device from the one asking.
    const { deviceId } = await pair();
    expectRefusal(await call(server, `/v1/devices/${deviceId}`, { method: 'DELETE', token: bearer }), 401, code);
  });
});

describe('claiming a code', () => {
  test('each device gets a credential of its own, which opens usage sessions', async () => {
    // One code serves both claims: claiming does not use it up, it lasts until it expires.
    const { code } = await issue();
    const first = await claim(code, 'Pixel 8');
    const second = await claim(code);
    for (const reply of [first, second]) {
      expect(reply.status).toBe(201);
      expect(reply.json).toEqual({ deviceId: expect.stringMatching(UUID), credential: expect.stringMatching(CREDENTIAL) });
      // Opening a session also sets the device's time of use, which is why the list below expects
      // a lastUsedAt for the first device.
      const opened = await call(server, '/v1/sessions', { token: reply.json.credential });
      expect(opened.status).toBe(200);
      secrets.add(opened.json.sessionToken);
    }
    expect(second.json.credential).not.toBe(first.json.credential);
    const listed = await devices();
    expect(listed).toEqual(
      expect.arrayContaining([
        { id: first.json.deviceId, name: 'Pixel 8', createdAt: new Date(clock.now).toISOString(), lastUsedAt: new Date(clock.now).toISOString() },
        expect.objectContaining({ id: second.json.deviceId, name: 'Device' }),
      ]),
    );
    // Searches the whole list as text, since objectContaining above would let an extra key on the
    // second device pass.
    expect(JSON.stringify(listed)).not.toContain('digest');
  });

  // Joiners inside an emoji and a right-to-left mark are legitimate in names and must survive;
  // spaces are cut at the ends alone. Compare the table of bad requests below, where names made of
  // invisible characters or with direction overrides are refused.
  test.each([
    ['Thai', 'โทรศัพท์ของแม่', 'โทรศัพท์ของแม่'],
    ['Chinese', '妈妈的手机', '妈妈的手机'],
    ['an emoji joined by zero-width joiners', ' 👩‍👩‍👧 iPad ', '👩‍👩‍👧 iPad'],
    ['Arabic with a right-to-left mark', 'هاتف\u200F 2', 'هاتف\u200F 2'],
    ['spaces only (the default)', '   ', 'Device'],
  ])('a name in %s is kept, trimmed', async (_name, name, kept) => {
    const { deviceId } = (await claim((await issue()).code, name)).json;
    expect((await devices()).find((device: { id: string }) => device.id === deviceId).name).toBe(kept);
  });

  test('a code works until its tenth minute is over, then for no one', async () => {
    const { code } = await issue();
    // The last millisecond still counts. With ten minutes, a code issued at 0 works at 599,999 ms
    // and is refused at 600,000, so the expiry time itself is already too late.
    clock.now += CODE_TTL_MS - 1;
    expect((await claim(code)).status).toBe(201);
    clock.now += 1;
    expectRefusal(await claim(code), 401, 'pairing_code_invalid');
  });

  // Text of the wrong form gets the same 401 as an unknown code. The short one has 11 characters;
  // the last has 12, but one is a hyphen.
  test.each([
    ['an unknown code', 'ABCDEFGHJK23'],
    ['a lowercase code', 'abcdefghjk23'],
    ['a short code', 'ABCDEFGHJK2'],
    ['a code with other characters', 'ABCDEF-HJK23'],
  ])('%s is refused as not valid', async (_name, code) => {
    expectRefusal(await claim(code), 401, 'pairing_code_invalid');
  });

  // The name cases carry a well-formed but unknown code. Had the name been accepted, the answer
  // would be 401, so a 400 proves that the name itself was turned down. The lengths of 101 are one
  // past the limit of 100.
  test.each([
    ['no body', undefined],
    ['an array', []],
    ['no code', { name: 'Phone' }],
    ['a code that is no text', { code: 12 }],
    ['an over-long code', { code: 'A'.repeat(101) }],
    ['a name that is no text', { code: 'ABCDEFGHJK23', name: 5 }],
    ['a name over 100 characters', { code: 'ABCDEFGHJK23', name: 'n'.repeat(101) }],
    ['a name with a control character', { code: 'ABCDEFGHJK23', name: 'a\u0007b' }],
    ['a name with a C1 control character', { code: 'ABCDEFGHJK23', name: 'Phone\u0085' }],
    ['a name with a right-to-left override', { code: 'ABCDEFGHJK23', name: 'abc\u202Egpj.exe' }],
    ['a name with a directional isolate', { code: 'ABCDEFGHJK23', name: '\u2067Phone' }],
    ['a name of zero-width characters only', { code: 'ABCDEFGHJK23', name: '\u200B\u200D \uFEFF\u2060' }],
    ['a name with a lone surrogate', { code: 'ABCDEFGHJK23', name: 'Phone \uD83D' }],
    ['another key', { code: 'ABCDEFGHJK23', platform: 'ios' }],
  ])('a body with %s is a bad request', async (_name, body) => {
    expectRefusal(await call(server, '/v1/pairing/claim', { body }), 400, 'bad_request');
  });

  test('a client may present ten codes a minute, good or bad; others are not held up', async () => {
    // A service of its own, with the default limits that the shared server raises.
    const limited = await serve();
    const { code } = await issue(limited);
    const replies = [];
    // Even turns send an unknown code and odd turns the good one, giving 401, 201, 401 and so on.
    // All ten count, so the eleventh is refused although its code is good.
    for (let index = 0; index < 10; index += 1) replies.push((await claim(index % 2 ? code : 'ABCDEFGHJK23', undefined, limited)).status);
    expect(replies).toEqual([401, 201, 401, 201, 401, 201, 401, 201, 401, 201]);
    const refused = await claim(code, undefined, limited);
    expectRefusal(refused, 429, 'too_many_claims');
    const retryAfter = Number(refused.headers.get('retry-after'));
    expect(retryAfter).toBeGreaterThanOrEqual(1);
    expect(retryAfter).toBeLessThanOrEqual(60);
    // A second loopback address stands for another client. The same code works from there, so the
    // limit belongs to the client and not to the code.
    const other = await callFrom(limited, '127.0.0.2', '/v1/pairing/claim', { body: { code } });
    expect(other.status).toBe(201);
    secrets.add(other.json.credential);
    // Waiting as long as the header says must be enough. That is at most 60 seconds, well inside
    // the code's ten minutes, so the claim cannot fail by expiry instead.
    clock.now += retryAfter * 1000;
    expect((await claim(code, undefined, limited)).status).toBe(201);
  });
});

describe('revoking a device', () => {
  test('its credential stops working and its open session ends; other devices go on', async () => {
    const revoked = await pair('Old phone');
    const kept = await pair('Tablet');
    // Opened before the revocation, so the heartbeat further down can show that a running session
    // ends too, not just that new ones are refused.
    const open = (await call(server, '/v1/sessions', { token: revoked.credential })).json;
    secrets.add(open.sessionToken);

    const reply = await call(server, `/v1/devices/${revoked.deviceId}`, { method: 'DELETE', token: server.accessToken });
    expect(reply.status).toBe(204);

    const refused = await call(server, '/v1/sessions', { token: revoked.credential });
    expect(refused.status).toBe(401);
    expect(refused.json).toEqual(NOT_PAIRED);
    expectRefusal(await call(server, `/v1/sessions/${open.sessionId}/heartbeat`, { token: open.sessionToken }), 401, 'session_finished');
    expect((await call(server, '/v1/sessions', { token: kept.credential })).status).toBe(200);
    expect((await devices()).map((device: { id: string }) => device.id)).not.toContain(revoked.deviceId);
    // The device is gone from the list, so the operator's second attempt gets a 404. A device
    // repeating its own revocation gets a 401 instead, as its credential no longer identifies it.
    expectRefusal(await call(server, `/v1/devices/${revoked.deviceId}`, { method: 'DELETE', token: server.accessToken }), 404, 'device_not_found');
  });

  // The form of the token decides the answer: one shaped like a credential is told it is not
  // paired, other text that its token is invalid.
  test.each([
    ['a credential this service never issued', `tvd_${'A'.repeat(43)}`, NOT_PAIRED],
    ['any other unknown token', 'not-the-access-token', { code: 'invalid_token', error: 'The access token is not valid' }],
  ])('%s opens no session', async (_name, token, answer) => {
    const reply = await call(server, '/v1/sessions', { token });
    expect(reply.status).toBe(401);
    expect(reply.json).toEqual(answer);
  });
});

describe.each([
  ['in memory', async () => ({ dataDir: tempDir() })],
  // Redis keeps its own time: codes and sessions on the real clock.
  ['with Redis', async () => ({ redisUrl: (await redisForTest()).url, redisPrefix: 'revocation-race:', now: Date.now })],
])('a revocation racing session openings (%s)', (_name, store) => {
  test('leaves no session of the device alive once it is answered', async () => {
    // Twenty rounds of 30 openings make up to 600 sessions from one client, and each round needs a
    // claim, so the default ten a minute would stop the test at the eleventh round.
    const target = await serve({
      ...(await store()),
      // Its refused openings are the race itself, not a flood to hold back.
      clientLimits: { claimsPerMinute: 1000, sessionsPerMinute: 100_000, sessions: 100_000, refusals: { perSecond: 100_000, burst: 100_000 } },
      maxSessions: 100_000,
    });
    const survivors: string[] = [];
    // Where the revocation lands among the openings varies with timing, so one round could pass by
    // luck.
    for (let round = 0; round < 20; round += 1) {
      const device = await pair('Racing phone', target);
      const open = () => call(target, '/v1/sessions', { token: device.credential });
      // Array.from calls `open` at once and nothing is awaited, so 15 openings, the revocation and
      // 15 more are all in flight together.
      const before = Array.from({ length: 15 }, open);
      const revoked = call(target, `/v1/devices/${device.deviceId}`, { method: 'DELETE', token: target.accessToken });
      const after = Array.from({ length: 15 }, open);
      const replies = await Promise.all([...before, ...after]);
      // A session may live until the revocation is answered. Heartbeats sent before this point
      // could succeed rightly and would prove nothing.
      expect((await revoked).status).toBe(204);
      for (const reply of replies) {
        // A refusal must be for the lost pairing; one from a limit would mean that the race was
        // not really run.
        if (reply.status !== 200) {
          expect(reply.json).toEqual(NOT_PAIRED);
          continue;
        }
        secrets.add(reply.json.sessionToken);
        // An opening that got in ahead of the revocation may have its 200, but its session must be
        // finished by now. Ids still alive are collected, so a failure shows them all.
        const beat = await call(target, `/v1/sessions/${reply.json.sessionId}/heartbeat`, { token: reply.json.sessionToken });
        if (beat.status === 200) survivors.push(reply.json.sessionId);
        else expectRefusal(beat, 401, 'session_finished');
      }
    }
    expect(survivors).toEqual([]);
  });
});

describe('a device revoking itself', () => {
  // The path names no id: the bearer tells which device is meant. Leaving out the token sends the
  // call without one.
  const revokeSelf = (token?: string) => call(server, '/v1/devices/self', { method: 'DELETE', token });

  test('its credential stops working, its open session ends, a second call is refused; other devices go on', async () => {
    const leaving = await pair('Old phone');
    const kept = await pair('Tablet');
    const open = (await call(server, '/v1/sessions', { token: leaving.credential })).json;
    secrets.add(open.sessionToken);

    const reply = await revokeSelf(leaving.credential);
    expect(reply.status).toBe(204);

    expect((await call(server, '/v1/sessions', { token: leaving.credential })).json).toEqual(NOT_PAIRED);
    expectRefusal(await call(server, `/v1/sessions/${open.sessionId}/heartbeat`, { token: open.sessionToken }), 401, 'session_finished');
    const again = await revokeSelf(leaving.credential);
    expect(again.status).toBe(401);
    expect(again.json).toEqual(NOT_PAIRED);
    const ids = (await devices()).map((device: { id: string }) => device.id);
    expect(ids).not.toContain(leaving.deviceId);
    expect(ids).toContain(kept.deviceId);
    expect((await call(server, '/v1/sessions', { token: kept.credential })).status).toBe(200);
  });

  // The operator token is valid but belongs to no device, hence a 400 where the others get a 401.
  test.each([
    ['no bearer', () => undefined, 401, 'missing_token'],
    ['the operator token', () => server.accessToken, 400, 'not_a_device'],
    ['a credential this service never issued', () => `tvd_${'A'.repeat(43)}`, 401, 'device_not_paired'],
    ['any other token', () => 'not-the-access-token', 401, 'invalid_token'],
  ])('%s revokes nothing', async (_name, token, status, code) => {
    // Makes sure there is at least one device that a faulty revocation could remove; two empty
    // lists would compare equal.
    await pair();
    const before = await devices();
    expectRefusal(await revokeSelf(token()), status, code);
    expect(await devices()).toEqual(before);
  });
});

describe('the data folder', () => {
  // Plain SHA-256 in hex, the form in which the file keeps codes and credentials, so the test can
  // look for the digest of a secret it knows.
  const digest = (secret: string) => createHash('sha256').update(secret).digest('hex');

  test('holds only digests, for the user alone, and keeps paired devices across a restart', async () => {
    const dataDir = tempDir();
    const first = await serve({ dataDir });
    const { code } = await issue(first);
    const kept = (await claim(code, 'Phone', first)).json;
    const revoked = (await claim(code, 'Lost phone', first)).json;
    await call(first, `/v1/devices/${revoked.deviceId}`, { method: 'DELETE', token: first.accessToken });
    // Stopping releases the folder, so the listing below holds the pairing file alone, without the
    // service.lock of a running service.
    await first.close();

    const file = path.join(dataDir, 'pairing.json');
    expect(readdirSync(dataDir)).toEqual(['pairing.json']);
    // The mask drops the file type bits that stat also returns. What remains must be read and
    // write for the owner and nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, 'utf8');
    for (const secret of [code, kept.credential, revoked.credential, first.accessToken]) expect(text).not.toContain(secret);
    expect(text).toContain(digest(kept.credential));
    // The code has not expired, so its digest has to stay: the claim after the restart below
    // depends on it.
    expect(text).toContain(digest(code));

    const second = await serve({ dataDir, accessToken: first.accessToken });
    expect((await call(second, '/v1/sessions', { token: kept.credential })).status).toBe(200);
    expect((await call(second, '/v1/sessions', { token: revoked.credential })).json).toEqual(NOT_PAIRED);
    expect((await claim(code, undefined, second)).status).toBe(201);
    // The revoked phone stays away after the restart, and the device claimed just now, without a
    // name, comes after the one that was kept.
    expect((await devices(second)).map((device: { name: string }) => device.name)).toEqual(['Phone', 'Device']);
  });

  test('a pairing file that is not JSON stops the start with its name, rather than unpairing everyone', async () => {
    const dataDir = tempDir();
    writeFileSync(path.join(dataDir, 'pairing.json'), '{"devices": [');
    await expect(serve({ dataDir })).rejects.toThrow(/pairing\.json is not valid JSON/);
  });

  // A valid entry to build the table from, so that each case fails for the reason it names.
  const device = { id: 'a-device', name: 'Phone', digest: 'd'.repeat(64), createdAt: 1000 };
  // List positions count from zero, so the second device is devices[1], while codes are counted
  // from one. The renamed key also leaves "devices" missing, yet the unknown key is what gets
  // reported. The bad date sits on a device with an id and digest of its own, so no clash with the
  // first can be the cause.
  test.each([
    ['a list', [], 'it is not an object'],
    ['devices as an object', { version: 1, codes: {}, devices: { [device.id]: device } }, '"devices" is not a list'],
    ['a renamed key', { version: 1, codes: {}, device: [device] }, 'unknown key "device"'],
    ['no devices', { version: 1, codes: {} }, '"devices" is not a list'],
    ['another version', { version: 2, codes: {}, devices: [device] }, '"version" is not 1'],
    ['one bad field', { version: 1, codes: {}, devices: [device, { ...device, id: 'b', digest: 'e'.repeat(64), createdAt: '2026-01-01' }] }, 'devices[1].createdAt is missing or not valid'],
    ['a code that is no digest', { version: 1, codes: { ABC: 5 }, devices: [device] }, 'entry 1 of "codes" is not a SHA-256 digest with its expiry'],
  ])('a pairing file that is JSON of another shape (%s) stops the start, saying what is wrong, and stays as it was', async (_name, content, problem) => {
    const dataDir = tempDir();
    const file = path.join(dataDir, 'pairing.json');
    const text = JSON.stringify(content);
    writeFileSync(file, text);
    const failure = serve({ dataDir });
    // A string given to toThrow is matched as a plain substring, so the brackets and quotes in the
    // problem need no escaping.
    await expect(failure).rejects.toThrow(`pairing.json is not in this service's form (${problem})`);
    expect(readFileSync(file, 'utf8')).toBe(text);
    // A failed start must leave neither a lock nor a copy behind, or the next start would meet it.
    expect(readdirSync(dataDir)).toEqual(['pairing.json']);
  });

  test('a second service on the same folder refuses to start, naming it; once the first stops, it starts', async () => {
    const dataDir = tempDir();
    const first = await serve({ dataDir });
    // Both services run in this test process, so the lock names the very process that asks. It
    // must hold all the same; taking one's own process id as free would let two services write one
    // file.
    await expect(serve({ dataDir })).rejects.toThrow(new RegExp(`Another Tavrell service \\(process ${process.pid}\\) uses the data folder .*TAVRELL_DATA_DIR`));
    const { deviceId } = await pair('Phone', first);
    await first.close();
    const second = await serve({ dataDir });
    expect((await devices(second)).map((listed: { id: string }) => listed.id)).toEqual([deviceId]);
  });

  // The parent process outlives the test, and spawnSync returns after its child has ended, so its
  // pid belongs to a finished process. The outcome word both completes the title and picks the
  // assertion.
  test.each([
    ['a process that runs', 'refused', () => process.ppid],
    ['a process that is gone', 'taken over', () => spawnSync(process.execPath, ['-e', '']).pid],
  ])('a lock left by %s is %s', async (_name, outcome, holder) => {
    const dataDir = tempDir();
    const pid = holder();
    // The host is this machine's own, where looking up the process id can tell whether the holder
    // still runs.
    writeFileSync(path.join(dataDir, 'service.lock'), JSON.stringify({ pid, host: hostname() }));
    const started = serve({ dataDir });
    if (outcome === 'refused') await expect(started).rejects.toThrow(`(process ${pid})`);
    else await expect(started).resolves.toHaveProperty('apiUrl');
  });

  test('opening sessions does not rewrite the file; the times of use reach it when the service stops', async () => {
    const dataDir = tempDir();
    const first = await serve({ dataDir });
    const phone = await pair('Phone', first);
    const file = path.join(dataDir, 'pairing.json');
    // A file that is replaced by a new one gets another inode number, so an equal number later
    // means no new file took its place.
    const written = statSync(file).ino;
    for (let i = 0; i < 5; i += 1) {
      // Each opening happens a second after the last, so the time of use moves five seconds past
      // the pairing while the file stays as it was.
      clock.now += 1000;
      expect((await call(first, '/v1/sessions', { token: phone.credential })).status).toBe(200);
    }
    expect(statSync(file).ino).toBe(written);
    await first.close();
    const second = await serve({ dataDir });
    // The clock has not moved since the fifth opening, so its present value is that last use.
    // Finding it in the second service shows that stopping the first one saved it.
    expect(await devices(second)).toEqual([expect.objectContaining({ id: phone.deviceId, lastUsedAt: new Date(clock.now).toISOString() })]);
  });
});

test('no code, credential or token reaches a log line, not even from the web address that carries a code', async () => {
  const webRoot = tempDir();
  // The page has to exist for the web link to answer 200.
  writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Tavrell</title>');
  const site = await serve({ webRoot });
  const issued = await issue(site);
  // The code sits after the # of the address, a part that fetch keeps to itself and does not send.
  const page = await fetch(issued.webLink);
  expect(page.status).toBe(200);
  const paired = (await claim(issued.code, 'Phone', site)).json;
  await claim('ABCDEFGHJK23', undefined, site);
  // A refused code counts as a secret too: it could be a real one mistyped. `claim` records
  // nothing from a refusal, so it is added by hand.
  secrets.add('ABCDEFGHJK23');
  await call(site, '/v1/sessions', { token: paired.credential });
  await call(site, `/v1/devices/${paired.deviceId}`, { method: 'DELETE', token: site.accessToken });
  // Refused on purpose, like the second self-revocation below, so that the log lines of refusals
  // are checked along with those of successes.
  await call(site, '/v1/sessions', { token: paired.credential });
  const leaving = (await claim(issued.code, 'Tablet', site)).json;
  expect((await call(site, '/v1/devices/self', { method: 'DELETE', token: leaving.credential })).status).toBe(204);
  await call(site, '/v1/devices/self', { method: 'DELETE', token: leaving.credential });
  // These two show that the service did log the events. Without them the check below would pass on
  // an empty log.
  expect(site.logs.some((line) => line.includes('device revoked by itself'))).toBe(true);
  expect(site.logs.some((line) => line.includes('device paired'))).toBe(true);
  // Comes last, once each secret is recorded and each request has had its chance to log.
  expectNoTokenLogged();
});
