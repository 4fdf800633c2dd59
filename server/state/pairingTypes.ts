// Where pairing codes, paired devices and claim counters are kept. Secrets
// reach a store only as SHA-256 digests (hex); what they mean (expiry, rate
// limits, who may pair) is decided in ../pairing.ts, so that every store is
// only storage.

export interface DeviceRecord {
  /** Random UUID, what the operator names to revoke it. */
  id: string;
  name: string;
  /** SHA-256 of the device credential, hex. */
  digest: string;
  /** Epoch ms. */
  createdAt: number;
  /** Epoch ms of the last usage session it opened. */
  lastUsedAt?: number;
}

export interface PairingState {
  /** Keeps a code's digest until `expiresAt` (epoch ms). */
  putCode(digest: string, expiresAt: number): Promise<void>;
  /** When the code expires, or undefined for a code never issued (or already forgotten). */
  codeExpiry(digest: string): Promise<number | undefined>;
  putDevice(record: DeviceRecord): Promise<void>;
  deviceByDigest(digest: string): Promise<DeviceRecord | undefined>;
  /** Every paired device, oldest first. */
  listDevices(): Promise<DeviceRecord[]>;
  touchDevice(id: string, at: number): Promise<void>;
  /** Forgets the device; false when there is none with this id. */
  revokeDevice(id: string): Promise<boolean>;
  /** Adds one to the counter `key` (kept until `expiresAt`, epoch ms) and returns its new value. */
  countUp(key: string, expiresAt: number): Promise<number>;
  /** Finishes pending writes. */
  close(): Promise<void>;
}
