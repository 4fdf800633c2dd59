// Several instances on one Redis: usage sessions opened per second and the
// heartbeat's p99, with one instance in memory, one on Redis and two on the
// same Redis (and, for the machine's own gain, two that share nothing). Each
// instance is a process of its own (so two really use two cores) and the load
// comes from client processes of their own, so that the measuring side is not
// what limits the figure; it goes to the instances in turn, as a round-robin
// balancer would send it.
import { fork } from 'node:child_process';
import http from 'node:http';

import { type Instance, type InstanceOptions, startInstance } from '../testing/service/testInstance';
import { startRedis } from '../testing/service/testRedis';
import { emit } from './lib/timing';

const ACCESS_TOKEN = 'bench-scale-access-token';
const OPEN_SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? 2);
const ROUNDS = 5;
const CLIENTS = Number(process.env.BENCH_SCALE_CLIENTS ?? 4);
/** Requests in flight per client process. */
const CONCURRENCY = Number(process.env.BENCH_SCALE_CONCURRENCY ?? 32);
/** Heartbeats per second, spread over the sessions: a steady load, not a saturating one. */
const HEARTBEAT_RATE = 500;
const HEARTBEAT_SESSIONS = 100;
const HEARTBEAT_SECONDS = 5;

type Work = { kind: 'open'; ports: number[]; seconds: number } | { kind: 'heartbeat'; ports: number[]; seconds: number; rate: number; sessions: number };
type Result = { opened?: number; failed?: number; latencies?: number[] };

function post(agent: http.Agent, port: number, route: string, token: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request({
      host: '127.0.0.1',
      port,
      path: `/translator-api${route}`,
      method: 'POST',
      agent,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    });
    request.on('response', (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

/** A client process: opens sessions as fast as its answers come, or heartbeats at a steady rate. */
async function client(work: Work): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  let turn = 0;
  const nextPort = () => work.ports[turn++ % work.ports.length];
  if (work.kind === 'open') {
    let opened = 0;
    let failed = 0;
    const until = performance.now() + work.seconds * 1000;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (performance.now() < until) {
          const reply = await post(agent, nextPort(), '/v1/sessions', ACCESS_TOKEN);
          if (reply.status === 200) opened += 1;
          else failed += 1;
        }
      }),
    );
    agent.destroy();
    return { opened, failed };
  }
  const sessions = await Promise.all(
    Array.from({ length: work.sessions }, async () => JSON.parse((await post(agent, nextPort(), '/v1/sessions', ACCESS_TOKEN)).body) as { sessionId: string; sessionToken: string }),
  );
  const latencies: number[] = [];
  const pending: Promise<void>[] = [];
  const start = performance.now();
  for (let sent = 0; sent < work.rate * work.seconds; sent += 1) {
    // Paced by the clock, so that a slow answer does not slow the next request (no coordinated omission).
    const due = start + (sent * 1000) / work.rate;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const { sessionId, sessionToken } = sessions[sent % sessions.length];
    pending.push(
      post(agent, nextPort(), `/v1/sessions/${sessionId}/heartbeat`, sessionToken).then((reply) => {
        if (reply.status !== 200) throw new Error(`heartbeat answered ${reply.status}`);
        latencies.push(performance.now() - due);
      }),
    );
  }
  await Promise.all(pending);
  agent.destroy();
  return { latencies };
}

function inClients(count: number, work: Work): Promise<Result[]> {
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Result>((resolve, reject) => {
          const child = fork(__filename, ['--client'], { execArgv: ['--import', 'tsx'], env: { ...process.env, BENCH_SCALE_WORK: JSON.stringify(work) } });
          child.once('message', (result: Result) => {
            resolve(result);
            child.kill();
          });
          child.once('exit', (code) => reject(new Error(`a load client exited (${code})`)));
        }),
    ),
  );
}

function p99(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];
}

const median = (values: number[]) => values.slice().sort((a, b) => a - b)[values.length >> 1];

const instanceOptions = (redisUrl?: string): InstanceOptions => ({
  accessToken: ACCESS_TOKEN,
  redisUrl,
  redisPrefix: 'bench-scale:',
  sessionTtlMs: 120_000,
  maxSessions: 100_000_000,
  clientLimits: { sessions: 100_000_000, sessionsPerMinute: 100_000_000, connections: 100_000 },
});

async function openedPerSecond(ports: number[]): Promise<number> {
  const results = await inClients(CLIENTS, { kind: 'open', ports, seconds: OPEN_SECONDS });
  const failed = results.reduce((sum, result) => sum + (result.failed ?? 0), 0);
  if (failed > 0) throw new Error(`${failed} session openings were refused`);
  return results.reduce((sum, result) => sum + (result.opened ?? 0), 0) / OPEN_SECONDS;
}

async function heartbeatP99(ports: number[]): Promise<number> {
  const [beats] = await inClients(1, { kind: 'heartbeat', ports, seconds: HEARTBEAT_SECONDS, rate: HEARTBEAT_RATE, sessions: HEARTBEAT_SESSIONS });
  return p99(beats.latencies ?? []);
}

/** Sessions opened per second through the first instance alone and through both, alternated so that a change in the machine's other load touches both alike. */
async function oneAndTwo(pair: Instance[]): Promise<{ one: number; two: number }> {
  const one = [pair[0].port];
  const both = pair.map((instance) => instance.port);
  // Warm-up: JIT, connections and scripts on both.
  await openedPerSecond(both);
  const rates = { one: [] as number[], two: [] as number[] };
  for (let round = 0; round < ROUNDS; round += 1) {
    rates.one.push(await openedPerSecond(one));
    rates.two.push(await openedPerSecond(both));
  }
  return { one: median(rates.one), two: median(rates.two) };
}

async function withPair<T>(redisUrl: string | undefined, run: (pair: Instance[]) => Promise<T>): Promise<T> {
  const pair = await Promise.all([startInstance(instanceOptions(redisUrl)), startInstance(instanceOptions(redisUrl))]);
  try {
    return await run(pair);
  } finally {
    await Promise.all(pair.map((instance) => instance.kill()));
  }
}

async function main(): Promise<void> {
  // In memory each instance has sessions of its own: what two processes gain on this machine with nothing shared.
  const memory = await withPair(undefined, async (pair) => ({ ...(await oneAndTwo(pair)), p99: await heartbeatP99([pair[0].port]) }));
  emit(`one instance, in memory: ${memory.one.toFixed(0)} usage sessions opened per second (median of ${ROUNDS}), heartbeat p99 ${memory.p99.toFixed(2)} ms (at ${HEARTBEAT_RATE}/s)`);
  emit(`two instances, each in its own memory (nothing shared: the machine's own gain): ${(memory.two / memory.one).toFixed(2)}x one`);

  const redis = await startRedis();
  try {
    const shared = await withPair(redis.url, async (pair) => ({
      ...(await oneAndTwo(pair)),
      p99One: await heartbeatP99([pair[0].port]),
      p99Two: await heartbeatP99(pair.map((instance) => instance.port)),
    }));
    emit(`one instance on Redis: ${shared.one.toFixed(0)} usage sessions opened per second (median of ${ROUNDS}), heartbeat p99 ${shared.p99One.toFixed(2)} ms (at ${HEARTBEAT_RATE}/s)`);
    emit(`two instances on one Redis: ${shared.two.toFixed(0)} usage sessions opened per second (median of ${ROUNDS}), heartbeat p99 ${shared.p99Two.toFixed(2)} ms (at ${HEARTBEAT_RATE}/s)`);
    const scale = shared.two / shared.one;
    emit(`usage sessions opened per second, two instances on one Redis: ${scale.toFixed(2)}x one instance (target >= 1.7x: ${scale >= 1.7 ? 'met' : 'MISSED'})`);
    const added = Math.max(shared.p99One, shared.p99Two) - memory.p99;
    emit(`heartbeat p99 added by Redis: ${added.toFixed(2)} ms over in memory (target <= 5 ms: ${added <= 5 ? 'met' : 'MISSED'})`);
    if (scale < 1.7 || added > 5) process.exitCode = 1;
  } finally {
    await redis.close();
  }
}

if (process.argv.includes('--client')) {
  void client(JSON.parse(process.env.BENCH_SCALE_WORK ?? '{}') as Work).then((result) => process.send?.(result));
} else {
  void main();
}
