// The browser tests' window onto the local database: the app's own DataBaseService on the web SQLite
// engine (worker, OPFS pool, tab lock). It does nothing until a test calls it.
import { MemoryLog } from '../../../src/platform/memory/memoryLog';
import { LocalStorageStore } from '../../../src/platform/web/localStorageStore';
import { SqliteWorkerEngine } from '../../../src/platform/web/sqliteWorkerEngine';
import { DataBaseService } from '../../../src/services/dataBaseService';
import type { Message } from '../../../src/services/dataBaseService';
import { SessionEpoch } from '../../../src/services/sessionEpoch';

/**
 * Failure is carried as plain strings, so a caller gets a value to compare and no rejected promise
 * to catch.
 */
export type Outcome<T> = { ok: true; value: T } | { ok: false; name: string; message: string };

const log = new MemoryLog();
/**
 * One service serves every call below, so a read goes through the same instance as the insert
 * before it.
 */
const dataBase = new DataBaseService(new SqliteWorkerEngine(log), new LocalStorageStore(undefined, log), log, new SessionEpoch());

async function outcome<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    // The await has to stand inside the try: returning the bare promise would let its rejection
    // pass the catch.
    return { ok: true, value: await work() };
  } catch (error) {
    // A thrown non-Error is wrapped first: throwing 'busy' yields name 'Error' and message 'busy'.
    const e = error instanceof Error ? error : new Error(String(error));
    return { ok: false, name: e.name, message: e.message };
  }
}

const dbCheck = {
  open: () => outcome(() => dataBase.openStatus()),
  insertMessage: (messages: Message[]) => outcome(() => dataBase.insertMessage(messages)),
  insertUser: (users: Record<string, unknown>[]) => outcome(() => dataBase.insertUser(users)),
  getMessages: (chat: string, me: string) => outcome(() => dataBase.getMessages(0, chat, me)),
  getUsers: () => outcome(() => dataBase.getUsers()),
};

export type DbCheck = typeof dbCheck;
(window as unknown as { dbCheck: DbCheck }).dbCheck = dbCheck;
// Set last, so whoever waits for this text finds window.dbCheck in place; the database has not
// been opened by then.
document.getElementById('state')!.textContent = 'ready';
