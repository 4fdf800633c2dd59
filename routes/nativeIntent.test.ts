/*
 * Checks that pairing links open the root page, while other paths, even one merely beginning with
 * "pair", pass unchanged.
 */
import { redirectSystemPath } from './+native-intent';

test.each([
  ['tavrell://pair?service=http%3A%2F%2F192.168.1.20%3A8080%2Ftranslator-api&code=ABCDEFGHJK23', '/'],
  ['/pair?code=ABCDEFGHJK23', '/'],
  ['tavrell://pair', '/'],
  ['tavrell://pairing-help', 'tavrell://pairing-help'],
  ['/', '/'],
])('the router opens %s as %s', (path, shown) => {
  expect(redirectSystemPath({ path, initial: true })).toBe(shown);
});
