// Runs the database service's test table on the native engine over the recording SQLite plugin: the
// table's in-memory engine is replaced by NativeSqlEngine on the plugin stand-in (see the two
// *.dbTable*.test.ts files). The stand-in offers what the table uses of the in-memory engine: open,
// query, batch and close. Tests only.
import { NativeSqlEngine } from './nativeSqlEngine';
import { registerSqlitePluginOnWasm } from './sqlitePluginOnWasm';

export function nativeEngineModule(platform: 'android' | 'ios'): { NodeSqlEngine: new () => NativeSqlEngine } {
  const sqlite = registerSqlitePluginOnWasm();
  class PluginBackedEngine extends NativeSqlEngine {
    constructor() {
      sqlite.reset();
      sqlite.iosRows = platform === 'ios';
      super(sqlite.plugin, 'zadedazav');
    }

    /** The test table closes its engine after each test: the next test starts from an empty file. */
    async close(): Promise<void> {
      sqlite.reset();
    }
  }
  return { NodeSqlEngine: PluginBackedEngine };
}
