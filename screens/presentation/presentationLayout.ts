// How big the subtitles are drawn for a room, from the screen's size, and
// which lines show: the newest at the bottom, older ones fading out above.
import type { CaptionEntry, Conversation } from '../../storage/store';
import { entriesOf, lineText } from '../history/conversationText';
import { graphemes } from '../history/subtitleCues';
import { subtitleLines } from '../live/liveLines';

/** The text is never smaller than this share of the screen's height. */
export const MIN_HEIGHT_SHARE = 0.06;
/** Where the width allows, it grows to this share. */
export const MAX_HEIGHT_SHARE = 0.08;
/** A line holds at least about this many average characters before it wraps. */
export const MIN_LINE_CHARS = 16;
/** Average advance of a character, as a share of the font size (Latin, Thai). */
export const CHAR_WIDTH = 0.55;
/** Opacity of the newest line and of each older one above it. */
export const LINE_OPACITY = [1, 0.55, 0.34, 0.2] as const;
export const LINE_HEIGHT = 1.25;
/** Space above each line. */
export const ENTRY_GAP = 10;
/** The source line beneath, against the subtitle. */
export const SOURCE_SHARE = 0.55;

export interface PresentationSizes {
  fontSize: number;
  lineHeight: number;
  sourceSize: number;
  sourceLineHeight: number;
  /** Padding left and right (the safe areas come on top). */
  sidePadding: number;
}

/**
 * 6 % of the height at least; up to 8 % where the width still fits a useful line (landscape and
 * tablets). A tall narrow phone keeps 6 %, which wraps more often but stays readable across a room.
 */
export function presentationSizes(width: number, height: number): PresentationSizes {
  const sidePadding = Math.round(width * 0.04);
  const byWidth = (width - 2 * sidePadding) / (MIN_LINE_CHARS * CHAR_WIDTH);
  // Whole units: up for the floor, down for what the width allows.
  const fontSize = Math.max(Math.ceil(height * MIN_HEIGHT_SHARE), Math.floor(Math.min(height * MAX_HEIGHT_SHARE, byWidth)));
  const sourceSize = Math.round(fontSize * SOURCE_SHARE);
  return {
    fontSize,
    lineHeight: Math.round(fontSize * LINE_HEIGHT),
    sourceSize,
    sourceLineHeight: Math.round(sourceSize * LINE_HEIGHT),
    sidePadding,
  };
}

export interface PresentedLine {
  readonly id: string;
  readonly text: string;
  /** The spoken text, when it differs from the line (a failed translation shows its original alone). */
  readonly source: string | undefined;
}

function presented(entry: CaptionEntry): PresentedLine {
  const text = lineText(entry);
  const original = typeof entry.original === 'string' ? entry.original : '';
  return { id: entry.id, text, source: original !== '' && original !== text ? original : undefined };
}

/** The running session's newest subtitles (translated lines only, as on the Live page), oldest first. */
export function liveLines(captions: readonly CaptionEntry[]): PresentedLine[] {
  return subtitleLines(captions).slice(-LINE_OPACITY.length).map(presented);
}

/** A saved conversation up to the entry at `index`, oldest first. */
export function replayLines(conversation: Conversation, index: number): PresentedLine[] {
  const entries = entriesOf(conversation).filter((entry) => typeof entry === 'object' && entry !== null);
  const last = Math.min(Math.max(0, index), entries.length - 1);
  return entries.slice(Math.max(0, last - LINE_OPACITY.length + 1), last + 1).map(presented);
}

/** Opacity of the line `age` places above the newest. */
export const lineOpacity = (age: number): number => LINE_OPACITY[Math.min(age, LINE_OPACITY.length - 1)];

// Chinese, Japanese and Korean characters (and full-width forms) take a whole em.
const WIDE = /[\u1100-\u11ff\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]/;
/** Breaking at words leaves part of each row empty. */
const ROW_FILL = 0.85;

/** About how many rows a text wraps to at this size in this width. */
export function estimatedRows(text: string, fontSize: number, width: number): number {
  let advance = 0;
  for (const char of graphemes(text)) advance += (WIDE.test(char) ? 1 : CHAR_WIDTH) * fontSize;
  return Math.max(1, Math.ceil(advance / (width * ROW_FILL)));
}

/**
 * The newest lines that fit the stage (`width` × `height`, inside its padding), oldest first: an
 * older line that would be cut at the top edge is left out. The newest always shows.
 */
export function fittingLines(
  lines: readonly PresentedLine[],
  sizes: PresentationSizes,
  width: number,
  height: number,
  showOriginal: boolean,
): PresentedLine[] {
  const kept: PresentedLine[] = [];
  let used = 0;
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    const line = lines[i];
    let tall = estimatedRows(line.text, sizes.fontSize, width) * sizes.lineHeight + ENTRY_GAP;
    if (showOriginal && line.source !== undefined) {
      tall += estimatedRows(line.source, sizes.sourceSize, width) * sizes.sourceLineHeight;
    }
    if (kept.length > 0 && used + tall > height) break;
    kept.unshift(line);
    used += tall;
  }
  return kept;
}
