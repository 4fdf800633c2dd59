/*
 * Pins the fixed tables, the default settings and the lookups built on them, all imported through
 * the catalog's index. The tables are compared with literal lists, so a reordered or added row
 * fails here. The lookups run over rows of input and expected result that mix known values with
 * unknown, empty or malformed ones, because each lookup must fall back to something showable
 * instead of throwing.
 */
import {
  BACKGROUND_PRESETS,
  DEFAULT_SETTINGS,
  FOREGROUND_PRESETS,
  LANGUAGES,
  MODE_IDS,
  MODE_OPTIONS,
  TRANSLATION_TIERS,
  languageName,
  modeLabelKey,
  subtitleBackdropColor,
  subtitleBackdropRgba,
  tierDescription,
  tierLabel,
  type UiLanguage,
} from './index';

test('tables in their order, frozen', () => {
  expect(LANGUAGES.map((row) => row.code)).toEqual([
    'auto', 'th', 'en', 'zh', 'ja', 'ko', 'vi', 'id', 'fr', 'de', 'es', 'ru', 'ar',
  ]);
  expect(MODE_IDS).toEqual(['fast', 'balanced', 'interpreter']);
  expect(MODE_OPTIONS.map((mode) => mode.id)).toEqual(MODE_IDS);
  expect(TRANSLATION_TIERS).toEqual(['standard', 'ultra']);
  // Freezing is shallow, so a language row is checked as well as the list that holds it.
  for (const table of [LANGUAGES, LANGUAGES[0], MODE_IDS, MODE_OPTIONS, TRANSLATION_TIERS, BACKGROUND_PRESETS, FOREGROUND_PRESETS, DEFAULT_SETTINGS]) {
    expect(Object.isFrozen(table)).toBe(true);
  }
});

// Compared as entries because toEqual on two objects would ignore the order of their keys.
test('a fresh installation starts from these settings, in stored field order', () => {
  expect(Object.entries(DEFAULT_SETTINGS)).toEqual([
    ['uiLanguage', 'th'],
    ['source', 'auto'],
    ['target', 'th'],
    ['mode', 'balanced'],
    ['translationTier', 'standard'],
    ['subtitleBackground', '#07182b'],
    ['subtitleForeground', '#ffffff'],
    ['subtitleOpacity', 92],
    ['subtitleSize', 30],
    ['faceToFace', false],
    ['readTranslationsAloud', true],
  ]);
});

// Codes match exactly, so "EN" and "pt" come back as given. An undefined UI language takes the
// Thai default; "code" is a field of the row but no UI language, so the code itself is returned.
test.each<[string, UiLanguage | undefined, string]>([
  ['en', 'zh', '英语'],
  ['zh', 'zh', '中文'],
  ['auto', 'en', 'Auto detect'],
  ['ja', undefined, 'ญี่ปุ่น'],
  ['ar', 'th', 'อาหรับ'],
  ['pt', 'en', 'pt'],
  ['', 'en', ''],
  ['EN', 'en', 'EN'],
  ['en', 'code' as UiLanguage, 'en'],
])('languageName(%j, %j) is %j', (code, ui, name) => {
  expect(languageName(code, ui)).toBe(name);
});

test.each([
  ['fast', 'mode.fast'],
  ['balanced', 'mode.balanced'],
  ['interpreter', 'mode.interpreter'],
  ['lecture', 'mode.interpreter'],
  ['', 'mode.interpreter'],
  [undefined, 'mode.interpreter'],
  [null, 'mode.interpreter'],
])('modeLabelKey(%j) is %s', (mode, key) => {
  expect(modeLabelKey(mode)).toBe(key);
});

// "as const" keeps each language a literal type, which the label functions require; plain strings
// would not compile.
test.each([
  ['standard', 'th', 'มาตรฐาน', 'รวดเร็วและประหยัด'],
  ['standard', 'en', 'Standard', 'Fast and economical'],
  ['ultra', 'zh', 'Zephra', undefined],
  ['ultra', 'th', 'Zephra', undefined],
  ['premium', 'en', 'Standard', 'Fast and economical'],
] as const)('tier %s in %s', (tier, lang, label, description) => {
  expect(tierLabel(tier, lang)).toBe(label);
  expect(tierDescription(tier, lang)).toBe(description);
});

// One "#" is dropped, then the leading hex digits are read and the last six kept. "green" has none
// and gives black, "blue" gives 0xb, and "#FFF" is not widened: 0x000fff is red 0, green 15, blue
// 255. Opacity is clamped to 0 to 100, while NaN takes the default 92.
describe('subtitleBackdropColor', () => {
  test.each([
    ['#07182b', 92, [7, 24, 43, 0.92]],
    ['#3b1020', 100, [59, 16, 32, 1]],
    ['#07182b', 150, [7, 24, 43, 1]],
    ['#07182b', -5, [7, 24, 43, 0]],
    ['#07182b', Infinity, [7, 24, 43, 1]],
    ['#07182b', NaN, [7, 24, 43, 0.92]],
    ['green', 70, [0, 0, 0, 0.7]],
    ['blue', 70, [0, 0, 0xb, 0.7]],
    ['', 85, [0, 0, 0, 0.85]],
    ['#', 85, [0, 0, 0, 0.85]],
    ['#FFF', 100, [0, 15, 255, 1]],
    ['#12zz', 100, [0, 0, 0x12, 1]],
    ['07#182b', 100, [7, 24, 43, 1]],
    ['#ff07182b', 100, [7, 24, 43, 1]],
  ] as const)('%j at %p', (background, opacity, [red, green, blue, alpha]) => {
    expect(subtitleBackdropRgba(background, opacity)).toEqual({ red, green, blue, alpha });
    expect(subtitleBackdropColor(background, opacity)).toBe(`rgba(${red}, ${green}, ${blue}, ${alpha})`);
  });
});
