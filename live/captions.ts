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

export function translatedCaption(entry: CaptionEntry, translation: string | undefined): CaptionEntry {
  const { id, original, start, end, createdAt } = entry;
  return translation === undefined
    ? { id, original, start, end, createdAt, pending: false }
    : { id, original, start, end, translation, createdAt, pending: false };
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
