// A live controller against the stand-in service over loopback: the real
// HTTP client, realtime client and store; fakes only for the phone (capture,
// speech, permission, alert) and for the controller's clock and timers.
import { DEFAULT_SETTINGS, messageText, type Settings } from '../catalog';
import {
  createLiveController,
  type LiveController,
  type LiveControllerDeps,
  type LiveState,
  type LiveTimers,
} from '../live/controller';
import type { SpeechEngine } from '../live/readAloud';
import type { PcmBuffer } from '../platform/captureTypes';
import type { SpeakOptions } from '../platform/speech';
import { SAMPLE_RATE } from '../protocol';
import { fetchCapabilities } from '../service/capabilities';
import { createServiceClient, type ServiceClient } from '../service/http';
import { RealtimeClient } from '../service/realtime';
import { HISTORY_KEY, saveConversation, saveSettings, type Conversation, type KeyValueStore } from '../storage/store';
import { openNodeSocket } from './nodeSocket';
import { startTestServer, type TestServer, type TestServerOptions } from './server';

/**
 * 2400 samples last 100 ms only at 24,000 samples a second, so a caller that gives `tone` another
 * rate has to give a matching sample count too.
 */
const SAMPLES_PER_100MS = 2400;

/** 100 ms of a 220 Hz tone whose RMS is `rms` (full scale 1). */
export function tone(rms: number, samples = SAMPLES_PER_100MS, rate = SAMPLE_RATE): Int16Array {
  const out = new Int16Array(samples);
  // The RMS of a sine is its peak divided by √2, so an `rms` of 0.05 needs a peak of about 2317.
  // Above roughly 0.707 the peak no longer fits 16 bits and the samples would wrap round.
  const amplitude = rms * Math.SQRT2 * 32768;
  for (let i = 0; i < samples; i += 1) out[i] = Math.round(amplitude * Math.sin((2 * Math.PI * 220 * i) / rate));
  return out;
}

export const silence = (samples = SAMPLES_PER_100MS): Int16Array => new Int16Array(samples);

/** A buffer with one sample at the clipping level, otherwise quiet. */
export function clipped(): Int16Array {
  const out = tone(0.01);
  // The rest of the buffer peaks near 463. This one sample lifts the RMS of the whole buffer from
  // 0.01 to only about 0.023.
  out[10] = 32500;
  return out;
}

/** Half a second of speech at RMS 0.05, then one second of silence: the detector commits on the last buffer. */
export function utterance(): Int16Array[] {
  return [...Array.from({ length: 5 }, () => tone(0.05)), ...Array.from({ length: 10 }, () => silence())];
}

/** Timers and a wall clock that move only when the test says so. */
export class FakeClock implements LiveTimers {
  time = Date.UTC(2026, 4, 17, 9, 30, 0, 250);
  /**
   * Timeouts and intervals share one map, and a missing `every` marks a timeout. The map keeps
   * insertion order, which `advance` relies on when two timers are due at the same moment.
   */
  private readonly timers = new Map<number, { at: number; every?: number; run: () => void }>();
  private nextId = 1;

  /**
   * An arrow field keeps its `this`, so `clock.now` can be handed over as a bare function.
   */
  readonly now = (): number => this.time;

  readonly setTimeout = (run: () => void, ms: number): number => this.add(run, ms);
  readonly setInterval = (run: () => void, ms: number): number => this.add(run, ms, ms);
  readonly clearTimeout = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };
  /**
   * One function serves both kinds because ids come from one counter. It has to be declared after
   * `clearTimeout`, since field initialisers run in order.
   */
  readonly clearInterval = this.clearTimeout;

  private add(run: () => void, ms: number, every?: number): number {
    const id = this.nextId;
    this.nextId += 1;
    this.timers.set(id, { at: this.time + ms, every, run });
    return id;
  }

  /** Timers waiting, by period (intervals) or delay left (timeouts). */
  count(filter: { every?: number; timeout?: number }): number {
    let n = 0;
    for (const timer of this.timers.values()) {
      if (filter.every !== undefined && timer.every === filter.every) n += 1;
      // The delay left shrinks as the clock moves: a 1400 ms timeout matches 1400 when set, but
      // 1000 once the clock has advanced by 400.
      if (filter.timeout !== undefined && timer.every === undefined && timer.at - this.time === filter.timeout) n += 1;
    }
    return n;
  }

  get size(): number {
    return this.timers.size;
  }

  /**
   * Runs due timers one by one in time order, picking again after each, so a timer added by a
   * callback also runs here if it falls due by `end`. With a 300 ms interval, `advance(1000)` runs
   * it at 300, 600 and 900 and leaves it due at 1200. Callbacks run synchronously, so promise
   * continuations they release wait until the caller yields. An interval of 0 ms would keep this
   * loop going for ever.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let nextId: number | undefined;
      let next: { at: number; every?: number; run: () => void } | undefined;
      for (const [id, timer] of this.timers) {
        // The strict comparison lets the timer that was added first win a tie.
        if (timer.at <= end && (next === undefined || timer.at < next.at)) {
          next = timer;
          nextId = id;
        }
      }
      if (next === undefined || nextId === undefined) break;
      // The clock shows the timer's own due time while its callback runs, not the end of the whole
      // advance.
      this.time = next.at;
      // The timer is removed or rescheduled before it runs, so a callback can clear its own
      // interval and have that stick.
      if (next.every === undefined) this.timers.delete(nextId);
      else next.at += next.every;
      next.run();
    }
    this.time = end;
  }
}

/** The microphone: buffers reach the handler only while the stream runs. */
export class FakeCapture {
  running = false;
  starts = 0;
  stops = 0;
  /** When set, each start stays pending until the test settles it. */
  holdStarts = false;
  heldStart: { resolve(): void; reject(error: Error): void } | undefined;
  private handler: ((buffer: PcmBuffer) => void) | undefined;

  /**
   * Opening again replaces the handler, so buffers go to the latest one.
   */
  readonly open = (onBuffer: (buffer: PcmBuffer) => void) => {
    this.handler = onBuffer;
    return {
      start: async () => {
        this.starts += 1;
        if (this.holdStarts) {
          // The executor runs at once, so `heldStart` is set as soon as `start()` has been called.
          // Resolving it lets the stream run, while rejecting it makes `start()` fail with
          // `running` unchanged.
          await new Promise<void>((resolve, reject) => {
            this.heldStart = { resolve, reject };
          });
        }
        this.running = true;
      },
      stop: () => {
        this.stops += 1;
        this.running = false;
      },
    };
  };

  play(buffers: Iterable<Int16Array>, sampleRate = SAMPLE_RATE, channels = 1): void {
    for (const samples of buffers) {
      // The flag is read for each buffer, so if the handler stops the capture midway, the
      // remaining buffers are dropped.
      if (this.running) this.handler?.({ samples, sampleRate, channels });
    }
  }
}

/** A speech engine that reports like a real one: stopping a running speech reports it stopped. */
export class FakeSpeech implements SpeechEngine {
  readonly spoken: { text: string; options: SpeakOptions }[] = [];
  stopCalls = 0;
  /** When set, each stop stays pending until the test resolves it. */
  holdStops = false;
  readonly heldStops: (() => void)[] = [];
  failHandOver = false;
  private current: SpeakOptions | undefined;

  speak(text: string, options: SpeakOptions): void {
    // Throws before anything is recorded, so a failed hand-over leaves both `spoken` and the
    // running speech as they were.
    if (this.failHandOver) throw new Error('no voice');
    this.spoken.push({ text, options });
    this.current = options;
  }

  /**
   * The running speech is cleared before its callback, so a callback that speaks again keeps its
   * new speech. `onStopped` fires at once even with `holdStops` set, which delays only the
   * returned promise.
   */
  stop(): Promise<void> {
    this.stopCalls += 1;
    const running = this.current;
    this.current = undefined;
    running?.onStopped();
    if (!this.holdStops) return Promise.resolve();
    return new Promise<void>((resolve) => this.heldStops.push(resolve));
  }

  /** The running speech ends by itself. */
  finish(): void {
    const running = this.current;
    this.current = undefined;
    running?.onDone();
  }

  get speaking(): string | undefined {
    // `speak` sets `current` and appends to `spoken` together, so the last entry is the running
    // one.
    return this.current ? this.spoken[this.spoken.length - 1]?.text : undefined;
  }
}

export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  failWrites: Error | undefined;

  async getItem(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    // In an async method this becomes a rejected promise, and the earlier value stays in place.
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
  }

  history(): Conversation[] {
    const text = this.values.get(HISTORY_KEY);
    return text ? (JSON.parse(text) as Conversation[]) : [];
  }
}

/** Resolves once `test` holds, checking on Node's own queue (never on faked timers). */
export async function waitFor(test: () => boolean, what = 'the condition', limitMs = 5000): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > limitMs) throw new Error(`Timed out waiting for ${what}`);
    // Yielding through `setImmediate` gives socket events and promise continuations a turn between
    // checks. A condition that already holds returns without waiting.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

export interface HarnessOptions {
  server?: TestServerOptions;
  settings?: Partial<Settings>;
  /** The credential Start opens sessions with: the test service's access token unless given; null for an unpaired device. */
  credential?: string | null;
  /** Start opens sessions with a paired device's own credential (`device`) instead. */
  paired?: boolean;
  permission?: boolean;
}

export interface Harness {
  server: TestServer;
  /** The paired device, with `paired`. */
  device: { deviceId: string; credential: string } | undefined;
  controller: LiveController;
  clock: FakeClock;
  capture: FakeCapture;
  speech: FakeSpeech;
  store: MemoryStore;
  service: ServiceClient;
  /** Every realtime client made, in order, with its calls counted. */
  clients: { client: RealtimeClient; appends: number; clears: number; commits: number; modes: string[] }[];
  /** Calls to the service, by operation. */
  calls: { start: number; heartbeat: number; finish: string[]; translate: number; maxInFlight: number; urls: string[] };
  alerts: [string, string][];
  histories: Conversation[][];
  settings(): Settings;
  applySettings(change: Partial<Settings>): void;
  /** The controller's state, with its status line as the page shows it in the settings' UI language. */
  state(): LiveState & { readonly statusText: string };
  /** Starts and waits until live. */
  start(): Promise<void>;
  /** Stops, moving the clock through the 1400 ms wait once it has begun. */
  stop(beforeWait?: () => Promise<void>): Promise<void>;
  /** Plays one utterance and waits until its caption has settled. */
  say(count?: number): Promise<void>;
  close(): Promise<void>;
}

export async function createHarness(options: HarnessOptions = {}): Promise<Harness> {
  const server = await startTestServer(options.server);
  const device = options.paired ? await server.pairDevice() : undefined;
  const service = createServiceClient(server.apiUrl);
  const clock = new FakeClock();
  const capture = new FakeCapture();
  const speech = new FakeSpeech();
  const store = new MemoryStore();
  const alerts: [string, string][] = [];
  const histories: Conversation[][] = [];
  const clients: Harness['clients'] = [];
  const calls: Harness['calls'] = { start: 0, heartbeat: 0, finish: [], translate: 0, maxInFlight: 0, urls: [] };
  let inFlight = 0;
  let settings: Settings = { ...DEFAULT_SETTINGS, uiLanguage: 'en', target: 'fr', ...options.settings };
  let uuid = 0;

  const deps: LiveControllerDeps = {
    openCapture: capture.open,
    requestRecordingPermission: async () => options.permission ?? true,
    setAudioMode: async () => undefined,
    speech,
    now: clock.now,
    timers: clock,
    randomUUID: () => {
      uuid += 1;
      return `00000000-0000-4000-8000-${String(uuid).padStart(12, '0')}`;
    },
    service: {
      startUsageSession: (token) => {
        calls.start += 1;
        return service.startUsageSession(token);
      },
      heartbeat: (session) => {
        calls.heartbeat += 1;
        return service.heartbeat(session);
      },
      finishUsageSession: (session) => {
        calls.finish.push(session.sessionId);
        return service.finishUsageSession(session);
      },
      translateCaption: async (session, request) => {
        calls.translate += 1;
        inFlight += 1;
        calls.maxInFlight = Math.max(calls.maxInFlight, inFlight);
        try {
          return await service.translateCaption(session, request);
        } finally {
          inFlight -= 1;
        }
      },
      realtimeUrl: (source, mode, languages) => {
        const url = service.realtimeUrl(source, mode, languages);
        calls.urls.push(url);
        return url;
      },
      capabilities: () => fetchCapabilities(service),
      serviceOf: () => service,
    },
    createRealtime: (callbacks) => {
      const client = new RealtimeClient(callbacks, openNodeSocket);
      const record = { client, appends: 0, clears: 0, commits: 0, modes: [] as string[] };
      const { append, clear, commit, updateMode } = client;
      client.append = (frame) => {
        record.appends += 1;
        append.call(client, frame);
      };
      client.clear = () => {
        record.clears += 1;
        clear.call(client);
      };
      client.commit = () => {
        record.commits += 1;
        commit.call(client);
      };
      client.updateMode = (mode) => {
        record.modes.push(mode);
        updateMode.call(client, mode);
      };
      clients.push(record);
      return client;
    },
    credential: () => (options.credential === null ? undefined : (options.credential ?? device?.credential ?? server.accessToken)),
    getSettings: () => settings,
    updateSettings: (next) => {
      settings = next;
    },
    saveSettings: (next) => saveSettings(store, next),
    saveConversation: (conversation) => saveConversation(store, conversation),
    onHistory: (list) => histories.push(list),
    alert: (title, message) => alerts.push([title, message]),
  };
  const controller = createLiveController(deps);

  const shownStates = new WeakMap<LiveState, ReturnType<Harness['state']>>();
  const harness: Harness = {
    server,
    device,
    controller,
    clock,
    capture,
    speech,
    store,
    service,
    clients,
    calls,
    alerts,
    histories,
    settings: () => settings,
    applySettings: (change) => {
      settings = { ...settings, ...change };
    },
    state: () => {
      const state = controller.getState();
      // The same record while nothing changed, as the controller's own.
      let shown = shownStates.get(state);
      if (shown?.statusText !== messageText(settings.uiLanguage, state.status)) {
        shown = { ...state, statusText: messageText(settings.uiLanguage, state.status) };
        shownStates.set(state, shown);
      }
      return shown;
    },
    async start() {
      await controller.startLive();
      if (!controller.getState().isLive) throw new Error(`Start failed: ${controller.getState().status.key}`);
    },
    async stop(beforeWait) {
      const stopping = controller.stopLive();
      await waitFor(() => clock.count({ timeout: 1400 }) === 1, 'the 1400 ms wait');
      await beforeWait?.();
      clock.advance(1400);
      await stopping;
    },
    async say(count = 1) {
      const target = controller.getState().captions.length + count;
      for (let i = 0; i < count; i += 1) capture.play(utterance());
      await waitFor(
        () => {
          const { captions } = controller.getState();
          return captions.length >= target && captions.every((caption) => !caption.pending);
        },
        `${target} settled captions`,
      );
    },
    async close() {
      controller.teardown();
      await server.close();
    },
  };
  return harness;
}
