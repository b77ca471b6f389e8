/*
 * Runs the limiter over a test store, both reading one clock held in a local variable, so windows
 * and waits pass without real time. Each test opens its own store and closes it at the end.
 * `clear` also serves as the probe: called with a rule, it answers how many attempts the window
 * still held.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../store/openTestStore';
import { AttemptLimiter, unknownClientSpacing } from './attemptLimiter';
import { ApiError } from './errors';

describe('AttemptLimiter', () => {
  it('refuses a key after its attempts until they leave the window; a refusal takes nothing from the other keys', async () => {
    let now = 0;
    const t = await openTestStore({ now: () => now });
    const limiter = new AttemptLimiter(t.store, () => now);
    const rule = { max: 3, windowMs: 1000 };
    for (let i = 0; i < 3; i += 1) await limiter.take(['a', rule]);
    await expect(limiter.take(['b', { max: 1, windowMs: 1000 }], ['a', rule])).rejects.toThrow(ApiError);
    // "b" was given back when "a" refused.
    await limiter.take(['b', { max: 1, windowMs: 1000 }]);
    // The three attempts were stamped 0, so at 1001 they lie outside the 1000 ms window.
    now = 1001;
    await limiter.take(['a', rule]);
    await limiter.refund('a');
    // The refund emptied the window, so one call naming the key three times fills it to the max of
    // 3.
    await limiter.take(['a', rule], ['a', rule], ['a', rule]);
    await expect(limiter.take(['a', rule])).rejects.toThrow(ApiError);
    expect(await limiter.clear('a', rule)).toBe(3);
    expect(await limiter.clear('a', rule)).toBe(0);
    await limiter.take(['a', rule]);
    await t.close();
  });

  it('a spaced rule makes each attempt past the free ones wait longer after the latest', async () => {
    let now = 10_000;
    const t = await openTestStore({ now: () => now });
    const limiter = new AttemptLimiter(t.store, () => now);
    const rule = { max: 100, windowMs: 15 * 60_000, spacing: unknownClientSpacing };
    for (let i = 0; i < 10; i += 1) await limiter.take(['k', rule]);
    const waits: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      let waited = 0;
      // Ten attempts counted give a wait of 1000 ms, so four refusals pass before the next is
      // taken; eleven give 2000. Refusals must not count themselves, or the waits would grow
      // faster.
      while (!(await limiter.take(['k', rule]).then(() => true, () => false))) {
        now += 250;
        waited += 250;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000]);
    expect(unknownClientSpacing(40)).toBe(5 * 60_000);
    await t.close();
  });

  it('gives back every attempt when many requests give theirs back at once', async () => {
    const now = 10_000;
    const t = await openTestStore({ now: () => now });
    const limiter = new AttemptLimiter(t.store, () => now);
    const rule = { max: 60, windowMs: 15 * 60_000 };
    await Promise.all(Array.from({ length: 60 }, () => limiter.take(['k', rule])));
    // 60 taken less 40 given back leaves 20; refunds overwriting each other would leave more.
    await Promise.all(Array.from({ length: 40 }, () => limiter.refund('k')));
    expect(await limiter.clear('k', rule)).toBe(20);
    await t.close();
  });

  it('a free attempt of a spaced rule is taken even when a concurrent one was stamped a moment later', async () => {
    // Requests read the clock before they wait for the key's lock, so the one that waited may
    // find the latest attempt stamped after its own time.
    let now = 10_000;
    const t = await openTestStore({ now: () => now });
    const limiter = new AttemptLimiter(t.store, () => now);
    const rule = { max: 100, windowMs: 15 * 60_000, spacing: unknownClientSpacing };
    await limiter.take(['k', rule]);
    // The second attempt is stamped 9999, after one stamped 10000. With one counted the spacing is
    // 0, so an elapsed time of -1 must not read as too soon.
    now -= 1;
    await limiter.take(['k', rule]);
    expect(await limiter.clear('k', rule)).toBe(2);
    await t.close();
  });
});
