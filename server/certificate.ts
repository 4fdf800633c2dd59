// The self-signed certificate of the service's HTTPS port on the local network
// (a phone's browser opens the microphone only on a secure page). Made once
// into the data folder and kept, so that its fingerprint stays the one the
// user checked; made anew only when missing, unreadable or near its end.
import { X509Certificate } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { generate } from 'selfsigned';

export const CERT_FILE = 'https-cert.pem';
export const KEY_FILE = 'https-key.pem';
const VALID_DAYS = 397;
const DAY_MS = 86_400_000;

export interface LocalCertificate {
  key: string;
  cert: string;
  /** SHA-256 of the certificate, as browsers show it (AA:BB:…). */
  fingerprint: string;
  /** Whether this run made it. */
  made: boolean;
}

async function readKept(dataDir: string, now: number): Promise<LocalCertificate | undefined> {
  try {
    const [key, cert] = await Promise.all([readFile(path.join(dataDir, KEY_FILE), 'utf8'), readFile(path.join(dataDir, CERT_FILE), 'utf8')]);
    const x509 = new X509Certificate(cert);
    if (Date.parse(x509.validTo) - now < DAY_MS) return undefined;
    return { key, cert, fingerprint: x509.fingerprint256, made: false };
  } catch {
    return undefined;
  }
}

async function writePrivately(file: string, text: string): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, text, { mode: 0o600 });
  await rename(temporary, file);
}

/** The kept certificate, or a new one for localhost and `addresses` (the machine's network addresses). */
export async function localCertificate(dataDir: string, addresses: string[], now = Date.now()): Promise<LocalCertificate> {
  const kept = await readKept(dataDir, now);
  if (kept) return kept;
  const notBeforeDate = new Date(now - DAY_MS);
  const ips = [...new Set(['127.0.0.1', '::1', ...addresses])];
  const pems = await generate([{ name: 'commonName', value: 'Tavrell local service' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(now + VALID_DAYS * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, ...ips.map((ip) => ({ type: 7 as const, ip }))] },
    ],
  });
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  // The key first: a certificate without its key is never kept.
  await writePrivately(path.join(dataDir, KEY_FILE), pems.private);
  await writePrivately(path.join(dataDir, CERT_FILE), pems.cert);
  return { key: pems.private, cert: pems.cert, fingerprint: new X509Certificate(pems.cert).fingerprint256, made: true };
}
