// The app's SQLite engine on a phone: @capacitor-community/sqlite, one connection to one database file
// for the whole run. Queries and batches run strictly one at a time in the order begun (the plugin's
// calls cross the bridge asynchronously, so a serial queue keeps transactions from interleaving).
// A batch is one transaction: "abort" sends the whole batch as one executeSet that rolls back on the
// first failure; "log" runs each statement inside an explicit transaction and reports the failures.
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { SqlBatchResult, SqlEngine, SqlOnError, SqlOpenInfo, SqlRow, SqlStatement, SqlValue } from '../ports';
import { SerialQueue } from '../sqlite/serialQueue';

export type SqlitePlugin = Pick<
  CapacitorSQLitePlugin,
  | 'checkConnectionsConsistency' | 'createConnection' | 'open' | 'query' | 'run' | 'executeSet'
  | 'beginTransaction' | 'commitTransaction' | 'rollbackTransaction' | 'isTransactionActive'
>;

export class NativeSqlEngine implements SqlEngine {
  private readonly queue = new SerialQueue();
  private opening: Promise<SqlOpenInfo> | null = null;

  /** `database` is the plugin's name of the file (it adds its own suffix on the device). */
  constructor(
    private readonly plugin: SqlitePlugin,
    private readonly database: string,
  ) {}

  /** Opens once; a failed opening is tried again by the next call. */
  open(): Promise<SqlOpenInfo> {
    this.opening ??= this.queue.run(() => this.connect()).catch((error: unknown) => {
      this.opening = null;
      throw databaseError(error);
    });
    return this.opening;
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const values = [...params];
    return this.afterOpen(async () => {
      const answer = await this.plugin.query({ database: this.database, statement: sql, values, readonly: false });
      return rowsOf(answer.values ?? []);
    });
  }

  batch(statements: readonly SqlStatement[], options: { onError: SqlOnError }): Promise<SqlBatchResult> {
    const copy = statements.map((s) => ({ statement: s.sql, values: s.params ? [...s.params] : [] }));
    return this.afterOpen(() => (options.onError === 'abort' ? this.batchOrNothing(copy) : this.batchLogging(copy)));
  }

  private async connect(): Promise<SqlOpenInfo> {
    const { plugin, database } = this;
    // A reloaded web view finds the connections of its previous page still open on the native side:
    // with no connection known here, the plugin closes them all, so the one below can be made.
    await plugin.checkConnectionsConsistency({ dbNames: [], openModes: [] }).catch(() => undefined);
    await plugin.createConnection({ database, version: 1, encrypted: false, mode: 'no-encryption', readonly: false });
    await plugin.open({ database, readonly: false });
    return { persistent: true };
  }

  private afterOpen<T>(task: () => Promise<T>): Promise<T> {
    return this.open().then(() =>
      this.queue.run(async () => {
        try {
          return await task();
        } catch (error) {
          throw databaseError(error);
        }
      }),
    );
  }

  /** One bridge call for the whole batch; the plugin rolls it all back when a statement fails. */
  private async batchOrNothing(set: { statement: string; values: SqlValue[] }[]): Promise<SqlBatchResult> {
    if (set.length === 0) return { failed: [] };
    await this.plugin.executeSet({ database: this.database, set, transaction: true, readonly: false, returnMode: 'no' });
    return { failed: [] };
  }

  private async batchLogging(set: { statement: string; values: SqlValue[] }[]): Promise<SqlBatchResult> {
    const { plugin, database } = this;
    const failed: SqlBatchResult['failed'] = [];
    await plugin.beginTransaction({ database });
    try {
      for (let index = 0; index < set.length; index += 1) {
        try {
          await plugin.run({ database, ...set[index], transaction: false, readonly: false, returnMode: 'no' });
        } catch (error) {
          // Some failures (a full disk, an I/O error) end the transaction itself: the batch fails then.
          if (!(await this.inTransaction())) throw error;
          failed.push({ index, error: errorText(error) });
        }
      }
      await plugin.commitTransaction({ database });
      return { failed };
    } catch (error) {
      if (await this.inTransaction()) await plugin.rollbackTransaction({ database }).catch(() => undefined);
      throw error;
    }
  }

  private async inTransaction(): Promise<boolean> {
    try {
      return (await this.plugin.isTransactionActive({ database: this.database })).result === true;
    } catch {
      return false;
    }
  }
}

/**
 * The plugin's rows as plain records. On iOS the first row may list the columns in their order
 * ("ios_columns"), the other rows then follow it.
 */
function rowsOf(values: unknown[]): SqlRow[] {
  const first = values[0] as Record<string, unknown> | undefined;
  const columns = first && Array.isArray(first.ios_columns) ? (first.ios_columns as string[]) : null;
  const rows = columns ? values.slice(1) : values;
  return rows.map((row) => {
    const source = row as Record<string, unknown>;
    const record: SqlRow = {};
    for (const name of columns ?? Object.keys(source)) {
      Object.defineProperty(record, name, { value: toSqlValue(source[name]), enumerable: true, writable: true, configurable: true });
    }
    return record;
  });
}

function toSqlValue(value: unknown): SqlValue {
  if (typeof value === 'string' || typeof value === 'number') return value;
  return null; // null, and blobs: none of our tables holds one
}

function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : String((error as { message?: unknown })?.message ?? error);
  return message;
}

function databaseError(error: unknown): Error {
  return error instanceof Error && error.constructor === Error ? error : new Error(errorText(error));
}
