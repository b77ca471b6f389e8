import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// SERVER_URL is a build setting; empty means "rest/" below the page's own origin.
export default defineConfig({
  base: './',
  plugins: [vue()],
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
