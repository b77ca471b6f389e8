/**
 * The schema of both stores, by numbered migrations: `migrations/shared/NNN_name.sql` for SQL
 * both dialects run as it is, else `migrations/sqlite/NNN_name.sql` and
 * `migrations/postgres/NNN_name.sql` (a change one dialect does not need is a file that says why).
 * One runner applies those a database has not had, in order, in one transaction, and records each
 * in its `schema_migrations` table, so a database is at one known version whichever store opened it.
 *
 * SQLite files made before numbered migrations (they had their tables made with IF NOT EXISTS and
 * the columns added later put in as they opened) are taken over: their missing columns are added,
 * then they are migrated from the first number like an empty file.
 */
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql, type Kysely } from 'kysely';
import { nameSkeleton } from '../security/names';
import { pgEngine, sqliteEngine } from './engines';
import { first, queryBuilder, rows, run, runAsync, runSync, script, type Dialect, type Op } from './ops';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

interface MigrationTables {
  schema_migrations: { version: number | string; applied_at: number | string };
}

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations', import.meta.url));
const FILE_NAME = /^(\d{3,})_([a-z0-9_]+)\.sql$/;

/** The key of the advisory lock that PostgreSQL migrations run under (any fixed number of our own). */
const MIGRATION_LOCK = 7_140_001;

/**
 * The dialect's migrations in order: its own folder's and the shared folder's (portable SQL, run
 * on both). A file that does not follow the naming, or two files with one number (two changes
 * made at the same time), stop the start instead of one of them being skipped.
 */
export function migrationsOf(dialect: Dialect, root = MIGRATIONS_DIR): Migration[] {
  const list: (Migration & { file: string })[] = [];
  for (const dir of [join(root, dialect), join(root, 'shared')]) {
    if (!existsSync(dir)) continue;
    for (const file of readdirSync(dir)) {
      if (!file.endsWith('.sql')) continue;
      const parts = FILE_NAME.exec(file);
      if (!parts) throw new Error(`Migration file ${join(dir, file)} is not named NNN_lower_case_name.sql`);
      const version = Number(parts[1]);
      const twin = list.find((m) => m.version === version);
      if (twin) throw new Error(`Two migrations numbered ${version}: ${twin.file} and ${join(dir, file)}; renumber the newer one`);
      list.push({ version, name: parts[2], sql: readFileSync(join(dir, file), 'utf8'), file: join(dir, file) });
    }
  }
  return list.sort((a, b) => a.version - b.version).map(({ version, name, sql }) => ({ version, name, sql }));
}

/** The versions recorded in the database, in order. */
function* appliedVersions(db: Kysely<MigrationTables>): Op<number[]> {
  yield* script('CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at bigint NOT NULL)');
  return (yield* rows(db.selectFrom('schema_migrations').select('version').orderBy('version'))).map((r) => Number(r.version));
}

/** Applies what is missing; answers the versions applied now. */
function* migrationsOp(db: Kysely<MigrationTables>, dialect: Dialect, list: readonly Migration[], now: number): Op<number[]> {
  const applied = new Set(yield* appliedVersions(db));
  const unnumbered = dialect === 'sqlite' && applied.size === 0 && (yield* isUnnumberedSqliteFile(db));
  if (unnumbered) yield* addColumnsOfUnnumberedFile(db);
  const done: number[] = [];
  for (const m of list) {
    if (applied.has(m.version)) continue;
    yield* script(m.sql);
    yield* run(db.insertInto('schema_migrations').values({ version: m.version, applied_at: now }));
    done.push(m.version);
  }
  if (unnumbered) yield* fillUsernameKeys(db);
  return done;
}

/**
 * Migrates a SQLite database; other connections opening it meanwhile wait for the transaction.
 * Foreign keys are off while it runs, so that a migration may rebuild a table that others refer
 * to (dropping it would otherwise delete their rows); they are checked before the commit.
 */
export function migrateSqlite(db: Database.Database, list: readonly Migration[] = migrationsOf('sqlite')): number[] {
  const engine = sqliteEngine(db);
  const builder = queryBuilder<MigrationTables>('sqlite');
  const foreignKeys = db.pragma('foreign_keys', { simple: true }) === 1;
  db.pragma('foreign_keys = OFF');
  try {
    const migrate = db.transaction(() => {
      const done = runSync(migrationsOp(builder, 'sqlite', list, Date.now()), engine);
      const broken = done.length > 0 ? (db.pragma('foreign_key_check') as { table: string; parent: string }[]) : [];
      if (broken.length > 0) throw new Error(`Migrations ${done.join(', ')} left rows of ${broken[0].table} without their ${broken[0].parent}`);
      return done;
    });
    return migrate.immediate();
  } finally {
    if (foreignKeys) db.pragma('foreign_keys = ON');
  }
}

/**
 * Migrates a PostgreSQL database under an advisory lock: of several instances starting at once,
 * one migrates and the others wait, then find nothing left to do. Migrations run in a
 * transaction, so none of them may use what cannot (CREATE INDEX CONCURRENTLY and the like).
 */
export async function migratePostgres(pool: pg.Pool, list: readonly Migration[] = migrationsOf('postgres')): Promise<number[]> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query('BEGIN');
    try {
      const done = await runAsync(migrationsOp(queryBuilder<MigrationTables>('postgres'), 'postgres', list, Date.now()), pgEngine(client));
      await client.query('COMMIT');
      return done;
    } catch (err) {
      await client.query('ROLLBACK');
      throw err;
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    client.release();
  }
}

// SQLite files made before numbered migrations

/** Columns the server added to such a file when it opened it, newest last. */
const COLUMNS_OF_UNNUMBERED_FILES = [
  { table: 'sessions', column: 'last_used', definition: 'INTEGER' },
  { table: 'users', column: 'username_key', definition: 'TEXT' },
  { table: 'files', column: 'path', definition: 'TEXT' },
] as const;

function* isUnnumberedSqliteFile(db: Kysely<MigrationTables>): Op<boolean> {
  return (yield* first(sql<{ n: number }>`SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'users'`.compile(db)))?.n === 1;
}

function* addColumnsOfUnnumberedFile(db: Kysely<MigrationTables>): Op<void> {
  for (const { table, column, definition } of COLUMNS_OF_UNNUMBERED_FILES) {
    const columns = yield* rows(sql<{ name: string }>`SELECT name FROM pragma_table_info(${table})`.compile(db));
    // A table the file lacks altogether is made whole by the first migration.
    if (columns.length > 0 && !columns.some((c) => c.name === column)) yield* script(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
}

function* fillUsernameKeys(db: Kysely<MigrationTables>): Op<void> {
  const users = yield* rows(sql<{ id: number; username: string }>`SELECT id, username FROM users WHERE username_key IS NULL`.compile(db));
  for (const u of users) yield* run(sql`UPDATE users SET username_key = ${nameSkeleton(u.username)} WHERE id = ${u.id}`.compile(db));
}
