// The local Tavrell service with its embedded engines, as `npm start` and
// `npm run dev` run it. Also runnable alone: TAVRELL_ACCESS_TOKEN=... tsx server/main.ts
import { existsSync, readFileSync } from 'node:fs';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { API_PREFIX, ROUTES } from '../protocol';
import { buildServer } from './app';
import { serveHttps } from './httpsServer';
import { createEngines, type Engines } from './engines';
import { unref } from './timers';
import { DEFAULT_REDIS_PREFIX, describeRedisUrl } from './state/redis';

export const ROOT = path.resolve(__dirname, '..');
export const DEFAULT_PORT = 8080;
export const LOOPBACK = '127.0.0.1';

/** The service's own data (paired devices, the HTTPS certificate): `.data/` in the checkout, or TAVRELL_DATA_DIR. */
export function dataDirFrom(env: NodeJS.ProcessEnv = process.env): string {
  return env.TAVRELL_DATA_DIR ? path.resolve(env.TAVRELL_DATA_DIR) : path.join(ROOT, '.data');
}

/** Whether a listening host serves every interface (then this machine reaches it on loopback). */
export function isAllInterfaces(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

/** This machine's IPv4 addresses on its networks (what a phone on the same Wi-Fi reaches), first the likeliest. */
export function lanAddresses(interfaces = networkInterfaces()): string[] {
  const found: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) if (entry.family === 'IPv4' && !entry.internal) found.push(entry.address);
  }
  // Home and office networks first; container bridges (172.17.x and the like) last.
  const rank = (address: string) => (address.startsWith('192.168.') ? 0 : address.startsWith('10.') ? 1 : 2);
  return found.sort((a, b) => rank(a) - rank(b));
}

/** The host, as a URL writes it (an IPv6 address in brackets). */
export function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** The host this machine's own browser opens for a service listening on `host`, as a URL writes it. */
export function localHost(host: string): string {
  return isAllInterfaces(host) || isLoopback(host) ? LOOPBACK : urlHost(host);
}
/** Where `npx expo start` serves the app during development (its port is 8081 unless set). */
export function devServerOrigins(port = 8081): string[] {
  return [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
}

export interface ServiceOptions {
  accessToken: string;
  host?: string;
  port?: number;
  /** Exported web app to serve at "/" (skipped when the folder has no index.html). */
  webRoot?: string;
  /** Browser origins allowed to call the API (default: the Expo dev server's). */
  corsOrigins?: string[];
  env?: NodeJS.ProcessEnv;
  /** Folder of the service's own data (default `.data/`, see dataDirFrom). */
  dataDir?: string;
  /** The API address a phone reaches, put in pairing links (a function when it depends on the port the service gets). */
  publicApiUrl?: string | (() => string | undefined);
  /** The origin viewers of a shared session open (the HTTPS LAN address), when there is one. */
  publicWatchOrigin?: string | (() => string | undefined);
  /** Also serve the app over TLS on this port (0: any free one). */
  https?: { port: number; key: string; cert: string };
}

export interface RunningService {
  app: FastifyInstance;
  /** "http://127.0.0.1:<port>/": where this machine's browser opens it. */
  url: string;
  /** The port it really listens on. */
  port: number;
  /** "https://127.0.0.1:<port>/" when it also serves TLS. */
  httpsUrl?: string;
  httpsPort?: number;
  engines: Engines;
  /** Where the shared state is kept, in one line (never a password). */
  stateReport: string;
  /** A fresh pairing code, as the operator's route gives it (the web link for this machine's browser). */
  issuePairingCode(): Promise<{ code: string; expiresAt: string; link: string; webLink: string }>;
  close(): Promise<void>;
}

/** TAVRELL_TRUST_PROXY: the load balancers' addresses, separated by commas. */
export function trustedProxies(env: NodeJS.ProcessEnv): string[] {
  return (env.TAVRELL_TRUST_PROXY ?? '')
    .split(',')
    .map((address) => address.trim())
    .filter(Boolean);
}

/** Where TAVRELL_REDIS_URL and TAVRELL_REDIS_PREFIX put the shared state. */
export function stateSettings(env: NodeJS.ProcessEnv): { redisUrl?: string; redisPrefix?: string; report: string } {
  const redisUrl = env.TAVRELL_REDIS_URL || undefined;
  if (!redisUrl) return { report: 'shared state: in this process (set TAVRELL_REDIS_URL to share it between instances)' };
  const redisPrefix = env.TAVRELL_REDIS_PREFIX || DEFAULT_REDIS_PREFIX;
  return { redisUrl, redisPrefix, report: `shared state: in Redis at ${describeRedisUrl(redisUrl)}, keys under "${redisPrefix}"` };
}

export function appVersion(root = ROOT): string | undefined {
  try {
    const config = JSON.parse(readFileSync(path.join(root, 'app.json'), 'utf8')) as { expo?: { version?: unknown } };
    return typeof config.expo?.version === 'string' ? config.expo.version : undefined;
  } catch {
    return undefined;
  }
}

export function portFrom(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_PORT;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${value}"`);
  return port;
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const env = options.env ?? process.env;
  const state = stateSettings(env);
  const engines = createEngines(env);
  const webRoot = options.webRoot && existsSync(path.join(options.webRoot, 'index.html')) ? options.webRoot : undefined;
  const host = options.host ?? LOOPBACK;
  let built: FastifyInstance | undefined;
  let secure: Server | undefined;
  try {
    const app = await buildServer({
      accessToken: options.accessToken,
      transcriber: engines.transcriber,
      translator: engines.translator,
      logger: { level: 'warn' },
      webRoot,
      appVersion: appVersion(),
      corsOrigins: options.corsOrigins ?? devServerOrigins(),
      trustProxy: trustedProxies(env),
      publicUrl: env.TAVRELL_PUBLIC_URL || undefined,
      redisUrl: state.redisUrl,
      redisPrefix: state.redisPrefix,
      dataDir: options.dataDir ?? dataDirFrom(options.env ?? process.env),
      publicApiUrl: options.publicApiUrl,
      publicWatchOrigin: options.publicWatchOrigin,
    });
    built = app;
    if (options.https) secure = serveHttps(app, options.https);
    await app.listen({ host, port: options.port ?? DEFAULT_PORT });
    if (secure && options.https) await listen(secure, host, options.https.port);
  } catch (error) {
    engines.close();
    secure?.close();
    await built?.close();
    throw error;
  }
  const app = built;
  const { port } = app.server.address() as AddressInfo;
  const httpsPort = secure ? (secure.address() as AddressInfo).port : undefined;
  const browserHost = localHost(host);
  let closing: Promise<void> | undefined;
  return {
    app,
    url: `http://${browserHost}:${port}/`,
    port,
    httpsUrl: httpsPort === undefined ? undefined : `https://${browserHost}:${httpsPort}/`,
    httpsPort,
    engines,
    stateReport: state.report,
    async issuePairingCode() {
      // Through the route itself, as `npm run pair` asks it, so that both print the same links.
      const response = await fetch(`http://${browserHost}:${port}${API_PREFIX}${ROUTES.pairingCodes}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${options.accessToken}`, 'content-type': 'application/json' },
      });
      if (response.status !== 201) throw new Error(`The service gave no pairing code (${response.status})`);
      return response.json();
    },
    close() {
      closing ??= app.close().finally(() => engines.close());
      return closing;
    },
  };
}

function listen(server: Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Past the service's own shutdown grace: whatever still hangs does not keep the process up. */
const STOP_DEADLINE_MS = 10_000;

/** Stops the service on Ctrl-C or a termination signal; a second signal, or the deadline, exits at once. */
export function stopOnSignals(stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(130);
    stopping = true;
    process.stdout.write(`\nStopping (${signal})...\n`);
    unref(setTimeout(() => process.exit(1), STOP_DEADLINE_MS));
    stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

if (require.main === module) {
  const accessToken = process.env.TAVRELL_ACCESS_TOKEN;
  if (!accessToken) {
    process.stderr.write('Set TAVRELL_ACCESS_TOKEN (npm start creates one in .env).\n');
    process.exit(1);
  }
  startService({ accessToken, port: portFrom(process.env.PORT), webRoot: path.join(ROOT, 'dist') }).then(
    (service) => {
      const lines = [...service.engines.report, service.stateReport];
      process.stdout.write(`Tavrell service at ${service.url}\n${lines.map((line) => `  ${line}\n`).join('')}`);
      stopOnSignals(() => service.close());
    },
    (error: Error) => {
      process.stderr.write(`The service could not start: ${error.message}\n`);
      process.exit(1);
    },
  );
}
