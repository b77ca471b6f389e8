/*
 * Sends malformed, oversized or wrongly typed requests to a running test server and expects a
 * fitting 4xx status with an error body; a few well-formed requests show what must still be
 * accepted. Tables of cases go through `server.post` when a value in the body or path is at fault,
 * and through `raw` when the exact bytes or the Content-Type matter. The shared users are
 * registered and joined to the event first, so that a chat request fails for its body and not for
 * a lacking session or attendance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestEvent, type TestServer, type TestUser } from '../testing';

let server: TestServer;
let event: TestEvent;
let ana: TestUser;
let ben: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  event = await server.createEvent();
  ana = await server.registerUser();
  ben = await server.registerUser();
  await server.joinEvent(ana, event);
  await server.joinEvent(ben, event);
});
afterAll(() => server.close());

/**
 * Sends the body text exactly as given, which broken JSON and broken escapes need. The token is
 * the bare value of the Authorization header, and without one the header is left out.
 */
const raw = (path: string, body: string, contentType: string, token?: string) =>
  fetch(`${server.restUrl}${path}`, { method: 'POST', headers: { 'Content-Type': contentType, ...(token ? { Authorization: token } : {}) }, body });

describe('bad bodies get 400 with a readable error, never 500', () => {
  // A function, because the body of `describe` runs while tests are collected, before `beforeAll`
  // has assigned `event`; reading `event.id` here directly would throw.
  const E = () => encodeURIComponent(event.id);
  // Label, path and body of each case. Path and body are functions for the same reason as `E`:
  // `ana` and `event` are still unset when the table is built.
  const cases: [string, () => string, () => Record<string, unknown>][] = [
    ['login without password', () => 'user/login', () => ({ username: 'x' })],
    ['login with a record as password', () => 'user/login', () => ({ username: 'x', password: { a: '1' } })],
    ['login with a huge user name', () => 'user/login', () => ({ username: 'x'.repeat(100_000), password: 'p' })],
    ['availability of an unknown field', () => 'user/available/phone/', () => ({ phone: '1' })],
    ['availability without its value', () => 'user/available/email/', () => ({})],
    ['registration with a list as user name', () => 'user/edit/NEW/', () => ({ username: ['a', 'b'], email: 'a@b.org', password: 'secret-1' })],
    ['registration with a huge description', () => 'user/edit/NEW/', () => ({ username: 'huge', email: 'huge@b.org', password: 'secret-1', description: 'x'.repeat(2001) })],
    ['reset mail without a name', () => 'user/sendMailResetPassword', () => ({})],
    ['message with a huge text', () => `chat/send/${E()}`, () => ({ text: 'x'.repeat(50_000), fileToken: '', dest: '' })],
    ['message with a record as recipient', () => `chat/send/${E()}`, () => ({ text: 'x', fileToken: '', dest: { id: '1' } })],
    ['diffusion without text', () => `event/sendalert/${E()}`, () => ({ adminCode: 'x' })],
    ['diffusion with a huge text', () => `event/sendalert/${E()}`, () => ({ message: 'x'.repeat(1001), adminCode: 'x' })],
    ['organiser code as a list', () => `event/validateAdminCode/${E()}`, () => ({ adminCode: ['a'] })],
    ['block with a record', () => `chat/locked/${E()}`, () => ({ dest: { a: '1' } })],
    ['subscribe without a token', () => 'user/subscribe', () => ({})],
    ['subscribe with a huge token', () => 'user/subscribe', () => ({ token: 'x'.repeat(5000) })],
    ['join with a record as code', () => 'qr/register', () => ({ qrCode: { a: 'b' } })],
    ['leave without an event', () => 'qr/unregister', () => ({})],
    ['leave with a text as event', () => 'qr/unregister', () => ({ eventId: 'abc' })],
    ['profile edit with a list as name', () => `user/edit/${ana.id}`, () => ({ fullname: ['a'] })],
  ];

  it.each(cases)('%s', async (_case, path, body) => {
    // Ana's token goes along with all cases, even login and registration, so one test body serves
    // the whole table.
    const answer = await server.post(path(), body(), ana.token);
    expect(answer.status).toBe(400);
    expect(typeof (answer.body as { error: unknown }).error).toBe('string');
  });

  // Both bodies put a record where the token of a picture belongs, once inside a list and once
  // under a key.
  it.each([
    ['records in the list of kept pictures', { imagesTokens: [{ a: '1' }] }],
    ['a record of records as the list of kept pictures', { imagesTokens: { a: { b: '1' } } }],
  ])('a profile edit with %s, from a user who has pictures, answers 400', async (_case, body) => {
    const cleo = await server.registerUser();
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('picture')]);
    // The user must own a picture before the bad edit, so that there is something to lose.
    // `imagesNew` is a JSON string inside the body, not a nested list.
    const first = await server.post(`user/edit/${cleo.id}`, { imagesNew: JSON.stringify([{ fileBase64: png.toString('base64') }]) }, cleo.token);
    expect(first.status).toBe(200);
    const answer = await server.post(`user/edit/${cleo.id}`, body, cleo.token);
    expect(answer.status).toBe(400);
    expect(typeof (answer.body as { error: unknown }).error).toBe('string');
    // The refused edit must leave the stored picture in place, not drop it and then answer 400.
    expect(((await server.get(`user/info/${cleo.id}`, cleo.token)).body as { imagesTokens: string[] }).imagesTokens).toHaveLength(1);
  });

  // The slash is written as `%2F` so that the id stays one path segment; a plain `../1` would be
  // resolved as part of the URL and reach another path.
  it.each([
    ['a non-numeric event id', 'chat/send/abc'],
    ['an event id with a dot segment', 'chat/send/..%2F1'],
  ])('a path with %s answers 400', async (_case, path) => {
    expect((await server.post(path, { text: 'x', fileToken: '', dest: '' }, ana.token)).status).toBe(400);
  });

  it('accepts the client’s Content-Type text as a form, and JSON too', async () => {
    // The header names two types, and the first decides: the body is read as a form, where `+` is
    // a space and `%C3%A9` is é.
    const form = await raw(`chat/send/${E()}`, 'dest=&fileToken=&text=caf%C3%A9+con+leche', 'application/x-www-form-urlencoded; application/json; charset=UTF-8', ana.token);
    expect(form.status).toBe(200);
    expect(await form.json()).toMatchObject({ text: 'café con leche' });
    const json = await raw(`chat/send/${E()}`, JSON.stringify({ text: 'json', fileToken: '', dest: '' }), 'application/json', ana.token);
    expect(json.status).toBe(200);
  });

  // The escapes fail in different ways: `%A` lacks its second digit, `%E0%A4` is well written but
  // ends inside a UTF-8 character, and `%Zx` is not hexadecimal and stands in a field name. The
  // oversized body is 2 MiB of text plus the five characters of `text=`.
  it.each([
    ['broken JSON', '{"text":', 'application/json', 400],
    ['an unknown media type', 'text=x', 'application/xml', 415],
    ['a body over the limit', `text=${'x'.repeat(2 * 1024 * 1024)}`, 'application/x-www-form-urlencoded', 413],
    ['deeply nested brackets', `text${'[a]'.repeat(50)}=1&dest=&fileToken=`, 'application/x-www-form-urlencoded', 400],
    ['a prototype key', '__proto__[x]=1&text=&dest=&fileToken=', 'application/x-www-form-urlencoded', 400],
    ['a cut-off percent escape', 'text=%E0%A4%A&dest=&fileToken=', 'application/x-www-form-urlencoded', 400],
    ['an escape that is not UTF-8', 'text=%E0%A4&dest=&fileToken=', 'application/x-www-form-urlencoded', 400],
    ['a broken escape in a name', 'te%Zxt=x&dest=&fileToken=', 'application/x-www-form-urlencoded', 400],
  ])('%s answers %s', async (_case, body, type, status) => {
    const response = await raw(`chat/send/${E()}`, body, type, ana.token);
    expect(response.status).toBe(status);
    // Requests that fail while the body is still being parsed must also answer JSON with an
    // `error`, like those a route refuses.
    expect(await response.json()).toHaveProperty('error');
  });

  it('an unknown endpoint answers 404 with an error body', async () => {
    const answer = await server.get('no/such/endpoint');
    // Compares the whole answer, so an added field would fail too. No token is sent: an unknown
    // path is a 404 even without a session.
    expect(answer).toEqual({ status: 404, body: { error: 'Not found' } });
  });
});
