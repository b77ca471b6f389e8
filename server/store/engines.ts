/** The two engines that store operations (ops.ts) run on. */
import type Database from 'better-sqlite3';
import type pg from 'pg';
import type { CompiledQuery } from 'kysely';
import type { AsyncEngine, SyncEngine } from './ops';

/** better-sqlite3 binds no booleans: flags are stored as 1 and 0. */
const sqliteValue = (v: unknown): unknown => (typeof v === 'boolean' ? Number(v) : v);

/**
 * better-sqlite3, its statements prepared once per text (`prepare` may be the store's own cache);
 * `wrote` is told of every write.
 */
export function sqliteEngine(
  db: Database.Database,
  prepare: (sql: string) => Database.Statement = (text) => db.prepare(text),
  wrote: (sql: string) => void = () => undefined,
): SyncEngine {
  const values = (q: CompiledQuery) => q.parameters.map(sqliteValue);
  return {
    rows: (q) => {
      const statement = prepare(q.sql);
      if (!statement.readonly) wrote(q.sql);
      return statement.all(...values(q));
    },
    run: (q) => {
      wrote(q.sql);
      return prepare(q.sql).run(...values(q)).changes;
    },
    script: (sql) => {
      wrote(sql);
      db.exec(sql);
    },
  };
}

/** A pool (each statement on any connection) or one connection (a transaction). */
export function pgEngine(db: pg.Pool | pg.PoolClient): AsyncEngine {
  return {
    rows: async (q) => (await db.query(q.sql, q.parameters as unknown[])).rows,
    run: async (q) => (await db.query(q.sql, q.parameters as unknown[])).rowCount ?? 0,
    script: async (sql) => {
      await db.query(sql);
    },
  };
}
