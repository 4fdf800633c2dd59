// Pairing over loopback: the operator issues codes, devices trade them for
// credentials of their own, and the operator lists and revokes devices.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { CODE_TTL_MS } from './pairing';
import { call, callFrom, clock, closeServers, expectNoTokenLogged, expectRefusal, secrets, serve } from './testPeers';
import type { TestServer } from './testing';

const CODE = /^[A-Z2-7]{12}$/;
const CREDENTIAL = /^tvd_[A-Za-z0-9_-]{43}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const NOT_PAIRED = { code: 'device_not_paired', error: 'This device is not paired with this service, or its pairing was revoked.' };

let server: TestServer;
const dirs: string[] = [];
beforeAll(async () => {
  server = await serve({ clientLimits: { claimsPerMinute: 1000 } });
});
afterAll(async () => {
  await closeServers();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavrell-pairing-'));
  dirs.push(dir);
  return dir;
}

async function issue(target = server) {
  const reply = await call(target, '/v1/pairing/codes', { token: target.accessToken });
  expect(reply.status).toBe(201);
  secrets.add(reply.json.code);
  return reply.json as { code: string; expiresAt: string; link: string; webLink: string };
}

async function claim(code: string, name?: string, target = server) {
  const reply = await call(target, '/v1/pairing/claim', { body: name === undefined ? { code } : { code, name } });
  if (reply.status === 201) secrets.add(reply.json.credential);
  return reply;
}

async function pair(name?: string, target = server) {
  const reply = await claim((await issue(target)).code, name, target);
  expect(reply.status).toBe(201);
  return reply.json as { deviceId: string; credential: string };
}

const devices = async (target = server) => (await call(target, '/v1/devices', { method: 'GET', token: target.accessToken })).json.devices;

describe('issuing codes', () => {
  test('the operator gets a code of ten minutes with its phone and web links', async () => {
    const issued = await issue();
    expect(issued).toEqual({
      code: expect.stringMatching(CODE),
      expiresAt: new Date(clock.now + CODE_TTL_MS).toISOString(),
      link: `tavrell://pair?service=${encodeURIComponent(server.apiUrl)}&code=${issued.code}`,
      webLink: `${server.origin}/?pair=${issued.code}`,
    });
    expect(new URL(issued.link).searchParams.get('service')).toBe(server.apiUrl);
    expect((await issue()).code).not.toBe(issued.code);
  });

  test('the phone link names the address a phone reaches when the service is given one', async () => {
    const lan = await serve({ publicApiUrl: 'http://192.0.2.10:8080/translator-api' });
    const issued = await issue(lan);
    expect(issued.link).toBe(`tavrell://pair?service=http%3A%2F%2F192.0.2.10%3A8080%2Ftranslator-api&code=${issued.code}`);
    expect(issued.webLink).toBe(`${lan.origin}/?pair=${issued.code}`);
  });

  test.each([
    ['no bearer', () => undefined, 'missing_token'],
    ['a wrong token', () => 'not-the-access-token', 'invalid_token'],
    ['a device credential', async () => (await pair()).credential, 'invalid_token'],
  ])('only the operator manages pairing: %s is refused', async (_name, token, code) => {
    const bearer = await token();
    expectRefusal(await call(server, '/v1/pairing/codes', { token: bearer }), 401, code);
    expectRefusal(await call(server, '/v1/devices', { method: 'GET', token: bearer }), 401, code);
    const { deviceId } = await pair();
    expectRefusal(await call(server, `/v1/devices/${deviceId}`, { method: 'DELETE', token: bearer }), 401, code);
  });
});

describe('claiming a code', () => {
  test('each device gets a credential of its own, which opens usage sessions', async () => {
    const { code } = await issue();
    const first = await claim(code, 'Pixel 8');
    const second = await claim(code);
    for (const reply of [first, second]) {
      expect(reply.status).toBe(201);
      expect(reply.json).toEqual({ deviceId: expect.stringMatching(UUID), credential: expect.stringMatching(CREDENTIAL) });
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
    expect(JSON.stringify(listed)).not.toContain('digest');
  });

  test('a code works until its tenth minute is over, then for no one', async () => {
    const { code } = await issue();
    clock.now += CODE_TTL_MS - 1;
    expect((await claim(code)).status).toBe(201);
    clock.now += 1;
    expectRefusal(await claim(code), 401, 'pairing_code_invalid');
  });

  test.each([
    ['an unknown code', 'ABCDEFGHJK23'],
    ['a lowercase code', 'abcdefghjk23'],
    ['a short code', 'ABCDEFGHJK2'],
    ['a code with other characters', 'ABCDEF-HJK23'],
  ])('%s is refused as not valid', async (_name, code) => {
    expectRefusal(await claim(code), 401, 'pairing_code_invalid');
  });

  test.each([
    ['no body', undefined],
    ['an array', []],
    ['no code', { name: 'Phone' }],
    ['a code that is no text', { code: 12 }],
    ['an over-long code', { code: 'A'.repeat(101) }],
    ['a name that is no text', { code: 'ABCDEFGHJK23', name: 5 }],
    ['a name over 100 characters', { code: 'ABCDEFGHJK23', name: 'n'.repeat(101) }],
    ['a name with a control character', { code: 'ABCDEFGHJK23', name: 'a\u0007b' }],
    ['another key', { code: 'ABCDEFGHJK23', platform: 'ios' }],
  ])('a body with %s is a bad request', async (_name, body) => {
    expectRefusal(await call(server, '/v1/pairing/claim', { body }), 400, 'bad_request');
  });

  test('a client may present ten codes a minute, good or bad; others are not held up', async () => {
    const limited = await serve();
    const { code } = await issue(limited);
    const replies = [];
    for (let index = 0; index < 10; index += 1) replies.push((await claim(index % 2 ? code : 'ABCDEFGHJK23', undefined, limited)).status);
    expect(replies).toEqual([401, 201, 401, 201, 401, 201, 401, 201, 401, 201]);
    const refused = await claim(code, undefined, limited);
    expectRefusal(refused, 429, 'too_many_claims');
    const retryAfter = Number(refused.headers.get('retry-after'));
    expect(retryAfter).toBeGreaterThanOrEqual(1);
    expect(retryAfter).toBeLessThanOrEqual(60);
    const other = await callFrom(limited, '127.0.0.2', '/v1/pairing/claim', { body: { code } });
    expect(other.status).toBe(201);
    secrets.add(other.json.credential);
    clock.now += retryAfter * 1000;
    expect((await claim(code, undefined, limited)).status).toBe(201);
  });
});

describe('revoking a device', () => {
  test('its credential stops working and its open session ends; other devices go on', async () => {
    const revoked = await pair('Old phone');
    const kept = await pair('Tablet');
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
    expectRefusal(await call(server, `/v1/devices/${revoked.deviceId}`, { method: 'DELETE', token: server.accessToken }), 404, 'device_not_found');
  });

  test.each([
    ['a credential this service never issued', `tvd_${'A'.repeat(43)}`, NOT_PAIRED],
    ['any other unknown token', 'not-the-access-token', { code: 'invalid_token', error: 'The access token is not valid' }],
  ])('%s opens no session', async (_name, token, answer) => {
    const reply = await call(server, '/v1/sessions', { token });
    expect(reply.status).toBe(401);
    expect(reply.json).toEqual(answer);
  });
});

describe('a device revoking itself', () => {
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

  test.each([
    ['no bearer', () => undefined, 401, 'missing_token'],
    ['the operator token', () => server.accessToken, 400, 'not_a_device'],
    ['a credential this service never issued', () => `tvd_${'A'.repeat(43)}`, 401, 'device_not_paired'],
    ['any other token', () => 'not-the-access-token', 401, 'invalid_token'],
  ])('%s revokes nothing', async (_name, token, status, code) => {
    await pair();
    const before = await devices();
    expectRefusal(await revokeSelf(token()), status, code);
    expect(await devices()).toEqual(before);
  });
});

describe('the data folder', () => {
  const digest = (secret: string) => createHash('sha256').update(secret).digest('hex');

  test('holds only digests, for the user alone, and keeps paired devices across a restart', async () => {
    const dataDir = tempDir();
    const first = await serve({ dataDir });
    const { code } = await issue(first);
    const kept = (await claim(code, 'Phone', first)).json;
    const revoked = (await claim(code, 'Lost phone', first)).json;
    await call(first, `/v1/devices/${revoked.deviceId}`, { method: 'DELETE', token: first.accessToken });
    await first.close();

    const file = path.join(dataDir, 'pairing.json');
    expect(readdirSync(dataDir)).toEqual(['pairing.json']);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, 'utf8');
    for (const secret of [code, kept.credential, revoked.credential, first.accessToken]) expect(text).not.toContain(secret);
    expect(text).toContain(digest(kept.credential));
    expect(text).toContain(digest(code));

    const second = await serve({ dataDir, accessToken: first.accessToken });
    expect((await call(second, '/v1/sessions', { token: kept.credential })).status).toBe(200);
    expect((await call(second, '/v1/sessions', { token: revoked.credential })).json).toEqual(NOT_PAIRED);
    expect((await claim(code, undefined, second)).status).toBe(201);
    expect((await devices(second)).map((device: { name: string }) => device.name)).toEqual(['Phone', 'Device']);
  });

  test('a pairing file that is not JSON stops the start with its name, rather than unpairing everyone', async () => {
    const dataDir = tempDir();
    writeFileSync(path.join(dataDir, 'pairing.json'), '{"devices": [');
    await expect(serve({ dataDir })).rejects.toThrow(/pairing\.json is not valid JSON/);
  });
});

test('no code, credential or token reaches a log line, not even from the web address that carries a code', async () => {
  const webRoot = tempDir();
  writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Tavrell</title>');
  const site = await serve({ webRoot });
  const issued = await issue(site);
  const page = await fetch(issued.webLink);
  expect(page.status).toBe(200);
  const paired = (await claim(issued.code, 'Phone', site)).json;
  await claim('ABCDEFGHJK23', undefined, site);
  secrets.add('ABCDEFGHJK23');
  await call(site, '/v1/sessions', { token: paired.credential });
  await call(site, `/v1/devices/${paired.deviceId}`, { method: 'DELETE', token: site.accessToken });
  await call(site, '/v1/sessions', { token: paired.credential });
  const leaving = (await claim(issued.code, 'Tablet', site)).json;
  expect((await call(site, '/v1/devices/self', { method: 'DELETE', token: leaving.credential })).status).toBe(204);
  await call(site, '/v1/devices/self', { method: 'DELETE', token: leaving.credential });
  expect(site.logs.some((line) => line.includes('device revoked by itself'))).toBe(true);
  expect(site.logs.some((line) => line.includes('device paired'))).toBe(true);
  expectNoTokenLogged();
});
