// The database worker: owns the one SQLite database of the app, on the OPFS "sahpool" file system when
// it can be had, and answers the page's requests one at a time, in the order they arrive.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlOpenInfo, SqlStatement } from '../ports';
import type { DbAnswer, DbRequest } from '../sqlite/protocol';
import { SerialQueue } from '../sqlite/serialQueue';
import { SqliteExecutor, errorText } from '../sqlite/sqliteExecutor';

const DATABASE_FILE = '/zadedazav.db';
const LOCK_NAME = 'duvadev-database';
/** How long to wait for the lock: long enough for a reloading page's old worker to let go. */
const LOCK_WAIT_MS = 3000;

interface WorkerScope {
  postMessage(message: DbAnswer): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<DbRequest>) => void): void;
}
const scope = globalThis as unknown as WorkerScope;

class BusyError extends Error {}

interface Opened {
  executor: SqliteExecutor;
  info: SqlOpenInfo;
  note?: string;
}

const queue = new SerialQueue();
let opening: Promise<Opened> | null = null;

scope.addEventListener('message', (event) => {
  const request = event.data;
  queue
    .run(() => handle(request))
    .then(
      ([value, note]) => scope.postMessage({ id: request.id, ok: true, value, note }),
      (error: unknown) => scope.postMessage({ id: request.id, ok: false, error: errorText(error), busy: error instanceof BusyError }),
    );
});

async function handle(request: DbRequest): Promise<[Extract<DbAnswer, { ok: true }>['value'], string | undefined]> {
  const opened = await open();
  switch (request.kind) {
    case 'open':
      return [opened.info, opened.note];
    case 'query':
      return [opened.executor.query(request.sql, request.params), undefined];
    case 'batch': {
      const statements: SqlStatement[] = request.items.map(([text, params]) => ({ sql: request.texts[text], params: params ?? undefined }));
      return [opened.executor.batch(statements, request.onError), undefined];
    }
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
  if (typeof navigator.storage?.getDirectory !== 'function') {
    return inMemory(sqlite3, 'no origin-private file system in this browser');
  }
  let lastError: unknown = null;
  // A page that has just reloaded may find the old page's file handles not yet released: try a few times.
  for (let attempt = 0; attempt < 5; attempt += 1) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true } as Parameters<
        Sqlite3Static['installOpfsSAHPoolVfs']
      >[0]);
      const db = new pool.OpfsSAHPoolDb(DATABASE_FILE);
      return { executor: new SqliteExecutor(sqlite3, db), info: { persistent: true } };
    } catch (error) {
      lastError = error;
      await delay(200 * (attempt + 1));
    }
  }
  return inMemory(sqlite3, `persistent storage unavailable: ${errorText(lastError)}`);
}

function inMemory(sqlite3: Sqlite3Static, note: string): Opened {
  return { executor: new SqliteExecutor(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')), info: { persistent: false }, note };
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
