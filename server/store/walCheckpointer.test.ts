/*
 * Runs a file-backed store under bursts of group messages and judges by the size of the `-wal`
 * file how the log is copied back. Each test builds its own world with `fileStore`, fills it
 * through `writeTurns`, and closes the store before `afterEach` deletes its folder.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteStore } from './sqliteStore';
import { LOG_SIZE_LIMIT } from './walCheckpointer';

/**
 * SQLite's default page size, so the bounds below read as pages: 300 pages are 1,228,800 bytes.
 */
const PAGE = 4096;
const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list as it is read, so a later test does not go over the same
  // folders again.
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/**
 * The parameter's type is inferred from the constructor's second argument, so it follows the
 * store's `checkpoints` option without naming it.
 */
function fileStore(checkpoints: ConstructorParameters<typeof SqliteStore>[1] extends infer O ? (O extends { checkpoints?: infer C } ? C : never) : never) {
  const dir = mkdtempSync(join(tmpdir(), 'duvadev-wal-'));
  folders.push(dir);
  const file = join(dir, 'duvadev.db');
  const store = new SqliteStore(file, { filesDir: join(dir, 'files'), checkpoints });
  const users = Array.from({ length: 20 }, (_, n) => store.createUser({ username: `writer${n}`, email: `w${n}@x.org`, passwordHash: 'x' }).id);
  const event = store.createEvent({ name: 'e', qrCode: 'q', organiserCodeHash: 'x' });
  for (const u of users) store.join(event.id, u);
  return { store, file, users, event: event.id };
}

/** Turns of 100 group messages with their notices, as a busy event commits them; the largest log seen. */
async function writeTurns(world: ReturnType<typeof fileStore>, turns: number): Promise<number> {
  let largest = 0;
  for (let turn = 0; turn < turns; turn += 1) {
    await Promise.all(
      Array.from({ length: 100 }, (_, k) =>
        world.store.addMessage({ event: world.event, user: world.users[k % 20], dest: '', text: `message ${k} of turn ${turn}, long enough to fill pages`, fileToken: '', clientId: null }, (m) => ({
          kind: 'group',
          to: { event: m.event, except: m.user },
          payload: { action: 'MESSAGE.GROUP', event: m.event, id: m.id, date: String(m.date), user: m.user, text: m.text },
        })),
      ),
    );
    // Waiting lets a turn's checkpoint finish before the file is measured, and before the next
    // turn's writes, which can then start the log over. This also settles when the worker fails.
    await world.store.checkpointsSettled();
    largest = Math.max(largest, statSync(`${world.file}-wal`).size);
  }
  return largest;
}

describe('copying the log back into the database file', () => {
  it('happens off the commits, and the log starts over instead of growing', async () => {
    const world = fileStore({ everyMs: 0 });
    const largest = await writeTurns(world, 60);
    expect(world.store.checkpointsInCommits()).toBe(false);
    // 6,000 messages and notices are well over 1,000 pages: SQLite's own checkpoints let the log
    // reach 1,000 pages, none at all would let it hold every one of them.
    expect(largest).toBeLessThan(300 * PAGE);
    world.store.close();
  }, 60_000);

  it('cuts a log that a burst made long back to its limit once it starts over', async () => {
    // `lastAsked` starts at 0, so 0 - 0 < 60,000 holds at each commit and the worker is not asked.
    let clock = 0;
    // On a held clock the worker is not asked again until the clock moves: the burst grows the log.
    const world = fileStore({ everyMs: 60_000, maxFrames: 1_000_000, now: () => clock });
    await writeTurns(world, 80);
    expect(statSync(`${world.file}-wal`).size).toBeGreaterThan(LOG_SIZE_LIMIT);
    // Now 120,000 - 0 passes the 60,000 interval, so the next commit asks the worker.
    clock = 120_000;
    // Two turns are needed: the first triggers the checkpoint, and a write of the second starts
    // the log over, which is when SQLite cuts the file.
    await writeTurns(world, 1);
    await writeTurns(world, 1);
    expect(statSync(`${world.file}-wal`).size).toBeLessThanOrEqual(LOG_SIZE_LIMIT);
    world.store.close();
  }, 60_000);

  it('falls back to SQLite’s own checkpoints when the worker cannot start', async () => {
    const world = fileStore({ everyMs: 0, driver: join(tmpdir(), 'no-such-sqlite-driver.js') });
    const largest = await writeTurns(world, 120);
    expect(world.store.checkpointsInCommits()).toBe(true);
    // Automatic checkpoints come at 1,000 pages; the other 200 leave room for the commit that
    // crosses that mark.
    expect(largest).toBeLessThan(1_200 * PAGE);
    world.store.close();
  }, 60_000);

  it('loses nothing at closing: another opening finds every row', async () => {
    const world = fileStore({ everyMs: 0 });
    await writeTurns(world, 5);
    world.store.close();
    const again = new SqliteStore(world.file, { filesDir: join(world.file, '..', 'files') });
    // 5 turns of 100 messages.
    expect(again.rowCounts().messages).toBe(500);
    again.close();
  });
});
