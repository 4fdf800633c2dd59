// Watching in this process: one instance, so its viewers are all of them.
import { WATCH_CATCH_UP } from '../../protocol';
import type { KeptLine, Share, WatchEvent, WatchState } from './watchTypes';

/**
 * Everything that goes when a share ends. A new share of the same session starts from a fresh
 * record, so its numbering begins at 1 again.
 */
interface Shared {
  share: Share;
  lines: KeptLine[];
  /** "<line id> <language>" → text (undefined: it failed). */
  translations: Map<string, string | undefined>;
  /**
   * Same "<line id> <language>" keys as the translations. A claim outlives a failed translation,
   * so a line is tried once per language while it is kept.
   */
  claims: Set<string>;
  nextSeq: number;
}

export function memoryWatch(): WatchState {
  const byDigest = new Map<string, Share>();
  // Changes in step with `byDigest`: `share` fills both and `forget` empties both, or an ended
  // code would still open something.
  const bySession = new Map<string, Shared>();
  // Viewers and listeners sit outside `Shared`, so those already present stay counted and
  // subscribed when the session is shared again.
  const viewers = new Map<string, Set<string>>();
  const listeners = new Map<string, Set<(event: WatchEvent) => void>>();

  const tell = (sessionId: string, event: WatchEvent) => {
    // Iterates over a copy, because a listener may cancel itself or subscribe another while it is
    // being called.
    for (const listener of [...(listeners.get(sessionId) ?? [])]) listener(event);
  };
  const forget = (sessionId: string) => {
    const shared = bySession.get(sessionId);
    if (!shared) return false;
    bySession.delete(sessionId);
    byDigest.delete(shared.share.digest);
    return true;
  };

  return {
    async share(sessionId, digest, target) {
      // The old share must go before the new one is stored: `forget` finds the digest through
      // `bySession`, and would otherwise remove the new share and leave the old code working.
      if (forget(sessionId)) tell(sessionId, { kind: 'ended' });
      const share: Share = { sessionId, digest, target };
      byDigest.set(digest, share);
      bySession.set(sessionId, { share, lines: [], translations: new Map(), claims: new Set(), nextSeq: 1 });
    },
    async shareOf(digest) {
      return byDigest.get(digest);
    },
    async isShared(sessionId) {
      return bySession.has(sessionId);
    },
    async unshare(sessionId) {
      if (forget(sessionId)) tell(sessionId, { kind: 'ended' });
    },
    async addLine(sessionId, line) {
      const shared = bySession.get(sessionId);
      if (!shared) return undefined;
      const kept: KeptLine = { ...line, seq: shared.nextSeq };
      shared.nextSeq += 1;
      shared.lines.push(kept);
      // What falls out of the catch-up window takes its translations with it.
      for (const old of shared.lines.splice(0, Math.max(0, shared.lines.length - WATCH_CATCH_UP))) {
        // The space after the id keeps line "a1" from also matching the keys of "a12".
        for (const key of [...shared.translations.keys()]) if (key.startsWith(`${old.id} `)) shared.translations.delete(key);
        for (const key of [...shared.claims]) if (key.startsWith(`${old.id} `)) shared.claims.delete(key);
      }
      // Told after the line is stored, so a listener that asks for the recent lines finds it
      // there.
      tell(sessionId, { kind: 'line', line: kept });
      return kept;
    },
    async recentLines(sessionId, language) {
      const shared = bySession.get(sessionId);
      const translations = new Map<string, string | undefined>();
      if (!shared) return { lines: [], translations };
      for (const line of shared.lines) {
        const key = `${line.id} ${language}`;
        // `has` rather than `get`: a failed translation is stored as undefined and must stay
        // distinct from one that has not arrived.
        if (shared.translations.has(key)) translations.set(line.id, shared.translations.get(key));
      }
      return { lines: [...shared.lines], translations };
    },
    async claimTranslation(sessionId, lineId, language) {
      const shared = bySession.get(sessionId);
      const key = `${lineId} ${language}`;
      // No await stands between this check and the `add`, so two callers cannot both get true.
      if (!shared || shared.claims.has(key)) return false;
      shared.claims.add(key);
      return true;
    },
    async addTranslation(sessionId, translation) {
      const shared = bySession.get(sessionId);
      // A translation may arrive after its line left the window. Storing it then would leave a key
      // that no later trimming removes.
      if (!shared || !shared.lines.some((line) => line.id === translation.lineId)) return;
      shared.translations.set(`${translation.lineId} ${translation.language}`, translation.text);
      tell(sessionId, { kind: 'translation', ...translation });
    },
    async join(sessionId, viewerId, max) {
      let set = viewers.get(sessionId);
      if (!set) viewers.set(sessionId, (set = new Set()));
      if (set.size >= max) return false;
      set.add(viewerId);
      return true;
    },
    async leave(sessionId, viewerId) {
      const set = viewers.get(sessionId);
      set?.delete(viewerId);
      if (set?.size === 0) viewers.delete(sessionId);
    },
    // Nothing lapses in one process: a viewer leaves when its socket closes.
    async refresh() {},
    async viewers(sessionId) {
      return viewers.get(sessionId)?.size ?? 0;
    },
    subscribe(sessionId, listener) {
      let set = listeners.get(sessionId);
      if (!set) listeners.set(sessionId, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
        // Cancelling twice is harmless: if a later subscriber has created a new set for this
        // session, the comparison keeps the old cancel from deleting it.
        if (set.size === 0 && listeners.get(sessionId) === set) listeners.delete(sessionId);
      };
    },
    async close() {
      listeners.clear();
    },
  };
}
