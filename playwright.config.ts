import { defineConfig, type PlaywrightTestConfig } from '@playwright/test';
import { postgresBinDir } from './server/store/pgCluster';

/**
 * A run listens on E2E_PORT and the six ports after it, so runs whose E2E_PORT are 7 apart never
 * meet: +0 the SQLite project's server, +1 the PostgreSQL project's, +2/+3 the message-road test's
 * own server (SQLite/PostgreSQL), +4/+5 the two instances and +6 the balancer of instances.pg.e2e.ts.
 */
const port = Number(process.env.E2E_PORT ?? 8199);
const postgresPort = port + 1;
const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/**
 * The browser tests run twice: on the embedded SQLite store (every test) and on PostgreSQL (the
 * tests that go through the server's interface), whenever PostgreSQL is there (installed, or
 * TEST_DATABASE_URL) and always in CI, where a missing PostgreSQL fails the run.
 */
const withPostgres = postgresBinDir() !== null || !!process.env.TEST_DATABASE_URL || process.env.CI === 'true';
if (!withPostgres) console.warn('Browser tests on PostgreSQL skipped: PostgreSQL is not installed (.ci/run installs it) and TEST_DATABASE_URL is not set');

/**
 * What runs on PostgreSQL: the tests of what the client asks of the server (registering, login,
 * joining, synchronisation, chats, files, diffusions, blocking, profiles, the account, the event
 * ending, a server restart). The others test the client alone (its shell, start-up, on-device
 * database, accessibility of its screens) and would only repeat themselves.
 */
const SERVER_CONTRACT = ['onboarding', 'chat', 'community', 'firstSync', 'messageRoad', 'keyboard'].map((name) => `**/${name}.e2e.ts`);
/** Tests of several instances on one PostgreSQL database: only in the PostgreSQL project. */
const POSTGRES_ONLY = '**/*.pg.e2e.ts';

/** The reference server of the browser tests, on `serverPort`, with the given store. */
function webServer(serverPort: number, store: 'sqlite' | 'postgres'): NonNullable<PlaywrightTestConfig['webServer']> {
  return {
    command: `npx tsx tests/e2e/serve.ts`,
    url: `http://127.0.0.1:${serverPort}/rest/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
    env: { PORT: String(serverPort), HOST: '127.0.0.1', TEST_MODE: '1', E2E_STORE: store },
  };
}

const phone = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };

// The browser tests run the production build served by the reference server on fresh data.
export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results/artifacts',
  timeout: 60_000,
  // A loaded CI machine gets more time per expectation than a quiet one needs.
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  reporter: [['list']],
  // A private PostgreSQL cluster for the run (tests/e2e/postgresSetup.ts), before the web servers start.
  globalSetup: withPostgres ? ['./tests/e2e/postgresSetup.ts'] : [],
  use: {
    trace: 'off',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: chromium, args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] },
  },
  projects: [
    {
      name: 'phone',
      metadata: { store: 'sqlite' },
      testIgnore: POSTGRES_ONLY,
      use: { ...phone, baseURL: `http://127.0.0.1:${port}/` },
      webServer: webServer(port, 'sqlite'),
    },
    ...(withPostgres
      ? [
          {
            name: 'phone-postgres',
            metadata: { store: 'postgres' },
            testMatch: [...SERVER_CONTRACT, POSTGRES_ONLY],
            use: { ...phone, baseURL: `http://127.0.0.1:${postgresPort}/` },
            webServer: webServer(postgresPort, 'postgres'),
          },
        ]
      : []),
  ],
});
