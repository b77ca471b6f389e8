import type { AddressBudgets } from '../config';
import { DEFAULT_ADDRESS_BUDGETS } from '../config';
import type { AccountStore } from '../store/types';
import { ApiError } from './errors';

export interface LimitRule {
  max: number;
  windowMs: number;
  /** How long the next attempt must wait after the latest, given how many the window holds. */
  spacing?: (counted: number) => number;
}

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

/**
 * Clients an account does not know share a growing wait: the first ten guesses are free (as many
 * as one client may make), then each one doubles the wait before the next is judged (1 s, 2 s,
 * 4 s, ... at most 5 minutes).
 */
export function unknownClientSpacing(counted: number): number {
  return counted < 10 ? 0 : Math.min(1000 * 2 ** (counted - 10), 5 * MINUTE);
}

/**
 * How many attempts each kind of request may make. Guesses (passwords, organiser codes, QR
 * codes) are counted per account and per client address; mails per account.
 */
export const LIMIT_RULES = {
  /**
   * Password guesses per account and client (a known client by its token, another by its
   * address), by user name and e-mail address alike.
   */
  login: { max: 10, windowMs: 15 * MINUTE },
  /** Guesses per account from every client it does not know, spaced by a growing wait. */
  loginUnknownClients: { max: 100, windowMs: 15 * MINUTE, spacing: unknownClientSpacing },
  /** Wrong current passwords in a profile edit, per account. */
  currentPassword: { max: 10, windowMs: 15 * MINUTE },
  /** Organiser code guesses per attendee and event. */
  organiserCode: { max: 10, windowMs: 15 * MINUTE },
  /** Unknown QR codes per account. */
  join: { max: 10, windowMs: 15 * MINUTE },
  /** Feedback mails per account. */
  feedback: { max: 5, windowMs: 60 * MINUTE },
  /** Reset mails per account. */
  resetMail: { max: 5, windowMs: 60 * MINUTE },
} as const satisfies Record<string, LimitRule>;

/**
 * The rules of what one client address may do over every account, from the deployment's budgets
 * (a venue's attendees may share one address).
 */
export function addressRules(budgets: AddressBudgets) {
  return {
    /**
     * Failed logins of unknown clients per address, over every account (spraying one password at
     * many). A success gives back its account's failures from that address, so what counts is
     * failures nobody followed with the right password.
     */
    loginAddress: { max: budgets.failedLogins, windowMs: 15 * MINUTE },
    /** Registrations per address, in 15 minutes and in a day (taken together). */
    registration: { max: budgets.registrations, windowMs: 15 * MINUTE },
    registrationDay: { max: budgets.registrationsPerDay, windowMs: DAY },
    /** Availability checks of names and e-mail addresses per address. */
    availability: { max: budgets.availabilityChecks, windowMs: 15 * MINUTE },
    /** Reset mails asked per address, over every account. */
    resetMail: { max: budgets.resetMails, windowMs: 60 * MINUTE },
  } as const satisfies Record<string, LimitRule>;
}

export type AddressRules = ReturnType<typeof addressRules>;

export const tooMany = (): ApiError => new ApiError(429, { error: 'Too many attempts, try again in a few minutes' });

/**
 * Attempt limits kept in the store, so that every instance shares them. An attempt is counted
 * before the slow work it guards (a password hash) is awaited, so a burst of concurrent requests
 * cannot all pass the check; a success then clears or gives back what it took.
 */
export class AttemptLimiter {
  /** The per-address rules of this deployment's budgets. */
  readonly perAddress: AddressRules;

  constructor(
    private readonly store: AccountStore,
    private readonly now: () => number = Date.now,
    budgets: AddressBudgets = DEFAULT_ADDRESS_BUDGETS,
  ) {
    this.perAddress = addressRules(budgets);
  }

  /** Takes one attempt under every key, or none: a refusal gives back those already taken and throws 429. */
  async take(...limits: [key: string, rule: LimitRule][]): Promise<void> {
    const taken: string[] = [];
    for (const [key, rule] of limits) {
      if (!(await this.store.takeAttempt(key, rule.max, rule.windowMs, this.now(), rule.spacing))) {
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

  /** Forgets the key's attempts (a success); answers how many the rule's window held. */
  async clear(key: string, rule?: LimitRule): Promise<number> {
    return this.store.clearAttempts(key, rule ? this.now() - rule.windowMs : undefined);
  }
}
