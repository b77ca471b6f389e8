/*
 * Checks how password hashing shares its few places: how many jobs run at once, who waits, who is
 * refused and who goes first. The hasher tests run real scrypt at the small cost 1024, while the
 * priority test drives the gate with jobs it ends by hand, so the order of starts does not hang on
 * hashing time. Each test builds its own hasher or gate.
 */
import { describe, expect, it } from 'vitest';
import { createPasswordHasher, hashingGate, type PasswordHasher, type Priority } from './passwords';

describe('password hasher', () => {
  it('runs at most its cap of hashes at once and queues the rest in order', async () => {
    const hasher = createPasswordHasher({ cost: 1024, maxConcurrent: 2 });
    const stored = await hasher.hash('right-password');
    const finished: number[] = [];
    const jobs = Array.from({ length: 20 }, (_, i) => hasher.verify(i === 7 ? 'right-password' : `guess-${i}`, stored).then((ok) => (finished.push(i), ok)));
    // All 20 calls reach the gate synchronously, before any hash can finish, so the load read here
    // is exact: 2 run, 18 wait.
    expect(hasher.load()).toEqual({ running: 2, waiting: 18 });
    const results = await Promise.all(jobs);
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(results[7]).toBe(true);
    expect(hasher.load()).toEqual({ running: 0, waiting: 0 });
  });

  it.each([
    ['new hashes', { maxWaitingHashes: 3 }, (h: PasswordHasher, i: number) => h.hash(`p-${i}`)],
    ['checks', { maxWaiting: 3 }, (h: PasswordHasher, i: number) => h.verify(`p-${i}`, 'not a hash')],
  ])('refuses %s past their queue instead of holding every request of a flood', async (_kind, limits, job) => {
    // One job runs and three wait, so the last two of six are refused. The malformed stored text
    // makes all six checks first await one shared dummy hash, then queue for their own.
    const hasher = createPasswordHasher({ cost: 1024, maxConcurrent: 1, ...limits });
    const jobs = Array.from({ length: 6 }, (_, i) => job(hasher, i).then(() => 'done', (err: Error) => err.name));
    expect(await Promise.all(jobs)).toEqual(['done', 'done', 'done', 'done', 'BusyError', 'BusyError']);
  });

  it('serves checks before the new hashes that wait, and leaves them a place of their own', async () => {
    const gate = hashingGate(2, 100, 100);
    const started: string[] = [];
    const finish = new Map<string, () => void>();
    const job = (priority: Priority, name: string) =>
      gate.run(priority, () => {
        started.push(name);
        return new Promise<void>((resolve) => finish.set(name, resolve));
      });
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    const jobs = [job('new', 'hash 0'), job('new', 'hash 1'), job('new', 'hash 2')];
    await settle();
    // New hashes take one place; the other is free for a check at once.
    expect(started).toEqual(['hash 0']);
    jobs.push(job('check', 'check 0'), job('check', 'check 1'), job('check', 'check 2'));
    await settle();
    expect(started).toEqual(['hash 0', 'check 0']);
    // Check 1 takes the place hash 0 frees and check 2 that of check 0; hash 1 starts only when
    // check 1 ends and no check waits.
    for (const name of ['hash 0', 'check 0', 'check 1']) {
      finish.get(name)?.();
      await settle();
    }
    expect(started).toEqual(['hash 0', 'check 0', 'check 1', 'check 2', 'hash 1']);
    for (const name of ['check 2', 'hash 1']) {
      finish.get(name)?.();
      await settle();
    }
    finish.get('hash 2')?.();
    await Promise.all(jobs);
    expect(gate.load()).toEqual({ running: 0, waiting: 0 });
  });

  it('a busy refusal of the first unknown-user check does not refuse the later ones', async () => {
    const hasher = createPasswordHasher({ cost: 1024, maxConcurrent: 1, maxWaiting: 0 });
    const stored = await hasher.hash('right-password');
    // The only place is taken: the unknown user's check finds no room.
    const first = await Promise.allSettled([hasher.verify('right-password', stored), hasher.verify('a', '')]);
    expect(first.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    // The rejected dummy hash was dropped, so this call makes a new one; a kept rejection would
    // refuse every later unknown user.
    expect(await hasher.verify('c', '')).toBe(false);
  });
});
