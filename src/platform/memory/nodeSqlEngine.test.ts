/*
 * Checks the in-memory SQLite engine through its public calls: how a batch treats failing
 * statements under each error mode, in what order overlapping calls run, and how values and errors
 * come back. Each test gets its own engine with one empty table, and closes it afterwards, so no
 * rows carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlEngine } from './nodeSqlEngine';
import { StorageRefusedError } from '../ports';

let engine: NodeSqlEngine;

beforeEach(async () => {
  engine = new NodeSqlEngine();
  await engine.query('CREATE TABLE t (id text primary key, n integer)');
});

afterEach(async () => {
  await engine.close();
});

/**
 * Sorted by id, so the expected lists don't depend on the order in which rows were inserted.
 */
const rows = async () => (await engine.query('SELECT id, n FROM t ORDER BY id')).map((r) => [r.id, r.n]);

describe('the SQLite engine', () => {
  it('with onError "log" reports a failing statement and commits the others', async () => {
    const result = await engine.batch(
      [
        { sql: 'INSERT INTO t VALUES (?, ?)', params: ['a', 1] },
        { sql: 'INSERT INTO t VALUES (?, ?)', params: ['a', 2] },
        { sql: 'DROP TABLE missing' },
        { sql: 'INSERT INTO t VALUES (?, ?)', params: ['b', 3] },
      ],
      { onError: 'log' },
    );
    // An index is the statement's place in the given list, counted from 0. The second 'a' row
    // fails on the primary key, so the first keeps n = 1, and 'b' is still inserted after both
    // failures.
    expect(result.failed).toEqual([
      { index: 1, error: 'UNIQUE constraint failed: t.id' },
      { index: 2, error: 'no such table: missing' },
    ]);
    expect(await rows()).toEqual([['a', 1], ['b', 3]]);
  });

  it.each([
    ['a constraint', { sql: 'INSERT INTO t VALUES (?, ?)', params: ['a', 9] }, 'UNIQUE constraint failed: t.id'],
    ['a missing table', { sql: 'INSERT INTO gone VALUES (?)', params: ['x'] }, 'no such table: gone'],
    ['a syntax error', { sql: 'INSERT INTO t VALUES (' }, 'incomplete input'],
  ])('with onError "abort" rolls everything back on %s and rejects with the database text', async (_name, bad, text) => {
    await engine.query('INSERT INTO t VALUES (?, ?)', ['a', 1]);
    // Two statements succeed before the bad one, so a partial rollback would show: either 'b'
    // would remain or the first row would have n = 5 instead of 1.
    const batch = engine.batch([{ sql: 'INSERT INTO t VALUES (?, ?)', params: ['b', 2] }, { sql: 'UPDATE t SET n = 5' }, bad], { onError: 'abort' });
    await expect(batch).rejects.toThrow(new StorageRefusedError(text));
    expect(await rows()).toEqual([['a', 1]]);
    // the engine is usable afterwards: no transaction was left open
    await engine.batch([{ sql: 'INSERT INTO t VALUES (?, ?)', params: ['c', 3] }], { onError: 'abort' });
    expect(await rows()).toEqual([['a', 1], ['c', 3]]);
  });

  it('runs queries and batches strictly in the order they were begun', async () => {
    // All four calls begin before any is awaited. Counts of 1 and then 2 come out only if each
    // query runs between the two inserts.
    const seen = await Promise.all([
      engine.batch([{ sql: 'INSERT INTO t VALUES (?, ?)', params: ['a', 1] }], { onError: 'abort' }),
      engine.query('SELECT count(*) AS c FROM t'),
      engine.batch([{ sql: 'INSERT INTO t VALUES (?, ?)', params: ['b', 2] }], { onError: 'abort' }),
      engine.query('SELECT count(*) AS c FROM t'),
    ]);
    expect([seen[1], seen[3]]).toEqual([[{ c: 1 }], [{ c: 2 }]]);
  });

  it('binds values as parameters and reads large integers back as numbers', async () => {
    // The id would end the statement and drop the table if it were pasted into the SQL. The number
    // is too large for 32 bits, so a narrower read would change it.
    await engine.query('INSERT INTO t VALUES (?, ?)', ["x'); DROP TABLE t; --", 1766000000123]);
    expect(await engine.query('SELECT id, n, typeof(n) AS kind FROM t')).toEqual([{ id: "x'); DROP TABLE t; --", n: 1766000000123, kind: 'integer' }]);
  });

  it('rejects a failing query with the database text', async () => {
    await expect(engine.query('SELECT * FROM nowhere')).rejects.toThrow(new StorageRefusedError('no such table: nowhere'));
  });
});
