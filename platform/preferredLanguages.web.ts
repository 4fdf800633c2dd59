// The browser's own languages, most preferred first (BCP 47 tags).
import type { PreferredLanguages } from './preferredLanguagesTypes';

export const preferredLanguages: PreferredLanguages['preferredLanguages'] = () => {
  const nav = (globalThis as { navigator?: { languages?: unknown; language?: unknown } }).navigator;
  // Entries that are not strings are dropped, and a missing or emptied list falls back to the
  // single `language`; the result is [] only when neither holds a string.
  const languages = Array.isArray(nav?.languages) ? nav.languages.filter((tag): tag is string => typeof tag === 'string') : [];
  if (languages.length > 0) return languages;
  return typeof nav?.language === 'string' ? [nav.language] : [];
};
