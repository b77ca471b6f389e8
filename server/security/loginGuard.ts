import { LIMIT_RULES, type AttemptLimiter } from '../http/attemptLimiter';
import type { UserRow } from '../store/types';
import { recognisedClient } from './knownClients';

/** What a login attempt took from the limits, settled once its password has been judged. */
export interface LoginAttempt {
  /** The password was right: the failures this client made before are forgotten. */
  succeeded(): Promise<void>;
  /** The password was not judged (the hasher was busy): everything taken goes back. */
  giveBack(): Promise<void>;
}

export interface LoginClient {
  /** The client's address, as the server's proxy setting tells it. */
  address: string;
  /** Known-client tokens the client sent. */
  knownTokens: readonly string[];
}

/**
 * Takes a login attempt from the limits before its password is judged, so that a burst cannot
 * pass together, or refuses it with 429. No client's failures can refuse another client's right
 * password for an account the other client knows:
 * - a client that logged in to the account before (a known-client token) has its own budget of
 *   guesses and nothing else;
 * - any other client has a budget per (account, address), shares with every other unknown client
 *   a growing wait per account, and counts toward its address's spray budget.
 */
export async function takeLoginAttempt(limiter: AttemptLimiter, user: UserRow | null, typedName: string, client: LoginClient): Promise<LoginAttempt> {
  // One budget per account, whichever of its names is typed; unknown names by the name.
  const account = user ? `user:${user.id}` : `name:${typedName.toLowerCase()}`;
  const known = user ? recognisedClient(user, client.knownTokens) : null;
  if (known) {
    const key = `login:known:${account}:${known.nonce}`;
    await limiter.take([key, LIMIT_RULES.login]);
    return {
      succeeded: async () => void (await limiter.clear(key)),
      giveBack: () => limiter.refund(key),
    };
  }
  const clientKey = `login:client:${account}:${client.address}`;
  const accountKey = `login:unknown:${account}`;
  const addressKey = `login:address:${client.address}`;
  await limiter.take([clientKey, LIMIT_RULES.login], [accountKey, LIMIT_RULES.loginUnknownClients], [addressKey, limiter.perAddress.loginAddress]);
  return {
    async succeeded() {
      // This attempt and the client's earlier failures on the account were no spray.
      const made = await limiter.clear(clientKey, LIMIT_RULES.login);
      for (let i = 0; i < made; i += 1) await limiter.refund(addressKey);
      await limiter.clear(accountKey);
    },
    giveBack: () => limiter.refund(clientKey, accountKey, addressKey),
  };
}
