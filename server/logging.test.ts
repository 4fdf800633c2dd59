// The providers' notices reach the log at most once a minute per kind of notice and provider.
import type { ProviderNotice } from './engines/types';
import { PROVIDER_NOTICE_INTERVAL_MS, providerNoticeLog } from './logging';

test('each notice is logged once a minute at most, per provider and kind; the others go through meanwhile', () => {
  // The injected clock reads this variable, so the steps move time without waiting.
  let now = 0;
  const lines: [object, string][] = [];
  const notice = providerNoticeLog({ warn: (fields, message) => lines.push([fields, message]) }, () => now);
  // Seven notices, four lines. The `down` at 1000 is dropped although its status differs, so
  // status is no part of the key. The `back` at 3000 does not reopen `down`: one millisecond
  // before the interval it is still dropped, and exactly at the interval it is logged, counted
  // from the line at 0.
  const steps: [number, ProviderNotice][] = [
    [0, { provider: 'translation', event: 'down', status: 502 }],
    [1000, { provider: 'translation', event: 'down', status: 503 }],
    [2000, { provider: 'speech recognition', event: 'down' }],
    [3000, { provider: 'translation', event: 'back' }],
    [4000, { provider: 'translation', event: 'back' }],
    [PROVIDER_NOTICE_INTERVAL_MS - 1, { provider: 'translation', event: 'down', status: 500 }],
    [PROVIDER_NOTICE_INTERVAL_MS, { provider: 'translation', event: 'down', status: 500 }],
  ];
  for (const [at, each] of steps) {
    now = at;
    notice(each);
  }
  // `toEqual` ignores undefined properties, so the speech recognition entry would also match with
  // an undefined `status`.
  expect(lines).toEqual([
    [{ provider: 'translation', status: 502 }, 'the translation provider cannot be reached or fails'],
    [{ provider: 'speech recognition' }, 'the speech recognition provider cannot be reached or fails'],
    [{ provider: 'translation' }, 'the translation provider answers again'],
    [{ provider: 'translation', status: 500 }, 'the translation provider cannot be reached or fails'],
  ]);
});
