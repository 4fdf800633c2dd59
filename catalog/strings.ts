import { en, type CatalogKey } from './en';
import { th } from './th';
import { zh } from './zh';

export type UiLanguage = 'th' | 'zh' | 'en';

export const UI_LANGUAGE_CODES: readonly UiLanguage[] = Object.freeze(['th', 'zh', 'en']);

export type Catalog = Readonly<Record<CatalogKey, string>>;

export const CATALOGS: Readonly<Record<UiLanguage, Catalog>> = Object.freeze({
  th: Object.freeze(th),
  zh: Object.freeze(zh),
  en: Object.freeze(en),
});

export function isUiLanguage(value: unknown): value is UiLanguage {
  return value === 'th' || value === 'zh' || value === 'en';
}

export type CatalogParams = Readonly<Record<string, string | number>>;

/**
 * The text of `key` in `lang`, with each `{name}` of `params` replaced. One pass from left to
 * right: an inserted value is never searched again, so user text holding "{count}" stays as is.
 */
export function t(lang: UiLanguage, key: CatalogKey, params?: CatalogParams): string {
  const catalog = isUiLanguage(lang) ? CATALOGS[lang] : CATALOGS.th;
  const text: string = catalog[key] ?? key;
  if (!params) return text;
  return text.replace(/\{([^{}]*)\}/g, (placeholder, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : placeholder,
  );
}

export function localeFor(lang: string): 'th-TH' | 'zh-CN' | 'en-US' {
  if (lang === 'zh') return 'zh-CN';
  if (lang === 'en') return 'en-US';
  return 'th-TH';
}

// The realtime client reports its own failures with these fixed Thai texts.
const REALTIME_ERRORS: ReadonlyMap<string, CatalogKey> = new Map<string, CatalogKey>([
  ['เชื่อมต่อระบบรับเสียงเกินเวลาที่กำหนด', 'status.connectTimeout'],
  ['ระบบรับเสียงขัดข้อง', 'status.audioError'],
  ['การเชื่อมต่อเสียงขัดข้อง', 'status.audioError'],
  ['เชื่อมต่อระบบรับเสียงไม่ได้ กรุณาตรวจสอบอินเทอร์เน็ต', 'status.connectFailed'],
]);

/** The catalog key of one of the realtime client's fixed failure texts; undefined for any other text. */
export function realtimeErrorKey(message: string): CatalogKey | undefined {
  return REALTIME_ERRORS.get(message);
}

export function localizeRealtimeError(lang: UiLanguage, message: string): string {
  const key = realtimeErrorKey(message);
  return key ? t(lang, key) : message;
}
