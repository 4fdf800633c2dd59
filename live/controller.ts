// The live session, from Start to the saved conversation. All platform access
// comes in through LiveControllerDeps, so a whole session runs under test
// with fakes for the phone and the real service. Published state is one
// record, replaced whole on every change (made for useSyncExternalStore).
import { normalizePcm } from '../audio/pcm';
import { VoiceActivity } from '../audio/voiceActivity';
import type { LanguageCode, ModeId } from '../protocol';
import {
  message,
  realtimeErrorKey,
  refusalKey,
  sameMessage,
  t,
  type CatalogKey,
  type Message,
  type MessageParam,
  type Settings,
  type UiLanguage,
} from '../catalog';
import type { CaptureStream, PcmBuffer } from '../platform/captureTypes';
import { translates, unheardSources, type Capabilities } from '../service/capabilities';
import type { UsageSession } from '../service/http';
import { ServiceError } from '../service/serviceError';
import type { RealtimeCallbacks, Transcript } from '../service/realtime';
import type { CaptionEntry, Conversation, SpeechSpan } from '../storage/store';
import {
  commitAt,
  conversationOf,
  failedCaption,
  heardSpeech,
  keptCaptions,
  pendingCaption,
  SPEECH_PAUSE_MS,
  TENTATIVE_REST_MS,
  TENTATIVE_SETTLE_MS,
  tentativeDue,
  translatedCaption,
  type CommitMark,
  type TentativeLine,
  translationContext,
  withTentative,
} from './captions';
import { failureStatus, messageOf, refusalCodeOf, refusalStatus, StatusFailure } from './failures';
import { directionOf, type LanguagePair, pairOf } from './faceToFace';
import type { LiveControllerDeps, LiveRealtime, TimerHandle } from './ports';
import { speakTranslation, type ReadAloudHost, type SpeakableCaption } from './readAloud';
import { createSharing, type Sharing } from './sharing';

export type { CaptionEntry, TentativeLine };
export type { LiveControllerDeps, LiveRealtime, LiveService, LiveTimers, OpenCapture, TimerHandle } from './ports';

export interface LiveState {
  readonly captions: readonly CaptionEntry[];
  readonly partialText: string;
  /** The one-line status, kept as its catalog key: it is drawn in the UI language of the moment. */
  readonly status: Message;
  readonly level: number;
  readonly elapsedSeconds: number;
  readonly isLive: boolean;
  readonly isBusy: boolean;
  readonly speakingId: string | undefined;
  /** What the service says it can do (the pickers mark the rest); undefined until it has said. */
  readonly capabilities: Capabilities | undefined;
  /** Face to face while live: the language being heard (the last "my turn"). */
  readonly turn: LanguageCode | undefined;
  /**
   * Translations of partial transcripts, each standing in its utterance's line until the final's
   * translation replaces it. Never stored, read aloud or exported.
   */
  readonly tentatives: readonly TentativeLine[];
}

export const STOP_GRACE_MS = 1400;
export const HEARTBEAT_MS = 30000;
export const TICK_MS = 1000;
export const LEVEL_REFRESH_MS = 120;
/** RMS that fills the level meter. */
export const FULL_SCALE_RMS = 0.035;
/** 24000 samples a second of 16-bit audio. */
const BYTES_PER_MS = 48;

/** The utterance being spoken, whose partial transcript is followed with tentative translations. */
interface Followed {
  itemId: string;
  text: string;
  /** The partial last sent for translation. */
  sent: string;
  /** A tentative was due while the lane was busy: it goes when the lane frees. */
  due: boolean;
  restTimer: TimerHandle | undefined;
}

/** Committed items remembered, so that a late partial of one never starts a tentative. */
const COMMITTED_KEPT = 8;

/** What one session leaves behind: its usage session while it may still be used, and its own entries. */
interface SessionRecord {
  usage: UsageSession | undefined;
  startedAt: string | undefined;
  entries: readonly CaptionEntry[];
  /** Its realtime connection, which also hands each finished line on for viewers. */
  realtime?: LiveRealtime;
  tentatives: readonly TentativeLine[];
  followed: Followed | undefined;
  /** Item ids whose commit went out, oldest first. */
  committed: string[];
  /** At most one tentative translation in flight per session. */
  tentativeInFlight: boolean;
  /** The session ended: tentative replies show nothing any more. */
  over: boolean;
}

const newRecord = (usage: UsageSession): SessionRecord => ({
  usage,
  startedAt: undefined,
  entries: [],
  tentatives: [],
  followed: undefined,
  committed: [],
  tentativeInFlight: false,
  over: false,
});

/** The state before anything happened: what a fresh controller publishes. */
export const INITIAL_STATE: LiveState = Object.freeze({
  captions: [],
  partialText: '',
  status: message('status.ready'),
  level: 0,
  elapsedSeconds: 0,
  isLive: false,
  isBusy: false,
  speakingId: undefined,
  capabilities: undefined,
  turn: undefined,
  tentatives: [],
});

/** Thrown by `step` when teardown came during a wait; the flow's outermost catch lets it go. */
const TORN_DOWN = Symbol('torn down');

function endedByTeardown(error: unknown): void {
  if (error !== TORN_DOWN) throw error;
}

export class LiveController {
  private state: LiveState = INITIAL_STATE;
  private readonly listeners = new Set<() => void>();
  private readonly capture: CaptureStream;

  private capturing = false;
  private stopping = false;
  private speakingGate = false;
  private speechGeneration = 0;
  private activeClient: LiveRealtime | undefined;
  private activeSession: UsageSession | undefined;
  private detector = new VoiceActivity();
  private translationChain: Promise<void> = Promise.resolve();
  /** Final translations queued or running: the tentative lane waits for none of them to be left. */
  private finalsOutstanding = 0;
  private heartbeatTimer: TimerHandle | undefined;
  private tickTimer: TimerHandle | undefined;
  private lastLevelAt = 0;
  private startedAtMs: number | undefined;
  private tornDown = false;
  /** Ms of audio sent on the running connection, and where each commit was sent (for the entries' delay). */
  private audioSentMs = 0;
  private commitMarks: CommitMark[] = [];
  /** Where the detector heard speech since the last commit or clear (ms of audio sent). */
  private speechSpan: SpeechSpan | undefined;
  /** Face to face: the running session's two languages, and whether the service tells which one it heard. */
  private pair: LanguagePair | undefined;
  private detects = false;
  /** Face to face: translations waiting to be read aloud, in order; off for the session once the voice failed. */
  private readQueue: { caption: SpeakableCaption; language: LanguageCode }[] = [];
  private autoReadFailed = false;
  /** A refusal the service sent while the connection was not yet ready. */
  private connectRefusal: Message | undefined;
  /** Ms of non-speech audio since the last speech chunk: the speaker pauses past SPEECH_PAUSE_MS. */
  private silentMs = 0;

  /** The session whose entries `captions` shows: the running one while live. */
  private shown: SessionRecord | undefined;
  private saves: Promise<unknown> = Promise.resolve();
  /** Ends Stop's wait at once (teardown). */
  private wakeStop: (() => void) | undefined;
  private readonly readAloud: ReadAloudHost;
  /** Sharing the running session with viewers ("Share live subtitles"). */
  readonly sharing: Sharing;

  constructor(private readonly deps: LiveControllerDeps) {
    this.capture = deps.openCapture(this.handleAudioBuffer);
    this.readAloud = this.makeReadAloudHost();
    this.sharing = createSharing({
      live: () => {
        const session = this.state.isLive ? this.activeSession : undefined;
        const service = session && deps.service.serviceOf?.(session);
        return session && service ? { session, service } : undefined;
      },
      target: () => deps.getSettings().target,
      uiLanguage: () => this.uiLanguage(),
      subscribeLive: this.subscribe,
      isLive: () => this.state.isLive,
      timers: deps.timers,
    });
    void this.refreshCapabilities();
  }

  /**
   * Asks the service what it can do and publishes it; what it said last when it cannot say now.
   * The shell asks again whenever the device pairs with a service.
   */
  async refreshCapabilities(): Promise<Capabilities | undefined> {
    const capabilities = await this.deps.service.capabilities?.();
    if (this.tornDown || capabilities === undefined) return this.state.capabilities;
    if (JSON.stringify(capabilities) !== JSON.stringify(this.state.capabilities)) this.update({ capabilities });
    return capabilities;
  }

  // ---- published state ----

  readonly getState = (): LiveState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The shell's word on the status line (after loading, on pairing and unpairing). */
  setStatus(status: Message): void {
    this.update({ status });
  }

  private update(patch: Partial<LiveState>): void {
    if (this.tornDown) return;
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  private say(key: CatalogKey, params?: Readonly<Record<string, MessageParam>>): void {
    this.update({ status: message(key, params) });
  }

  private uiLanguage(): UiLanguage {
    return this.deps.getSettings().uiLanguage;
  }

  private isoNow(): string {
    return new Date(this.deps.now()).toISOString();
  }

  // ---- Start ----

  async startLive(): Promise<void> {
    // Tested and set in one step: a second Start or a Stop meanwhile does nothing.
    // Never over a running session, whose socket and captions it would orphan.
    if (this.tornDown || this.state.isBusy || this.state.isLive) return;
    const credential = this.deps.credential();
    if (!credential) {
      // Unpaired: nothing is asked of any service; the status line says what to do.
      this.say('status.notPaired');
      return;
    }
    this.update({ isBusy: true });
    try {
      const client = await this.openSession(credential);
      if (client === undefined) return;
      // The connection dropped while the capture was starting: that handler has
      // already ended the session, so it must not turn live.
      if (this.activeClient !== client) {
        this.stopCapture();
        return;
      }
      this.update({ isLive: true, status: this.listening() });
      this.startTick();
      this.startHeartbeat();
    } finally {
      if (!this.tornDown) this.update({ isBusy: false });
    }
  }

  /**
   * Permission, audio mode, usage session, socket, capture: the connected client with the capture
   * running, or undefined when Start failed (said on the status line) or teardown came meanwhile.
   */
  private async openSession(credential: string): Promise<LiveRealtime | undefined> {
    let client: LiveRealtime | undefined;
    let record: SessionRecord | undefined;
    let captureStarted = false;
    this.connectRefusal = undefined;
    try {
      await this.step(this.stopSpeech());
      // Asked afresh: the service may have been restarted with other engines since.
      const capabilities = await this.step(this.refreshCapabilities());
      const chosen = this.deps.getSettings();
      const pair = chosen.faceToFace ? pairOf(chosen) : undefined;
      if (chosen.faceToFace && !pair) throw new StatusFailure(message('status.faceToFacePair'));
      // Face to face, the first turn is the first of the two the service hears.
      const heard = pair ? [pair.a, pair.b].filter((language) => unheardSources(capabilities, [language]).length === 0) : [];
      const source = pair ? (heard[0] ?? pair.a) : chosen.source;
      const target = pair ? (source === pair.a ? pair.b : pair.a) : chosen.target;
      if (unheardSources(capabilities, [source]).length > 0) {
        throw new StatusFailure(message('status.sourceNotHeard', { language: { language: source } }));
      }
      if (!translates(capabilities, source, target)) {
        // Nothing it heard would be translated: no session is opened for it.
        throw new StatusFailure(
          message('status.pairNotTranslated', { source: { language: source }, target: { language: target } }),
        );
      }
      this.pair = pair;
      this.detects = capabilities?.detects === true;
      this.say('status.preparingMic');
      const granted = await this.step(this.deps.requestRecordingPermission());
      if (!granted) throw new StatusFailure(message('status.micPermission'));
      await this.step(this.deps.setAudioMode());
      const session = await this.step(this.deps.service.startUsageSession(credential).catch(this.unreached));
      this.activeSession = session;
      record = newRecord(session);
      client = this.openClient(record);
      record.realtime = client;
      this.activeClient = client;
      this.say('status.connecting');
      const settings = this.deps.getSettings();
      // Face to face, a service that tells the language hears "auto"; the turns only break ties.
      const url = pair
        ? this.deps.service.realtimeUrl(this.detects ? 'auto' : (source as LanguageCode), settings.mode, [pair.a, pair.b])
        : this.deps.service.realtimeUrl(settings.source, settings.mode);
      await this.step(client.connect(url, session.sessionToken));

      const now = this.deps.now();
      this.shown = record;
      record.startedAt = new Date(now).toISOString();
      this.startedAtMs = now;
      this.detector = new VoiceActivity();
      this.audioSentMs = 0;
      this.silentMs = 0;
      this.commitMarks = [];
      this.speechSpan = undefined;
      this.stopping = false;
      this.capturing = true;
      this.readQueue = [];
      this.autoReadFailed = false;
      this.update({ captions: record.entries, tentatives: record.tentatives, partialText: '', elapsedSeconds: 0, turn: pair ? (source as LanguageCode) : undefined });

      captureStarted = true;
      await this.capture.start();
      if (this.tornDown) {
        // Teardown stopped the stream before it had started.
        this.stopCapture();
        return undefined;
      }
      return client;
    } catch (error) {
      if (this.tornDown) return undefined;
      this.capturing = false;
      if (captureStarted) this.stopCapture();
      // Lost while the capture was starting: the disconnection has already
      // ended this session and said so.
      if (client !== undefined && this.activeClient !== client) return undefined;
      this.activeClient?.close();
      this.activeClient = undefined;
      // Dropped without being finished.
      this.activeSession = undefined;
      if (record) record.usage = undefined;
      // The service's own refusal before it was ready (an engine that cannot open) says more than the closed socket.
      this.update({ status: this.connectRefusal ?? failureStatus(error, 'status.startFailed') });
      return undefined;
    }
  }

  /**
   * A request that got no reply at all (no connection, a name or TLS failure, the time limit) fails
   * with the platform's own text, in its own language: the status line says it in the UI language.
   */
  private readonly unreached = (error: unknown): never => {
    if (error instanceof ServiceError) throw error;
    console.warn('The service could not be reached:', messageOf(error) ?? error);
    throw new StatusFailure(message('status.connectFailed'));
  };

  /** One wait of a flow; when teardown came meanwhile, the flow ends here (see `TORN_DOWN`). */
  private async step<T>(wait: Promise<T>): Promise<T> {
    const value = await wait;
    if (this.tornDown) throw TORN_DOWN;
    return value;
  }

  private openClient(record: SessionRecord): LiveRealtime {
    // Every notice is checked against this very client: one that was closed,
    // replaced or outlived a teardown changes nothing.
    let self: LiveRealtime | undefined;
    const accepts = () => !this.tornDown && self !== undefined && self === this.activeClient;
    const callbacks: RealtimeCallbacks = {
      onPartial: (itemId, text) => {
        if (!accepts()) return;
        this.update({ partialText: text });
        this.followPartial(record, itemId, text);
      },
      onTranscript: (transcript) => {
        if (accepts()) this.onTranscript(record, transcript);
      },
      onMode: (mode) => {
        if (accepts()) this.say('status.modeChanged', { mode: { mode: typeof mode === 'string' ? mode : '' } });
      },
      onError: (words, code) => {
        if (!accepts()) return;
        const key = realtimeErrorKey(words);
        const status = key ? message(key) : refusalStatus(code, words);
        // Before the session is ready this is why the connection will fail.
        if (!this.state.isLive) this.connectRefusal = status;
        this.update({ status });
      },
      onDisconnected: () => {
        if (accepts() && !this.stopping) this.onDisconnected(record);
      },
    };
    self = this.deps.createRealtime(callbacks);
    return self;
  }

  // ---- audio ----

  /** The capture stream's buffer handler: convert, send, judge; the meter at most every 120 ms. */
  readonly handleAudioBuffer = (buffer: PcmBuffer): void => {
    const client = this.activeClient;
    if (!this.capturing || client === undefined || this.speakingGate) return;
    const frame = normalizePcm(buffer.samples, buffer.sampleRate, buffer.channels);
    client.append(frame);
    const from = this.audioSentMs;
    this.audioSentMs += frame.byteLength / BYTES_PER_MS;
    const result = this.detector.push(frame);
    this.speechSpan = heardSpeech(this.speechSpan, from, this.audioSentMs, result.speech);
    const now = this.deps.now();
    const wasPausing = this.silentMs >= SPEECH_PAUSE_MS;
    this.silentMs = result.speech ? 0 : this.silentMs + frame.byteLength / BYTES_PER_MS;
    // The speaker just paused: the partial so far is worth a tentative soon.
    if (!wasPausing && this.silentMs >= SPEECH_PAUSE_MS && this.shown) this.considerTentative(this.shown, false);
    if (result.commit) this.commit(client, now);
    else if (result.clear) this.clearAudio(client);
    if (now - this.lastLevelAt > LEVEL_REFRESH_MS) {
      this.lastLevelAt = now;
      const level = Math.min(1, result.rms / FULL_SCALE_RMS);
      // Published only on a change: a clipping voice would otherwise redraw an unchanged page at every refresh.
      const status = result.clipping && this.state.status.key !== 'status.clipping' ? message('status.clipping') : this.state.status;
      if (level !== this.state.level || !sameMessage(status, this.state.status)) this.update({ level, status });
    }
  };

  /** Sends a commit and notes when, so the transcript it brings knows when its speech ended. */
  private commit(client: LiveRealtime, now: number): void {
    client.commit();
    const turn = this.state.turn;
    this.commitMarks.push({ position: this.audioSentMs, at: now, speech: this.speechSpan, ...(turn ? { turn } : {}) });
    this.speechSpan = undefined;
    // No tentative once the commit has gone out: the final is on its way.
    const record = this.shown;
    const followed = record?.followed;
    if (record && followed) {
      this.cancelRest(followed);
      record.committed = [...record.committed, followed.itemId].slice(-COMMITTED_KEPT);
      record.followed = undefined;
    }
  }

  /** The service drops what it buffered since the last commit, and its speech with it: its tentative line too. */
  private clearAudio(client: LiveRealtime | undefined): void {
    client?.clear();
    this.speechSpan = undefined;
    if (this.shown) this.dropFollowed(this.shown);
  }

  // ---- transcripts and translation ----

  private onTranscript(record: SessionRecord, transcript: Transcript): void {
    // The settings at arrival govern this caption's translation.
    const settings = this.deps.getSettings();
    const mark = commitAt(this.commitMarks, transcript.end);
    // Face to face: from the language it was spoken in into the other one.
    const turn = mark?.turn ?? this.state.turn;
    const direction = this.pair && turn ? directionOf(this.pair, transcript.language, turn) : undefined;
    const entry = pendingCaption(transcript, this.isoNow(), mark?.speech, direction);
    const endedAt = mark?.at;
    // Transcripts come in commit order: earlier marks are spent.
    this.commitMarks = this.commitMarks.filter((mark) => mark.position > transcript.end);
    record.entries = [...record.entries, entry];
    // Items committed before this one that brought no caption (an empty final) leave no tentative behind.
    const earlier = record.committed.slice(0, Math.max(0, record.committed.indexOf(transcript.id)));
    const ghosts = earlier.filter((id) => !record.entries.some((other) => other.id === id));
    if (ghosts.length > 0) record.tentatives = record.tentatives.filter((line) => !ghosts.includes(line.id));
    this.update(
      record === this.shown ? { captions: record.entries, tentatives: record.tentatives, partialText: '' } : { partialText: '' },
    );
    this.queueTranslation(record, entry, settings, endedAt, direction);
  }

  private queueTranslation(
    record: SessionRecord,
    entry: CaptionEntry,
    settings: Settings,
    endedAt: number | undefined,
    direction?: { source: LanguageCode; target: LanguageCode },
  ): void {
    this.finalsOutstanding += 1;
    const job = async (): Promise<void> => {
      if (this.tornDown) return;
      // The session the caption came from; none once it was dropped or finished.
      const session = record.usage;
      if (session === undefined) return;
      const context = translationContext(record.entries, entry.id);
      let translation: string | undefined;
      try {
        translation = await this.step(this.deps.service.translateCaption(session, {
          text: entry.original,
          source: direction?.source ?? settings.source,
          target: direction?.target ?? settings.target,
          mode: settings.mode,
          engine: settings.translationTier,
          requestId: this.deps.randomUUID(),
          context,
        }));
      } catch (error) {
        if (this.tornDown) return;
        const words = messageOf(error) ?? t(settings.uiLanguage, 'status.translationFailed');
        const code = refusalCodeOf(error);
        if (code === undefined) console.warn('Translation failed:', words);
        this.settleCaption(record, entry.id, (old) => failedCaption(old, words, code));
        this.handOff(record, entry, settings, undefined);
        return;
      }
      // Only a line that shows as a subtitle has a delay worth keeping.
      const delay = endedAt !== undefined && translation ? Math.max(0, Math.round(this.deps.now() - endedAt)) : undefined;
      this.settleCaption(record, entry.id, (old) => translatedCaption(old, translation, delay));
      this.handOff(record, entry, settings, translation);
      if (direction && translation && settings.readTranslationsAloud) this.readAloudLater({ id: entry.id, translation }, direction.target);
    };
    const finished = () => {
      this.finalsOutstanding -= 1;
      // The tentative lane runs only while no final waits.
      if (this.finalsOutstanding === 0 && this.shown && !this.tornDown) this.resumeTentative(this.shown);
    };
    // A job never breaks the chain.
    this.translationChain = this.translationChain.then(job).catch(() => undefined).then(finished);
  }

  /** The finished line goes to the service, which passes it on to the session's viewers when it is shared. */
  private handOff(record: SessionRecord, entry: CaptionEntry, settings: Settings, translation: string | undefined): void {
    record.realtime?.sendLine?.({
      id: entry.id,
      original: entry.original,
      translation: translation ?? '',
      start: entry.start,
      end: entry.end,
      // Face to face, the line's own way.
      source: entry.source ?? settings.source,
      target: entry.target ?? settings.target,
    });
  }

  /** The entry's translation settled: its tentative line goes in the same step, so the row changes in place. */
  private settleCaption(record: SessionRecord, id: string, change: (entry: CaptionEntry) => CaptionEntry): void {
    record.entries = record.entries.map((entry) => (entry.id === id ? change(entry) : entry));
    record.tentatives = record.tentatives.filter((line) => line.id !== id);
    if (record === this.shown) this.update({ captions: record.entries, tentatives: record.tentatives });
  }

  // ---- tentative translations ----

  /** A partial of `itemId` grew: follow it, and ask for its translation when it has grown or rested enough. */
  private followPartial(record: SessionRecord, itemId: string, text: string): void {
    if (!this.capturing || record.over || record.committed.includes(itemId)) return;
    if (record.followed?.itemId !== itemId) {
      // An utterance that was never committed (its audio cleared) leaves no line behind.
      this.dropFollowed(record);
      record.followed = { itemId, text, sent: '', due: false, restTimer: undefined };
    } else {
      record.followed.text = text;
    }
    this.considerTentative(record, false);
  }

  private considerTentative(record: SessionRecord, rested: boolean): void {
    const followed = record.followed;
    if (!followed || !this.capturing || record.over || record.usage === undefined) return;
    if (!tentativeDue(followed.sent, followed.text, rested || followed.due)) {
      if (followed.text.trim() !== followed.sent.trim()) this.armRest(record, followed);
      return;
    }
    this.cancelRest(followed);
    if (record.tentativeInFlight || this.finalsOutstanding > 0) {
      followed.due = true;
      return;
    }
    this.sendTentative(record, followed, record.usage);
  }

  /** The lane freed (a tentative settled, or the last final): a tentative that came due meanwhile goes now. */
  private resumeTentative(record: SessionRecord): void {
    if (record.followed?.due) this.considerTentative(record, true);
  }

  private armRest(record: SessionRecord, followed: Followed): void {
    this.cancelRest(followed);
    const pausing = this.silentMs >= SPEECH_PAUSE_MS;
    followed.restTimer = this.deps.timers.setTimeout(
      () => {
        followed.restTimer = undefined;
        if (!this.tornDown && record.followed === followed) this.considerTentative(record, true);
      },
      pausing ? TENTATIVE_SETTLE_MS : TENTATIVE_REST_MS,
    );
  }

  private cancelRest(followed: Followed): void {
    if (followed.restTimer !== undefined) this.deps.timers.clearTimeout(followed.restTimer);
    followed.restTimer = undefined;
  }

  private sendTentative(record: SessionRecord, followed: Followed, session: UsageSession): void {
    const { itemId, text } = followed;
    followed.sent = text;
    followed.due = false;
    record.tentativeInFlight = true;
    const settings = this.deps.getSettings();
    // Face to face: from the language of the turn into the other one, as its final will most likely go.
    const turn = this.state.turn;
    const direction = this.pair && turn ? directionOf(this.pair, undefined, turn) : undefined;
    const request = {
      text: text.trim(),
      source: direction?.source ?? settings.source,
      target: direction?.target ?? settings.target,
      mode: settings.mode,
      engine: settings.translationTier,
      requestId: this.deps.randomUUID(),
      context: translationContext(record.entries, itemId),
      tentative: true,
    };
    const show = (translation: string | undefined) => {
      if (this.tornDown || record.over || !translation) return;
      // Too late once the final's own translation has settled.
      const entry = record.entries.find((candidate) => candidate.id === itemId);
      if (entry && !entry.pending) return;
      // Nor for an utterance dropped meanwhile.
      if (!entry && record.followed?.itemId !== itemId && !record.committed.includes(itemId)) return;
      record.tentatives = withTentative(record.tentatives, itemId, translation);
      if (record === this.shown) this.update({ tentatives: record.tentatives });
    };
    let sent: Promise<string | undefined>;
    try {
      sent = this.deps.service.translateCaption(session, request);
    } catch (error) {
      sent = Promise.reject(error);
    }
    sent
      // A failed tentative is simply not shown.
      .then(show, () => undefined)
      .finally(() => {
        record.tentativeInFlight = false;
        if (!this.tornDown) this.resumeTentative(record);
      });
  }

  /** The followed utterance is gone (its audio cleared, or another began): its line too. */
  private dropFollowed(record: SessionRecord): void {
    const followed = record.followed;
    if (!followed) return;
    this.cancelRest(followed);
    record.followed = undefined;
    if (record.committed.includes(followed.itemId)) return;
    const tentatives = record.tentatives.filter((line) => line.id !== followed.itemId);
    if (tentatives.length === record.tentatives.length) return;
    record.tentatives = tentatives;
    if (record === this.shown) this.update({ tentatives });
  }

  /** The session ended (Stop, a disconnection): only final lines stay. */
  private endTentatives(record: SessionRecord | undefined): void {
    if (!record) return;
    if (record.followed) this.cancelRest(record.followed);
    record.followed = undefined;
    record.over = true;
    record.tentatives = [];
    if (record === this.shown) this.update({ tentatives: [] });
  }

  // ---- disconnection ----

  private onDisconnected(record: SessionRecord): void {
    this.capturing = false;
    this.endTentatives(record);
    this.stopTick();
    // Release the microphone and the service now rather than at the next Start.
    this.stopCapture();
    this.cancelHeartbeat();
    this.activeClient = undefined;
    this.activeSession = undefined;
    this.update({ isLive: false, status: message('status.disconnected') });
    // Saved as a Stop now would save it (its languages and mode included),
    // once the translations queued so far have settled.
    void this.saveDisconnected(record, this.deps.getSettings(), this.translationChain);
    void this.sayIfRevoked();
  }

  /**
   * A service that ends a running session may have revoked this device: the only way to know is to
   * ask for a session (finished at once when it opens). A refusal of the credential is said, and
   * the service port offers to pair again.
   */
  private async sayIfRevoked(): Promise<void> {
    const credential = this.deps.credential();
    if (!credential) return;
    try {
      await this.finishQuietly(await this.deps.service.startUsageSession(credential));
    } catch (error) {
      if (this.tornDown || !(error instanceof ServiceError) || refusalKey(error.code) !== 'refusal.deviceNotPaired') return;
      // Only while nothing newer owns the status line.
      if (!this.state.isLive && !this.state.isBusy) this.say('refusal.deviceNotPaired');
    }
  }

  private async saveDisconnected(record: SessionRecord, settings: Settings, lastJob: Promise<void>): Promise<void> {
    try {
      await this.step(lastJob);
      const usage = record.usage;
      record.usage = undefined;
      await this.step(this.finishQuietly(usage));
      // No notice of the dead client gets in any more, so its entries are complete.
      const list = await this.step(this.saveSession(record, settings));
      if (list) this.deps.onHistory(list);
    } catch (error) {
      if (this.tornDown) return;
      // Only while nothing newer owns the status line.
      if (record === this.shown && !this.state.isLive && !this.state.isBusy) {
        this.update({ status: this.saveFailure(error) });
      }
    }
  }

  // ---- mode ----

  changeMode(mode: ModeId): void {
    if (this.tornDown) return;
    const next: Settings = { ...this.deps.getSettings(), mode };
    this.deps.updateSettings(next);
    this.deps.saveSettings(next).catch(() => undefined);
    if (this.state.isLive) {
      this.activeClient?.updateMode(mode);
      this.say('status.changingMode', { mode: { mode } });
    }
  }

  // ---- Stop ----

  async stopLive(): Promise<void> {
    // Not while busy; and a session that already ended (disconnection) was
    // saved by its own path, so it is never stopped twice.
    if (this.tornDown || this.state.isBusy || !this.state.isLive) return;
    this.stopping = true;
    this.update({ isBusy: true });
    try {
      await this.step(this.stopSpeech());
      this.say('status.saving');
      // One step: no buffer is handled between these.
      this.stopCapture();
      if (this.activeClient) this.commit(this.activeClient, this.deps.now());
      this.capturing = false;
      this.cancelHeartbeat();

      await this.step(this.sleep(STOP_GRACE_MS));
      // Only the jobs queued by now are waited for.
      await this.step(this.translationChain);
      this.activeClient?.close();
      await this.step(this.finishQuietly(this.activeSession));
      let list: Conversation[] | undefined;
      try {
        list = await this.step(this.saveSession(this.shown, this.deps.getSettings()));
      } catch (error) {
        if (this.tornDown) return;
        // The captions stay on screen; say why they are not in History.
        this.update({ status: this.saveFailure(error) });
        return;
      }
      if (list) this.deps.onHistory(list);
      // Saved, or nothing was heard and so nothing was saved.
      this.say(list ? 'status.saved' : 'status.nothingSaved');
    } catch (error) {
      endedByTeardown(error);
    } finally {
      if (!this.tornDown) {
        this.activeSession = undefined;
        this.endTentatives(this.shown);
        if (this.shown) this.shown.usage = undefined;
        this.activeClient = undefined;
        this.stopping = false;
        this.stopTick();
        this.update({ isLive: false, elapsedSeconds: 0, level: 0, isBusy: false });
      }
    }
  }

  private async finishQuietly(session: UsageSession | undefined): Promise<void> {
    if (session === undefined) return;
    try {
      await this.deps.service.finishUsageSession(session);
    } catch {
      // The service lets it expire without heartbeats.
    }
  }

  /** Saves the session's non-empty captions as a conversation: the new history list, or none when nothing was kept. */
  private async saveSession(record: SessionRecord | undefined, settings: Settings): Promise<Conversation[] | undefined> {
    if (record === undefined) return undefined;
    const entries = keptCaptions(record.entries);
    if (entries.length === 0) return undefined;
    const conversation = conversationOf({
      id: this.deps.randomUUID(),
      createdAt: record.startedAt ?? this.isoNow(),
      settings,
      entries,
    });
    // One save after another, so overlapping read-modify-writes never lose a conversation.
    const saved = this.saves.then(() => this.deps.saveConversation(conversation));
    this.saves = saved.catch(() => undefined);
    return saved;
  }

  private saveFailure(error: unknown): Message {
    // A store's own message ("Quota exceeded") is the platform's English: the console keeps it.
    console.warn('The conversation could not be saved:', error);
    return message('status.saveFailed');
  }

  private sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const handle = this.deps.timers.setTimeout(() => this.wakeStop?.(), ms);
      this.wakeStop = () => {
        this.deps.timers.clearTimeout(handle);
        this.wakeStop = undefined;
        resolve();
      };
    });
  }

  // ---- speech ----

  /** Stops read-aloud (at Start and Stop); completes when the engine has stopped. */
  async stopSpeech(): Promise<void> {
    if (this.tornDown) return;
    this.readQueue = [];
    this.speechGeneration += 1;
    this.speakingGate = false;
    this.update({ speakingId: undefined });
    try {
      await this.deps.speech.stop();
    } catch {
      // Nothing is speaking then.
    }
    if (this.tornDown) return;
    this.detector = new VoiceActivity();
    if (this.capturing) this.update({ status: this.listening() });
  }

  /** Read-aloud toggle for a caption (Live page: the current target; History: the conversation's). */
  speakTranslation(caption: SpeakableCaption, language: string): Promise<void> {
    return speakTranslation(this.readAloud, caption, language);
  }

  private makeReadAloudHost(): ReadAloudHost {
    return {
      speech: this.deps.speech,
      isActive: () => !this.tornDown,
      speakingId: () => this.state.speakingId,
      nextSpeechGeneration: () => {
        this.speechGeneration += 1;
        return this.speechGeneration;
      },
      speechGeneration: () => this.speechGeneration,
      uiLanguage: () => this.uiLanguage(),
      beginSpeaking: (id) => {
        if (!this.capturing) {
          this.update({ speakingId: id });
          return;
        }
        this.speakingGate = true;
        this.clearAudio(this.activeClient);
        this.detector = new VoiceActivity();
        this.update({ speakingId: id, partialText: '', level: 0, status: message('status.speaking') });
      },
      endSpeaking: () => {
        this.speakingGate = false;
        this.detector = new VoiceActivity();
        this.update(this.capturing ? { speakingId: undefined, status: this.listening() } : { speakingId: undefined });
        // Face to face: the next translation waiting is read once this one has ended.
        if (this.readQueue.length > 0) this.deps.timers.setTimeout(() => this.readNext(), 0);
      },
      alert: (title, message) => this.deps.alert(title, message),
    };
  }

  /** What the status line says while the microphone is open: face to face, whose language it hears. */
  private listening(): Message {
    const turn = this.state.turn;
    return turn ? message('status.hearing', { language: { language: turn } }) : message('status.listening');
  }

  // ---- face to face ----

  /**
   * "My turn": the audio after this is in `language`. The utterance in progress goes out first,
   * as its speaker's; the source turns on the same socket, so no audio is lost between them.
   */
  takeTurn(language: LanguageCode): void {
    const pair = this.pair;
    const client = this.activeClient;
    if (this.tornDown || !this.state.isLive || !pair || client === undefined) return;
    if (language !== pair.a && language !== pair.b) return;
    if (unheardSources(this.state.capabilities, [language]).length > 0) {
      this.say('status.turnNotHeard', { language: { language } });
      return;
    }
    if (language === this.state.turn) return;
    if (!this.detects) {
      if (this.speechSpan) this.commit(client, this.deps.now());
      else this.clearAudio(client);
      this.detector = new VoiceActivity();
      client.updateSource(language);
    }
    this.update({ turn: language, status: message('status.hearing', { language: { language } }) });
  }

  /** Face to face: a translation to read aloud when what is being read has ended. */
  private readAloudLater(caption: SpeakableCaption, language: LanguageCode): void {
    if (this.autoReadFailed || !this.capturing) return;
    this.readQueue.push({ caption, language });
    if (this.state.speakingId === undefined) this.readNext();
  }

  private readNext(): void {
    if (this.tornDown || !this.capturing || this.state.speakingId !== undefined) return;
    const next = this.readQueue.shift();
    if (!next) return;
    // A missing voice is said once; reading on would say it at every line.
    const host: ReadAloudHost = {
      ...this.readAloud,
      alert: (title, text) => {
        this.readQueue = [];
        if (this.autoReadFailed) return;
        this.autoReadFailed = true;
        this.deps.alert(title, text);
      },
    };
    void speakTranslation(host, next.caption, next.language);
  }

  // ---- timers ----

  private startTick(): void {
    this.stopTick();
    this.tick();
    this.tickTimer = this.deps.timers.setInterval(() => this.tick(), TICK_MS);
  }

  private tick(): void {
    if (this.tornDown) return;
    const startedAt = this.startedAtMs;
    const seconds = startedAt === undefined ? 0 : Math.max(0, Math.floor((this.deps.now() - startedAt) / 1000));
    if (seconds !== this.state.elapsedSeconds) this.update({ elapsedSeconds: seconds });
  }

  private stopTick(): void {
    if (this.tickTimer !== undefined) this.deps.timers.clearInterval(this.tickTimer);
    this.tickTimer = undefined;
  }

  private startHeartbeat(): void {
    // At most one, ever.
    this.cancelHeartbeat();
    this.heartbeatTimer = this.deps.timers.setInterval(() => {
      const session = this.activeSession;
      if (this.tornDown || session === undefined) return;
      try {
        this.deps.service.heartbeat(session).catch(() => undefined);
      } catch {
        // Ignored like a refused heartbeat.
      }
    }, HEARTBEAT_MS);
  }

  private cancelHeartbeat(): void {
    if (this.heartbeatTimer !== undefined) this.deps.timers.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
  }

  private stopCapture(): void {
    try {
      this.capture.stop();
    } catch {
      // Not running: nothing to release.
    }
  }

  // ---- teardown ----

  /** The main screen goes away: release everything; nothing is finished or saved, and no notice gets in after. */
  teardown(): void {
    if (this.tornDown) return;
    // First, so that what the releases below report back (a stopped speech, a
    // closed socket) is already ignored.
    this.tornDown = true;
    this.capturing = false;
    this.stopCapture();
    try {
      this.deps.speech.stop().catch(() => undefined);
    } catch {
      // Ignored.
    }
    this.activeClient?.close();
    this.cancelHeartbeat();
    this.stopTick();
    if (this.shown?.followed) this.cancelRest(this.shown.followed);
    // Stop's wait ends at once; the stop sees the flag and ends there.
    this.wakeStop?.();
    this.sharing.teardown();
    this.listeners.clear();
  }
}

export function createLiveController(deps: LiveControllerDeps): LiveController {
  return new LiveController(deps);
}
