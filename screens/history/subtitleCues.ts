// The timed cues of a conversation's subtitle files: when each line shows and
// how its text breaks into lines a player can draw.
import type { CaptionEntry, Conversation } from '../../storage/store';
import { entriesOf, lineText, ownDirection, storedText, textIn } from './conversationText';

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

/** A cue shows this long before its speech begins, so the eye is there when the voice is. */
export const LEAD_MS = 300;
/** And stays this long after the speech ends, for the reading to finish. */
export const HOLD_MS = 1500;

const usableTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/**
 * An entry's times to show it at: around its speech where it kept where that was (0.3 s before to
 * 1.5 s after), else its own start and end (from commit to commit, the silence before included).
 */
function shownTimes(entry: Pick<CaptionEntry, 'start' | 'end' | 'speech'> | undefined): { start: unknown; end: unknown } {
  const speech = entry?.speech as { start?: unknown; end?: unknown } | undefined;
  if (typeof speech === 'object' && speech !== null && usableTime(speech.start) && usableTime(speech.end) && speech.end >= speech.start) {
    return { start: Math.max(0, speech.start - LEAD_MS), end: speech.end + HOLD_MS };
  }
  return { start: entry?.start, end: entry?.end };
}

/**
 * Start and end of each entry's cue, in order: an entry's times (see `shownTimes`) when they are
 * usable and come after the cue before, else a place right after that cue, 2 s long. A cue is held
 * at least 1 s, and never runs past the next one's start.
 */
export function cueTimes(entries: readonly Pick<CaptionEntry, 'start' | 'end' | 'speech'>[]): { start: number; end: number }[] {
  const times: { start: number; end: number }[] = [];
  for (const entry of entries) {
    const previous = times.at(-1);
    const { start, end } = shownTimes(entry);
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

/** The longest line of a script, in user-perceived characters, as subtitle style guides set them. */
export const LINE_CHARS = Object.freeze({ zh: 16, ko: 16, ja: 13, th: 35, other: 42 });
/** The longest line of a script with no limit of its own. */
export const MAX_LINE_CHARS = LINE_CHARS.other;
/** No line of a broken text is this short or shorter. */
const SHORTEST_LINE = 2;

export type LineScript = keyof typeof LINE_CHARS;

type Segments = Iterable<{ segment: string; isWordLike?: boolean }>;
type SegmenterLike = { segment(text: string): Segments };
type SegmenterClass = new (locale?: string, options?: { granularity: 'grapheme' | 'word' }) => SegmenterLike;

// Made once each, when first needed: making one costs far more than using it.
let segmenters: { grapheme: SegmenterLike; word: SegmenterLike } | null | undefined;

/** The platform's segmenters, or null where it has none (Hermes). */
function platformSegmenters(): { grapheme: SegmenterLike; word: SegmenterLike } | null {
  if (segmenters === undefined) {
    const Segmenter = (Intl as unknown as { Segmenter?: SegmenterClass }).Segmenter;
    // The word dictionaries of Thai, Chinese and Japanese go by script, whatever the locale.
    segmenters =
      typeof Segmenter === 'function'
        ? { grapheme: new Segmenter(undefined, { granularity: 'grapheme' }), word: new Segmenter(undefined, { granularity: 'word' }) }
        : null;
  }
  return segmenters;
}

/** Forgets the segmenters made so far (tests of an engine without them). */
export function forgetSegmenters(): void {
  segmenters = undefined;
}

// Marks that draw on the character before them: Thai vowels and tone marks, combining accents,
// variation selectors; a joiner glues the next character on as well.
const COMBINING = /[\u0300-\u036f\u0e31\u0e34-\u0e3a\u0e47-\u0e4e\u1ab0-\u1aff\u20d0-\u20ff\ufe00-\ufe0f\ufe20-\ufe2f]/;
const JOINER = '\u200d';

const PLAIN = /^[\x20-\x7e]*$/;

/** How many user-perceived characters a text has. */
export const characterCount = (text: string): number => (PLAIN.test(text) ? text.length : graphemes(text).length);

/** The user-perceived characters of a text: Intl.Segmenter where the engine has it, else code points with their marks. */
export function graphemes(text: string): string[] {
  // Printable ASCII is one character a code unit, and most of what is said.
  if (PLAIN.test(text)) return text.split('');
  const found = platformSegmenters();
  if (found) return Array.from(found.grapheme.segment(text), (part) => part.segment);
  const out: string[] = [];
  let glue = false;
  for (const char of text) {
    if (out.length > 0 && (glue || COMBINING.test(char) || char === JOINER)) out[out.length - 1] += char;
    else out.push(char);
    glue = char === JOINER;
  }
  return out;
}

const THAI = /[\u0e00-\u0e7f]/g;
const KANA = /[\u3040-\u30ff\u31f0-\u31ff\uff66-\uff9f]/g;
const HANGUL = /[\u1100-\u11ff\u3130-\u318f\uac00-\ud7af]/g;
const HAN = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/g;
const LETTER = /\p{L}/gu;

const count = (text: string, pattern: RegExp): number => text.match(pattern)?.length ?? 0;

/** The script most of a text's letters are written in, as far as line lengths go. */
export function lineScript(text: string): LineScript {
  const thai = count(text, THAI);
  const kana = count(text, KANA);
  const hangul = count(text, HANGUL);
  const han = count(text, HAN);
  const other = count(text, LETTER) - thai - kana - hangul - han;
  const most = Math.max(thai, kana + han, hangul, other);
  if (most === 0 || most === other) return 'other';
  if (most === thai) return 'th';
  if (most === hangul) return 'ko';
  return kana > 0 ? 'ja' : 'zh';
}

// Ideographs and kana may break between any two (as line breaking allows) where no word
// segmenter says more.
const BREAKS_ANYWHERE = /^[\u3040-\u30ff\u31f0-\u31ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]$/;
// Punctuation that opens belongs to the word after it; all other punctuation to the word before.
const OPENING = /^[\p{Ps}\p{Pi}]+$/u;

/** A piece a line may not be broken inside, with the white space before it and its length in characters. */
interface Unit {
  space: string;
  text: string;
  size: number;
}

/** How many characters begin before each code unit of a text: one pass of the grapheme segmenter. */
function characterOffsets(text: string, grapheme: SegmenterLike): Uint32Array {
  const starts = new Uint8Array(text.length + 1);
  for (const part of grapheme.segment(text) as Iterable<{ index: number }>) starts[part.index] = 1;
  const before = new Uint32Array(text.length + 1);
  for (let i = 0; i < text.length; i += 1) before[i + 1] = before[i] + starts[i];
  return before;
}

/** The words of a text, punctuation on the word it belongs to, each with the white space before it. */
function units(text: string): Unit[] {
  const found = platformSegmenters();
  const pieces: { segment: string; word: boolean; size: number }[] = [];
  if (found) {
    const offsets = PLAIN.test(text) ? undefined : characterOffsets(text, found.grapheme);
    for (const { segment, isWordLike, index } of found.word.segment(text) as Iterable<{ segment: string; isWordLike?: boolean; index: number }>) {
      const size = offsets ? offsets[index + segment.length] - offsets[index] : segment.length;
      pieces.push({ segment, word: isWordLike === true, size });
    }
  } else {
    for (const part of text.split(/(\s+)/)) {
      if (part === '') continue;
      // Without a segmenter, a run of ideographs breaks between characters; anything else between spaces.
      if (/\s/.test(part) || !Array.from(part).some((char) => BREAKS_ANYWHERE.test(char))) {
        pieces.push({ segment: part, word: true, size: characterCount(part) });
      } else {
        for (const char of graphemes(part)) pieces.push({ segment: char, word: BREAKS_ANYWHERE.test(char), size: 1 });
      }
    }
  }
  const out: Unit[] = [];
  let space = '';
  // Punctuation after white space, waiting for the word it opens.
  let held: Unit | undefined;
  const spaceOf = (before: string) => (out.length === 0 || before === '' ? '' : ' ');
  for (const { segment, word, size } of pieces) {
    if (/^\s+$/.test(segment)) {
      if (held) out.push(held);
      held = undefined;
      space += segment;
    } else if (word) {
      out.push(held ? { space: held.space, text: held.text + segment, size: held.size + size } : { space: spaceOf(space), text: segment, size });
      held = undefined;
      space = '';
    } else if (held) {
      held.text += segment;
      held.size += size;
    } else if (space === '' && !OPENING.test(segment) && out.length > 0) {
      const last = out[out.length - 1];
      last.text += segment;
      last.size += size;
    } else {
      held = { space: spaceOf(space), text: segment, size };
      space = '';
    }
  }
  if (held) out.push(held);
  return out;
}

/** A word too long for any line, cut into pieces of about equal length (so none is a scrap). */
function cutWord(word: string, max: number): string[] {
  const chars = graphemes(word);
  const pieces = Math.ceil(chars.length / max);
  const size = Math.ceil(chars.length / pieces);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out;
}

const lineOf = (line: Unit[]): string => line.map((unit, i) => (i === 0 ? unit.text : unit.space + unit.text)).join('');
const lengthOf = (line: Unit[]): number =>
  line.reduce((sum, unit, i) => sum + unit.size + (i > 0 && unit.space !== '' ? 1 : 0), 0);

/**
 * Breaks a text into lines no longer than its script allows (`max`, when given), only between
 * words (the platform's word segmenter finds them in Thai, Chinese and Japanese); a word longer
 * than a line is cut into equal pieces, and no line is left of one or two characters.
 */
export function splitLines(text: string, max = LINE_CHARS[lineScript(text)]): string[] {
  const lines: Unit[][] = [];
  let line: Unit[] = [];
  let used = 0;
  for (const unit of units(text.trim())) {
    const { size } = unit;
    const spaced = size + (unit.space === '' ? 0 : 1);
    if (line.length === 0 ? size <= max : used + spaced <= max) {
      used += line.length === 0 ? size : spaced;
      line.push(unit);
      continue;
    }
    if (line.length > 0) lines.push(line);
    if (size > max) {
      const pieces = cutWord(unit.text, max).map((piece, i) => ({
        space: i === 0 ? unit.space : '',
        text: piece,
        size: characterCount(piece),
      }));
      for (const piece of pieces.slice(0, -1)) lines.push([piece]);
      line = [pieces[pieces.length - 1]];
      used = line[0].size;
    } else {
      line = [unit];
      used = size;
    }
  }
  if (line.length > 0) lines.push(line);

  // No scraps: a line of one or two characters goes onto the next line, or takes words from the line
  // before (the last line), or joins it; past the limit only where nothing else can.
  for (let i = 0; lines.length > 1 && i < lines.length; i += 1) {
    const line = lines[i];
    if (lengthOf(line) > SHORTEST_LINE) continue;
    const next = lines[i + 1];
    const before = lines[i - 1];
    if (next && lengthOf([...line, ...next]) <= max) {
      lines.splice(i, 2, [...line, ...next]);
      continue;
    }
    if (before) {
      while (next === undefined && before.length > 1 && lengthOf(line) <= SHORTEST_LINE) line.unshift(before.pop()!);
      if (lengthOf(line) > SHORTEST_LINE && lengthOf(line) <= max) continue;
      lines.splice(i - 1, 2, [...before, ...line]);
    } else {
      lines.splice(i, 2, [...line, ...next]);
    }
    i -= 1;
  }
  return lines.map(lineOf);
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The text of an entry for a choice: a failed (empty) translation gives its original, as the text
 * export does. Face to face, the original's file is the conversation's source language and the
 * translation's its target, each line in it whichever way it went (`languages`).
 */
export function cueText(entry: CaptionEntry, choice: SubtitleChoice, languages?: { source: string; target: string }): string[] {
  if (languages && choice !== 'both' && ownDirection(entry)) {
    return splitLines(textIn(entry, choice === 'original' ? languages.source : languages.target));
  }
  const original = splitLines(textOf(entry.original));
  if (choice === 'original') return original;
  const translation = splitLines(lineText(entry));
  if (choice === 'translation') return translation;
  const sameText = translation.join('\n') === original.join('\n');
  return sameText ? translation : [...translation, ...original];
}

/** The conversation's cues in entry order; an entry without text gives none. */
export function subtitleCues(conversation: Conversation, choice: SubtitleChoice): Cue[] {
  const languages = { source: storedText(conversation.source), target: storedText(conversation.target) };
  const entries = entriesOf(conversation).filter(
    (entry) => typeof entry === 'object' && entry !== null && cueText(entry, choice, languages).length > 0,
  );
  const times = cueTimes(entries);
  return entries.map((entry, index) => ({ ...times[index], lines: cueText(entry, choice, languages) }));
}
