// The embedded engines behind the service, over loopback: how soon a final
// transcript follows a commit (against the utterance's own length), how fast
// the decoder runs against real time, how long a warm translation takes, and
// how many real-time sockets with recognition the machine holds before the
// commit-to-final latency doubles, what a socket costs in memory and whether
// dropping busy ones gives it back, and how a short translation fares while
// another caller floods the same direction.
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import v8 from 'node:v8';
import vm from 'node:vm';

import WebSocket from 'ws';

import { API_PREFIX, CLIENT_EVENTS, SERVER_EVENTS } from '../protocol';
import { buildServer } from '../server/app';
import { createEngines } from '../server/engines';
import { frames, synthesize } from '../testing/service/speech';
import { type PocketsphinxTranscriber, speechCapacity } from '../server/engines/pocketsphinx';
import { MAX_FRAME_BYTES } from '../server/realtime';
import { unref } from '../server/timers';
import { emit, median, now, report } from './lib/timing';

const ROUNDS = Number(process.env.BENCH_ENGINES_ROUNDS ?? 3);
/** Concurrency steps stop here at the latest, whatever the latency does. */
const MAX_SOCKETS = Math.min(Number(process.env.BENCH_ENGINES_MAX_SOCKETS ?? 48), os.cpus().length * 3);

const UTTERANCES = [
  { label: '1 s', text: 'turn on the light' },
  { label: '3 s', text: 'the weather is nice today and we will walk to the park' },
  {
    label: '8 s',
    text: 'my friend is coming with us because she likes the trees and after lunch we will sit down and read a book together near the old river before it gets dark',
  },
];

const SENTENCES = [
  'i think the weather is nice today',
  'my friend is coming with us because she likes the trees',
  'we will walk to the park after lunch',
  'please open the window in the kitchen',
  'the train leaves at nine in the morning',
];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
/** The process's RSS once garbage is collected, the client side's included, and its buffers swept. */
const rssMb = async () => {
  gc();
  await sleep(200);
  gc();
  return process.memoryUsage().rss / 2 ** 20;
};
/** Sockets opened and dropped while busy, one after the other. */
const DROPS = Number(process.env.BENCH_ENGINES_DROPS ?? 50);
const WARM_DROPS = 10;
/** Sockets held at once for the memory of an idle and of a busy one. */
const HELD_FOR_RSS = 8;
/** 15 s of audio: three of them are about the 49 s in one socket of the report, each within the 1 MiB frame cap. */
const BIG_APPEND_BYTES = 15 * 48000;
/** Whole samples whose append frame, Base64 with its JSON around it, fits under the frame cap. */
const CAP_AUDIO_BYTES = Math.floor((MAX_FRAME_BYTES - 64) / 8) * 6;
/** Long sentences one caller sends at once into a direction. */
const FLOOD = 200;
const FLOOD_ROUNDS = 9;

async function main() {
  // Room past the capacity the service would admit: the steps find what the machine holds.
  const engines = createEngines({ ...process.env, TAVRELL_SPEECH_STREAMS: String(MAX_SOCKETS * 2) });
  if (engines.transcriber.name !== 'pocketsphinx' || engines.translator.name !== 'apertium') {
    emit(`engines: not installed (${engines.report.join('; ')}); nothing measured`);
    engines.close();
    return;
  }
  const accessToken = randomBytes(24).toString('base64url');
  const app = await buildServer({
    accessToken,
    transcriber: engines.transcriber,
    translator: engines.translator,
    // Closed sockets give their place back a moment later; leave room for the next step.
    maxRealtimeSockets: MAX_SOCKETS * 2,
    // Every socket here comes from one loopback client: let it hold what the whole service holds.
    clientLimits: { sessions: 1000, sessionsPerMinute: 100_000, speechSockets: MAX_SOCKETS * 2 },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const api = `http://127.0.0.1:${port}${API_PREFIX}`;

  // A usage session holds one socket, as in the app: every socket gets its own.
  const sessions: { sessionId: string; sessionToken: string }[] = [];
  async function openSession() {
    const opened = await fetch(`${api}/v1/sessions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
    });
    const session = (await opened.json()) as { sessionId: string; sessionToken: string };
    sessions.push(session);
    return session;
  }
  // The benchmark outlives a session without heartbeats.
  const heartbeat = setInterval(() => {
    for (const { sessionId, sessionToken } of sessions) {
      void fetch(`${api}/v1/sessions/${encodeURIComponent(sessionId)}/heartbeat`, {
        method: 'POST',
        headers: { authorization: `Bearer ${sessionToken}` },
      }).catch(() => {});
    }
  }, 30000);
  unref(heartbeat);

  /** A socket that is ready for audio, and a way to wait for the next final. */
  async function socket() {
    const { sessionToken } = await openSession();
    const ws = new WebSocket(`ws://127.0.0.1:${port}${API_PREFIX}/v1/realtime?source=en&captionMode=balanced`, {
      headers: { authorization: `Bearer ${sessionToken}` },
    });
    const finals: ((text: string) => void)[] = [];
    await new Promise<void>((resolve, reject) => {
      ws.on('message', (data) => {
        const message = JSON.parse(data.toString()) as { type: string; transcript?: string; error?: { message: string } };
        if (message.type === SERVER_EVENTS.transcriptionSessionUpdated) resolve();
        else if (message.type === SERVER_EVENTS.transcriptCompleted) finals.shift()?.(message.transcript ?? '');
        else if (message.type === SERVER_EVENTS.error) reject(new Error(message.error?.message));
      });
      ws.on('error', reject);
    });
    return {
      /** Streams at real-time pace, commits, and gives the ms from the commit to the final. */
      async utterance(pcm: Buffer): Promise<number> {
        const start = now();
        for (const [index, frame] of frames(pcm).entries()) {
          const due = start + index * 100 - now();
          if (due > 0) await sleep(due);
          ws.send(JSON.stringify({ type: CLIENT_EVENTS.append, audio: frame.toString('base64') }));
        }
        // Commit when the last frame's audio has been "spoken", as the app would.
        const due = start + (pcm.length / 48000) * 1000 - now();
        if (due > 0) await sleep(due);
        const final = new Promise<string>((resolve) => finals.push(resolve));
        const committed = now();
        ws.send(JSON.stringify({ type: CLIENT_EVENTS.commit }));
        await final;
        return now() - committed;
      },
      /** Sends audio at once, in the largest frames the service takes, and does not wait for anything. */
      append: (pcm: Buffer) => {
        for (let at = 0; at < pcm.length; at += CAP_AUDIO_BYTES) {
          ws.send(JSON.stringify({ type: CLIENT_EVENTS.append, audio: pcm.subarray(at, at + CAP_AUDIO_BYTES).toString('base64') }));
        }
      },
      close: () => ws.close(),
    };
  }

  // Speech with little padding: the commit follows the last word closely.
  const speech = await Promise.all(UTTERANCES.map((u) => synthesize(u.text, 100, 300)));

  const big = Buffer.alloc(BIG_APPEND_BYTES);
  for (let at = 0; at < big.length; at += speech[2].length) speech[2].copy(big, at);

  // What a socket costs, idle and busy: the growth per decoder loaded for the sockets held at once.
  {
    const pool = engines.transcriber as Partial<PocketsphinxTranscriber>;
    const loaded = () => pool.loaded ?? 0;
    // The decoder loaded ahead at start is not the sockets' cost.
    for (const end = now() + 5000; loaded() === 0 && pool.loaded !== undefined && now() < end; ) await sleep(50);
    const before = await rssMb();
    const loadedBefore = loaded();
    const held = await Promise.all(Array.from({ length: HELD_FOR_RSS }, () => socket()));
    // Without a pool every socket loads its own.
    const fresh = pool.loaded === undefined ? HELD_FOR_RSS : loaded() - loadedBefore;
    const idle = await rssMb();
    held.forEach((s) => s.append(big));
    await sleep(1500);
    const busy = await rssMb();
    held.forEach((s) => s.close());
    await sleep(3000);
    const reference = { name: `service RSS before (${before.toFixed(0)} MB)`, value: before };
    report({ name: `engines RSS per idle speech socket (${HELD_FOR_RSS} held, ${fresh} decoders loaded for them)`, value: (idle - before) / fresh, unit: 'MB', reference });
    report({ name: 'engines RSS per busy speech socket (15 s of audio waiting)', value: (busy - before) / fresh, unit: 'MB', reference });
  }

  // Busy sockets dropped one after the other must give their memory back.
  {
    const drop = async () => {
      const s = await socket();
      for (let i = 0; i < 3; i++) s.append(big);
      s.close();
    };
    // Until the allocators have settled: memory they keep for reuse is not lost.
    for (let i = 0; i < WARM_DROPS; i++) await drop();
    await sleep(3000);
    const before = await rssMb();
    for (let i = 0; i < DROPS; i++) await drop();
    // Past the time a closing decoder is given.
    await sleep(3000);
    report({
      name: `engines RSS after ${DROPS} busy speech sockets opened and dropped (after ${WARM_DROPS} more to settle)`,
      value: await rssMb(),
      unit: 'MB',
      reference: { name: 'RSS before', value: before },
      target: 1.1,
    });
  }

  let base3s = 0;
  for (const [i, utterance] of UTTERANCES.entries()) {
    const pcm = speech[i];
    const durationMs = (pcm.length / 48000) * 1000;
    const latencies: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const s = await socket();
      latencies.push(await s.utterance(pcm));
      s.close();
    }
    const latency = median(latencies);
    report({
      name: `engines commit->completed, ${utterance.label} utterance (${(durationMs / 1000).toFixed(1)} s of audio)`,
      value: latency,
      unit: 'ms',
      reference: { name: 'utterance duration', value: durationMs },
    });
    if (utterance.label === '3 s') {
      base3s = latency;
      report({
        name: 'engines commit->completed, 3 s utterance, against its budget',
        value: latency,
        unit: 'ms',
        reference: { name: '200 ms budget', value: 200 },
        target: 1,
      });
    }
  }

  // The decoder alone, as fast as it goes: the 8 s utterance appended at once.
  {
    const pcm = speech[2];
    const durationMs = (pcm.length / 48000) * 1000;
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const stream = await engines.transcriber.open({ source: 'en', mode: 'balanced', onDelta: () => {} });
      const start = now();
      for (const frame of frames(pcm)) stream.append(frame);
      await stream.commit();
      times.push(now() - start);
      stream.close();
    }
    report({
      name: 'engines pocketsphinx decode of 8 s speech at full speed (real-time factor)',
      value: median(times),
      unit: 'ms',
      reference: { name: 'audio duration', value: durationMs },
      target: 1,
    });
  }

  // Translation, warm: every direction's pipeline started before timing.
  {
    const translate = (text: string, target = 'es') =>
      engines.translator.translate({ text, source: 'en', target, style: 'standard', tier: 'standard', context: [] });
    for (const sentence of SENTENCES) await translate(sentence);
    const times: number[] = [];
    for (let round = 0; round < 20; round++) {
      for (const sentence of SENTENCES) {
        const start = now();
        await translate(sentence);
        times.push(now() - start);
      }
    }
    times.sort((a, b) => a - b);
    const budget = { name: '20 ms budget', value: 20 };
    report({ name: 'engines apertium en->es per sentence, warm, p50', value: times[Math.floor(times.length / 2)], unit: 'ms', reference: budget, target: 1 });
    report({ name: 'engines apertium en->es per sentence, warm, p95', value: times[Math.floor(times.length * 0.95)], unit: 'ms', reference: budget });
    for (const sentence of SENTENCES) await translate(sentence, 'fr');
    const viaSpanish: number[] = [];
    for (const sentence of SENTENCES) {
      const start = now();
      await translate(sentence, 'fr');
      viaSpanish.push(now() - start);
    }
    report({ name: 'engines apertium en->fr (through es) per sentence, warm, p50', value: median(viaSpanish), unit: 'ms', reference: budget, target: 1 });

    // One caller floods en->es with long sentences; another's short one should hardly notice.
    const short = 'please open the window';
    const long = Array.from({ length: 30 }, () => SENTENCES[1]).join(' and ').slice(0, 2000);
    const as = (caller: string, text: string) =>
      engines.translator.translate({ text, source: 'en', target: 'es', style: 'standard', tier: 'standard', context: [], caller });
    // Alone or flooded, the short sentence finds its pipeline idle for 20 ms or more: the flood is the only difference.
    const alone: number[] = [];
    for (let round = 0; round < FLOOD_ROUNDS; round++) {
      await as('flooder', long);
      await sleep(20);
      const start = now();
      await as('quiet', short);
      alone.push(now() - start);
    }
    const flooded: number[] = [];
    let refused = 0;
    let sent = 0;
    for (let round = 0; round < FLOOD_ROUNDS; round++) {
      const flood = Array.from({ length: FLOOD }, () =>
        as('flooder', long).then(
          () => {},
          () => {
            refused += 1;
          },
        ),
      );
      sent += FLOOD;
      await sleep(20);
      const start = now();
      await as('quiet', short);
      flooded.push(now() - start);
      await Promise.all(flood);
    }
    report({
      name: `engines apertium short sentence while another caller floods the direction (${FLOOD} long ones at once), p50`,
      value: median(flooded),
      unit: 'ms',
      reference: { name: 'the same sentence alone', value: median(alone) },
      target: 2,
    });
    report({ name: 'engines apertium flooder sentences refused at once', value: refused, unit: 'sentences', reference: { name: 'sent', value: sent } });
  }

  // Concurrent real-time sockets, each speaking the 3 s utterance at once,
  // in growing steps until the median commit->completed latency doubles.
  {
    const pcm = speech[1];
    let held = 1;
    let heldLatency = base3s;
    for (let n = 2; n <= MAX_SOCKETS; n = n < 8 ? n * 2 : n + 4) {
      const sockets = await Promise.all(Array.from({ length: n }, () => socket()));
      const latencies = await Promise.all(sockets.map((s) => s.utterance(pcm)));
      sockets.forEach((s) => s.close());
      const latency = median(latencies);
      if (latency > 2 * base3s) break;
      held = n;
      heldLatency = latency;
      await sleep(300);
    }
    report({
      name: `engines concurrent real-time sockets held before commit->completed doubles (steps up to ${MAX_SOCKETS})`,
      value: held,
      unit: 'sockets',
      reference: { name: 'CPU cores', value: os.cpus().length },
    });
    report({
      name: 'engines concurrent real-time sockets held before commit->completed doubles, against the speech capacity the service admits',
      value: held,
      unit: 'sockets',
      reference: { name: 'speechCapacity()', value: speechCapacity() },
    });
    report({
      name: `engines commit->completed, 3 s utterance, with ${held} sockets at once`,
      value: heldLatency,
      unit: 'ms',
      reference: { name: 'one socket', value: base3s },
      target: 2,
    });
  }

  clearInterval(heartbeat);
  await app.close();
  engines.close();
}

main().catch((error: Error) => {
  emit(`engines: failed: ${error.message}`);
  process.exit(1);
});
