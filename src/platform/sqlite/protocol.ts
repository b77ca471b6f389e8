// The request/answer messages between the page and the database worker. Every request carries an id;
// the worker answers each one, in the order received.
import type { SqlBatchResult, SqlOnError, SqlOpenInfo, SqlRow, SqlStatement, SqlValue } from '../ports';

export type DbRequest =
  | { id: number; kind: 'open' }
  | { id: number; kind: 'query'; sql: string; params: SqlValue[] }
  /**
   * A batch sends each distinct statement text once (`statements` point into `texts`) and every
   * parameter in one flat list, `counts` of them per statement (-1: none given): a thousand small lists
   * cost the page several times more to copy than one long one.
   */
  | ({ id: number; kind: 'batch'; onError: SqlOnError } & FlatBatch);

export interface FlatBatch {
  texts: string[];
  statements: number[];
  counts: number[];
  values: SqlValue[];
}

export type DbAnswer =
  | { id: number; ok: true; value: SqlOpenInfo | SqlRow[] | SqlBatchResult; note?: string }
  | { id: number; ok: false; error: string; busy?: boolean };

/** The statements of a batch in the form it travels to the worker. */
export function flatBatch(statements: readonly SqlStatement[]): FlatBatch {
  const flat: FlatBatch = { texts: [], statements: [], counts: [], values: [] };
  const index = new Map<string, number>();
  for (const statement of statements) {
    let at = index.get(statement.sql);
    if (at === undefined) {
      at = flat.texts.length;
      flat.texts.push(statement.sql);
      index.set(statement.sql, at);
    }
    flat.statements.push(at);
    const params = statement.params;
    flat.counts.push(params ? params.length : -1);
    if (params) for (const value of params) flat.values.push(value);
  }
  return flat;
}

/** The statements of a batch as the worker received it. */
export function unflatBatch(flat: FlatBatch): SqlStatement[] {
  const statements: SqlStatement[] = [];
  let next = 0;
  for (let i = 0; i < flat.statements.length; i += 1) {
    const count = flat.counts[i];
    const params = count < 0 ? undefined : flat.values.slice(next, next + count);
    if (count > 0) next += count;
    statements.push({ sql: flat.texts[flat.statements[i]], params });
  }
  return statements;
}
