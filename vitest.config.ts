import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  define: {
    __SERVER_URL__: JSON.stringify(''),
    __CONTACT_EMAIL__: JSON.stringify('contact@duvadev.example'),
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tests/**/*.test.ts', 'build/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    // A private PostgreSQL cluster for the PostgreSQL store's tests (when PostgreSQL is installed).
    globalSetup: ['server/store/pgGlobalSetup.ts'],
  },
});
