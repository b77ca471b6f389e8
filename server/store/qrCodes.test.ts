/*
 * Checks that a store finds an event by its code whatever the case of the ASCII letters, refuses a
 * new code that differs from a stored one only in case, and keeps older events that already break
 * that rule. The first group works on whichever store openTestStore gives. The two migration
 * groups build a database below schema version 6, insert the same three events, open the store
 * over it and share one set of expectations; TEST_STORE decides which of them runs. Tests push
 * what they open on a shared list that is emptied after each one.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migratePostgres, migrateSqlite, migrationsOf } from './migrate';
import { openTestStore, type StoreUnderTest } from './openTestStore';
import { PgStore } from './pgStore';
import { SqliteStore } from './sqliteStore';
import { freshDatabase } from './testDatabase';
import { DuplicateError, type Store } from './types';

// An event's QR code, typed by people from a poster, is found whatever the case of its letters, and
// no two events have codes that differ only in case. Each project of the run checks its own store.
const onPostgres = process.env.TEST_STORE === 'postgres';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Last opened is closed first, so a store is closed before its folder is removed or its database
  // dropped. The splice empties the list, so no cleanup runs again after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function store(): Promise<Store> {
  const t: StoreUnderTest = await openTestStore();
  cleanups.push(() => t.close());
  return t.store;
}

const event = (qrCode: string) => ({ name: `Event ${qrCode}`, qrCode, organiserCodeHash: 'x' });

describe('QR codes', () => {
  it.each([
    ['as it was made', 'DEMO-Ab12'],
    ['in lower case', 'demo-ab12'],
    ['in capitals', 'DEMO-AB12'],
  ])('find their event typed %s', async (_case, typed) => {
    const s = await store();
    const made = await s.createEvent(event('DEMO-Ab12'));
    expect((await s.eventByQrCode(typed))?.id).toBe(made.id);
  });

  it('name no event when only the letters beyond ASCII differ in case, or the code is another', async () => {
    const s = await store();
    await s.createEvent(event('FERIA-Ñ1'));
    // Ñ and ñ stay different letters here: only A to Z are matched without case.
    expect(await s.eventByQrCode('FERIA-ñ1')).toBeNull();
    expect(await s.eventByQrCode('FERIA-N1')).toBeNull();
    expect(await s.eventByQrCode('')).toBeNull();
  });

  it('refuse a new code that differs from another only in case', async () => {
    const s = await store();
    await s.createEvent(event('OTHER-QR1'));
    // The call is made inside then() because a store may throw at once instead of returning a
    // promise; either way it becomes a rejection.
    await expect(Promise.resolve().then(() => s.createEvent(event('other-qr1')))).rejects.toEqual(new DuplicateError('qrCode'));
    await expect(Promise.resolve().then(() => s.createEvent(event('OTHER-QR1')))).rejects.toEqual(new DuplicateError('qrCode'));
    expect((await s.createEvent(event('OTHER-QR2'))).qrCode).toBe('OTHER-QR2');
  });
});

/** The migrations before the one that made codes unique without regard to case. */
const before = (dialect: 'sqlite' | 'postgres') => migrationsOf(dialect).filter((m) => m.version < 6);

/**
 * The first two codes collide once case is ignored, and created_at 1 and 2 settle which is older.
 * Solo-1 has no twin.
 */
const OLD_EVENTS = "INSERT INTO events (name, qr_code, organiser_code_hash, created_at) VALUES ('Older', 'OTHER-QR1', 'x', 1), ('Newer', 'other-qr1', 'x', 2), ('Alone', 'Solo-1', 'x', 3)";

/** What the migrated store answers for the old events whose codes differ only in case. */
async function expectOldEventsKept(s: Store): Promise<void> {
  expect((await s.eventByQrCode('OTHER-QR1'))?.name).toBe('Older');
  // An exact spelling wins over age: the older event would match this code too.
  expect((await s.eventByQrCode('other-qr1'))?.name).toBe('Newer');
  // Typed in yet another case: the older of the two.
  expect((await s.eventByQrCode('Other-Qr1'))?.name).toBe('Older');
  expect((await s.eventByQrCode('SOLO-1'))?.name).toBe('Alone');
  await expect(Promise.resolve().then(() => s.createEvent(event('other-QR1')))).rejects.toEqual(new DuplicateError('qrCode'));
  await expect(Promise.resolve().then(() => s.createEvent(event('solo-1')))).rejects.toEqual(new DuplicateError('qrCode'));
}

describe.runIf(!onPostgres)('SQLite events made before codes were compared without case', () => {
  it('keep joining by their codes', async () => {
    // A folder on disk, since the old database must outlive its first connection.
    const dir = mkdtempSync(join(tmpdir(), 'duvadev-qr-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'duvadev.db');
    const old = new Database(file);
    migrateSqlite(old, before('sqlite'));
    old.exec(OLD_EVENTS);
    old.close();
    const s = new SqliteStore(file, { filesDir: join(dir, 'files') });
    cleanups.push(() => s.close());
    await expectOldEventsKept(s);
  });
});

describe.runIf(onPostgres)('PostgreSQL events made before codes were compared without case', () => {
  it('keep joining by their codes', async () => {
    const db = await freshDatabase();
    cleanups.push(() => db.drop());
    const pool = new pg.Pool({ connectionString: db.url, max: 1 });
    await migratePostgres(pool, before('postgres'));
    await pool.query(OLD_EVENTS);
    // Ended before the store opens, so that the store alone brings the old schema up to date.
    await pool.end();
    const s = await PgStore.open(db.url);
    cleanups.push(() => s.close());
    await expectOldEventsKept(s);
  });
});
