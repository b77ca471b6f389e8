/*
 * Checks when `keep()` answers and what the stored copy then holds, with a real SQLite database in
 * memory and a store whose writes stay open until `release()`. A case changes the database, calls
 * `keep()`, and looks at the promise before or after releasing. What was stored is opened as a
 * database again, so the assertions rest on its rows and not on its bytes.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { SnapshotKeeper, type SnapshotStore } from './snapshotKeeper';

let sqlite3: Sqlite3Static;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

/** A store whose writes finish when the test lets them, and that can be told to refuse. */
class HeldStore implements SnapshotStore {
  stored: Uint8Array | null = null;
  writes = 0;
  /**
   * Read when a write is released, not when it begins, and in force until set back to null.
   */
  refuse: Error | null = null;
  private releases: (() => void)[] = [];

  read(): Promise<Uint8Array | null> {
    return Promise.resolve(this.stored);
  }

  write(bytes: Uint8Array): Promise<void> {
    this.writes += 1;
    return new Promise((resolve, reject) => {
      this.releases.push(() => {
        if (this.refuse) reject(this.refuse);
        else {
          this.stored = bytes;
          resolve();
        }
      });
    });
  }

  /** Finishes the writes begun so far. */
  async release(): Promise<void> {
    // The keeper begins a write in a promise callback; a timer turn lets that run first, so that a
    // write just asked for is among those released.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Emptied before finishing: a write the keeper begins as a result is held for the next
    // `release()`.
    const waiting = this.releases.splice(0);
    for (const finish of waiting) finish();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

function database(): Database {
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  db.exec('CREATE TABLE message (id TEXT PRIMARY KEY, text TEXT)');
  return db;
}

/** The texts of a database restored from a stored copy, as the next start would read them. */
function textsIn(bytes: Uint8Array | null): string[] {
  if (!bytes) return [];
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  const pointer = sqlite3.wasm.allocFromTypedArray(bytes);
  // SQLite takes over the allocated bytes and frees them when the database closes, so nothing is
  // freed here.
  const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
  expect(sqlite3.capi.sqlite3_deserialize(db, 'main', pointer, bytes.byteLength, bytes.byteLength, flags)).toBe(0);
  const texts = db.selectValues('SELECT text FROM message ORDER BY id') as string[];
  db.close();
  return texts;
}

/**
 * A flag the cases can look at without awaiting, which would hang while a write is held.
 */
function settled(promise: Promise<unknown>): { done: boolean } {
  const state = { done: false };
  void promise.then(() => (state.done = true));
  return state;
}

describe('the database copy kept in IndexedDB', () => {
  it('answers a change only once a copy that holds it is stored', async () => {
    const db = database();
    const store = new HeldStore();
    const keeper = new SnapshotKeeper(() => sqlite3.capi.sqlite3_js_db_export(db), store);

    db.exec("INSERT INTO message VALUES ('1', 'written offline')");
    const kept = settled(keeper.keep());
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(kept.done).toBe(false);

    await store.release();
    expect(kept.done).toBe(true);
    expect(textsIn(store.stored)).toEqual(['written offline']);
  });

  it('gathers the changes made while a copy is written into the next one, and each waits for a copy that holds it', async () => {
    const db = database();
    const store = new HeldStore();
    const keeper = new SnapshotKeeper(() => sqlite3.capi.sqlite3_js_db_export(db), store);

    db.exec("INSERT INTO message VALUES ('1', 'a')");
    const first = settled(keeper.keep());
    // Lets the first copy be taken with 'a' alone; without this turn all four changes would share
    // one copy.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // While the first copy is written, three more changes.
    const later = ['b', 'c', 'd'].map((text, i) => {
      db.exec(`INSERT INTO message VALUES ('${i + 2}', '${text}')`);
      return settled(keeper.keep());
    });
    expect(store.writes).toBe(1);

    await store.release();
    expect(first.done).toBe(true);
    // The second copy began once the first was stored and is still held, so these three go on
    // waiting.
    expect(later.map((s) => s.done)).toEqual([false, false, false]);
    expect(textsIn(store.stored)).toEqual(['a']);

    await store.release();
    expect(later.map((s) => s.done)).toEqual([true, true, true]);
    expect(store.writes).toBe(2);
    expect(textsIn(store.stored)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('a copy that cannot be stored still answers the change, tells why once, and the next change is copied again', async () => {
    const db = database();
    const store = new HeldStore();
    const keeper = new SnapshotKeeper(() => sqlite3.capi.sqlite3_js_db_export(db), store);

    store.refuse = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    db.exec("INSERT INTO message VALUES ('1', 'a')");
    const refused = keeper.keep();
    await store.release();
    // Would throw here if the store's refusal reached the caller.
    await refused;
    expect(keeper.takeFailure()).toBe('the database copy could not be stored: The quota has been exceeded.');
    expect(keeper.takeFailure()).toBeNull();

    store.refuse = null;
    db.exec("INSERT INTO message VALUES ('2', 'b')");
    const next = keeper.keep();
    await store.release();
    await next;
    // The refused 'a' is stored too, because a copy is the whole database and not just the latest
    // change.
    expect(textsIn(store.stored)).toEqual(['a', 'b']);
    expect(keeper.takeFailure()).toBeNull();
  });
});
