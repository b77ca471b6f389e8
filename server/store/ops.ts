/**
 * Store operations written once for both engines. An operation is a generator: it yields the
 * statements it needs (built with Kysely, compiled for the engine's dialect) and gets their
 * results back. The SQLite store drives it synchronously on better-sqlite3, the PostgreSQL store
 * asynchronously on a pool connection; an operation that needs a dialect's own statement takes it
 * from that store's hooks, itself an operation.
 */
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type Compilable,
  type CompiledQuery,
} from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

/** One statement for the engine: rows to read, a write that answers its count of changed rows, or a script of several statements without parameters. */
export type Step = { kind: 'rows'; query: CompiledQuery } | { kind: 'run'; query: CompiledQuery } | { kind: 'script'; sql: string };

export type Op<T> = Generator<Step, T, unknown>;

type Query<R> = Compilable<R> | CompiledQuery<R>;

const compiled = <R,>(q: Query<R>): CompiledQuery<R> => ('compile' in q ? q.compile() : q);

/** The rows of a query (as the engine gives them: SQLite's flags are 1 and 0, PostgreSQL's bigints text). */
export function* rows<R>(q: Query<R>): Op<R[]> {
  return (yield { kind: 'rows', query: compiled(q) }) as R[];
}

export function* first<R>(q: Query<R>): Op<R | undefined> {
  return (yield* rows(q))[0];
}

/** A write; answers how many rows it changed. */
export function* run(q: Query<unknown>): Op<number> {
  return (yield { kind: 'run', query: compiled(q) }) as number;
}

/** Statements of our own files (migrations), run as they are. */
export function* script(sql: string): Op<void> {
  yield { kind: 'script', sql };
}

export interface SyncEngine {
  rows(query: CompiledQuery): unknown[];
  run(query: CompiledQuery): number;
  script(sql: string): void;
}

export interface AsyncEngine {
  rows(query: CompiledQuery): Promise<unknown[]>;
  run(query: CompiledQuery): Promise<number>;
  script(sql: string): Promise<void>;
}

function execute(engine: SyncEngine, step: Step): unknown;
function execute(engine: AsyncEngine, step: Step): Promise<unknown>;
function execute(engine: SyncEngine | AsyncEngine, step: Step): unknown {
  if (step.kind === 'rows') return engine.rows(step.query);
  if (step.kind === 'run') return engine.run(step.query);
  return engine.script(step.sql);
}

/** Drives the operation on a synchronous engine; a failing statement is thrown into the operation, which may catch it. */
export function runSync<T>(op: Op<T>, engine: SyncEngine): T {
  let next = op.next();
  while (!next.done) {
    let result: unknown;
    try {
      result = execute(engine, next.value);
    } catch (err) {
      next = op.throw(err);
      continue;
    }
    next = op.next(result);
  }
  return next.value;
}

export async function runAsync<T>(op: Op<T>, engine: AsyncEngine): Promise<T> {
  let next = op.next();
  while (!next.done) {
    let result: unknown;
    try {
      result = await execute(engine, next.value);
    } catch (err) {
      next = op.throw(err);
      continue;
    }
    next = op.next(result);
  }
  return next.value;
}

/** Where a value goes in a query built once (see `PreparedQueries`). */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * Queries built and compiled once, then bound to each call's values: building and compiling a
 * query costs several microseconds, more than a prepared SQLite read. Only for queries whose text
 * never depends on the values (no lists that expand, no parts left out).
 */
export class PreparedQueries {
  private readonly compiled = new Map<string, CompiledQuery>();

  bind<R, const V extends readonly unknown[]>(key: string, values: V, build: (...slots: V) => Compilable<R>): CompiledQuery<R> {
    let query = this.compiled.get(key);
    if (!query) {
      query = build(...(values.map((_, i) => new Slot(i)) as unknown as V)).compile();
      this.compiled.set(key, query);
    }
    return { ...query, parameters: query.parameters.map((p) => (p instanceof Slot ? values[p.index] : p)) } as CompiledQuery<R>;
  }
}

/** A query builder for the dialect that only compiles (the stores run the statements themselves). */
export function queryBuilder<DB>(dialect: Dialect): Kysely<DB> {
  const sqlite = dialect === 'sqlite';
  return new Kysely<DB>({
    dialect: {
      createAdapter: () => (sqlite ? new SqliteAdapter() : new PostgresAdapter()),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => (sqlite ? new SqliteIntrospector(db) : new PostgresIntrospector(db)),
      createQueryCompiler: () => (sqlite ? new SqliteQueryCompiler() : new PostgresQueryCompiler()),
    },
  });
}
