import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** The hasher's queue is full: the request is refused rather than held. */
export class BusyError extends Error {
  constructor() {
    super('too many password checks are waiting');
    this.name = 'BusyError';
  }
}

/**
 * scrypt with a per-hash random salt. The stored text carries its own parameters
 * ("scrypt$N$r$p$salt$hash"), so hashes made with the small test-mode cost still verify after the
 * cost is raised. Test mode uses N = 1024 to keep suites fast; production uses N = 16384.
 */
export interface PasswordHasher {
  hash(secret: string): Promise<string>;
  verify(secret: string, stored: string): Promise<boolean>;
  /** How many hashes run and wait now. */
  load(): { running: number; waiting: number };
}

export interface HasherOptions {
  cost: number;
  /**
   * Hashes that may run at once. scrypt runs in Node's thread pool (4 threads), which file reads
   * share: with at most 2 hashing, a flood of logins delays only the logins.
   */
  maxConcurrent?: number;
  /** Password checks (logins, codes) that may wait for their turn; past that `BusyError`. */
  maxWaiting?: number;
  /** New hashes (registrations, password changes) that may wait; past that `BusyError`. */
  maxWaitingHashes?: number;
}

const KEY_LENGTH = 32;

function scryptKey(secret: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret.normalize('NFC'), salt, KEY_LENGTH, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** Checks a person waits for (a login) go before new hashes (a registration). */
export type Priority = 'check' | 'new';

interface Lane {
  waiting: (() => void)[];
  maxWaiting: number;
  running: number;
  maxRunning: number;
}

/**
 * Runs at most `max` jobs at once. Checks take any free place and wait in a lane of their own,
 * served first; new hashes hold at most all places but one, so a flood of registrations leaves a
 * place to logins and never stands before them.
 */
export function hashingGate(max: number, maxWaitingChecks: number, maxWaitingNew: number) {
  const lanes: Record<Priority, Lane> = {
    check: { waiting: [], maxWaiting: maxWaitingChecks, running: 0, maxRunning: max },
    new: { waiting: [], maxWaiting: maxWaitingNew, running: 0, maxRunning: Math.max(1, max - 1) },
  };
  const running = () => lanes.check.running + lanes.new.running;
  const mayStart = (lane: Lane) => running() < max && lane.running < lane.maxRunning;
  const startNext = () => {
    for (const lane of [lanes.check, lanes.new]) {
      if (lane.waiting.length > 0 && mayStart(lane)) {
        lane.running += 1;
        lane.waiting.shift()?.();
        return;
      }
    }
  };
  const run = async <T>(priority: Priority, job: () => Promise<T>): Promise<T> => {
    const lane = lanes[priority];
    if (mayStart(lane)) lane.running += 1;
    else {
      if (lane.waiting.length >= lane.maxWaiting) throw new BusyError();
      // The place is counted by whoever hands it over.
      await new Promise<void>((resolve) => lane.waiting.push(resolve));
    }
    try {
      return await job();
    } finally {
      lane.running -= 1;
      startNext();
    }
  };
  return { run, load: () => ({ running: running(), waiting: lanes.check.waiting.length + lanes.new.waiting.length }) };
}

export function createPasswordHasher(options: HasherOptions): PasswordHasher {
  const N = options.cost;
  const r = 8;
  const p = 1;
  const slots = hashingGate(options.maxConcurrent ?? 2, options.maxWaiting ?? 1000, options.maxWaitingHashes ?? 100);
  const derive = (priority: Priority, secret: string, salt: Buffer, n: number, rr: number, pp: number) => slots.run(priority, () => scryptKey(secret, salt, n, rr, pp));
  const newHash = async (priority: Priority, secret: string) => {
    const salt = randomBytes(16);
    const key = await derive(priority, secret, salt, N, r, p);
    return `scrypt$${N}$${r}$${p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
  };
  // A fixed, well-formed hash to verify against when the user is unknown, so that the answer takes
  // as long as for a known user.
  let dummy: Promise<string> | null = null;
  const hasher: PasswordHasher = {
    hash: (secret) => newHash('new', secret),
    async verify(secret, stored) {
      const parts = stored.split('$');
      if (parts.length !== 6 || parts[0] !== 'scrypt') {
        dummy ??= newHash('check', 'unknown user').catch((err: unknown) => {
          dummy = null;
          throw err;
        });
        await hasher.verify(secret, await dummy);
        return false;
      }
      const [, n, rr, pp, saltText, keyText] = parts;
      const expected = Buffer.from(keyText, 'base64url');
      const key = await derive('check', secret, Buffer.from(saltText, 'base64url'), Number(n), Number(rr), Number(pp));
      return key.length === expected.length && timingSafeEqual(key, expected);
    },
    load: slots.load,
  };
  return hasher;
}
