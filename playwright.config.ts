import { cpus } from 'node:os';
import { defineConfig } from '@playwright/test';
import { postgresBinDir } from './server/store/pgCluster';
import { MAX_WORKERS } from './tests/e2e/ports';

/**
 * Tests run in parallel workers, each test on a reference server of its own with fresh data
 * (tests/e2e/fixtures.ts). A run listens on E2E_PORT (8199 by default) up to E2E_PORT + 99: worker n
 * owns the ten ports from E2E_PORT + 10·n (its test's server, then nine spare ones for the servers a
 * test starts itself), so two runs at once need E2E_PORTs at least 100 apart. E2E_WORKERS sets the
 * number of workers (at most 10); by default three for every four cores, at least two.
 */
const workers = Math.min(MAX_WORKERS, Number(process.env.E2E_WORKERS ?? Math.max(2, Math.floor((cpus().length * 3) / 4))));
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
 * ending, a server restart, web push, pictures and files). The others test the client alone (its shell, start-up, on-device
 * database, accessibility of its screens) and would only repeat themselves.
 */
const SERVER_CONTRACT = ['onboarding', 'chat', 'community', 'firstSync', 'messageRoad', 'catchUp', 'keyboard', 'dayOne', 'webPush', 'moderation', 'pictures'].map((name) => `**/${name}.e2e.ts`);
/** Tests of several instances on one PostgreSQL database: only in the PostgreSQL project. */
const POSTGRES_ONLY = '**/*.pg.e2e.ts';

const phone = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };

// The browser tests run the production build served by the reference server on fresh data.
export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results/artifacts',
  timeout: 60_000,
  // A loaded CI machine gets more time per expectation than a quiet one needs.
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers,
  reporter: [['list']],
  // A private PostgreSQL cluster for the run (tests/e2e/postgresSetup.ts), before the workers start.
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
      use: phone,
    },
    ...(withPostgres
      ? [
          {
            name: 'phone-postgres',
            metadata: { store: 'postgres' },
            testMatch: [...SERVER_CONTRACT, POSTGRES_ONLY],
            use: phone,
          },
        ]
      : []),
  ],
});
