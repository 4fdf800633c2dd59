// What `npm start` does for its user: the local access token it keeps in
// .env (made once, private to the user, never printed), the addresses it
// serves and prints, and the HTTPS port of the local network.
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { tmpdir } from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { Redis } from 'ioredis';

import { CERT_FILE, KEY_FILE, localCertificate } from '../server/certificate';
import type { RunningService } from '../server/main';
import { startRedis } from '../testing/service/testRedis';
import { httpsPortFrom, loadEnvironment, networkFrom, serve } from './start';

let dir: string;
let envFile: string;
let saved: string | undefined;
let printed: string[];

// `loadEnvironment` makes a token only when the variable is unset, so it is saved and deleted
// before each test. Each test gets its own directory, and what is logged goes to `printed` for the
// checks on secrets.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tavrell-env-'));
  envFile = path.join(dir, '.env');
  saved = process.env.TAVRELL_ACCESS_TOKEN;
  delete process.env.TAVRELL_ACCESS_TOKEN;
  printed = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void printed.push(args.join(' ')));
});

afterEach(() => {
  jest.restoreAllMocks();
  // Assigning undefined to a process.env entry would store the text "undefined", so a variable
  // that was unset has to be deleted again.
  if (saved === undefined) delete process.env.TAVRELL_ACCESS_TOKEN;
  else process.env.TAVRELL_ACCESS_TOKEN = saved;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits and keeps the permissions, so the result compares directly
 * with 0o600.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;

// The rows take both ways of storing the token: no file makes `loadEnvironment` write a new one
// with a heading, while an existing file, empty or not, is tightened and appended to.
test.each([
  ['no file', undefined],
  ['an empty file readable by others', ''],
  ['a file of other settings readable by others', 'PORT=8090'],
])('with %s, a new token is stored for the user alone and not printed', (_name, content) => {
  if (content !== undefined) writeFileSync(envFile, content, { mode: 0o644 });
  const token = loadEnvironment(envFile);
  // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
  // characters.
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(modeOf(envFile)).toBe(0o600);
  const text = readFileSync(envFile, 'utf8');
  // The token must stand on a line of its own. In a file that was empty it is the first line, with
  // no newline before it, so `slice(1)` drops that newline from the expected text.
  expect(text).toContain(`\nTAVRELL_ACCESS_TOKEN=${token}\n`.slice(content === '' ? 1 : 0));
  // `PORT=8090` has no final newline; unless one is put in first, the token line would run on into
  // its value.
  if (content) expect(text.startsWith(`${content}\n`)).toBe(true);
  expect(printed.join('\n')).not.toContain(token);
  // With the variable gone again, the second load can return the same token only by reading it
  // from the file.
  delete process.env.TAVRELL_ACCESS_TOKEN;
  expect(loadEnvironment(envFile)).toBe(token);
});

const asEnv = (values: Record<string, string>) => values as NodeJS.ProcessEnv;

/** A GET, or a POST with a JSON body or a bearer, trusting only `ca`: the reply and the certificate the service showed. */
function overTls(url: string, ca: string, { body, token }: { body?: unknown; token?: string } = {}) {
  // Uses `https.request` because it accepts a `ca` and gives access to the TLS socket, from which
  // the certificate is read. The promise resolves for any HTTP status; connection and certificate
  // errors reject it.
  return new Promise<{ status: number; fingerprint: string; json: any }>((resolve, reject) => {
    const headers: Record<string, string> = { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) };
    const request = https.request(url, { ca, method: body || token ? 'POST' : 'GET', headers }, (response) => {
      // Read as soon as the response arrives, while the socket is still connected.
      const { fingerprint256 } = (response.socket as TLSSocket).getPeerCertificate();
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => {
        let json: unknown;
        // The web page is not JSON, so a body that does not parse is returned as plain text.
        try {
          json = JSON.parse(text);
        } catch {
          json = text;
        }
        resolve({ status: response.statusCode ?? 0, fingerprint: fingerprint256, json });
      });
    });
    request.on('error', reject);
    // A call with a token but no body is still a POST, sent empty.
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

describe('where the service listens', () => {
  // Passed in place of this machine's real addresses, so the result does not depend on where the
  // test runs. `networkFrom` takes the first one as `phoneHost` when the host is all interfaces.
  const ADDRESSES = ['192.168.1.20', '172.17.0.1'];
  // TAVRELL_HOST is looked at before `--lan`, so a loopback host wins over the flag, and loopback
  // returns early with neither HTTPS nor a phone address.
  test.each([
    ['no flag', [], {}, { host: '127.0.0.1', secure: false }],
    ['--lan', ['--lan'], {}, { host: '0.0.0.0', secure: true, phoneHost: '192.168.1.20' }],
    ['TAVRELL_HOST of all interfaces', [], { TAVRELL_HOST: '0.0.0.0' }, { host: '0.0.0.0', secure: true, phoneHost: '192.168.1.20' }],
    ['TAVRELL_HOST of one address', [], { TAVRELL_HOST: '10.1.2.3' }, { host: '10.1.2.3', secure: true, phoneHost: '10.1.2.3' }],
    ['TAVRELL_HOST of loopback, also with --lan', ['--lan'], { TAVRELL_HOST: '127.0.0.1' }, { host: '127.0.0.1', secure: false }],
    // TLS is the balancer's: no HTTPS port of its own to collide with another instance's.
    ['behind a balancer (TAVRELL_PUBLIC_URL)', [], { TAVRELL_HOST: '0.0.0.0', TAVRELL_PUBLIC_URL: 'https://tavrell.example.com' }, { host: '0.0.0.0', secure: false, phoneHost: '192.168.1.20' }],
    ['behind a balancer with TAVRELL_HTTPS_PORT', [], { TAVRELL_HOST: '0.0.0.0', TAVRELL_PUBLIC_URL: 'https://tavrell.example.com', TAVRELL_HTTPS_PORT: '9443' }, { host: '0.0.0.0', secure: true, phoneHost: '192.168.1.20' }],
  ])('%s', (_name, args, env, network) => {
    expect(networkFrom(args, asEnv(env), ADDRESSES)).toEqual(network);
  });

  // PORT 18500 gives 18500 + 1 = 18501, but PORT 0 stays 0, since it asks the system for any free
  // port and adding one would name port 1. An explicit TAVRELL_HTTPS_PORT wins over both.
  test.each([
    [{}, 8443],
    [{ PORT: '18500' }, 18501],
    [{ PORT: '0' }, 0],
    [{ PORT: '18500', TAVRELL_HTTPS_PORT: '9443' }, 9443],
  ])('HTTPS port with %j: %d', (env, expected) => {
    expect(httpsPortFrom(asEnv(env))).toBe(expected);
  });
});

describe('the running service', () => {
  // Stays undefined when `serve` rejects, so the cleanup then has nothing to close.
  let service: RunningService | undefined;
  let dataDir: string;
  const token = 'start-test-access-token';
  // Runs after the outer `beforeEach`, so `dir` exists already; with this page in it, it serves as
  // the web root in place of a built app.
  beforeEach(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tavrell-data-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Tavrell</title>');
  });
  // Runs before the outer `afterEach`, so the service is closed before its data directory and its
  // web root are removed.
  afterEach(async () => {
    await service?.close();
    service = undefined;
    rmSync(dataDir, { recursive: true, force: true });
  });

  // A function, because `dataDir` gets its value only in `beforeEach`. PORT 0 makes
  // `httpsPortFrom` return 0 as well, so neither port can clash with one in use.
  const env = () => asEnv({ PORT: '0', TAVRELL_DATA_DIR: dataDir, TAVRELL_ACCESS_TOKEN: token });
  // Sends no token: the code alone is what the claim offers.
  const claim = (apiUrl: string, code: string) =>
    fetch(`${apiUrl}/v1/pairing/claim`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code }) });

  test('prints first the pairing address of the port it really listens on, which pairs the browser', async () => {
    service = await serve({ args: [], env: env(), token, webRoot: dir });
    const output = printed.join('\n');
    // The port was requested as 0, so the printed address must carry the one reported by the
    // running service.
    const address = new RegExp(`This machine's browser: (http://127\\.0\\.0\\.1:${service.port}/#pair=([A-Z2-7]{12}))\\n`).exec(output);
    expect(address).not.toBeNull();
    expect(service.port).toBeGreaterThan(0);
    expect(output).toContain('npm start -- --lan');
    expect(output).not.toContain(token);
    const [, webLink, code] = address as RegExpExecArray;
    // A newcomer opens the first address printed: it must be the one that pairs, not the bare service.
    expect(output.match(/\bhttps?:\/\/\S+/g)?.slice(0, 1)).toEqual([webLink]);
    // The newline right after the slash tells the bare address from the pairing link, which goes
    // on with `#pair=`.
    expect(output).toContain(`http://127.0.0.1:${service.port}/\n`);
    // The fragment of a URL is not sent to the server, so this shows only that the page loads; the
    // code itself is tried by the claim that follows.
    expect((await fetch(webLink)).status).toBe(200);
    const paired = await claim(`http://127.0.0.1:${service.port}/translator-api`, code);
    expect(paired.status).toBe(201);
    // The code must not be readable in the stored pairing state.
    expect(readFileSync(path.join(dataDir, 'pairing.json'), 'utf8')).not.toContain(code);
  });

  test('with TAVRELL_REDIS_URL it keeps its state in that Redis and says so, never with the password', async () => {
    const password = 'start-test-redis-password';
    const redis = await startRedis({ password });
    try {
      service = await serve({ args: [], env: asEnv({ ...env(), TAVRELL_REDIS_URL: redis.url, TAVRELL_REDIS_PREFIX: 'start-test:' }), token, webRoot: dir });
      const output = printed.join('\n');
      expect(output).toContain(`shared state: in Redis at redis://127.0.0.1:${redis.port}, keys under "start-test:"`);
      expect(output).not.toContain(password);
      // The code it printed was issued through Redis.
      const inspector = new Redis(redis.url);
      try {
        // `serve` issues one code for its banner, so one key under the prefix is expected.
        expect(await inspector.keys('start-test:pairing:code:*')).toHaveLength(1);
      } finally {
        // Disconnects even when the expectation fails, so the connection does not outlive the
        // test.
        inspector.disconnect();
      }
    } finally {
      // The service is closed while its Redis still runs. Clearing the variable keeps `afterEach`
      // from closing it a second time.
      await service?.close();
      service = undefined;
      await redis.close();
    }
  });

  test('on the network, serves HTTPS with the kept certificate whose fingerprint it prints, sockets included', async () => {
    // A documentation address stands for the phone's view of this machine: only the links name it.
    const network = { host: '127.0.0.1', secure: true, phoneHost: '192.0.2.10' };
    // A given `network` replaces the default from `networkFrom`, so `--lan` has no effect here and
    // the service listens on loopback alone.
    service = await serve({ args: ['--lan'], env: env(), token, network, webRoot: dir });
    const output = printed.join('\n');
    // A SHA-256 fingerprint is 32 bytes: 64 hex digits and 31 colons make 95 characters.
    const fingerprint = /SHA-256 fingerprint: ([0-9A-F:]{95})/.exec(output)?.[1];
    const cert = readFileSync(path.join(dataDir, CERT_FILE), 'utf8');
    expect(fingerprint).toBe(new X509Certificate(cert).fingerprint256);
    expect(statSync(path.join(dataDir, KEY_FILE)).mode & 0o777).toBe(0o600);
    // The phone app's link names the plain HTTP port, while the link for a phone's browser names
    // the HTTPS port.
    expect(output).toContain(`or open tavrell://pair?service=${encodeURIComponent(`http://192.0.2.10:${service.port}/translator-api`)}&code=`);
    expect(output).toMatch(new RegExp(`Phone browser: https://192\\.0\\.2\\.10:${service.httpsPort}/#pair=[A-Z2-7]{12}`));

    // Over TLS, as a phone's browser that accepted the certificate: the page, pairing, a session and its socket.
    const secure = `https://127.0.0.1:${service.httpsPort}`;
    const page = await overTls(`${secure}/?pair=AAAAAAAAAAAA`, cert);
    // Ties the three together: the certificate on the connection, the one kept in the data
    // directory and the printed fingerprint.
    expect(page).toMatchObject({ status: 200, fingerprint });
    const code = /#pair=([A-Z2-7]{12})/.exec(output)?.[1] as string;
    const paired = await overTls(`${secure}/translator-api/v1/pairing/claim`, cert, { body: { code } });
    expect(paired.status).toBe(201);
    // Each step hands on what the next one needs: the code buys a credential, the credential opens
    // a session, and the session's token opens the socket and the sharing call.
    const opened = await overTls(`${secure}/translator-api/v1/sessions`, cert, { token: paired.json.credential });
    expect(opened.status).toBe(200);
    const socket = new WebSocket(
      `wss://127.0.0.1:${service.httpsPort}/translator-api/v1/realtime?source=en&captionMode=balanced`,
      ['tavrell.realtime', `tavrell.bearer.${opened.json.sessionToken}`],
      { ca: cert },
    );
    // A refused handshake arrives as `error` and rejects, so the test fails at once and does not
    // wait for a message.
    const first = await new Promise<string>((resolve, reject) => {
      socket.once('message', (data) => resolve(JSON.parse(data.toString()).type));
      socket.once('error', reject);
    });
    expect(first).toBe('transcription_session.updated');
    // Sharing the session names the HTTPS address a viewer's phone opens.
    const shared = await overTls(`${secure}/translator-api/v1/sessions/${opened.json.sessionId}/watch`, cert, {
      token: opened.json.sessionToken,
      body: { target: 'th' },
    });
    // `serve` sets this origin only after `startService` has returned, because the HTTPS port was
    // requested as 0 and is not known earlier. The service gets it through a callback for that
    // reason.
    expect(shared).toMatchObject({ status: 201, json: { watchOrigin: `https://192.0.2.10:${service.httpsPort}` } });
    socket.close();

    // The next start keeps the certificate the user checked.
    const again = await localCertificate(dataDir, []);
    // `made: false` with the same fingerprint means that the certificate was read back from the
    // data directory.
    expect(again).toMatchObject({ made: false, fingerprint });
  });

  test('behind a balancer, every link it prints and issues names the public address, never its own', async () => {
    // The phone address is given on purpose, so that the check below can show that it does not
    // reach the output once a public URL is set.
    const network = { host: '127.0.0.1', secure: false, phoneHost: '192.0.2.10' };
    service = await serve({ args: [], env: asEnv({ ...env(), TAVRELL_PUBLIC_URL: 'https://tavrell.example.com' }), token, network, webRoot: dir });
    const output = printed.join('\n');
    expect(output).toMatch(/This machine's browser: https:\/\/tavrell\.example\.com\/#pair=[A-Z2-7]{12}\n/);
    expect(output).toContain(`tavrell://pair?service=${encodeURIComponent('https://tavrell.example.com/translator-api')}&code=`);
    expect(output).not.toContain('192.0.2.10');
    const code = /#pair=([A-Z2-7]{12})/.exec(output)?.[1] as string;
    // The requests go to the instance's own `service.url`; the public address is only looked for
    // in links and replies.
    const paired = (await (await claim(`${service.url}translator-api`, code)).json()) as { credential: string };
    const opened = (await (
      await fetch(`${service.url}translator-api/v1/sessions`, { method: 'POST', headers: { authorization: `Bearer ${paired.credential}`, 'content-type': 'application/json' } })
    ).json()) as { sessionId: string; sessionToken: string };
    const shared = await fetch(`${service.url}translator-api/v1/sessions/${opened.sessionId}/watch`, {
      method: 'POST',
      headers: { authorization: `Bearer ${opened.sessionToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ target: 'th' }),
    });
    // With a public URL, `watchOrigin` is set before the service starts and is not replaced by a
    // phone address afterwards.
    expect(await shared.json()).toMatchObject({ watchOrigin: 'https://tavrell.example.com' });
  });

  test('an HTTPS port another instance on this machine holds fails the start with what to set', async () => {
    // A plain HTTP server is enough to hold the port, since the clash happens on listening, before
    // any TLS.
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const taken = String((holder.address() as AddressInfo).port);
    try {
      const network = { host: '127.0.0.1', secure: true, phoneHost: '192.0.2.10' };
      // PORT is 0, so only the HTTPS port can clash. The colon straight after "in use" also checks
      // that the hint about the port after PORT is left out when TAVRELL_HTTPS_PORT was set.
      await expect(serve({ args: ['--lan'], env: asEnv({ ...env(), TAVRELL_HTTPS_PORT: taken }), token, network, webRoot: dir })).rejects.toThrow(
        new RegExp(`HTTPS port ${taken} is in use: .*TAVRELL_HTTPS_PORT of its own`),
      );
    } finally {
      holder.close();
    }
  });
});
