// One service per data folder: a lock file beside its data, naming the process
// that holds it. A second service on the same folder would overwrite the
// first one's devices, so it refuses to start instead. A lock whose process is
// gone (the service was killed) is taken over.
import { link, readFile, rm, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import path from 'node:path';

export const LOCK_FILE = 'service.lock';

interface Holder {
  pid: number;
  host: string;
}

/** Folders this process holds: a lock naming this process is stale only when it is none of these. */
const held = new Set<string>();

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function holderOf(file: string): Promise<Holder | undefined> {
  try {
    const value = JSON.parse(await readFile(file, 'utf8')) as Partial<Holder>;
    return Number.isInteger(value.pid) && typeof value.host === 'string' ? (value as Holder) : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the holder still runs; one on another machine cannot be asked, so it is taken to run. */
function stillHolds(holder: Holder, dir: string): boolean {
  if (holder.host !== hostname()) return true;
  if (holder.pid === process.pid) return held.has(dir);
  return isAlive(holder.pid);
}

/** Takes the folder's lock (the folder must exist); resolves to its release. */
export async function lockFolder(folder: string): Promise<() => Promise<void>> {
  const dir = path.resolve(folder);
  const file = path.join(dir, LOCK_FILE);
  const mine: Holder = { pid: process.pid, host: hostname() };
  // Written whole first and then linked: the lock appears complete or not at all.
  const draft = `${file}.${process.pid}.${Date.now()}.tmp`;
  await writeFile(draft, `${JSON.stringify(mine)}\n`, { mode: 0o600 });
  try {
    for (let attempt = 0; attempt < 3; attempt += 1) {
      try {
        await link(draft, file);
        held.add(dir);
        return async () => {
          held.delete(dir);
          const holder = await holderOf(file);
          if (holder?.pid === mine.pid && holder.host === mine.host) await rm(file, { force: true });
        };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const holder = await holderOf(file);
      if (holder && stillHolds(holder, dir)) {
        const where = holder.host === mine.host ? `process ${holder.pid}` : `process ${holder.pid} on ${holder.host}`;
        throw new Error(
          `Another Tavrell service (${where}) uses the data folder ${dir}; give this one a folder of its own with TAVRELL_DATA_DIR` +
            ` (if that service no longer runs, remove ${file})`,
        );
      }
      // Left by a service that is gone.
      await rm(file, { force: true });
    }
    throw new Error(`The data folder ${dir} could not be locked: ${file} keeps coming back; is another service starting there?`);
  } finally {
    await rm(draft, { force: true });
  }
}
