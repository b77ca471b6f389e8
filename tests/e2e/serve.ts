/**
 * The server of the browser tests (Playwright's webServer): a fresh temporary data directory,
 * test mode, the demo seeded with the fixed secrets of `E2E_DEMO` (server/seed.ts), `dist/`
 * served at "/", on PORT (8199 by default). Prints the demo facts; stops cleanly on SIGTERM (or
 * SIGINT) and removes its data directory.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/app';
import { demoInstructions, E2E_DEMO, seedDemo } from '../../server/seed';

const port = Number(process.env.PORT ?? 8199);
// One folder per port, emptied at every start: a run that was killed without SIGTERM leaves
// nothing behind but this folder, and the next run starts fresh all the same.
const dataDir = join(tmpdir(), `duvadev-e2e-${port}`);
rmSync(dataDir, { recursive: true, force: true });
mkdirSync(dataDir, { recursive: true });
const server = await startServer({
  dataDir,
  testMode: true,
  port,
  host: process.env.HOST ?? '127.0.0.1',
  staticDir: process.env.STATIC_DIR ?? 'dist',
  log: process.env.LOG === '1',
});
const facts = await seedDemo(server.store, server.context.hasher, E2E_DEMO);
console.log(`e2e server at ${server.origin}/ (data in ${dataDir})`);
for (const line of demoInstructions(facts, server.context.publicUrl())) console.log(line);
console.log(`  Demo event id: ${facts.eventId}`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  try {
    await server.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
};
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
