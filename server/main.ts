// The local Tavrell service with its embedded engines, as `npm start` and
// `npm run dev` run it. Also runnable alone: TAVRELL_ACCESS_TOKEN=... tsx server/main.ts
import { existsSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildServer } from './app';
import { createEngines, type Engines } from './engines';
import { unref } from './realtime';

export const ROOT = path.resolve(__dirname, '..');
export const DEFAULT_PORT = 8080;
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
}

export interface RunningService {
  app: FastifyInstance;
  /** "http://127.0.0.1:<port>/" */
  url: string;
  engines: Engines;
  close(): Promise<void>;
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
  const engines = createEngines(options.env ?? process.env);
  const webRoot = options.webRoot && existsSync(path.join(options.webRoot, 'index.html')) ? options.webRoot : undefined;
  let app: FastifyInstance;
  try {
    app = await buildServer({
      accessToken: options.accessToken,
      transcriber: engines.transcriber,
      translator: engines.translator,
      logger: { level: 'warn' },
      webRoot,
      appVersion: appVersion(),
      corsOrigins: options.corsOrigins ?? devServerOrigins(),
    });
    await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? DEFAULT_PORT });
  } catch (error) {
    engines.close();
    throw error;
  }
  const address = app.server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    app,
    url: `http://${address.address}:${address.port}/`,
    engines,
    close() {
      closing ??= app.close().finally(() => engines.close());
      return closing;
    },
  };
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
      process.stdout.write(`Tavrell service at ${service.url}\n${service.engines.report.map((line) => `  ${line}\n`).join('')}`);
      stopOnSignals(() => service.close());
    },
    (error: Error) => {
      process.stderr.write(`The service could not start: ${error.message}\n`);
      process.exit(1);
    },
  );
}
