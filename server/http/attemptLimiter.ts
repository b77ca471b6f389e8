import { ApiError } from './errors';

/**
 * Counts failed attempts per key (a login name, a user and event) in a sliding window, so that
 * passwords and organiser codes cannot be guessed at network speed.
 */
export class AttemptLimiter {
  private readonly failures = new Map<string, number[]>();
  private calls = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  /** Throws 429 when the key has used up its attempts. */
  check(key: string): void {
    if (this.recent(key).length >= this.max) throw new ApiError(429, { error: 'Too many attempts, try again in a few minutes' });
  }

  fail(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.failures.set(key, list);
    // Keys that are never tried again would stay forever: sweep the expired ones now and then.
    this.calls += 1;
    if (this.calls % 1000 === 0) for (const k of [...this.failures.keys()]) this.recent(k);
  }

  /** How many keys are remembered (for tests). */
  get size(): number {
    return this.failures.size;
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}
