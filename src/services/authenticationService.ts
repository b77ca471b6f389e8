// The session store: who is logged in (the authenticated-user record), which event the user takes part
// in (the Event record) and the session token, all kept in key-value storage so that a restart finds the
// same session. It also performs login, logout and the two mail requests.
import { shallowRef, triggerRef } from 'vue';
import type { KeyValueStore, Log } from '../platform/ports';
import { DEVICE_KEYS, readStored, storageKeys, writeStored, type StorageKey } from '../platform/storageKeys';
import type { HttpAnswer, HttpClient } from './httpClient';
import { HttpFailure, expectBody, isHttpFailure } from './httpClient';
import { SessionChangedError } from './sessionChangedError';
import type { SessionEpoch } from './sessionEpoch';
import { heldUser, idOfValue, readEventRecord, readUserInfo, storedUser, type AuthenticatedUser, type EventRecord, type UserEdit, type UserInfoRecord } from './sessionRecords';


export type { AuthenticatedUser, EventRecord } from './sessionRecords';

export interface LoginResult {
  /** The id of the event the server says the user is registered in, or null. */
  currentEvent: string | null;
}

/** What the session store needs of the local database (DataBaseService fits it). */
export interface SessionDataBase {
  clearDataBase(): Promise<void>;
  buildDataBase(): Promise<void>;
}


/** Known-client tokens a device keeps and sends: one per account, as many as the server reads. */
const MAX_KNOWN_CLIENTS = 5;

export interface AuthenticationServiceDeps {
  kv: KeyValueStore;
  http: Pick<HttpClient, 'call'>;
  dataBase: SessionDataBase;
  epoch: SessionEpoch;
  log: Log;
}

export class AuthenticationService {
  // The user and the Event record are watched by the screens (the event frame's title, the avatar):
  // every replacement or field change is announced, even when the record object stays the same.
  private readonly userHeld = shallowRef<AuthenticatedUser | null>(null);
  private readonly eventHeld = shallowRef<EventRecord | null>(null);
  /** Counts logins and logouts, so a login overtaken by another session change stores nothing. */
  private changes = 0;

  constructor(private readonly deps: AuthenticationServiceDeps) {
    this.currentUser = this.getAuthenticationUser();
    this.currentEvent = this.getEvent();
  }

  /** The authenticated user, or null when logged out. Reactive: a computed over it follows every change. */
  get user(): AuthenticatedUser | null {
    return this.currentUser;
  }

  /** The Event record (empty when in no event), or null after a logout. Reactive like `user`. */
  get event(): EventRecord | null {
    return this.currentEvent;
  }

  private get currentUser(): AuthenticatedUser | null {
    return this.userHeld.value;
  }

  private set currentUser(user: AuthenticatedUser | null) {
    this.userHeld.value = user;
    triggerRef(this.userHeld);
  }

  private get currentEvent(): EventRecord | null {
    return this.eventHeld.value;
  }

  private set currentEvent(event: EventRecord | null) {
    this.eventHeld.value = event;
    triggerRef(this.eventHeld);
  }

  /** The stored session token, or null. Only the HTTP client reads it. */
  token(): string | null {
    return readStored(this.deps.kv, storageKeys.token);
  }

  /** Replaces the session token (the profile edit does when the server issues a new one). */
  setToken(token: string | null | undefined): void {
    if (token === null || token === undefined || token === '') this.deps.kv.remove(storageKeys.token);
    else writeStored(this.deps.kv, storageKeys.token, String(token));
  }

  /** A fresh copy of the stored user with `birthdate` as a date; null when none is stored. */
  getAuthenticationUser(): AuthenticatedUser | null {
    const stored = this.getStoredAuthenticationUser();
    return stored === null ? null : heldUser(stored);
  }

  /**
   * The stored user as kept, without the read conversions (the profile editor sends an unchanged
   * birthday back as the server sent it). Null when none is stored or the entry is unreadable.
   */
  getStoredAuthenticationUser(): UserInfoRecord | null {
    return readUserInfo(this.readRecord(storageKeys.authenticationUser));
  }

  /** Stores the record (the birthday in milliseconds) and takes a converted copy of it as `user`. */
  setAuthenticationUser(record: AuthenticatedUser | UserInfoRecord): void {
    this.storeUser(storedUser(record));
    this.currentUser = this.getAuthenticationUser();
  }

  /** Sets one field of `user` and stores the whole record. Without a user in memory it does nothing. */
  editUser<K extends keyof UserEdit>(field: K, value: UserEdit[K]): void {
    if (this.currentUser === null) {
      this.deps.log.debug(`editUser(${field}) without a signed-in user was ignored`);
      return;
    }
    const user: UserEdit = this.currentUser;
    user[field] = value;
    this.setAuthenticationUser(this.currentUser);
  }

  /** The stored Event record; an empty record when none is stored or the entry is unreadable. */
  getEvent(): EventRecord {
    return readEventRecord(this.readRecord(storageKeys.event));
  }

  setEvent(record: EventRecord | null | undefined): void {
    const event = readEventRecord(record);
    this.currentEvent = event;
    writeStored(this.deps.kv, storageKeys.event, { ...event });
  }

  /** Sets one field of `event` (starting from an empty record when none is held) and stores it. */
  editEvent<K extends keyof EventRecord>(field: K, value: EventRecord[K]): void {
    this.setEvent({ ...(this.currentEvent ?? {}), [field]: value });
  }

  /** Forgets the Event record: the user is in no event any more (after leaving one). */
  removeEvent(): void {
    this.currentEvent = {};
    this.deps.kv.remove(storageKeys.event);
  }

  /**
   * Logs in. Fails with the status text when the call fails, with the whole answer when the server
   * refuses the credentials or the answer is unusable, with nothing when clearing the database fails and
   * with the building's failure when building it fails. The user record and the token are stored
   * together, and only once the database has been rebuilt: a failed login stores nothing.
   */
  async login(username: string, password: string): Promise<LoginResult> {
    const change = this.beginChange();
    this.deps.kv.remove(storageKeys.eventId);

    let answer: HttpAnswer;
    const knownClients = readStored(this.deps.kv, storageKeys.knownClients) ?? [];
    try {
      answer = await this.deps.http.call('users.login', { body: knownClients.length > 0 ? { username, password, knownClients } : { username, password } });
    } catch (error) {
      throw isHttpFailure(error) ? error.statusText : '';
    }
    if (change !== this.changes) throw new SessionChangedError();

    const body = asRecord(answer.body);
    if (body === null || body.success !== true) throw answer;
    const user = readUserInfo(parseUserRecord(body.user));
    const token = tokenText(body.token);
    if (user === null || token === null) throw answer;

    const currentEvent = idOfValue(body.currentEvent) || null;
    if (currentEvent !== null) {
      const before = this.currentUser;
      // Other code sees the user while the database is rebuilt; nothing is stored yet.
      this.currentUser = heldUser(user);
      try {
        await this.rebuildDataBase();
      } catch (failure) {
        if (change === this.changes) this.currentUser = before;
        throw failure;
      }
      if (change !== this.changes) throw new SessionChangedError();
    }

    writeStored(this.deps.kv, storageKeys.token, token);
    this.setAuthenticationUser(user);
    this.lastKnownClientAsk = this.rememberThisClient();
    return { currentEvent };
  }

  /**
   * Ends the session: asks the server to end it too, forgets user and event, empties key-value
   * storage (but the known-client tokens and this phone's own preferences), then clears the database. The server's answer is not
   * waited for: offline, the session is forgotten here and ends on the server by age.
   * `serverRefusedSession`: the logout follows the server's refusal of the token (no call then).
   */
  async logout(options: { serverRefusedSession?: boolean } = {}): Promise<void> {
    this.beginChange();
    for (const listener of [...this.logoutListeners]) listener();
    // A session the server refused is over there already: nothing to ask.
    this.lastServerLogout = options.serverRefusedSession ? Promise.resolve() : this.endSessionOnServer();
    this.currentUser = null;
    this.currentEvent = null;
    const knownClients = readStored(this.deps.kv, storageKeys.knownClients);
    // This phone's own preferences (its palette) are not the session's: they outlive it.
    const kept = DEVICE_KEYS.map((key) => [key, this.deps.kv.get(key)] as const);
    this.deps.kv.clear();
    if (knownClients !== null) writeStored(this.deps.kv, storageKeys.knownClients, knownClients);
    for (const [key, value] of kept) if (value !== null) this.deps.kv.set(key, value);
    await this.deps.dataBase.clearDataBase();
  }

  /**
   * Forgets an account the server has just deleted: everything a logout forgets, and this device's
   * known-client token of that account too (the other accounts' stay).
   */
  async forgetDeletedAccount(): Promise<void> {
    const id = this.currentUser?.id;
    await this.logout({ serverRefusedSession: true });
    const kept = readStored(this.deps.kv, storageKeys.knownClients);
    if (kept === null || id === undefined) return;
    const others = kept.filter((token) => token.split('.')[0] !== id);
    if (others.length > 0) writeStored(this.deps.kv, storageKeys.knownClients, others);
    else this.deps.kv.remove(storageKeys.knownClients);
  }

  private readonly logoutListeners = new Set<() => void>();

  /**
   * Calls the listener at every logout, before anything is forgotten (this browser's push
   * subscription goes then); returns a function that withdraws it.
   */
  onLogout(listener: () => void): () => void {
    this.logoutListeners.add(listener);
    return () => {
      this.logoutListeners.delete(listener);
    };
  }

  /** The last logout's call to the server, settled whatever its outcome (tests wait for it). */
  lastServerLogout: Promise<void> = Promise.resolve();

  /** The last ask for this device's known-client token, settled whatever its outcome. */
  lastKnownClientAsk: Promise<void> = Promise.resolve();

  /** Asks the server to end the stored session; the request carries the token as it is now. */
  private async endSessionOnServer(): Promise<void> {
    if (this.token() === null) return;
    try {
      await this.deps.http.call('users.logout', {});
    } catch (failure) {
      // Refused (the session had ended already) or unreachable: the session is over here either way.
      this.deps.log.debug('Ending the session on the server failed', isHttpFailure(failure) ? String(failure.status) : '');
    }
  }

  /**
   * Keeps the server's known-client token for the account just logged in, so that its next logins
   * from this device are told apart from other clients' guesses. Up to five accounts, latest first.
   */
  private async rememberThisClient(): Promise<void> {
    try {
      const answer = await this.deps.http.call('users.knownClient', {});
      const token = asRecord(answer.body)?.knownClient;
      if (typeof token !== 'string' || token === '') return;
      const account = token.split('.')[0];
      const kept = (readStored(this.deps.kv, storageKeys.knownClients) ?? []).filter((t) => t.split('.')[0] !== account);
      writeStored(this.deps.kv, storageKeys.knownClients, [token, ...kept].slice(0, MAX_KNOWN_CLIENTS));
    } catch (failure) {
      // Without one the next login counts as a new device's: nothing else changes.
      this.deps.log.debug('Asking for this device\'s known-client token failed', isHttpFailure(failure) ? String(failure.status) : '');
    }
  }

  /** Asks the server to mail a password reset; completes with the address it was sent to. */
  async sendMailResetPassword(username: string): Promise<string> {
    const answer = await this.deps.http.call('users.sendMailResetPassword', { body: { username } });
    return emailOf(answer);
  }

  /** Asks the server to mail a text to an address; completes with the answer's `email`. */
  async sendMail(username: string, texto: string, email: string): Promise<string> {
    const answer = await this.deps.http.call('users.sendMail', { body: { username, texto, email } });
    return emailOf(answer);
  }

  private beginChange(): number {
    this.changes += 1;
    this.deps.epoch.raise();
    return this.changes;
  }

  private async rebuildDataBase(): Promise<void> {
    try {
      await this.deps.dataBase.clearDataBase();
    } catch (error) {
      this.deps.log.debug('Clearing the local database at login failed', errorText(error));
      throw undefined;
    }
    await this.deps.dataBase.buildDataBase();
  }

  private storeUser(record: UserInfoRecord): void {
    writeStored(this.deps.kv, storageKeys.authenticationUser, { ...record });
  }

  /** A stored JSON record; null when absent, unreadable or not a record. */
  private readRecord(key: StorageKey): Record<string, unknown> | null {
    const text = this.deps.kv.get(key);
    if (text === null || text === '') return null;
    try {
      return asRecord(JSON.parse(text));
    } catch {
      this.deps.log.debug(`Stored "${key}" is not valid JSON and reads as none`);
      return null;
    }
  }
}

/** The login answer's user: JSON text of the own record (a record itself is read too). */
function parseUserRecord(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return null;
  }
}

function tokenText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value !== '' ? value : null;
}

function emailOf(answer: HttpAnswer): string {
  const body = asRecord(expectBody(answer));
  const email = body?.email;
  if (typeof email !== 'string') throw new HttpFailure(answer.status, 'Answer without email', answer.body);
  return email;
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}


function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
