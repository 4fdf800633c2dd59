import {
  AUTO_LANGUAGE,
  LANGUAGE_NAMES as ENGLISH_NAMES,
  MODE_IDS,
  SOURCE_LANGUAGE_CODES,
  type LanguageCode,
  type ModeId,
  type SourceLanguageCode,
  type TranslationTier,
} from '../protocol';
import type { CatalogKey } from './en';
import { isUiLanguage, t, type UiLanguage } from './strings';

export interface LanguageRow {
  readonly code: SourceLanguageCode;
  readonly th: string;
  readonly zh: string;
  readonly en: string;
}

// Each language's name in Thai and Chinese; the English names are the service's too.
const LOCAL_NAMES: Readonly<Record<SourceLanguageCode, readonly [string, string]>> = {
  auto: ['ตรวจจับอัตโนมัติ', '自动检测'],
  th: ['ไทย', '泰语'],
  en: ['อังกฤษ', '英语'],
  zh: ['จีน', '中文'],
  ja: ['ญี่ปุ่น', '日语'],
  ko: ['เกาหลี', '韩语'],
  vi: ['เวียดนาม', '越南语'],
  id: ['อินโดนีเซีย', '印度尼西亚语'],
  fr: ['ฝรั่งเศส', '法语'],
  de: ['เยอรมัน', '德语'],
  es: ['สเปน', '西班牙语'],
  ru: ['รัสเซีย', '俄语'],
  ar: ['อาหรับ', '阿拉伯语'],
};

const englishName = (code: SourceLanguageCode): string => (code === AUTO_LANGUAGE ? 'Auto detect' : ENGLISH_NAMES[code]);

// Picker order. "auto" asks the service to detect the spoken language: source only.
export const LANGUAGES: readonly LanguageRow[] = Object.freeze(
  SOURCE_LANGUAGE_CODES.map((code) => {
    const [th, zh] = LOCAL_NAMES[code];
    return Object.freeze({ code, th, zh, en: englishName(code) });
  }),
);

export { MODE_IDS, TRANSLATION_TIERS, type ModeId, type TranslationTier } from '../protocol';

export interface ModeOption {
  readonly id: ModeId;
  readonly labelKey: CatalogKey;
  readonly descriptionKey: CatalogKey;
}

// Selector order, with the catalog keys of each mode's label and description.
export const MODE_OPTIONS: readonly ModeOption[] = Object.freeze(
  MODE_IDS.map((id) => Object.freeze({ id, labelKey: `mode.${id}`, descriptionKey: `mode.${id}Sub` } as const)),
);

// The ultra tier keeps its brand name in every language.
export const ULTRA_TIER_LABEL = 'Zephra';

/** Label of a translation tier; any tier other than "ultra" reads as the standard one. */
export function tierLabel(tier: string | null | undefined, lang: UiLanguage): string {
  return tier === 'ultra' ? ULTRA_TIER_LABEL : t(lang, 'engine.standard');
}

/** Sub-label of a translation tier; "ultra" has none. */
export function tierDescription(
  tier: string | null | undefined,
  lang: UiLanguage,
): string | undefined {
  return tier === 'ultra' ? undefined : t(lang, 'engine.standardSub');
}

export const BACKGROUND_PRESETS = Object.freeze(['#07182b', '#101010', '#172554', '#3b1020'] as const);
export const FOREGROUND_PRESETS = Object.freeze(['#ffffff', '#f7d774', '#bfe8ff', '#d7ffd9'] as const);

export const OPACITY_CHOICES = Object.freeze([70, 85, 92, 100] as const);
export const FONT_SIZE_CHOICES = Object.freeze([24, 30, 36, 44] as const);

export interface Settings {
  readonly uiLanguage: UiLanguage;
  readonly source: SourceLanguageCode;
  readonly target: LanguageCode;
  readonly mode: ModeId;
  readonly translationTier: TranslationTier;
  readonly subtitleBackground: string;
  readonly subtitleForeground: string;
  readonly subtitleOpacity: number;
  readonly subtitleSize: number;
  /** Face to face: source and target are the two people's languages, and the Live page splits in two. */
  readonly faceToFace: boolean;
  /** Face to face: each translation is read aloud in its listener's language. */
  readonly readTranslationsAloud: boolean;
}

// Field order here is the order in which the record is stored.
export const DEFAULT_SETTINGS: Settings = Object.freeze({
  uiLanguage: 'th',
  source: 'auto',
  target: 'th',
  mode: 'balanced',
  translationTier: 'standard',
  subtitleBackground: BACKGROUND_PRESETS[0],
  subtitleForeground: FOREGROUND_PRESETS[0],
  subtitleOpacity: 92,
  subtitleSize: 30,
  faceToFace: false,
  readTranslationsAloud: true,
});

/** Name of a language in the UI language (Thai when not given); the code itself when unknown. */
export function languageName(code: string, uiLanguage: UiLanguage = 'th'): string {
  const found = LANGUAGES.find((language) => language.code === code);
  const name = found && isUiLanguage(uiLanguage) ? found[uiLanguage] : undefined;
  return name ? name : code;
}

/** Catalog key of a mode's label; ids the app does not know (the server may send any) read as interpreter. */
export function modeLabelKey(mode?: string | null): CatalogKey {
  if (mode === 'fast') return 'mode.fast';
  if (mode === 'balanced') return 'mode.balanced';
  return 'mode.interpreter';
}

export interface BackdropRgba {
  readonly red: number;
  readonly green: number;
  readonly blue: number;
  readonly alpha: number;
}

export function subtitleBackdropRgba(background: string, opacity: number): BackdropRgba {
  const digits = /^[0-9a-fA-F]*/.exec(String(background).replace('#', ''))![0];
  // Only the low 24 bits matter, so the last six digits of a longer run are enough.
  const value = digits ? parseInt(digits.slice(-6), 16) : 0;
  const percent = Number.isNaN(opacity) ? DEFAULT_SETTINGS.subtitleOpacity : opacity;
  return {
    red: (value >> 16) & 0xff,
    green: (value >> 8) & 0xff,
    blue: value & 0xff,
    alpha: Math.min(100, Math.max(0, percent)) / 100,
  };
}

/** The subtitle card's paint: the background colour at the chosen opacity, as an rgba() colour. */
export function subtitleBackdropColor(background: string, opacity: number): string {
  const { red, green, blue, alpha } = subtitleBackdropRgba(background, opacity);
  return `rgba(${red}, ${green}, ${blue}, ${alpha})`;
}
