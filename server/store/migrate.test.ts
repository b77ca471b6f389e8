/*
 * Tests the migration runner on real databases: what a run applies, what it records, and what a
 * failed run leaves behind. The checks of migration files run for either engine, while TEST_STORE
 * decides which of the SQLite and PostgreSQL suites runs. Tests that need further migrations copy
 * the real folder to a temporary one, add files there and pass the resulting list to the runner,
 * so the real folder is only read. Temporary folders and connections left open go on one shared
 * list of undo steps, emptied after each test.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { migratePostgres, migrateSqlite, migrationsOf, type Migration } from './migrate';
import { SqliteStore } from './sqliteStore';
import { freshDatabase } from './testDatabase';

// Each project of the run migrates its own engine: SQLite in the default one, PostgreSQL in the other.
const onPostgres = process.env.TEST_STORE === 'postgres';

/**
 * The same folder migrationsOf reads by default, so a list made from a copy begins with the
 * migrations the server itself runs.
 */
const MIGRATIONS = fileURLToPath(new URL('./migrations', import.meta.url));
const UNNUMBERED_FILE = readFileSync(fileURLToPath(new URL('./fixtures/sqlite-unnumbered.sql', import.meta.url)), 'utf8');

/**
 * Undo steps run last pushed first, so push one as soon as its resource exists: a connection
 * opened in a temporary folder is then closed before the folder is removed.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list while taking its steps, so none of them runs again after the next
  // test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'duvadev-migrate-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The migrations as they are, plus `extra` files (by path below the folder), in a folder of the test's own. */
function migrationsWith(dialect: 'sqlite' | 'postgres', extra: Record<string, string>): Migration[] {
  const root = tempDir();
  cpSync(MIGRATIONS, root, { recursive: true });
  for (const [path, text] of Object.entries(extra)) {
    // A path with a slash counts from the root, while a bare name goes to the dialect's folder:
    // for sqlite, '901_broken.sql' becomes 'sqlite/901_broken.sql'.
    const file = join(root, path.includes('/') ? path : `${dialect}/${path}`);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  // Names and numbers are checked while the folder is read, so a bad file throws from this helper,
  // before any database is involved.
  return migrationsOf(dialect, root);
}

/** A migration both dialects run as it is. */
const SHARED_NICKNAME = "ALTER TABLE users ADD COLUMN nickname text NOT NULL DEFAULT '';";

describe('migration files', () => {
  it('have the same numbers and names for both dialects', () => {
    const names = (d: 'sqlite' | 'postgres') => migrationsOf(d).map((m) => `${m.version}_${m.name}`);
    expect(names('sqlite')).toEqual(names('postgres'));
    // Two empty lists would be equal too, and migrationsOf skips a folder that does not exist, so
    // the comparison alone could pass with nothing read.
    expect(names('sqlite').length).toBeGreaterThan(0);
  });

  // The files may be empty because migrationsOf refuses them by name without running any SQL. The
  // second case needs the numbers compared across both folders, not within each; the third breaks
  // the pattern with its hyphen and its space.
  it.each([
    ['two files with one number', { 'sqlite/900_sessions_lifetime.sql': '', 'sqlite/900_notice_ids.sql': '' }, /Two migrations numbered 900/],
    ['a shared file and a dialect’s with one number', { 'shared/900_sessions_lifetime.sql': '', 'sqlite/900_notice_ids.sql': '' }, /Two migrations numbered 900/],
    ['a name out of the pattern', { 'shared/900-notice ids.sql': '' }, /not named NNN_lower_case_name\.sql/],
  ])('refuse %s', (_case, files, message) => {
    expect(() => migrationsWith('sqlite', files)).toThrow(message);
  });
});

/** Each table's columns and indexes, as SQLite describes them (the text of an altered CREATE differs). */
function shapeOf(db: Database.Database) {
  // Columns are compared in table order, so a migration must leave a column in the same position
  // in an old file and a new one. Indexes are sorted by name, so the order of their creation does
  // not matter.
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[];
  return Object.fromEntries(
    tables.map((t) => [
      t,
      {
        columns: db.prepare('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)').all(t),
        indexes: (db.prepare('SELECT name, "unique" FROM pragma_index_list(?) ORDER BY name').all(t) as { name: string }[]).map((i) => ({
          ...i,
          columns: db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').pluck().all(i.name),
        })),
      },
    ]),
  );
}

function versionsIn(file: string): number[] {
  // A connection of its own sees only what was committed, even while the one that migrated is
  // still open.
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all() as number[]).map(Number);
  } finally {
    db.close();
  }
}

/** A file as the server made it before numbered migrations: the first release's tables, then what later versions did to it as it opened. */
const UNNUMBERED_FILES: [string, string][] = [
  ['of the first release', UNNUMBERED_FILE],
  [
    'of the last release before numbered migrations',
    `${UNNUMBERED_FILE}
     ALTER TABLE sessions ADD COLUMN last_used INTEGER;
     ALTER TABLE users ADD COLUMN username_key TEXT;
     ALTER TABLE files ADD COLUMN path TEXT;
     CREATE INDEX IF NOT EXISTS users_username_key ON users(username_key);`,
  ],
  // Tables were made with IF NOT EXISTS at every start: a file older than one of them lacks it.
  ['older than the mail outbox', `${UNNUMBERED_FILE}; DROP TABLE mail_outbox;`],
];

describe.runIf(!onPostgres)('SQLite', () => {
  it.each(UNNUMBERED_FILES)('a file %s opens with its data, is migrated to the shape of a new file, and only once', (_case, statements) => {
    const dir = tempDir();
    const file = join(dir, 'duvadev.db');
    const old = new Database(file);
    old.exec(statements);
    // These inserts name none of the columns added later (last_used, username_key, path), so the
    // same rows fit all three old files.
    old.prepare("INSERT INTO users (username, email, password_hash, created_at) VALUES ('Ana', 'ana@x.org', 'x', 1)").run();
    old.prepare("INSERT INTO sessions (token_hash, user_id, created_at) VALUES ('h', 1, 500)").run();
    old.prepare("INSERT INTO files (token, owner_id, content_type, size, created_at, content) VALUES ('t|png', 1, 'image/png', 3, 1, x'010203')").run();
    old.close();

    // Opening the store migrates the file. It has a users table but no recorded version, so the
    // missing columns are added first and then the whole list is run.
    const store = new SqliteStore(file, { now: () => 1_000, filesDir: join(dir, 'files') });
    try {
      // A session of a file without last_used counts from its creation.
      expect(store.userIdBySession('h', { now: 1_000, maxAgeMs: 10_000 })).toBe('1');
      // Created at 500, the session is 500 ms old in the check above and 19,500 ms old here, past
      // the limit of 10,000. Had that check counted as a use at 1,000, the age would still be
      // 19,000.
      expect(store.userIdBySession('h', { now: 20_000, maxAgeMs: 10_000 })).toBeNull();
      expect(store.fileByToken('t|png')?.body).toEqual({ content: Buffer.from([1, 2, 3]) });
      // The look-alike key was filled in for the user stored before it existed.
      expect(store.usernameConflict('аna')).toBe('similar');
      // The stored name is 'Ana', so a difference of case alone is 'same'. The name in the line
      // above starts with a Cyrillic letter and matches only through the look-alike key.
      expect(store.usernameConflict('ANA')).toBe('same');
      // One of the three files has no outbox table, so this insert works there only if a migration
      // created it.
      store.addMailOutbox('ana@x.org', 'Hello', 'Text');
      expect(store.mailOutbox()).toHaveLength(1);
    } finally {
      store.close();
    }
    const all = migrationsOf('sqlite').map((m) => m.version);
    expect(versionsIn(file)).toEqual(all);

    const fresh = new Database(join(dir, 'fresh.db'));
    // An empty file has no users table and so skips the takeover steps; comparing shapes shows
    // that both routes end in the same schema.
    migrateSqlite(fresh);
    const opened = new Database(file);
    try {
      expect(shapeOf(opened)).toEqual(shapeOf(fresh));
      expect(migrateSqlite(opened)).toEqual([]);
    } finally {
      opened.close();
      fresh.close();
    }
  });

  it('applies a migration added later (a shared one) to a migrated file, and nothing else', () => {
    const file = join(tempDir(), 'duvadev.db');
    const db = new Database(file);
    cleanups.push(() => db.close());
    expect(migrateSqlite(db)).toEqual(migrationsOf('sqlite').map((m) => m.version));
    db.prepare("INSERT INTO users (username, email, password_hash, created_at) VALUES ('ana', 'ana@x.org', 'x', 1)").run();
    const later = migrationsWith('sqlite', { 'shared/900_users_nickname.sql': SHARED_NICKNAME });
    // The list still holds the real migrations, so an answer of 900 alone shows that the recorded
    // ones were skipped.
    expect(migrateSqlite(db, later)).toEqual([900]);
    expect(db.prepare('SELECT username, nickname FROM users').all()).toEqual([{ username: 'ana', nickname: '' }]);
    expect(migrateSqlite(db, later)).toEqual([]);
  });

  /** Events rebuilt with their codes compared without regard to case; `keep` chooses the rows copied. */
  const rebuildEvents = (keep: string) => `
    CREATE TABLE events_new (
      id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, description TEXT NOT NULL DEFAULT '', date_from INTEGER, date_to INTEGER,
      qr_code TEXT NOT NULL UNIQUE COLLATE NOCASE, organiser_code_hash TEXT NOT NULL, owner_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
      closed_at INTEGER, created_at INTEGER NOT NULL, qr_code_key TEXT);
    INSERT INTO events_new SELECT * FROM events WHERE ${keep};
    DROP TABLE events;
    ALTER TABLE events_new RENAME TO events;`;

  /** A store's file with one attendee of one event, closed; the raw connection to migrate it further. */
  function fileWithAnAttendee() {
    const dir = tempDir();
    const file = join(dir, 'duvadev.db');
    const store = new SqliteStore(file, { filesDir: join(dir, 'files') });
    const user = store.createUser({ username: 'ana', email: 'ana@x.org', passwordHash: 'x' }).id;
    const event = store.createEvent({ name: 'e', qrCode: 'Q1', organiserCodeHash: 'x' }).id;
    store.join(event, user);
    store.close();
    const db = new Database(file);
    // migrateSqlite turns foreign keys back on only if it found them on, so the check after the
    // rebuild depends on this setting.
    db.pragma('foreign_keys = ON');
    cleanups.push(() => db.close());
    return { db, file };
  }

  it('lets a migration rebuild a table that others refer to, without losing the rows that refer to it', () => {
    const { db } = fileWithAnAttendee();
    // Keeping rows WHERE 1 copies every event. With foreign keys on, dropping the old table would
    // first delete its rows and take the attendance with them. The copy goes by position, so the
    // new table must list its columns in the old order.
    expect(migrateSqlite(db, migrationsWith('sqlite', { '900_codes_without_case.sql': rebuildEvents('1') }))).toEqual([900]);
    expect(db.prepare('SELECT count(*) FROM attendance').pluck().get()).toBe(1);
    // The stored code is 'Q1', so 'q1' is refused only if the rebuilt, case-blind table took the
    // old one's place.
    expect(() => db.prepare("INSERT INTO events (name, qr_code, organiser_code_hash, created_at) VALUES ('f', 'q1', 'x', 1)").run()).toThrow(/UNIQUE/);
    // Foreign keys hold again after the run.
    expect(() => db.prepare('INSERT INTO attendance (event_id, user_id, changed) VALUES (99, 1, 1)').run()).toThrow(/FOREIGN KEY/);
  });

  // The first case stops partway, after creating notes. The second runs to its end but copies no
  // event (WHERE 0), so the attendance row refers to nothing and the foreign key check throws
  // before the commit.
  it.each([
    ['a statement fails', { '901_broken.sql': 'CREATE TABLE notes (id INTEGER PRIMARY KEY); INSERT INTO no_such_table VALUES (1);' }, /no_such_table/],
    ['a rebuild leaves rows without the row they refer to', { '901_codes_without_case.sql': rebuildEvents('0') }, /rows of attendance without their events/],
  ])('leave a file as it was when one of the migrations it lacks fails: %s', (_case, files, message) => {
    const { db, file } = fileWithAnAttendee();
    // Number 900 succeeds before 901 fails, so the rollback has to undo a finished migration as
    // well as the failing one.
    const failing = migrationsWith('sqlite', { '900_users_nickname.sql': "ALTER TABLE users ADD COLUMN nickname TEXT NOT NULL DEFAULT '';", ...files });
    expect(() => migrateSqlite(db, failing)).toThrow(message);
    expect(db.prepare("SELECT name FROM pragma_table_info('users')").pluck().all()).not.toContain('nickname');
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name IN ('notes', 'events_new')").pluck().get()).toBe(0);
    expect(db.prepare('SELECT count(*) FROM events').pluck().get()).toBe(1);
    expect(versionsIn(file)).toEqual(migrationsOf('sqlite').map((m) => m.version));
  });
});

describe.runIf(onPostgres)('PostgreSQL', () => {
  async function pool() {
    const db = await freshDatabase();
    const p = new pg.Pool({ connectionString: db.url, max: 2 });
    // Pushed before the pool's end so that it runs after it: PostgreSQL refuses to drop a database
    // that still has connections.
    cleanups.push(() => db.drop());
    cleanups.push(() => p.end());
    return p;
  }
  const versions = async (p: pg.Pool) => (await p.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')).rows.map((r) => Number(r.version));

  it('migrates an empty database, then a database at that version only by what was added since (a shared migration)', async () => {
    const p = await pool();
    const all = migrationsOf('postgres').map((m) => m.version);
    expect(await migratePostgres(p)).toEqual(all);
    expect(await versions(p)).toEqual(all);
    await p.query("INSERT INTO users (username, username_key, email, password_hash, created_at) VALUES ('ana', 'ana', 'ana@x.org', 'x', 1)");
    const later = migrationsWith('postgres', { 'shared/900_users_nickname.sql': SHARED_NICKNAME });
    expect(await migratePostgres(p, later)).toEqual([900]);
    expect((await p.query('SELECT username, nickname FROM users')).rows).toEqual([{ username: 'ana', nickname: '' }]);
    expect(await migratePostgres(p, later)).toEqual([]);
  });

  it('leaves a database as it was when one of the migrations it lacks fails', async () => {
    const p = await pool();
    await migratePostgres(p);
    const failing = migrationsWith('postgres', {
      '900_users_nickname.sql': "ALTER TABLE users ADD COLUMN nickname text NOT NULL DEFAULT '';",
      '901_broken.sql': 'CREATE TABLE notes (id bigint PRIMARY KEY); INSERT INTO no_such_table VALUES (1);',
    });
    await expect(migratePostgres(p, failing)).rejects.toThrow(/no_such_table/);
    const columns = (await p.query("SELECT column_name FROM information_schema.columns WHERE table_name = 'users'")).rows.map((r: { column_name: string }) => r.column_name);
    expect(columns).not.toContain('nickname');
    // to_regclass answers null for a table that does not exist instead of raising an error. The
    // notes table was created before the failing insert, so null shows it was rolled back.
    expect((await p.query("SELECT to_regclass('notes') AS t")).rows[0]).toEqual({ t: null });
    // Each version is recorded in the same transaction as its migration, so the record of 900
    // disappears together with its column.
    expect(await versions(p)).toEqual(migrationsOf('postgres').map((m) => m.version));
  });
});
