// The pairing file: every change reaches it whole, even when changes overlap,
// and nothing half-written or temporary is left beside it.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createFilePairingState } from './pairingFile';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tavrell-pairing-file-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Pads the index in hex to 64 digits, the only digest form the loader keeps when it reads the file
 * back.
 */
const digest = (index: number) => index.toString(16).padStart(64, '0');

test('overlapping changes all reach the file, and a new store reads them back', async () => {
  // The `data` folder does not exist yet; creating the store makes it.
  const file = path.join(dir, 'data', 'pairing.json');
  const state = await createFilePairingState({ file, now: () => 1000 });
  // The changes start without waiting for one another, so their file writes have to queue up
  // behind each other.
  await Promise.all(
    Array.from({ length: 20 }, (_, index) => state.putDevice({ id: `device-${index}`, name: `Phone ${index}`, digest: digest(index), createdAt: index })),
  );
  await Promise.all([state.revokeDevice('device-3'), state.touchDevice('device-4', 5000), state.putCode(digest(99), 2000), state.putCode(digest(98), 500)]);
  await state.close();
  // Each write goes through its own temporary file, and the rename must leave none behind.
  expect(readdirSync(path.dirname(file))).toEqual(['pairing.json']);
  expect(JSON.parse(readFileSync(file, 'utf8')).devices).toHaveLength(19);

  // A second store on the same file knows only what was loaded from disk, so the checks below
  // prove the file and not the first store's memory.
  const again = await createFilePairingState({ file, now: () => 1000 });
  expect((await again.listDevices()).map((device) => device.id)).toEqual(Array.from({ length: 20 }, (_, index) => `device-${index}`).filter((id) => id !== 'device-3'));
  expect(await again.deviceByDigest(digest(4))).toMatchObject({ id: 'device-4', lastUsedAt: 5000 });
  expect(await again.deviceByDigest(digest(3))).toBeUndefined();
  expect(await again.codeExpiry(digest(99))).toBe(2000);
});

test('counters count per key until they lapse', async () => {
  let now = 0;
  // With no file given, the state lives in memory only.
  const state = await createFilePairingState({ now: () => now });
  expect([await state.countUp('a', 100), await state.countUp('a', 100), await state.countUp('b', 100)]).toEqual([1, 2, 1]);
  // The first counter for `a` expires at 100 and is dropped when the clock equals that time, so
  // counting restarts at 1 instead of reaching 3.
  now = 100;
  expect(await state.countUp('a', 200)).toBe(1);
});
