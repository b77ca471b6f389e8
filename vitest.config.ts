import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { postgresBinDir } from './server/store/pgCluster';

/**
 * The server's suite runs twice: on the embedded SQLite store and on PostgreSQL (TEST_STORE),
 * whenever PostgreSQL is there (installed, or TEST_DATABASE_URL) and always in CI, where a
 * missing PostgreSQL fails the run.
 */
const withPostgres = postgresBinDir() !== null || !!process.env.TEST_DATABASE_URL || process.env.CI === 'true';

/** Tests of the SQLite store's own insides (its memory window, older database files). */
const SQLITE_ONLY = ['server/store/sqliteStore.test.ts', 'server/store/recentMessages.test.ts'];

export default defineConfig({
  plugins: [vue()],
  define: {
    __SERVER_URL__: JSON.stringify(''),
    __CONTACT_EMAIL__: JSON.stringify('contact@duvadev.example'),
  },
  test: {
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tests/**/*.test.ts', 'build/**/*.test.ts'],
          exclude: ['server/**/*.pg.test.ts'],
        },
      },
      ...(withPostgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: ['server/**/*.test.ts'],
                exclude: SQLITE_ONLY,
                env: { TEST_STORE: 'postgres' },
                // A private PostgreSQL cluster for the run (server/store/pgGlobalSetup.ts).
                globalSetup: ['server/store/pgGlobalSetup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
