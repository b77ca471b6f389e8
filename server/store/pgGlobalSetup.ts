/**
 * Vitest's global setup: gives the run a PostgreSQL database server. `TEST_DATABASE_URL` set
 * outside is used as it is; otherwise, when PostgreSQL is installed, a private cluster is started
 * for the run and stopped after it. Without either, the PostgreSQL tests are skipped, except in
 * CI (CI=true), where that is an error: CI must never pass without them.
 */
import type { TestProject } from 'vitest/node';
import { postgresBinDir, startPgCluster, type PgCluster } from './pgCluster';

let cluster: PgCluster | null = null;

export async function setup(project: TestProject): Promise<void> {
  let url = process.env.TEST_DATABASE_URL ?? '';
  if (!url) {
    const bin = postgresBinDir();
    if (bin) {
      // TEST_PG_PORT picks the cluster's port (else a free one).
      cluster = await startPgCluster(bin, process.env.TEST_PG_PORT ? Number(process.env.TEST_PG_PORT) : undefined);
      url = cluster.url;
    } else if (process.env.CI === 'true') {
      throw new Error('PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb): .ci/run installs it; the PostgreSQL tests cannot run');
    }
  }
  process.env.TEST_DATABASE_URL = url;
  project.provide('testDatabaseUrl', url);
}

export function teardown(): void {
  cluster?.stop();
  cluster = null;
}

declare module 'vitest' {
  export interface ProvidedContext {
    testDatabaseUrl: string;
  }
}
