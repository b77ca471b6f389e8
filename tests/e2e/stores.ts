/**
 * The store behind the reference server of a browser test: the project names it
 * (`metadata.store`, see playwright.config.ts). The same tests run on both stores; a test that
 * starts its own server takes its settings from `privateStore`, so that stopping and starting the
 * server again keeps the same data on either store.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestInfo } from '@playwright/test';
import type { ServerOptions } from '../../server/config';
import { createThrowAwayDatabase } from '../../server/store/pgDatabases';

export type E2eStore = 'sqlite' | 'postgres';

export function storeOf(info: Pick<TestInfo, 'project'>): E2eStore {
  return info.project.metadata.store === 'postgres' ? 'postgres' : 'sqlite';
}

/** The PostgreSQL server of the run (tests/e2e/postgresSetup.ts), or a clear error. */
export function postgresServerUrl(): string {
  const url = process.env.TEST_DATABASE_URL ?? '';
  if (!url) throw new Error('No PostgreSQL server for the browser tests (TEST_DATABASE_URL): tests/e2e/postgresSetup.ts sets it');
  return url;
}

export interface PrivateStore {
  /** The server settings that select this store's data. */
  options: Pick<ServerOptions, 'dataDir' | 'databaseUrl'>;
  /** Removes the data. */
  dispose(): Promise<void>;
}

/** Fresh, empty data of the given store, named by `name` (a data folder or a database). */
export async function privateStore(store: E2eStore, name: string): Promise<PrivateStore> {
  if (store === 'postgres') {
    const database = await createThrowAwayDatabase(postgresServerUrl());
    return { options: { databaseUrl: database.url }, dispose: () => database.drop() };
  }
  const dataDir = join(tmpdir(), name);
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  return {
    options: { dataDir },
    // A closing server's last writes (the log's checkpoint) may still land while the folder goes.
    dispose: async () => rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }),
  };
}
