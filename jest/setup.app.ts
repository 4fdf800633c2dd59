// The phone's native modules do not exist under jest.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// expo-audio patches its native classes' prototypes when it loads, so its
// module needs real SharedObject classes. The stream never delivers buffers;
// tests that need audio hand buffers to the controller themselves.
type SharedObjectClass = new () => object;
const expoGlobal = (globalThis as unknown as {
  expo: { SharedObject: SharedObjectClass; modules: Record<string, unknown> };
}).expo;
const { SharedObject } = expoGlobal;

const granted = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };

expoGlobal.modules.ExpoAudio = {
  AudioPlayer: class extends SharedObject {
    replace() {}
    setPlaybackRate() {}
    play() {}
    pause() {}
    remove() {}
  },
  AudioRecorder: class extends SharedObject {
    async prepareToRecordAsync() {}
    record() {}
    async stop() {}
  },
  AudioPlaylist: class extends SharedObject {
    play() {}
    pause() {}
  },
  AudioStream: class extends SharedObject {
    sampleRate = 24000;
    channels = 1;
    isStreaming = false;
    async start() {
      this.isStreaming = true;
    }
    stop() {
      this.isStreaming = false;
    }
  },
  async requestRecordingPermissionsAsync() {
    return granted;
  },
  async getRecordingPermissionsAsync() {
    return granted;
  },
  async setAudioModeAsync() {},
  async setIsAudioActiveAsync() {},
};
