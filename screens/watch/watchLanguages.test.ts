/*
 * Checks how browser language tags become the page's language and the lines' language, and how an
 * address yields its fragment.
 */
import { fragmentOf, watchLineLanguage, watchUiLanguage } from './watchLanguages';

// `PT_br` and `JA_jp` show that case and underscores don't matter; `pt` is passed over, leaving
// `ja`.
test.each([
  [['th-TH', 'en-US'], 'th', 'th'],
  [['zh-TW'], 'zh', 'zh'],
  [['fr-FR', 'en-GB'], 'en', 'fr'],
  [['de'], 'en', 'de'],
  [['pt-BR', 'it'], 'en', undefined],
  [['PT_br', 'JA_jp'], 'en', 'ja'],
  [[], 'en', undefined],
] as const)('browser languages %j: the page speaks %s, the lines come in %s', (tags, ui, lines) => {
  expect(watchUiLanguage(tags)).toBe(ui);
  expect(watchLineLanguage(tags)).toBe(lines);
});

test.each([
  ['https://192.168.1.20:8443/watch#abc', 'abc'],
  ['http://127.0.0.1:8080/watch', ''],
  [null, ''],
  ['https://host.test/watch#abc#def', 'abc#def'],
])('the address %s has the fragment %j', (href, fragment) => {
  expect(fragmentOf(href)).toBe(fragment);
});
