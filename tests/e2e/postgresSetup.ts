/**
 * Playwright's global setup for the browser tests on PostgreSQL: gives the run a PostgreSQL
 * database server, as the server suite's setup does. `TEST_DATABASE_URL` set outside is used as it
 * is; otherwise a private cluster of Debian's PostgreSQL is started for the run and stopped after
 * it. Its address goes to `TEST_DATABASE_URL`, which the workers inherit: each test's server of the
 * PostgreSQL project (testServer.ts) and the servers tests start themselves take a new database on it. Without PostgreSQL this is an
 * error: playwright.config.ts only asks for it when PostgreSQL is there, or in CI.
 */
import { postgresBinDir, startPgCluster } from '../../server/store/pgCluster';

export default async function setup(): Promise<() => void> {
  if (process.env.TEST_DATABASE_URL) return () => {};
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb): .ci/run installs it; the browser tests on PostgreSQL cannot run');
  const cluster = await startPgCluster(bin, process.env.TEST_PG_PORT ? Number(process.env.TEST_PG_PORT) : undefined);
  process.env.TEST_DATABASE_URL = cluster.url;
  return () => {
    cluster.stop();
    delete process.env.TEST_DATABASE_URL;
  };
}
