/*
 * Pins how watch link texts turn into a service address plus a code, or into one named refusal.
 * The first two tables run texts through `parseWatchLink`, covering the app's own form and the web
 * page form. Refused texts also go through `looksLikeWatchLink`, because callers need both
 * functions to agree on what counts as a watch link. The last table calls `checkWatchLink`
 * directly, the step where both forms end up and which the watch screen's parameters can also
 * reach.
 */
import { appWatchLink, phonePairingLink, watchLink } from '../protocol';
import { checkWatchLink, looksLikeWatchLink, parseWatchLink, type WatchLinkProblem } from './watchLink';

/**
 * 22 characters, with `_` and `-` among them. The row for a code cut short takes the first 21 and
 * expects a refusal, so one missing character is enough.
 */
const CODE = 'Ab3_-xYz0123456789abcd';
const SERVICE = 'http://192.168.1.20:8080/translator-api';

describe('parseWatchLink', () => {
  // Third column: the expected `apiUrl`. For a page link it is the origin plus `/translator-api`;
  // a query such as `?lang=en` is matched but not used.
  test.each([
    ['the app link', appWatchLink(SERVICE, CODE), SERVICE],
    ['the keys the other way round', `tavrell://watch?code=${CODE}&service=${encodeURIComponent(SERVICE)}`, SERVICE],
    ['an upper-case scheme, a slash after the path, a service with its own slash', `TAVRELL://watch/?service=${encodeURIComponent('https://tavrell.test/translator-api/')}&code=${CODE}`, 'https://tavrell.test/translator-api'],
    ['the page link: its origin is the service', watchLink('https://192.168.1.20:8443', CODE), 'https://192.168.1.20:8443/translator-api'],
    ['a page link over plain HTTP, with a query of the page’s own', `http://127.0.0.1:18600/watch?lang=en#${CODE}`, 'http://127.0.0.1:18600/translator-api'],
    ['spaces around a pasted link', `  ${watchLink('https://host.test', CODE)}\n`, 'https://host.test/translator-api'],
  ])('%s', (_name, text, apiUrl) => {
    expect(parseWatchLink(text)).toEqual({ ok: true, link: { apiUrl, code: CODE } });
  });

  test.each<[string, string, WatchLinkProblem]>([
    ['a pairing link', phonePairingLink(SERVICE, 'ABCDEFGHJK23'), 'scheme'],
    ['the app’s home page', 'https://host.test/#pair=ABCDEFGHJK23', 'scheme'],
    ['another page whose name starts alike', `https://host.test/watchlist#${CODE}`, 'scheme'],
    ['a bare code', CODE, 'scheme'],
    ['nothing', '  ', 'scheme'],
    ['no service', `tavrell://watch?code=${CODE}`, 'service'],
    ['a service that is not the API', appWatchLink('http://192.168.1.20:8080/', CODE), 'service'],
    ['a service with a user name in it', appWatchLink('http://me@192.168.1.20:8080/translator-api', CODE), 'service'],
    ['a service of another scheme', appWatchLink('file:///translator-api', CODE), 'service'],
    ['a page link with a user name in its address', `https://me@host.test/watch#${CODE}`, 'service'],
    ['a page link without a host', `https:///watch#${CODE}`, 'service'],
    ['no code', `tavrell://watch?service=${encodeURIComponent(SERVICE)}`, 'noCode'],
    ['an empty code', `${appWatchLink(SERVICE, '')}`, 'noCode'],
    ['a page link without its fragment', 'https://host.test/watch', 'noCode'],
    ['a page link with an empty fragment', 'https://host.test/watch#', 'noCode'],
    ['a code cut short', appWatchLink(SERVICE, CODE.slice(0, 21)), 'code'],
    ['a code with a character stuck on', watchLink('https://host.test', `${CODE}!`), 'code'],
    ['a code in a pairing link’s form', `https://host.test/watch#code=${CODE}`, 'code'],
    ['words after the link', `${watchLink('https://host.test', CODE)} please`, 'extra'],
    ['a line break inside the link', `tavrell://watch?service=${encodeURIComponent(SERVICE)}\n&code=${CODE}`, 'extra'],
    ['a fragment after the app link', `${appWatchLink(SERVICE, CODE)}#x`, 'extra'],
    ['the code twice', `${appWatchLink(SERVICE, CODE)}&code=${CODE}`, 'extra'],
    ['a broken escape', `tavrell://watch?service=%E0%A4%A&code=${CODE}`, 'extra'],
    ['another path under the watch page', `https://host.test/watch/old#${CODE}`, 'extra'],
  ])('%s is refused: %s', (_name, text, problem) => {
    expect(parseWatchLink(text)).toEqual({ ok: false, problem });
    // Refused as a watch link, or passed on to whoever reads other links.
    expect(looksLikeWatchLink(text)).toBe(problem !== 'scheme');
  });
});

// A parameter may arrive as a list, which is neither missing nor a string: `[CODE, CODE]` gives
// `code`, not `noCode`. With both undefined the answer is `service`, because that is checked
// first.
test.each([
  ['a route’s parameters', SERVICE, CODE, { ok: true, link: { apiUrl: SERVICE, code: CODE } }],
  ['a repeated parameter (a list)', SERVICE, [CODE, CODE], { ok: false, problem: 'code' }],
  ['a list of services', [SERVICE], CODE, { ok: false, problem: 'service' }],
  ['none at all', undefined, undefined, { ok: false, problem: 'service' }],
])('the watch screen’s parameters: %s', (_name, service, code, result) => {
  expect(checkWatchLink(service, code)).toEqual(result);
});
