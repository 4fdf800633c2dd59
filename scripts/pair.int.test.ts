// `npm run pair` against a running service: a fresh code, with the operator's
// token taken from the environment and never printed.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

import { startTestServer, type TestServer } from '../testing/service/testServer';

/**
 * Resolves the CLI script of tsx, so the child can run pair.ts under the same node binary as the
 * tests.
 */
const TSX = require.resolve('tsx/cli');

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Gathers stdout and stderr into one string, so a check that the token is absent covers both
 * streams. It resolves for a failing exit status too and rejects only on the child's `error`
 * event.
 */
function pair(env: Record<string, string>): Promise<{ status: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    // The empty TAVRELL_HOST counts as set, so `readEnvironment` does not fill it from .env, and
    // `main` in pair.ts then falls back to loopback.
    const child = spawn(process.execPath, [TSX, path.join(__dirname, 'pair.ts')], { env: { ...process.env, TAVRELL_HOST: '', ...env } });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    // `close` comes after the child's streams have ended, while `exit` could come with output
    // still pending.
    child.on('close', (status) => resolve({ status, output }));
  });
}

test('prints a fresh code that pairs, and never the token', async () => {
  const port = new URL(server.origin).port;
  const { status, output } = await pair({ PORT: port, TAVRELL_ACCESS_TOKEN: server.accessToken });
  expect(status).toBe(0);
  const code = new RegExp(`This machine's browser: http://127\\.0\\.0\\.1:${port}/#pair=([A-Z2-7]{12})`).exec(output)?.[1];
  expect(code).toBeDefined();
  expect(output).not.toContain(server.accessToken);
  // Claiming the code shows that the running service issued it.
  const claimed = await fetch(`${server.apiUrl}/v1/pairing/claim`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code }) });
  expect(claimed.status).toBe(201);
});

test('says what to do when the service does not take the token, without printing either', async () => {
  // A token already in the environment wins over .env, so this one is sent and the 401 branch
  // runs.
  const { status, output } = await pair({ PORT: new URL(server.origin).port, TAVRELL_ACCESS_TOKEN: 'another-checkouts-token' });
  expect(status).toBe(1);
  expect(output).toContain('does not take the access token in .env');
  expect(output).not.toContain('another-checkouts-token');
});

test('says how to start the service when none answers', async () => {
  // Port 0 lets the system pick a free port; closing the probe leaves nothing listening there, so
  // the fetch fails.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  const { status, output } = await pair({ PORT: String(port), TAVRELL_ACCESS_TOKEN: server.accessToken });
  expect(status).toBe(1);
  expect(output).toContain(`no Tavrell service answers at http://127.0.0.1:${port}/: start it with \`npm start\``);
});
