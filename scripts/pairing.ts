// What `npm start` and `npm run pair` print for pairing: the address for this
// machine's browser, and the phone's link as a QR code drawn in the terminal.
import QRCode from 'qrcode';

import { isLoopback } from '../server/main';

export interface PairingCode {
  code: string;
  expiresAt: string;
  /** tavrell://pair?service=…&code=… */
  link: string;
  /** <origin>/#pair=<code> */
  webLink: string;
}

/** The phone link's service address, when a phone can reach it (not this machine's loopback). */
export function phoneService(link: string): string | undefined {
  const service = new URL(link).searchParams.get('service');
  if (!service) return undefined;
  return isLoopback(new URL(service).hostname.replace(/^\[|\]$/g, '')) ? undefined : service;
}

/** The QR code of `text` in terminal cells, two modules a line, in its own colours (readable on dark and light terminals). */
export function terminalQr(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
}

export interface BannerExtras {
  /** The HTTPS address of the pairing page, for a phone's browser. */
  secureWebLink?: string;
  /** SHA-256 fingerprint of the HTTPS certificate. */
  fingerprint?: string;
}

/** The lines under the banner: the browser address, then the phone's QR code (or why a phone cannot pair yet). */
export async function pairingBanner(pairing: PairingCode, extras: BannerExtras = {}): Promise<string> {
  const until = new Date(pairing.expiresAt).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  const lines = [
    `  This machine's browser: ${pairing.webLink}`,
    `  (pairs the page; the code ${pairing.code} works for any number of devices until ${until}; \`npm run pair\` gives a new one)`,
  ];
  const service = phoneService(pairing.link);
  if (!service) {
    lines.push('  A phone cannot reach this address: start the service with `npm start -- --lan` to pair a phone.');
    return lines.join('\n');
  }
  lines.push(`  Phone app (same Wi-Fi): scan this with the camera or in Tavrell's Settings (service ${service}):`, '');
  lines.push(await terminalQr(pairing.link));
  lines.push(`  or open ${pairing.link}`);
  if (extras.secureWebLink) lines.push(`  Phone browser: ${extras.secureWebLink}`);
  if (extras.fingerprint) lines.push(`  HTTPS certificate (self-signed) SHA-256 fingerprint: ${extras.fingerprint}`);
  return lines.join('\n');
}
