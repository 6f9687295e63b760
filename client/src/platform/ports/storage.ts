// The device's key-value storage.

/** The device's key-value storage. Values are JSON-serialisable; a missing key reads `undefined`. */
export interface KeyValueStorage {
  getItem<T = unknown>(key: string): Promise<T | undefined>;
  setItem(key: string, value: unknown): Promise<void>;
  removeItem(key: string): Promise<void>;
}
