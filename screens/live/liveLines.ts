// The Live page's derived lists, computed only when the caption list changes.
import type { CaptionEntry } from '../../storage/store';

export const RECENT_SOURCE_COUNT = 3;
export const SUBTITLE_COUNT = 5;

/** The last three entries, whatever their translation state. */
export function recentSourceLines(captions: readonly CaptionEntry[]): readonly CaptionEntry[] {
  return captions.slice(-RECENT_SOURCE_COUNT);
}

/** The last five entries that carry a translation. */
export function subtitleLines(captions: readonly CaptionEntry[]): readonly CaptionEntry[] {
  const lines: CaptionEntry[] = [];
  for (let i = captions.length - 1; i >= 0 && lines.length < SUBTITLE_COUNT; i -= 1) {
    const entry = captions[i];
    if (typeof entry.translation === 'string' && entry.translation !== '') lines.push(entry);
  }
  return lines.reverse();
}

export const anyPending = (captions: readonly CaptionEntry[]): boolean => captions.some((entry) => entry.pending);
