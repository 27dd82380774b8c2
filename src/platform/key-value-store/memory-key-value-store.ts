import type { KeyValueStore } from './key-value-store';

/** A store that lives as long as the process: for tests and runtimes without local storage. */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async clear(): Promise<void> {
    this.values.clear();
  }

  /** Every key now stored, for tests. */
  keys(): string[] {
    return [...this.values.keys()];
  }
}
