// The app's SQLite engine (sqlite-wasm) on an in-memory database, for Node: tests and benchmarks run
// the same engine and the same statements as the browser's worker, without a worker.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlBatchResult, SqlEngine, SqlOnError, SqlOpenInfo, SqlRow, SqlStatement, SqlValue } from '../ports';
import { SerialQueue } from '../sqlite/serialQueue';
import { SqliteExecutor } from '../sqlite/sqliteExecutor';

export class NodeSqlEngine implements SqlEngine {
  private opening: Promise<SqliteExecutor> | null = null;
  private readonly queue = new SerialQueue();

  open(): Promise<SqlOpenInfo> {
    return this.executor().then(() => ({ persistent: false }));
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.queue.run(async () => (await this.executor()).query(sql, params));
  }

  batch(statements: readonly SqlStatement[], options: { onError: SqlOnError }): Promise<SqlBatchResult> {
    const copy = [...statements];
    return this.queue.run(async () => (await this.executor()).batch(copy, options.onError));
  }

  /** The open sqlite-wasm handle, for benchmarks that compare against the bare engine. */
  async handle(): Promise<SqliteExecutor> {
    return this.executor();
  }

  close(): Promise<void> {
    return this.queue.run(async () => {
      if (this.opening) (await this.opening).close();
      this.opening = null;
    });
  }

  private executor(): Promise<SqliteExecutor> {
    this.opening ??= sqlite3InitModule().then((sqlite3) => new SqliteExecutor(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')));
    return this.opening;
  }
}
