import type { KeyValueStore, Log } from '../ports';

/**
 * KeyValueStore on the page's localStorage. When the browser refuses storage (disabled, private mode,
 * quota full) the values are kept in memory for this run and a warning is logged once, so the app
 * keeps working instead of failing on every read or write.
 */
export class LocalStorageStore implements KeyValueStore {
  private readonly storage: Storage | null;
  private readonly unsaved = new Map<string, string>();
  private warned = false;

  constructor(storage?: Storage | null, private readonly log?: Log) {
    this.storage = storage === undefined ? defaultStorage() : storage;
  }

  get(key: string): string | null {
    if (this.unsaved.has(key)) return this.unsaved.get(key) as string;
    try {
      return this.storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  set(key: string, value: string): void {
    try {
      if (this.storage === null) throw new Error('no storage');
      this.storage.setItem(key, String(value));
      this.unsaved.delete(key);
    } catch {
      this.unsaved.set(key, String(value));
      this.warnOnce();
    }
  }

  remove(key: string): void {
    this.unsaved.delete(key);
    try {
      this.storage?.removeItem(key);
    } catch {
      this.warnOnce();
    }
  }

  clear(): void {
    this.unsaved.clear();
    try {
      this.storage?.clear();
    } catch {
      this.warnOnce();
    }
  }

  keys(): string[] {
    const found = new Set<string>();
    try {
      const storage = this.storage;
      if (storage !== null) {
        for (let i = 0; i < storage.length; i += 1) {
          const key = storage.key(i);
          if (key !== null) found.add(key);
        }
      }
    } catch {
      // Unreadable storage lists only what this run kept in memory.
    }
    for (const key of this.unsaved.keys()) found.add(key);
    return [...found];
  }

  private warnOnce(): void {
    if (this.warned) return;
    this.warned = true;
    // Never the key's value: it may be the session token.
    this.log?.warn('Browser storage refused a write; values are kept for this run only');
  }
}

function defaultStorage(): Storage | null {
  try {
    return typeof globalThis.localStorage === 'undefined' ? null : globalThis.localStorage;
  } catch {
    return null;
  }
}
