/*
 * Runs `AttemptLimiter` on an in-memory SQLite store, both reading one hand-set clock, to check
 * taking, refusing, refunding and clearing.
 */
import { describe, expect, it } from 'vitest';
import { SqliteStore } from '../store/sqliteStore';
import { AttemptLimiter } from './attemptLimiter';
import { ApiError } from './errors';

describe('AttemptLimiter', () => {
  it('refuses a key after its attempts until they leave the window; a refusal takes nothing from the other keys', async () => {
    let now = 0;
    const store = new SqliteStore(':memory:', { now: () => now });
    const limiter = new AttemptLimiter(store, () => now);
    const rule = { max: 3, windowMs: 1000 };
    for (let i = 0; i < 3; i += 1) await limiter.take(['a', rule]);
    await expect(limiter.take(['b', { max: 1, windowMs: 1000 }], ['a', rule])).rejects.toThrow(ApiError);
    // "b" was given back when "a" refused.
    await limiter.take(['b', { max: 1, windowMs: 1000 }]);
    // Just past the 1000 ms window, so the three attempts taken at 0 no longer count.
    now = 1001;
    await limiter.take(['a', rule]);
    await limiter.refund('a');
    // The refund brought the count back to 0, so three takes fit exactly and the next is refused.
    await limiter.take(['a', rule], ['a', rule], ['a', rule]);
    await expect(limiter.take(['a', rule])).rejects.toThrow(ApiError);
    await limiter.clear('a');
    await limiter.take(['a', rule]);
    store.close();
  });
});
