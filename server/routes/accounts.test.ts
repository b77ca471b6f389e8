/*
 * Runs account scenarios over HTTP against a real test server: visibility of the phone number, the
 * life of reset links and sessions, mails about a changed address, and refusal of confusable user
 * names. One server and one event are started before the tests and shared, while the session-age
 * group starts a second server whose clock it moves by hand. Users, taken names and sent mails
 * stay on the shared server from test to test. The tests therefore register their own users and
 * look at the outbox relative to its earlier length or from its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestEvent, type TestServer, type TestUser } from '../testing';

let server: TestServer;
let event: TestEvent;

beforeAll(async () => {
  server = await startTestServer();
  event = await server.createEvent();
});
afterAll(() => server.close());

/**
 * Asks for the mails one after another, so the links come back in the order of the requests: with
 * a count of 2, the older link is first. Taking the last `count` mails works as long as nothing
 * else sends mail meanwhile. A mail without a link makes the index on the null match throw.
 */
const resetLinks = async (target: TestServer, username: string, count: number): Promise<string[]> => {
  for (let i = 0; i < count; i += 1) expect((await target.post('user/sendMailResetPassword', { username })).status).toBe(200);
  return (await target.mailOutbox()).slice(-count).map((m) => /(http:\/\/\S+\/rest\/user\/resetPassword\?token=\S+)/.exec(m.text)![1]);
};

/**
 * Posts to the link's own path, with the token moved out of the query into a form body.
 * `searchParams.get` decodes the token and `URLSearchParams` encodes it again, so special
 * characters in it survive.
 */
const useLink = (link: string, password: string) =>
  fetch(link.split('?')[0], {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: new URL(link).searchParams.get('token')!, password, confirm: password }).toString(),
  });

describe('the phone number', () => {
  it('is in the own record only, not in what co-attendees see', async () => {
    const ana = await server.registerUser({ profile: { phone: '+34 600 111 222' } });
    const ben = await server.registerUser();
    for (const u of [ana, ben]) await server.joinEvent(u, event);
    expect((await server.get(`user/info/${ana.id}`, ana.token)).body).toMatchObject({ phone: '+34 600 111 222' });
    const seen = await server.get(`user/info/${ana.id}`, ben.token);
    expect(seen.status).toBe(200);
    expect(seen.body).not.toHaveProperty('phone');
    // Searching the whole answer as text finds the number under any key and at any depth; leaving
    // out `+34` also finds it without its prefix.
    expect(JSON.stringify((await server.get(`event/users/${event.id}/`, ben.token)).body)).not.toContain('600 111 222');
  });
});

describe('outstanding reset links', () => {
  it('are all void once one of them has been used', async () => {
    const cleo = await server.registerUser();
    const [first, second] = await resetLinks(server, cleo.username, 2);
    expect((await useLink(second, 'cleo-new-1')).status).toBe(200);
    // The older link was not used itself, yet both opening it and posting to it must answer 410.
    expect((await fetch(first)).status).toBe(410);
    expect((await useLink(first, 'cleo-new-2')).status).toBe(410);
    // The first new password still works, so the refused second post changed nothing.
    expect((await server.login(cleo.username, 'cleo-new-1')).body).toMatchObject({ success: true });
  });

  it('are void once the password is changed in the profile', async () => {
    const dan = await server.registerUser({ password: 'dan-pass-1' });
    const [link] = await resetLinks(server, dan.username, 1);
    expect((await server.post(`user/edit/${dan.id}`, { oldPassword: 'dan-pass-1', password: 'dan-pass-2' }, dan.token)).status).toBe(200);
    expect((await useLink(link, 'dan-pass-3')).status).toBe(410);
    expect((await server.login(dan.username, 'dan-pass-2')).body).toMatchObject({ success: true });
  });
});

describe('a change of e-mail address', () => {
  it('is told to the old address, which the mail names masked', async () => {
    const eva = await server.registerUser({ email: 'eva.old@example.org' });
    // Earlier tests may have sent mail, so the length before the edit marks where this test's
    // mails begin.
    const before = (await server.mailOutbox()).length;
    expect((await server.post(`user/edit/${eva.id}`, { email: 'eva.new@example.org' }, eva.token)).status).toBe(200);
    const mails = (await server.mailOutbox()).slice(before);
    expect(mails).toHaveLength(1);
    expect(mails[0].to).toBe('eva.old@example.org');
    // `eva.old` and `eva.new` share their first letter and domain, so this masked form would fit
    // either; the next check rules out the new address in full.
    expect(mails[0].text).toContain('e***@example.org');
    expect(mails[0].text).not.toContain('eva.new@example.org');
  });

  it('sends nothing when the address stays the same', async () => {
    const fay = await server.registerUser();
    const before = (await server.mailOutbox()).length;
    // An address that differs only in capitals counts as unchanged. The full name goes along so
    // that the edit does change something.
    expect((await server.post(`user/edit/${fay.id}`, { email: fay.email.toUpperCase(), fullname: 'Fay' }, fay.token)).status).toBe(200);
    expect(await server.mailOutbox()).toHaveLength(before);
  });
});

describe('session age', () => {
  const day = 86_400_000;
  // Moved forward by the tests and not set back; each test logs in anew, so its session starts at
  // the current value.
  let now = Date.parse('2026-05-01T08:00:00Z');
  let timed: TestServer;
  let gus: TestUser;

  beforeAll(async () => {
    // The server gets a function that reads the variable at each call, so adding to `now` later
    // moves the server's time.
    timed = await startTestServer({ now: () => now, settings: { sessionMaxAgeMs: 90 * day } });
    gus = await timed.registerUser();
  });
  afterAll(() => timed.close());

  it('ends a session unused for longer than the maximum age', async () => {
    const idle = String(((await timed.login(gus.username, gus.password)).body as { token: string }).token);
    now += 91 * day;
    expect(await timed.get(`user/info/${gus.id}`, idle)).toEqual({ status: 401, body: { class: 'NoSessionException' } });
  });

  it('renews a session that is used', async () => {
    const used = String(((await timed.login(gus.username, gus.password)).body as { token: string }).token);
    // Four steps of 60 days make 240 days, far beyond the maximum of 90, while each gap stays
    // below it. Without renewal the second request, at day 120, would be refused.
    for (let i = 0; i < 4; i += 1) {
      now += 60 * day;
      expect((await timed.get(`user/info/${gus.id}`, used)).status).toBe(200);
    }
  });
});

describe('user names', () => {
  beforeAll(async () => {
    await server.registerUser({ username: 'José' });
    await server.registerUser({ username: 'marina' });
  });

  // A string is expected where the name counts as the same one, a pattern where it merely
  // resembles it. The look-alike `mаrina` contains a Cyrillic letter, so retyping it on a Latin
  // keyboard would change the case.
  it.each([
    ['the same name in capitals', 'JOSÉ', 'There is a user with this nick'],
    ['a Cyrillic look-alike', 'mаrina', /looks too much like/],
    ['full-width letters', 'ｍａｒｉｎａ', 'There is a user with this nick'],
    ['the name without its accent', 'Jose', /looks too much like/],
    ['a digit for a letter', 'J0se', /looks too much like/],
  ])('refuses %s of a taken name', async (_case, username, message) => {
    // The address is built from the name, so it differs per case and a clash of addresses cannot
    // cause the refusal.
    const answer = await server.post('user/edit/NEW/', { username, email: `${encodeURIComponent(username)}@example.org`, password: 'good-pass', checkpassword: 'good-pass' });
    expect(answer.status).toBe(400);
    expect((answer.body as { error: string }).error).toMatch(message);
    expect((await server.post('user/available/username/', { username })).body).toEqual({ available: false });
  });

  it('stores a name in its compatibility form, so the typed ligature logs in as the plain letters', async () => {
    // The typed name begins with the single character `ﬁ`: four characters go in and the five of
    // `fiona` are stored.
    const answer = await server.post('user/edit/NEW/', { username: 'ﬁona', email: 'fiona@example.org', password: 'fiona-pass', checkpassword: 'fiona-pass' });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ username: 'fiona' });
    expect((await server.login('ﬁona', 'fiona-pass')).body).toMatchObject({ success: true });
  });

  it('refuses a look-alike as a new name in the profile, and lets a user keep a look-alike of their own name', async () => {
    const kim = await server.registerUser({ username: 'kimberly' });
    expect((await server.post(`user/edit/${kim.id}`, { username: 'mаrina' }, kim.token)).status).toBe(400);
    // Differs from the user's own name in its capital only, so the comparison must leave out the
    // user's own record.
    const renamed = await server.post(`user/edit/${kim.id}`, { username: 'Kimberly' }, kim.token);
    expect(renamed.status).toBe(200);
    expect(renamed.body).toMatchObject({ username: 'Kimberly' });
  });

  it('lets only one of two concurrent look-alike registrations through', async () => {
    // The requests start together and carry different addresses, so only the names compete. Which
    // one wins is open; a second 200 would mean that checking and storing a name can interleave.
    const answers = await Promise.all(
      ['tomas', 'tomаs', 'tomás', 'TOMAS'].map((username, i) => server.post('user/edit/NEW/', { username, email: `tomas${i}@example.org`, password: 'good-pass', checkpassword: 'good-pass' })),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
  });
});
