// The browser capture with fakes for the microphone and the audio graph.
import { openCaptureStream } from './capture.web';

interface FakeTrack {
  stopped: boolean;
  stop(): void;
}

/**
 * beforeEach swaps in new arrays, so a test sees just the tracks and contexts opened since it
 * began.
 */
let tracks: FakeTrack[] = [];
let contextFails = false;
let contexts: { closed: boolean }[] = [];

class FakeNode {
  connect(): void {}
  disconnect(): void {}
}

class FakeAudioContext {
  readonly sampleRate: number;
  state = 'running';
  closed = false;
  readonly destination = new FakeNode();
  readonly audioWorklet = { addModule: async () => undefined };

  constructor(options?: { sampleRate?: number }) {
    // Both constructor calls throw while the flag is set. newContext() first asks for the fixed
    // rate and then retries with no options, so a fake that failed only the first call would let
    // start() succeed.
    if (contextFails) throw new Error('no audio device');
    this.sampleRate = options?.sampleRate ?? 48000;
    contexts.push(this);
  }

  createMediaStreamSource(): FakeNode {
    return new FakeNode();
  }

  createGain(): FakeNode & { gain: { value: number } } {
    return Object.assign(new FakeNode(), { gain: { value: 1 } });
  }

  async resume(): Promise<void> {}

  async close(): Promise<void> {
    // An async body runs at once up to its first await, so the flag is already set when stop()
    // returns and a test can read it without waiting.
    this.closed = true;
  }
}

class FakeWorkletNode extends FakeNode {
  readonly port: { onmessage: ((event: { data: ArrayBuffer }) => void) | null } = { onmessage: null };
}

const globals = globalThis as Record<string, unknown>;

beforeEach(() => {
  tracks = [];
  contexts = [];
  contextFails = false;
  globals.AudioContext = FakeAudioContext;
  globals.AudioWorkletNode = FakeWorkletNode;
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      mediaDevices: {
        getUserMedia: async () => {
          // Stopping is recorded on the track itself, because release() and the failure path in
          // start() both reach it through getTracks().
          const track: FakeTrack = { stopped: false, stop: () => (track.stopped = true) };
          tracks.push(track);
          return { getTracks: () => [track] };
        },
      },
    },
  });
  URL.createObjectURL = () => 'blob:worklet';
  URL.revokeObjectURL = () => undefined;
});

describe('web capture', () => {
  test('start and stop open and release the microphone', async () => {
    const stream = openCaptureStream(() => undefined);
    await stream.start();
    expect(tracks.map((track) => track.stopped)).toEqual([false]);
    stream.stop();
    expect(tracks.map((track) => track.stopped)).toEqual([true]);
    expect(contexts.map((context) => context.closed)).toEqual([true]);
  });

  test('an audio graph that cannot be made releases the microphone it was given', async () => {
    contextFails = true;
    const stream = openCaptureStream(() => undefined);
    await expect(stream.start()).rejects.toThrow('no audio device');
    expect(tracks.map((track) => track.stopped)).toEqual([true]);
  });

  test('a stop while the permission prompt is open leaves nothing running', async () => {
    const stream = openCaptureStream(() => undefined);
    const starting = stream.start();
    // The microphone request is still pending here. This stop raises the attempt number, so
    // start() goes on to get its track and context, finds the number changed after addModule,
    // releases both and resolves instead of rejecting; that is why the next await does not throw.
    stream.stop();
    await starting;
    expect(tracks.map((track) => track.stopped)).toEqual([true]);
    expect(contexts.every((context) => context.closed)).toBe(true);
  });
});
