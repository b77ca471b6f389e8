import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompressed, serviceWorker } from './build/serviceWorkerPlugin';
import { firstScreenPreload } from './build/firstScreenPreload';
import { contentSecurityPolicy } from './build/cspPlugin';
import { fileURLToPath } from 'node:url';

// The browser tests' check pages are built only when asked for (CHECK_PAGES=1), so a release build
// ships the app alone.
const page = (file: string) => fileURLToPath(new URL(file, import.meta.url));
const checkPages: Record<string, string> = process.env.CHECK_PAGES === '1'
  ? {
      // db-check.html: the browser tests' page onto the local database (tests/e2e/database.e2e.ts).
      'db-check': page('./db-check.html'),
      // shell-check.html: the toolkit and element behaviours on a page of their own (tests/e2e/shell.e2e.ts).
      'shell-check': page('./shell-check.html'),
    }
  : {};

// SERVER_URL is a build setting; empty means "rest/" below the page's own origin.
export default defineConfig({
  base: './',
  // serviceWorker(): writes sw.js with the app shell's precache list once the build is written;
  // precompressed(): then writes the brotli and gzip copies that the server sends.
  // contentSecurityPolicy(): the page's policy as a <meta>, allowing the SERVER_URL's origin.
  // firstScreenPreload(): the intro's code is asked for beside the entry (build/firstScreenPreload.ts).
  plugins: [
    vue(), contentSecurityPolicy(process.env.SERVER_URL ?? ''),
    firstScreenPreload(/[\\/]src[\\/]views[\\/]onboarding[\\/]InitView\.vue$/), serviceWorker({ serverUrl: process.env.SERVER_URL ?? '' }), precompressed(),
  ],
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
      input: { index: page('./index.html'), ...checkPages },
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
