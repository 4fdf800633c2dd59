// The controller wired to the real phone (or browser) and the real service,
// for the app shell. The shell owns the settings and the history list.
import type { Settings } from '../catalog';
import type { Connection } from '../service/connection';
import { RealtimeClient } from '../service/realtime';
import { saveConversation, saveSettings, type Conversation, type KeyValueStore } from '../storage/store';
import { showAlert } from '../platform/alert';
import { openCaptureStream } from '../platform/capture';
import { keyValueStore } from '../platform/keyValue';
import { requestRecordingPermission, setLiveAudioMode } from '../platform/recording';
import { speechEngine } from '../platform/speech';
import { randomUUID } from '../platform/uuid';
import { connectedService } from './connectedService';
import { createLiveController, type LiveController, type LiveTimers } from './controller';

export interface AppLiveOptions {
  getSettings(): Settings;
  /** Makes the record current and publishes it; the controller writes it to the store itself. */
  updateSettings(next: Settings): void;
  onHistory(list: Conversation[]): void;
  /** The key-value store; the platform's own when not given. */
  store?: KeyValueStore;
  /** The service this device is paired with, read at each Start; none while unpaired. */
  getConnection(): Connection | undefined;
  /** The service refused the device's credential (revoked, or unknown to it). */
  onRefused(): void;
}

const timers: LiveTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export function createAppLiveController(options: AppLiveOptions): LiveController {
  const store = options.store ?? keyValueStore;
  return createLiveController({
    openCapture: openCaptureStream,
    requestRecordingPermission,
    setAudioMode: setLiveAudioMode,
    speech: speechEngine,
    now: () => Date.now(),
    timers,
    randomUUID,
    service: connectedService(options.getConnection, options.onRefused),
    createRealtime: (callbacks) => new RealtimeClient(callbacks),
    credential: () => options.getConnection()?.credential,
    getSettings: options.getSettings,
    updateSettings: options.updateSettings,
    saveSettings: (settings) => saveSettings(store, settings),
    saveConversation: (conversation) => saveConversation(store, conversation),
    onHistory: options.onHistory,
    alert: showAlert,
  });
}
