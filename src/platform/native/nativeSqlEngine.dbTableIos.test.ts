// The database service's whole test table, on the native engine over the plugin as iOS answers
// (rows led by their column order).
import { vi } from 'vitest';

vi.mock('../memory/nodeSqlEngine', async () => (await import('./dbTableOnPlugin')).nativeEngineModule('ios'));

await import('../../services/dataBaseService.test');

const { it, expect } = await import('vitest');
const { NativeSqlEngine } = await import('./nativeSqlEngine');
const { NodeSqlEngine } = await import('../memory/nodeSqlEngine');

it('runs the table on the native engine', () => {
  expect(new NodeSqlEngine()).toBeInstanceOf(NativeSqlEngine);
});
