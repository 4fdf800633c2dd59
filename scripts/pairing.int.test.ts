// The pairing lines under the banner: the terminal QR code, read back by a QR
// decoder as a phone's camera would read it, holds exactly the phone link.
import jsQR from 'jsqr';

import { pairingBanner, phoneService, terminalQr } from './pairing';

/**
 * The service address is percent-encoded so that it stays one query parameter. It is not a
 * loopback address, so `phoneService` returns it and the banner draws the code.
 */
const LINK = `tavrell://pair?service=${encodeURIComponent('http://192.168.1.20:8080/translator-api')}&code=ABCDEFGHJK23`;

type Colour = 'light' | 'dark' | 'terminal';
/**
 * ANSI codes: 30 and 37 set a black or white foreground, 40 and 47 the same backgrounds.
 */
const COLOURS: Record<string, Colour> = { '30': 'dark', '37': 'light', '40': 'dark', '47': 'light' };

/**
 * The picture a terminal shows for the text: two pixel rows per line (upper
 * and lower half blocks), ANSI colours applied, "terminal" where the text
 * leaves the terminal's own background.
 */
function cells(text: string): Colour[][] {
  const rows: Colour[][] = [];
  for (const line of text.split('\n')) {
    // Colours start afresh on each line, so a line that relied on colours left over from the one
    // before would not read back.
    let foreground: Colour = 'terminal';
    let background: Colour = 'terminal';
    const top: Colour[] = [];
    const bottom: Colour[] = [];
    // Each token is a whole escape sequence or one character. An empty line gives null, hence the
    // fallback.
    for (const token of line.match(/\x1b\[\d+m|[^\x1b]/gu) ?? []) {
      const escape = /^\x1b\[(\d+)m$/.exec(token);
      if (escape) {
        const code = escape[1];
        if (code === '0') foreground = background = 'terminal';
        else if (code.startsWith('3')) foreground = COLOURS[code];
        else background = COLOURS[code];
        continue;
      }
      // A half block paints its own half in the foreground and leaves the other in the background:
      // after codes 37 and 40, '▀' is light above dark.
      const halves: Record<string, [Colour, Colour]> = {
        ' ': [background, background],
        '▀': [foreground, background],
        '▄': [background, foreground],
        '█': [foreground, foreground],
      };
      // An unknown character throws, since skipping it would shift the rest of the row by one
      // module.
      const [upper, lower] = halves[token] ?? (() => {
        throw new Error(`unexpected character ${JSON.stringify(token)} in the QR code`);
      })();
      top.push(upper);
      bottom.push(lower);
    }
    if (top.length > 0) rows.push(top, bottom);
  }
  return rows;
}

/** Decodes the terminal picture with the terminal's background dark or light, the picture scaled and framed. */
function decode(text: string, terminal: 'dark' | 'light'): string | undefined {
  const picture = cells(text);
  // Each module becomes 4 by 4 pixels inside a border of 8 modules, so a picture 30 modules wide
  // gives (30 + 16) * 4 = 184 pixels.
  const scale = 4;
  const frame = 8;
  const width = (Math.max(...picture.map((row) => row.length)) + 2 * frame) * scale;
  const height = (picture.length + 2 * frame) * scale;
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Outside the picture the lookup is undefined and counts as terminal background: x = 0 gives
      // column -8, while x = 32 gives column 0.
      const colour = picture[Math.floor(y / scale) - frame]?.[Math.floor(x / scale) - frame] ?? 'terminal';
      const light = colour === 'light' || (colour === 'terminal' && terminal === 'light');
      // The end index of `fill` is exclusive, so this sets red, green and blue; the next line
      // makes the pixel opaque.
      pixels.fill(light ? 255 : 0, (y * width + x) * 4, (y * width + x) * 4 + 3);
      pixels[(y * width + x) * 4 + 3] = 255;
    }
  }
  // jsQR gives null when it finds no code, which becomes undefined and fails the comparison with
  // the link.
  return jsQR(pixels, width, height)?.data;
}

describe('the terminal QR code', () => {
  test.each(['dark', 'light'] as const)('reads back as the phone link on a %s terminal', async (terminal) => {
    expect(decode(await terminalQr(LINK), terminal)).toBe(LINK);
  });

  test('in the banner, reads back as the link the banner names', async () => {
    const banner = await pairingBanner(
      { code: 'ABCDEFGHJK23', expiresAt: '2026-12-24T18:00:00.000Z', link: LINK, webLink: 'http://127.0.0.1:8080/#pair=ABCDEFGHJK23' },
      { secureWebLink: 'https://192.168.1.20:8081/#pair=ABCDEFGHJK23', fingerprint: 'AB:CD' },
    );
    // Keeps just the lines with escape sequences, because `cells` throws on the letters of the
    // banner's text.
    const qr = banner.split('\n').filter((line) => line.includes('\x1b[')).join('\n');
    expect(decode(qr, 'dark')).toBe(LINK);
    expect(banner).toContain(`or open ${LINK}`);
    expect(banner).toContain('Phone browser: https://192.168.1.20:8081/#pair=ABCDEFGHJK23');
    expect(banner).toContain('SHA-256 fingerprint: AB:CD');
  });
});

test('a link to this machine alone draws no QR code and says how a phone gets one', async () => {
  const local = `tavrell://pair?service=${encodeURIComponent('http://127.0.0.1:8080/translator-api')}&code=ABCDEFGHJK23`;
  const banner = await pairingBanner({ code: 'ABCDEFGHJK23', expiresAt: '2026-12-24T18:00:00.000Z', link: local, webLink: 'http://127.0.0.1:8080/#pair=ABCDEFGHJK23' });
  // Without a reachable service `pairingBanner` returns before it calls `terminalQr`, so no escape
  // sequence may appear.
  expect(banner).not.toContain('\x1b[');
  expect(banner).toContain('npm start -- --lan');
  expect(banner).toContain("This machine's browser: http://127.0.0.1:8080/#pair=ABCDEFGHJK23");
});

// The IPv6 row covers the brackets: a URL's hostname keeps them, as in `[::1]`, and `phoneService`
// strips them before the loopback check.
test.each([
  ['a network address', 'http://192.168.1.20:8080/translator-api', 'http://192.168.1.20:8080/translator-api'],
  ['loopback', 'http://127.0.0.1:8080/translator-api', undefined],
  ['localhost', 'http://localhost:8080/translator-api', undefined],
  ['IPv6 loopback', 'http://[::1]:8080/translator-api', undefined],
])('a phone reaches a service at %s: %s', (_name, service, reachable) => {
  expect(phoneService(`tavrell://pair?service=${encodeURIComponent(service)}&code=ABCDEFGHJK23`)).toBe(reachable);
});
