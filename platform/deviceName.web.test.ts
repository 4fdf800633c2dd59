// A paired browser is named by its browser and system, from user agents as browsers send them.
import { browserName } from './deviceName.web';

// Each row is the expected name, then the user agent. Edge's string also holds the Chrome and
// Safari tokens, so a match on those alone would misname it. The last two rows yield no browser or
// system: the fallback answers, and none of the 500 characters reach the name.
test.each([
  ['Chrome on Linux', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36'],
  ['Firefox on Windows', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:128.0) Gecko/20100101 Firefox/128.0'],
  ['Chrome on Android', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36'],
  ['Mobile Safari on iOS', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1'],
  ['Safari on Mac OS', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15'],
  ['Edge on Windows', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.0.0'],
  ['Web browser', ''],
  ['Web browser', 'x'.repeat(500)],
])('named "%s"', (name, userAgent) => {
  // Passing the string straight to browserName keeps the result independent of the navigator of
  // the test environment.
  expect(browserName(userAgent)).toBe(name);
});
