import { phonePairingLink, watchLink, webPairingLink } from '../protocol';
import {
  addressWithoutPairing,
  CONNECTION_KEY,
  isPairingPath,
  loadConnection,
  pairingFromAddress,
  pairingFromOpeningLink,
  parsePairingLink,
  saveConnection,
  serviceHost,
  type PairingLinkProblem,
} from './connection';

/**
 * Twelve characters, the length the parser accepts: one more or six in all gives codeLength. The
 * refused rows alter this value, so changing its length or letters changes which problem they
 * meet.
 */
const CODE = 'ABCDEFGHJK23';
const SERVICE = 'http://192.168.1.20:8080/translator-api';
/**
 * Written out by hand rather than with phonePairingLink, so the parser's tables do not depend on
 * the builder. The service is escaped because it holds slashes and colons of its own; the code
 * goes in raw, which lets a row put a dash in it.
 */
const phoneLink = (service: string, code: string) =>
  `tavrell://pair?service=${encodeURIComponent(service)}&code=${code}`;

describe('parsePairingLink', () => {
  test.each([
    ['the phone link', phoneLink(SERVICE, CODE), SERVICE],
    ['a lower-case code, upper-cased', phoneLink(SERVICE, CODE.toLowerCase()), SERVICE],
    ['a service with a trailing slash, over HTTPS', phoneLink('https://tavrell.test/translator-api/', CODE), 'https://tavrell.test/translator-api'],
    ['the parameters the other way round', `tavrell://pair?code=${CODE}&service=${encodeURIComponent(SERVICE)}`, SERVICE],
    ['a web link: its origin is the service, the code in the fragment', `http://127.0.0.1:18600/#pair=${CODE}`, 'http://127.0.0.1:18600/translator-api'],
    ['an older web link, the code in the query', `http://127.0.0.1:18600/?pair=${CODE}`, 'http://127.0.0.1:18600/translator-api'],
    ['a web link with other keys in the query', `https://host.test/?lang=en#pair=${CODE}`, 'https://host.test/translator-api'],
    ['a web link without the slash', `https://host.test:8443?pair=${CODE}`, 'https://host.test:8443/translator-api'],
    ['spaces around a pasted link', `  ${phoneLink(SERVICE, CODE)}\n`, SERVICE],
  ])('%s', (_name, text, apiUrl) => {
    // The expected code is the upper-case one in each row, which is what proves that the
    // lower-case link is normalised.
    expect(parsePairingLink(text)).toEqual({ ok: true, link: { apiUrl, code: CODE } });
  });

  // The rows also fix which problem is named when several could fit. ABCDEFGHJK10 has the right
  // length, so its digits are reported as codeCharacters, while ABCD-EFGH-JK23 is too long as well
  // but counts as extra. The broken escape is one that decodeURIComponent throws on; the parser
  // has to return a problem instead.
  test.each<[string, string, PairingLinkProblem]>([
    ['nothing', '   ', 'empty'],
    ['another scheme', `tavrel://pair?service=${encodeURIComponent(SERVICE)}&code=${CODE}`, 'scheme'],
    ['an ftp address', `ftp://host.test/?pair=${CODE}`, 'scheme'],
    ['another path of the app', `tavrell://settings?code=${CODE}`, 'scheme'],
    ['a bare code', CODE, 'scheme'],
    ['no code', `tavrell://pair?service=${encodeURIComponent(SERVICE)}`, 'noCode'],
    ['an empty code', `tavrell://pair?service=${encodeURIComponent(SERVICE)}&code=`, 'noCode'],
    ['a web address without a code', 'http://127.0.0.1:8080/', 'noCode'],
    ['a web address with an empty fragment', 'http://127.0.0.1:8080/#', 'noCode'],
    ['a code in the fragment and in the query', `http://127.0.0.1:8080/?pair=${CODE}#pair=${CODE}`, 'extra'],
    ['an older web link with a fragment stuck on', `http://127.0.0.1:8080/?pair=${CODE}#top`, 'extra'],
    ['a short code in the fragment', `http://127.0.0.1:8080/#pair=ABCDEF`, 'codeLength'],
    ['no service', `tavrell://pair?code=${CODE}`, 'service'],
    ['a service that is not the API', phoneLink('http://192.168.1.20:8080/', CODE), 'service'],
    ['a service with a user name in it', phoneLink('http://me@192.168.1.20:8080/translator-api', CODE), 'service'],
    ['a service of another scheme', phoneLink('file:///translator-api', CODE), 'service'],
    ['an over-long code', phoneLink(SERVICE, `${CODE}A`), 'codeLength'],
    ['a short code', `http://127.0.0.1:8080/?pair=ABCDEF`, 'codeLength'],
    ['a code with 0, 1, 8 or 9', phoneLink(SERVICE, 'ABCDEFGHJK10'), 'codeCharacters'],
    ['a code with a dash', phoneLink(SERVICE, 'ABCD-EFGH-JK23'), 'extra'],
    ['a code with a character stuck on', `http://127.0.0.1:8080/?pair=${CODE}!`, 'extra'],
    ['words after the link', `${phoneLink(SERVICE, CODE)} please`, 'extra'],
    ['a line break inside the link', `tavrell://pair?service=${encodeURIComponent(SERVICE)}\n&code=${CODE}`, 'extra'],
    ['a fragment after the link', `${phoneLink(SERVICE, CODE)}#x`, 'extra'],
    ['the code twice', `${phoneLink(SERVICE, CODE)}&code=${CODE}`, 'extra'],
    ['a broken escape', `tavrell://pair?service=%E0%A4%A&code=${CODE}`, 'extra'],
  ])('%s is refused: %s', (_name, text, problem) => {
    expect(parsePairingLink(text)).toEqual({ ok: false, problem });
  });
});

describe('links that open the app', () => {
  const PAGE_API = 'http://127.0.0.1:18600/translator-api';

  // Here undefined means that the address is not about pairing and can be passed over, while ok:
  // false means that it is, but its code is bad. A code in both places is settled in favour of the
  // fragment, where parsePairingLink refuses such a link as extra.
  test.each([
    ['a page address without a code', 'http://127.0.0.1:18600/', undefined],
    ['a page address with other keys', 'http://127.0.0.1:18600/?lang=en#top', undefined],
    ['an app link to another page', 'tavrell://settings', undefined],
    ['an Expo development address', 'exp://192.168.1.20:8081', undefined],
    ['the page address with a code: the page’s own service', `http://127.0.0.1:18600/#pair=${CODE.toLowerCase()}`, { ok: true, link: { apiUrl: PAGE_API, code: CODE } }],
    ['an older page address, the code in the query', `http://127.0.0.1:18600/?pair=${CODE}`, { ok: true, link: { apiUrl: PAGE_API, code: CODE } }],
    ['the fragment’s code before the query’s', `http://127.0.0.1:18600/?pair=ABC#pair=${CODE}`, { ok: true, link: { apiUrl: PAGE_API, code: CODE } }],
    ['the page address with a bad code in the fragment', 'http://127.0.0.1:18600/#pair=ABC', { ok: false, problem: 'codeLength' }],
    ['the page address with a bad code', 'http://127.0.0.1:18600/?pair=ABC', { ok: false, problem: 'codeLength' }],
    ['a phone link', phoneLink(SERVICE, CODE), { ok: true, link: { apiUrl: SERVICE, code: CODE } }],
  ])('%s', (_name, url, expected) => {
    expect(pairingFromOpeningLink(url, PAGE_API)).toEqual(expected);
  });

  test('pairingFromAddress reads only the page key', () => {
    // The key code belongs to the phone link; in a page address only pair counts, so this
    // full-length code is not picked up.
    expect(pairingFromAddress(`https://a.test/?code=${CODE}`, PAGE_API)).toBeUndefined();
  });

  // Only the pair entry goes; other keys and a plain fragment stay. With ?lang=en#pair=…&x=1 the
  // rest is ?lang=en#x=1, and a query or fragment left empty loses its ? or # too.
  test.each([
    [`http://127.0.0.1:18600/#pair=${CODE}`, 'http://127.0.0.1:18600/'],
    [`http://127.0.0.1:18600/?lang=en#pair=${CODE}&x=1`, 'http://127.0.0.1:18600/?lang=en#x=1'],
    [`http://127.0.0.1:18600/?pair=${CODE}`, 'http://127.0.0.1:18600/'],
    [`http://127.0.0.1:18600/?lang=en&pair=${CODE}#top`, 'http://127.0.0.1:18600/?lang=en#top'],
    [`http://127.0.0.1:18600/?pair=${CODE}&lang=en`, 'http://127.0.0.1:18600/?lang=en'],
    ['http://127.0.0.1:18600/', 'http://127.0.0.1:18600/'],
  ])('%s loses its code: %s', (href, expected) => {
    expect(addressWithoutPairing(href)).toBe(expected);
  });

  test('serviceHost names the host and port', () => {
    expect(serviceHost(SERVICE)).toBe('192.168.1.20:8080');
  });
});

describe('the links the service and the start scripts build', () => {
  test.each([
    ['a phone link to a LAN service', phonePairingLink(SERVICE, CODE), SERVICE],
    ['a phone link to an HTTPS service with a path', phonePairingLink('https://tavrell.test:8443/tavrell/translator-api', CODE), 'https://tavrell.test:8443/tavrell/translator-api'],
    ['a web link', webPairingLink('https://192.168.1.20:8443', CODE), 'https://192.168.1.20:8443/translator-api'],
    ['a web link from an origin with a slash', webPairingLink('http://127.0.0.1:8080/', CODE), 'http://127.0.0.1:8080/translator-api'],
  ])('%s reads back as its service and code', (_name, link, apiUrl) => {
    expect(parsePairingLink(link)).toEqual({ ok: true, link: { apiUrl, code: CODE } });
    // The second argument is a different host on purpose. A phone link keeps the service it names,
    // while a web link takes the page's service passed in, not the one its own origin would give.
    expect(pairingFromOpeningLink(link, 'http://elsewhere.test/translator-api')).toEqual({
      ok: true,
      link: { apiUrl: link.startsWith('tavrell:') ? apiUrl : 'http://elsewhere.test/translator-api', code: CODE },
    });
  });

  test('a page address built for pairing loses exactly its code', () => {
    expect(addressWithoutPairing(webPairingLink('http://127.0.0.1:8080', CODE))).toBe('http://127.0.0.1:8080/');
  });

  test('a watch link is no pairing link', () => {
    // The result is undefined, not a problem, so opening a watch link does not count as a failed
    // pairing.
    expect(pairingFromOpeningLink(watchLink('http://127.0.0.1:8080', 'A'.repeat(22)), 'http://127.0.0.1:8080/translator-api')).toBeUndefined();
  });

  // The name is compared whole and without regard to case: PAIR with a trailing slash matches, but
  // /pairing, which merely begins with it, does not.
  test.each([
    [phonePairingLink(SERVICE, CODE), true],
    ['/pair?code=X', true],
    ['pair', true],
    ['tavrell://PAIR/', true],
    ['/watch', false],
    ['/pairing', false],
    ['tavrell://settings', false],
  ])('the system path %s is a pairing link’s: %s', (path, pairing) => {
    expect(isPairingPath(path)).toBe(pairing);
  });
});

describe('the stored connection', () => {
  // The value read is fixed when the store is made, and setItem only records its calls. That is
  // why the read-back below needs a second store holding the JSON. With failing set, getItem
  // rejects.
  const store = (value: string | null, failing = false) => ({
    getItem: async () => {
      if (failing) throw new Error('locked');
      return value;
    },
    setItem: jest.fn(async () => undefined),
    deleteItem: async () => undefined,
  });
  const connection = { apiUrl: SERVICE, deviceId: 'dev-1', credential: 'tvd_secret' };

  test('is kept under its key as JSON and read back', async () => {
    const written = store(null);
    await saveConnection(written, connection);
    expect(written.setItem).toHaveBeenCalledWith(CONNECTION_KEY, JSON.stringify(connection));
    expect(await loadConnection(store(JSON.stringify(connection)))).toEqual(connection);
  });

  // Rows spread the good connection and spoil one field, so that field alone explains the refusal.
  // JSON null parses without error and must still be turned down. The last row holds a good value,
  // so only the failed read can make it undefined.
  test.each([
    ['nothing', null, false],
    ['not JSON', '{', false],
    ['JSON null', 'null', false],
    ['no credential', JSON.stringify({ ...connection, credential: '' }), false],
    ['an address that is no service', JSON.stringify({ ...connection, apiUrl: 'javascript:alert(1)' }), false],
    ['a store that cannot be read', JSON.stringify(connection), true],
  ])('%s gives no connection', async (_name, value, failing) => {
    // A rejected read must also end as undefined; if loadConnection let the error through, the
    // await would fail the test.
    expect(await loadConnection(store(value, failing))).toBeUndefined();
  });
});
