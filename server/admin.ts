/** `npm run admin -- <command>`: operator commands on the database in DATA_DIR (see ADMIN_USAGE). */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { configFromEnv } from './config';
import { createPasswordHasher } from './security/passwords';
import { SqliteStore } from './store/sqliteStore';
import { runAdmin } from './adminCommands';

const config = configFromEnv(process.env);
mkdirSync(config.dataDir, { recursive: true });
const store = new SqliteStore(join(config.dataDir, 'duvadev.db'));
try {
  process.exitCode = await runAdmin(process.argv.slice(2), {
    store,
    hasher: createPasswordHasher({ cost: config.scryptCost }),
    publicUrl: (config.publicUrl ?? `http://${config.host}:${config.port}`).replace(/\/+$/, ''),
    out: (line) => console.log(line),
  });
} finally {
  store.close();
}
