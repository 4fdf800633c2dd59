// The conversation's typical subtitle delay, so a user sees whether a provider
// or a mode made the subtitles late.
import { localeFor, type UiLanguage } from '../../catalog';
import type { CaptionEntry } from '../../storage/store';

/** The median of the entries' kept delays (ms); none when no entry kept one (older conversations). */
export function medianDelay(entries: readonly CaptionEntry[]): number | undefined {
  const delays = entries
    .map((entry) => (entry as Partial<CaptionEntry> | null)?.delay)
    .filter((delay): delay is number => typeof delay === 'number' && Number.isFinite(delay) && delay >= 0)
    .sort((a, b) => a - b);
  if (delays.length === 0) return undefined;
  const middle = Math.floor(delays.length / 2);
  return delays.length % 2 === 1 ? delays[middle] : (delays[middle - 1] + delays[middle]) / 2;
}

/** Seconds with one decimal, in the UI language's digits and separator. */
export function delaySeconds(ms: number, lang: UiLanguage): string {
  return new Intl.NumberFormat(localeFor(lang), { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(ms / 1000);
}
