// Two instances on one Redis behind Debian's nginx, configured with the
// snippet of the service README as it is written there: the links of issued
// codes name the balancer's address with its port, whatever a client says in
// forwarded headers of its own; each client keeps its own share however it
// forges X-Forwarded-For; sockets pass; and the access log keeps no pairing code.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { phonePairingLink } from '../protocol';
import { startInstance, type Instance } from '../testing/service/testInstance';
import { openSocket } from '../testing/service/testPeers';
import { freePort, startRedis, type TestRedis } from '../testing/service/testRedis';

jest.setTimeout(60_000);

const ACCESS_TOKEN = 'balancer-test-access-token';
const README = path.join(__dirname, 'README.md');

/** nginx on PATH (also /usr/sbin, where Debian puts it) or in TAVRELL_NGINX; a clear failure when there is none. */
function nginxCommand(env: NodeJS.ProcessEnv = process.env): string {
  const command = env.TAVRELL_NGINX || 'nginx';
  // `-v` prints the version and exits, so this only proves that the command runs. The sbin folders
  // come last, which lets an nginx found earlier on PATH win.
  const found = spawnSync(command, ['-v'], { encoding: 'utf8', env: { ...env, PATH: `${env.PATH ?? ''}:/usr/sbin:/sbin` } });
  if (found.error || found.status !== 0) throw new Error(`${command} is not installed: npm run engines:install brings it (Debian package nginx-light)`);
  return command;
}

/** The README's nginx snippet with these instances in its upstream and a loopback port to listen on. */
function snippetFor(instances: Instance[], port: number): string {
  const snippet = /```nginx\n([\s\S]*?)```/.exec(readFileSync(README, 'utf8'))?.[1];
  if (!snippet) throw new Error('The service README holds no nginx snippet');
  const upstream = /(upstream tavrell \{\n)(?:\s*server [^;]+;\n)+/;
  // `replace` returns its text unchanged when nothing matches, so without these two checks a
  // reworded README would start nginx on port 80 or with the README's own upstream servers.
  expect(snippet).toMatch(upstream);
  expect(snippet).toContain('listen 80;');
  return snippet
    .replace(upstream, (_all, head: string) => `${head}${instances.map((instance) => `    server 127.0.0.1:${instance.port};\n`).join('')}`)
    .replace('listen 80;', `listen 127.0.0.1:${port};`);
}


/**
 * Resolves to false on a refused connection instead of rejecting, so that the start loop can
 * simply ask again.
 */
const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });

let redis: TestRedis;
let instances: Instance[];
let nginx: ChildProcess | undefined;
let dir: string;
let balancer: { origin: string; apiUrl: string };

beforeAll(async () => {
  // Looked up before anything is started, so a machine without nginx fails at once with nothing to
  // take down.
  const command = nginxCommand();
  redis = await startRedis();
  // One session per client makes a second opening fail on the cap. The two rates are raised to
  // 1000 so that a 429 in these tests cannot come from them.
  instances = await Promise.all(
    [0, 1].map(() =>
      startInstance({ accessToken: ACCESS_TOKEN, redisUrl: redis.url, trustProxy: ['127.0.0.1'], clientLimits: { sessions: 1, sessionsPerMinute: 1000, claimsPerMinute: 1000 } }),
    ),
  );
  dir = mkdtempSync(path.join(tmpdir(), 'tavrell-nginx-'));
  mkdirSync(path.join(dir, 'logs'));
  const port = await freePort();
  // nginx's built-in temporary folders may not be writable for the user running the tests, so each
  // kind is moved into the test's own folder.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `${kind}_temp_path ${dir}/${kind};`).join('\n  ');
  // With `daemon off` and `master_process off` nginx stays one foreground process, so the spawned
  // child is the server itself and its exit code and SIGTERM can be relied on.
  writeFileSync(
    path.join(dir, 'nginx.conf'),
    `daemon off;\nmaster_process off;\npid ${dir}/nginx.pid;\nerror_log ${dir}/error.log;\nevents {}\nhttp {\n  access_log ${dir}/access.log;\n  ${temp}\n${snippetFor(instances, port)}\n}\n`,
  );
  nginx = spawn(command, ['-p', `${dir}/`, '-e', `${dir}/error.log`, '-c', `${dir}/nginx.conf`], {
    stdio: 'ignore',
    env: { ...process.env, PATH: `${process.env.PATH ?? ''}:/usr/sbin:/sbin` },
  });
  const deadline = Date.now() + 10_000;
  while (!(await accepts(port))) {
    // An early exit, for instance over a bad configuration, ends the wait at once instead of after
    // 10 seconds, and the end of the error log says why.
    if (nginx.exitCode !== null || Date.now() > deadline) throw new Error(`nginx did not start: ${readFileSync(path.join(dir, 'error.log'), 'utf8').slice(-500)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // "localhost" as a browser on this machine names it: the Host a request carries, with the port.
  balancer = { origin: `http://localhost:${port}`, apiUrl: `http://localhost:${port}/translator-api` };
}, 60_000);

afterAll(async () => {
  if (nginx && nginx.exitCode === null) {
    // The listener is attached before the signal is sent so that the exit cannot be missed.
    // Waiting for it keeps nginx from using the folder while it is removed.
    const exited = new Promise((resolve) => nginx!.once('exit', resolve));
    nginx.kill('SIGTERM');
    await exited;
  }
  // `beforeAll` may have failed partway, so instances, Redis and the folder may each still be
  // undefined here.
  await Promise.all((instances ?? []).map((instance) => instance.close()));
  await redis?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const post = (route: string, { token, headers = {}, body }: { token?: string; headers?: Record<string, string>; body?: unknown } = {}) =>
  fetch(`${balancer.apiUrl}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

test("issued links name the balancer's address with its port, whatever a client forwards of its own; the page's pairing address leaves no code in its log", async () => {
  const forged = { 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.9' };
  const issued = (await (await post('/v1/pairing/codes', { token: ACCESS_TOKEN, headers: forged })).json()) as { code: string; link: string; webLink: string };
  expect(issued.link).toBe(phonePairingLink(balancer.apiUrl, issued.code));
  expect(issued.webLink).toBe(`${balancer.origin}/#pair=${issued.code}`);

  // A browser opening it asks for the page only: the code stays in the fragment.
  expect((await fetch(issued.webLink)).status).toBeLessThan(500);
  // The claim carries no token: the code alone earns the credential, which then opens the session
  // whose token opens the socket.
  const claimed = await post('/v1/pairing/claim', { body: { code: issued.code } });
  expect(claimed.status).toBe(201);
  const { credential } = (await claimed.json()) as { credential: string };
  const opened = (await (await post('/v1/sessions', { token: credential })).json()) as { sessionToken: string };
  const peer = await openSocket(balancer, opened.sessionToken);
  expect((await peer.next()).type).toBe('transcription_session.updated');
  peer.ws.close();
  const log = readFileSync(path.join(dir, 'access.log'), 'utf8');
  // Shows that the page request was logged at all; otherwise an empty log would satisfy the next
  // check.
  expect(log).toContain('GET / ');
  expect(log).not.toContain(issued.code);
});

test('each client keeps its own share through the balancer, and a forged X-Forwarded-For does not buy another', async () => {
  const open = (from: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; code?: string }>((resolve, reject) => {
      const request = http.request(
        `${balancer.apiUrl}/v1/sessions`,
        { method: 'POST', localAddress: from, headers: { authorization: `Bearer ${ACCESS_TOKEN}`, 'content-type': 'application/json', ...headers } },
        (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, code: (JSON.parse(text) as { code?: string }).code }));
        },
      );
      request.on('error', reject);
      request.end();
    });
  expect(await open('127.0.0.3')).toMatchObject({ status: 200 });
  expect(await open('127.0.0.3', { 'x-forwarded-for': '203.0.113.9' })).toEqual({ status: 429, code: 'too_many_client_sessions' });
  // Another address still gets in, so the refusal came from one client's share and not from a
  // limit on all sessions.
  expect(await open('127.0.0.4')).toMatchObject({ status: 200 });
});
