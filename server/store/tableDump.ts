/**
 * Every table of a store's database with its columns and rows, read behind the store's back: for
 * tests that must see all that is kept (what an erased account leaves, what a removed message
 * leaves). Bytes are read as Latin-1 text, so a search finds what they carry too.
 */
import Database from 'better-sqlite3';
import pg from 'pg';

export interface TableDump {
  /** Table name → its column names. */
  columns: Record<string, string[]>;
  /** Table name → its rows. */
  rows: Record<string, Record<string, unknown>[]>;
}

const plain = (value: unknown): unknown => (Buffer.isBuffer(value) ? value.toString('latin1') : value);
const plainRow = (row: Record<string, unknown>) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, plain(v)]));

export async function dumpTables(where: { sqliteFile: string } | { postgresUrl: string }): Promise<TableDump> {
  const dump: TableDump = { columns: {}, rows: {} };
  if ('sqliteFile' in where) {
    const db = new Database(where.sqliteFile, { readonly: true });
    try {
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[];
      for (const table of tables) {
        dump.columns[table] = (db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map((c) => c.name);
        dump.rows[table] = (db.prepare(`SELECT * FROM "${table}"`).all() as Record<string, unknown>[]).map(plainRow);
      }
    } finally {
      db.close();
    }
    return dump;
  }
  const client = new pg.Client({ connectionString: where.postgresUrl });
  await client.connect();
  try {
    const columns = await client.query<{ table_name: string; column_name: string }>(
      "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position",
    );
    for (const c of columns.rows) (dump.columns[c.table_name] ??= []).push(c.column_name);
    for (const table of Object.keys(dump.columns)) dump.rows[table] = (await client.query(`SELECT * FROM "${table}"`)).rows.map(plainRow);
  } finally {
    await client.end();
  }
  return dump;
}
