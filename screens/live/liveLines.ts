// The Live page's derived lists, computed only when the caption list changes.
import type { TentativeLine } from '../../live/controller';
import type { CaptionEntry } from '../../storage/store';
import { translationFailed } from './failedLine';

export const RECENT_SOURCE_COUNT = 3;
export const SUBTITLE_COUNT = 5;

/** The last three entries, whatever their translation state. */
export function recentSourceLines(captions: readonly CaptionEntry[]): readonly CaptionEntry[] {
  return captions.slice(-RECENT_SOURCE_COUNT);
}

/** The last five entries that carry a translation or whose translation failed (shown as failed). */
export function subtitleLines(captions: readonly CaptionEntry[]): readonly CaptionEntry[] {
  const lines: CaptionEntry[] = [];
  for (let i = captions.length - 1; i >= 0 && lines.length < SUBTITLE_COUNT; i -= 1) {
    const entry = captions[i];
    if ((typeof entry.translation === 'string' && entry.translation !== '') || translationFailed(entry)) lines.push(entry);
  }
  return lines.reverse();
}

/** A row of the subtitle list: a final line (its entry), or a tentative translation in its line's place. */
export interface SubtitleLine {
  readonly id: string;
  /** The settled entry; absent while the row shows a tentative translation. */
  readonly entry?: CaptionEntry;
  readonly tentative?: string;
}

/**
 * The last five rows: translated entries, pending ones that have a tentative translation (in their
 * place), and last the utterance still being spoken. Keyed by the entry's id, so that the final
 * translation replaces the tentative one in the same row.
 */
export function subtitleRows(captions: readonly CaptionEntry[], tentatives: readonly TentativeLine[]): readonly SubtitleLine[] {
  if (tentatives.length === 0) return subtitleLines(captions).map((entry) => ({ id: entry.id, entry }));
  const byId = new Map(tentatives.map((line) => [line.id, line.translation]));
  const rows: SubtitleLine[] = [];
  for (const entry of captions) {
    const tentative = byId.get(entry.id);
    byId.delete(entry.id);
    if ((typeof entry.translation === 'string' && entry.translation !== '') || translationFailed(entry)) rows.push({ id: entry.id, entry });
    else if (entry.pending && tentative !== undefined) rows.push({ id: entry.id, tentative });
  }
  // What is left is being spoken: no entry yet.
  for (const [id, tentative] of byId) rows.push({ id, tentative });
  return rows.slice(-SUBTITLE_COUNT);
}

export const anyPending = (captions: readonly CaptionEntry[]): boolean => captions.some((entry) => entry.pending);
