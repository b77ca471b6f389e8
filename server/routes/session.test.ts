/*
 * Runs session checks, login, registration, profile views and profile edits against one test
 * server shared by the whole suite. The setup creates one event and the user `ana`, who joins it;
 * later tests rely on her name, password and membership staying as they are. Tests that change a
 * password or use up an attempt limit therefore register a user of their own. Requests go through
 * the server's helpers, which return status and body for comparison.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestEvent, type TestServer, type TestUser } from '../testing';

/**
 * Filled in by `beforeAll`, which runs after the `it.each` tables have been built. Tables must
 * therefore read these inside functions.
 */
let server: TestServer;
let event: TestEvent;
let ana: TestUser;

// The order counts: joining needs both the event and the user to exist.
beforeAll(async () => {
  server = await startTestServer();
  event = await server.createEvent();
  ana = await server.registerUser({ username: 'ana', password: 'ana-secret' });
  await server.joinEvent(ana, event);
});
afterAll(() => server.close());

/**
 * Functions rather than constants, since the ids are not known while the file is being loaded. The
 * ids are encoded because they become one segment of a path.
 */
const E = () => encodeURIComponent(event.id);
const U = () => encodeURIComponent(ana.id);

// Every endpoint that needs a session, as the client calls it.
const protectedEndpoints: [string, 'GET' | 'POST', () => string][] = [
  ['event info', 'GET', () => `event/info/${E()}`],
  ['attendees', 'GET', () => `event/users/${E()}/`],
  ['diffusions', 'GET', () => `event/alerts/${E()}/`],
  ['messages', 'GET', () => `chat/list/${E()}/`],
  ['messages after a watermark', 'GET', () => `chat/list/${E()}/12345`],
  ['user info', 'GET', () => `user/info/${U()}`],
  ['send diffusion', 'POST', () => `event/sendalert/${E()}`],
  ['validate organiser code', 'POST', () => `event/validateAdminCode/${E()}`],
  ['block', 'POST', () => `chat/locked/${E()}`],
  ['unblock', 'POST', () => `chat/unlocked/${E()}`],
  ['subscribe push', 'POST', () => 'user/subscribe'],
  ['unsubscribe push', 'POST', () => 'user/unsubscribe'],
  ['send message', 'POST', () => `chat/send/${E()}`],
  ['upload', 'POST', () => 'file/upload'],
  ['edit profile', 'POST', () => `user/edit/${U()}`],
  ['join by QR code', 'POST', () => 'qr/register'],
  ['leave', 'POST', () => 'qr/unregister'],
  ['feedback mail', 'POST', () => 'user/sendMail'],
  ['notice stream', 'GET', () => 'notices/stream'],
];

describe('endpoints that need a session', () => {
  // Three ways to come without a valid session. The value with a scheme word must get the same
  // answer as the others.
  const tokens: [string, string | undefined][] = [
    ['no token', undefined],
    ['a wrong token', 'not-a-token'],
    ['a token with a scheme word', 'Bearer x'],
  ];
  // Pairs each endpoint with each token: 19 endpoints and 3 tokens give 57 tests. `path` is passed
  // on as a function and called inside the test, when the ids exist.
  it.each(protectedEndpoints.flatMap(([name, method, path]) => tokens.map(([label, token]) => [name, label, method, path, token] as const)))(
    '%s with %s answers 401 NoSessionException',
    async (_name, _label, method, path, token) => {
      // One body serves all POST endpoints although it fits few of them: the session has to be
      // refused before the fields are looked at, so a 400 here would show the wrong order.
      const answer = method === 'GET' ? await server.get(path(), token) : await server.post(path(), { text: 'x', dest: '' }, token);
      // `toEqual` compares the whole answer, so an extra field in the body fails the test too.
      expect(answer).toEqual({ status: 401, body: { class: 'NoSessionException' } });
    },
  );

  it('a token that has been replaced by a password change no longer works', async () => {
    // A user of its own, because the edit makes this user's first token useless.
    const ben = await server.registerUser({ password: 'old-password' });
    const changed = await server.post(`user/edit/${encodeURIComponent(ben.id)}`, { oldPassword: 'old-password', password: 'new-password' }, ben.token);
    expect(changed.status).toBe(200);
    const fresh = (changed.body as { token: string }).token;
    // 43 characters of the URL-safe Base64 alphabet, so the token needs no escaping in a header or
    // path.
    expect(fresh).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Both tokens are tried on the same record: the 401 shows the old session is gone, the 200
    // that the answer's token replaced it.
    expect((await server.get(`user/info/${ben.id}`, ben.token)).status).toBe(401);
    expect((await server.get(`user/info/${ben.id}`, fresh)).status).toBe(200);
    // The edit's answer alone would not prove that the new password was stored; a login with it
    // does.
    expect((await server.login(ben.username, 'new-password')).body).toMatchObject({ success: true });
  });
});

describe('user/login', () => {
  // Carla joins no event, which is why `currentEvent` has to be null here.
  it('answers success, the user as JSON text, a token and no current event before joining', async () => {
    const carla = await server.registerUser({ username: 'carla', password: 'carla-secret' });
    const answer = await server.login('carla', 'carla-secret');
    expect(answer.status).toBe(200);
    const body = answer.body as Record<string, unknown>;
    expect(body).toMatchObject({ success: true, currentEvent: null });
    // `user` is JSON text inside the JSON answer, so it has to be parsed a second time before its
    // fields can be compared.
    expect(typeof body.user).toBe('string');
    const user = JSON.parse(body.user as string) as Record<string, unknown>;
    expect(user).toMatchObject({ id: carla.id, username: 'carla', email: carla.email, pushAlert: true, pushGroup: true, pushUser: true });
    // Searches the text of the whole answer, nested `user` text included, so a password hash would
    // be found at any depth and under another field name.
    expect(JSON.stringify(body)).not.toMatch(/scrypt|passwordHash|password_hash/);
    // Login hands out a token of its own instead of repeating the one from registration.
    expect(body.token).not.toBe(carla.token);
  });

  it('names the event joined by QR code as currentEvent', async () => {
    // Relies on the join in `beforeAll`; login reports that event without being asked for it.
    expect((await server.login('ana', 'ana-secret')).body).toMatchObject({ success: true, currentEvent: event.id });
  });

  it.each([
    ['a wrong password', 'ana', 'wrong-pass'],
    ['an unknown user', 'nobody', 'ana-secret'],
  ])('with %s answers 200 with success false', async (_case, username, password) => {
    // Both cases must give exactly the same answer, so that a failed login does not tell whether
    // the user name exists.
    expect(await server.login(username, password)).toEqual({ status: 200, body: { success: false } });
  });

  it('accepts the e-mail address in place of the user name', async () => {
    // Sent in capitals to show that the case of the address does not matter either.
    expect((await server.login(ana.email.toUpperCase(), 'ana-secret')).body).toMatchObject({ success: true });
  });

  it('stops answering after ten failures for one name, also for the right password', async () => {
    // The failures below use up the attempts for this name, so `ana` must not be the one used
    // here.
    await server.registerUser({ username: 'dario', password: 'dario-secret' });
    // The ten failures themselves still get the ordinary answer; the limit shows from the eleventh
    // attempt on.
    for (let i = 0; i < 10; i += 1) expect((await server.login('dario', 'guess')).body).toEqual({ success: false });
    // The right password is what proves the block: without the limit this login would succeed, so
    // 429 cannot come from a wrong guess.
    const blocked = await server.login('dario', 'dario-secret');
    expect(blocked.status).toBe(429);
    expect(blocked.body).toHaveProperty('error');
  });
});

describe('registration', () => {
  it('reports availability of user names and e-mail addresses', async () => {
    expect((await server.post('user/available/username/', { username: 'ana' })).body).toEqual({ available: false });
    // Names are compared without regard to case, so `ANA` counts as the registered `ana`.
    expect((await server.post('user/available/username/', { username: 'ANA' })).body).toEqual({ available: false });
    expect((await server.post('user/available/username/', { username: 'freename' })).body).toEqual({ available: true });
    expect((await server.post('user/available/email/', { email: ana.email })).body).toEqual({ available: false });
    expect((await server.post('user/available/email/', { email: 'free@example.org' })).body).toEqual({ available: true });
  });

  it('counts the caller’s own name as available', async () => {
    // The same question as above with a token added: the caller is left out of the comparison, so
    // a user's unchanged name is not reported as taken.
    expect((await server.post('user/available/username/', { username: 'ana' }, ana.token)).body).toEqual({ available: true });
  });

  it('creates a user that can log in, with the profile fields sent', async () => {
    // `NEW` stands in the place of the id and makes this a registration; no token is sent.
    const answer = await server.post('user/edit/NEW/', {
      username: 'eva',
      email: 'eva@example.org',
      password: 'eva-secret',
      checkpassword: 'eva-secret',
      fullname: 'Eva Núñez',
      phone: '+34 600 000 000',
      birthdate: new Date('1990-05-04T00:00:00.000Z'),
      gender: 'Female',
    });
    expect(answer.status).toBe(200);
    // The birth date goes in as a `Date` and comes back as milliseconds since 1970, here
    // 641779200000.
    expect(answer.body).toMatchObject({ username: 'eva', fullname: 'Eva Núñez', phone: '+34 600 000 000', birthdate: Date.parse('1990-05-04T00:00:00.000Z') });
    expect((await server.login('eva', 'eva-secret')).body).toMatchObject({ success: true });
  });

  it.each([
    ['a taken user name', { username: 'ana', email: 'new1@example.org' }, 'There is a user with this nick'],
    ['a taken user name in other case', { username: 'Ana', email: 'new2@example.org' }, 'There is a user with this nick'],
    ['a taken e-mail address', { username: 'newone', email: 'ANA@example.org' }, 'There is a user with this email'],
    ['a user name with a blank', { username: 'new one', email: 'new3@example.org' }, /no spaces/],
    ['a bad e-mail address', { username: 'newtwo', email: 'not-an-address' }, 'Introduce a valid email'],
    ['a short password', { username: 'newthree', email: 'new4@example.org', password: 'abc', checkpassword: 'abc' }, /at least 6/],
    ['different passwords', { username: 'newfour', email: 'new5@example.org', checkpassword: 'other-pass' }, 'The password does not match'],
    ['no user name', { username: undefined, email: 'new6@example.org' }, /user name is required/],
  ])('refuses %s with 400', async (_case, fields, message) => {
    // `fields` is spread last, so a case overrides just what it tests; the short password, for
    // example, replaces both defaults. Rows that are not about the address use a fresh, valid one,
    // so it cannot be the reason for the refusal.
    const answer = await server.post('user/edit/NEW/', { password: 'good-pass', checkpassword: 'good-pass', ...fields });
    expect(answer.status).toBe(400);
    // With a string, `toMatch` looks for that text inside the message; with a regular expression
    // it tests the pattern.
    expect((answer.body as { error: string }).error).toMatch(message);
  });
});

describe('user/info', () => {
  it('shows the own record whole and another attendee without e-mail and push switches', async () => {
    const ben = await server.registerUser({ profile: { fullname: 'Ben' } });
    // Needed for the second half: without a shared event `ana` would get 403 instead of the
    // reduced record.
    await server.joinEvent(ben, event);
    const own = (await server.get(`user/info/${encodeURIComponent(ben.id)}`, ben.token)).body as Record<string, unknown>;
    expect(own).toMatchObject({ id: ben.id, email: ben.email, pushAlert: true });
    const seen = await server.get(`user/info/${encodeURIComponent(ben.id)}`, ana.token);
    expect(seen.status).toBe(200);
    expect(seen.body).toMatchObject({ id: ben.id, username: ben.username, fullname: 'Ben', imagesTokens: [] });
    // `toMatchObject` ignores extra fields, so the ones that must stay hidden are checked for
    // absence one by one.
    for (const hidden of ['email', 'pushAlert', 'pushGroup', 'pushUser', 'passwordHash', 'token']) expect(seen.body).not.toHaveProperty(hidden);
  });

  it('refuses a user who shares no event with the caller', async () => {
    const stranger = await server.registerUser();
    expect((await server.get(`user/info/${encodeURIComponent(stranger.id)}`, ana.token)).status).toBe(403);
    // An id taken to belong to nobody gets the same 403 as the stranger's, so the answer does not
    // reveal which ids exist.
    expect((await server.get('user/info/999999', ana.token)).status).toBe(403);
  });
});

describe('user/edit', () => {
  it('changes profile fields, push switches and the e-mail address', async () => {
    const fay = await server.registerUser();
    // Sends one switch and an empty birth date. The empty text has to be accepted, unlike the text
    // `soon` in the refusals below.
    const answer = await server.post(
      `user/edit/${encodeURIComponent(fay.id)}`,
      { shortDescription: 'Hi there', pushGroup: false, email: `${fay.username}@new.example.org`, birthdate: '' },
      fay.token,
    );
    expect(answer.status).toBe(200);
    // `pushUser` was not sent and must keep its value: an edit touches the fields it names.
    expect(answer.body).toMatchObject({ shortDescription: 'Hi there', pushGroup: false, pushUser: true, email: `${fay.username}@new.example.org` });
    // A token comes with a password change; after other edits the caller's session simply goes on.
    expect(answer.body).not.toHaveProperty('token');
  });

  it('stops checking the current password after ten wrong ones, also for the right one', async () => {
    const gil = await server.registerUser({ password: 'gil-secret' });
    // The new password stays the same and valid, so the current password is what decides between
    // the answers.
    const change = (oldPassword: string) => server.post(`user/edit/${gil.id}`, { password: 'gil-next-pass', oldPassword }, gil.token);
    // The route counts an attempt before it verifies the password, and a correct one clears the
    // count. The ten wrong ones must therefore come in a row.
    for (let i = 0; i < 10; i += 1) expect((await change(`guess-${i}`)).status).toBe(400);
    const blocked = await change('gil-secret');
    // The eleventh attempt is stopped at the limiter, before the password is compared, so even the
    // right one gets 429.
    expect(blocked.status).toBe(429);
    expect(blocked.body).toHaveProperty('error');
    // Shows two things: the blocked edit left the old password in place, and these attempts do not
    // count against login.
    expect((await server.login(gil.username, 'gil-secret')).body).toMatchObject({ success: true });
  });

  // Each row builds its request from the user registered inside the test, and `ana` is likewise
  // read at that time. The picture case sends valid Base64 of the text `hello`, so it is the
  // decoded content that gets refused.
  it.each([
    ['another user’s profile', (u: TestUser) => ({ path: `user/edit/${encodeURIComponent(ana.id)}`, body: { fullname: 'x' }, token: u.token }), 403],
    ['a wrong current password', (u: TestUser) => ({ path: `user/edit/${u.id}`, body: { password: 'next-pass', oldPassword: 'nope' }, token: u.token }), 400],
    ['a taken user name', (u: TestUser) => ({ path: `user/edit/${u.id}`, body: { username: 'ana' }, token: u.token }), 400],
    ['a taken e-mail address', (u: TestUser) => ({ path: `user/edit/${u.id}`, body: { email: ana.email }, token: u.token }), 400],
    ['a switch that is not true or false', (u: TestUser) => ({ path: `user/edit/${u.id}`, body: { pushUser: 'maybe' }, token: u.token }), 400],
    ['a date that is not a date', (u: TestUser) => ({ path: `user/edit/${u.id}`, body: { birthdate: 'soon' }, token: u.token }), 400],
    ['a picture that is not a picture', (u: TestUser) => ({ path: `user/edit/${u.id}`, body: { avatarFileBase64: Buffer.from('hello').toString('base64') }, token: u.token }), 400],
  ])('refuses %s', async (_case, build, status) => {
    // A new user per row, so no row depends on what an earlier one did.
    const user = await server.registerUser();
    const { path, body, token } = build(user);
    const answer = await server.post(path, body, token);
    expect(answer.status).toBe(status);
    expect(answer.body).toHaveProperty('error');
  });
});
