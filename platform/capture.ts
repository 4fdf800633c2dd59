// The phone's microphone as a stream of 16-bit PCM buffers (expo-audio).
// 24 kHz mono is asked for; each buffer says what the device really gives.
import { AudioModule, type AudioStreamBuffer, type NativeAudioModule } from 'expo-audio';

import { CAPTURE_SAMPLE_RATE, type CaptureStream, type PcmBuffer } from './captureTypes';

/** Opens the stream once; `start` and `stop` may follow each other any number of times. */
export function openCaptureStream(onBuffer: (buffer: PcmBuffer) => void): CaptureStream {
  const audio: NativeAudioModule = AudioModule;
  const stream = new audio.AudioStream({ sampleRate: CAPTURE_SAMPLE_RATE, channels: 1, encoding: 'int16' });
  stream.addListener('audioStreamBuffer', (buffer: AudioStreamBuffer) => {
    const { data } = buffer;
    onBuffer({
      // Native order is little-endian on every phone; an odd trailing byte is no sample.
      samples: new Int16Array(data, 0, data.byteLength >> 1),
      sampleRate: buffer.sampleRate,
      channels: buffer.channels,
    });
  });
  return {
    start: () => stream.start(),
    stop: () => stream.stop(),
  };
}
