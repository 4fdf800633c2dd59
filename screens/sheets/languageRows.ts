import { LANGUAGES, type LanguageRow, type UiLanguage } from '../../catalog';

/** The picker's list: every language in table order, "auto" only when offered. */
export function pickerLanguages(allowAuto: boolean): readonly LanguageRow[] {
  return allowAuto ? LANGUAGES : LANGUAGES.filter((row) => row.code !== 'auto');
}

/** A row's two lines: the name in the UI language over the English name (the Thai one for an English UI). */
export function pickerRowLines(row: LanguageRow, uiLanguage: UiLanguage): { name: string; secondary: string } {
  return { name: row[uiLanguage], secondary: uiLanguage === 'en' ? row.th : row.en };
}
