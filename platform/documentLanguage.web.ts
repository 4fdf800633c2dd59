// The page's lang attribute follows the UI language, so that the browser picks
// Thai and Chinese fonts and screen readers read the texts in their language.
export function setDocumentLanguage(locale: string): void {
  if (typeof document !== 'undefined') document.documentElement.lang = locale;
}
