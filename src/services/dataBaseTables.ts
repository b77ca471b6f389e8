// The local tables as fixed definitions: every column name that reaches a statement comes from here,
// never from a record or a caller.
import type { SqlStatement, SqlValue } from '../platform/ports';

export type TableName = 'user' | 'message' | 'alert';

/** Columns in their order, with their declared types. */
export const TABLES: Readonly<Record<TableName, readonly (readonly [string, string])[]>> = Object.freeze({
  user: [
    ['id', 'text primary key'],
    ['username', 'text'],
    ['fullname', 'text'],
    ['shortDescription', 'text'],
    ['description', 'text'],
    ['avatarToken', 'text'],
    ['gender', 'text'],
    ['birthdate', 'integer'],
    ['hasChat', 'integer'],
    ['locked', 'integer'],
    ['isgone', 'integer'],
  ],
  message: [
    ['id', 'text primary key'],
    ['user', 'text'],
    ['dest', 'text'],
    ['date', 'integer'],
    ['text', 'text'],
    ['fileToken', 'text'],
  ],
  alert: [
    ['id', 'text primary key'],
    ['date', 'integer'],
    ['message', 'text'],
  ],
});

export const TABLE_ORDER: readonly TableName[] = ['user', 'message', 'alert'];

/**
 * Indexes that keep chat pages, unread counts and newest-message reads flat as the message table grows.
 * They change no stored value and no result; a database without them still works, only slower.
 */
export const INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS "message_dest_date" ON "message" ("dest", "date")',
  'CREATE INDEX IF NOT EXISTS "message_user_date" ON "message" ("user", "date")',
];

/** The name each of INDEXES creates, in the same order. */
export const INDEX_NAMES: readonly string[] = INDEXES.map((sql) => /INDEX IF NOT EXISTS "([^"]+)"/.exec(sql)?.[1] ?? '');

export function isTableName(name: unknown): name is TableName {
  return name === 'user' || name === 'message' || name === 'alert';
}

export function createTableSql(table: TableName): string {
  const columns = TABLES[table].map(([name, type]) => `"${name}" ${type}`).join(', ');
  return `CREATE TABLE IF NOT EXISTS "${table}" (${columns})`;
}

/**
 * The stored form of a value: true and false become 1 and 0; an empty value (absent, null, the number 0,
 * the empty text) becomes the empty text; anything else its text form, which the integer columns turn
 * back into numbers by type affinity while ids stay text.
 */
export function storedForm(value: unknown): SqlValue {
  if (value === true) return 1;
  if (value === false) return 0;
  if (value === undefined || value === null || value === 0 || value === '') return '';
  // A whole number is bound as it is: SQLite stores it exactly as its text form would be stored (an
  // integer in integer columns, its digits in text columns) without parsing the text again.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  return String(value);
}

/**
 * Builds the upserts of a write batch: one statement per record, inserting the record's own columns and,
 * when a row with that id exists, updating exactly those columns (the others keep their values).
 * Records without a usable id cannot be stored or found again and are left out.
 */
export class UpsertBuilder {
  private readonly texts = new Map<string, string>();

  build(table: TableName, records: readonly unknown[]): { statements: SqlStatement[]; skipped: number } {
    const statements: SqlStatement[] = [];
    let skipped = 0;
    for (const record of records) {
      const statement = this.one(table, record);
      if (statement) statements.push(statement);
      else skipped += 1;
    }
    return { statements, skipped };
  }

  private one(table: TableName, record: unknown): SqlStatement | null {
    if (record === null || typeof record !== 'object') return null;
    const fields = record as Record<string, unknown>;
    const columns: string[] = [];
    const params: SqlValue[] = [];
    for (const [name] of TABLES[table]) {
      if (!Object.prototype.hasOwnProperty.call(fields, name) || fields[name] === undefined) continue;
      columns.push(name);
      params.push(storedForm(fields[name]));
    }
    if (columns[0] !== 'id' || params[0] === '') return null;
    return { sql: this.text(table, columns), params };
  }

  private text(table: TableName, columns: readonly string[]): string {
    const key = `${table}:${columns.join(',')}`;
    let sql = this.texts.get(key);
    if (sql === undefined) {
      const names = columns.map((c) => `"${c}"`).join(', ');
      const marks = columns.map(() => '?').join(', ');
      const updates = columns.slice(1).map((c) => `"${c}" = excluded."${c}"`);
      const onConflict = updates.length > 0 ? `DO UPDATE SET ${updates.join(', ')}` : 'DO NOTHING';
      sql = `INSERT INTO "${table}" (${names}) VALUES (${marks}) ON CONFLICT("id") ${onConflict}`;
      this.texts.set(key, sql);
    }
    return sql;
  }
}
