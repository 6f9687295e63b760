// Device storage on localStorage. Values are kept as JSON so that records survive a reload as
// records; the interface is asynchronous like the phone's own storage.
import type { KeyValueStorage } from '../types';

export function createWebStorage(backend: Storage = window.localStorage): KeyValueStorage {
  return {
    async getItem<T>(key: string): Promise<T | undefined> {
      const raw = backend.getItem(key);
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw) as T;
      } catch {
        // Written by something else as plain text: hand it over as it is rather than lose it.
        return raw as unknown as T;
      }
    },
    async setItem(key: string, value: unknown): Promise<void> {
      backend.setItem(key, JSON.stringify(value ?? null));
    },
    async removeItem(key: string): Promise<void> {
      backend.removeItem(key);
    },
  };
}
