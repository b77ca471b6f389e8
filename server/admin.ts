/** `npm run admin -- <command>`: operator commands on the database in DATA_DIR (see ADMIN_USAGE). */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { configFromEnv } from './config';
import { createPasswordHasher } from './security/passwords';
import { SqliteStore } from './store/sqliteStore';
import { PgStore } from './store/pgStore';
import type { Store } from './store/types';
import { runAdmin } from './adminCommands';

const config = configFromEnv(process.env);
/** The same store the server uses: PostgreSQL with DATABASE_URL, else the SQLite file in DATA_DIR. */
async function openStore(): Promise<Store> {
  if (config.databaseUrl) return PgStore.open(config.databaseUrl, { files: config.sharedFilesDir ? { folder: config.sharedFilesDir } : { database: true } });
  mkdirSync(config.dataDir, { recursive: true });
  return new SqliteStore(join(config.dataDir, 'duvadev.db'));
}
const store = await openStore();
try {
  process.exitCode = await runAdmin(process.argv.slice(2), {
    store,
    hasher: createPasswordHasher({ cost: config.scryptCost }),
    publicUrl: (config.publicUrl ?? `http://${config.host}:${config.port}`).replace(/\/+$/, ''),
    out: (line) => console.log(line),
  });
} finally {
  await store.close();
}
