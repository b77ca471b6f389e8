import type { AccountStore } from '../store/types';
import { ApiError } from './errors';

export interface LimitRule {
  max: number;
  windowMs: number;
}

const MINUTE = 60 * 1000;

/**
 * How many attempts each kind of request may make. Guesses (passwords, organiser codes, QR
 * codes) are counted per account and per client address; mails per account.
 */
export const LIMIT_RULES = {
  /** Password guesses per account, by user name and e-mail address alike. */
  login: { max: 10, windowMs: 15 * MINUTE },
  /** Failed logins per client address, over every account (spraying one password at many). */
  loginAddress: { max: 100, windowMs: 15 * MINUTE },
  /** Wrong current passwords in a profile edit, per account. */
  currentPassword: { max: 10, windowMs: 15 * MINUTE },
  /** Organiser code guesses per attendee and event. */
  organiserCode: { max: 10, windowMs: 15 * MINUTE },
  /** Unknown QR codes per account. */
  join: { max: 10, windowMs: 15 * MINUTE },
  /** Feedback mails per account. */
  feedback: { max: 5, windowMs: 60 * MINUTE },
  /** Reset mails per account, and per client address over every account. */
  resetMail: { max: 5, windowMs: 60 * MINUTE },
  resetMailAddress: { max: 30, windowMs: 60 * MINUTE },
} as const satisfies Record<string, LimitRule>;

export const tooMany = (): ApiError => new ApiError(429, { error: 'Too many attempts, try again in a few minutes' });

/**
 * Attempt limits kept in the store, so that every instance shares them. An attempt is counted
 * before the slow work it guards (a password hash) is awaited, so a burst of concurrent requests
 * cannot all pass the check; a success then clears or gives back what it took.
 */
export class AttemptLimiter {
  constructor(
    private readonly store: AccountStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one attempt under every key, or none: a refusal gives back those already taken and throws 429. */
  async take(...limits: [key: string, rule: LimitRule][]): Promise<void> {
    const taken: string[] = [];
    for (const [key, rule] of limits) {
      if (!(await this.store.takeAttempt(key, rule.max, rule.windowMs, this.now()))) {
        for (const k of taken) await this.store.refundAttempt(k);
        throw tooMany();
      }
      taken.push(key);
    }
  }

  /** Gives back one attempt (the request turned out to be no guess). */
  async refund(...keys: string[]): Promise<void> {
    for (const key of keys) await this.store.refundAttempt(key);
  }

  /** Forgets the key's attempts (a success). */
  async clear(key: string): Promise<void> {
    await this.store.clearAttempts(key);
  }
}
