/*
 * Exercises the HTTP client against a local HTTP server: what goes over the wire, how answers and
 * failures are shaped, and when a refused token ends the session. Most tests call through the
 * services that buildServices wires together, so a logout can be followed into stored values,
 * navigation and the local database; the no-answer tests construct a bare client to choose its
 * address or time limit. One server lasts for the whole file, while adapters and services are
 * replaced before each test. A test scripts a route, makes the call, then inspects the outcome or
 * the request the server recorded last.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServices, type Services } from '../app';
import { CONST_STATES } from '../constants';
import { FetchTransport } from '../platform/web/fetchTransport';
import { memoryAdapters, type MemoryAdapters } from '../../tests/support/memoryAdapters';
import { refusedRestUrl, startLocalHttpServer, type LocalHttpServer } from '../../tests/support/localHttpServer';
import { FORM_CONTENT_TYPE, HttpClient, HttpFailure, expectBody, isHttpFailure } from './httpClient';

/**
 * Holds "|", "/", "+" and "=", which URI or form encoding would rewrite, so an equal header proves
 * the token was sent raw.
 */
const TOKEN = 'tK7|x/y+z==';
/**
 * The client decides by the class in the body; the 401 alone would not end a session.
 */
const NO_SESSION = { status: 401, statusText: 'Unauthorized', body: { class: 'NoSessionException' } };

let server: LocalHttpServer;
let adapters: MemoryAdapters;
let services: Services;

beforeAll(async () => {
  server = await startLocalHttpServer();
  server.route('GET', 'ping', { body: { ok: true } });
  server.route('POST', 'echo', { body: { ok: true } });
});
afterAll(() => server.close());

beforeEach(() => {
  adapters = memoryAdapters({ serverUrl: server.restUrl });
  services = buildServices(adapters);
});

/** Signs in as the app would have stored it, with a row in the local database. */
async function signIn(token = TOKEN): Promise<void> {
  services.authenticationService.setToken(token);
  services.authenticationService.setAuthenticationUser({ id: '7', username: 'ana' });
  services.authenticationService.setEvent({ id: '3' });
  // Written straight to the store, so the logout test can tell that more than the token, user and
  // event is cleared.
  adapters.kv.set('minDateMessages', '1700000000000');
  // This row shows whether the local database was emptied: it must vanish on logout and survive a
  // stale refusal.
  await services.dataBaseService.insertUser({ id: '9', username: 'ben' });
}

/**
 * Turns an expected rejection into a value to inspect. Other errors are passed on, and a call that
 * succeeds fails the test instead of slipping through.
 */
async function failureOf(call: Promise<unknown>): Promise<HttpFailure> {
  try {
    await call;
  } catch (error) {
    if (error instanceof HttpFailure) return error;
    throw error;
  }
  throw new Error('the call succeeded');
}

describe('request headers', () => {
  it.each([
    { device: 'es-ES', sent: 'es' },
    { device: 'en-GB', sent: 'en' },
  ])('name the interface language ($device → $sent), so the server answers mails and pages in it', async ({ device, sent }) => {
    // Needs its own services because the language is given when they are built. The client sends
    // its language option unchanged, so "es-ES" must already have become "es" by then.
    const own = buildServices(memoryAdapters({ serverUrl: server.restUrl, language: device }));
    await own.httpClient.get('ping');
    expect(server.last('ping')?.headers['accept-language']).toBe(sent);
  });

  it('carry no Authorization while no token is stored, and no Content-Type or body on a GET', async () => {
    await services.httpClient.get('ping');
    const request = server.last('ping');
    expect(request?.method).toBe('GET');
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.headers['content-type']).toBeUndefined();
    expect(request?.headers.cookie).toBeUndefined();
    // The recorded body is text, so a request without one reads as empty rather than undefined.
    expect(request?.body).toBe('');
  });

  it('carry the stored token exactly as issued, with no scheme word', async () => {
    services.authenticationService.setToken(TOKEN);
    await services.httpClient.get('ping');
    await services.httpClient.post('echo', { a: 1 });
    expect(server.last('ping')?.headers.authorization).toBe(TOKEN);
    expect(server.last('echo')?.headers.authorization).toBe(TOKEN);
  });

  it('send a POST body form-encoded with the exact Content-Type', async () => {
    await services.httpClient.post('echo', { username: 'ana maría', password: 'p@ss:1' });
    const request = server.last('echo');
    expect(request?.headers['content-type']).toBe(FORM_CONTENT_TYPE);
    // Fields are sorted by name, so password precedes username although it was passed second. "@"
    // and ":" stay as they are, the blank becomes "+", and "í" becomes its two UTF-8 bytes,
    // %C3%AD.
    expect(request?.body).toBe('password=p@ss:1&username=ana+mar%C3%ADa');
  });

  it('send an upload as multipart, with the token and without the form Content-Type', async () => {
    server.route('POST', 'file/upload', { body: { token: 'f1|jpg' } });
    services.authenticationService.setToken(TOKEN);
    const form = new FormData();
    form.append('file', new Blob(['picture bytes'], { type: 'image/jpeg' }), 'me.jpg');
    const answer = await services.httpClient.upload('file/upload', form);
    const request = server.last('file/upload');
    expect(answer.body).toEqual({ token: 'f1|jpg' });
    expect(request?.headers.authorization).toBe(TOKEN);
    // The boundary is generated while sending, so just the start can be matched. A Content-Type
    // set by the client would lack it, and the parts could not be told apart.
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request?.body).toContain('picture bytes');
  });
});

describe('answers', () => {
  // Text is parsed when the content type mentions JSON or the trimmed text starts with "{" or "[".
  // So '{"a":1}' is parsed even as text/plain, while "42" stays a string; when parsing throws, the
  // received text is returned.
  it.each<[string, { body?: unknown; contentType?: string }, unknown]>([
    ['JSON as a record', { body: { id: 4, list: [1] } }, { id: 4, list: [1] }],
    ['a JSON list', { body: [{ id: '1' }] }, [{ id: '1' }]],
    ['JSON sent as plain text', { body: '{"a":1}', contentType: 'text/plain' }, { a: 1 }],
    ['plain text as received', { body: 'OK done' }, 'OK done'],
    ['a number-looking text stays text', { body: '42' }, '42'],
    ['broken JSON as its text', { body: '{"a":', contentType: 'application/json' }, '{"a":'],
    ['an empty body as the empty text', { body: '' }, ''],
  ])('give %s', async (_name, script, expected) => {
    server.route('GET', 'answer', script);
    const answer = await services.httpClient.get('answer');
    expect(answer).toEqual({ status: 200, body: expected });
  });

  // 204 lies within 200-299, so the call itself resolves with an empty text; it is expectBody that
  // turns this into a failure.
  it('let callers count a successful empty answer as a failure', async () => {
    server.route('GET', 'empty', { status: 204 });
    const answer = await services.httpClient.get('empty');
    expect(() => expectBody(answer)).toThrow(HttpFailure);
    expect(expectBody({ status: 200, body: { a: 1 } })).toEqual({ a: 1 });
  });

  // The rows cover a parsed record, plain text and an empty text. The empty text must stay "",
  // since an absent body is what marks a call that got no answer.
  it.each([
    [400, 'Bad Request', { error: 'The text is too long' }],
    [500, 'Internal Server Error', 'stack trace text'],
    [404, 'Not Found', ''],
  ])('reject status %i with status, status text and body', async (status, statusText, body) => {
    server.route('GET', 'fails', { status, statusText, body });
    const failure = await failureOf(services.httpClient.get('fails'));
    expect(isHttpFailure(failure)).toBe(true);
    expect({ status: failure.status, statusText: failure.statusText, body: failure.body }).toEqual({ status, statusText, body });
  });

  it('reject with status -1 and no body when the connection is refused', async () => {
    const client = new HttpClient({ transport: new FetchTransport(), serverUrl: await refusedRestUrl(), token: () => TOKEN });
    const failure = await failureOf(client.post('user/login', { username: 'a', password: 'b' }));
    expect([failure.status, failure.statusText, failure.body]).toEqual([-1, '', undefined]);
  });

  it('reject with status -1 when the server does not answer in time', async () => {
    server.route('GET', 'slow', { hang: true });
    // The short limit replaces the default of 30000 ms, which would keep this test waiting for
    // half a minute on a route that never answers.
    const client = new HttpClient({ transport: new FetchTransport(), serverUrl: server.restUrl, token: () => null, timeoutMs: 150 });
    const failure = await failureOf(client.get('slow'));
    expect(failure.status).toBe(-1);
  });
});

describe('the end of a session on the server', () => {
  it('logs out and opens the login screen, and the caller still sees the failure', async () => {
    await signIn();
    server.route('GET', 'event/users/3/0', NO_SESSION);

    const failure = await failureOf(services.httpClient.get('event/users/3/0'));

    expect(failure.status).toBe(401);
    expect(failure.body).toEqual({ class: 'NoSessionException' });
    // The stored token is compared with the one sent before the session hook runs. Compared
    // afterwards, the logout would already have cleared it and this refusal would wrongly count as
    // stale.
    expect(failure.staleToken).toBe(false);
    // The session check ran before the caller saw the failure.
    expect(services.authenticationService.user).toBeNull();
    expect(services.authenticationService.event).toBeNull();
    expect(adapters.kv.keys()).toEqual([]);
    expect(adapters.navigation.lastState()).toBe(CONST_STATES.LOGIN);
    // The client does not await the session hook, so the database may still be emptying when the
    // caller sees the failure; hence the polling.
    await expect.poll(() => services.dataBaseService.getUsers()).toEqual({});
    expect(adapters.log.text()).not.toContain(TOKEN);
  });

  it('ends the session once when several calls with the same token are refused together', async () => {
    await signIn();
    server.route('GET', 'chat/list/3/0', NO_SESSION);
    // allSettled keeps all three outcomes, where Promise.all would give up at the first rejection.
    const outcomes = await Promise.allSettled([1, 2, 3].map(() => services.httpClient.get('chat/list/3/0')));
    expect(adapters.navigation.requests.filter((r) => r.state === CONST_STATES.LOGIN)).toHaveLength(1);
    // The later refusals name a session that has already ended.
    const stale = outcomes.map((o) => o.status === 'rejected' && (o.reason as HttpFailure).staleToken);
    // The first refusal finds the stored token equal to the one it carried and ends the session.
    // The other two then compare TOKEN with no stored token and are marked stale: three calls, one
    // logout, two stale failures.
    expect(stale.filter(Boolean)).toHaveLength(2);
  });

  it('leaves the session alone when the refused request carried a token replaced meanwhile', async () => {
    await signIn('old-token');
    let release = (): void => undefined;
    // A promise runs its executor at once, so release is already the real resolver when it is
    // called below; until then the server holds back its answer.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.route('GET', 'user/info/7', { ...NO_SESSION, after: held });

    const call = failureOf(services.httpClient.get('user/info/7'));
    // Waits until the request has reached the server with the old token. Replacing the token
    // earlier would not prove that a request in flight is handled.
    await expect.poll(() => server.last('user/info/7')?.headers.authorization).toBe('old-token');
    services.authenticationService.setToken('new-token');
    release();
    const failure = await call;

    expect(failure.body).toEqual({ class: 'NoSessionException' });
    // Carried "old-token" differs from the stored "new-token", so the session hook is skipped and
    // everything checked below must be untouched.
    expect(failure.staleToken).toBe(true);
    expect(services.authenticationService.token()).toBe('new-token');
    expect(services.authenticationService.user).toMatchObject({ id: '7', username: 'ana' });
    expect(services.authenticationService.event).toEqual({ id: '3' });
    expect(adapters.navigation.requests).toEqual([]);
    expect(await services.dataBaseService.getUsers()).toHaveProperty('9');
  });

  it('ignores other failure classes and error texts', async () => {
    await signIn();
    // Has a class as well, but a different one: the name must match "NoSessionException" exactly,
    // and the error text plays no part.
    server.route('GET', 'event/info/3', { status: 400, body: { error: 'eventClosed', class: 'EventException' } });
    await failureOf(services.httpClient.get('event/info/3'));
    expect(services.authenticationService.token()).toBe(TOKEN);
    expect(adapters.navigation.requests).toEqual([]);
  });
});

describe('tokenToUrl', () => {
  // The second row lists punctuation that encodeURIComponent leaves alone. A blank becomes %20
  // here, unlike the "+" of form bodies, and "ñ" becomes its UTF-8 bytes %C3%B1.
  it.each<[string, string]>([
    ['a|b/c', 'file?token=a%7Cb%2Fc'],
    ["-_.!~*'()AZaz09", "file?token=-_.!~*'()AZaz09"],
    ['ñ x?&=#', 'file?token=%C3%B1%20x%3F%26%3D%23'],
    ['12', 'file?token=12'],
  ])('writes %j into the file address', (token, path) => {
    expect(services.httpClient.tokenToUrl(token)).toBe(server.restUrl + path);
  });

  // Without a token there is no address at all, rather than one ending in "token=" that would
  // request a file without naming it.
  it.each([[''], [undefined], [null]])('gives the empty text for %j', (token) => {
    expect(services.httpClient.tokenToUrl(token)).toBe('');
  });
});
