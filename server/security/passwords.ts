import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/**
 * scrypt with a per-hash random salt. The stored text carries its own parameters
 * ("scrypt$N$r$p$salt$hash"), so hashes made with the small test-mode cost still verify after the
 * cost is raised. Test mode uses N = 1024 to keep suites fast; production uses N = 16384.
 */
export interface PasswordHasher {
  hash(secret: string): Promise<string>;
  verify(secret: string, stored: string): Promise<boolean>;
}

const KEY_LENGTH = 32;

function derive(secret: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret.normalize('NFC'), salt, KEY_LENGTH, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export function createPasswordHasher(options: { cost: number }): PasswordHasher {
  const N = options.cost;
  const r = 8;
  const p = 1;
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
  };
  return hasher;
}
