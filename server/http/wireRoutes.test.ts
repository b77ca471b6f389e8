// The interface read and answered through the wire contract: the exact failure texts of faulty
// requests, failures told in the order the routes check them, the OpenAPI document, and the check
// that holds every answer to its record.
import Fastify from 'fastify';
import Type from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestEvent, type TestServer, type TestUser } from '../testing';
import { route, WIRE_ROUTES } from '../../src/platform/wire';
import { checkAnswers } from './answerCheck';
import { wireRoute } from './wireRoute';
import { openApiPath } from './openapi';

/**
 * Filled in by beforeAll and shared by the tests below, so they hold nothing yet while the
 * describe blocks are being collected.
 */
let server: TestServer;
let event: TestEvent;
let closed: TestEvent;
let ana: TestUser;

// Ana joins both events before one is closed. Her requests to the closed event therefore come from
// an attendee, and the 410 expected below is due to the closing and not to a missing attendance.
beforeAll(async () => {
  server = await startTestServer();
  event = await server.createEvent();
  closed = await server.createEvent();
  ana = await server.registerUser();
  await server.joinEvent(ana, event);
  await server.joinEvent(ana, closed);
  await server.closeEvent(closed.id);
});
afterAll(() => server.close());

/**
 * Sends a real JSON body, so numbers, booleans and null arrive with their own types. The token
 * goes into the Authorization header as it is, with no scheme in front.
 */
const json = (path: string, body: unknown, token?: string) =>
  fetch(`${server.restUrl}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) }, body: JSON.stringify(body) }).then(
    async (r) => ({ status: r.status, body: (await r.json()) as unknown }),
  );

describe('a faulty request is told what is wrong in the words it always was', () => {
  // A function, because the table below is built at collection time, when event is still
  // undefined. The path column holds functions for the same reason, and each is called only inside
  // its test.
  const E = () => encodeURIComponent(event.id);
  // Two rows need a closer look. With a record as username and 300 characters as password, the
  // first fault in the schema's order is answered. The emoji takes two UTF-16 units, so 4001 of
  // them have a length of 8002, but readText spreads the text into code points and counts 4001,
  // just one over the limit.
  it.each<[string, () => string, Record<string, unknown>, string]>([
    ['a missing required text', () => 'user/login', { username: 'ana' }, 'The password is required'],
    ['a blank required text', () => 'user/login', { username: '  ', password: 'x' }, 'The user name is required'],
    ['the first faulty field in order', () => 'user/login', { username: { a: '1' }, password: 'x'.repeat(300) }, 'The user name must be a text'],
    ['a text over its length, counted in characters', () => `chat/send/${E()}`, { text: '😀'.repeat(4001) }, 'The message is too long (at most 4000 characters)'],
    ['a list for a text', () => `event/validateAdminCode/${E()}`, { adminCode: ['a'] }, 'The organiser code must be a text'],
    ['a faulty flag', () => `user/edit/${ana.id}`, { pushAlert: 'maybe' }, 'pushAlert must be true or false'],
    ['a faulty date', () => `user/edit/${ana.id}`, { birthdate: 'someday' }, 'The birthday must be a date'],
    ['a path id that is no number', () => 'chat/send/abc', { text: 'x' }, 'The event is not valid'],
    ['an attendee id that is no number', () => `chat/locked/${E()}`, { dest: 'x' }, 'The attendee is not valid'],
  ])('%s', async (_case, path, body, error) => {
    // Ana's token goes with every row, so the chat and profile routes get past their session and
    // right checks and reach the faulty field.
    const answer = await server.post(path(), body, ana.token);
    expect(answer).toEqual({ status: 400, body: { error } });
  });

  it('takes numbers and true/false sent as JSON as their texts, and null as empty', async () => {
    // readText turns 12.5 into "12.5" and null into the empty text. A field that is left out would
    // stay undefined instead.
    const sent = await json(`chat/send/${E()}`, { text: 12.5, fileToken: null, dest: null }, ana.token);
    expect(sent).toMatchObject({ status: 200, body: { text: '12.5', fileToken: '', dest: '' } });
    // true and 1 become the texts "true" and "1", which satisfy the required rule. The login then
    // fails on the credentials with a 200, not on the form with a 400.
    expect(await json('user/login', { username: true, password: 1 })).toEqual({ status: 200, body: { success: false } });
  });

  it('reads "007" in a path as the id 7', async () => {
    // readId passes the digits through Number and back to a text, which drops the leading zeros.
    const answer = await server.get(`event/info/00${event.id}`, ana.token);
    expect(answer).toMatchObject({ status: 200, body: { id: event.id } });
  });

  it('tells a refused session, a closed event or a missing right before a faulty body', async () => {
    // 5000 characters exceed the limit of 4000, so this body would earn a 400 by itself. Every
    // other status below shows that an earlier check answered first.
    const tooLong = { text: 'x'.repeat(5000) };
    expect(await server.post(`chat/send/${E()}`, tooLong)).toEqual({ status: 401, body: { class: 'NoSessionException' } });
    expect(await server.post(`chat/send/${encodeURIComponent(closed.id)}`, tooLong, ana.token)).toEqual({ status: 410, body: { error: 'eventClosed' } });
    // This user has a valid session but has joined no event, and is not the owner of Ana's
    // profile.
    const other = await server.registerUser();
    expect(await server.post(`chat/send/${E()}`, tooLong, other.token)).toEqual({ status: 403, body: { error: 'You are not an attendee of this event' } });
    expect(await server.post(`user/edit/${ana.id}`, { fullname: ['a'] }, other.token)).toEqual({ status: 403, body: { error: 'You can only change your own profile' } });
    // A faulty watermark is read after the attendance.
    expect(await server.get(`chat/list/${E()}/abc`, other.token)).toEqual({ status: 403, body: { error: 'You are not an attendee of this event' } });
    // The same path from an attendee gets past the attendance check, and only then is the fault
    // kept for the date answered.
    expect(await server.get(`chat/list/${E()}/abc`, ana.token)).toEqual({ status: 400, body: { error: 'The date to list from is not valid' } });
  });

  it('keeps fields it does not know, so a client may send more', async () => {
    // compilePart copies the whole body and touches only fields that have a rule, so the nested
    // extra record causes no fault.
    const answer = await server.post('user/sendMail', { texto: 'Hello', username: 'ana', email: 'a@b.org', extra: { a: '1' } }, ana.token);
    expect(answer.status).toBe(200);
  });
});

describe('the OpenAPI document', () => {
  it('is served, and holds every route of the contract with its parts and answer', async () => {
    const response = await fetch(`${server.origin}/rest/openapi.json`);
    expect(response.status).toBe(200);
    const document = (await response.json()) as { openapi: string; paths: Record<string, Record<string, { parameters: { name: string; in: string }[]; requestBody?: unknown; responses: Record<string, { content?: Record<string, { schema: unknown }> }> }>> };
    expect(document.openapi).toBe('3.1.0');
    for (const r of WIRE_ROUTES) {
      // OpenAPI keys its operations by lower-case method, while the contract writes them in upper
      // case.
      const operation = document.paths[openApiPath(r.path)]?.[r.method.toLowerCase()];
      expect(operation, `${r.method} ${r.path}`).toBeDefined();
      // Takes the schema of the first media type, whatever it is, because not every route answers
      // JSON.
      const answer = Object.values(operation.responses['200'].content ?? {})[0]?.schema;
      // The document has travelled as JSON, so the contract's schema makes the same round trip
      // before the two are compared.
      expect(answer, `${r.method} ${r.path} answer`).toEqual(JSON.parse(JSON.stringify(r.answer)));
      for (const name of Object.keys((r.params as { properties?: object } | undefined)?.properties ?? {})) {
        expect(operation.parameters).toContainEqual(expect.objectContaining({ name, in: 'path' }));
      }
      // Compares presence in both directions: a body that is documented but not declared fails as
      // well.
      expect(operation.requestBody !== undefined, `${r.method} ${r.path} body`).toBe(r.body !== undefined);
      for (const status of r.errors) expect(operation.responses[String(status)], `${r.path} ${status}`).toBeDefined();
    }
  });

  it('names only routes the server answers', async () => {
    for (const r of WIRE_ROUTES) {
      // Fills each placeholder with a value, so "/x/:id/:field" becomes "/x/1/email".
      const path = r.path.replace(/:(\w+)/g, (_m, name: string) => (name === 'field' ? 'email' : '1'));
      // No token is sent, so a refusal such as a 401 also counts as answered. GET gets an
      // undefined body because fetch throws when a GET carries one.
      const response = await fetch(`${server.origin}${path}`, { method: r.method, headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: r.method === 'POST' ? '' : undefined });
      // An unknown route's answer; a known one may answer 404 for what it names (a file), in its own words.
      expect(await response.text(), `${r.method} ${path}`).not.toBe('{"error":"Not found"}');
    }
  });
});

describe('the answer check', () => {
  // Closed to additional properties, so a field beyond these two is a mismatch and not merely
  // ignored.
  const Thing = Type.Object({ id: Type.String(), fileToken: Type.String() }, { additionalProperties: false });
  const thing = route({ method: 'GET', path: '/rest/thing', summary: 'A thing', session: false, answer: Thing });

  // Builds a separate app for each call, with or without the check, and uses inject so that no
  // port is opened. The cast lets deliberately wrong answers past the handler's type.
  async function appAnswering(answer: unknown, check: boolean) {
    const app = Fastify();
    if (check) checkAnswers(app);
    wireRoute(app, thing, {}, async () => answer as { id: string; fileToken: string });
    app.setErrorHandler((err: Error, _request, reply) => reply.code(500).send({ error: err.message }));
    const response = await app.inject({ method: 'GET', url: '/rest/thing' });
    await app.close();
    return { status: response.statusCode, body: response.json() as unknown };
  }

  it.each([
    ['a misspelt field', { id: '1', filetoken: 'a|png' }],
    ['a number for a text', { id: 1, fileToken: '' }],
    ['an extra field', { id: '1', fileToken: '', token: 'secret' }],
  ])('fails a route that answers %s', async (_case, answer) => {
    const checked = await appAnswering(answer, true);
    expect(checked.status).toBe(500);
    // The status alone could come from any thrown error, so the message the error handler passes
    // on is matched too.
    expect((checked.body as { error: string }).error).toMatch(/does not match its contract/);
  });

  it('lets a matching answer through as its record', async () => {
    expect(await appAnswering({ id: '1', fileToken: 'a|png' }, true)).toEqual({ status: 200, body: { id: '1', fileToken: 'a|png' } });
  });

  it('is what catches a mismatch: unchecked, the serialiser sends a quietly different record', async () => {
    // The serialiser follows the schema: it writes the number 1 as the text "1" and drops the
    // undeclared token, so the client would see a plausible 200.
    expect(await appAnswering({ id: 1, fileToken: 'x', token: 'secret' }, false)).toEqual({ status: 200, body: { id: '1', fileToken: 'x' } });
  });
});

describe('the page that shows the document', () => {
  it('is served only where it is enabled', async () => {
    // The page is switched on by a setting given at start, so this needs its own server. The
    // finally block closes it even when an expectation fails.
    const docs = await startTestServer({ settings: { apiDocsPage: true } });
    try {
      const page = await fetch(`${docs.origin}/rest/docs/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<html');
      // The page shows the same document the interface serves.
      const shown = (await (await fetch(`${docs.origin}/rest/docs/json`)).json()) as unknown;
      const served = (await (await fetch(`${docs.origin}/rest/openapi.json`)).json()) as unknown;
      expect(shown).toEqual(served);
    } finally {
      await docs.close();
    }
    // The shared server was started without the setting, which makes it the counterpart where the
    // page must be absent.
    expect((await fetch(`${server.origin}/rest/docs/`)).status).toBe(404);
  });
});
