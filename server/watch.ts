// Watching a shared session: the speaker's app shares it under a random code,
// hands every finished line over its realtime socket, and viewers follow on
// watch sockets, each in its own language. Each line is translated once per
// viewer language over every instance (a claim in the state), with the
// session's last lines as context, and fanned out as one serialised message
// per language. Codes reach the state only as digests and are never logged.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';

import {
  type ErrorCode,
  CONTEXT_SIZE,
  LANGUAGE_CODES,
  MAX_VIEWERS_PER_SESSION,
  SOURCE_LANGUAGE_CODES,
  WATCH_CODE_PATTERN,
  WATCH_EVENTS,
  type WatchedLine,
  type WatchRefusal,
} from '../protocol';
import type { Translator } from './engines/types';
import { tokenBucket, type TokenBucket } from './inbound';
import { perClientCounts } from './limits';
import { unref } from './timers';
import type { Session, SessionStore } from './state/types';
import type { KeptLine, WatchEvent, WatchState } from './state/watchTypes';

/** Messages waiting for a viewer that does not read, at most; past it the viewer is dropped. */
export const MAX_VIEWER_BACKLOG_BYTES = 64 * 1024;
/** A viewer of this instance is counted again this often (so a crashed instance's viewers lapse). */
const REFRESH_MS = 10_000;
/** A viewer that answers no ping for this long is gone. */
const PING_MS = 30_000;
/** A closing viewer that does not read its close frame is cut after this. */
const CLOSE_GRACE_MS = 1000;
/** A translation another instance claimed but never told is given up after this: the original shows. */
const TRANSLATION_WAIT_MS = 30_000;
const MAX_TEXT = 2000;
/** Lines a room remembers for the translations still to come, at most twice this. */
const MAX_KEPT_LINES = 20;
const MAX_ID = 100;
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

export function newWatchCode(): string {
  return randomBytes(16).toString('base64url');
}

function digestOf(code: string): Buffer {
  return createHash('sha256').update(code, 'utf8').digest();
}

const isText = (value: unknown, max: number): value is string => typeof value === 'string' && value.length <= max && !CONTROL.test(value);
const isPosition = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** The speaker's line as the service keeps it, or the reason it is refused. */
export function spokenLine(fields: Record<string, unknown>): Omit<KeptLine, 'seq'> | string {
  const { id, original, translation, start, end, source, target } = fields;
  if (!isText(id, MAX_ID) || id === '') return 'id must be a text of at most 100 characters';
  if (!isText(original, MAX_TEXT) || original.trim() === '') return 'original must be a text of 1 to 2000 characters';
  if (translation !== undefined && !isText(translation, MAX_TEXT)) return 'translation must be a text of at most 2000 characters';
  if (!isPosition(start) || !isPosition(end) || end < start) return 'start and end must be positions in ms, start first';
  if (typeof source !== 'string' || !(SOURCE_LANGUAGE_CODES as readonly string[]).includes(source)) return 'source must be a language code or auto';
  if (typeof target !== 'string' || !(LANGUAGE_CODES as readonly string[]).includes(target)) return 'target must be a language code';
  return { id, original, translation: translation ?? '', start, end, source, target };
}

export interface WatchOptions {
  state: WatchState;
  sessions: SessionStore;
  translator: Translator;
  log: FastifyBaseLogger;
  /** Viewers one client (peer address) may hold on this instance. */
  clientViewers: number;
  /** Viewers of one session, all instances together. */
  maxViewers?: number;
  maxViewerBacklogBytes?: number;
  /**
   * Lines one session may hand on per minute (each may cost a translation per viewer language), as
   * many as it may translate itself; past them a line is refused ("rate_limited").
   */
  linesPerMinute: number;
  /** The clock of the line rates (Date.now unless a test steps it). */
  rateClock?: () => number;
}

export type Admission =
  | { ok: true; sessionId: string; language: string; viewerId: string; release(): void }
  | { ok: false; status: number; code: WatchRefusal; error: string };

interface Viewer {
  readonly id: string;
  readonly socket: WebSocket;
  readonly language: string;
  /** Answered the last ping. */
  alive: boolean;
  closing: boolean;
}

/** The viewers of one session on this instance, and what they are waiting for. */
interface Room {
  readonly sessionId: string;
  readonly byLanguage: Map<string, Set<Viewer>>;
  /** The lines this instance has seen, by id (the last ones only). */
  readonly lines: Map<string, KeptLine>;
  /** "<line id> <language>" asked here: each at most once. */
  readonly asked: Set<string>;
  /** Timers that give up waiting for another instance's translation. */
  readonly waits: Map<string, ReturnType<typeof setTimeout>>;
  /** Translations done here, one after another per language, so each has the one before as context. */
  readonly chains: Map<string, Promise<void>>;
  unsubscribe(): void;
  unwatch(): void;
}

export interface Watch {
  /** Shares the live session under a new code (an earlier one stops working); the code, shown this once. */
  share(session: Session, target: string): Promise<string>;
  unshare(sessionId: string): Promise<void>;
  status(sessionId: string): Promise<{ sharing: boolean; viewers: number }>;
  /** The speaker's line from its realtime socket: undefined when taken, else its refusal. */
  handOff(session: Session, fields: Record<string, unknown>): { code: ErrorCode; message: string } | undefined;
  /** A viewer's handshake: the code it offered, its language (none: the speaker's) and its address. */
  admit(code: string | undefined, language: string | undefined, client: string): Promise<Admission>;
  /** The admitted viewer's socket, from now until it closes. */
  attach(socket: WebSocket, admission: Extract<Admission, { ok: true }>): void;
  close(): void;
}

export function createWatch(options: WatchOptions): Watch {
  const { state, sessions, translator, log } = options;
  const maxViewers = options.maxViewers ?? MAX_VIEWERS_PER_SESSION;
  const maxBacklog = options.maxViewerBacklogBytes ?? MAX_VIEWER_BACKLOG_BYTES;
  const rooms = new Map<string, Room>();
  const viewersOf = perClientCounts();
  /** Sessions shared from this instance: their share ends with them. */
  const sharedHere = new Map<string, () => void>();
  /** Lines of one session go into the state in the order they came. */
  const lineChains = new Map<string, Promise<void>>();
  /** Each session's lines per minute, forgotten once idle. */
  const lineRates = new Map<string, TokenBucket>();
  const lineBurst = Math.max(1, Math.ceil(options.linesPerMinute / 10));

  const drop = (viewer: Viewer, code: number, reason: string) => {
    if (viewer.closing) return;
    viewer.closing = true;
    viewer.socket.close(code, reason);
    const cut = setTimeout(() => viewer.socket.terminate(), CLOSE_GRACE_MS);
    unref(cut);
    viewer.socket.once('close', () => clearTimeout(cut));
  };
  const deliver = (viewer: Viewer, message: string) => {
    if (viewer.closing || viewer.socket.readyState !== viewer.socket.OPEN) return;
    if (viewer.socket.bufferedAmount > maxBacklog) {
      log.warn({ sessionId: viewerSession.get(viewer) }, 'a viewer does not read its lines; dropping it');
      drop(viewer, 1008, 'lines not read');
      return;
    }
    viewer.socket.send(message);
  };
  const viewerSession = new WeakMap<Viewer, string>();

  const lineMessage = (line: KeptLine, text: string | undefined): string => {
    const watched: WatchedLine = { id: line.id, seq: line.seq, text: text ?? line.original, original: line.original, start: line.start, end: line.end };
    if (text === undefined) watched.untranslated = true;
    return JSON.stringify({ type: WATCH_EVENTS.line, line: watched });
  };
  /** The text in `language` that needs no translation here: the speaker's own, or the original; else none. */
  const ownText = (line: KeptLine, language: string): { text: string | undefined } | undefined => {
    if (language === line.target) return { text: line.translation === '' ? undefined : line.translation };
    if (language === line.source) return { text: line.original };
    return undefined;
  };
  const tellLanguage = (room: Room, language: string, message: string) => {
    for (const viewer of room.byLanguage.get(language) ?? []) deliver(viewer, message);
  };

  /** Makes sure the line reaches `language` in this room: by its own text, a kept translation, or one made once. */
  const offer = (room: Room, line: KeptLine, language: string, kept?: Map<string, string | undefined>, only?: Viewer) => {
    const send = (message: string) => (only ? deliver(only, message) : tellLanguage(room, language, message));
    const own = ownText(line, language);
    if (own) return send(lineMessage(line, own.text));
    if (kept?.has(line.id)) return send(lineMessage(line, kept.get(line.id)));
    const key = `${line.id} ${language}`;
    if (room.asked.has(key)) return;
    room.asked.add(key);
    const wait = setTimeout(() => {
      room.waits.delete(key);
      tellLanguage(room, language, lineMessage(line, undefined));
    }, TRANSLATION_WAIT_MS);
    unref(wait);
    room.waits.set(key, wait);
    void state.claimTranslation(room.sessionId, line.id, language).then(
      (mine) => {
        if (mine) translateLine(room, line, language);
      },
      (error: Error) => log.warn({ sessionId: room.sessionId, reason: error.message }, 'a viewer translation could not be claimed'),
    );
  };

  const translateLine = (room: Room, line: KeptLine, language: string) => {
    const job = async () => {
      let text: string | undefined;
      try {
        const { lines, translations } = await state.recentLines(room.sessionId, language);
        const context = lines
          .filter((earlier) => earlier.seq < line.seq)
          .slice(-CONTEXT_SIZE)
          .map((earlier) => ({ original: earlier.original, translation: ownText(earlier, language)?.text ?? translations.get(earlier.id) ?? '' }));
        const translated = await translator.translate({
          text: line.original,
          source: line.source,
          target: language,
          style: 'standard',
          tier: 'standard',
          context,
          caller: room.sessionId,
        });
        text = typeof translated === 'string' && translated.trim() !== '' ? translated : undefined;
      } catch (error) {
        log.warn({ sessionId: room.sessionId, language, reason: (error as Error)?.message }, 'a line could not be translated for its viewers');
      }
      await state.addTranslation(room.sessionId, { lineId: line.id, language, text });
    };
    const chain = (room.chains.get(language) ?? Promise.resolve()).then(job).catch(() => undefined);
    room.chains.set(language, chain);
  };

  const onEvent = (room: Room, event: WatchEvent) => {
    if (event.kind === 'ended') {
      endRoom(room);
      return;
    }
    if (event.kind === 'line') {
      room.lines.set(event.line.id, event.line);
      // Only the last lines matter for translations still to come.
      for (const id of room.lines.keys()) {
        if (room.lines.size <= 2 * MAX_KEPT_LINES) break;
        room.lines.delete(id);
      }
      for (const language of room.byLanguage.keys()) offer(room, event.line, language);
      return;
    }
    const key = `${event.lineId} ${event.language}`;
    const wait = room.waits.get(key);
    if (wait === undefined) return;
    clearTimeout(wait);
    room.waits.delete(key);
    const line = room.lines.get(event.lineId);
    if (line) tellLanguage(room, event.language, lineMessage(line, event.text));
  };

  const roomOf = (sessionId: string): Room => {
    let room = rooms.get(sessionId);
    if (room) return room;
    const made: Room = {
      sessionId,
      byLanguage: new Map(),
      lines: new Map(),
      asked: new Set(),
      waits: new Map(),
      chains: new Map(),
      unsubscribe: () => undefined,
      unwatch: () => undefined,
    };
    room = made;
    rooms.set(sessionId, made);
    made.unsubscribe = state.subscribe(sessionId, (event) => onEvent(made, event));
    // The session's end ends its share, wherever it ended.
    made.unwatch = sessions.watch(sessionId, () => {
      endRoom(made);
      void state.unshare(sessionId).catch(() => undefined);
    });
    return made;
  };

  const endRoom = (room: Room) => {
    if (rooms.get(room.sessionId) !== room) return;
    rooms.delete(room.sessionId);
    room.unsubscribe();
    room.unwatch();
    for (const wait of room.waits.values()) clearTimeout(wait);
    const ended = JSON.stringify({ type: WATCH_EVENTS.ended });
    for (const viewers of room.byLanguage.values()) {
      for (const viewer of viewers) {
        deliver(viewer, ended);
        drop(viewer, 1000, 'sharing ended');
      }
    }
    room.byLanguage.clear();
  };

  const leaveRoom = (room: Room, viewer: Viewer) => {
    const viewers = room.byLanguage.get(viewer.language);
    viewers?.delete(viewer);
    if (viewers?.size === 0) room.byLanguage.delete(viewer.language);
    if (room.byLanguage.size === 0 && rooms.get(room.sessionId) === room) {
      rooms.delete(room.sessionId);
      room.unsubscribe();
      room.unwatch();
      for (const wait of room.waits.values()) clearTimeout(wait);
    }
  };

  const refresher = setInterval(() => {
    for (const [sessionId, rate] of lineRates) if (rate.full()) lineRates.delete(sessionId);
    for (const room of rooms.values()) {
      const ids = [...room.byLanguage.values()].flatMap((viewers) => [...viewers].map((viewer) => viewer.id));
      void state.refresh(room.sessionId, ids).catch(() => undefined);
    }
  }, REFRESH_MS);
  unref(refresher);
  const pinger = setInterval(() => {
    for (const room of rooms.values()) {
      for (const viewers of room.byLanguage.values()) {
        for (const viewer of viewers) {
          if (!viewer.alive) viewer.socket.terminate();
          viewer.alive = false;
          viewer.socket.ping();
        }
      }
    }
  }, PING_MS);
  unref(pinger);

  return {
    async share(session, target) {
      const code = newWatchCode();
      await state.share(session.id, digestOf(code).toString('hex'), target);
      sharedHere.get(session.id)?.();
      const unwatch = sessions.watch(session.id, () => {
        sharedHere.delete(session.id);
        void state.unshare(session.id).catch(() => undefined);
      });
      sharedHere.set(session.id, unwatch);
      log.info({ sessionId: session.id }, 'session shared with viewers');
      return code;
    },

    async unshare(sessionId) {
      sharedHere.get(sessionId)?.();
      sharedHere.delete(sessionId);
      await state.unshare(sessionId);
      log.info({ sessionId }, 'session no longer shared');
    },

    async status(sessionId) {
      const [sharing, viewers] = await Promise.all([state.isShared(sessionId), state.viewers(sessionId)]);
      return { sharing, viewers: sharing ? viewers : 0 };
    },

    handOff(session, fields) {
      const line = spokenLine(fields);
      if (typeof line === 'string') return { code: 'invalid_line', message: line };
      let rate = lineRates.get(session.id);
      if (!rate) lineRates.set(session.id, (rate = tokenBucket(options.linesPerMinute / 60, lineBurst, options.rateClock)));
      if (!rate.tryTake()) return { code: 'rate_limited', message: 'Lines come faster than this session may hand them on; this one reaches no viewer' };
      const previous = lineChains.get(session.id) ?? Promise.resolve();
      const next = previous
        .then(() => state.addLine(session.id, line))
        .then(
          () => undefined,
          (error: Error) => log.warn({ sessionId: session.id, reason: error.message }, 'a line could not be handed to its viewers'),
        )
        .finally(() => {
          if (lineChains.get(session.id) === next) lineChains.delete(session.id);
        });
      lineChains.set(session.id, next);
      return undefined;
    },

    async admit(code, language, client) {
      const invalid = { ok: false, status: 401, code: 'watch_code_invalid', error: 'This watch link is not valid, or its sharing has ended' } as const;
      if (code === undefined || !WATCH_CODE_PATTERN.test(code)) return invalid;
      const presented = digestOf(code);
      const share = await state.shareOf(presented.toString('hex'));
      const stored = share && Buffer.from(share.digest, 'hex');
      if (!share || !stored || stored.length !== presented.length || !timingSafeEqual(stored, presented)) return invalid;
      if (viewersOf.of(client) >= options.clientViewers) {
        return { ok: false, status: 429, code: 'too_many_client_viewers', error: 'This client holds its share of viewers; close one first' };
      }
      const viewerId = randomUUID();
      // Counted here before the wait, so that a burst of handshakes cannot pass the share together.
      viewersOf.add(client, 1);
      let joined = false;
      try {
        joined = await state.join(share.sessionId, viewerId, maxViewers);
      } finally {
        if (!joined) viewersOf.add(client, -1);
      }
      if (!joined) return { ok: false, status: 429, code: 'too_many_viewers', error: 'This session has as many viewers as it may' };
      let released = false;
      return {
        ok: true,
        sessionId: share.sessionId,
        language: language ?? share.target,
        viewerId,
        release() {
          if (released) return;
          released = true;
          viewersOf.add(client, -1);
          void state.leave(share.sessionId, viewerId).catch(() => undefined);
        },
      };
    },

    attach(socket, admission) {
      const viewer: Viewer = { id: admission.viewerId, socket, language: admission.language, alive: true, closing: false };
      viewerSession.set(viewer, admission.sessionId);
      const room = roomOf(admission.sessionId);
      if (!room.byLanguage.has(viewer.language)) room.byLanguage.set(viewer.language, new Set());
      room.byLanguage.get(viewer.language)?.add(viewer);
      socket.on('pong', () => {
        viewer.alive = true;
      });
      // Viewers send nothing.
      socket.on('message', () => drop(viewer, 1008, 'viewers send nothing'));
      socket.once('close', () => {
        viewer.closing = true;
        leaveRoom(room, viewer);
        admission.release();
      });
      deliver(viewer, JSON.stringify({ type: WATCH_EVENTS.ready, language: viewer.language }));
      // Catch-up: the last lines, in this viewer's language.
      void state.recentLines(admission.sessionId, viewer.language).then(
        ({ lines, translations }) => {
          if (viewer.closing) return;
          for (const line of lines) {
            if (!room.lines.has(line.id)) room.lines.set(line.id, line);
            offer(room, line, viewer.language, translations, viewer);
          }
        },
        (error: Error) => log.warn({ sessionId: admission.sessionId, reason: error.message }, 'a viewer got no catch-up'),
      );
    },

    close() {
      clearInterval(refresher);
      clearInterval(pinger);
      for (const room of [...rooms.values()]) {
        room.unsubscribe();
        room.unwatch();
        for (const wait of room.waits.values()) clearTimeout(wait);
      }
      rooms.clear();
      for (const unwatch of sharedHere.values()) unwatch();
      sharedHere.clear();
    },
  };
}
