// Behind a load balancer: forwarded headers count only from the balancers
// named, the links of issued codes name the public address when one is set,
// and settings that would quietly mislead links or shares fail the start.
import { phonePairingLink } from '../protocol';
import { call, closeServers, serve } from '../testing/service/testPeers';
import type { TestServer } from '../testing/service/testServer';

// Each case starts a service of its own and none of them stops it, so closing is left to this
// hook.
afterAll(closeServers);

/**
 * The same headers go out in every row, so only the service's settings decide whether they count.
 * The port is part of the forwarded host and has to survive into the link.
 */
const FORWARDED = { 'x-forwarded-host': 'tavrell.example:8443', 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.7' };

describe('issued links', () => {
  test.each<[string, Parameters<typeof serve>[0], (target: TestServer) => string]>([
    ['from a trusted balancer: the host and scheme it forwards', { trustProxy: ['127.0.0.1'] }, () => 'https://tavrell.example:8443'],
    ['from anyone else: what it sends counts for nothing', {}, (target) => target.origin],
    ['with a public address: that one, whatever a request says', { trustProxy: ['127.0.0.1'], publicUrl: 'https://tavrell.example.com/' }, () => 'https://tavrell.example.com'],
    ['with a public address over a phone address of its own', { publicUrl: 'http://tavrell.example.com:8080', publicApiUrl: 'http://192.0.2.10:8080/translator-api' }, () => 'http://tavrell.example.com:8080'],
  ])('%s', async (_name, options, origin) => {
    // The call arrives over loopback, which makes the test itself the balancer in the rows that
    // trust 127.0.0.1.
    const target = await serve(options);
    const issued = await call(target, '/v1/pairing/codes', { token: target.accessToken, headers: FORWARDED });
    expect(issued.status).toBe(201);
    // The expected origin is worked out from the running target, because the untrusted row expects
    // the service's own origin. A trailing slash on the public address must not be doubled before
    // the path.
    expect(issued.json.link).toBe(phonePairingLink(`${origin(target)}/translator-api`, issued.json.code));
    // The code sits in the fragment, which a browser keeps to itself and does not send with the
    // page request.
    expect(issued.json.webLink).toBe(`${origin(target)}/#pair=${issued.json.code}`);
  });
});

describe('settings that fail the start', () => {
  test.each([
    ['a public address with a path', { publicUrl: 'https://tavrell.example.com/translator-api' }, /TAVRELL_PUBLIC_URL/],
    ['a public address with a query', { publicUrl: 'https://tavrell.example.com/?a=1' }, /TAVRELL_PUBLIC_URL/],
    ['a public address with a user', { publicUrl: 'https://me@tavrell.example.com' }, /TAVRELL_PUBLIC_URL/],
    ['a public address of another scheme', { publicUrl: 'ftp://tavrell.example.com' }, /TAVRELL_PUBLIC_URL/],
    ['a host without a scheme', { publicUrl: 'tavrell.example.com' }, /TAVRELL_PUBLIC_URL/],
    ['a range of balancers', { trustProxy: ['10.0.0.0/8'] }, /TAVRELL_TRUST_PROXY.*"10\.0\.0\.0\/8"/],
    ['a name instead of an address', { trustProxy: ['loopback'] }, /TAVRELL_TRUST_PROXY/],
  ])('%s', async (_name, options, message) => {
    // The start itself has to reject, with a message that names the setting at fault.
    await expect(serve(options)).rejects.toThrow(message);
  });
});
