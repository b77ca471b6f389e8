// The user account service: whether a user name or e-mail address is still free, the registration of
// a new account, and changes to the signed-in user's own account. It keeps nothing itself; the one
// stored value it touches is the session token, which a password change replaces.
import { expectBody, type HttpClient } from './httpClient';
import type { CallOf } from '../platform/wire/paths';
import { readAvailable, readOwnAnswer, type OwnAnswer } from './wireAnswers';

/** The HttpClient call used here. */
export type UserServiceHttp = Pick<HttpClient, 'call'>;

/** What is read and written of the session store (authenticationService fits it). */
export interface UserServiceSession {
  readonly user: { readonly id: string } | null;
  setToken(token: string): void;
}

/** The fields whose availability can be checked. */
export type AvailabilityField = 'username' | 'email';

/** The fields a registration sends, as the contract names them. */
export type Registration = CallOf<'users.register'>['body'];

/** The fields a profile edit sends, as the contract names them; absent ones stay as they are. */
export type ProfileChanges = CallOf<'users.edit'>['body'];

export class UserService {
  constructor(
    private readonly http: UserServiceHttp,
    private readonly session: UserServiceSession,
  ) {}

  /** Asks whether `value` is free for `field`; the body holds exactly that one field. */
  async isAvailable(field: AvailabilityField, value: string): Promise<{ available: boolean }> {
    const answer = await this.http.call('users.available', { params: { field }, body: { [field]: value } });
    return readAvailable(answer);
  }

  /** Registers a new account; completes with its own record. */
  async signup(registration: Registration): Promise<OwnAnswer> {
    return readOwnAnswer(await this.http.call('users.register', { body: registration }));
  }

  /**
   * Changes the signed-in user's account. When the answer carries a new session token it is stored
   * before this completes, so every later request carries it. The stored user record is left to the
   * caller.
   */
  async editProfile(changes: ProfileChanges): Promise<OwnAnswer> {
    const id = this.session.user?.id ?? '';
    if (id === '') throw new Error('no user is signed in');
    const answer = readOwnAnswer(await this.http.call('users.edit', { params: { id }, body: changes }));
    if (answer.token !== undefined) this.session.setToken(answer.token);
    return answer;
  }

  /** Deletes the signed-in user's account on the server for good, confirmed with the password; the caller forgets it here. */
  async deleteAccount(password: string): Promise<void> {
    expectBody(await this.http.call('account.deleteAccount', { body: { password } }));
  }
}
