/**
 * Throw-away databases on a PostgreSQL server, for tests: each call makes a new, empty database,
 * so test files running at once never see each other's rows.
 */
import pg from 'pg';

let made = 0;

async function onServer(serverUrl: string, sql: string): Promise<void> {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(sql);
  } finally {
    await admin.end();
  }
}

/** A fresh database's URL; `drop()` removes it (ending its connections first). */
export async function createThrowAwayDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  made += 1;
  const name = `duvadev_t${process.pid}_${made}_${Date.now() % 1_000_000}`;
  await onServer(serverUrl, `CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => onServer(serverUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
