/*
 * Checks that the runs still form a readable code by painting them into an image and decoding it
 * with a separate library.
 */
import jsQR from 'jsqr';

import { qrRuns } from './qrRuns';

/** The runs painted into an RGBA image with a quiet zone, as the sheet draws them. */
function painted(text: string, scale = 4) {
  const { size, runs } = qrRuns(text);
  // Four quiet modules on each side: a 33-module code at scale 4 gives (33 + 8) * 4 = 164 pixels.
  const side = (size + 8) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const [row, column, length] of runs) {
    for (let y = (row + 4) * scale; y < (row + 5) * scale; y += 1) {
      // Fills three of the four bytes, leaving alpha at 255.
      for (let x = (column + 4) * scale; x < (column + 4 + length) * scale; x += 1) pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return { pixels, side };
}

test.each([
  ['a watch link on the LAN', 'https://192.168.1.20:8443/watch#Qm9vR2F0ZXNUcmF2ZWxsMQ'],
  ['a page origin', 'http://127.0.0.1:8080/watch#AAAAAAAAAAAAAAAAAAAAAA'],
])('%s reads back from the drawn runs', (_name, link) => {
  const { pixels, side } = painted(link);
  expect(jsQR(pixels, side, side)?.data).toBe(link);
});
