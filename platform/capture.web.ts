// The browser's microphone: expo-audio's stream is a stub on the web, so an
// AudioWorklet turns the track into Int16 buffers of about 100 ms, tagged
// with the AudioContext's real rate (24 kHz is asked for where honoured).
import { CAPTURE_SAMPLE_RATE, type CaptureStream, type PcmBuffer } from './captureTypes';

const PROCESSOR = 'tavrell-capture';

// Runs in the audio thread; `sampleRate` there is the context's.
const WORKLET_SOURCE = `
class TavrellCapture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.size = Math.max(128, Math.round(sampleRate / 10));
    this.buffer = new Int16Array(this.size);
    this.filled = 0;
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return true;
    for (let i = 0; i < channel.length; i++) {
      const v = channel[i] > 1 ? 1 : channel[i] < -1 ? -1 : channel[i];
      this.buffer[this.filled++] = v < 0 ? Math.round(v * 32768) : Math.round(v * 32767);
      if (this.filled === this.size) {
        this.port.postMessage(this.buffer.buffer, [this.buffer.buffer]);
        this.buffer = new Int16Array(this.size);
        this.filled = 0;
      }
    }
    return true;
  }
}
registerProcessor('${PROCESSOR}', TavrellCapture);
`;

interface Running {
  media: MediaStream;
  context: AudioContext;
  nodes: AudioNode[];
  worklet?: AudioWorkletNode;
}

function release(running: Running): void {
  if (running.worklet) running.worklet.port.onmessage = null;
  for (const node of running.nodes) node.disconnect();
  for (const track of running.media.getTracks()) track.stop();
  running.context.close().catch(() => undefined);
}

function newContext(): AudioContext {
  try {
    return new AudioContext({ sampleRate: CAPTURE_SAMPLE_RATE });
  } catch {
    // Browsers that cannot resample the input refuse a fixed rate.
    return new AudioContext();
  }
}

export function openCaptureStream(onBuffer: (buffer: PcmBuffer) => void): CaptureStream {
  let running: Running | undefined;
  // Every start and stop takes a new number, so a stop during a pending start wins.
  let attempt = 0;

  return {
    async start() {
      if (running) return;
      const mine = ++attempt;
      const media = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1 } });
      let context: AudioContext;
      try {
        context = newContext();
      } catch (error) {
        // Or the browser keeps showing the microphone as in use.
        for (const track of media.getTracks()) track.stop();
        throw error;
      }
      const pending: Running = { media, context, nodes: [] };
      try {
        const url = URL.createObjectURL(new Blob([WORKLET_SOURCE], { type: 'application/javascript' }));
        try {
          await pending.context.audioWorklet.addModule(url);
        } finally {
          URL.revokeObjectURL(url);
        }
        if (mine !== attempt) throw new Error('stopped');
        const source = context.createMediaStreamSource(media);
        const worklet = new AudioWorkletNode(context, PROCESSOR, {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          channelCount: 1,
          channelCountMode: 'explicit',
          channelInterpretation: 'speakers',
        });
        // A silent path to the output keeps the node pulled by the graph.
        const mute = context.createGain();
        mute.gain.value = 0;
        pending.nodes.push(source, worklet, mute);
        pending.worklet = worklet;
        worklet.port.onmessage = (event: MessageEvent<ArrayBuffer>) => {
          onBuffer({ samples: new Int16Array(event.data), sampleRate: context.sampleRate, channels: 1 });
        };
        source.connect(worklet);
        worklet.connect(mute);
        mute.connect(context.destination);
        if (context.state === 'suspended') await context.resume();
        if (mine !== attempt) throw new Error('stopped');
        running = pending;
      } catch (error) {
        release(pending);
        if (mine !== attempt) return;
        throw error;
      }
    },
    stop() {
      attempt += 1;
      const current = running;
      running = undefined;
      if (current) release(current);
    },
  };
}
