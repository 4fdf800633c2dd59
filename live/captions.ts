// Caption entries and the conversation they become: value records, each
// change a new record in stored field order.
import type { Settings } from '../catalog';
import { CONTEXT_SIZE, type LanguageCode } from '../protocol';
import type { Transcript } from '../service/realtime';
import type { CaptionEntry, Conversation, SpeechSpan } from '../storage/store';

/** Longest title taken from an untranslated first caption, in UTF-16 units. */
const TITLE_UNITS = 60;

/** The entry's speech, then its own direction (face to face), last of its fields, when it has them. */
const withSpeech = (entry: CaptionEntry, speech: SpeechSpan | undefined, direction?: Direction): CaptionEntry => {
  const spoken = speech === undefined ? entry : { ...entry, speech };
  return direction === undefined ? spoken : { ...spoken, source: direction.source, target: direction.target };
};

/** The direction an entry carries of its own (face to face). */
const directionOf = (entry: CaptionEntry): Direction | undefined =>
  entry.source !== undefined && entry.target !== undefined ? { source: entry.source, target: entry.target } : undefined;

/** Where a line goes: its source and target languages. */
export interface Direction {
  readonly source: string;
  readonly target: string;
}

/** A final transcript as it first shows: its translation outstanding; `speech`, where it was heard, when known. */
export function pendingCaption(transcript: Transcript, createdAt: string, speech?: SpeechSpan, direction?: Direction): CaptionEntry {
  const { id, original, start, end } = transcript;
  return withSpeech({ id, original, start, end, translation: '', createdAt, pending: true }, speech, direction);
}

/** The entry with its translation; `delay` (ms since its speech ended) is kept when known. */
export function translatedCaption(entry: CaptionEntry, translation: string | undefined, delay?: number): CaptionEntry {
  const { id, original, start, end, createdAt } = entry;
  const translated: CaptionEntry =
    translation === undefined
      ? { id, original, start, end, createdAt, pending: false }
      : { id, original, start, end, translation, createdAt, pending: false };
  return withSpeech(delay === undefined ? translated : { ...translated, delay }, entry.speech, directionOf(entry));
}

/** Where a commit was sent: the ms of audio sent by then, the wall-clock time, and the speech it holds. */
export interface CommitMark {
  readonly position: number;
  readonly at: number;
  readonly speech?: SpeechSpan;
  /** Face to face: whose turn it was when the utterance was committed. */
  readonly turn?: LanguageCode;
}

/** The stretch of speech so far with one more chunk (`from` to `to`, ms of audio sent) that the detector judged. */
export function heardSpeech(span: SpeechSpan | undefined, from: number, to: number, speech: boolean): SpeechSpan | undefined {
  if (!speech) return span;
  return { start: span === undefined ? from : span.start, end: to };
}

/** How far a transcript's end may lie from its commit's position (the client counts only frames it sent). */
const MARK_SLACK_MS = 250;

/** The commit sent where a transcript ending at `end` (ms of audio) ended, when one was. */
export function commitAt(marks: readonly CommitMark[], end: number): CommitMark | undefined {
  let best: CommitMark | undefined;
  for (const mark of marks) {
    if (Math.abs(mark.position - end) <= MARK_SLACK_MS && (!best || Math.abs(mark.position - end) < Math.abs(best.position - end))) {
      best = mark;
    }
  }
  return best;
}

export function failedCaption(entry: CaptionEntry, error: string, errorCode?: string): CaptionEntry {
  const { id, original, start, end, translation, createdAt } = entry;
  const failed = withSpeech({ id, original, start, end, translation, createdAt, pending: false, error }, entry.speech, directionOf(entry));
  return errorCode === undefined ? failed : { ...failed, errorCode };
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
    ...(settings.faceToFace ? { faceToFace: true } : {}),
  };
}

/** The translation of an utterance's partial transcript, shown in its line's place until the final's comes. */
export interface TentativeLine {
  /** The utterance's item id: the id its caption entry gets. */
  readonly id: string;
  readonly translation: string;
}

/** Words a partial must grow by before its translation is asked for again, unless it rests. */
export const TENTATIVE_GROWTH_WORDS = 4;
/** How long a partial must stay unchanged (ms) before its translation is asked for anyway. */
export const TENTATIVE_REST_MS = 400;
/** Non-speech audio (ms) after which the speaker counts as pausing: what the partial holds then is near whole. */
export const SPEECH_PAUSE_MS = 200;
/** While the speaker pauses, the rest a partial needs (ms): its last words, coming close together, go as one. */
export const TENTATIVE_SETTLE_MS = 50;

// Thai, kana and CJK ideographs are written without spaces between words.
const UNSPACED = /[\u0e00-\u0e7f\u3040-\u30ff\u3400-\u9fff\uf900-\ufaff]/g;
/** Characters of an unspaced script counted as one word. */
const UNSPACED_PER_WORD = 2;

/** About how many words a text holds, for scripts with and without spaces between words. */
export function wordCount(text: string): number {
  let count = 0;
  for (const token of text.split(/\s+/)) {
    if (token === '') continue;
    const unspaced = token.match(UNSPACED)?.length ?? 0;
    count += unspaced === 0 ? 1 : Math.ceil(unspaced / UNSPACED_PER_WORD) + (unspaced < token.length ? 1 : 0);
  }
  return count;
}

/** Whether a partial that grew from `sent` to `text` is worth a new tentative translation now. */
export function tentativeDue(sent: string, text: string, rested: boolean): boolean {
  if (text.trim() === '' || text.trim() === sent.trim()) return false;
  return rested || wordCount(text) - wordCount(sent) >= TENTATIVE_GROWTH_WORDS;
}

/** `lines` with `id`'s translation set (added at the end when new). */
export function withTentative(lines: readonly TentativeLine[], id: string, translation: string): TentativeLine[] {
  const line = { id, translation };
  return lines.some((old) => old.id === id) ? lines.map((old) => (old.id === id ? line : old)) : [...lines, line];
}
