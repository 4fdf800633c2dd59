// Caption entries and the conversation they become: value records, each
// change a new record in stored field order.
import type { Settings } from '../catalog';
import { CONTEXT_SIZE } from '../protocol';
import type { Transcript } from '../service/realtime';
import type { CaptionEntry, Conversation } from '../storage/store';

/** Longest title taken from an untranslated first caption, in UTF-16 units. */
const TITLE_UNITS = 60;

/** A final transcript as it first shows: its translation outstanding. */
export function pendingCaption(transcript: Transcript, createdAt: string): CaptionEntry {
  const { id, original, start, end } = transcript;
  return { id, original, start, end, translation: '', createdAt, pending: true };
}

/** The entry with its translation; `delay` (ms since its speech ended) is kept when known. */
export function translatedCaption(entry: CaptionEntry, translation: string | undefined, delay?: number): CaptionEntry {
  const { id, original, start, end, createdAt } = entry;
  const translated: CaptionEntry =
    translation === undefined
      ? { id, original, start, end, createdAt, pending: false }
      : { id, original, start, end, translation, createdAt, pending: false };
  return delay === undefined ? translated : { ...translated, delay };
}

/** Where a commit was sent: the ms of audio sent by then and the wall-clock time. */
export interface CommitMark {
  readonly position: number;
  readonly at: number;
}

/** How far a transcript's end may lie from its commit's position (the client counts only frames it sent). */
const MARK_SLACK_MS = 250;

/**
 * The wall-clock time at which the speech of a transcript ending at `end` (ms of audio) ended:
 * the time of the commit sent at that position, when one was.
 */
export function speechEndedAt(marks: readonly CommitMark[], end: number): number | undefined {
  let best: CommitMark | undefined;
  for (const mark of marks) {
    if (Math.abs(mark.position - end) <= MARK_SLACK_MS && (!best || Math.abs(mark.position - end) < Math.abs(best.position - end))) {
      best = mark;
    }
  }
  return best?.at;
}

export function failedCaption(entry: CaptionEntry, error: string): CaptionEntry {
  const { id, original, start, end, translation, createdAt } = entry;
  return { id, original, start, end, translation, createdAt, pending: false, error };
}

/** The latest translated captions other than `id`, oldest first: the context of its translation. */
export function translationContext(entries: readonly CaptionEntry[], id: string): CaptionEntry[] {
  return entries.filter((other) => other.id !== id && !!other.translation).slice(-CONTEXT_SIZE);
}

/** The captions worth keeping in a saved conversation. */
export function keptCaptions(entries: readonly CaptionEntry[]): CaptionEntry[] {
  return entries.filter((entry) => entry.original.trim() !== '');
}

export interface ConversationFields {
  readonly id: string;
  readonly createdAt: string;
  readonly settings: Settings;
  /** Kept captions, at least one. */
  readonly entries: readonly CaptionEntry[];
}

/** A saved session, titled by its first caption's translation, else by the start of its original. */
export function conversationOf({ id, createdAt, settings, entries }: ConversationFields): Conversation {
  const first = entries[0];
  return {
    id,
    title: first.translation ? first.translation : first.original.slice(0, TITLE_UNITS),
    createdAt,
    source: settings.source,
    target: settings.target,
    mode: settings.mode,
    entries,
  };
}
