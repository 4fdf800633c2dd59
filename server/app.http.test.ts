// The rest of the HTTP side over loopback: unknown routes, the manifest, CORS and the web app.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { call, closeServers, expectNoTokenLogged, expectRefusal, parseRaw, rawExchange, serve, session } from '../testing/service/testPeers';
import type { TestServer } from '../testing/service/testServer';

let server: TestServer;
// One service is shared by the tests outside the web root group: the origin is for the CORS test,
// the version for the manifest test.
beforeAll(async () => {
  server = await serve({ corsOrigins: ['http://localhost:8081'], appVersion: '0.2.0' });
});
afterAll(closeServers);

describe('the rest of the HTTP side', () => {
  // Two rows use a known path with the wrong method, which is answered as an unknown route and not
  // with a 405.
  test.each([
    ['GET', '/translator-api/v1/nothing'],
    ['GET', '/translator-api/v1/sessions'],
    ['POST', '/somewhere?token=abc'],
    ['DELETE', '/translator-api/v1/translate'],
  ])('%s %s is 404 in the JSON shape', async (method, route) => {
    const response = await fetch(`${server.origin}${route}`, { method });
    expect(response.status).toBe(404);
    const json = await response.json();
    expect(json).toEqual({ error: expect.any(String), code: 'not_found' });
    // The row with a query proves that the message does not repeat it, since a query can carry a
    // credential.
    expect(json.error).not.toContain('token=');
  });

  test('a plain GET of the socket address asks for an upgrade', async () => {
    // The token and the query are those of a real socket opening, so the missing upgrade is what
    // is left to refuse.
    const { sessionToken } = await session(server);
    const reply = await call(server, '/v1/realtime?source=en&captionMode=fast', { method: 'GET', token: sessionToken });
    expectRefusal(reply, 426, 'upgrade_required');
  });

  test('the download manifest names the installer of the version', async () => {
    const response = await fetch(`${server.origin}/download/mobile-version.json`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ version: '0.2.0', file: 'tavrell-mobile-0.2.0.apk' });
  });

  test('CORS lets the configured origin in and no other', async () => {
    // Node's fetch enforces no CORS policy, so the test sends by hand what a browser would ask
    // first and reads the answer's headers.
    const preflight = (origin: string) =>
      fetch(`${server.apiUrl}/v1/sessions`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
      });
    const allowed = await preflight('http://localhost:8081');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(allowed.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    // Disconnect revokes the device with a DELETE.
    expect(allowed.headers.get('access-control-allow-methods')).toContain('DELETE');
    const other = await preflight('http://evil.example');
    // A refused origin shows as a missing header, which is what makes a browser block the call.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  describe('with a web root', () => {
    let site: TestServer;
    let root: string;
    // The page's title is the marker by which the tests below tell the page from any other answer.
    beforeAll(async () => {
      root = mkdtempSync(path.join(tmpdir(), 'tavrell-web-'));
      writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Tavrell</title>');
      writeFileSync(path.join(root, 'app.js'), 'console.log(1)');
      site = await serve({ webRoot: root });
    });
    afterAll(() => rmSync(root, { recursive: true, force: true }));

    // The second and third routes have no file behind them: a path without an extension gets
    // index.html, so the app can route it in the browser.
    test.each([
      ['/', 'text/html', 'Tavrell'],
      ['/history', 'text/html', 'Tavrell'],
      ['/settings/about', 'text/html', 'Tavrell'],
      ['/app.js', 'javascript', 'console.log'],
    ])('GET %s serves the app', async (route, type, content) => {
      const response = await fetch(`${site.origin}${route}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toContain(type);
      expect(await response.text()).toContain(content);
    });

    // A missing script must not come back as HTML. The manifest is a 404 here because this service
    // is started without the version that the one above was given.
    test.each(['/missing.js', '/translator-api/v1/nothing', '/download/mobile-version.json'])(
      'GET %s is a JSON 404, not the page',
      async (route) => {
        const response = await fetch(`${site.origin}${route}`);
        expect(response.status).toBe(404);
        expect((await response.json()).code).toBe('not_found');
      },
    );

    // Sent raw: a client would tidy the dots away before sending.
    test.each(['/../index.html', '/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f..%2fetc%2fpasswd', '/..\\index.html'])(
      'GET %s, a path that climbs out of the web root, is a JSON 404',
      async (route) => {
        // A URL parser would turn the first route into /index.html, which exists and would answer
        // 200. %2e is a dot and %2f a slash, so the encoded rows climb in the same way once
        // decoded.
        const reply = parseRaw((await rawExchange(site, `GET ${route} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`)).reply);
        expect(reply).toMatchObject({ status: 404, json: { error: expect.any(String), code: 'not_found' } });
      },
    );

    // The length counts before decoding: forty times %41 is 120 characters as sent but only 40
    // once decoded, and it is still refused.
    test.each([`/${'a'.repeat(101)}`, `/settings/${'%41'.repeat(40)}`, `/download/${'a'.repeat(101)}`, `/${'a'.repeat(101)}.js`])(
      'GET %s, a path segment over 100 characters, is 400 "bad_url", not the page',
      async (route) => {
        const response = await fetch(`${site.origin}${route}`);
        expect(response.status).toBe(400);
        expect(await response.json()).toEqual({ error: expect.any(String), code: 'bad_url' });
      },
    );

    // With the 101-character rows above, this pins the limit from both sides.
    test('a path segment of 100 characters is still a page', async () => {
      const response = await fetch(`${site.origin}/${'a'.repeat(100)}`);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('Tavrell');
    });
  });
});

// Jest runs a file's tests in order, so this one has to stay last to come after the requests of
// the others.
test('no token, access or session, appears in any log line', expectNoTokenLogged);
