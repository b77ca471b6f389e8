/** Test databases on the run's PostgreSQL server (see pgGlobalSetup.ts). */
import { inject } from 'vitest';
import { createThrowAwayDatabase } from './pgDatabases';

/** The run's server, or '' when this machine has no PostgreSQL (never so in CI). */
export function testServerUrl(): string {
  return inject('testDatabaseUrl') ?? process.env.TEST_DATABASE_URL ?? '';
}

/** A fresh, empty database's URL; `drop()` removes it. */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const server = testServerUrl();
  if (!server) throw new Error('No PostgreSQL server for the tests (TEST_DATABASE_URL)');
  return createThrowAwayDatabase(server);
}
