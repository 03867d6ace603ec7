/** Persistent key-value storage of texts that survives restarts. */
export interface KeyValueStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  /** Erases every value the app has stored. */
  clear(): void;
}
