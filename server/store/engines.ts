/** The two engines that store operations (ops.ts) run on. */
import type Database from 'better-sqlite3';
import type pg from 'pg';
import type { CompiledQuery } from 'kysely';
import type { AsyncEngine, SyncEngine } from './ops';

/** A query's values as better-sqlite3 binds them: it takes no booleans, so flags are 1 and 0. */
export function sqliteValues(q: CompiledQuery): unknown[] {
  return q.parameters.map((v) => (typeof v === 'boolean' ? Number(v) : v));
}

/** better-sqlite3 on its own (the migrations; the store has its own statement cache). */
export function sqliteEngine(db: Database.Database): SyncEngine {
  return {
    rows: (q) => db.prepare(q.sql).all(...sqliteValues(q)),
    run: (q) => db.prepare(q.sql).run(...sqliteValues(q)).changes,
    script: (sql) => {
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
