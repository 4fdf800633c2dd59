// The service under load and hostile clients, over loopback, with the service
// in a child process so that its memory is its own: how many append-only
// sockets it holds with commit→committed p99 under 50 ms, what real-time
// sockets wait while another client floods frames at the cap, what a short
// translation waits while another caller floods (against alone), what a
// client that stops reading costs in memory, how many slow-body connections
// it still holds after its request timeout, and how long shutdown takes with
// a keep-alive request in flight; and what another client's commits and short
// translations wait (p99) while one client floods its socket with large
// frames, tiny frames, unknown types or commits, keeps 200 translations in
// flight, or sends bodies that are not JSON over 200 connections, against its
// quiet figure.
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import WebSocket from 'ws';

import { API_PREFIX, CLIENT_EVENTS } from '../protocol';
import { buildServer, type ServerOptions } from '../server/app';
import { createEngines } from '../server/engines';
import { createEchoTranslator } from '../server/engines/deterministic';
import type { Transcriber } from '../server/engines/types';
import { MAX_FRAME_BYTES } from '../server/realtime';
import { emit, median, now, report } from './lib/timing';

const ACCESS_TOKEN = 'bench-service-access-token';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const STEPS = (process.env.BENCH_SERVICE_STEPS ?? '1,100,200,500,1000').split(',').map(Number);
const FRAME_MS = 100;
/** Audio whose append frame, Base64 with its JSON around it, is just under the frame cap. */
const BIG_AUDIO_BYTES = Math.floor((MAX_FRAME_BYTES - 64) / 4) * 3;
/** Long sentences the flooding caller sends at once. */
const FLOOD = Number(process.env.BENCH_SERVICE_FLOOD ?? 500);
const UNREAD_FRAMES = 300_000;
const SLOW_CONNECTIONS = 1000;
/** Which figures to measure (all by default): sockets, frames, unread, slow, flood, neighbour, shutdown. */
const PARTS = new Set((process.env.BENCH_SERVICE_PARTS ?? 'sockets,frames,unread,slow,flood,neighbour,shutdown').split(','));
/** How long each phase of the neighbour measurement lasts. */
const NEIGHBOUR_MS = Number(process.env.BENCH_SERVICE_NEIGHBOUR_MS ?? 8000);
/** The flooding client's own loopback address, so that the neighbour is another client. */
const FLOODER_ADDRESS = '127.0.0.2';

/** `ownLimits`: the service's per-client limits as they ship, instead of one loopback client holding what the whole service holds. */
type ChildConfig = { translator: 'apertium' | 'echo'; translateDelayMs?: number; ownLimits?: boolean };
type ChildReply = { port?: number; rss?: number; closeMs?: number; translator?: string };

/** Takes no decoder: the sockets measured here only append and commit. */
const nullTranscriber: Transcriber = {
  name: 'null',
  holdsDecoder: () => false,
  open: async () => ({ append() {}, commit: async () => '', clear() {}, setMode() {}, close() {} }),
};

async function serveChild() {
  const config = JSON.parse(process.env.BENCH_SERVICE_CHILD ?? '{}') as ChildConfig;
  const engines = config.translator === 'apertium' ? createEngines() : undefined;
  const options = {
    accessToken: ACCESS_TOKEN,
    transcriber: nullTranscriber,
    translator: engines?.translator ?? createEchoTranslator({ delayMs: config.translateDelayMs }),
    sessionTtlMs: 600_000,
    maxRealtimeSockets: 1100,
    // Every client here is one loopback address: it may hold what the whole service holds.
    ...(config.ownLimits
      ? {}
      : {
          clientLimits: { sessions: 1100, sessionsPerMinute: 100_000, connections: 4000 },
          messageLimits: { client: { perSecond: 1_000_000, burst: 1_000_000 } },
        }),
  } as ServerOptions;
  const app = await buildServer(options);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const send = (reply: ChildReply) => process.send?.(reply);
  send({ port: (app.server.address() as AddressInfo).port, translator: options.translator.name });
  process.on('message', async (message) => {
    if (message === 'rss') {
      global.gc?.();
      send({ rss: process.memoryUsage().rss / 2 ** 20 });
    } else if (message === 'close') {
      const start = now();
      await app.close();
      send({ closeMs: now() - start });
      engines?.close();
      process.exit(0);
    }
  });
}

interface Child {
  process: ChildProcess;
  api: string;
  port: number;
  translator: string;
  ask(message: 'rss' | 'close'): Promise<ChildReply>;
}

function startChild(config: ChildConfig): Promise<Child> {
  const child = fork(__filename, ['--serve'], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, BENCH_SERVICE_CHILD: JSON.stringify(config) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('message', (first: ChildReply) => {
      const ask = (message: 'rss' | 'close') =>
        new Promise<ChildReply>((answer) => {
          child.once('message', answer);
          child.send(message);
        });
      resolve({ process: child, port: first.port!, api: `http://127.0.0.1:${first.port}${API_PREFIX}`, translator: first.translator!, ask });
    });
  });
}

async function stopChild(child: Child) {
  if (child.process.exitCode !== null) return;
  const exited = new Promise((resolve) => child.process.once('exit', resolve));
  child.process.send('close');
  await Promise.race([exited, sleep(5000)]);
  child.process.kill('SIGKILL');
}

async function openSession(api: string) {
  const reply = await fetch(`${api}/v1/sessions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${ACCESS_TOKEN}`, 'content-type': 'application/json' },
  });
  if (!reply.ok) throw new Error(`opening a session: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as { sessionId: string; sessionToken: string };
}

async function finishSession(api: string, session: { sessionId: string; sessionToken: string }) {
  await fetch(`${api}/v1/sessions/${session.sessionId}/finish`, {
    method: 'POST',
    headers: { authorization: `Bearer ${session.sessionToken}`, 'content-type': 'application/json' },
  }).catch(() => undefined);
}

function openSocket(api: string, token: string, localAddress?: string): Promise<WebSocket> {
  const url = `${api.replace(/^http/, 'ws')}/v1/realtime?source=en&input=microphone&captionMode=balanced&micProcessing=conference`;
  const ws = new WebSocket(url, { headers: { authorization: `Bearer ${token}` }, localAddress });
  return new Promise((resolve, reject) => {
    ws.once('message', () => resolve(ws));
    ws.once('error', reject);
    ws.once('unexpected-response', (_request, response) => reject(new Error(`handshake refused: ${response.statusCode}`)));
  });
}

const percentile = (values: number[], p: number) => {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
};

/** One socket sending append frames at the cap as fast as the service takes them, until stopped. */
async function frameFlood(child: Child) {
  const session = await openSession(child.api);
  const ws = await openSocket(child.api, session.sessionToken);
  // Just under the frame cap: Base64 text with its JSON around it.
  const big = JSON.stringify({ type: CLIENT_EVENTS.append, audio: Buffer.alloc(BIG_AUDIO_BYTES, 1).toString('base64') });
  const commit = JSON.stringify({ type: CLIENT_EVENTS.commit });
  let running = true;
  let frames = 0;
  void (async () => {
    while (running && ws.readyState === ws.OPEN) {
      if (ws.bufferedAmount < 4 * 2 ** 20) {
        ws.send(big);
        frames += 1;
        if (frames % 50 === 0) ws.send(commit);
      } else await sleep(1);
      if (frames % 4 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
  })();
  return async () => {
    running = false;
    ws.terminate();
    await finishSession(child.api, session);
    return frames;
  };
}

/** N sockets appending 100 ms frames at real-time pace with a commit each second: their commit→committed latencies. */
async function appendOnly(child: Child, count: number, during?: () => Promise<() => Promise<unknown>>): Promise<number[]> {
  const frame = JSON.stringify({ type: CLIENT_EVENTS.append, audio: Buffer.alloc(FRAME_MS * 48, 1).toString('base64') });
  const commit = JSON.stringify({ type: CLIENT_EVENTS.commit });
  const sessions = [];
  for (let i = 0; i < count; i += 1) sessions.push(await openSession(child.api));
  const sockets: WebSocket[] = [];
  for (let i = 0; i < count; i += 50) {
    sockets.push(...(await Promise.all(sessions.slice(i, i + 50).map((s) => openSocket(child.api, s.sessionToken)))));
  }
  const latencies: number[] = [];
  let measuring = false;
  const timers: ReturnType<typeof setInterval>[] = [];
  sockets.forEach((ws, index) => {
    const sent: number[] = [];
    ws.on('message', (data) => {
      if (!data.toString().includes('"input_audio_buffer.committed"')) return;
      const at = sent.shift();
      if (measuring && at !== undefined) latencies.push(now() - at);
    });
    let frames = 0;
    const start = setTimeout(() => {
      timers.push(
        setInterval(() => {
          ws.send(frame);
          frames += 1;
          if (frames % 10 === 0) {
            sent.push(now());
            ws.send(commit);
          }
        }, FRAME_MS),
      );
    }, (index * FRAME_MS) / count);
    timers.push(start as unknown as ReturnType<typeof setInterval>);
  });
  const stopDuring = await during?.();
  await sleep(2000);
  measuring = true;
  await sleep(5000);
  measuring = false;
  await stopDuring?.();
  timers.forEach((timer) => clearInterval(timer));
  sockets.forEach((ws) => ws.close());
  await Promise.all(sessions.map((s) => finishSession(child.api, s)));
  await sleep(500);
  return latencies;
}

/** Ten real-time sockets' commit→committed p50 while another client floods frames at the cap, against without. */
async function framesUnderFlood(child: Child) {
  const alone = percentile(await appendOnly(child, 10), 50);
  let frames = 0;
  const flooded = await appendOnly(child, 10, async () => {
    const stop = await frameFlood(child);
    return async () => (frames = await stop());
  });
  report({
    name: `commit→committed p50 of 10 real-time sockets while another sends frames at the cap (${frames} taken)`,
    value: percentile(flooded, 50),
    unit: 'ms',
    reference: { name: 'the same without the flood', value: alone },
    target: 2,
  });
}

async function translate(api: string, token: string, text: string, source = 'en', target = 'es') {
  const start = now();
  const reply = await fetch(`${api}/v1/translate`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ text, source, target, style: 'standard', engine: 'standard', context: [] }),
    signal: AbortSignal.timeout(90_000),
  }).catch(() => undefined);
  const status = reply?.status ?? 0;
  await reply?.text();
  return { ms: now() - start, status };
}

const LONG = 'my friend is coming with us because she likes the trees and after lunch we will sit down and read a book together near the old river before it gets dark and the birds go quiet';

async function translationUnderFlood(child: Child) {
  const victim = await openSession(child.api);
  const flooder = await openSession(child.api);
  await translate(child.api, victim.sessionToken, 'good morning');
  const alone: number[] = [];
  for (let i = 0; i < 9; i += 1) alone.push((await translate(child.api, victim.sessionToken, 'good morning')).ms);
  // From another address: translations take turns per client.
  const agent = new http.Agent({ localAddress: FLOODER_ADDRESS });
  const longBody = JSON.stringify({ text: LONG, source: 'en', target: 'es' });
  const flood = Array.from({ length: FLOOD }, () =>
    floodRequest(agent, `${child.api}/v1/translate`, { authorization: `Bearer ${flooder.sessionToken}` }, longBody).then((status) => ({ status })),
  );
  // Five short ones, 100 ms apart, each on its own while the flood is under way.
  const samples = await Promise.all(
    Array.from({ length: 5 }, (_, i) => sleep(200 + 100 * i).then(() => translate(child.api, victim.sessionToken, 'good morning'))),
  );
  const during = { ms: median(samples.map((sample) => sample.ms)), status: samples.map((sample) => sample.status).join('/') };
  const outcomes = await Promise.all(flood);
  agent.destroy();
  const byStatus = new Map<number, number>();
  for (const { status } of outcomes) byStatus.set(status, (byStatus.get(status) ?? 0) + 1);
  report({
    name: `short translation while another caller floods ${FLOOD} long ones, median of 5 sent 100 ms apart (${child.translator}; each ${samples.map((sample) => sample.ms.toFixed(0)).join('/')} ms, status ${during.status}; flood answered ${[...byStatus].map(([s, n]) => `${n}×${s}`).join(', ')})`,
    value: during.ms,
    unit: 'ms',
    reference: { name: 'the same translation alone', value: median(alone) },
    target: 2,
  });
}

/** A client that stops reading and sends tiny frames, each answered with an error event. */
async function unreadReplies(child: Child) {
  const before = (await child.ask('rss')).rss!;
  const session = await openSession(child.api);
  const ws = await openSocket(child.api, session.sessionToken);
  (ws as unknown as { _socket: net.Socket })._socket.pause();
  for (let i = 0; i < UNREAD_FRAMES; i += 1) {
    if (ws.readyState !== ws.OPEN) break;
    ws.send('{}');
    if (i % 10_000 === 0) await sleep(1);
  }
  await sleep(2000);
  const held = (await child.ask('rss')).rss!;
  const closedByService = ws.readyState !== ws.OPEN;
  ws.terminate();
  await finishSession(child.api, session);
  await sleep(1000);
  const after = (await child.ask('rss')).rss!;
  report({
    name: `service RSS while a client sent ${UNREAD_FRAMES} frames without reading (${closedByService ? 'closed by the service' : 'still open'})`,
    value: held,
    unit: 'MB',
    reference: { name: 'before', value: before },
    target: 1.1,
  });
  report({ name: 'service RSS after that client left', value: after, unit: 'MB', reference: { name: 'before', value: before }, target: 1.1 });
}

/** Connections that declare a 100-byte body and send 5: how many the service still holds later. */
async function slowBodies(child: Child) {
  const sockets: net.Socket[] = [];
  let cut = 0;
  for (let i = 0; i < SLOW_CONNECTIONS; i += 1) {
    const socket = net.connect(child.port, '127.0.0.1');
    socket.on('error', () => {});
    socket.on('close', () => (cut += 1));
    socket.resume();
    socket.write(`POST ${API_PREFIX}/v1/sessions HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":`);
    sockets.push(socket);
  }
  const freshStart = now();
  const fresh = await fetch(`${child.api}/v1/nothing`, { signal: AbortSignal.timeout(10_000) }).then(
    (reply) => reply.status,
    () => 0,
  );
  const freshMs = now() - freshStart;
  await sleep(15_000);
  const held = SLOW_CONNECTIONS - cut;
  sockets.forEach((socket) => socket.destroy());
  emit(`slow-body connections still held after 15 s: ${held} of ${SLOW_CONNECTIONS} (a fresh request meanwhile: ${fresh} in ${freshMs.toFixed(0)} ms)`);
}

/** SIGTERM-like close with a keep-alive client whose translation is in flight. */
async function shutdownInFlight() {
  const child = await startChild({ translator: 'echo', translateDelayMs: 1500 });
  const session = await openSession(child.api);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const post = () =>
    new Promise<number>((resolve) => {
      const request = http.request(
        `${child.api}/v1/translate`,
        { method: 'POST', agent, headers: { authorization: `Bearer ${session.sessionToken}`, 'content-type': 'application/json' } },
        (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      );
      request.on('error', () => resolve(0));
      request.end(JSON.stringify({ text: 'hello', source: 'en', target: 'th' }));
    });
  await post();
  const inFlight = post();
  await sleep(200);
  const closing = child.ask('close');
  const status = await inFlight;
  const closed = await Promise.race([closing, sleep(90_000).then(() => ({ closeMs: NaN }))]);
  agent.destroy();
  report({
    name: `shutdown with a keep-alive request in flight (it got ${status || 'a reset'})`,
    value: closed.closeMs ?? NaN,
    unit: 'ms',
    reference: { name: 'the in-flight translation (1500 ms)', value: 1500 },
    target: 3,
  });
  child.process.kill('SIGKILL');
}

type SocketFlood = 'bytes' | 'tiny' | 'unknown' | 'commits';
/** Floods over HTTP: translations kept in flight, and connections sending bodies that are not JSON. */
type HttpFlood = 'translations' | 'junk';
type FloodKind = SocketFlood | HttpFlood;
type FloodConfig = { kind: FloodKind; api: string; token: string };
type FloodReply = { frames: number; sockets: number; refused: number; closes: Record<string, number> };
/** Requests the HTTP flooder keeps in flight, each on a connection of its own. */
const HTTP_FLOOD_CONNECTIONS = 200;
/** Sessions the translation flooder spreads its requests over (it may open 120 a minute). */
const FLOOD_SESSIONS = 50;

/** What each flood sends, frame after frame, as fast as its socket takes them. */
function floodFrames(kind: SocketFlood): string[] {
  switch (kind) {
    case 'bytes':
      // Just under the frame cap, with a commit now and then.
      return [...Array<string>(49).fill(JSON.stringify({ type: CLIENT_EVENTS.append, audio: Buffer.alloc(BIG_AUDIO_BYTES, 1).toString('base64') })), JSON.stringify({ type: CLIENT_EVENTS.commit })];
    case 'tiny':
      return ['x'];
    case 'unknown':
      return [JSON.stringify({ type: 'tavrell.nothing' })];
    case 'commits':
      // The least audio a commit takes, then the commit: every one is engine work and two replies.
      return [JSON.stringify({ type: CLIENT_EVENTS.append, audio: 'AAA=' }), JSON.stringify({ type: CLIENT_EVENTS.commit })];
  }
}

/**
 * The flooding client, in a process of its own so that its sending never
 * delays the neighbour's clock: one socket from its own address, reopened
 * with the same session whenever the service closes it, reading and dropping
 * every reply, until told to stop.
 */
async function floodChild() {
  const config = JSON.parse(process.env.BENCH_SERVICE_FLOODER ?? '{}') as FloodConfig;
  if (config.kind === 'translations' || config.kind === 'junk') return httpFloodChild(config.kind, config.api);
  const frames = floodFrames(config.kind);
  const big = config.kind === 'bytes';
  let running = true;
  let sent = 0;
  let sockets = 0;
  let refused = 0;
  const closes: Record<string, number> = {};
  let current: WebSocket | undefined;
  process.on('message', (message) => {
    if (message !== 'stop') return;
    running = false;
    current?.terminate();
    process.send?.({ frames: sent, sockets, refused, closes } satisfies FloodReply, () => process.exit(0));
  });
  while (running) {
    const ws = await openSocket(config.api, config.token, FLOODER_ADDRESS).catch(() => undefined);
    if (!ws) {
      refused += 1;
      await sleep(20);
      continue;
    }
    current = ws;
    sockets += 1;
    const closed = new Promise<void>((resolve) =>
      ws.once('close', (code) => {
        closes[code] = (closes[code] ?? 0) + 1;
        resolve();
      }),
    );
    let index = 0;
    while (running && ws.readyState === ws.OPEN) {
      if (ws.bufferedAmount < (big ? 4 : 1) * 2 ** 20) {
        for (let i = 0; i < (big ? 1 : 500); i += 1) {
          ws.send(frames[index]);
          index = (index + 1) % frames.length;
          sent += 1;
        }
        await new Promise((resolve) => setImmediate(resolve));
      } else await sleep(1);
    }
    await Promise.race([closed, sleep(1000)]);
  }
}

/** One HTTP request from the flooder's address over its keep-alive agent: the status, 0 when the connection failed. */
function floodRequest(agent: http.Agent, url: string, headers: Record<string, string>, body: string): Promise<number> {
  return new Promise((resolve) => {
    const request = http.request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json', ...headers } }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
      response.on('error', () => resolve(0));
    });
    request.on('error', () => resolve(0));
    request.end(body);
  });
}

/**
 * The HTTP flooder: HTTP_FLOOD_CONNECTIONS requests kept in flight from its own
 * address, each sent again as soon as it is answered: long translations spread
 * over a few sessions of its own, or bodies that are not JSON.
 */
async function httpFloodChild(kind: HttpFlood, api: string) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: HTTP_FLOOD_CONNECTIONS, localAddress: FLOODER_ADDRESS });
  const tokens: string[] = [];
  if (kind === 'translations') {
    for (let i = 0; i < FLOOD_SESSIONS; i += 1) {
      const opened = await new Promise<string | undefined>((resolve) => {
        const request = http.request(
          `${api}/v1/sessions`,
          { method: 'POST', agent, headers: { authorization: `Bearer ${ACCESS_TOKEN}`, 'content-type': 'application/json' } },
          (response) => {
            let text = '';
            response.on('data', (chunk: Buffer) => (text += chunk.toString()));
            response.on('end', () => resolve(response.statusCode === 200 ? (JSON.parse(text) as { sessionToken: string }).sessionToken : undefined));
          },
        );
        request.on('error', () => resolve(undefined));
        request.end();
      });
      if (opened) tokens.push(opened);
    }
  }
  let running = true;
  let sent = 0;
  const statuses: Record<string, number> = {};
  const body = kind === 'junk' ? '{"text": "good morning", "source": ' : JSON.stringify({ text: LONG, source: 'en', target: 'es' });
  const loops = Array.from({ length: HTTP_FLOOD_CONNECTIONS }, async (_, index) => {
    const headers: Record<string, string> = tokens.length > 0 ? { authorization: `Bearer ${tokens[index % tokens.length]}` } : {};
    while (running) {
      const status = await floodRequest(agent, `${api}/v1/translate`, headers, body);
      sent += 1;
      statuses[status] = (statuses[status] ?? 0) + 1;
      if (status === 0) await sleep(20);
    }
  });
  process.on('message', async (message) => {
    if (message !== 'stop') return;
    running = false;
    await Promise.race([Promise.all(loops), sleep(5000)]);
    agent.destroy();
    process.send?.({ frames: sent, sockets: tokens.length, refused: 0, closes: statuses } satisfies FloodReply, () => process.exit(0));
  });
}

function startFlood(kind: FloodKind, api: string, token: string) {
  const child = fork(__filename, ['--flood'], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_SERVICE_FLOODER: JSON.stringify({ kind, api, token } satisfies FloodConfig) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return () =>
    new Promise<FloodReply>((resolve) => {
      child.once('message', (reply: FloodReply) => resolve(reply));
      child.send('stop');
    });
}

/**
 * The neighbour: a client with a few real-time sockets, each appending 100 ms
 * of audio and committing it every 100 ms, and one short translation after
 * another. Each sample is kept with the phase it was taken in.
 */
async function neighbourClient(api: string) {
  const SOCKETS = 8;
  const frame = JSON.stringify({ type: CLIENT_EVENTS.append, audio: Buffer.alloc(FRAME_MS * 48, 1).toString('base64') });
  const commit = JSON.stringify({ type: CLIENT_EVENTS.commit });
  const sessions = await Promise.all(Array.from({ length: SOCKETS }, () => openSession(api)));
  const sockets = await Promise.all(sessions.map((s) => openSocket(api, s.sessionToken)));
  let phase = '';
  const commits = new Map<string, number[]>();
  const translations = new Map<string, number[]>();
  const failures = new Map<string, number>();
  const keep = (into: Map<string, number[]>, label: string, ms: number) => {
    if (label) into.set(label, [...(into.get(label) ?? []), ms]);
  };
  const timers = sockets.map((ws, index) => {
    const sent: { at: number; phase: string }[] = [];
    ws.on('message', (data) => {
      if (!data.toString().includes('"input_audio_buffer.committed"')) return;
      const sample = sent.shift();
      if (sample) keep(commits, sample.phase, now() - sample.at);
    });
    return new Promise<ReturnType<typeof setInterval>>((resolve) =>
      setTimeout(
        () =>
          resolve(
            setInterval(() => {
              ws.send(frame);
              sent.push({ at: now(), phase });
              ws.send(commit);
            }, FRAME_MS),
          ),
        (index * FRAME_MS) / SOCKETS,
      ),
    );
  });
  let translating = true;
  // A session of its own for each phase, so that the per-session translation rate never refuses the neighbour.
  const translators = new Map<string, Promise<string>>();
  const translatorOf = (label: string) => {
    if (!translators.has(label)) translators.set(label, openSession(api).then((s) => s.sessionToken));
    return translators.get(label)!;
  };
  const translator = (async () => {
    while (translating) {
      const label = phase;
      const { ms, status } = await translate(api, await translatorOf(label), 'good morning');
      if (status === 200) keep(translations, label, ms);
      else if (label) failures.set(label, (failures.get(label) ?? 0) + 1);
      await sleep(50);
    }
  })();
  return {
    setPhase: (label: string) => (phase = label),
    figures: (label: string) => ({
      commit: percentile(commits.get(label) ?? [], 99),
      translation: percentile(translations.get(label) ?? [], 99),
      samples: `${commits.get(label)?.length ?? 0}/${translations.get(label)?.length ?? 0}`,
      failed: failures.get(label) ?? 0,
    }),
    async stop() {
      translating = false;
      (await Promise.all(timers)).forEach((timer) => clearInterval(timer));
      await translator;
      sockets.forEach((ws) => ws.close());
      await Promise.all(sessions.map((s) => finishSession(api, s)));
    },
  };
}

const SOCKET_FLOODS: [FloodKind, string][] = [
  ['bytes', 'frames at the cap'],
  ['tiny', 'one-byte frames'],
  ['unknown', 'frames of an unknown type'],
  ['commits', 'a commit storm'],
];
const HTTP_FLOODS: [FloodKind, string][] = [
  ['translations', `${HTTP_FLOOD_CONNECTIONS} translations at a time`],
  ['junk', `bodies that are not JSON over ${HTTP_FLOOD_CONNECTIONS} connections`],
];

/**
 * Another client's commit→committed and short translation p99 under each
 * flood, against its quiet figures taken just before (the machine's own load
 * drifts over a run).
 */
async function neighbourUnderFloods(child: Child, floods: [FloodKind, string][]) {
  const neighbour = await neighbourClient(child.api);
  // Warm, so that no figure is the service's first seconds: also the engine's second pipeline, which
  // starts when two clients translate at once.
  const warm = await openSession(child.api);
  const agent = new http.Agent({ localAddress: FLOODER_ADDRESS });
  for (let i = 0; i < 3; i += 1) {
    const headers = { authorization: `Bearer ${warm.sessionToken}` };
    const body = JSON.stringify({ text: LONG, source: 'en', target: 'es' });
    await Promise.all([floodRequest(agent, `${child.api}/v1/translate`, headers, body), translate(child.api, warm.sessionToken, LONG)]);
  }
  agent.destroy();
  await finishSession(child.api, warm);
  await sleep(3000);
  const only = process.env.BENCH_SERVICE_FLOODS?.split(',');
  for (const [kind, what] of floods.filter(([kind]) => !only || only.includes(kind))) {
    neighbour.setPhase(`${kind} quiet`);
    await sleep(NEIGHBOUR_MS);
    neighbour.setPhase('');
    const quiet = neighbour.figures(`${kind} quiet`);
    emit(`neighbour quiet before ${what}: commit→committed p99 ${quiet.commit.toFixed(2)} ms, translation p99 ${quiet.translation.toFixed(2)} ms (${quiet.samples} samples)`);
    const flooder = await openSession(child.api);
    const stop = startFlood(kind, child.api, flooder.sessionToken);
    await sleep(300);
    neighbour.setPhase(kind);
    await sleep(NEIGHBOUR_MS);
    neighbour.setPhase(`${kind} after`);
    const flood = await stop();
    await sleep(2000);
    neighbour.setPhase('');
    await finishSession(child.api, flooder);
    const during = neighbour.figures(kind);
    const after = neighbour.figures(`${kind} after`);
    const tally = Object.entries(flood.closes).map(([code, n]) => `${n}×${code}`).join(', ') || 'none';
    const sent =
      kind === 'translations' || kind === 'junk'
        ? `${flood.frames} requests answered${kind === 'translations' ? ` over ${flood.sockets} sessions` : ''}, statuses ${tally}`
        : `${flood.frames} frames sent over ${flood.sockets} socket(s) (${flood.refused} handshakes refused), closes ${tally}`;
    const detail = `${sent}; ${during.samples} samples, ${during.failed} translations failed; 2 s after: p99 ${after.commit.toFixed(1)}/${after.translation.toFixed(1)} ms`;
    report({
      name: `neighbour commit→committed p99 while another client sends ${what} (${detail})`,
      value: during.commit,
      unit: 'ms',
      reference: { name: 'quiet', value: quiet.commit },
      target: 2,
    });
    report({
      name: `neighbour short translation p99 while another client sends ${what} (${child.translator})`,
      value: during.translation,
      unit: 'ms',
      reference: { name: 'quiet', value: quiet.translation },
      target: 2,
    });
  }
  await neighbour.stop();
}

async function main() {
  const sockets = await startChild({ translator: 'echo' });
  if (PARTS.has('sockets')) await socketsHeld(sockets);
  if (PARTS.has('frames')) await framesUnderFlood(sockets);
  if (PARTS.has('unread')) await unreadReplies(sockets);
  if (PARTS.has('slow')) await slowBodies(sockets);
  await stopChild(sockets);

  if (PARTS.has('neighbour')) {
    const served = await startChild({ translator: 'echo', ownLimits: true });
    await neighbourUnderFloods(served, SOCKET_FLOODS);
    await stopChild(served);
    // Translations that cost the engine something, as the service's own engine's do (about 5 ms a short sentence).
    let translating = await startChild({ translator: 'apertium', ownLimits: true });
    if (translating.translator !== 'apertium') {
      await stopChild(translating);
      translating = await startChild({ translator: 'echo', translateDelayMs: 5, ownLimits: true });
    }
    await neighbourUnderFloods(translating, HTTP_FLOODS);
    await stopChild(translating);
  }

  if (PARTS.has('flood')) {
    const translating = await startChild({ translator: 'apertium' });
    if (translating.translator === 'apertium') await translationUnderFlood(translating);
    else emit('translation under flood: apertium is not installed; nothing measured');
    await stopChild(translating);
  }
  if (PARTS.has('shutdown')) await shutdownInFlight();
}

async function socketsHeld(sockets: Child) {
  const p99s: [number, number][] = [];
  for (const count of STEPS) {
    const p99 = await appendOnly(sockets, count).then(
      (latencies) => percentile(latencies, 99),
      (error: Error) => {
        emit(`append-only sockets: ${count} could not be held (${error.message})`);
        return NaN;
      },
    );
    emit(`append-only sockets: ${count} held, commit→committed p99 ${p99.toFixed(1)} ms`);
    p99s.push([count, p99]);
    if (!(p99 < 50)) break;
  }
  const held = Math.max(0, ...p99s.filter(([, p99]) => p99 < 50).map(([count]) => count));
  report({
    name: 'append-only sockets held with commit→committed p99 under 50 ms',
    value: held,
    unit: 'sockets',
    reference: { name: 'the session cap (1000)', value: 1000 },
  });
}

if (process.argv.includes('--serve')) void serveChild();
else if (process.argv.includes('--flood')) void floodChild();
else
  main().then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
