// What misbehaving providers cost the service in memory, with the service in a
// child process so that its RSS is its own and the loopback stand-ins in this
// one: 32 replies of 100 MiB at once (the bound on requests in flight), as chat
// completions and as transcriptions, and sockets whose realtime provider stops
// reading or never gets ready while their clients send audio at 20 times real
// time. Each figure is the peak RSS rise against 100 MB, and what is still held
// once the burst is over (or the sockets closed) and garbage collected.
import { fork, type ChildProcess } from 'node:child_process';
import type { AddressInfo } from 'node:net';

import WebSocket from 'ws';

import { API_PREFIX, CLIENT_EVENTS, SERVER_EVENTS } from '../protocol';
import { buildServer } from '../server/app';
import { createEngines } from '../server/engines';
import { type ProviderStandIn, startProviderStandIn } from '../testing/service/providerStandIns';
import { emit, report } from './lib/timing';

const ACCESS_TOKEN = 'bench-provider-replies-access-token';
const KEY = 'sk-bench-provider-replies';
const BURST = 32;
const REPLY_BYTES = 100 * 1024 * 1024;
/**
 * Serves as both the reference and, with a target ratio of 1, the pass mark in each figure: a rise
 * of 60 reads as 0.600x and met, one of 130 as 1.30x and missed.
 */
const TARGET_MB = 100;
/** Sockets whose realtime provider stalls, and how long their clients send audio. */
const STALLED_SOCKETS = 8;
const STALL_MS = Number(process.env.BENCH_PROVIDER_STALL_MS ?? 10_000);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Messages from the child carry no request id: the first holds `port`, and later ones hold `rss`
 * or `peak` in MiB, depending on the question asked.
 */
type Reply = { port?: number; rss?: number; peak?: number };

async function serveChild() {
  const env = JSON.parse(process.env.BENCH_PROVIDER_ENV ?? '{}') as Record<string, string>;
  const engines = createEngines({ PATH: process.env.PATH, NODE_ENV: 'production', ...env });
  // The limits sit far above the load, so that the figures show the cost of replies and not of
  // rate limiting: the oversized run makes 96 warm-up and 192 burst translations, 288 in all,
  // under one session.
  const app = await buildServer({
    accessToken: ACCESS_TOKEN,
    transcriber: engines.transcriber,
    translator: engines.translator,
    sessionTtlMs: 600_000,
    clientLimits: { sessions: 1000, sessionsPerMinute: 100_000, translationsPerMinute: 100_000 },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  let peak = 0;
  // A spike shorter than the 5 ms between samples can be missed, and a busy event loop stretches
  // that interval.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  process.send?.({ port: (app.server.address() as AddressInfo).port } satisfies Reply);
  process.on('message', async (message) => {
    if (message === 'rss') {
      // Settled: garbage collected twice, with a moment between for the sockets' buffers to go.
      global.gc?.();
      await sleep(300);
      global.gc?.();
      const rss = process.memoryUsage().rss;
      // Restarts the peak from the settled value, so that a later `peak` covers just what happened
      // since this reading. Asking for `rss` before reading the peak of a burst would lose that
      // peak.
      peak = rss;
      process.send?.({ rss: rss / 2 ** 20 } satisfies Reply);
    } else if (message === 'peak') {
      process.send?.({ peak: peak / 2 ** 20 } satisfies Reply);
    } else if (message === 'close') {
      // The explicit exit is needed because the open IPC channel with its message listener would
      // keep the process alive after the service has closed.
      clearInterval(sampler);
      await app.close();
      engines.close();
      process.exit(0);
    }
  });
}

interface Child {
  process: ChildProcess;
  api: string;
  ask(message: 'rss' | 'peak'): Promise<Reply>;
  stop(): Promise<void>;
}

/**
 * Forks this same file with `--serve` and resolves once the child's first message brings the port,
 * which is sent after the service has begun to listen.
 */
function startChild(env: Record<string, string>): Promise<Child> {
  const child = fork(__filename, ['--serve'], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, BENCH_PROVIDER_ENV: JSON.stringify(env) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('message', (first: Reply) => {
      // The listener is in place before the question goes out, so the answer cannot be missed. Ask
      // one question at a time: two overlapping calls would both resolve with the first answer.
      const ask = (message: 'rss' | 'peak') =>
        new Promise<Reply>((answer) => {
          child.once('message', answer);
          child.send(message);
        });
      // Gives the child 5 s to close in order, then kills it; the signal does nothing to a child
      // that has already exited.
      const stop = async () => {
        const exited = new Promise((done) => child.once('exit', done));
        child.send('close');
        await Promise.race([exited, sleep(5000)]);
        child.kill('SIGKILL');
      };
      resolve({ process: child, api: `http://127.0.0.1:${first.port}${API_PREFIX}`, ask, stop });
    });
  });
}

const providerEnv = (stand: ProviderStandIn, transport: 'http' | 'realtime') => ({
  TAVRELL_TRANSCRIBE_URL: stand.url,
  TAVRELL_TRANSCRIBE_KEY: KEY,
  TAVRELL_TRANSCRIBE_MODEL: 'whisper-stand-in',
  TAVRELL_TRANSCRIBE_MODE: transport,
  TAVRELL_TRANSLATE_URL: stand.url,
  TAVRELL_TRANSLATE_KEY: KEY,
  TAVRELL_TRANSLATE_MODEL: 'chat-stand-in',
});

/**
 * Trades the access token for a session token, which the translate calls and the sockets then
 * present as their bearer.
 */
async function openSession(api: string): Promise<string> {
  const reply = await fetch(`${api}/v1/sessions`, { method: 'POST', headers: { authorization: `Bearer ${ACCESS_TOKEN}` } });
  if (!reply.ok) throw new Error(`opening a session: ${reply.status}`);
  return ((await reply.json()) as { sessionToken: string }).sessionToken;
}

/**
 * Resolves with the status for refusals too, since a 502 is an expected result here that the
 * caller counts.
 */
const translate = (api: string, token: string) =>
  fetch(`${api}/v1/translate`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ text: 'สวัสดีครับ', source: 'th', target: 'zh' }),
  }).then(async (reply) => ({ status: reply.status, body: (await reply.json()) as { code?: string } }));

/** An app socket, ready; `outcome()` is its next final or error event. */
async function appSocket(api: string) {
  const token = await openSession(api);
  const ws = new WebSocket(`${api.replace(/^http/, 'ws')}/v1/realtime?source=th&captionMode=balanced`, { headers: { authorization: `Bearer ${token}` } });
  // Resolvers in the order they were asked for: each final or error settles the oldest. An event
  // that finds nobody waiting is dropped, so call `outcome()` before sending the commit that leads
  // to it.
  const waiting: ((event: { type: string; error?: { code: string } }) => void)[] = [];
  let ready: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    ready = resolve;
  });
  ws.on('message', (data) => {
    const event = JSON.parse(data.toString()) as { type: string; error?: { code: string } };
    if (event.type === SERVER_EVENTS.transcriptionSessionUpdated) ready();
    else if (event.type === SERVER_EVENTS.error || event.type === SERVER_EVENTS.transcriptCompleted) waiting.shift()?.(event);
  });
  // An emitter throws on an `error` event without a listener, which would end the whole benchmark.
  ws.on('error', () => {});
  await opened;
  return { ws, outcome: () => new Promise<{ type: string; error?: { code: string } }>((resolve) => waiting.push(resolve)) };
}

/**
 * Takes the three readings in the order they were made. What is still held is clamped at zero, as
 * RSS may settle below where it began.
 */
function figures(what: string, before: number, peak: number, after: number) {
  report({ name: `${what}: peak RSS rise`, value: peak - before, unit: 'MB', reference: { name: `the ${TARGET_MB} MB target`, value: TARGET_MB }, target: 1 });
  report({ name: `${what}: RSS still held once over, collected`, value: Math.max(0, after - before), unit: 'MB', reference: { name: `the ${TARGET_MB} MB target`, value: TARGET_MB }, target: 1 });
}

/**
 * Measures chat bursts, then transcription bursts, on one child. Each half warms up with plain
 * answers, takes a settled `rss` as reference, queues one fault per request, and reads `peak`
 * before the next `rss` resets it.
 */
async function oversizedReplies(): Promise<void> {
  const stand = await startProviderStandIn({ key: KEY });
  const child = await startChild(providerEnv(stand, 'http'));
  try {
    const token = await openSession(child.api);
    // As many plain answers at once first, so that connection pools and the like are grown before the reference.
    for (let round = 0; round < 3; round += 1) await Promise.all(Array.from({ length: BURST }, () => translate(child.api, token)));

    let before = (await child.ask('rss')).rss!;
    const chatBurst = async () => {
      stand.faults.chat.push(...Array.from({ length: BURST }, () => ({ bytes: REPLY_BYTES })));
      return Promise.all(Array.from({ length: BURST }, () => translate(child.api, token)));
    };
    const replies = await chatBurst();
    let peak = (await child.ask('peak')).peak!;
    const refused = replies.filter((reply) => reply.status === 502 && reply.body.code === 'provider_failed').length;
    emit(`${BURST} chat replies of ${REPLY_BYTES / 2 ** 20} MiB at once: ${refused} refused with provider_failed; RSS ${before.toFixed(0)} MB before`);
    figures(`${BURST} oversized chat replies at once`, before, peak, (await child.ask('rss')).rss!);
    // What stays after the first burst is the heap and the allocator keeping room, not the replies: it does not grow.
    for (let round = 0; round < 5; round += 1) await chatBurst();
    // `before` still dates from ahead of the first burst, so this covers all six: 6 x 32 replies
    // of 100 MiB, 19,200 MiB offered in total.
    const held = (await child.ask('rss')).rss! - before;
    report({ name: `  RSS still held after 5 more such bursts`, value: Math.max(0, held), unit: 'MB', reference: { name: `the ${TARGET_MB} MB target`, value: TARGET_MB }, target: 1 });

    const sockets = await Promise.all(Array.from({ length: BURST }, () => appSocket(child.api)));
    const utterance = () => {
      for (const socket of sockets) {
        // 9,600 bytes are 0.2 s of audio, at the 48,000 bytes a second used for the stalled
        // sockets below.
        socket.ws.send(JSON.stringify({ type: CLIENT_EVENTS.append, audio: Buffer.alloc(9600, 1).toString('base64') }));
        socket.ws.send(JSON.stringify({ type: CLIENT_EVENTS.commit }));
      }
    };
    for (let round = 0; round < 3; round += 1) {
      // Outcomes are requested before the audio goes out and awaited before the next round, so no
      // final from a warm-up round can be taken for a later one.
      const plain = sockets.map((socket) => socket.outcome());
      utterance();
      await Promise.all(plain);
    }
    // A fresh reference with all 32 sockets open and warmed up, so that their standing cost does
    // not count towards the rise.
    before = (await child.ask('rss')).rss!;
    stand.faults.transcriptions.push(...Array.from({ length: BURST }, () => ({ bytes: REPLY_BYTES })));
    const outcomes = sockets.map((socket) => socket.outcome());
    utterance();
    const events = await Promise.all(outcomes);
    peak = (await child.ask('peak')).peak!;
    const failed = events.filter((event) => event.error?.code === 'provider_failed').length;
    emit(`${BURST} transcription replies of ${REPLY_BYTES / 2 ** 20} MiB at once: ${failed} error events provider_failed`);
    figures(`${BURST} oversized transcription replies at once`, before, peak, (await child.ask('rss')).rss!);
    for (const socket of sockets) socket.ws.close();
  } finally {
    await child.stop();
    await stand.close();
  }
}

/** Sockets on a stalling provider, sending audio at 20 times real time; the rise of the second round is the figure (the first grows what any load grows). */
async function stalledProviders(): Promise<void> {
  for (const stall of ['reading', 'session'] as const) {
    const stand = await startProviderStandIn({ key: KEY });
    const child = await startChild(providerEnv(stand, 'realtime'));
    try {
      let figure: [number, number, number] = [0, 0, 0];
      for (let round = 0; round < 2; round += 1) {
        const before = (await child.ask('rss')).rss!;
        stand.faults.realtime.push(...Array.from({ length: STALLED_SOCKETS }, () => ({ stall })));
        const sockets = await Promise.all(Array.from({ length: STALLED_SOCKETS }, () => appSocket(child.api)));
        // 2 s of audio every 100 ms per socket, a commit each second.
        const audio = JSON.stringify({ type: CLIENT_EVENTS.append, audio: Buffer.alloc(2 * 48_000, 1).toString('base64') });
        const started = Date.now();
        // With the default 10 s there are at most about 100 ticks. Each sends 96,000 bytes,
        // 128,000 characters in Base64, so a socket offers up to 12.8 MB and the eight together
        // about 102 MB.
        for (let tick = 0; Date.now() - started < STALL_MS; tick += 1) {
          for (const socket of sockets) {
            // Skips audio while 4 MiB, about 33 messages, wait unsent on this side, which bounds
            // the sender's own queue when the service takes no more. Commits are sent regardless.
            if (socket.ws.bufferedAmount < 4 * 1024 * 1024) socket.ws.send(audio);
            if (tick % 10 === 9) socket.ws.send(JSON.stringify({ type: CLIENT_EVENTS.commit }));
          }
          await sleep(100);
        }
        // Read while the sockets are still open; the pause after closing them lets the service
        // handle the closes before the collected reading.
        const peak = (await child.ask('peak')).peak!;
        for (const socket of sockets) socket.ws.close();
        await sleep(500);
        figure = [before, peak, (await child.ask('rss')).rss!];
      }
      const name = stall === 'reading' ? 'a realtime provider that stops reading' : 'a realtime provider never ready';
      emit(`${STALLED_SOCKETS} sockets whose provider ${stall === 'reading' ? 'stops reading' : 'never answers session.update'}, ${STALL_MS / 1000} s of audio at 20 times real time (second round)`);
      figures(`${STALLED_SOCKETS} sockets on ${name}`, ...figure);
    } finally {
      await child.stop();
      await stand.close();
    }
  }
}

/**
 * One after the other, so that neither load disturbs the other's readings.
 */
async function main(): Promise<void> {
  await oversizedReplies();
  await stalledProviders();
}

// The file plays both roles: `startChild` passes `--serve` to get the service, and a plain run
// drives the benchmark.
if (process.argv.includes('--serve')) {
  void serveChild();
} else {
  main().catch((error: Error) => {
    emit(`provider replies benchmark failed: ${error.stack ?? error.message}`);
    process.exitCode = 1;
  });
}
