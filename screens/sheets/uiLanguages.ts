/*
 * Holds the interface languages the switcher offers, frozen and in a fixed order, plus a lookup
 * for a language's short label.
 */
import type { UiLanguage } from '../../catalog';

export interface UiLanguageOption {
  readonly id: UiLanguage;
  /** The switcher button's label. */
  readonly short: string;
}

export const UI_LANGUAGES: readonly UiLanguageOption[] = Object.freeze([
  Object.freeze({ id: 'th', short: 'TH' } as const),
  Object.freeze({ id: 'zh', short: '中文' } as const),
  Object.freeze({ id: 'en', short: 'EN' } as const),
]);

export function uiLanguageShort(language: UiLanguage): string {
  // An id missing from the list falls back to itself in capitals.
  return UI_LANGUAGES.find((option) => option.id === language)?.short ?? language.toUpperCase();
}
