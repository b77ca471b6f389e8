import type { KeyValueStore } from '../ports';

/** Key-value storage in a Map; a test "restarts" the app by building services again on the same store. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();

  get(key: string): string | null {
    return this.entries.has(key) ? (this.entries.get(key) as string) : null;
  }

  set(key: string, value: string): void {
    this.entries.set(key, String(value));
  }

  remove(key: string): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }
}
