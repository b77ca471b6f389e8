import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Known-client tokens: proof that a client once logged in to an account with its password. The
 * login limits give such a client a budget of its own, so that nobody else's failures can refuse
 * the owner's phone.
 *
 * A token is "<user id>.<nonce>.<mac>": the MAC is keyed by the account's password hash, which
 * only the server holds and every instance shares, so tokens need no table, and a new password
 * voids every token issued under the old one. The nonce comes from the session the token was
 * asked with: a session yields one token, however often it asks.
 */
export interface KnownClient {
  /** Names this client's own attempt budget. */
  nonce: string;
}

/** Tokens a login may carry: one per account that logged in on the device, the latest first. */
export const MAX_KNOWN_CLIENTS = 5;

const NONCE_BYTES = 16;
const MAC_BYTES = 24;

function mac(passwordHash: string, text: string, bytes: number): string {
  return createHmac('sha256', passwordHash).update(text).digest().subarray(0, bytes).toString('base64url');
}

/** The known-client token for a session (given as its token's hash) of the user. */
export function knownClientToken(user: { id: string; passwordHash: string }, sessionHash: string): string {
  const nonce = mac(user.passwordHash, `known-client-nonce|${sessionHash}`, NONCE_BYTES);
  return `${user.id}.${nonce}.${mac(user.passwordHash, `known-client|${user.id}|${nonce}`, MAC_BYTES)}`;
}

/** The first of the tokens that this user issued under the current password, or null. */
export function recognisedClient(user: { id: string; passwordHash: string }, tokens: readonly string[]): KnownClient | null {
  for (const token of tokens) {
    const [id, nonce, given, ...rest] = token.split('.');
    if (rest.length > 0 || id !== user.id || !nonce || !given) continue;
    const expected = Buffer.from(mac(user.passwordHash, `known-client|${user.id}|${nonce}`, MAC_BYTES));
    const actual = Buffer.from(given);
    if (actual.length === expected.length && timingSafeEqual(actual, expected)) return { nonce };
  }
  return null;
}
