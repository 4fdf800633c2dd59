// One service instance in a process of its own, for the tests and the scale
// benchmark of several instances on one Redis: deterministic engines, no log,
// killed for real when a test wants an instance to die.
import { fork } from 'node:child_process';
import type { AddressInfo } from 'node:net';

import { API_PREFIX } from '../../protocol';
import { buildServer, type ServerOptions } from '../../server/app';
import { createEchoTranslator, createScriptedTranscriber } from '../../server/engines/deterministic';
import type { TranslationInput } from '../../server/engines/types';

export type InstanceOptions = Pick<
  ServerOptions,
  'accessToken' | 'redisUrl' | 'redisPrefix' | 'sessionTtlMs' | 'clientLimits' | 'maxSessions' | 'maxRealtimeSockets' | 'trustProxy' | 'publicUrl'
> & {
  /** How long the echo translator takes for each translation. */
  translateDelayMs?: number;
};

/** What an instance says of itself when asked (`stats()`): its memory after a collection, and translations made. */
export interface InstanceStats {
  memory: NodeJS.MemoryUsage;
  translations: number;
}

export interface Instance {
  origin: string;
  apiUrl: string;
  port: number;
  pid: number;
  /** SIGKILL: the instance dies without closing anything. */
  kill(): Promise<void>;
  /** SIGTERM: the service's own shutdown. */
  close(): Promise<void>;
  stats(): Promise<InstanceStats>;
}

const START_TIMEOUT_MS = 30_000;

export function startInstance(options: InstanceOptions): Promise<Instance> {
  const child = fork(__filename, ['--instance'], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, TAVRELL_TEST_INSTANCE: JSON.stringify(options) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('The service instance did not start in time'));
    }, START_TIMEOUT_MS);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The service instance exited before it listened (${code})`));
    });
    child.once('message', (message: { port?: number; error?: string }) => {
      clearTimeout(timer);
      if (!message.port) {
        reject(new Error(`The service instance did not start: ${message.error}`));
        return;
      }
      const origin = `http://127.0.0.1:${message.port}`;
      resolve({
        origin,
        apiUrl: `${origin}${API_PREFIX}`,
        port: message.port,
        pid: child.pid!,
        kill: () => stop('SIGKILL'),
        close: () => stop('SIGTERM'),
        stats: () =>
          new Promise<InstanceStats>((answer) => {
            const listener = (reply: { stats?: InstanceStats }) => {
              if (!reply.stats) return;
              child.off('message', listener);
              answer(reply.stats);
            };
            child.on('message', listener);
            child.send('stats');
          }),
      });
    });
  });
}

async function serveInstance(): Promise<void> {
  const { translateDelayMs, ...options } = JSON.parse(process.env.TAVRELL_TEST_INSTANCE ?? '{}') as InstanceOptions;
  let translations = 0;
  const echo = createEchoTranslator({ delayMs: translateDelayMs });
  const translator = { name: echo.name, translate: (input: TranslationInput) => ((translations += 1), echo.translate(input)) };
  process.on('message', (message) => {
    if (message !== 'stats') return;
    (globalThis as { gc?: () => void }).gc?.();
    process.send?.({ stats: { memory: process.memoryUsage(), translations } });
  });
  try {
    const app = await buildServer({ ...options, transcriber: createScriptedTranscriber(), translator });
    await app.listen({ host: '127.0.0.1', port: 0 });
    process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
    // A test runner that dies leaves no instance behind.
    process.on('disconnect', () => process.exit(0));
    process.send?.({ port: (app.server.address() as AddressInfo).port });
  } catch (error) {
    process.send?.({ error: (error as Error).message });
    process.exit(1);
  }
}

if (process.argv.includes('--instance')) void serveInstance();
