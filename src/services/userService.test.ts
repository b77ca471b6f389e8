/*
 * Runs `UserService` through the real HTTP client against a test server, so both the requests sent
 * and the server's answers are checked. One server serves the whole suite, and accounts made by
 * one test are still there for the next. Each test calls `build` for its own session, transport
 * and client, so the recorded requests and the stored token start fresh.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { FetchTransport } from '../platform/web/fetchTransport';
import type { HttpRequest, HttpResponse, HttpTransport } from '../platform/ports';
import { HttpClient, HttpFailure } from './httpClient';
import { UserService } from './userService';

/** Passes every request to fetch and keeps it, so a test can see what went over the wire. */
class SeenTransport implements HttpTransport {
  readonly seen: HttpRequest[] = [];
  private readonly inner = new FetchTransport();
  send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before it is sent, so a request that fails is seen too, and `seen[0]` is the first
    // one attempted.
    this.seen.push(request);
    return this.inner.send(request);
  }
}

/** A session store reduced to what the service reads and writes. */
function sessionOf(user: { id: string } | null, token = '') {
  // `setToken` changes this same object through `this`, so it has to be called on the session and
  // not passed around as a bare function.
  return { user, token, setToken(t: string) { this.token = t; } };
}

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

function build(session: ReturnType<typeof sessionOf>) {
  const transport = new SeenTransport();
  // The token is given as a function so that it is read from the session when asked for. Passing
  // `session.token` itself would fix the value of this moment, and a token stored later by
  // `editProfile` would never be sent.
  const http = new HttpClient({ transport, serverUrl: server.restUrl, token: () => session.token });
  return { transport, http, service: new UserService(http, session) };
}

describe('isAvailable', () => {
  it('sends exactly the one field to user/available/<field>/', async () => {
    const { service, transport } = build(sessionOf(null));
    await service.isAvailable('username', 'demo');
    expect(transport.seen[0].url).toBe(`${server.restUrl}user/available/username/`);
    expect(transport.seen[0].body).toBe('username=demo');
  });

  it.each([
    ['username', 'takenname', false],
    ['username', 'freename', true],
    ['email', 'takenname@example.org', false],
    ['email', 'free@example.org', true],
  ] as const)('%s %s is available: %s', async (field, value, available) => {
    // Runs before each of the four rows on the same server: the first run makes the account, and
    // the later ones are refused as duplicates, which the `catch` lets pass.
    await server.registerUser({ username: 'takenname' }).catch(() => undefined);
    const { service } = build(sessionOf(null));
    expect((await service.isAvailable(field, value)).available).toBe(available);
  });
});

describe('signup', () => {
  it('creates an account that can then log in', async () => {
    const { service } = build(sessionOf(null));
    const created = await service.signup({ username: 'newcomer', email: 'newcomer@example.org', password: 'long-enough', checkpassword: 'long-enough', fullname: 'New Comer' });
    expect(created.user).toMatchObject({ username: 'newcomer', fullname: 'New Comer' });
    // Logs in through the server helper and not the service, so the proof does not rest on the
    // answer that `signup` has just read.
    const login = await server.login('newcomer', 'long-enough');
    expect((login.body as { success: boolean }).success).toBe(true);
  });

  it('rejects a duplicate user name with the server failure', async () => {
    const { service } = build(sessionOf(null));
    await service.signup({ username: 'twice', email: 'twice1@example.org', password: 'long-enough' });
    // Only the e-mail address differs from the first call, so the repeated name must cause the
    // refusal. The `catch` turns the rejection into a value; a signup that succeeded would give a
    // plain answer and fail the `HttpFailure` check.
    const failure = await service.signup({ username: 'twice', email: 'twice2@example.org', password: 'long-enough' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).status).toBe(400);
    expect((failure as HttpFailure).body).toEqual({ error: 'There is a user with this nick' });
  });
});

describe('editProfile', () => {
  it('keeps the stored token when the answer carries none', async () => {
    const user = await server.registerUser();
    const session = sessionOf({ id: user.id }, user.token);
    const { service } = build(session);
    const answer = await service.editProfile({ shortDescription: 'Hello there' });
    expect(answer.user?.shortDescription).toBe('Hello there');
    expect(session.token).toBe(user.token);
  });

  it('stores a new token from a password change, and the next request carries it', async () => {
    const user = await server.registerUser();
    const session = sessionOf({ id: user.id }, user.token);
    const { service, transport, http } = build(session);
    await service.editProfile({ password: 'another-pass', oldPassword: user.password });
    expect(session.token).not.toBe(user.token);
    // An empty token would also differ from the old one, so the check above is not enough alone.
    expect(session.token).not.toBe('');
    await http.get(`user/info/${user.id}`);
    expect(transport.seen.at(-1)?.headers.Authorization).toBe(session.token);
    // The old token no longer opens a session.
    expect((await server.get(`user/info/${user.id}`, user.token)).status).toBe(401);
  });

  it('refuses to run without a signed-in user', async () => {
    const { service, transport } = build(sessionOf(null));
    // `editProfile` is async, so its throw arrives as a rejection. The empty `seen` below shows
    // that the user is checked before any request is made.
    await expect(service.editProfile({ fullname: 'x' })).rejects.toThrow('no user is signed in');
    expect(transport.seen).toHaveLength(0);
  });
});
