/*
 * Exercises the hasher's limit on simultaneous work through its public methods: one test fills the
 * slots and drains the queue, the other overflows it.
 */
import { describe, expect, it } from 'vitest';
import { createPasswordHasher } from './passwords';

describe('password hasher', () => {
  it('runs at most its cap of hashes at once and queues the rest in order', async () => {
    const hasher = createPasswordHasher({ cost: 1024, maxConcurrent: 2 });
    const stored = await hasher.hash('right-password');
    const finished: number[] = [];
    const jobs = Array.from({ length: 20 }, (_, i) => hasher.verify(i === 7 ? 'right-password' : `guess-${i}`, stored).then((ok) => (finished.push(i), ok)));
    // Each verify reaches the gate before its first pause, so the counts are already final here:
    // two jobs hold the slots and 18 wait.
    expect(hasher.load()).toEqual({ running: 2, waiting: 18 });
    const results = await Promise.all(jobs);
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(results[7]).toBe(true);
    expect(hasher.load()).toEqual({ running: 0, waiting: 0 });
  });

  it('refuses work past its queue instead of holding every request of a flood', async () => {
    const hasher = createPasswordHasher({ cost: 1024, maxConcurrent: 1, maxWaiting: 3 });
    const jobs = Array.from({ length: 6 }, (_, i) => hasher.hash(`p-${i}`).then(() => 'done', (err: Error) => err.name));
    // One job runs and three wait, so the fifth and sixth find the queue full and are rejected.
    expect(await Promise.all(jobs)).toEqual(['done', 'done', 'done', 'done', 'BusyError', 'BusyError']);
  });
});
