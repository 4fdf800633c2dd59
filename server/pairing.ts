// Pairing: the operator issues short-lived codes; a device trades a code for a
// credential of its own, which then opens usage sessions in place of the
// operator's access token. Codes and credentials are random, reach the store
// only as SHA-256 digests, and are never logged. A lookup by digest reveals
// nothing about the secret; a found device's digest is compared again in
// constant time.
import { randomBytes, randomInt, randomUUID } from 'node:crypto';

import { PAIRING_CODE_ALPHABET, PAIRING_CODE_LENGTH, PAIRING_CODE_PATTERN } from '../protocol';
import { digestOf, sameDigest } from './secrets';
import type { DeviceRecord, PairingState } from './state/pairingTypes';

export const CODE_TTL_MS = 10 * 60_000;
/** Marks a device credential, so that its refusal can say "not paired" rather than "not valid". */
export const CREDENTIAL_PREFIX = 'tvd_';
export const MAX_DEVICE_NAME = 100;
/** The pairing store's file in the data folder. */
export const PAIRING_FILE = 'pairing.json';
const CLAIM_WINDOW_MS = 60_000;

export function newPairingCode(): string {
  let code = '';
  for (let index = 0; index < PAIRING_CODE_LENGTH; index += 1) code += PAIRING_CODE_ALPHABET[randomInt(PAIRING_CODE_ALPHABET.length)];
  return code;
}

export function newCredential(): string {
  return `${CREDENTIAL_PREFIX}${randomBytes(32).toString('base64url')}`;
}

export function isDeviceCredential(token: string): boolean {
  return token.startsWith(CREDENTIAL_PREFIX);
}

export type ClaimResult =
  | { ok: true; deviceId: string; credential: string }
  | { ok: false; code: 'pairing_code_invalid' }
  | { ok: false; code: 'too_many_claims'; retryAfterS: number };

export interface PairingOptions {
  state: PairingState;
  /** Claims one client may make per minute, good codes or bad. */
  claimsPerMinute: number;
  now?: () => number;
}

export interface Pairing {
  issueCode(): Promise<{ code: string; expiresAt: number }>;
  /** Trades a live code for a new device's credential; `client` is the caller's address, counted for the rate. */
  claim(code: string, name: string, client: string): Promise<ClaimResult>;
  /** The paired device a credential belongs to, if any. */
  deviceOf(credential: string): Promise<DeviceRecord | undefined>;
  /** Notes that the device has just been used. */
  touch(deviceId: string): Promise<void>;
  listDevices(): Promise<DeviceRecord[]>;
  revoke(deviceId: string): Promise<boolean>;
}

export function createPairing({ state, claimsPerMinute, now = Date.now }: PairingOptions): Pairing {
  return {
    async issueCode() {
      const code = newPairingCode();
      const expiresAt = now() + CODE_TTL_MS;
      await state.putCode(digestOf(code).toString('hex'), expiresAt);
      return { code, expiresAt };
    },

    async claim(code, name, client) {
      // Counted before the code is looked at, so that guessing costs the same as pairing.
      const at = now();
      const window = Math.floor(at / CLAIM_WINDOW_MS);
      const windowEnd = (window + 1) * CLAIM_WINDOW_MS;
      const count = await state.countUp(`claims:${client}:${window}`, windowEnd);
      if (count > claimsPerMinute) return { ok: false, code: 'too_many_claims', retryAfterS: Math.max(1, Math.ceil((windowEnd - at) / 1000)) };
      if (!PAIRING_CODE_PATTERN.test(code)) return { ok: false, code: 'pairing_code_invalid' };
      const expiresAt = await state.codeExpiry(digestOf(code).toString('hex'));
      if (expiresAt === undefined || expiresAt <= now()) return { ok: false, code: 'pairing_code_invalid' };
      const credential = newCredential();
      const deviceId = randomUUID();
      await state.putDevice({ id: deviceId, name, digest: digestOf(credential).toString('hex'), createdAt: now() });
      return { ok: true, deviceId, credential };
    },

    async deviceOf(credential) {
      const presented = digestOf(credential);
      const device = await state.deviceByDigest(presented.toString('hex'));
      if (!device) return undefined;
      const stored = Buffer.from(device.digest, 'hex');
      return sameDigest(stored, presented) ? device : undefined;
    },

    touch: (deviceId) => state.touchDevice(deviceId, now()),
    listDevices: () => state.listDevices(),
    revoke: (deviceId) => state.revokeDevice(deviceId),
  };
}
