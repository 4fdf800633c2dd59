// A redis-server of a test's own: loopback, a free port, no persistence,
// stopped and started again on the same port, or hung and let go again
// (SIGSTOP, SIGCONT: its connections stay open and nothing answers), when a
// test asks.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface TestRedis {
  url: string;
  port: number;
  /** Kills the server (its data goes with it: nothing is persisted). */
  stop(): Promise<void>;
  /** Starts it again on the same port. */
  start(): Promise<void>;
  /** Hangs it: connections stay open, nothing is answered. */
  pause(): void;
  /** Lets a hung server go on. */
  resume(): void;
  /** Stops it for good and removes its folder. */
  close(): Promise<void>;
}

const READY_TIMEOUT_MS = 10_000;

/** The redis-server on PATH or in TAVRELL_REDIS_SERVER; a clear failure when there is none. */
export function redisServerCommand(env: NodeJS.ProcessEnv = process.env): string {
  const command = env.TAVRELL_REDIS_SERVER || 'redis-server';
  const found = spawnSync(command, ['--version'], { encoding: 'utf8' });
  if (found.error || found.status !== 0) {
    throw new Error(`${command} is not installed: npm run engines:install brings it (Debian package redis-server)`);
  }
  return command;
}

/** A port nothing listens on now, on loopback. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function launch(command: string, port: number, dir: string, password?: string): Promise<ChildProcess> {
  const auth = password ? ['--requirepass', password] : [];
  const child = spawn(command, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, ...auth], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => fail(new Error(`redis-server did not start: ${output.slice(-500)}`)), READY_TIMEOUT_MS);
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(error);
    };
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve(child);
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => fail(new Error(`redis-server exited (${code}): ${output.slice(-500)}`)));
  });
}

const signal = (child: ChildProcess | undefined, name: NodeJS.Signals) => {
  if (!child || child.exitCode !== null) throw new Error('redis-server is not running');
  child.kill(name);
};

/** With `password`, clients must give it (the url then carries it). */
export async function startRedis({ password }: { password?: string } = {}): Promise<TestRedis> {
  const command = redisServerCommand();
  const dir = mkdtempSync(path.join(tmpdir(), 'tavrell-redis-'));
  let port = await freePort();
  let child: ChildProcess | undefined;
  // Another process may take the probed port first: try a few.
  for (let attempt = 0; !child; attempt += 1) {
    try {
      child = await launch(command, port, dir, password);
    } catch (error) {
      if (attempt >= 3) throw error;
      port = await freePort();
    }
  }
  const stop = async () => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null) return;
    running.removeAllListeners('exit');
    await new Promise((resolve) => {
      running.once('exit', resolve);
      // A hung one too.
      running.kill('SIGKILL');
    });
  };
  return {
    url: password ? `redis://:${encodeURIComponent(password)}@127.0.0.1:${port}` : `redis://127.0.0.1:${port}`,
    port,
    stop,
    async start() {
      if (!child) child = await launch(command, port, dir, password);
    },
    pause: () => signal(child, 'SIGSTOP'),
    resume: () => signal(child, 'SIGCONT'),
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
