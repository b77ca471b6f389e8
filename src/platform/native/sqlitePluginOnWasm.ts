// A recording CapacitorSQLite registration for tests, answering as the plugin does on a phone, on the
// real SQLite engine (sqlite-wasm in memory): connections by database name, run/query/executeSet with
// bound values, the plugin's own transactions and its error texts ("Run: ...", "ExecuteSet: ...").
// With `iosRows` the query answers carry the iOS plugin's leading "ios_columns" row. Tests only.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import { registerRecording } from './recordingPlugin';
import type { RecordingPlugin } from './recordingPlugin';

/**
 * Every name here becomes a recorded method. Those given no answer below, such as closeConnection
 * and isDBOpen, are still recorded but resolve with undefined.
 */
export const SQLITE_METHODS = [
  'checkConnectionsConsistency', 'createConnection', 'closeConnection', 'open', 'close', 'query', 'run', 'execute', 'executeSet',
  'beginTransaction', 'commitTransaction', 'rollbackTransaction', 'isTransactionActive', 'isDBOpen',
] as const;

/**
 * Gathers the fields of the different methods' option records. All are optional because the
 * recorder hands options over as unknown, so each answer checks or defaults what it needs.
 */
interface Options {
  database?: string;
  statement?: string;
  values?: unknown[];
  set?: { statement?: string; values?: unknown[] }[];
  transaction?: boolean;
}

export interface SqlitePluginOnWasm {
  plugin: CapacitorSQLitePlugin;
  recorder: RecordingPlugin;
  /** Answers queries in the iOS form (a leading "ios_columns" row). */
  iosRows: boolean;
  /** Closes every database, so the next test starts from empty files. */
  reset(): void;
}

/**
 * The answers share three collections: a database must have its file, a connection and an opened
 * mark before statements can run on it. They are set with answerAlways, so recorder.reset() leaves
 * them in place, while a test may still override one with answer(). Clearing the databases takes
 * the separate reset() of the returned object.
 */
export function registerSqlitePluginOnWasm(): SqlitePluginOnWasm {
  const { plugin, recorder } = registerRecording<CapacitorSQLitePlugin>('CapacitorSQLite', SQLITE_METHODS);
  let sqlite3: Promise<Sqlite3Static> | null = null;
  /** The database files, by name; they outlive a connection, as files do. */
  const files = new Map<string, Database>();
  const connections = new Set<string>();
  // Names whose connection has been opened. Creating a connection does not open it, and dropping
  // one removes its name here too.
  const opened = new Set<string>();
  const state: SqlitePluginOnWasm = {
    plugin,
    recorder,
    iosRows: false,
    reset() {
      // The databases live in memory, so closing one discards its tables and any transaction left
      // open. The recorded calls are not touched.
      for (const db of files.values()) db.close();
      files.clear();
      connections.clear();
      opened.clear();
      state.iosRows = false;
    },
  };

  // Keeps the promise, not the loaded module, so callers that arrive during loading share one
  // initialisation.
  const engine = () => (sqlite3 ??= sqlite3InitModule());
  const nameOf = (o: Options): string => {
    if (!o.database) throw new Error('Must provide a database name');
    return o.database;
  };
  // `what` is the prefix of the error text: a query before opening fails with "Query: No available
  // connection for database ...".
  const openDb = (o: Options, what: string): Database => {
    const name = nameOf(o);
    const db = files.get(name);
    if (!connections.has(name) || !opened.has(name) || !db) throw new Error(`${what}: No available connection for database ${name}`);
    return db;
  };
  // Cuts the result code that sqlite-wasm puts first, so "SQLITE_CONSTRAINT_PRIMARYKEY: sqlite3
  // result code 1555: UNIQUE constraint failed: t.id" becomes "Run: UNIQUE constraint failed:
  // t.id". It always throws; the never type lets an answer end with `return fail(...)`.
  const fail = (what: string, error: unknown): never => {
    const text = error instanceof Error ? error.message.replace(/^SQLITE_[A-Z0-9_]+: sqlite3 result code \d+: /, '') : String(error);
    throw new Error(`${what}: ${text}`);
  };
  // SQLite turns autocommit off between BEGIN and the end of the transaction. Asking the engine,
  // not a flag kept here, also notices a transaction that SQLite ended itself after an error.
  const inTransaction = (db: Database, s: Sqlite3Static) => s.capi.sqlite3_get_autocommit(db) === 0;
  const runOne = (db: Database, statement: string, values: unknown[] | undefined) => {
    const stmt = db.prepare(statement);
    try {
      // Binding is skipped without values, because the library refuses to bind to a statement that
      // has no parameters.
      if (values && values.length > 0) stmt.bind(values as never);
      while (stmt.step()) {
        // a written row's answer is not wanted
      }
    } finally {
      // Also runs when bind or step throws, so a failed statement does not stay open on the
      // database.
      stmt.finalize();
    }
  };

  recorder
    .answerAlways('checkConnectionsConsistency', (o) => {
      // Connections not named by the caller are dropped, so an empty list drops them all. The
      // files stay, which is how rows survive a page reload.
      const known = new Set((o as { dbNames?: string[] }).dbNames ?? []);
      for (const name of [...connections]) if (!known.has(name)) {
        connections.delete(name);
        opened.delete(name);
      }
      return { result: false };
    })
    .answerAlways('createConnection', async (o) => {
      const name = nameOf(o as Options);
      if (connections.has(name)) throw new Error(`Connection ${name} already exists`);
      const s = await engine();
      // A name seen before gets its existing database back with its rows; a new name gets an empty
      // one of its own.
      if (!files.has(name)) files.set(name, new s.oo1.DB(':memory:', 'c'));
      connections.add(name);
    })
    .answerAlways('open', (o) => {
      const name = nameOf(o as Options);
      if (!connections.has(name)) throw new Error(`Open: No available connection for database ${name}`);
      opened.add(name);
    })
    .answerAlways('query', (o) => {
      const options = o as Options;
      const db = openDb(options, 'Query');
      try {
        const rows = db.exec({ sql: options.statement ?? '', bind: (options.values?.length ? options.values : undefined) as never, rowMode: 'object', returnValue: 'resultRows' }) as Record<string, unknown>[];
        // An empty result has no leading column row. Otherwise a row { id: 'a', n: 1 } goes out as
        // { ios_columns: ['id', 'n'] } followed by { n: 1, id: 'a' }; the reversal exposes a
        // reader that trusts the key order of the rows.
        if (!state.iosRows || rows.length === 0) return { values: rows };
        // The iOS plugin sends the column order first and its rows as dictionaries.
        return { values: [{ ios_columns: Object.keys(rows[0]) }, ...rows.map((r) => Object.fromEntries(Object.entries(r).reverse()))] };
      } catch (error) {
        return fail('Query', error);
      }
    })
    .answerAlways('run', async (o) => {
      const options = o as Options;
      const db = openDb(options, 'Run');
      const s = await engine();
      // Leaving `transaction` out means true. A caller that has already begun a transaction must
      // pass false, or the BEGIN below fails.
      const own = options.transaction !== false;
      try {
        if (own) db.exec('BEGIN');
        runOne(db, options.statement ?? '', options.values);
        if (own) db.exec('COMMIT');
        return { changes: { changes: db.changes(), lastId: 0 } };
      } catch (error) {
        // Checked first because a ROLLBACK with no transaction active would throw and hide the
        // statement's own error.
        if (own && inTransaction(db, s)) db.exec('ROLLBACK');
        return fail('Run', error);
      }
    })
    .answerAlways('executeSet', async (o) => {
      const options = o as Options;
      const db = openDb(options, 'ExecuteSet');
      const s = await engine();
      const own = options.transaction !== false;
      try {
        if (own) db.exec('BEGIN');
        // The first failing statement ends the loop, so later ones do not run, and the rollback
        // below undoes the earlier ones when the set has its own transaction.
        for (const item of options.set ?? []) runOne(db, item.statement ?? '', item.values);
        if (own) db.exec('COMMIT');
        return { changes: { changes: db.changes(), lastId: 0 } };
      } catch (error) {
        if (own && inTransaction(db, s)) db.exec('ROLLBACK');
        return fail('ExecuteSet', error);
      }
    })
    .answerAlways('beginTransaction', (o) => {
      // Only a missing connection gets the prefixed text here; an error from BEGIN itself, such as
      // one inside an open transaction, passes through as SQLite words it.
      openDb(o as Options, 'BeginTransaction').exec('BEGIN TRANSACTION');
      return { changes: { changes: 0 } };
    })
    .answerAlways('commitTransaction', (o) => {
      openDb(o as Options, 'CommitTransaction').exec('COMMIT TRANSACTION');
      return { changes: { changes: 0 } };
    })
    .answerAlways('rollbackTransaction', (o) => {
      openDb(o as Options, 'RollbackTransaction').exec('ROLLBACK TRANSACTION');
      return { changes: { changes: 0 } };
    })
    .answerAlways('isTransactionActive', async (o) => {
      const s = await engine();
      // Rejects when the database is not open, so a caller that wants a plain yes or no has to
      // catch that itself.
      return { result: inTransaction(openDb(o as Options, 'IsTransactionActive'), s) };
    });
  return state;
}
