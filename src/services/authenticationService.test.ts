/*
 * Exercises the session service through real HTTP, first against answers scripted by each test,
 * then on stored records alone, and last against the project's test server. `createSession` joins
 * an HTTP client, a database service and an epoch around in-memory storage, so a login travels
 * through the transport into the service and on to storage, where the tests read the result. The
 * scripted server is shared by its suite, while the session `s` is new for each test there. Login
 * and logout leave server calls running after they resolve, so tests wait for `lastKnownClientAsk`
 * or `lastServerLogout` before checking what those calls did.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { refusedRestUrl, startLocalHttpServer, type LocalHttpServer, type ScriptedAnswer } from '../../tests/support/localHttpServer';
import { MemoryKeyValueStore } from '../platform/memory/memoryKeyValueStore';
import { MemoryLog } from '../platform/memory/memoryLog';
import { NodeSqlEngine } from '../platform/memory/nodeSqlEngine';
import type { SqlBatchResult, SqlEngine, SqlOnError, SqlOpenInfo, SqlRow, SqlStatement, SqlValue } from '../platform/ports';
import { FetchTransport } from '../platform/web/fetchTransport';
import { AuthenticationService } from './authenticationService';
import { SessionChangedError } from './sessionChangedError';
import { DataBaseService } from './dataBaseService';
import { HttpClient, HttpFailure } from './httpClient';
import { SessionEpoch } from './sessionEpoch';
import { computed } from 'vue';

/** The real engine, with a switch that makes batches holding a matching statement fail like a full disk. */
class FaultySqlEngine implements SqlEngine {
  /**
   * Matched against the SQL text of the statements in a batch; null lets every batch through. The
   * patterns the tests set have no `g` flag, so `test` keeps no position from one statement to the
   * next.
   */
  failing: RegExp | null = null;
  /**
   * Readable from outside because the tests close the engine through it; this wrapper has no close
   * of its own.
   */
  readonly inner = new NodeSqlEngine();

  open(): Promise<SqlOpenInfo> {
    return this.inner.open();
  }

  /**
   * Queries ignore the switch, so a test that sets it can still read, and a failure comes from a
   * batch.
   */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.inner.query(sql, params);
  }

  batch(statements: readonly SqlStatement[], options: { onError: SqlOnError }): Promise<SqlBatchResult> {
    // Held in a constant so that the null check still counts inside the callback on the next line.
    const failing = this.failing;
    // One matching statement rejects the whole batch before the engine sees any of it, whatever
    // `onError` asks for, so no statement of a failed batch has run. The failure comes as a
    // rejected promise, not as a throw.
    if (failing !== null && statements.some((s) => failing.test(s.sql))) return Promise.reject(new Error('disk I/O error'));
    return this.inner.batch(statements, options);
  }
}

/**
 * The parts of one simulated device. They share the same storage, epoch and log, so a test can
 * change something through one part and see the effect through another.
 */
interface Session {
  auth: AuthenticationService;
  kv: MemoryKeyValueStore;
  db: DataBaseService;
  sql: FaultySqlEngine;
  epoch: SessionEpoch;
  log: MemoryLog;
  /** What storage held each time the database was cleared or built. */
  storedDuringRebuild: { step: string; token: string | null; user: string | null; inMemory: unknown }[];
}

/**
 * Passing a `kv` that already holds records shows what a newly created service reads from them.
 * The SQL engine is new on each call, so only key-value records carry over from one session to the
 * next.
 */
function createSession(serverUrl: string, kv = new MemoryKeyValueStore()): Session {
  const sql = new FaultySqlEngine();
  const log = new MemoryLog();
  const epoch = new SessionEpoch();
  const db = new DataBaseService(sql, kv, log, epoch);
  const storedDuringRebuild: Session['storedDuringRebuild'] = [];
  // Reads `auth`, which is declared further down. That works because the function runs only when
  // the service calls the database, after `auth` has been assigned; a call during construction
  // would throw.
  const watch = (step: string): void => {
    storedDuringRebuild.push({ step, token: kv.get('token'), user: kv.get('authenticationUser'), inMemory: auth.user });
  };
  // Stands between the service and the database. The comma expression takes the snapshot first and
  // then returns the real call's promise, so each entry shows storage as it was before that step
  // began.
  const watchedDb = {
    clearDataBase: () => (watch('clear'), db.clearDataBase()),
    buildDataBase: () => (watch('build'), db.buildDataBase()),
  };
  // The token is given as a function, not a value: `auth` does not exist yet here, and a token
  // issued by a later login must reach the requests that follow it.
  const http: HttpClient = new HttpClient({ transport: new FetchTransport(), serverUrl, token: () => auth.token(), log });
  const auth: AuthenticationService = new AuthenticationService({ kv, http, dataBase: watchedDb, epoch, log });
  return { auth, kv, db, sql, epoch, log, storedDuringRebuild };
}

/**
 * Turns a rejection into a plain result, because the service also rejects with things that are no
 * Error: an answer object, a text or undefined. Each can then be compared like any other value.
 */
async function rejectionOf(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so an unexpected success fails the test instead of being caught and
  // handed back as the reason.
  throw new Error('the call succeeded');
}

/**
 * The id is a number and the birthdate is in milliseconds, as the scripted server sends them. The
 * service keeps the id as the text "7" and shows the birthdate in memory as a Date.
 */
const SERVER_USER = { id: 7, username: 'ana', phone: '+34 612 345 678', birthdate: 631152000000, pushAlert: true };

/**
 * The user is JSON text inside the JSON body, so it is encoded twice. `fields` is spread last and
 * wins over the defaults: `{ currentEvent: 12 }` replaces the null.
 */
function loginAnswer(fields: Record<string, unknown> = {}): ScriptedAnswer {
  return { body: { success: true, user: JSON.stringify(SERVER_USER), token: 'T-1|abc', currentEvent: null, ...fields } };
}

describe('AuthenticationService with a scripted server', () => {
  let server: LocalHttpServer;
  let s: Session;

  beforeAll(async () => {
    server = await startLocalHttpServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    s = createSession(server.restUrl);
  });
  afterEach(() => s.sql.inner.close());

  describe('login', () => {
    it('without a current event stores the user and the token and leaves the local database alone', async () => {
      server.route('POST', 'user/login', loginAnswer());
      // Leftovers from before the login. Of these only `eventId` may go; row 9 and `minDateUser`
      // must survive, because without a current event neither clearing nor building takes place.
      await s.db.insertUser({ id: '9', username: 'ben' });
      s.kv.set('eventId', '5');
      s.kv.set('minDateUser', '1700000000000');

      const result = await s.auth.login('ana', 'pa ss@1');

      expect(result).toEqual({ currentEvent: null });
      // Pins the form encoding: the names are in alphabetical order, the blank in "pa ss@1"
      // becomes a plus sign, and the @ stays as it is.
      expect(server.last('user/login')?.body).toBe('password=pa+ss@1&username=ana');
      expect(s.auth.token()).toBe('T-1|abc');
      // Storage and memory differ on purpose in one field: here the birthdate is still the number,
      // while `auth.user` below gives it as a Date.
      expect(JSON.parse(s.kv.get('authenticationUser') ?? 'null')).toEqual({ ...SERVER_USER, id: '7' });
      expect(s.auth.user).toMatchObject({ id: '7', username: 'ana', phone: '+34 612 345 678', birthdate: new Date(631152000000) });
      expect(s.kv.get('eventId')).toBeNull();
      expect(s.kv.get('minDateUser')).toBe('1700000000000');
      expect(Object.keys(await s.db.getUsers())).toEqual(['9']);
      expect(s.storedDuringRebuild).toEqual([]);
    });

    it('with a current event stores the user and the token only after the database was rebuilt', async () => {
      server.route('POST', 'user/login', loginAnswer({ currentEvent: 12 }));
      await s.db.insertUser({ id: '9', username: 'ben' });
      s.kv.set('minDateMessages', '1700000000000');
      const epochBefore = s.epoch.value;

      const result = await s.auth.login('ana', 'secret');

      expect(result).toEqual({ currentEvent: '12' });
      // Both steps must find storage without token and user. If they were stored first, an app
      // stopped halfway would start again signed in beside a database that was not rebuilt.
      expect(s.storedDuringRebuild.map((seen) => [seen.step, seen.token, seen.user])).toEqual([
        ['clear', null, null],
        ['build', null, null],
      ]);
      // Meanwhile the app already sees the user in memory.
      expect(s.storedDuringRebuild[1].inMemory).toMatchObject({ id: '7', username: 'ana' });
      expect(s.auth.token()).toBe('T-1|abc');
      expect(s.auth.getAuthenticationUser()).toMatchObject({ id: '7', username: 'ana' });
      expect(await s.db.getUsers()).toEqual({});
      expect(s.kv.get('minDateMessages')).toBeNull();
      // A row written after the rebuild shows that the tables exist and take data, which the empty
      // result above does not prove alone.
      await s.db.insertUser({ id: '1', username: 'carla' });
      expect(Object.keys(await s.db.getUsers())).toEqual(['1']);
      // Only growth is checked, so the number of steps the epoch takes during a login is left
      // open.
      expect(s.epoch.value).toBeGreaterThan(epochBefore);
    });

    it('rejects with the whole answer when the server refuses the credentials, storing nothing', async () => {
      server.route('POST', 'user/login', { body: { success: false } });
      const failure = await rejectionOf(s.auth.login('ana', 'wrong'));
      // The refusal arrives with status 200, so only the body tells it apart from a success. The
      // caller gets status and body together.
      expect(failure).toEqual({ status: 200, body: { success: false } });
      expect(s.kv.keys()).toEqual([]);
      expect(s.auth.user).toBeNull();
    });

    // Each row comes with status 200 but cannot make a session. "[1,2]" is valid JSON yet a list,
    // and the text "true" shows that `success` must be the boolean.
    it.each<[string, unknown]>([
      ['a user text that is not JSON', { success: true, user: 'not json {', token: 'T' }],
      ['a user text that is no record', { success: true, user: '[1,2]', token: 'T' }],
      ['no token', { success: true, user: JSON.stringify(SERVER_USER) }],
      ['success given as text', { success: 'true', user: JSON.stringify(SERVER_USER), token: 'T' }],
      ['a body that is not JSON', 'Welcome!'],
    ])('rejects with the whole answer for %s, storing nothing', async (_name, body) => {
      server.route('POST', 'user/login', { body });
      const failure = await rejectionOf(s.auth.login('ana', 'secret'));
      expect(failure).toEqual({ status: 200, body });
      expect(s.kv.keys()).toEqual([]);
      expect(s.auth.user).toBeNull();
    });

    it('rejects with the status text alone when the call fails', async () => {
      server.route('POST', 'user/login', { status: 503, statusText: 'Down For Maintenance', body: { error: 'x' } });
      // A failed call rejects with a bare string, unlike a refused login, which rejects with an
      // object; the error body is not passed on.
      expect(await rejectionOf(s.auth.login('ana', 'secret'))).toBe('Down For Maintenance');
    });

    it('rejects with the empty text when no answer arrives', async () => {
      // Needs a session of its own, since `s` talks to the scripted server, which would answer.
      const offline = createSession(await refusedRestUrl());
      expect(await rejectionOf(offline.auth.login('ana', 'secret'))).toBe('');
      expect(offline.kv.keys()).toEqual([]);
    });

    it('rejects with no value and stores nothing when clearing the database fails', async () => {
      server.route('POST', 'user/login', loginAnswer({ currentEvent: 12 }));
      // Uses the database once before the switch is set, so that whatever the first use has to
      // prepare is done and the failure falls in the login's own rebuild.
      await s.db.getUsers();
      s.sql.failing = /^DROP TABLE/;
      const failure = await rejectionOf(s.auth.login('ana', 'secret'));
      // A failure to clear is reported without a reason, while a failure to build, in the next
      // test, passes on the engine's Error.
      expect(failure).toBeUndefined();
      expect([s.auth.token(), s.kv.get('authenticationUser'), s.auth.user]).toEqual([null, null, null]);
    });

    it('rejects with the building failure and stores nothing when building the database fails', async () => {
      server.route('POST', 'user/login', loginAnswer({ currentEvent: 12 }));
      await s.db.getUsers();
      s.sql.failing = /^CREATE TABLE/;
      const failure = await rejectionOf(s.auth.login('ana', 'secret'));
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe('disk I/O error');
      // The user was already visible in memory when building began, so the failed login has to
      // take it back there as well as leave storage empty.
      expect([s.auth.token(), s.kv.get('authenticationUser'), s.auth.user]).toEqual([null, null, null]);
    });

    it('stores nothing when a logout happens while the login is in flight', async () => {
      // Receives the promise's `resolve` while the route is being set, because a Promise runs its
      // executor at once. The scripted answer is then held until the test calls this after the
      // logout.
      let release = (): void => undefined;
      server.route('POST', 'user/login', { ...loginAnswer(), after: new Promise<void>((resolve) => (release = resolve)) });
      const login = rejectionOf(s.auth.login('ana', 'secret'));
      await expect.poll(() => server.last('user/login')).toBeDefined();
      await s.auth.logout();
      release();
      // The late answer is a valid login, yet it belongs to a session that the logout has ended.
      // Storing it would sign the user in again after logging out.
      expect(await login).toBeInstanceOf(SessionChangedError);
      expect([s.auth.token(), s.auth.user, s.kv.keys()]).toEqual([null, null, []]);
    });

    it('never logs the password or the token', async () => {
      server.route('POST', 'user/login', loginAnswer({ currentEvent: 12 }));
      await s.auth.login('ana', 'hunter2-pass');
      // The second answer fails and repeats the password in its body, so the check covers logging
      // on the failure path as well as on success.
      server.route('POST', 'user/login', { status: 500, body: { password: 'hunter2-pass' } });
      await rejectionOf(s.auth.login('ana', 'hunter2-pass'));
      // The bar in the token is escaped; left bare it would split the pattern into alternatives
      // and look for "T-1" and "abc" separately.
      expect(s.log.text()).not.toMatch(/hunter2-pass|T-1\|abc/);
    });
  });

  describe('logout', () => {
    it('logs out here when the server refuses the call', async () => {
      server.route('POST', 'user/login', loginAnswer());
      await s.auth.login('ana', 'secret');
      server.route('POST', 'user/logout', { status: 500, body: { error: 'down' } });
      await s.auth.logout();
      // Checked before waiting for the server's answer: the local logout must be complete without
      // it.
      expect([s.auth.user, s.auth.token()]).toEqual([null, null]);
      await s.auth.lastServerLogout;
      // The request still carries the token although storage has lost it by now, so a change to
      // the logout must keep the token at hand for this call.
      expect(server.last('user/logout')?.headers.authorization).toBe('T-1|abc');
    });

    it('logs out here when the server cannot be reached', async () => {
      const offline = createSession(await refusedRestUrl());
      // The token and user are put in place by hand, because no login can succeed without a
      // server.
      offline.kv.set('token', 'T-9');
      offline.auth.setAuthenticationUser({ id: '7' });
      await offline.auth.logout();
      await offline.auth.lastServerLogout;
      expect([offline.auth.user, offline.kv.keys()]).toEqual([null, []]);
    });

    it('asks the server nothing after the server refused the session', async () => {
      server.route('POST', 'user/login', loginAnswer());
      await s.auth.login('ana', 'secret');
      const before = server.last('user/logout');
      await s.auth.logout({ serverRefusedSession: true });
      await s.auth.lastServerLogout;
      // Compared by identity: the shared server may still hold a logout request from an earlier
      // test, and getting the very same object back means that no new one came in.
      expect(server.last('user/logout')).toBe(before);
    });

    it('sends the kept known-client tokens with the next login, the latest first, one per account', async () => {
      // Starts with a token of another account. The first login adds "7.a.b"; the second brings
      // "7.c.d", which replaces it as account 7's token and goes to the front, giving ["7.c.d",
      // "9.n.m"].
      s.kv.set('knownClients', JSON.stringify(['9.n.m']));
      server.route('POST', 'user/login', loginAnswer());
      server.route('POST', 'user/knownClient', { body: { knownClient: '7.a.b' } });
      await s.auth.login('ana', 'secret');
      expect(server.last('user/login')?.body).toBe('knownClients%5B%5D=9.n.m&password=secret&username=ana');
      // The first request must be over before the route changes, or it could receive the second
      // answer.
      await s.auth.lastKnownClientAsk;
      server.route('POST', 'user/knownClient', { body: { knownClient: '7.c.d' } });
      await s.auth.login('ana', 'secret');
      await s.auth.lastKnownClientAsk;
      expect(JSON.parse(s.kv.get('knownClients') ?? '')).toEqual(['7.c.d', '9.n.m']);
    });

    it('forgets user and event, empties key-value storage and the local database', async () => {
      server.route('POST', 'user/login', loginAnswer({ currentEvent: 12 }));
      await s.auth.login('ana', 'secret');
      s.auth.setEvent({ id: '12', authorized: 'ORG-1' });
      // Adds keys beyond the user, token and event records, since a logout has to empty key-value
      // storage as a whole.
      for (const key of ['minDateMessages', 'dateReadingMessages', 'offlineMessages', 'hasMore']) s.kv.set(key, '1');
      await s.db.insertMessage({ id: 'm1', user: '7', dest: '', date: 5, text: 'hi', fileToken: '' });
      const epochBefore = s.epoch.value;

      await s.auth.logout();

      expect(s.auth.user).toBeNull();
      expect(s.auth.event).toBeNull();
      expect(s.kv.keys()).toEqual([]);
      expect(await s.db.getMessages(0, '', '7', null)).toEqual([]);
      expect(s.epoch.value).toBeGreaterThan(epochBefore);
    });
  });

  describe('mail requests', () => {
    it('completes the reset mail with the address the server names', async () => {
      server.route('POST', 'user/sendMailResetPassword', { body: { email: 'a***@example.org' } });
      // The result is the address from the answer, not the one typed in, so a caller can show the
      // masked form.
      expect(await s.auth.sendMailResetPassword('ana@example.org')).toBe('a***@example.org');
      expect(server.last('user/sendMailResetPassword')?.body).toBe('username=ana@example.org');
    });

    it('sends the feedback text and the receiving address', async () => {
      server.route('POST', 'user/sendMail', { body: { email: 'contact@duvadev.example' } });
      expect(await s.auth.sendMail('ana', 'Great app; thanks!', 'contact@duvadev.example')).toBe('contact@duvadev.example');
      expect(server.last('user/sendMail')?.body).toBe('email=contact@duvadev.example&texto=Great+app;+thanks!&username=ana');
    });

    // The last column is the status that the failure must carry. An answer with status 200 but no
    // address still counts as a failure, and keeps its 200.
    it.each<[string, ScriptedAnswer, number]>([
      ['a failed answer', { status: 404, body: { error: 'Unknown user' } }, 404],
      ['an empty answer', { status: 200, body: '' }, 200],
      ['an answer without email', { status: 200, body: { ok: true } }, 200],
    ])('rejects with an HTTP failure on %s', async (_name, answer, status) => {
      server.route('POST', 'user/sendMailResetPassword', answer);
      const failure = await rejectionOf(s.auth.sendMailResetPassword('nobody'));
      expect(failure).toBeInstanceOf(HttpFailure);
      expect((failure as HttpFailure).status).toBe(status);
    });
  });
});

describe('AuthenticationService records in storage', () => {
  // The tests of this group work on stored records and need no answer from this address, so no
  // server is started for them.
  const make = (kv = new MemoryKeyValueStore()) => createSession('http://127.0.0.1:9/rest/', kv);

  it('reads the stored user and event when it is created', () => {
    const kv = new MemoryKeyValueStore();
    kv.set('authenticationUser', JSON.stringify({ id: '7', username: 'ana' }));
    kv.set('event', JSON.stringify({ id: 3, qrCode: 'EV-1' }));
    const { auth } = make(kv);
    // Records must be in storage before this call, because the service reads them when it is
    // created.
    expect(auth.user).toEqual({ id: '7', username: 'ana' });
    expect(auth.event).toEqual({ id: '3', qrCode: 'EV-1' });
  });

  it.each([
    ['nothing stored', null, null],
    ['broken JSON', '{"id": 7', '{"id": '],
    ['JSON that is no record', '[1,2]', '"text"'],
    ['the empty text', '', ''],
    ['records without ids', '{"username":"ana"}', '{"id":{"a":1}}'],
  ])('with %s reads no user and an empty event', (_name, user, event) => {
    const kv = new MemoryKeyValueStore();
    // A null in the table leaves the key unset, which is a different case from a key that holds an
    // empty text.
    if (user !== null) kv.set('authenticationUser', user);
    if (event !== null) kv.set('event', event);
    const { auth } = make(kv);
    expect(auth.user).toBeNull();
    expect(auth.getAuthenticationUser()).toBeNull();
    // The two fallbacks differ: without a usable record the user is null but the event is an empty
    // record, so callers cannot test the event for null to learn whether there is one.
    expect(auth.event).toEqual({});
    expect(auth.getEvent()).toEqual({});
  });

  it.each<[string, unknown, string | undefined]>([
    ['a plus sign, blanks and a country code', '+34 600 123 456', '+34 600 123 456'],
    ['a plus sign and eleven digits', '+34612345678', '+34612345678'],
    ['blanks and dashes', '612-345 678', '612-345 678'],
    ['brackets and an extension', '(0)20 7946 0018 ext. 2', '(0)20 7946 0018 ext. 2'],
    ['a number', 600111222, '600111222'],
    ['an empty text', '', ''],
    ['nothing', null, undefined],
  ])('keeps a stored phone given as %s as the text it was given, also when it is stored again', (_name, phone, expected) => {
    const kv = new MemoryKeyValueStore();
    kv.set('authenticationUser', JSON.stringify({ id: 1, phone }));
    const { auth } = make(kv);
    expect(auth.getAuthenticationUser()?.phone).toBe(expected);
    expect(auth.user?.phone).toBe(expected);
    // Editing an unrelated field writes the whole record back, which would reveal a phone that was
    // reformatted or dropped on the way out.
    auth.editUser('pushUser', true);
    expect(JSON.parse(kv.get('authenticationUser') ?? '{}').phone).toEqual(expected);
  });

  // A value that gives no date must come out as undefined, not as an invalid Date object.
  it.each<[string, unknown, Date | undefined]>([
    ['milliseconds', 631152000000, new Date(631152000000)],
    ['milliseconds as text', '631152000000', new Date(631152000000)],
    ['an ISO text (as earlier versions stored a date)', '1990-01-01T00:00:00.000Z', new Date(631152000000)],
    ['an unreadable text', 'someday', undefined],
    ['a record', { day: 1 }, undefined],
  ])('reads a stored birthdate given as %s as a date', (_name, birthdate, expected) => {
    const kv = new MemoryKeyValueStore();
    kv.set('authenticationUser', JSON.stringify({ id: '1', birthdate }));
    expect(make(kv).auth.getAuthenticationUser()?.birthdate).toEqual(expected);
  });

  it('stores a birthday held as a date in milliseconds', () => {
    const { auth, kv } = make();
    auth.setAuthenticationUser({ id: '1', birthdate: new Date(631152000000) });
    // Must be a number: JSON would by itself turn a Date into ISO text, so the service has to
    // convert it before writing.
    expect(JSON.parse(kv.get('authenticationUser') ?? '{}').birthdate).toBe(631152000000);
    expect(auth.user?.birthdate).toEqual(new Date(631152000000));
  });

  it('reads a record an earlier version stored: ids, switches and lists of other forms, fields it does not know left out', () => {
    const kv = new MemoryKeyValueStore();
    kv.set('authenticationUser', JSON.stringify({ id: 7, username: 'ana', pushAlert: 'true', pushGroup: 0, pushUser: 'maybe', imagesTokens: ['a|png', 3, ''], locked: 1, token: 'x' }));
    kv.set('event', JSON.stringify({ id: 3, name: 'Fair', owner: true, dateFrom: '1700000000000', dateTo: null, authorized: 'ORG', extra: { a: 1 } }));
    const { auth } = make(kv);
    // The text "true" becomes true and 0 becomes false, while "maybe" is neither and is left out.
    // Of the image tokens only "a|png" stays, as 3 is no text and the last entry is empty.
    expect(auth.user).toEqual({ id: '7', username: 'ana', pushAlert: true, pushGroup: false, imagesTokens: ['a|png'] });
    // The start arrives as text and is read as a number; the null end is kept as null and not
    // dropped.
    expect(auth.event).toEqual({ id: '3', name: 'Fair', owner: true, dateFrom: 1700000000000, dateTo: null, authorized: 'ORG' });
  });

  it('hands out separate copies that change nothing stored', () => {
    const { auth } = make();
    auth.setAuthenticationUser({ id: '1', username: 'ana', imagesTokens: ['a'] });
    const copy = auth.getAuthenticationUser();
    copy!.username = 'eve';
    // Changes the nested list too: a shallow copy would share it with the service, and "b" would
    // turn up in the next read.
    copy!.imagesTokens!.push('b');
    expect(auth.getAuthenticationUser()).toEqual({ id: '1', username: 'ana', imagesTokens: ['a'] });
    expect(auth.getAuthenticationUser()).not.toBe(auth.getAuthenticationUser());
  });

  it('keeps the phone text as the server sent it when another field is edited', () => {
    const { auth, kv } = make();
    auth.setAuthenticationUser({ id: '1', phone: '+34 612 345 678', pushUser: true });
    auth.editUser('pushUser', false);
    expect(JSON.parse(kv.get('authenticationUser') ?? '{}')).toEqual({ id: '1', phone: '+34 612 345 678', pushUser: false });
    expect(auth.user).toEqual({ id: '1', phone: '+34 612 345 678', pushUser: false });
    auth.editUser('phone', '+34 699 000 111');
    expect(auth.user?.phone).toBe('+34 699 000 111');
  });

  it('ignores editUser without a signed-in user', () => {
    const { auth, kv } = make();
    // With no user to edit, the call must not create a record out of this one field.
    auth.editUser('pushUser', false);
    expect(auth.user).toBeNull();
    expect(kv.get('authenticationUser')).toBeNull();
  });

  it('stores the Event record on set and edit, and forgets it on remove', () => {
    const { auth, kv } = make();
    auth.setEvent({ id: '3', owner: false });
    auth.editEvent('authorized', 'ORG-77');
    expect(auth.event).toEqual({ id: '3', owner: false, authorized: 'ORG-77' });
    // A second service on the same storage sees just what was written there, so this checks the
    // stored record and not the first service's memory.
    expect(make(kv).auth.getEvent()).toEqual({ id: '3', owner: false, authorized: 'ORG-77' });
    auth.removeEvent();
    expect([auth.event, kv.get('event')]).toEqual([{}, null]);
  });

  it('lets a computed title follow the Event record and the user through every change', async () => {
    const { auth } = make();
    // Vue caches a computed value and runs it again only when a reactive source it read has
    // changed. If the service kept its records in plain fields, the title would stay at the value
    // of its first read.
    const title = computed(() => String(auth.event?.name ?? ''));
    const avatar = computed(() => String(auth.user?.avatarToken ?? ''));
    auth.setEvent({ id: '3', name: 'Fair' });
    expect(title.value).toBe('Fair');
    auth.editEvent('name', 'Book fair');
    expect(title.value).toBe('Book fair');
    auth.setAuthenticationUser({ id: '7', avatarToken: 'a1' });
    expect(avatar.value).toBe('a1');
    auth.editUser('avatarToken', 'a2');
    expect(avatar.value).toBe('a2');
    auth.removeEvent();
    expect(title.value).toBe('');
    // Sets an event once more because removing the previous one already emptied the title; without
    // it the check after the logout would prove nothing about the event.
    auth.setEvent({ id: '4', name: 'Expo' });
    await auth.logout();
    expect([title.value, avatar.value]).toEqual(['', '']);
  });
});

describe('AuthenticationService against the reference server', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('logs in, rebuilds for the joined event and then reaches the server with the issued token', async () => {
    const event = await server.createEvent();
    const ana = await server.registerUser({ username: 'ana_ref', password: 'ana-secret' });
    // The user must have joined before logging in, since the login's answer is what names the
    // current event.
    await server.joinEvent(ana, event);
    const s = createSession(server.restUrl);

    const result = await s.auth.login('ana_ref', 'ana-secret');

    expect(String(result.currentEvent)).toBe(event.id);
    expect(s.auth.user).toMatchObject({ username: 'ana_ref' });
    expect(String(s.auth.user?.id)).toBe(ana.id);
    // A client separate from the session's own, so the request depends on nothing but the token
    // that the service hands out.
    const http = new HttpClient({ transport: new FetchTransport(), serverUrl: server.restUrl, token: () => s.auth.token() });
    expect((await http.get(`user/info/${encodeURIComponent(ana.id)}`)).status).toBe(200);
    await s.sql.inner.close();
  });

  it('logout ends the session on the server too, and keeps only the device\'s known-client token', async () => {
    const cleo = await server.registerUser({ username: 'cleo_ref', password: 'cleo-secret' });
    const s = createSession(server.restUrl);
    await s.auth.login('cleo_ref', 'cleo-secret');
    // The known-client token arrives after the login has resolved; it has to be stored before the
    // logout for the last check to find it.
    await s.auth.lastKnownClientAsk;
    // Copied now because the service forgets its token on logout. The successful request that
    // follows shows the copy works, so the later 401 is due to the logout.
    const token = s.auth.token() ?? '';
    expect((await server.get(`user/info/${cleo.id}`, token)).status).toBe(200);
    await s.auth.logout();
    await s.auth.lastServerLogout;
    // A copy of the token taken before the logout is worth nothing now.
    expect(await server.get(`user/info/${cleo.id}`, token)).toEqual({ status: 401, body: { class: 'NoSessionException' } });
    // The one key that outlives a logout, so that the next login from this device can send it.
    expect(s.kv.keys()).toEqual(['knownClients']);
    expect(s.log.text()).not.toContain(token);
    await s.sql.inner.close();
  });

  it('a device that logged in before still gets in after someone else guessed its password wrong', async () => {
    await server.registerUser({ username: 'dan_ref', password: 'dan-secret' });
    const s = createSession(server.restUrl);
    await s.auth.login('dan_ref', 'dan-secret');
    await s.auth.lastKnownClientAsk;
    await s.auth.logout();
    // The same address, another client: its guesses use up what a client unknown to the account may try.
    for (let i = 0; i < 12; i += 1) await server.login('dan_ref', `guess-${i}`);
    // Even the right password is turned away by now, so the login that succeeds next must owe it
    // to the token the device kept through its logout.
    expect((await server.login('dan_ref', 'dan-secret')).status).toBe(429);
    expect(await s.auth.login('dan_ref', 'dan-secret')).toEqual({ currentEvent: null });
    expect(s.log.text()).not.toMatch(/knownClient=|dan-secret/);
    await s.sql.inner.close();
  });

  it('rejects a wrong password with the answer that says success false', async () => {
    await server.registerUser({ username: 'ben_ref', password: 'ben-secret' });
    const s = createSession(server.restUrl);
    const failure = await rejectionOf(s.auth.login('ben_ref', 'not-his'));
    // Matches part of the answer only, which leaves the real server free to send further fields.
    expect(failure).toMatchObject({ body: { success: false } });
    expect(s.kv.keys()).toEqual([]);
    await s.sql.inner.close();
  });
});
