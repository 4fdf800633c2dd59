// Secrets (session tokens, pairing codes, device credentials) are kept only as
// SHA-256 digests and compared in constant time.
import { createHash, timingSafeEqual } from 'node:crypto';

export function digestOf(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

/** Two digests compared in constant time; digests of another length never match. */
export function sameDigest(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Constant-time comparison of a presented secret with a secret or its digest. */
export function sameSecret(presented: string, expected: Buffer | string): boolean {
  return sameDigest(digestOf(presented), typeof expected === 'string' ? digestOf(expected) : expected);
}
