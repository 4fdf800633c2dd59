// The default pairing store: memory, mirrored to one JSON file in the data
// folder so that paired devices outlive a restart. A change rewrites the file
// whole through a temporary file and a rename (a crash leaves the old file or
// the new one, never half of one), readable by the user alone. A device's time
// of use waits up to a minute for the next write, so that opening sessions
// does not rewrite the file each time. The folder is locked for this service
// alone, and a file that is not wholly in this service's form stops the start
// untouched: starting empty and rewriting it would unpair every device for good.
// Claim counters live in memory only: they matter for a minute.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { unref } from '../timers';
import { lockFolder } from './folderLock';
import type { DeviceRecord, PairingState } from './pairingTypes';

export interface FilePairingOptions {
  /** The JSON file; memory only when absent. */
  file?: string;
  /** Clock for forgetting lapsed codes and counters (default Date.now). */
  now?: () => number;
  /** How long a device's time of use may wait to be written (default a minute; a close writes it at once). */
  touchDelayMs?: number;
}

export interface FilePairingState extends PairingState {
  /** Whether the device is paired, at once (the sessions in this process ask it on every use). */
  isPaired(deviceId: string): boolean;
}

interface Snapshot {
  version: 1;
  codes: Record<string, number>;
  devices: DeviceRecord[];
}

const DIGEST = /^[0-9a-f]{64}$/;
const TOUCH_DELAY_MS = 60_000;
const DEVICE_FIELDS: Record<keyof DeviceRecord, (value: unknown) => boolean> = {
  id: (value) => typeof value === 'string' && value.length > 0,
  name: (value) => typeof value === 'string',
  digest: (value) => typeof value === 'string' && DIGEST.test(value),
  createdAt: (value) => Number.isFinite(value),
  lastUsedAt: (value) => value === undefined || Number.isFinite(value),
};

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** What keeps `value` from being a snapshot, or undefined when it is one. */
function shapeProblem(value: unknown): string | undefined {
  if (!isObject(value)) return 'it is not an object';
  const unknown = Object.keys(value).find((key) => !['version', 'codes', 'devices'].includes(key));
  if (unknown !== undefined) return `unknown key "${unknown}"`;
  if (value.version !== 1) return '"version" is not 1';
  if (!isObject(value.codes)) return '"codes" is not an object';
  const codes = Object.entries(value.codes);
  const badCode = codes.findIndex(([digest, expiresAt]) => !DIGEST.test(digest) || !Number.isFinite(expiresAt));
  if (badCode >= 0) return `entry ${badCode + 1} of "codes" is not a SHA-256 digest with its expiry`;
  if (!Array.isArray(value.devices)) return '"devices" is not a list';
  const ids = new Set<unknown>();
  const digests = new Set<unknown>();
  for (const [index, device] of value.devices.entries()) {
    const where = `devices[${index}]`;
    if (!isObject(device)) return `${where} is not an object`;
    const field = Object.keys(device).find((key) => !Object.hasOwn(DEVICE_FIELDS, key));
    if (field !== undefined) return `${where} has an unknown key "${field}"`;
    for (const [key, valid] of Object.entries(DEVICE_FIELDS)) if (!valid(device[key])) return `${where}.${key} is missing or not valid`;
    if (ids.has(device.id) || digests.has(device.digest)) return `${where} repeats another device`;
    ids.add(device.id);
    digests.add(device.digest);
  }
  return undefined;
}

async function load(file: string): Promise<Snapshot> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { version: 1, codes: {}, devices: [] };
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    // Starting empty would silently unpair every device: say so and let the operator decide.
    throw new Error(`The pairing file ${file} is not valid JSON (${(error as Error).message}); move it away to start with no paired devices`);
  }
  const problem = shapeProblem(value);
  if (problem) {
    throw new Error(`The pairing file ${file} is not in this service's form (${problem}); it was left as it is: mend it, or move it away to start with no paired devices`);
  }
  return value as Snapshot;
}

export async function createFilePairingState(options: FilePairingOptions = {}): Promise<FilePairingState> {
  const { file } = options;
  const now = options.now ?? Date.now;
  const touchDelayMs = options.touchDelayMs ?? TOUCH_DELAY_MS;
  let unlock: (() => Promise<void>) | undefined;
  let snapshot: Snapshot = { version: 1, codes: {}, devices: [] };
  if (file) {
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    // Before reading: what another service writes meanwhile would be lost.
    unlock = await lockFolder(path.dirname(file));
    try {
      snapshot = await load(file);
    } catch (error) {
      await unlock();
      throw error;
    }
  }
  const codes = new Map<string, number>(Object.entries(snapshot.codes));
  const devices = new Map<string, DeviceRecord>(snapshot.devices.map((device) => [device.id, { ...device }]));
  const byDigest = new Map<string, DeviceRecord>([...devices.values()].map((device) => [device.digest, device]));
  const counters = new Map<string, { count: number; expiresAt: number }>();

  let writes: Promise<void> = Promise.resolve();
  let serial = 0;
  let touched: ReturnType<typeof setTimeout> | undefined;

  const write = async () => {
    const body: Snapshot = { version: 1, codes: Object.fromEntries(codes), devices: [...devices.values()] };
    const temporary = `${file}.${process.pid}.${++serial}.tmp`;
    await writeFile(temporary, `${JSON.stringify(body, null, 2)}\n`, { mode: 0o600 });
    await rename(temporary, file as string);
  };
  /** Writes the state as it is when its turn comes; resolves once it is on disk. */
  const persist = (): Promise<void> => {
    if (!file) return Promise.resolve();
    // This write carries every time of use noted so far.
    clearTimeout(touched);
    touched = undefined;
    const next = writes.then(write);
    writes = next.catch(() => undefined);
    return next;
  };
  const forgetLapsedCodes = () => {
    const at = now();
    for (const [digest, expiresAt] of codes) if (expiresAt <= at) codes.delete(digest);
  };

  return {
    isPaired: (deviceId) => devices.has(deviceId),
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
      return [...devices.values()].sort((a, b) => a.createdAt - b.createdAt).map((device) => ({ ...device }));
    },
    async touchDevice(id, at) {
      const device = devices.get(id);
      if (!device) return;
      device.lastUsedAt = at;
      if (file && !touched) {
        touched = setTimeout(() => void persist().catch(() => undefined), touchDelayMs);
        unref(touched);
      }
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
      if (touched) await persist().catch(() => undefined);
      await writes;
      await unlock?.();
      unlock = undefined;
    },
  };
}
