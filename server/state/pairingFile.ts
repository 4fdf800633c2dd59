// The default pairing store: memory, mirrored to one JSON file in the data
// folder so that paired devices outlive a restart. Each change rewrites the
// file whole through a temporary file and a rename (a crash leaves the old
// file or the new one, never half of one), readable by the user alone.
// Claim counters live in memory only: they matter for a minute.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { DeviceRecord, PairingState } from './pairingTypes';

export interface FilePairingOptions {
  /** The JSON file; memory only when absent. */
  file?: string;
  /** Clock for forgetting lapsed codes and counters (default Date.now). */
  now?: () => number;
}

interface Snapshot {
  version: 1;
  codes: Record<string, number>;
  devices: DeviceRecord[];
}

const DIGEST = /^[0-9a-f]{64}$/;

function isDevice(value: unknown): value is DeviceRecord {
  const record = value as DeviceRecord;
  return (
    typeof record === 'object' &&
    record !== null &&
    typeof record.id === 'string' &&
    typeof record.name === 'string' &&
    typeof record.digest === 'string' &&
    DIGEST.test(record.digest) &&
    typeof record.createdAt === 'number' &&
    (record.lastUsedAt === undefined || typeof record.lastUsedAt === 'number')
  );
}

async function load(file: string): Promise<Snapshot> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { version: 1, codes: {}, devices: [] };
    throw error;
  }
  try {
    const parsed = JSON.parse(text) as Partial<Snapshot>;
    const codes = Object.entries(parsed.codes ?? {}).filter(([digest, at]) => DIGEST.test(digest) && typeof at === 'number');
    const devices = Array.isArray(parsed.devices) ? parsed.devices.filter(isDevice) : [];
    return { version: 1, codes: Object.fromEntries(codes), devices };
  } catch (error) {
    // Starting empty would silently unpair every device: say so and let the operator decide.
    throw new Error(`The pairing file ${file} is not valid JSON (${(error as Error).message}); move it away to start with no paired devices`);
  }
}

export async function createFilePairingState(options: FilePairingOptions = {}): Promise<PairingState> {
  const { file } = options;
  const now = options.now ?? Date.now;
  const snapshot = file ? await load(file) : { version: 1 as const, codes: {}, devices: [] };
  const codes = new Map<string, number>(Object.entries(snapshot.codes));
  const devices = new Map<string, DeviceRecord>(snapshot.devices.map((device) => [device.id, device]));
  const byDigest = new Map<string, DeviceRecord>(snapshot.devices.map((device) => [device.digest, device]));
  const counters = new Map<string, { count: number; expiresAt: number }>();

  if (file) await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  let writes: Promise<void> = Promise.resolve();
  let serial = 0;

  const write = async () => {
    const body: Snapshot = { version: 1, codes: Object.fromEntries(codes), devices: [...devices.values()] };
    const temporary = `${file}.${process.pid}.${++serial}.tmp`;
    await writeFile(temporary, `${JSON.stringify(body, null, 2)}\n`, { mode: 0o600 });
    await rename(temporary, file as string);
  };
  /** Writes the state as it is when its turn comes; resolves once it is on disk. */
  const persist = (): Promise<void> => {
    if (!file) return Promise.resolve();
    const next = writes.then(write);
    writes = next.catch(() => undefined);
    return next;
  };
  const forgetLapsedCodes = () => {
    const at = now();
    for (const [digest, expiresAt] of codes) if (expiresAt <= at) codes.delete(digest);
  };

  return {
    async putCode(digest, expiresAt) {
      forgetLapsedCodes();
      codes.set(digest, expiresAt);
      await persist();
    },
    async codeExpiry(digest) {
      return codes.get(digest);
    },
    async putDevice(record) {
      const copy = { ...record };
      devices.set(copy.id, copy);
      byDigest.set(copy.digest, copy);
      await persist();
    },
    async deviceByDigest(digest) {
      const device = byDigest.get(digest);
      return device && { ...device };
    },
    async listDevices() {
      return [...devices.values()].map((device) => ({ ...device }));
    },
    async touchDevice(id, at) {
      const device = devices.get(id);
      if (!device) return;
      device.lastUsedAt = at;
      await persist();
    },
    async revokeDevice(id) {
      const device = devices.get(id);
      if (!device) return false;
      devices.delete(id);
      byDigest.delete(device.digest);
      await persist();
      return true;
    },
    async countUp(key, expiresAt) {
      const at = now();
      for (const [name, counter] of counters) if (counter.expiresAt <= at) counters.delete(name);
      const counter = counters.get(key) ?? { count: 0, expiresAt };
      counter.count += 1;
      counters.set(key, counter);
      return counter.count;
    },
    async close() {
      await writes;
    },
  };
}
