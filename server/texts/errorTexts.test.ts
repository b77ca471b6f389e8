/*
 * Checks the Spanish error texts from two sides. The first suite sends real HTTP requests to one
 * test server and compares status and body under different Accept-Language values; the server,
 * user and event are set up once and shared. The second calls spanishError directly, then reads
 * the TypeScript sources under server and src/platform/wire and picks out error texts and field
 * labels by regular expression, so that one without Spanish fails. Those folders are relative
 * paths, so the run has to start at the project root.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestEvent, type TestServer, type TestUser } from '../testing';
import { spanishError } from './errorTexts';

let server: TestServer;
let ana: TestUser;
let event: TestEvent;

// The user never joins this event, which is what the 403 case below relies on.
beforeAll(async () => {
  server = await startTestServer();
  ana = await server.registerUser();
  event = await server.createEvent();
});
afterAll(() => server.close());

/**
 * A body, even an empty object, makes this a form POST; without one it is a GET. The answer must
 * be JSON, since answer.json() throws on anything else.
 */
async function ask(path: string, init: { language?: string; token?: string; body?: Record<string, string> }): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = {};
  if (init.language !== undefined) headers['Accept-Language'] = init.language;
  if (init.token) headers.Authorization = init.token;
  if (init.body) headers['Content-Type'] = 'application/x-www-form-urlencoded';
  const answer = await fetch(server.restUrl + path, {
    method: init.body ? 'POST' : 'GET',
    headers,
    ...(init.body ? { body: new URLSearchParams(init.body).toString() } : {}),
  });
  return { status: answer.status, body: await answer.json() };
}

describe('error answers follow the language of the request', () => {
  // path and body are functions because this table is built while the tests are collected, before
  // beforeAll has filled ana and event.
  const cases = [
    {
      what: 'a wrong current password',
      path: () => `user/edit/${ana.id}`,
      body: () => ({ oldPassword: 'not-the-password', password: 'another-pass' }),
      status: 400,
      english: 'The current password is not correct',
      spanish: 'La contraseña actual no es correcta',
    },
    {
      what: 'someone who is not an attendee',
      path: () => `event/users/${event.id}/0`,
      body: () => undefined,
      status: 403,
      english: 'You are not an attendee of this event',
      spanish: 'No eres asistente de este evento',
    },
    {
      what: 'an unknown route',
      path: () => 'no/such/route',
      body: () => undefined,
      status: 404,
      english: 'Not found',
      spanish: 'No encontrado',
    },
  ];

  // Three cases times five languages give fifteen tests; French and no language at all both expect
  // the English text.
  it.each(cases.flatMap((c) => [
    { ...c, language: 'es', expected: c.spanish },
    { ...c, language: 'es-ES,es;q=0.9,en;q=0.8', expected: c.spanish },
    { ...c, language: 'en-GB', expected: c.english },
    { ...c, language: 'fr', expected: c.english },
    { ...c, language: undefined, expected: c.english },
  ]))('$what, Accept-Language $language', async ({ path, body, status, language, expected }) => {
    const answer = await ask(path(), { language, token: ana.token, body: body() });
    expect(answer).toEqual({ status, body: { error: expected } });
  });

  it('keeps the codes the app reads ("eventClosed") in every language', async () => {
    // An event of its own, since closing the shared one would disturb the 403 case. The user joins
    // before it closes, so the 410 comes from the closing and not from missing attendance.
    const closed = await server.createEvent();
    await server.joinEvent(ana, closed);
    await server.closeEvent(closed.id);
    const answer = await ask(`event/users/${closed.id}/0`, { language: 'es', token: ana.token });
    expect(answer).toEqual({ status: 410, body: { error: 'eventClosed' } });
  });

  it('keeps every other field of the answer as it is', async () => {
    const answer = await ask('user/sendMailResetPassword', { language: 'es', body: { username: '' } });
    expect(answer.status).toBe(400);
    expect(Object.keys(answer.body as object)).toEqual(['error']);
  });
});

describe('Spanish error texts', () => {
  // None of these texts stands in EXACT, so every row goes through a pattern, and most also
  // through the label lookup.
  it.each([
    ['The password is missing', 'Falta la contraseña'],
    ['The user name is required', 'El nombre de usuario es obligatorio'],
    ['The password confirmation is required', 'La confirmación de la contraseña es obligatoria'],
    ['The description is too long (at most 500 characters)', 'La descripción es demasiado larga (como mucho 500 caracteres)'],
    ['The birthday must be a date', 'El cumpleaños debe ser una fecha'],
    ['pushAlert must be true or false', 'pushAlert debe ser verdadero o falso'],
    ['The file is larger than 10 MB', 'El archivo ocupa más de 10 MB'],
    ['The main picture must be a JPEG or PNG picture', 'La foto principal debe ser una imagen JPEG o PNG'],
    ['The password must have at least 6 characters', 'La contraseña debe tener al menos 6 caracteres'],
    ['The user name must have 3 to 30 characters', 'El nombre de usuario debe tener de 3 a 30 caracteres'],
    ['The reason must be one of spam, harassment, inappropriate, impersonation, other', 'El motivo debe ser uno de estos: spam, harassment, inappropriate, impersonation, other'],
  ])('%j → %j', (english, spanish) => {
    expect(spanishError(english)).toBe(spanish);
  });

  it('leaves a text with a field name it does not know English as a whole, not half translated', () => {
    // Fits the "is not valid" pattern, but its label has spaces and is not in LABELS; the next
    // text fits no pattern at all.
    expect(spanishError('The favourite colour is not valid')).toBeNull();
    expect(spanishError('Something new went wrong')).toBeNull();
  });

  /** Every error text written as a plain literal in the server's routes and its field labels. */
  function serverSources(dir: string): string[] {
    return readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) return serverSources(path);
      return path.endsWith('.ts') && !path.endsWith('.test.ts') ? [readFileSync(path, 'utf8')] : [];
    });
  }
  const sources = [...serverSources('server'), ...serverSources('src/platform/wire')].join('\n');

  it('has a Spanish text for every error text the server writes', () => {
    // Finds single-quoted literals, including ones with an escaped quote inside; the next line
    // turns that escape back into a plain quote so that the text equals its key in the table.
    const literal = /(?:badRequest|forbidden|notFound|ApiError\(\d+,\s*\{\s*error:|send\(\{\s*error:)\s*\(?\s*'((?:[^'\\]|\\.)+)'/g;
    const texts = [...new Set([...sources.matchAll(literal)].map((m) => m[1].replace(/\\'/g, "'")))];
    // If the expression or the folders stopped matching, the list would be empty and the next
    // check would pass without testing anything.
    expect(texts.length).toBeGreaterThan(30);
    expect(texts.filter((text) => text !== 'eventClosed' && text !== 'removedFromEvent' && spanishError(text) === null)).toEqual([]);
  });

  it('has a Spanish name for every field label the routes put into their texts', () => {
    const labelled = /\b(?:Text|Flag|DateField|IdSegment)\('([^']+)'|label: '([^']+)'/g;
    // A label lands in the first or the second group, depending on how it was written. Names
    // without a space, such as "pushAlert", are dropped because they stay untranslated inside a
    // Spanish text.
    const labels = [...new Set([...sources.matchAll(labelled)].map((m) => m[1] ?? m[2]))].filter((label) => /\s/.test(label));
    expect(labels.length).toBeGreaterThan(10);
    expect(labels.filter((label) => spanishError(`${label} is missing`) === null)).toEqual([]);
  });
});
