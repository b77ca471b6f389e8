/*
 * Checks the mails the server sends and the reset page they link to, by reading the test server's
 * outbox and following the links as a browser would. The outbox is shared and grows through the
 * tests, so they compare its length before and after or take the newest mail, which relies on the
 * tests running one after another. The single-use test changes ana's password and ends her
 * session, so later tests work with bea or with fresh users. The lifetime test runs a server of
 * its own with a clock it can move.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../testing';

let server: TestServer;
let ana: TestUser;
let bea: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  ana = await server.registerUser({ username: 'anamail', email: 'ana.mail@example.org', password: 'first-pass' });
  bea = await server.registerUser();
});
afterAll(() => server.close());

/**
 * Takes everything up to the next white space as the link. Throwing when there is none makes a
 * test fail here with a clear message and not later on an undefined link.
 */
const linkIn = (text: string): string => {
  const match = /(http:\/\/\S+\/rest\/user\/resetPassword\?token=\S+)/.exec(text);
  if (!match) throw new Error('no link in the mail');
  return match[1];
};

/**
 * The confirmation defaults to the password, so only a test about differing passwords passes a
 * third argument. The body is an ordinary HTML form post.
 */
const submitReset = (token: string, password: string, confirm = password) =>
  fetch(`${server.restUrl}user/resetPassword`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password, confirm }).toString(),
  });

describe('reset-password mail', () => {
  // The second row writes the registered address partly in capitals, so the lookup has to ignore
  // case.
  it.each([['the user name', 'anamail'], ['the e-mail address', 'ANA.MAIL@example.org']])(
    'asked by %s answers the address masked and mails a link',
    async (_case, username) => {
      const before = (await server.mailOutbox()).length;
      const answer = await server.post('user/sendMailResetPassword', { username });
      expect(answer).toEqual({ status: 200, body: { email: 'a***@example.org' } });
      const mails = await server.mailOutbox();
      expect(mails).toHaveLength(before + 1);
      expect(mails.at(-1)).toMatchObject({ to: 'ana.mail@example.org' });
      // The link must lead back to the server that sent the mail, or the later tests could not
      // open it.
      expect(linkIn(mails.at(-1)!.text).startsWith(server.origin)).toBe(true);
    },
  );

  it('answers an unknown user as it answers a known one, and sends nothing', async () => {
    const before = (await server.mailOutbox()).length;
    const answer = await server.post('user/sendMailResetPassword', { username: 'nobody-here' });
    // The answer has the shape of a masked address, beginning with the first letter of the name
    // asked for: nobody-here gives n***@ and a .com domain. Neither the status nor the form of the
    // body tells that the user does not exist.
    expect(answer).toEqual({ status: 200, body: { email: expect.stringMatching(/^n\*\*\*@[a-z]+\.com$/) } });
    expect(await server.mailOutbox()).toHaveLength(before);
  });

  it('links to a page that sets the new password once, ending the old sessions', async () => {
    await server.post('user/sendMailResetPassword', { username: 'anamail' });
    const link = linkIn((await server.mailOutbox()).at(-1)!.text);
    // searchParams decodes the value, so the token can be put into a form again without being
    // encoded twice.
    const token = new URL(link).searchParams.get('token')!;

    // Opening the page does not use up the token, since the form posts below still depend on it.
    const pageResponse = await fetch(link);
    expect(pageResponse.status).toBe(200);
    expect(pageResponse.headers.get('content-type')).toContain('text/html');
    expect(pageResponse.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(await pageResponse.text()).toContain('name="password"');

    // Both refused posts, one with differing passwords and one with a three-letter password, must
    // leave the token usable. They have to come before the successful post, because that one ends
    // it.
    expect((await submitReset(token, 'new-pass-1', 'other-pass')).status).toBe(400);
    expect((await submitReset(token, 'abc')).status).toBe(400);
    const done = await submitReset(token, 'new-pass-1');
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('changed');

    // This token dates from registration, before the reset, so the change of password has to end
    // sessions opened earlier.
    expect((await server.get(`user/info/${ana.id}`, ana.token)).status).toBe(401);
    expect((await server.login('anamail', 'first-pass')).body).toEqual({ success: false });
    expect((await server.login('anamail', 'new-pass-1')).body).toMatchObject({ success: true });

    // Single use: neither the page nor the form work a second time.
    expect((await fetch(link)).status).toBe(410);
    expect((await submitReset(token, 'new-pass-2')).status).toBe(410);
    // Shows that the refused second post had no effect, besides answering 410.
    expect((await server.login('anamail', 'new-pass-2')).body).toEqual({ success: false });
  });

  it('refuses a made-up link', async () => {
    // A token that was never issued answers 410, the same as one that has been used.
    expect((await fetch(`${server.restUrl}user/resetPassword?token=made-up`)).status).toBe(410);
    expect((await submitReset('made-up', 'whatever-1')).status).toBe(410);
  });
});

describe('reset link lifetime', () => {
  it('ends one hour after the mail', async () => {
    let now = Date.parse('2026-05-01T08:00:00Z');
    // A separate server keeps the jumps in time away from the sessions and links of the other
    // tests.
    const timed = await startTestServer({ now: () => now });
    try {
      await timed.registerUser({ username: 'late', password: 'late-pass' });
      await timed.post('user/sendMailResetPassword', { username: 'late' });
      // Index 0 is the reset mail because this server's outbox was empty before it.
      const link = linkIn((await timed.mailOutbox())[0].text);
      // Checks both sides of the limit: 59 minutes is still inside the hour, and two more make 61.
      // Opening the page at 59 minutes must not prolong the link.
      now += 59 * 60 * 1000;
      expect((await fetch(link)).status).toBe(200);
      now += 2 * 60 * 1000;
      expect((await fetch(link)).status).toBe(410);
    } finally {
      // Closes the extra server even when an assertion fails, as afterAll only closes the shared
      // one.
      await timed.close();
    }
  });
});

describe('feedback mail', () => {
  it('goes only to the contact address, whatever address the client names', async () => {
    // The address in the body is an extra field that the server must not use as recipient, neither
    // in its answer nor in the mail.
    const answer = await server.post('user/sendMail', { username: bea.username, texto: 'The app is great', email: 'attacker@example.org' }, bea.token);
    expect(answer).toEqual({ status: 200, body: { email: 'contact@duvadev.example' } });
    const mail = (await server.mailOutbox()).at(-1)!;
    expect(mail.to).toBe('contact@duvadev.example');
    expect(mail.text).toContain('The app is great');
    // Looks through the whole outbox, so a second copy sent to the named address would be noticed
    // as well.
    expect((await server.mailOutbox()).some((m) => m.to === 'attacker@example.org')).toBe(false);
  });

  // 5001 characters is one over the limit, and the empty body stands for a missing text.
  it.each([
    ['no text', {}],
    ['a text over 5000 characters', { texto: 'x'.repeat(5001) }],
  ])('refuses %s with 400', async (_case, body) => {
    expect((await server.post('user/sendMail', body, bea.token)).status).toBe(400);
  });
});


describe('the reset mail and its page in the language of the request', () => {
  // Without a language this function sets no Accept-Language header, which covers a client that
  // states no preference.
  const askReset = (username: string, acceptLanguage?: string) =>
    fetch(`${server.restUrl}user/sendMailResetPassword`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(acceptLanguage ? { 'Accept-Language': acceptLanguage } : {}) },
      body: new URLSearchParams({ username }).toString(),
    });

  // Spanish is chosen for the plain tag and for a weighted list that starts with es-ES. No stated
  // language and French both end in English.
  it.each([
    { header: 'es', subject: 'Duvadev: elige una nueva contraseña', greeting: 'Hola', label: 'Nueva contraseña', differ: 'Las dos contraseñas no coinciden.', lang: 'es' },
    { header: 'es-ES,es;q=0.9,en;q=0.8', subject: 'Duvadev: elige una nueva contraseña', greeting: 'Hola', label: 'Nueva contraseña', differ: 'Las dos contraseñas no coinciden.', lang: 'es' },
    { header: 'en', subject: 'Duvadev: set a new password', greeting: 'Hello', label: 'New password', differ: 'The two passwords differ.', lang: 'en' },
    { header: undefined, subject: 'Duvadev: set a new password', greeting: 'Hello', label: 'New password', differ: 'The two passwords differ.', lang: 'en' },
    { header: 'fr-FR', subject: 'Duvadev: set a new password', greeting: 'Hello', label: 'New password', differ: 'The two passwords differ.', lang: 'en' },
  ])('asked with Accept-Language $header: mail and page in $lang', async ({ header, subject, greeting, label, differ, lang }) => {
    // A fresh user for each row, so the rows do not add up against one account's limit on reset
    // mails.
    const user = await server.registerUser();
    expect((await askReset(user.username, header)).status).toBe(200);
    const mail = (await server.mailOutbox()).at(-1)!;
    expect(mail.subject).toBe(subject);
    expect(mail.text.startsWith(`${greeting} ${user.username}`)).toBe(true);
    const link = linkIn(mail.text);
    // The link carries the language, because the page may be opened in another browser than the
    // one that asked.
    expect(new URL(link).searchParams.get('lang')).toBe(lang);
    // The page follows the link's language, whatever the browser that opens it prefers.
    const html = await (await fetch(link, { headers: { 'Accept-Language': 'de' } })).text();
    expect(html).toContain(`<html lang="${lang}">`);
    expect(html).toContain(label);
    const token = new URL(link).searchParams.get('token')!;
    // Sends differing passwords on purpose to get the error text. The language travels as a form
    // field and no Accept-Language is set here, so the reply has to follow the field.
    const refused = await fetch(`${server.restUrl}user/resetPassword`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: 'new-pass-1', confirm: 'other-pass', lang }).toString(),
    });
    expect(await refused.text()).toContain(differ);
  });
});

describe('the e-mail change notice in the language of the request', () => {
  it.each([
    { header: 'es-ES', subject: 'Duvadev: se ha cambiado tu dirección de correo', greeting: 'Hola' },
    { header: 'en-GB', subject: 'Duvadev: your e-mail address was changed', greeting: 'Hello' },
  ])('Accept-Language $header', async ({ header, subject, greeting }) => {
    // The object keeps the address used at registration, which the check on the recipient needs
    // after the change.
    const user = await server.registerUser();
    const changed = await fetch(`${server.restUrl}user/edit/${user.id}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: user.token, 'Accept-Language': header },
      body: new URLSearchParams({ email: `moved-${user.username}@example.org` }).toString(),
    });
    expect(changed.status).toBe(200);
    const mail = (await server.mailOutbox()).at(-1)!;
    // The notice goes to the old address, not to the new one beginning with moved-, so the
    // previous mailbox learns of the change.
    expect(mail).toMatchObject({ to: user.email, subject });
    expect(mail.text.startsWith(`${greeting} ${user.username}`)).toBe(true);
  });
});
