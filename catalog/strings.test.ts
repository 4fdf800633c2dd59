/*
 * Holds the three catalogs to one shape and pins how texts are looked up and filled in. English is
 * the reference: the other catalogs are compared with it key by key, so a text added or changed
 * there fails here until the translations follow. The later tables call the lookup functions with
 * literal inputs and expected words, including unknown languages, missing parameters and messages
 * outside the fixed list, which must come through without an exception.
 */
import { CATALOGS, en, localeFor, localizeRealtimeError, t, type CatalogKey, type UiLanguage } from './index';

const LANGS: UiLanguage[] = ['th', 'zh', 'en'];
/**
 * Sorted because a translation may put its placeholders in another order. Repeats are kept, so a
 * placeholder used twice must appear twice in each language.
 */
const placeholders = (text: string) => (text.match(/\{[^{}]*\}/g) ?? []).sort();

describe('catalogs', () => {
  const englishKeys = Object.keys(en).sort();

  test('English keys are dotted, "loading" the only one without a group', () => {
    // Filters out the well-formed keys and compares what is left, so a failure lists the offending
    // keys.
    expect(englishKeys.filter((key) => !/^[a-z]+\.[a-z][a-zA-Z]*$/.test(key))).toEqual(['loading']);
  });

  test.each(LANGS)('%s has the English keys, placeholders and line breaks', (lang) => {
    const catalog = CATALOGS[lang];
    // Catches extra keys as well as missing ones; the order within a catalog does not matter.
    expect(Object.keys(catalog).sort()).toEqual(englishKeys);
    for (const key of englishKeys as CatalogKey[]) {
      const text = catalog[key];
      // The key stands on both sides of the comparison only so that a failure shows which text
      // broke the rule.
      expect({ key, ok: typeof text === 'string' && text.trim().length > 0 }).toEqual({ key, ok: true });
      expect({ key, slots: placeholders(text) }).toEqual({ key, slots: placeholders(en[key]) });
      expect({ key, breaks: text.split('\n').length }).toEqual({ key, breaks: en[key].split('\n').length });
      // Three full stops are ruled out in every language, English included; the single character
      // "…" is used instead.
      expect({ key, dots: text.includes('...') }).toEqual({ key, dots: false });
      // One way only: a translation must keep the English ellipsis or middle dot, but may have one
      // where English has none.
      if (en[key].includes('…')) expect({ key, ellipsis: text.includes('…') }).toEqual({ key, ellipsis: true });
      if (en[key].includes('·')) expect({ key, middot: text.includes('·') }).toEqual({ key, middot: true });
    }
  });

  test.each(LANGS)('%s names the product and each UI language in its own script', (lang) => {
    expect(t(lang, 'loading')).toContain('Tavrell');
    expect(t(lang, 'settings.privacy')).toContain('Tavrell');
    // The same three names are expected whatever the language, so a reader can find their own in a
    // UI they cannot read.
    expect([t(lang, 'language.th'), t(lang, 'language.zh'), t(lang, 'language.en')]).toEqual([
      'ไทย',
      '中文',
      'English',
    ]);
  });

  test('the Thai and Chinese texts that other code relies on', () => {
    expect(t('th', 'status.ready')).toBe('พร้อมเริ่มแปล');
    expect(t('zh', 'status.ready')).toBe('准备开始翻译');
    expect(t('en', 'live.title').split('\n')).toEqual(['Translate every word', 'and read continuously']);
    expect(t('en', 'settings.preview')).toBe('Welcome to today’s meeting');
  });

  // Object.freeze does not reach nested objects, so the outer record and a catalog within it are
  // checked separately.
  test('catalogs cannot be changed', () => {
    expect(Object.isFrozen(CATALOGS)).toBe(true);
    expect(Object.isFrozen(CATALOGS.th)).toBe(true);
  });
});

// An empty params object goes through the replacement and undefined skips it, yet both leave
// "{count}" standing, since a placeholder without its own parameter stays as written. Replacing
// one parameter after another would turn "{count}", inserted for the version, into 9. The "$&" row
// holds because the replacement is a function, whose result is inserted literally.
describe('t', () => {
  test.each<[UiLanguage, CatalogKey, Record<string, string | number> | undefined, string]>([
    ['en', 'history.deleteCount', { count: 3 }, 'Delete 3'],
    ['en', 'dialog.deleteBody', { count: 12 }, 'Delete 12 selected conversations?'],
    ['en', 'update.current', { version: '1.2.0' }, 'You have the latest version (1.2.0)'],
    ['zh', 'translation.heading', { language: '英语' }, '英语翻译'],
    ['th', 'translation.heading', { language: 'อังกฤษ' }, 'คำแปลภาษา อังกฤษ'],
    ['th', 'status.modeChanged', { mode: 'สมดุล' }, 'เปลี่ยนเป็นโหมด สมดุล แล้ว'],
    ['zh', 'status.modeChanged', { mode: '均衡' }, '已切换到均衡模式'],
    ['zh', 'dialog.deleteBody', { count: 2 }, '要删除所选的2条对话吗？'],
    // a value holding its own placeholder is inserted once, never expanded again
    ['en', 'update.opening', { version: '{version}' }, 'Opening version {version} installation…'],
    // nor is it read by a later parameter
    ['en', 'update.current', { version: '{count}', count: 9 }, 'You have the latest version ({count})'],
    ['en', 'settings.title', { count: 4 }, 'Settings'],
    ['en', 'history.readAll', {}, 'Tap to read all · {count} segments'],
    ['en', 'history.readAll', undefined, 'Tap to read all · {count} segments'],
    ['en', 'history.readAll', { other: 'x' }, 'Tap to read all · {count} segments'],
    ['en', 'translation.heading', { language: '$& $1 $$' }, '$& $1 $$ TRANSLATION'],
  ])('%s %s %j', (lang, key, params, expected) => {
    expect(t(lang, key, params)).toBe(expected);
  });
});

// The match is exact and case-sensitive, so "EN", an empty string and languages without a catalog
// get the Thai locale.
test.each([
  ['th', 'th-TH'],
  ['zh', 'zh-CN'],
  ['en', 'en-US'],
  ['fr', 'th-TH'],
  ['', 'th-TH'],
  ['EN', 'th-TH'],
])('localeFor(%j) is %s', (lang, locale) => {
  expect(localeFor(lang)).toBe(locale);
});

// Two different Thai texts share the key status.audioError, so even in Thai the first is reworded
// into the second. The connectFailed text equals its Thai catalog entry and comes back the same.
describe('localizeRealtimeError', () => {
  test.each<[UiLanguage, string, string]>([
    ['en', 'ระบบรับเสียงขัดข้อง', 'The audio connection encountered a problem'],
    ['th', 'ระบบรับเสียงขัดข้อง', 'การเชื่อมต่อเสียงขัดข้อง'],
    ['en', 'การเชื่อมต่อเสียงขัดข้อง', 'The audio connection encountered a problem'],
    ['zh', 'เชื่อมต่อระบบรับเสียงเกินเวลาที่กำหนด', '连接语音服务超时'],
    ['en', 'เชื่อมต่อระบบรับเสียงเกินเวลาที่กำหนด', 'The speech service connection timed out'],
    ['zh', 'เชื่อมต่อระบบรับเสียงไม่ได้ กรุณาตรวจสอบอินเทอร์เน็ต', '无法连接语音服务，请检查网络连接'],
    ['th', 'เชื่อมต่อระบบรับเสียงไม่ได้ กรุณาตรวจสอบอินเทอร์เน็ต', 'เชื่อมต่อระบบรับเสียงไม่ได้ กรุณาตรวจสอบอินเทอร์เน็ต'],
  ])('%s: %s', (lang, message, expected) => {
    expect(localizeRealtimeError(lang, message)).toBe(expected);
  });

  // Only the whole text matches, so one extra space is enough to pass it through. "constructor"
  // checks that the lookup ignores inherited names: a Map has no such entry, while a plain object
  // would find one.
  test.each([
    'ระบบรับเสียงขัดข้อง ',
    ' การเชื่อมต่อเสียงขัดข้อง',
    'Session expired',
    'Please allow microphone access in your device Settings',
    'constructor',
    '',
  ])('passes %j through unchanged', (message) => {
    expect(localizeRealtimeError('en', message)).toBe(message);
  });
});
