// Pairing codes (kept until they lapse) and paired devices in Redis, for every
// instance alike; the steps that must not interleave are scripts (lua/).
import type { Redis } from 'ioredis';

import type { RunScript } from './luaScripts';
import type { DeviceRecord, PairingState } from './pairingTypes';

/** Pairing codes (kept until they lapse) and paired devices, for every instance alike. */
export function redisPairing(client: Redis, prefix: string, script: RunScript, run: <T>(command: () => Promise<T>) => Promise<T>): PairingState {
  const key = (name: string) => `${prefix}pairing:${name}`;
  const device = (fields: Record<string, string>): DeviceRecord | undefined => {
    if (!fields.id || !fields.digest) return undefined;
    const record: DeviceRecord = { id: fields.id, name: fields.name ?? '', digest: fields.digest, createdAt: Number(fields.createdAt) };
    if (fields.lastUsedAt) record.lastUsedAt = Number(fields.lastUsedAt);
    return record;
  };
  return {
    async putCode(digest, expiresAt) {
      await run(() => client.set(key(`code:${digest}`), String(expiresAt), 'PXAT', expiresAt));
    },
    async codeExpiry(digest) {
      const expiresAt = await run(() => client.get(key(`code:${digest}`)));
      return expiresAt === null ? undefined : Number(expiresAt);
    },
    async putDevice(record) {
      await run(() =>
        client
          .multi()
          .hset(key(`device:${record.id}`), Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)))
          .set(key(`device-digest:${record.digest}`), record.id)
          .zadd(key('devices'), record.createdAt, record.id)
          .exec(),
      );
    },
    async deviceByDigest(digest) {
      const id = await run(() => client.get(key(`device-digest:${digest}`)));
      return id === null ? undefined : device(await run(() => client.hgetall(key(`device:${id}`))));
    },
    async listDevices() {
      const ids = await run(() => client.zrange(key('devices'), 0, -1));
      const records = await run(() => Promise.all(ids.map((id) => client.hgetall(key(`device:${id}`)))));
      return records.map(device).filter((record): record is DeviceRecord => record !== undefined);
    },
    async touchDevice(id, at) {
      await script('tavrellTouchDevice', id, at);
    },
    async revokeDevice(id) {
      const [outcome] = await script('tavrellRevokeDevice', id);
      return outcome === 'ok';
    },
    async countUp(name, expiresAt) {
      const [count] = await script('tavrellCountUp', name, expiresAt);
      return Number(count);
    },
    // The connection is the shared state's, closed with it.
    async close() {},
  };
}
