// The live controller's hot path and a long session.
//
// 1. handleAudioBuffer per 100 ms buffer against the bare per-buffer work
//    (normalizePcm + bytesToBase64 + VoiceActivity.push) in the same run: the
//    controller should add nothing of its own (target <= 1.1x). Its realtime
//    client sits on an open no-op socket, so append really encodes and sends.
// 2. An 8-hour session (288 000 buffers, one utterance every 3 s) against a
//    fake socket that answers each commit: the client's queues and maps stay
//    bounded and the heap other than the captions stays flat.
//
// The hot path also runs under the Hermes command-line engine (what a phone's
// JavaScript thread costs): this same file is bundled and lowered for it.
import { DEFAULT_SETTINGS, type Settings } from '../catalog';
import { createLiveController, type LiveController, type LiveControllerDeps } from '../live/controller';
import { bytesToBase64, normalizePcm } from '../audio/pcm';
import { VoiceActivity } from '../audio/voiceActivity';
import type { PcmBuffer } from '../platform/captureTypes';
import { CLIENT_EVENTS, SERVER_EVENTS } from '../protocol';
import { RealtimeClient, type SocketLike } from '../service/realtime';
import { emit, median, now, report } from './lib/timing';

const BUFFER_SAMPLES = 2400; // 100 ms at 24 kHz
const ROUNDS = Number(process.env.BENCH_CONTROLLER_ROUNDS ?? 15);
const BUFFERS_PER_ROUND = 600; // one minute of audio
const SESSION_BUFFERS = Number(process.env.BENCH_CONTROLLER_SESSION_BUFFERS ?? 288000);
const HOT_PATH_TARGET = 1.1;

/** Set in the Hermes bundle. */
const ENGINE = process.env.TAVRELL_BENCH_ENGINE ?? 'node';
const log = emit;
const clock = now;

function tone(rms: number): Int16Array {
  const out = new Int16Array(BUFFER_SAMPLES);
  const amplitude = rms * Math.SQRT2 * 32768;
  for (let i = 0; i < BUFFER_SAMPLES; i += 1) out[i] = Math.round(amplitude * Math.sin((2 * Math.PI * 220 * i) / 24000));
  return out;
}

function noise(rms: number, seed: number): Int16Array {
  const out = new Int16Array(BUFFER_SAMPLES);
  let state = seed;
  const scale = rms * Math.sqrt(3) * 32768;
  for (let i = 0; i < BUFFER_SAMPLES; i += 1) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    out[i] = Math.round(((state / 0x7fffffff) * 2 - 1) * scale);
  }
  return out;
}

/** 3 s: half a second of speech, then room noise; the detector commits once per cycle. */
const CYCLE: PcmBuffer[] = [
  ...Array.from({ length: 5 }, (_, i) => ({ samples: i % 2 ? tone(0.05) : noise(0.05, i + 1), sampleRate: 24000, channels: 1 })),
  ...Array.from({ length: 25 }, (_, i) => ({ samples: noise(0.0008, i + 100), sampleRate: 24000, channels: 1 })),
];

/** An open socket that sends nowhere, or answers commits like the service when `answer` is set. */
function fakeSocketFactory(answer: boolean, captions = true) {
  const sockets: SocketLike[] = [];
  let item = 0;
  const factory = (): SocketLike => {
    const socket: SocketLike = {
      readyState: 1,
      send(data: string) {
        if (!answer || !data.startsWith('{"type":"input_audio_buffer.commit"')) return;
        item += 1;
        const id = `item_${item}`;
        const deliver = (message: object) => socket.onmessage?.({ data: JSON.stringify(message) });
        setImmediate(() => {
          deliver({ type: SERVER_EVENTS.committed, item_id: id });
          deliver({ type: SERVER_EVENTS.transcriptDelta, item_id: id, delta: 'words ' });
          deliver({ type: SERVER_EVENTS.transcriptCompleted, item_id: id, transcript: captions ? `utterance ${item}` : '' });
        });
      },
      close() {},
      onopen: null,
      onmessage: null,
      onerror: null,
      onclose: null,
    };
    sockets.push(socket);
    setImmediate(() => socket.onmessage?.({ data: '{"type":"session.updated"}' }));
    return socket;
  };
  return { factory, sockets };
}

interface LiveRig {
  controller: LiveController;
  client: () => RealtimeClient;
  advance(ms: number): void;
}

async function liveController(answer: boolean, captions = true): Promise<LiveRig> {
  const { factory } = fakeSocketFactory(answer, captions);
  let time = Date.UTC(2026, 0, 1);
  let client: RealtimeClient | undefined;
  let settings: Settings = DEFAULT_SETTINGS;
  const deps: LiveControllerDeps = {
    openCapture: () => ({ start: async () => undefined, stop: () => undefined }),
    requestRecordingPermission: async () => true,
    setAudioMode: async () => undefined,
    speech: { speak: () => undefined, stop: async () => undefined },
    now: () => time,
    // Timers never fire: the bench drives the clock and needs no heartbeat.
    timers: { setTimeout: () => 0, clearTimeout: () => undefined, setInterval: () => 0, clearInterval: () => undefined },
    randomUUID: () => 'bench-uuid',
    service: {
      startUsageSession: async () => ({ sessionId: 's', sessionToken: 't' }),
      heartbeat: async () => ({}),
      finishUsageSession: async () => ({}),
      translateCaption: async (_session, request) => `[${request.target}] ${request.text}`,
      realtimeUrl: () => 'ws://bench.invalid/v1/realtime',
    },
    createRealtime: (callbacks) => {
      client = new RealtimeClient(callbacks, factory);
      return client;
    },
    credential: () => 'bench-token',
    getSettings: () => settings,
    updateSettings: (next) => {
      settings = next;
    },
    saveSettings: async () => undefined,
    saveConversation: async () => [],
    onHistory: () => undefined,
    alert: () => undefined,
  };
  const controller = createLiveController(deps);
  await controller.startLive();
  if (!controller.getState().isLive || !client) throw new Error('the bench controller did not go live');
  const live = client;
  return {
    controller,
    client: () => live,
    advance: (ms) => {
      time += ms;
    },
  };
}

async function hotPath(): Promise<void> {
  const rig = await liveController(false);
  const detector = new VoiceActivity();
  const framed = new VoiceActivity();
  let sink = 0;
  const rounds = ENGINE === 'hermes' ? Math.min(ROUNDS, 7) : ROUNDS;

  const raw = () => {
    const started = clock();
    for (let i = 0; i < BUFFERS_PER_ROUND; i += 1) {
      const buffer = CYCLE[i % CYCLE.length];
      const frame = normalizePcm(buffer.samples, buffer.sampleRate, buffer.channels);
      sink += bytesToBase64(frame).length;
      if (detector.push(frame).commit) sink += 1;
    }
    return clock() - started;
  };
  // The same, plus the JSON text the realtime client wraps each frame in.
  const rawFramed = () => {
    const started = clock();
    for (let i = 0; i < BUFFERS_PER_ROUND; i += 1) {
      const buffer = CYCLE[i % CYCLE.length];
      const frame = normalizePcm(buffer.samples, buffer.sampleRate, buffer.channels);
      sink += JSON.stringify({ type: CLIENT_EVENTS.append, audio: bytesToBase64(frame) }).length;
      if (framed.push(frame).commit) sink += 1;
    }
    return clock() - started;
  };
  const controlled = () => {
    const started = clock();
    for (let i = 0; i < BUFFERS_PER_ROUND; i += 1) {
      rig.advance(100);
      rig.controller.handleAudioBuffer(CYCLE[i % CYCLE.length]);
    }
    return clock() - started;
  };

  const rawTimes: number[] = [];
  const framedTimes: number[] = [];
  const controllerTimes: number[] = [];
  // Round 0 warms up; the three alternate so drift hits all alike.
  for (let round = 0; round <= rounds; round += 1) {
    const r = raw();
    const f = rawFramed();
    const c = controlled();
    if (round === 0) continue;
    rawTimes.push(r);
    framedTimes.push(f);
    controllerTimes.push(c);
  }
  const perBuffer = (times: number[]) => (median(times) / BUFFERS_PER_ROUND) * 1000;
  const name = `controller.handleAudioBuffer (${ENGINE})`;
  const unit = 'us per 100 ms buffer';
  report({
    name,
    value: perBuffer(controllerTimes),
    unit,
    reference: { name: 'normalizePcm + bytesToBase64 + VoiceActivity.push', value: perBuffer(rawTimes) },
    target: HOT_PATH_TARGET,
  });
  report({
    name,
    value: perBuffer(controllerTimes),
    unit,
    reference: { name: "the same plus the client's JSON framing of each frame", value: perBuffer(framedTimes) },
  });
  rig.controller.teardown();
  if (sink < 0) log(String(sink));
}

/** Runs this same file's hot path under Hermes. */
async function hermesHotPath(): Promise<void> {
  // Required here, not imported: the Hermes bundle of this file must not load it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { bundleForHermes, runHermes } = require('./lib/hermes') as typeof import('./lib/hermes');
  const code = await bundleForHermes(
    { file: __filename },
    {
      external: ['./lib/hermes', 'node:*'],
      define: {
        'process.env.TAVRELL_BENCH_ENGINE': '"hermes"',
        'process.env.BENCH_CONTROLLER_ROUNDS': 'undefined',
        'process.env.BENCH_CONTROLLER_SESSION_BUFFERS': 'undefined',
      },
    },
  );
  const run = runHermes(code);
  if (run.ok) process.stdout.write(run.output);
  else if (run.unavailable) log(`controller.handleAudioBuffer (hermes): not run, ${run.reason}`);
  else throw new Error(`controller under hermes failed: ${run.reason}`);
}

let gc: (() => void) | undefined;

/** The collector, also when the process was started without --expose-gc. */
function findGc(): (() => void) | undefined {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  try {
    /* eslint-disable @typescript-eslint/no-require-imports */
    (require('node:v8') as typeof import('node:v8')).setFlagsFromString('--expose-gc');
    return (require('node:vm') as typeof import('node:vm')).runInNewContext('gc') as () => void;
    /* eslint-enable @typescript-eslint/no-require-imports */
  } catch {
    return undefined;
  }
}

function heapMb(): number {
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed / 1048576;
}

interface ClientInternals {
  commits: unknown[];
  timings: Map<string, unknown>;
  partials: Map<string, string>;
}

/** `captions` false: every transcript comes back empty, so nothing but the session's own state can grow. */
async function longSession(captions: boolean): Promise<void> {
  gc = findGc();
  const rig = await liveController(true, captions);
  const label = captions ? 'controller session' : 'controller session without captions';
  const internals = rig.client() as unknown as ClientInternals;
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  let maxQueue = 0;
  let maxTimings = 0;
  let maxPartials = 0;
  const hourBuffers = 36000;
  const checkpoints: { hour: number; heap: number; captions: number }[] = [];

  await settle();
  checkpoints.push({ hour: 0, heap: heapMb(), captions: 0 });
  const started = clock();
  for (let i = 0; i < SESSION_BUFFERS; i += 1) {
    rig.advance(100);
    rig.controller.handleAudioBuffer(CYCLE[i % CYCLE.length]);
    if (i % CYCLE.length === CYCLE.length - 1) {
      // The peak is just before the answers arrive.
      maxQueue = Math.max(maxQueue, internals.commits.length);
      maxTimings = Math.max(maxTimings, internals.timings.size);
      maxPartials = Math.max(maxPartials, internals.partials.size);
      // Let the answers and the translation chain run, as the event loop would.
      await settle();
      await settle();
      maxQueue = Math.max(maxQueue, internals.commits.length);
      maxTimings = Math.max(maxTimings, internals.timings.size);
      maxPartials = Math.max(maxPartials, internals.partials.size);
    }
    if ((i + 1) % hourBuffers === 0) {
      await settle();
      checkpoints.push({ hour: (i + 1) / hourBuffers, heap: heapMb(), captions: rig.controller.getState().captions.length });
    }
  }
  const elapsed = clock() - started;
  await settle();
  const state = rig.controller.getState();

  const first = checkpoints[1] ?? checkpoints[0];
  const last = checkpoints[checkpoints.length - 1];
  const simulatedHours = SESSION_BUFFERS / hourBuffers;
  log(
    `${label} ${simulatedHours} h: ${state.captions.length} captions, ` +
      `${state.captions.filter((c) => c.pending).length} pending, run ${(elapsed / 1000).toFixed(1)} s ` +
      `(${((elapsed * 1000) / SESSION_BUFFERS).toFixed(1)} us per buffer)`,
  );
  log(`${label} client queues at their peak: commits ${maxQueue}, timings ${maxTimings}, partials ${maxPartials}`);
  log(
    `${label} heap after GC per hour (MB): ${checkpoints.map((p) => `${p.hour}h ${p.heap.toFixed(1)}`).join(', ')}` +
      (gc ? '' : ' (no collector: figures are noisy)'),
  );
  if (captions) {
    // What the captions themselves weigh: the heap that one copy of them takes.
    const before = heapMb();
    const copy = JSON.parse(JSON.stringify(state.captions)) as unknown[];
    const captionsMb = heapMb() - before;
    const perCaptionKb = (captionsMb * 1024) / Math.max(1, copy.length);
    const other = (point: { heap: number; captions: number }) => point.heap - (point.captions * perCaptionKb) / 1024;
    const drift = other(last) - other(first);
    log(
      `${label} heap other than captions: ${drift >= 0 ? '+' : ''}${drift.toFixed(2)} MB from hour ${first.hour} to ${last.hour}, ` +
        `ratio ${(other(last) / other(first)).toFixed(3)}x (captions ${captionsMb.toFixed(1)} MB, ${perCaptionKb.toFixed(2)} KB each)`,
    );
    if (copy.length < 0) log(String(copy.length));
  } else {
    log(`${label} heap hour ${last.hour} against hour ${first.hour}: ${(last.heap / first.heap).toFixed(3)}x`);
  }
  rig.controller.teardown();
}

async function main(): Promise<void> {
  await hotPath();
  if (ENGINE === 'hermes') return;
  await hermesHotPath();
  await longSession(true);
  await longSession(false);
}

main().catch((error: unknown) => {
  if (ENGINE === 'hermes') log(`controller bench failed: ${String(error)}`);
  else {
    console.error(error);
    process.exitCode = 1;
  }
});
