// A line whose translation failed shows wherever lines show (Live, the
// presentation, its replay, History): its original, dimmed, and a short
// reason in the UI language.
import { refusalKey, t, type UiLanguage } from '../../catalog';
import type { CaptionEntry } from '../../storage/store';

const hasTranslation = (entry: CaptionEntry): boolean => typeof entry.translation === 'string' && entry.translation !== '';

/** Settled without a translation, with the failure kept. */
export function translationFailed(entry: CaptionEntry): boolean {
  return entry.pending !== true && typeof entry.error === 'string' && !hasTranslation(entry);
}

/** Why it failed, said by the refusal's code; a general text for entries kept without one. */
export function failureReason(entry: CaptionEntry, lang: UiLanguage): string {
  return typeof entry.errorCode === 'string' ? t(lang, refusalKey(entry.errorCode)) : t(lang, 'status.translationFailed');
}
