// Test support: the device's secret store in memory.
import type { SecretStore } from '../platform/secureStore';

/** A secret store in memory that keeps what was written, deleted, and can be made to fail. */
export function memorySecrets(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const log: string[] = [];
  let failing = false;
  const secrets: SecretStore = {
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => {
      if (failing) throw new Error('the store refused');
      log.push(`set ${key}`);
      data.set(key, value);
    },
    deleteItem: async (key) => {
      if (failing) throw new Error('the store refused');
      log.push(`delete ${key}`);
      data.delete(key);
    },
  };
  return {
    secrets,
    data,
    log,
    fail() {
      failing = true;
    },
  };
}
