// Watching in Redis, so that a viewer on one instance follows a speaker on
// another: the code's digest, the recent lines (a capped list) with their
// translations (one hash), the claims that make each translation happen once,
// and the viewers (a sorted set scored by when they lapse, so that a crashed
// instance's viewers stop counting). Every event goes out on one channel. The
// steps are scripts in lua/ (watch*.lua, after watchHead.lua).
import type { Redis } from 'ioredis';

import { LANGUAGE_CODES, WATCH_CATCH_UP } from '../../protocol';
import { WATCH_SCRIPTS } from './luaScripts';
import type { KeptLine, WatchEvent, WatchState } from './watchTypes';

/** Nothing of a share outlives this without a new line (a speaker gone quiet for half a day). */
const KEEP_MS = 12 * 60 * 60_000;
/** A viewer its instance stopped refreshing (it crashed) stops counting after this. */
export const VIEWER_LAPSE_MS = 30_000;
/** Events bigger than this on the channel are not ours (or not sane): dropped. */
const MAX_EVENT_BYTES = 64 * 1024;

type WatchClient = Redis & Record<keyof typeof WATCH_SCRIPTS, (...args: (string | number)[]) => Promise<unknown>>;

/** A kept line as read back from Redis, checked field by field; undefined when it is not one. */
function keptLine(text: string): KeptLine | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const line = value as Record<string, unknown> | null;
  if (!line || typeof line !== 'object') return undefined;
  const { seq, id, original, translation, start, end, source, target } = line;
  if (typeof seq !== 'number' || typeof id !== 'string' || typeof original !== 'string' || typeof translation !== 'string') return undefined;
  if (typeof start !== 'number' || typeof end !== 'number' || typeof source !== 'string' || typeof target !== 'string') return undefined;
  return { seq, id, original, translation, start, end, source, target };
}

function watchEvent(value: unknown): WatchEvent | undefined {
  const event = value as Record<string, unknown> | null;
  if (!event || typeof event !== 'object') return undefined;
  if (event.kind === 'ended') return { kind: 'ended' };
  if (event.kind === 'line') {
    const line = keptLine(JSON.stringify(event.line));
    return line && { kind: 'line', line };
  }
  if (event.kind === 'translation' && typeof event.lineId === 'string' && typeof event.language === 'string') {
    // cjson writes a JSON null as null; a failed translation has no text.
    const text = typeof event.text === 'string' ? event.text : undefined;
    return { kind: 'translation', lineId: event.lineId, language: event.language, text };
  }
  return undefined;
}

export function redisWatch(redis: Redis, subscriber: Redis, prefix: string): WatchState {
  const client = redis as WatchClient;
  for (const [name, lua] of Object.entries(WATCH_SCRIPTS)) client.defineCommand(name, { numberOfKeys: 0, lua });
  const channel = `${prefix}watch`;
  const listeners = new Map<string, Set<(event: WatchEvent) => void>>();
  subscriber.on('message', (from: string, message: string) => {
    if (from !== channel || message.length > MAX_EVENT_BYTES) return;
    let parsed: { s?: unknown; e?: unknown };
    try {
      parsed = JSON.parse(message) as { s?: unknown; e?: unknown };
    } catch {
      return;
    }
    if (typeof parsed.s !== 'string') return;
    const heard = listeners.get(parsed.s);
    if (!heard) return;
    const event = watchEvent(parsed.e);
    if (!event) return;
    for (const listener of [...heard]) listener(event);
  });
  void subscriber.subscribe(channel).catch(() => {});
  const key = (name: string, sessionId: string) => `${prefix}watch:${name}:${sessionId}`;

  return {
    async share(sessionId, digest, target) {
      await client.tavrellWatchShare(prefix, sessionId, digest, target, KEEP_MS);
    },
    async shareOf(digest) {
      const value = await client.get(`${prefix}watch:code:${digest}`);
      if (typeof value !== 'string') return undefined;
      const cut = value.indexOf(' ');
      if (cut <= 0) return undefined;
      return { sessionId: value.slice(0, cut), target: value.slice(cut + 1), digest };
    },
    async isShared(sessionId) {
      return (await client.exists(key('share', sessionId))) === 1;
    },
    async unshare(sessionId) {
      await client.tavrellWatchUnshare(prefix, sessionId);
    },
    async addLine(sessionId, line) {
      const text = await client.tavrellWatchLine(prefix, sessionId, JSON.stringify(line), KEEP_MS, WATCH_CATCH_UP, ...LANGUAGE_CODES);
      return typeof text === 'string' ? keptLine(text) : undefined;
    },
    async recentLines(sessionId, language) {
      const texts = await client.lrange(key('lines', sessionId), -WATCH_CATCH_UP, -1);
      const lines = texts.map(keptLine).filter((line): line is KeptLine => line !== undefined);
      const translations = new Map<string, string | undefined>();
      if (lines.length === 0) return { lines, translations };
      const found = await client.hmget(key('tr', sessionId), ...lines.map((line) => `${line.id} ${language}`));
      found.forEach((value, index) => {
        if (value === null) return;
        try {
          const text: unknown = JSON.parse(value);
          translations.set(lines[index].id, typeof text === 'string' ? text : undefined);
        } catch {
          // Not ours: as if never translated.
        }
      });
      return { lines, translations };
    },
    async claimTranslation(sessionId, lineId, language) {
      return (await client.hsetnx(key('claims', sessionId), `${lineId} ${language}`, '1')) === 1;
    },
    async addTranslation(sessionId, translation) {
      await client.tavrellWatchTranslation(prefix, sessionId, translation.lineId, translation.language, JSON.stringify(translation.text ?? null));
    },
    async join(sessionId, viewerId, max) {
      return (await client.tavrellWatchJoin(prefix, sessionId, viewerId, max, VIEWER_LAPSE_MS)) === 1;
    },
    async leave(sessionId, viewerId) {
      await client.zrem(key('viewers', sessionId), viewerId);
    },
    async refresh(sessionId, viewerIds) {
      if (viewerIds.length > 0) await client.tavrellWatchRefresh(prefix, sessionId, VIEWER_LAPSE_MS, ...viewerIds);
    },
    async viewers(sessionId) {
      return Number(await client.tavrellWatchViewers(prefix, sessionId));
    },
    subscribe(sessionId, listener) {
      let set = listeners.get(sessionId);
      if (!set) listeners.set(sessionId, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
        if (set.size === 0 && listeners.get(sessionId) === set) listeners.delete(sessionId);
      };
    },
    // The connections are the shared state's, closed with it.
    async close() {
      listeners.clear();
    },
  };
}
