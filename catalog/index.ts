export { en } from './en';
export { th } from './th';
export { zh } from './zh';
export type { CatalogKey, CatalogShape } from './en';
export {
  CATALOGS,
  UI_LANGUAGE_CODES,
  isUiLanguage,
  localeFor,
  localizeRealtimeError,
  t,
  type Catalog,
  type CatalogParams,
  type UiLanguage,
} from './strings';
export {
  BACKGROUND_PRESETS,
  DEFAULT_SETTINGS,
  FONT_SIZE_CHOICES,
  FOREGROUND_PRESETS,
  LANGUAGES,
  MODE_IDS,
  MODE_OPTIONS,
  OPACITY_CHOICES,
  TRANSLATION_TIERS,
  ULTRA_TIER_LABEL,
  languageName,
  modeLabelKey,
  subtitleBackdropColor,
  subtitleBackdropRgba,
  tierDescription,
  tierLabel,
  type BackdropRgba,
  type LanguageRow,
  type ModeId,
  type ModeOption,
  type Settings,
  type TranslationTier,
} from './reference';
