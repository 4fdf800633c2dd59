// The device store as the app sees it: one backend whose writes run one after another, and an
// older backend that earlier builds wrote to, from which a key the current one lacks is taken once.
import type { KeyValueStore } from './keyValueTypes';

export interface LegacyStore {
  /** Resolves to null when the key is absent or cannot be read. */
  getItem(key: string): Promise<string | null>;
  /** Best effort: a value left behind is never read again once the current backend has the key. */
  removeItem(key: string): void;
}

export function migratingStore(current: KeyValueStore, legacy: LegacyStore): KeyValueStore {
  // Writes go one after another so that the last settings write issued is the one that stays.
  let writes: Promise<unknown> = Promise.resolve();
  const queue = <T>(job: () => Promise<T>): Promise<T> => {
    const done = writes.then(job);
    writes = done.catch(() => undefined);
    return done;
  };

  return {
    async getItem(key) {
      await writes;
      const value = await current.getItem(key);
      if (value !== null) return value;
      const old = await legacy.getItem(key);
      if (old === null) return null;
      // Moved from within the write queue, and only while the key is still missing: a write
      // issued while the old value was being read must not be overwritten by it.
      return queue(async () => {
        const latest = await current.getItem(key);
        if (latest !== null) return latest;
        await current.setItem(key, old);
        legacy.removeItem(key);
        return old;
      });
    },
    setItem: (key, value) => queue(() => current.setItem(key, value)),
  };
}
