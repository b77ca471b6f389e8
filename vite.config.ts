import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { serviceWorker } from './build/serviceWorkerPlugin';
import { fileURLToPath } from 'node:url';

// SERVER_URL is a build setting; empty means "rest/" below the page's own origin.
export default defineConfig({
  base: './',
  // serviceWorker(): writes dist/sw.js with the app shell's precache list once the build is written.
  plugins: [vue(), serviceWorker()],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  define: {
    __SERVER_URL__: JSON.stringify(process.env.SERVER_URL ?? ''),
    __CONTACT_EMAIL__: JSON.stringify(process.env.CONTACT_EMAIL ?? 'contact@duvadev.example'),
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      // db-check.html: the browser tests' page onto the local database (tests/e2e/database.e2e.ts).
      input: {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        'db-check': fileURLToPath(new URL('./db-check.html', import.meta.url)),
        // shell-check.html: the toolkit and element behaviours on a page of their own (tests/e2e/shell.e2e.ts).
        'shell-check': fileURLToPath(new URL('./shell-check.html', import.meta.url)),
      },
      treeshake: {
        // Ionic's component modules declare no side effects; without this every component ships.
        moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }],
      },
    },
  },
  server: {
    proxy: { '/rest/': { target: 'http://127.0.0.1:8080', changeOrigin: false } },
  },
});
