/*
 * Checks that a batch survives flatBatch, a structured clone and unflatBatch unchanged, then pins
 * the flat form of a batch that repeats one text.
 */
import { describe, expect, it } from 'vitest';
import type { SqlStatement } from '../ports';
import { flatBatch, unflatBatch } from './protocol';

const INSERT = 'INSERT INTO "message" ("id", "text") VALUES (?, ?)';

describe('a batch as it travels to the database worker', () => {
  it.each<[string, SqlStatement[]]>([
    ['no statements', []],
    ['statements without parameters', [{ sql: 'DROP TABLE "a"' }, { sql: 'DROP TABLE "b"' }]],
    ['an empty parameter list beside a missing one', [{ sql: 'SELECT 1', params: [] }, { sql: 'SELECT 2' }]],
    [
      'one text repeated, with nulls, numbers and empty texts among the values',
      [
        { sql: INSERT, params: ['1', 'a'] },
        { sql: 'DELETE FROM "message" WHERE "id" = ?', params: [null] },
        { sql: INSERT, params: ['', 0] },
        { sql: INSERT, params: [3.5, '\u0000x'] },
      ],
    ],
  ])('comes out as it went in: %s', (_name, statements) => {
    const flat = flatBatch(statements);
    // Worker messages are copied by this same algorithm, so a value that cannot be cloned would
    // throw here.
    const back = unflatBatch(structuredClone(flat));
    // An empty list must come back as [] (count 0) and a missing one as undefined (count -1);
    // toEqual tells these apart.
    expect(back.map((s) => ({ sql: s.sql, params: s.params }))).toEqual(statements.map((s) => ({ sql: s.sql, params: s.params })));
  });

  it('sends each distinct text once', () => {
    const flat = flatBatch([{ sql: INSERT, params: ['1', 'a'] }, { sql: 'SELECT 1' }, { sql: INSERT, params: ['2', 'b'] }]);
    expect(flat.texts).toEqual([INSERT, 'SELECT 1']);
    // The third statement points back to text 0; the second, without parameters, adds nothing to
    // values.
    expect(flat.statements).toEqual([0, 1, 0]);
    expect(flat.values).toEqual(['1', 'a', '2', 'b']);
  });
});
