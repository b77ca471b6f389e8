/*
 * Checks the store against a fake browser storage in three conditions: working, refusing writes,
 * and refusing every access. Each test flips the fake's flags and then looks at what the store
 * still answers, and the refusal test also at what it logs.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../memory/memoryLog';
import { LocalStorageStore } from './localStorageStore';

/** A Storage like the browser's, that can be made to refuse writes (quota) or every access. */
class TestStorage implements Storage {
  private readonly items = new Map<string, string>();
  /**
   * Affects `setItem` alone; reads and removals go on working, as with a full quota.
   */
  refuseWrites = false;
  refuseAll = false;

  get length(): number {
    this.check();
    return this.items.size;
  }
  clear(): void {
    this.check();
    this.items.clear();
  }
  getItem(key: string): string | null {
    this.check();
    // A Map gives undefined for a missing key, whereas the Storage interface promises null.
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    this.check();
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.check();
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    // Runs before the quota test, so total denial wins when both flags are set.
    this.check();
    if (this.refuseWrites) throw new DOMException('full', 'QuotaExceededError');
    this.items.set(key, value);
  }
  private check(): void {
    if (this.refuseAll) throw new DOMException('denied', 'SecurityError');
  }
}

describe('LocalStorageStore', () => {
  it('reads, writes, lists and clears the page storage', () => {
    const storage = new TestStorage();
    const store = new LocalStorageStore(storage);
    store.set('token', 'abc');
    store.set('event', '{"id":1}');
    store.remove('event');
    // A removed key must read as null and also vanish from the key list.
    expect([store.get('token'), store.get('event'), store.keys()]).toEqual(['abc', null, ['token']]);
    store.clear();
    expect(storage.length).toBe(0);
  });

  it('keeps refused writes for this run and warns once, without the value', () => {
    const storage = new TestStorage();
    const log = new MemoryLog();
    const store = new LocalStorageStore(storage, log);
    storage.refuseWrites = true;
    store.set('token', 'secret-token');
    store.set('event', '{}');
    // The fake threw before storing anything, so these values cannot come from it. Sorting keeps
    // the test independent of key order.
    expect([store.get('token'), store.keys().sort()]).toEqual(['secret-token', ['event', 'token']]);
    // Two writes were refused, yet one line is expected.
    expect(log.lines).toHaveLength(1);
    expect(log.text()).not.toContain('secret-token');
    // Clearing must also forget the values that never reached the storage.
    store.clear();
    expect(store.get('token')).toBeNull();
  });

  it('works in memory when the browser denies storage altogether', () => {
    const storage = new TestStorage();
    // Set before the store is built, so any access during construction would be refused too.
    storage.refuseAll = true;
    const store = new LocalStorageStore(storage, new MemoryLog());
    store.set('a', '1');
    expect([store.get('a'), store.keys()]).toEqual(['1', ['a']]);
    // The fake throws on removal as well; the store must absorb that and still forget the value.
    expect(() => store.remove('a')).not.toThrow();
    expect(store.get('a')).toBeNull();
  });
});
