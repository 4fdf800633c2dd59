// What watching a shared session keeps: the code's digest, the recent lines
// and their translations per language, the viewers (counted over every
// instance), and the events that every instance with viewers hears. The
// watch module decides; this only keeps and tells. watchMemory.ts keeps it in
// this process, watchRedis.ts in Redis.

/** A line as kept for catch-up: the speaker's line and its number in the session. */
export interface KeptLine {
  readonly seq: number;
  readonly id: string;
  readonly original: string;
  /** Into `target`, by the speaker's app; "" when it failed. */
  readonly translation: string;
  readonly start: number;
  readonly end: number;
  readonly source: string;
  readonly target: string;
}

/** A line's translation into one viewer language; `text` undefined when it failed. */
export interface KeptTranslation {
  readonly lineId: string;
  readonly language: string;
  readonly text: string | undefined;
}

export type WatchEvent =
  | { readonly kind: 'line'; readonly line: KeptLine }
  | ({ readonly kind: 'translation' } & KeptTranslation)
  | { readonly kind: 'ended' };

export interface Share {
  readonly sessionId: string;
  /** The code's digest as stored, for the caller's constant-time comparison. */
  readonly digest: string;
  /** The speaker's target when the sharing began (viewers without a language of their own get it). */
  readonly target: string;
}

export interface WatchState {
  /** Shares the session under a new code digest; an earlier code of it stops working (its viewers are told "ended"). */
  share(sessionId: string, digest: string, target: string): Promise<void>;
  /** The share a code digest opens, if any. */
  shareOf(digest: string): Promise<Share | undefined>;
  isShared(sessionId: string): Promise<boolean>;
  /** Ends the session's share wherever its viewers are, and forgets its lines. */
  unshare(sessionId: string): Promise<void>;
  /** Keeps the line (the last WATCH_CATCH_UP of them) and tells every instance; its seq, or undefined when not shared. */
  addLine(sessionId: string, line: Omit<KeptLine, 'seq'>): Promise<KeptLine | undefined>;
  /** The recent lines, oldest first, with the translations kept for `language`. */
  recentLines(sessionId: string, language: string): Promise<{ lines: KeptLine[]; translations: Map<string, string | undefined> }>;
  /** True for the one caller (over every instance) that is to translate this line into this language. */
  claimTranslation(sessionId: string, lineId: string, language: string): Promise<boolean>;
  /** Keeps a translation and tells every instance. */
  addTranslation(sessionId: string, translation: KeptTranslation): Promise<void>;
  /** Counts a viewer in, unless the session has `max` already; false then. */
  join(sessionId: string, viewerId: string, max: number): Promise<boolean>;
  leave(sessionId: string, viewerId: string): Promise<void>;
  /** Keeps these viewers of this instance counted (a crashed instance's viewers lapse). */
  refresh(sessionId: string, viewerIds: readonly string[]): Promise<void>;
  viewers(sessionId: string): Promise<number>;
  /** Hears the session's events, on whichever instance they happen; returns the cancel. */
  subscribe(sessionId: string, listener: (event: WatchEvent) => void): () => void;
  close(): Promise<void>;
}
