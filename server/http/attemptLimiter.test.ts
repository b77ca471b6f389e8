import { describe, expect, it } from 'vitest';
import { AttemptLimiter } from './attemptLimiter';
import { ApiError } from './errors';

describe('AttemptLimiter', () => {
  it('refuses a key after its failures until they leave the window, and forgets old keys', () => {
    let now = 0;
    const limiter = new AttemptLimiter(3, 1000, () => now);
    for (let i = 0; i < 3; i += 1) {
      limiter.check('a');
      limiter.fail('a');
    }
    expect(() => limiter.check('a')).toThrow(ApiError);
    limiter.check('b');
    now = 1001;
    limiter.check('a');
    for (let i = 0; i < 1000; i += 1) limiter.fail(`k${i}`);
    now = 5000;
    for (let i = 0; i < 1000; i += 1) limiter.fail('z');
    expect(limiter.size).toBe(1);
  });
});
