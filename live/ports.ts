// What the live controller needs from the world, injected so that a whole
// session runs under test with fakes for the phone and the real service.
import type { Settings } from '../catalog';
import type { CaptureStream, PcmBuffer } from '../platform/captureTypes';
import type { Capabilities } from '../service/capabilities';
import type { ServiceClient, UsageSession } from '../service/http';
import type { SessionService } from '../service/watch';
import type { RealtimeCallbacks, RealtimeClient } from '../service/realtime';
import type { Conversation } from '../storage/store';
import type { SpeechEngine } from './readAloud';

/** Opens the microphone stream (24 kHz, mono, 16-bit asked for) with its buffer handler; not started. */
export type OpenCapture = (onBuffer: (buffer: PcmBuffer) => void) => CaptureStream;

export type TimerHandle = unknown;

export interface LiveTimers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** The realtime client's operations that the controller uses. */
export type LiveRealtime = Pick<RealtimeClient, 'connect' | 'append' | 'commit' | 'clear' | 'updateMode' | 'updateSource' | 'close'> &
  Partial<Pick<RealtimeClient, 'sendLine'>>;

/** The service client's operations that the controller uses. */
export type LiveService = Pick<
  ServiceClient,
  'startUsageSession' | 'heartbeat' | 'finishUsageSession' | 'translateCaption' | 'realtimeUrl'
> & {
  /** The service that opened this usage session (sharing it with viewers goes there). Absent: no sharing. */
  serviceOf?(session: UsageSession): SessionService;
  /** What the service can do; undefined when it cannot say. Absent: nothing is checked. */
  capabilities?(): Promise<Capabilities | undefined>;
};

export interface LiveControllerDeps {
  openCapture: OpenCapture;
  /** Resolves true when recording is allowed. */
  requestRecordingPermission(): Promise<boolean>;
  /** Recording allowed, plays in silent mode, mixes with other apps, records in the background. */
  setAudioMode(): Promise<void>;
  speech: SpeechEngine;
  /** Wall clock, ms since the epoch. */
  now(): number;
  timers: LiveTimers;
  randomUUID(): string;
  service: LiveService;
  createRealtime(callbacks: RealtimeCallbacks): LiveRealtime;
  /** This device's credential for opening usage sessions, read at each Start; none while unpaired. */
  credential(): string | undefined;
  /** The app's current settings, read synchronously. */
  getSettings(): Settings;
  /** Makes `next` current and publishes it at once; the controller persists it itself. */
  updateSettings(next: Settings): void;
  saveSettings(settings: Settings): Promise<void>;
  saveConversation(conversation: Conversation): Promise<Conversation[]>;
  /** The history list after a conversation was saved. */
  onHistory(list: Conversation[]): void;
  alert(title: string, message: string): void;
}
