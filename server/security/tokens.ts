import { hash, randomBytes } from 'node:crypto';

/** A session or reset token: 32 random bytes as base64url. Only its SHA-256 is ever stored. */
export function newSecretToken(): string {
  return randomBytes(32).toString('base64url');
}

/** One call, no hash object: every request with a token pays it. */
export function sha256(text: string): string {
  return hash('sha256', text, 'hex');
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A readable random code (no 0/O, 1/I), e.g. for organiser codes: `length` × 5 bits. */
export function newReadableCode(length: number): string {
  const bytes = randomBytes(length);
  let out = '';
  for (const b of bytes) out += CODE_ALPHABET[b % CODE_ALPHABET.length];
  return out;
}

/** The random part of a file token: 24 bytes (192 bits), base64url. */
export function newFileName(): string {
  return randomBytes(24).toString('base64url');
}
