// The HTTPS port over loopback: a TLS handshake that never completes is cut
// after the time HTTP headers get, so that held handshakes do not keep their
// client's share of connections (counted over both ports) for long.
import { mkdtempSync, rmSync } from 'node:fs';
import type https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildServer } from './app';
import { serveHttps } from './httpsServer';
import { localCertificate } from './certificate';
import { createEchoTranslator, createScriptedTranscriber } from './engines/deterministic';

const HEADERS_TIMEOUT_MS = 500;
const SHARE = 4;

let dir: string;
let app: FastifyInstance;
let secure: https.Server;
const portOf = (server: net.Server) => (server.address() as net.AddressInfo).port;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tavrell-https-'));
  const certificate = await localCertificate(dir, []);
  app = await buildServer({
    accessToken: 'https-test-access-token',
    transcriber: createScriptedTranscriber(),
    translator: createEchoTranslator(),
    httpLimits: { headersTimeoutMs: HEADERS_TIMEOUT_MS },
    clientLimits: { connections: SHARE },
  });
  secure = serveHttps(app, certificate);
  await app.listen({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A plain request on a connection of its own: what came back before the service closed it ("" when it was dropped). */
function plainExchange(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let reply = '';
    socket.on('data', (chunk) => (reply += chunk.toString()));
    socket.on('error', () => {});
    socket.on('close', () => resolve(reply));
    socket.write('GET /translator-api/v1/capabilities HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
  });
}

test("handshakes that never complete are cut after the headers' time, and give the client's share back to the HTTP port", async () => {
  let accepted = 0;
  const allAccepted = new Promise<void>((resolve) =>
    secure.on('connection', () => {
      accepted += 1;
      if (accepted === SHARE) resolve();
    }),
  );
  const connectingAt = Date.now();
  const cut = Array.from({ length: SHARE }, () => {
    const socket = net.connect(portOf(secure), '127.0.0.1');
    socket.on('error', () => {});
    return new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now())));
  });
  await allAccepted;
  expect(await plainExchange(portOf(app.server))).toBe('');
  const lateEnough = new Promise<'still held'>((resolve) => setTimeout(() => resolve('still held'), HEADERS_TIMEOUT_MS + 4000));
  expect(await Promise.race([Promise.all(cut).then(() => 'cut' as const), lateEnough])).toBe('cut');
  // Cut by the time limit, not at once.
  for (const at of await Promise.all(cut)) expect(at - connectingAt).toBeGreaterThanOrEqual(HEADERS_TIMEOUT_MS - 20);
  expect(await plainExchange(portOf(app.server))).toMatch(/^HTTP\/1\.1 200 /);
});
