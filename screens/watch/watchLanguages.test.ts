import { watchAddress, watchLineLanguage, watchUiLanguage } from './watchLanguages';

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
  ['https://192.168.1.20:8443/watch#abc', 'https://192.168.1.20:8443/translator-api', 'abc'],
  ['http://127.0.0.1:8080/watch', 'http://127.0.0.1:8080/translator-api', ''],
  [null, 'https://fallback/translator-api', ''],
  ['tavrell://watch#xyz', 'https://fallback/translator-api', 'xyz'],
])('the address %s serves %s with the fragment %j', (href, apiUrl, fragment) => {
  expect(watchAddress(href, 'https://fallback/translator-api', '/translator-api')).toEqual({ apiUrl, fragment });
});
