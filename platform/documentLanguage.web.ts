// The page's lang attribute follows the UI language, so that the browser picks
// Thai and Chinese fonts and screen readers read the texts in their language.
import type { DocumentLanguage } from './documentLanguageTypes';

export const setDocumentLanguage: DocumentLanguage['setDocumentLanguage'] = (locale) => {
  if (typeof document !== 'undefined') document.documentElement.lang = locale;
};
