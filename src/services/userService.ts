// The user account service: whether a user name or e-mail address is still free, the registration of
// a new account, and changes to the signed-in user's own account. It keeps nothing itself; the one
// stored value it touches is the session token, which a password change replaces.
import { expectBody, type HttpClient } from './httpClient';
import type { CallOf } from '../platform/wire/paths';

/** The HttpClient call used here. */
export type UserServiceHttp = Pick<HttpClient, 'call'>;

/** What is read and written of the session store (authenticationService fits it). */
export interface UserServiceSession {
  readonly user: { id?: unknown } | null | undefined;
  setToken(token: string): void;
}

/** The fields whose availability can be checked. */
export type AvailabilityField = 'username' | 'email';

/** The answer of an availability check; `available` is true when no other user holds the value. */
export interface AvailabilityAnswer {
  available?: unknown;
  [field: string]: unknown;
}

export type AnswerRecord = Record<string, unknown>;

export class UserService {
  constructor(
    private readonly http: UserServiceHttp,
    private readonly session: UserServiceSession,
  ) {}

  /** Asks whether `value` is free for `field`; the body holds exactly that one field. */
  async isAvailable(field: AvailabilityField, value: string): Promise<AvailabilityAnswer> {
    const answer = await this.http.call('users.available', { params: { field }, body: { [field]: value } });
    return asRecord(expectBody(answer));
  }

  /** Registers a new account with the record's fields as the body. */
  async signup(record: Record<string, unknown>): Promise<AnswerRecord> {
    // The form's fields as the screen collected them; the server reads them by the contract's rules.
    const answer = await this.http.call('users.register', { body: { ...record } as CallOf<'users.register'>['body'] });
    return asRecord(expectBody(answer));
  }

  /**
   * Changes the signed-in user's account. When the answer carries a new session token it is stored
   * before this completes, so every later request carries it. The stored user record is left to the
   * caller.
   */
  async editProfile(fields: Record<string, unknown>): Promise<AnswerRecord> {
    const id = this.session.user?.id;
    if (id === undefined || id === null || String(id) === '') throw new Error('no user is signed in');
    const answer = await this.http.call('users.edit', { params: { id: String(id) }, body: { ...fields } as CallOf<'users.edit'>['body'] });
    const body = asRecord(expectBody(answer));
    if (typeof body.token === 'string' && body.token !== '') this.session.setToken(body.token);
    return body;
  }

  /** Deletes the signed-in user's account on the server for good, confirmed with the password; the caller forgets it here. */
  async deleteAccount(password: string): Promise<void> {
    expectBody(await this.http.call('account.deleteAccount', { body: { password } }));
  }
}

/** An answer body as a record; a body that is no record (a bare text) is kept under `value`. */
function asRecord(body: unknown): AnswerRecord {
  if (body !== null && typeof body === 'object' && !Array.isArray(body)) return body as AnswerRecord;
  return { value: body };
}
