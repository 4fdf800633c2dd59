// The timed cues of a conversation's subtitle files: when each line shows and
// how its text breaks into lines a player can draw.
import type { CaptionEntry, Conversation } from '../../storage/store';
import { entriesOf, lineText } from './conversationText';

/** Which text a subtitle file carries: the translation, the original, or both (translation above). */
export type SubtitleChoice = 'translation' | 'original' | 'both';

export const SUBTITLE_CHOICES: readonly SubtitleChoice[] = Object.freeze(['translation', 'original', 'both']);

export interface Cue {
  /** Ms from the start of the session's audio. */
  readonly start: number;
  readonly end: number;
  readonly lines: readonly string[];
}

/** A cue shorter than this is held this long (unless the next one starts first). */
export const MIN_CUE_MS = 1000;
/** How long an entry without usable times shows. */
export const PLACED_CUE_MS = 2000;
/** The longest line, in user-perceived characters. */
export const MAX_LINE_CHARS = 42;

const usableTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/**
 * Start and end of each entry's cue, in order: an entry's own times when they are usable and come
 * after the cue before, else a place right after that cue, 2 s long. A cue is held at least 1 s,
 * and never runs past the next one's start.
 */
export function cueTimes(entries: readonly Pick<CaptionEntry, 'start' | 'end'>[]): { start: number; end: number }[] {
  const times: { start: number; end: number }[] = [];
  for (const entry of entries) {
    const previous = times.at(-1);
    const { start, end } = entry ?? {};
    if (usableTime(start) && usableTime(end) && end >= start && (previous === undefined || start > previous.start)) {
      times.push({ start, end: Math.max(end, start + MIN_CUE_MS) });
    } else {
      const placed = previous === undefined ? 0 : previous.end;
      times.push({ start: placed, end: placed + PLACED_CUE_MS });
    }
  }
  for (let i = 0; i + 1 < times.length; i += 1) {
    times[i] = { start: times[i].start, end: Math.min(times[i].end, times[i + 1].start) };
  }
  return times;
}

type Segmenter = { segment(text: string): Iterable<{ segment: string }> };
const IntlWithSegmenter = Intl as unknown as { Segmenter?: new (locale?: string, options?: object) => Segmenter };

// Marks that draw on the character before them: Thai vowels and tone marks, combining accents,
// variation selectors; a joiner glues the next character on as well.
const COMBINING = /[\u0300-\u036f\u0e31\u0e34-\u0e3a\u0e47-\u0e4e\u1ab0-\u1aff\u20d0-\u20ff\ufe00-\ufe0f\ufe20-\ufe2f]/;
const JOINER = '\u200d';

/** The user-perceived characters of a text: Intl.Segmenter where the engine has it, else code points with their marks. */
export function graphemes(text: string): string[] {
  const Segmenter = IntlWithSegmenter.Segmenter;
  if (typeof Segmenter === 'function') {
    return Array.from(new Segmenter(undefined, { granularity: 'grapheme' }).segment(text), (part) => part.segment);
  }
  const out: string[] = [];
  let glue = false;
  for (const char of text) {
    if (out.length > 0 && (glue || COMBINING.test(char) || char === JOINER)) out[out.length - 1] += char;
    else out.push(char);
    glue = char === JOINER;
  }
  return out;
}

/**
 * Breaks a text into lines of at most 42 characters at the spaces between words; a word longer
 * than a line (Thai and Chinese write a clause without spaces) is cut by character count.
 */
export function splitLines(text: string, max = MAX_LINE_CHARS): string[] {
  const lines: string[] = [];
  let line: string[] = [];
  for (const word of text.split(/\s+/).filter((each) => each !== '')) {
    let chars = graphemes(word);
    if (line.length > 0 && line.length + 1 + chars.length <= max) {
      line.push(' ', ...chars);
      continue;
    }
    if (line.length > 0) lines.push(line.join(''));
    while (chars.length > max) {
      lines.push(chars.slice(0, max).join(''));
      chars = chars.slice(max);
    }
    line = chars;
  }
  if (line.length > 0) lines.push(line.join(''));
  return lines;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The text of an entry for a choice: a failed (empty) translation gives its original, as the text export does. */
export function cueText(entry: CaptionEntry, choice: SubtitleChoice): string[] {
  const original = splitLines(textOf(entry.original));
  if (choice === 'original') return original;
  const translation = splitLines(lineText(entry));
  if (choice === 'translation') return translation;
  const sameText = translation.join('\n') === original.join('\n');
  return sameText ? translation : [...translation, ...original];
}

/** The conversation's cues in entry order; an entry without text gives none. */
export function subtitleCues(conversation: Conversation, choice: SubtitleChoice): Cue[] {
  const entries = entriesOf(conversation).filter(
    (entry) => typeof entry === 'object' && entry !== null && cueText(entry, choice).length > 0,
  );
  const times = cueTimes(entries);
  return entries.map((entry, index) => ({ ...times[index], lines: cueText(entry, choice) }));
}
