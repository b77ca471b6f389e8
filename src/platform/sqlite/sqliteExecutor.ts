// Runs statements on one open sqlite-wasm database, synchronously. Shared by the in-memory engine of
// the tests and the web worker; the callers put a serial queue in front of it.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { StorageRefusedError, type SqlBatchResult, type SqlOnError, type SqlRow, type SqlStatement, type SqlValue } from '../ports';

export class SqliteExecutor {
  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

  /** One statement in autocommit mode; its rows as plain records. Throws an Error with the database's text. */
  query(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    let stmt: PreparedStatement | null = null;
    try {
      stmt = this.db.prepare(sql);
      if (params.length > 0) stmt.bind([...params]);
      const rows: SqlRow[] = [];
      let names: string[] | null = null;
      while (stmt.step()) {
        names ??= stmt.getColumnNames();
        rows.push(readRow(stmt, names));
      }
      return rows;
    } catch (error) {
      throw asDatabaseError(error);
    } finally {
      stmt?.finalize();
    }
  }

  /**
   * The statements as one transaction. With "abort" the first failure rolls everything back and throws;
   * with "log" a failing statement is reported in the result and the rest still runs.
   */
  batch(statements: readonly SqlStatement[], onError: SqlOnError): SqlBatchResult {
    const failed: SqlBatchResult['failed'] = [];
    // One prepared statement per distinct text: a batch of upserts shares a handful of them.
    const prepared = new Map<string, PreparedStatement>();
    let failure: unknown = null;
    this.exec('BEGIN');
    try {
      for (let index = 0; index < statements.length; index += 1) {
        const { sql, params } = statements[index];
        try {
          if (onError === 'log') this.quietly(() => this.runOne(prepared, sql, params));
          else this.runOne(prepared, sql, params);
        } catch (error) {
          if (onError === 'abort' || !this.inTransaction()) throw error;
          failed.push({ index, error: errorText(error) });
        }
      }
    } catch (error) {
      failure = error;
    } finally {
      for (const stmt of prepared.values()) stmt.finalize();
    }
    if (failure === null) {
      try {
        this.exec('COMMIT');
        return { failed };
      } catch (error) {
        failure = error;
      }
    }
    this.rollback();
    throw asDatabaseError(failure);
  }

  close(): void {
    this.db.close();
  }

  private runOne(prepared: Map<string, PreparedStatement>, sql: string, params: readonly SqlValue[] | undefined): void {
    let stmt = prepared.get(sql);
    if (stmt === undefined) {
      stmt = this.db.prepare(sql);
      prepared.set(sql, stmt);
    }
    try {
      if (params !== undefined && params.length > 0) stmt.bind(params as SqlValue[]);
      while (stmt.step()) {
        // rows of a write batch are not wanted
      }
    } finally {
      // Bindings need no clearing: the next use of this text binds every parameter again.
      stmt.reset();
    }
  }

  private exec(sql: string): void {
    try {
      this.db.exec(sql);
    } catch (error) {
      throw asDatabaseError(error);
    }
  }

  private inTransaction(): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(this.db) === 0;
  }

  private rollback(): void {
    if (!this.inTransaction()) return; // SQLite already rolled back (a full disk, an I/O error)
    try {
      this.db.exec('ROLLBACK');
    } catch {
      // nothing more can be done; the error that led here is the one reported
    }
  }

  /** sqlite-wasm writes every failing step to the console; where a failure is expected we log it ourselves. */
  private quietly(task: () => void): void {
    const config = this.sqlite3.config as unknown as { warn: (...args: unknown[]) => void };
    const warn = config.warn;
    config.warn = () => undefined;
    try {
      task();
    } finally {
      config.warn = warn;
    }
  }
}

function readRow(stmt: PreparedStatement, names: readonly string[]): SqlRow {
  const row: SqlRow = {};
  for (let i = 0; i < names.length; i += 1) {
    Object.defineProperty(row, names[i], { value: toSqlValue(stmt.get(i)), enumerable: true, writable: true, configurable: true });
  }
  return row;
}

function toSqlValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') {
    return value <= BigInt(Number.MAX_SAFE_INTEGER) && value >= BigInt(Number.MIN_SAFE_INTEGER) ? Number(value) : value.toString();
  }
  if (typeof value === 'string' || typeof value === 'number' || value === null) return value;
  return null; // blobs: none of our tables holds one
}

/** The database's own error text, without sqlite-wasm's "SQLITE_ERROR: sqlite3 result code 1: " prefix. */
export function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(/^SQLITE_[A-Z0-9_]+: sqlite3 result code \d+: /, '');
}

function asDatabaseError(error: unknown): Error {
  return new StorageRefusedError(errorText(error));
}
