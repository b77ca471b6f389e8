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
  /** Hashes that may wait for their turn; past that `BusyError`. */
  maxWaiting?: number;
}

const KEY_LENGTH = 32;

function scryptKey(secret: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret.normalize('NFC'), salt, KEY_LENGTH, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** Runs at most `max` jobs at once, the others in the order they came, at most `maxWaiting` of them. */
function gate(max: number, maxWaiting: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  const run = async <T>(job: () => Promise<T>): Promise<T> => {
    if (running >= max) {
      if (waiting.length >= maxWaiting) throw new BusyError();
      await new Promise<void>((resolve) => waiting.push(resolve));
    } else running += 1;
    try {
      return await job();
    } finally {
      const next = waiting.shift();
      // The finished job's place goes straight to the next one.
      if (next) next();
      else running -= 1;
    }
  };
  return { run, load: () => ({ running, waiting: waiting.length }) };
}

export function createPasswordHasher(options: HasherOptions): PasswordHasher {
  const N = options.cost;
  const r = 8;
  const p = 1;
  const slots = gate(options.maxConcurrent ?? 2, options.maxWaiting ?? 1000);
  const derive = (secret: string, salt: Buffer, n: number, rr: number, pp: number) => slots.run(() => scryptKey(secret, salt, n, rr, pp));
  // A fixed, well-formed hash to verify against when the user is unknown, so that the answer takes
  // as long as for a known user.
  let dummy: Promise<string> | null = null;
  const hasher: PasswordHasher = {
    async hash(secret) {
      const salt = randomBytes(16);
      const key = await derive(secret, salt, N, r, p);
      return `scrypt$${N}$${r}$${p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
    },
    async verify(secret, stored) {
      const parts = stored.split('$');
      if (parts.length !== 6 || parts[0] !== 'scrypt') {
        dummy ??= hasher.hash('unknown user');
        await hasher.verify(secret, await dummy);
        return false;
      }
      const [, n, rr, pp, saltText, keyText] = parts;
      const expected = Buffer.from(keyText, 'base64url');
      const key = await derive(secret, Buffer.from(saltText, 'base64url'), Number(n), Number(rr), Number(pp));
      return key.length === expected.length && timingSafeEqual(key, expected);
    },
    load: slots.load,
  };
  return hasher;
}
