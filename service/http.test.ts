/*
 * Checks what can be tested without a server: the socket address the client builds, and the
 * addresses the config module exports. The first is plain string work on a client that sends
 * nothing. The second depends on the environment and the page's location at the moment the module
 * loads, so each case sets both up, loads a fresh copy and has them restored afterwards.
 */
import type { ModeId, SourceLanguageCode } from '../protocol';
import { createServiceClient } from './http';

describe('realtimeUrl', () => {
  // Puts both values in as given, so a caller passes them already percent-encoded.
  const query = (source: string, mode: string) =>
    `/v1/realtime?source=${source}&input=microphone&captionMode=${mode}&micProcessing=conference`;

  // The client replaces just the leading "http" with "ws"; the s of https stays in place, which
  // gives wss.
  test.each([
    ['https://tavrell.example/translator-api', 'wss://tavrell.example/translator-api'],
    ['http://127.0.0.1:8080/translator-api', 'ws://127.0.0.1:8080/translator-api'],
  ])('swaps the scheme of %s', (apiUrl, socketBase) => {
    expect(createServiceClient(apiUrl).realtimeUrl('auto', 'balanced')).toBe(
      socketBase + query('auto', 'balanced'),
    );
  });

  // Encoding works on UTF-8 bytes, so é becomes %C3%A9, and a space becomes %20 rather than a plus
  // sign. The marks in the seventh row pass through unchanged.
  test.each([
    ['auto', 'auto'],
    ['th', 'th'],
    ['interpreter', 'interpreter'],
    ['zh-CN', 'zh-CN'],
    ['a b', 'a%20b'],
    ['x&y', 'x%26y'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['/?#=+%', '%2F%3F%23%3D%2B%25'],
    ['é中', '%C3%A9%E4%B8%AD'],
  ])('percent-encodes %j as %s in both places', (value, encoded) => {
    const url = createServiceClient('https://tavrell.example/translator-api').realtimeUrl(value as SourceLanguageCode, value as ModeId);
    expect(url).toBe('wss://tavrell.example/translator-api' + query(encoded, encoded));
  });
});

describe('config', () => {
  const keys = [
    'EXPO_PUBLIC_TAVRELL_API_URL',
    'EXPO_PUBLIC_TAVRELL_DOWNLOAD_URL',
    'EXPO_PUBLIC_TAVRELL_WEBSITE_URL',
    'EXPO_PUBLIC_TAVRELL_ACCESS_TOKEN',
  ] as const;
  // A copy, since process.env itself would show the changes that load makes.
  const saved = { ...process.env };
  afterEach(() => {
    for (const key of keys) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
    delete (globalThis as { location?: unknown }).location;
  });

  function load(env: Partial<Record<(typeof keys)[number], string>>, location?: { origin: string }) {
    // Clears variables set on the machine running the tests, so a row sees its own values only.
    for (const key of keys) delete process.env[key];
    Object.assign(process.env, env);
    if (location) (globalThis as { location?: unknown }).location = location;
    let config: typeof import('./config') | undefined;
    // A module is evaluated once per registry; the isolated one makes config read the environment
    // and location again for this row.
    jest.isolateModules(() => {
      config = jest.requireActual<typeof import('./config')>('./config');
    });
    // Spread into a plain object, so that toEqual compares the exports as a whole: a token
    // exported with a value would fail the row.
    return { ...config! };
  }

  // Environment values win over the page's origin, and the origin over the built-in address. The
  // text "null" is what browsers report for an opaque origin, so it counts as none. In the fourth
  // row the API address loses its trailing slash while the download address gains one.
  test.each([
    [
      'nothing set, on a phone',
      {},
      undefined,
      {
        API_URL: 'https://tavrell.example/translator-api',
        DOWNLOAD_BASE_URL: 'https://tavrell.example/download/',
        WEBSITE_URL: 'https://tavrell.example/',
      },
    ],
    [
      'nothing set, on a web page',
      {},
      { origin: 'http://localhost:8081' },
      {
        API_URL: 'http://localhost:8081/translator-api',
        DOWNLOAD_BASE_URL: 'http://localhost:8081/download/',
        WEBSITE_URL: 'http://localhost:8081/',
      },
    ],
    [
      'a page without a web origin',
      {},
      { origin: 'null' },
      {
        API_URL: 'https://tavrell.example/translator-api',
        DOWNLOAD_BASE_URL: 'https://tavrell.example/download/',
        WEBSITE_URL: 'https://tavrell.example/',
      },
    ],
    [
      'everything set (slashes normalised); a token left in the environment is not built in',
      {
        EXPO_PUBLIC_TAVRELL_API_URL: 'https://api.test/translator-api/',
        EXPO_PUBLIC_TAVRELL_DOWNLOAD_URL: 'https://dl.test/download',
        EXPO_PUBLIC_TAVRELL_WEBSITE_URL: 'https://www.test/',
        EXPO_PUBLIC_TAVRELL_ACCESS_TOKEN: 'build-token',
      },
      { origin: 'http://localhost:8081' },
      {
        API_URL: 'https://api.test/translator-api',
        DOWNLOAD_BASE_URL: 'https://dl.test/download/',
        WEBSITE_URL: 'https://www.test/',
      },
    ],
    [
      'empty values count as unset',
      {
        EXPO_PUBLIC_TAVRELL_API_URL: '',
        EXPO_PUBLIC_TAVRELL_DOWNLOAD_URL: '',
        EXPO_PUBLIC_TAVRELL_WEBSITE_URL: '',
        EXPO_PUBLIC_TAVRELL_ACCESS_TOKEN: '',
      },
      undefined,
      {
        API_URL: 'https://tavrell.example/translator-api',
        DOWNLOAD_BASE_URL: 'https://tavrell.example/download/',
        WEBSITE_URL: 'https://tavrell.example/',
      },
    ],
  ])('%s', (_name, env, location, expected) => {
    expect(load(env, location)).toEqual(expected);
  });
});
