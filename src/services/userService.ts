// The user account service: whether a user name or e-mail address is still free, the registration of
// a new account, and changes to the signed-in user's own account. It keeps nothing itself; the one
// stored value it touches is the session token, which a password change replaces.
import { expectBody, type HttpAnswer } from './httpClient';

/** The HttpClient call used here. */
export interface UserServiceHttp {
  post(path: string, body: Record<string, unknown>): Promise<HttpAnswer>;
}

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
    const answer = await this.http.post(`user/available/${encodeURIComponent(field)}/`, { [field]: value });
    return asRecord(expectBody(answer));
  }

  /** Registers a new account with the record's fields as the body. */
  async signup(record: Record<string, unknown>): Promise<AnswerRecord> {
    const answer = await this.http.post('user/edit/NEW/', { ...record });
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
    const answer = await this.http.post(`user/edit/${encodeURIComponent(String(id))}`, { ...fields });
    const body = asRecord(expectBody(answer));
    if (typeof body.token === 'string' && body.token !== '') this.session.setToken(body.token);
    return body;
  }
}

/** An answer body as a record; a body that is no record (a bare text) is kept under `value`. */
function asRecord(body: unknown): AnswerRecord {
  if (body !== null && typeof body === 'object' && !Array.isArray(body)) return body as AnswerRecord;
  return { value: body };
}
