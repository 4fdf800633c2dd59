// How big the subtitles are drawn for a room, from the screen's size, and
// which lines show: the newest at the bottom, older ones fading out above.
import type { CaptionEntry, Conversation } from '../../storage/store';
import { entriesOf, lineText } from '../history/conversationText';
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
