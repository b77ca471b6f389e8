/*
 * Runs the native engine over a plugin double that records each call and executes it on a real
 * in-memory SQLite, so the tests can check the bridge calls as well as the rows they leave. Each
 * test starts with empty files and a new engine, which connects on its first call. Tests that
 * compare call lists therefore cut off, filter out or clear the calls made while opening.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NativeSqlEngine } from './nativeSqlEngine';
import { registerSqlitePluginOnWasm } from './sqlitePluginOnWasm';

const sqlite = registerSqlitePluginOnWasm();
const DB = 'zadedazav';
let engine: NativeSqlEngine;

beforeEach(() => {
  // The two resets cover different things: the first closes the databases and forgets the
  // connections, the second clears recorded calls and answers set by a test. The double's fixed
  // answers survive both.
  sqlite.reset();
  sqlite.recorder.reset();
  engine = new NativeSqlEngine(sqlite.plugin, DB);
});

const TABLE = { sql: 'CREATE TABLE IF NOT EXISTS "t" ("id" text primary key, "n" integer)' };
const insert = (id: string, n: number | string | null) => ({ sql: 'INSERT INTO "t" ("id", "n") VALUES (?, ?)', params: [id, n] });

describe('the connection', () => {
  it('makes one connection and opens it once for every caller, after clearing connections a reload left', async () => {
    // None of the three calls waits for another, so they all arrive while the opening is still
    // pending and have to share it.
    await Promise.all([engine.open(), engine.query('SELECT 1 AS x'), engine.batch([TABLE], { onError: 'abort' })]);
    const opening = sqlite.recorder.methods().slice(0, 3);
    expect(opening).toEqual(['checkConnectionsConsistency', 'createConnection', 'open']);
    expect(sqlite.recorder.callsOf('checkConnectionsConsistency')).toEqual([{ dbNames: [], openModes: [] }]);
    expect(sqlite.recorder.callsOf('createConnection')).toEqual([{ database: DB, version: 1, encrypted: false, mode: 'no-encryption', readonly: false }]);
    expect(sqlite.recorder.callsOf('open')).toHaveLength(1);
    expect(await engine.open()).toEqual({ persistent: true });
  });

  it('opens again after the page reloads while the native connection is still open', async () => {
    await engine.batch([TABLE, insert('a', 1)], { onError: 'abort' });
    // A second engine over the same plugin plays the reloaded page: it knows of no connection
    // while the plugin still holds one. Without the consistency check first, createConnection
    // would fail with "already exists".
    const reloaded = new NativeSqlEngine(sqlite.plugin, DB);
    expect(await reloaded.query('SELECT "id" FROM "t"')).toEqual([{ id: 'a' }]);
  });

  it('tries a failed opening again on the next call', async () => {
    sqlite.recorder.answer('open', () => {
      throw new Error('Open: database locked');
    });
    await expect(engine.query('SELECT 1 AS x')).rejects.toThrow('database locked');
    // Removes the failing answer, so the double's fixed one applies again. The failed attempt had
    // already created its connection, which the retry clears before making a new one.
    sqlite.recorder.reset();
    await expect(engine.query('SELECT 1 AS x')).resolves.toEqual([{ x: 1 }]);
  });
});

describe('batches', () => {
  beforeEach(async () => {
    await engine.batch([TABLE], { onError: 'abort' });
    // Clears the calls made by opening and by creating the table; the connection itself stays
    // open, so a test's list starts with its own batch.
    sqlite.recorder.reset();
  });

  it('sends an aborting batch as one executeSet in its own transaction', async () => {
    await engine.batch([insert('a', 1), insert('b', 2)], { onError: 'abort' });
    expect(sqlite.recorder.methods()).toEqual(['executeSet']);
    expect(sqlite.recorder.callsOf('executeSet')[0]).toMatchObject({
      database: DB, transaction: true,
      set: [{ statement: insert('a', 1).sql, values: ['a', 1] }, { statement: insert('b', 2).sql, values: ['b', 2] }],
    });
  });

  it('rolls an aborting batch back whole and rejects with the database text', async () => {
    // The first insert is valid on its own, so the empty table below shows that it was undone
    // along with the duplicate.
    await expect(engine.batch([insert('a', 1), insert('a', 2)], { onError: 'abort' })).rejects.toThrow('UNIQUE constraint failed: t.id');
    expect(await engine.query('SELECT * FROM "t"')).toEqual([]);
  });

  it('runs a logging batch in one transaction, reports the failed statement and commits the rest', async () => {
    const result = await engine.batch([insert('a', 1), insert('a', 2), insert('b', 3)], { onError: 'log' });
    // The index is the statement's place in the batch, counted from 0: the second insert repeats
    // the id 'a' and is reported as 1.
    expect(result.failed.map((f) => f.index)).toEqual([1]);
    expect(result.failed[0].error).toContain('UNIQUE constraint failed');
    // The engine asks isTransactionActive after a failed statement to learn whether it may carry
    // on; that query is left out to keep the list to the steps that write.
    expect(sqlite.recorder.methods().filter((m) => m !== 'isTransactionActive')).toEqual(['beginTransaction', 'run', 'run', 'run', 'commitTransaction']);
    // Each run must leave the transaction to the engine, because SQLite refuses a BEGIN inside an
    // open transaction.
    expect(sqlite.recorder.callsOf('run').every((o) => (o as { transaction: boolean }).transaction === false)).toBe(true);
    expect(await engine.query('SELECT "id", "n" FROM "t" ORDER BY "id"')).toEqual([{ id: 'a', n: 1 }, { id: 'b', n: 3 }]);
  });

  it('binds values, so quotes and semicolons are stored as they are; null reads back as null', async () => {
    const text = `it's "quoted"; DROP TABLE "t"; --`;
    await engine.batch([insert(text, null)], { onError: 'abort' });
    expect(await engine.query('SELECT "id", "n" FROM "t" WHERE "id" = ?', [text])).toEqual([{ id: text, n: null }]);
  });

  it('runs calls one at a time in the order begun', async () => {
    const order: string[] = [];
    const write = engine.batch([insert('a', 1)], { onError: 'abort' }).then(() => order.push('write'));
    // Begun without awaiting the write. Had the read overtaken it, the entry would be 'read 0'.
    const read = engine.query('SELECT "id" FROM "t"').then((rows) => order.push(`read ${rows.length}`));
    await Promise.all([write, read]);
    expect(order).toEqual(['write', 'read 1']);
  });

  it('reads iOS answers in their column order', async () => {
    sqlite.iosRows = true;
    await engine.batch([insert('a', 1)], { onError: 'abort' });
    const [row] = await engine.query('SELECT "id", "n" FROM "t"');
    // The double sends the row's keys reversed, n before id, so this order can only come from the
    // leading column row. toEqual ignores key order, hence the separate check.
    expect(Object.keys(row)).toEqual(['id', 'n']);
    expect(row).toEqual({ id: 'a', n: 1 });
  });
});
