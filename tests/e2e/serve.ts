/**
 * The server of the browser tests (Playwright's webServer): fresh data, test mode, the demo seeded
 * with the fixed secrets of `E2E_DEMO` (server/seed.ts), `dist/` served at "/", on PORT (8199 by
 * default). E2E_STORE=postgres keeps the data in a new database on the run's PostgreSQL server
 * (TEST_DATABASE_URL); otherwise in SQLite, in a temporary data folder. Prints the demo facts;
 * stops cleanly on SIGTERM (or SIGINT) and removes its data.
 */
import { startServer } from '../../server/app';
import { demoInstructions, E2E_DEMO, seedDemo } from '../../server/seed';
import { privateStore } from './stores';

const port = Number(process.env.PORT ?? 8199);
const storeName = process.env.E2E_STORE === 'postgres' ? 'postgres' : 'sqlite';
// One data folder per port, emptied at every start: a run that was killed without SIGTERM leaves
// nothing behind but this folder, and the next run starts fresh all the same.
const data = await privateStore(storeName, `duvadev-e2e-${port}`);
const server = await startServer({
  ...data.options,
  testMode: true,
  port,
  host: process.env.HOST ?? '127.0.0.1',
  staticDir: process.env.STATIC_DIR ?? 'dist',
  log: process.env.LOG === '1',
});
const facts = await seedDemo(server.store, server.context.hasher, E2E_DEMO);
console.log(`e2e server at ${server.origin}/ (${storeName === 'postgres' ? 'PostgreSQL' : `SQLite data in ${data.options.dataDir}`})`);
for (const line of demoInstructions(facts, server.context.publicUrl())) console.log(line);
console.log(`  Demo event id: ${facts.eventId}`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  try {
    await server.close();
  } finally {
    await data.dispose().catch((err: unknown) => console.warn(`e2e server: its data could not be removed: ${String(err)}`));
    process.exit(0);
  }
};
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
