// The database worker: owns the one SQLite database of the app and answers the page's requests one at
// a time, in the order they arrive. The database lives on the origin-private file system ("sahpool")
// where the browser has sync access handles; else in memory with a copy kept in IndexedDB
// (snapshotKeeper.ts); in memory alone only where the browser allows no storage at all.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlOpenInfo } from '../ports';
import { unflatBatch } from '../sqlite/protocol';
import type { DbAnswer, DbRequest } from '../sqlite/protocol';
import { SerialQueue } from '../sqlite/serialQueue';
import { SqliteExecutor, errorText } from '../sqlite/sqliteExecutor';
import { indexedDbSnapshotStore, SnapshotKeeper } from './snapshotKeeper';
import { mayPassLater } from './storageErrors';

const DATABASE_FILE = '/zadedazav.db';
const LOCK_NAME = 'duvadev-database';
/** How long to wait for the lock: long enough for a reloading page's old worker to let go. */
const LOCK_WAIT_MS = 3000;
/** Tries at a file whose handle the old worker of a reloading page may still hold, and the first wait. */
const HANDLE_TRIES = 5;
const HANDLE_WAIT_MS = 200;

interface WorkerScope {
  postMessage(message: DbAnswer): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<DbRequest>) => void): void;
}
const scope = globalThis as unknown as WorkerScope;

class BusyError extends Error {}

interface Opened {
  executor: SqliteExecutor;
  info: SqlOpenInfo;
  /** Why the database is not on the file system: told to the page once, with the opening's answer. */
  note?: string;
  /** Where the database lives in memory with a copy in IndexedDB: keeps the copy after changes. */
  keeper?: SnapshotKeeper;
  /** Transactions committed since the opening (counted where a copy is kept). */
  commits: () => number;
}

interface Handled {
  value: Extract<DbAnswer, { ok: true }>['value'];
  note?: string;
  /** Where a copy is kept and the request changed the database: settles once the copy holds it. */
  kept?: Promise<string | null>;
}

const queue = new SerialQueue();
let opening: Promise<Opened> | null = null;

scope.addEventListener('message', (event) => {
  const request = event.data;
  queue
    .run(() => handle(request))
    // The answer to a change waits for its copy outside the queue, so the next requests go on.
    .then(async ({ value, note, kept }) => ({ value, note: note ?? (kept ? await kept : null) ?? undefined }))
    .then(
      ({ value, note }) => scope.postMessage({ id: request.id, ok: true, value, note }),
      (error: unknown) => scope.postMessage({ id: request.id, ok: false, error: errorText(error), busy: error instanceof BusyError }),
    );
});

async function handle(request: DbRequest): Promise<Handled> {
  const opened = await open();
  const before = opened.commits();
  const handled = run(opened, request);
  if (opened.keeper && opened.commits() !== before) {
    const keeper = opened.keeper;
    handled.kept = keeper.keep().then(() => keeper.takeFailure());
  }
  return handled;
}

function run(opened: Opened, request: DbRequest): Handled {
  switch (request.kind) {
    case 'open':
      return { value: opened.info, note: opened.note };
    case 'query':
      return { value: opened.executor.query(request.sql, request.params) };
    case 'batch':
      return { value: opened.executor.batch(unflatBatch(request), request.onError) };
  }
}

/** Opens once; a failed opening (another tab holds the database) is tried again by the next request. */
function open(): Promise<Opened> {
  opening ??= openDatabase().catch((error: unknown) => {
    opening = null;
    throw error;
  });
  return opening;
}

async function openDatabase(): Promise<Opened> {
  const sqlite3 = await sqlite3InitModule();
  if (!(await holdLock())) throw new BusyError('open in another tab');
  const onFile = await openOnFileSystem(sqlite3);
  if ('executor' in onFile) return onFile;
  const copied = await openWithCopy(sqlite3, onFile.reason);
  if ('executor' in copied) return copied;
  return inMemory(sqlite3, `${onFile.reason}; ${copied.reason}: this run's data lives in memory only`);
}

/**
 * The sahpool file system. A page that has just reloaded may find the old page's file handles not
 * yet released: that is tried again a few times. Every other failure (no sync access handles in this
 * engine, storage forbidden) would fail the same way again, so it is not.
 */
async function openOnFileSystem(sqlite3: Sqlite3Static): Promise<Opened | { reason: string }> {
  if (typeof navigator.storage?.getDirectory !== 'function') return { reason: 'no origin-private file system in this browser' };
  for (let attempt = 1; ; attempt += 1) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true } as Parameters<
        Sqlite3Static['installOpfsSAHPoolVfs']
      >[0]);
      const db = new pool.OpfsSAHPoolDb(DATABASE_FILE);
      return { executor: new SqliteExecutor(sqlite3, db), info: { persistent: true }, commits: () => 0 };
    } catch (error) {
      if (attempt >= HANDLE_TRIES || !mayPassLater(error)) return { reason: `no database file (${errorText(error)})` };
      await delay(HANDLE_WAIT_MS * attempt);
    }
  }
}

/** In memory, from and with a copy in IndexedDB. */
async function openWithCopy(sqlite3: Sqlite3Static, why: string): Promise<Opened | { reason: string }> {
  let store;
  let bytes: Uint8Array | null;
  try {
    store = await indexedDbSnapshotStore(DATABASE_FILE);
    bytes = await store.read();
  } catch (error) {
    return { reason: `no IndexedDB (${errorText(error)})` };
  }
  let db = new sqlite3.oo1.DB(':memory:', 'c');
  let note = `${why}: the database is kept in IndexedDB`;
  if (bytes && !restore(sqlite3, db, bytes)) {
    // The next copy takes the same key: an unreadable one is set aside first, for whoever looks into it.
    await indexedDbSnapshotStore(`${DATABASE_FILE}.unreadable`).then((aside) => aside.write(bytes as Uint8Array)).catch(() => undefined);
    note += '; its stored copy was unreadable and was set aside';
    db.close();
    db = new sqlite3.oo1.DB(':memory:', 'c');
  }
  let commits = 0;
  sqlite3.capi.sqlite3_commit_hook(db, () => ((commits += 1), 0), 0);
  const keeper = new SnapshotKeeper(() => sqlite3.capi.sqlite3_js_db_export(db), store);
  return {
    executor: new SqliteExecutor(sqlite3, db),
    info: { persistent: true },
    note,
    keeper,
    commits: () => commits,
  };
}

/** Loads a stored copy into the empty in-memory database; false when the copy is not a database. */
function restore(sqlite3: Sqlite3Static, db: Database, bytes: Uint8Array): boolean {
  const capi = sqlite3.capi;
  const pointer = sqlite3.wasm.allocFromTypedArray(bytes);
  const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
  const rc = capi.sqlite3_deserialize(db, 'main', pointer, bytes.byteLength, bytes.byteLength, flags);
  if (rc !== 0) return false;
  try {
    return db.selectValue('PRAGMA quick_check') === 'ok';
  } catch {
    return false;
  }
}

function inMemory(sqlite3: Sqlite3Static, note: string): Opened {
  return { executor: new SqliteExecutor(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')), info: { persistent: false }, note, commits: () => 0 };
}

/**
 * The OPFS pool allows one open database per origin. The lock is held for the worker's whole life, so
 * a second tab waits briefly and then learns that the database is busy instead of hanging.
 */
function holdLock(): Promise<boolean> {
  const locks = navigator.locks;
  if (locks === undefined || typeof locks.request !== 'function') return Promise.resolve(true);
  return new Promise<boolean>((resolve, reject) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), LOCK_WAIT_MS);
    locks
      .request(LOCK_NAME, { mode: 'exclusive', signal: controller.signal }, () => {
        clearTimeout(timer);
        resolve(true);
        return new Promise<never>(() => undefined);
      })
      .catch((error: unknown) => {
        clearTimeout(timer);
        if (error instanceof DOMException && error.name === 'AbortError') resolve(false);
        else reject(error instanceof Error ? error : new Error(String(error)));
      });
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
