/**
 * Test databases on the run's PostgreSQL server (see pgGlobalSetup.ts): every call makes a new,
 * empty database, so test files running at once never see each other's rows.
 */
import pg from 'pg';
import { inject } from 'vitest';

let made = 0;

/** The run's server, or '' when this machine has no PostgreSQL (never so in CI). */
export function testServerUrl(): string {
  return inject('testDatabaseUrl') ?? '';
}

/** A fresh database's URL; `drop()` removes it (closing its connections first). */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const server = testServerUrl();
  if (!server) throw new Error('No PostgreSQL server for the tests (TEST_DATABASE_URL)');
  made += 1;
  const name = `duvadev_t${process.pid}_${made}_${Date.now() % 100_000}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: server });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}
