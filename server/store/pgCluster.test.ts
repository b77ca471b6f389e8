/*
 * Checks that two databases requested at the same time are separate and usable.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { freshDatabase, testServerUrl } from './testDatabase';

// In CI the test runs even without a server address, so a missing PostgreSQL shows as a failure
// there instead of a skipped test.
describe.runIf(testServerUrl() !== '' || process.env.CI === 'true')('the test run\'s PostgreSQL', () => {
  it('gives every caller a database of its own', async () => {
    const [a, b] = await Promise.all([freshDatabase(), freshDatabase()]);
    expect(a.url).not.toBe(b.url);
    const client = new pg.Client({ connectionString: a.url });
    await client.connect();
    await client.query('CREATE TABLE only_here (x int)');
    expect((await client.query<{ n: string }>('SELECT count(*) AS n FROM only_here')).rows[0].n).toBe('0');
    await client.end();
    await Promise.all([a.drop(), b.drop()]);
  });
});
