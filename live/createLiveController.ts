// The controller wired to the real phone (or browser) and the real service,
// for the app shell. The shell owns the settings and the history list.
import type { Settings } from '../catalog';
import { DEVICE_NOT_PAIRED, type Connection } from '../service/connection';
import { createServiceClient, type ServiceClient, type UsageSession } from '../service/http';
import { ServiceError } from '../service/serviceError';
import { RealtimeClient } from '../service/realtime';
import { saveConversation, saveSettings, type Conversation, type KeyValueStore } from '../storage/store';
import { showAlert } from '../platform/alert';
import { openCaptureStream } from '../platform/capture';
import { keyValueStore } from '../platform/keyValue';
import { requestRecordingPermission, setLiveAudioMode } from '../platform/recording';
import { speechEngine } from '../platform/speech';
import { randomUUID } from '../platform/uuid';
import { createLiveController, type LiveController, type LiveService, type LiveTimers } from './controller';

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

/**
 * The service operations over the connection current at each Start. A usage session stays with
 * the service that opened it, so pairing anew meanwhile never sends its token elsewhere.
 */
export function connectedService(getConnection: () => Connection | undefined, onRefused: () => void): LiveService {
  const clients = new Map<string, ServiceClient>();
  const clientFor = (apiUrl: string): ServiceClient => {
    let client = clients.get(apiUrl);
    if (!client) clients.set(apiUrl, (client = createServiceClient(apiUrl)));
    return client;
  };
  const sessions = new WeakMap<UsageSession, ServiceClient>();
  let latest: ServiceClient | undefined;
  const current = (): ServiceClient => {
    const connection = getConnection();
    if (!connection) throw new Error('not paired');
    return clientFor(connection.apiUrl);
  };
  const owner = (session: UsageSession) => sessions.get(session) ?? current();
  return {
    async startUsageSession(credential) {
      const client = current();
      try {
        const session = await client.startUsageSession(credential);
        sessions.set(session, client);
        latest = client;
        return session;
      } catch (error) {
        if (error instanceof ServiceError && error.code === DEVICE_NOT_PAIRED) onRefused();
        throw error;
      }
    },
    heartbeat: (session) => owner(session).heartbeat(session),
    finishUsageSession: (session) => owner(session).finishUsageSession(session),
    translateCaption: (session, request) => owner(session).translateCaption(session, request),
    // Asked right after the session opened, for that session's socket.
    realtimeUrl: (source, mode) => (latest ?? current()).realtimeUrl(source, mode),
  };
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
