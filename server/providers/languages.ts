// English names of the spoken languages, for the providers' instructions and
// the service's refusals ("auto" is no language: the provider detects it).
import type { LanguageCode } from '../../protocol';

export const LANGUAGE_NAMES: Record<LanguageCode, string> = {
  th: 'Thai',
  en: 'English',
  zh: 'Chinese',
  ja: 'Japanese',
  ko: 'Korean',
  vi: 'Vietnamese',
  id: 'Indonesian',
  fr: 'French',
  de: 'German',
  es: 'Spanish',
  ru: 'Russian',
  ar: 'Arabic',
};

/** "Thai (th)", or the code itself for one the table lacks. */
export function languageLabel(code: string): string {
  const name = (LANGUAGE_NAMES as Record<string, string | undefined>)[code];
  return name ? `${name} (${code})` : code;
}
