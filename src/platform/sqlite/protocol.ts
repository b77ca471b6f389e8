// The request/answer messages between the page and the database worker. Every request carries an id;
// the worker answers each one, in the order received.
import type { SqlBatchResult, SqlOnError, SqlOpenInfo, SqlRow, SqlValue } from '../ports';

export type DbRequest =
  | { id: number; kind: 'open' }
  | { id: number; kind: 'query'; sql: string; params: SqlValue[] }
  /** A batch sends each distinct statement text once; items point into `texts`. */
  | { id: number; kind: 'batch'; texts: string[]; items: [number, SqlValue[] | null][]; onError: SqlOnError };

export type DbAnswer =
  | { id: number; ok: true; value: SqlOpenInfo | SqlRow[] | SqlBatchResult; note?: string }
  | { id: number; ok: false; error: string; busy?: boolean };
