// The languages the person reading prefers, most preferred first (BCP 47 tags).
// On a phone: the system's locale as Intl knows it.
import type { PreferredLanguages } from './preferredLanguagesTypes';

export const preferredLanguages: PreferredLanguages['preferredLanguages'] = () => {
  try {
    return [Intl.DateTimeFormat().resolvedOptions().locale];
  } catch {
    return [];
  }
};
