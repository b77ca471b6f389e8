// The browser's SQLite engine: sqlite-wasm in a dedicated module worker (db.worker.ts), reached by a
// small request/answer protocol. Requests are posted in call order and the worker runs them one at a
// time in that order, so transactions never interleave.
import { DatabaseBusyError, StorageRefusedError } from '../ports';
import type { Log, SqlBatchResult, SqlEngine, SqlOnError, SqlOpenInfo, SqlRow, SqlStatement, SqlValue } from '../ports';
import { flatBatch } from '../sqlite/protocol';
import type { DbAnswer, DbRequest } from '../sqlite/protocol';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
type Outgoing = DbRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export class SqliteWorkerEngine implements SqlEngine {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private opening: Promise<SqlOpenInfo> | null = null;
  private persistenceAsked = false;

  /**
   * The worker (and with it the SQLite WebAssembly) starts with the first request, so screens that
   * never touch the database (the intro, login, registration) do not load it. `onOpening` sees each
   * attempt to open it, for what the shell shows (storage not kept, another tab holds it).
   */
  constructor(
    private readonly log?: Log,
    private readonly createWorker: () => Worker = () => new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module' }),
    private readonly onOpening?: (opening: Promise<SqlOpenInfo>) => void,
  ) {}

  /** Shared by every caller; after a failure (another tab holds the database) the next call tries again. */
  open(): Promise<SqlOpenInfo> {
    if (this.opening) return this.opening;
    this.opening = (this.send({ kind: 'open' }) as Promise<SqlOpenInfo>).then(
      (info) => {
        if (info.persistent) void this.askPersistence();
        return info;
      },
      (error: unknown) => {
        this.opening = null;
        throw error;
      },
    );
    this.onOpening?.(this.opening);
    return this.opening;
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.send({ kind: 'query', sql, params: [...params] }) as Promise<SqlRow[]>;
  }

  batch(statements: readonly SqlStatement[], options: { onError: SqlOnError }): Promise<SqlBatchResult> {
    return this.send({ kind: 'batch', ...flatBatch(statements), onError: options.onError }) as Promise<SqlBatchResult>;
  }

  /** Posts at once, so that the worker sees requests in call order. */
  private send(request: Outgoing): Promise<unknown> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as DbRequest);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.addEventListener('message', (event: MessageEvent<DbAnswer>) => this.answer(event.data));
    worker.addEventListener('error', (event: ErrorEvent) => this.failAll(new Error(event.message || 'the database worker failed to start')));
    this.worker = worker;
    return worker;
  }

  private answer(answer: DbAnswer): void {
    const waiting = this.pending.get(answer.id);
    if (!waiting) return;
    this.pending.delete(answer.id);
    if (answer.ok) {
      // Told once: the fallback with the opening's answer, a copy that could not be stored after it.
      if (answer.note) this.log?.warn('database', answer.note);
      waiting.resolve(answer.value);
    } else {
      waiting.reject(answer.busy ? new DatabaseBusyError() : new StorageRefusedError(answer.error));
    }
  }

  private failAll(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    this.worker?.terminate();
    this.worker = null;
  }

  /** Asks once per run that the browser keep this origin's storage when space runs short. */
  private async askPersistence(): Promise<void> {
    if (this.persistenceAsked) return;
    this.persistenceAsked = true;
    try {
      const storage = navigator.storage;
      if (typeof storage?.persist !== 'function') return;
      if (await storage.persisted()) return;
      const granted = await storage.persist();
      this.log?.debug('database', granted ? 'storage will be kept' : 'storage may be evicted');
    } catch {
      // not granted: the data stays, it may only be evicted under storage pressure
    }
  }
}
