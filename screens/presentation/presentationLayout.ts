// How big the subtitles are drawn for a room, from the screen's size, and
// which lines show: the newest at the bottom, older ones fading out above.
import type { UiLanguage } from '../../catalog';
import type { CaptionEntry, Conversation } from '../../storage/store';
import { entriesOf, lineText } from '../history/conversationText';
import { graphemes } from '../history/subtitleCues';
import { failureReason, translationFailed } from '../live/failedLine';
import { subtitleLines } from '../live/liveLines';

/** The text is never smaller than this share of the screen's height. */
export const MIN_HEIGHT_SHARE = 0.06;
/** Where the width allows, it grows to this share. */
export const MAX_HEIGHT_SHARE = 0.08;
/** A line holds at least about this many average characters before it wraps. */
export const MIN_LINE_CHARS = 16;
/** Average advance of a character, as a share of the font size (Latin and the other scripts). */
export const CHAR_WIDTH = 0.55;
/** Thai's, heavier: its bold letters run wider than Latin ones (0.6 of the size measured in Chromium). */
export const THAI_CHAR_WIDTH = 0.62;
/** The newest line may shrink this far (a share of the window's height) to show whole. */
export const MIN_FIT_SHARE = 0.04;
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
  return sizesAt(fontSize, sidePadding);
}

/** The sizes that go with a text size. */
export function sizesAt(fontSize: number, sidePadding: number): PresentationSizes {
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
  /** Why its translation failed (the line is its original, drawn dimmed); undefined for a translated line. */
  readonly failure?: string;
}

function presented(entry: CaptionEntry, lang: UiLanguage): PresentedLine {
  const text = lineText(entry);
  const original = typeof entry.original === 'string' ? entry.original : '';
  const line = { id: entry.id, text, source: original !== '' && original !== text ? original : undefined };
  return translationFailed(entry) ? { ...line, failure: failureReason(entry, lang) } : line;
}

/** The running session's newest subtitles (as on the Live page: translated or failed), oldest first. */
export function liveLines(captions: readonly CaptionEntry[], lang: UiLanguage): PresentedLine[] {
  return subtitleLines(captions)
    .slice(-LINE_OPACITY.length)
    .map((entry) => presented(entry, lang));
}

/** A saved conversation up to the entry at `index`, oldest first. */
export function replayLines(conversation: Conversation, index: number, lang: UiLanguage): PresentedLine[] {
  const entries = entriesOf(conversation).filter((entry) => typeof entry === 'object' && entry !== null);
  const last = Math.min(Math.max(0, index), entries.length - 1);
  return entries.slice(Math.max(0, last - LINE_OPACITY.length + 1), last + 1).map((entry) => presented(entry, lang));
}

/** Opacity of the line `age` places above the newest. */
export const lineOpacity = (age: number): number => LINE_OPACITY[Math.min(age, LINE_OPACITY.length - 1)];

// Chinese, Japanese and Korean characters (and full-width forms) take a whole em.
const WIDE = /[\u1100-\u11ff\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]/;
const THAI = /[\u0e00-\u0e7f]/;
/** Breaking at words leaves part of each row empty. */
const ROW_FILL = 0.85;

/** A text's advance in ems: each character by its script. */
export function textAdvance(text: string): number {
  let advance = 0;
  for (const char of graphemes(text)) advance += WIDE.test(char) ? 1 : THAI.test(char) ? THAI_CHAR_WIDTH : CHAR_WIDTH;
  return advance;
}

/** About how many rows a text wraps to at this size in this width. */
export function estimatedRows(text: string, fontSize: number, width: number): number {
  return Math.max(1, Math.ceil((textAdvance(text) * fontSize) / (width * ROW_FILL)));
}

/** About how tall a line stands at these sizes in this width, its gap above included. */
export function estimatedHeight(line: PresentedLine, sizes: PresentationSizes, width: number, showOriginal: boolean): number {
  let tall = estimatedRows(line.text, sizes.fontSize, width) * sizes.lineHeight + ENTRY_GAP;
  if (showOriginal && line.source !== undefined) {
    tall += estimatedRows(line.source, sizes.sourceSize, width) * sizes.sourceLineHeight;
  }
  if (line.failure !== undefined) tall += estimatedRows(line.failure, sizes.sourceSize, width) * sizes.sourceLineHeight;
  return tall;
}

/** How tall a line stands at a text size: as drawn when it was measured at that size, else as estimated. */
export type LineHeightAt = (line: PresentedLine, sizes: PresentationSizes) => number;

export const estimatedHeightIn =
  (width: number, showOriginal: boolean): LineHeightAt =>
  (line, sizes) =>
    estimatedHeight(line, sizes, width, showOriginal);

/**
 * The sizes for the stage's lines: the room's own, or smaller, as far as 4 % of the window's
 * height (`windowHeight`), until the newest line stands whole in the stage's `height`.
 */
export function fittedSizes(
  newest: PresentedLine | undefined,
  sizes: PresentationSizes,
  height: number,
  windowHeight: number,
  heightAt: LineHeightAt,
): PresentationSizes {
  if (newest === undefined) return sizes;
  const smallest = Math.min(sizes.fontSize, Math.ceil(windowHeight * MIN_FIT_SHARE));
  let fontSize = sizes.fontSize;
  let fitted = sizes;
  while (fontSize > smallest && heightAt(newest, fitted) - ENTRY_GAP > height) {
    fontSize -= 1;
    fitted = sizesAt(fontSize, sizes.sidePadding);
  }
  return fitted;
}

/**
 * The newest lines that stand whole in the stage's `height`, oldest first: an older line that
 * would be cut at the top edge is left out. The newest always shows.
 */
export function fittingLines(
  lines: readonly PresentedLine[],
  sizes: PresentationSizes,
  height: number,
  heightAt: LineHeightAt,
): PresentedLine[] {
  const kept: PresentedLine[] = [];
  // The newest line's own gap lies at the top of the stage, where nothing needs it.
  let used = -ENTRY_GAP;
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    const line = lines[i];
    const tall = heightAt(line, sizes);
    if (kept.length > 0 && used + tall > height) break;
    kept.unshift(line);
    used += tall;
  }
  return kept;
}

/** How many pages a text `textHeight` tall takes in a window of `rows` rows of `lineHeight`. */
export function pageCount(textHeight: number, lineHeight: number, rows: number): number {
  // A pixel over (rounding) is no page of its own.
  return Math.max(1, Math.ceil((Math.round(textHeight) - 1) / (lineHeight * Math.max(1, rows))));
}
