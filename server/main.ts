/**
 * `npm start` / `npm run serve`: the reference server with the client's build at "/". Settings
 * come from the environment (see the README). A first start on an empty DATA_DIR seeds the demo
 * event and prints how to try it.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startServer } from './app';
import { configFromEnv } from './config';
import { demoInstructions, seedDemo } from './seed';

const config = configFromEnv(process.env, { staticDir: process.env.STATIC_DIR ?? 'dist' });
const firstSqliteStart = !config.databaseUrl && !existsSync(join(config.dataDir, 'duvadev.db'));
const server = await startServer(config);
// On PostgreSQL, of all the instances that ever start on the database one seeds the demo.
const firstStart = server.store.claimOnce ? await server.store.claimOnce('demo') : firstSqliteStart;

console.log(`Duvadev is running at ${server.origin}/ (interface at ${server.restUrl})`);
if (!existsSync(join(config.staticDir ?? 'dist', 'index.html'))) console.log('No client build found in dist/: run "npm run build" (npm start does it) to serve the app.');
if (config.testMode) console.log('TEST MODE: test-only endpoints are on. Never use this setting in production.');
if (firstStart) {
  const facts = await seedDemo(server.store, server.context.hasher);
  for (const line of demoInstructions(facts, server.context.publicUrl())) console.log(line);
}

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await server.close();
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
