/*
 * Follows the mailed link that takes back a change of e-mail address: what it shows, what its
 * button does, how long it lasts and what happens when the old address is taken. Tests begin with
 * movedAway or their own edit, read the link from the mail and then open it with GET or submit its
 * token with POST. Server and outbox are shared, so each test registers its own user and looks
 * only at mails added since.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../testing';

// An e-mail change needs only a session, so a stolen token could move an account's address (and
// with it the reset mails) elsewhere. The old address gets a link that undoes the change and ends
// every session, for 7 days.

const DAY = 86_400_000;
/**
 * The server reads this variable at each call, so a test moves time by adding to it. It is never
 * set back: later tests run at the later time with users of their own.
 */
let clock = Date.now();
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
});
afterAll(() => server.close());

/**
 * The link runs up to the next white space, so it keeps parameters that follow the token, such as
 * lang.
 */
const undoLinkIn = (text: string): string => {
  const match = /(http:\/\/\S+\/rest\/user\/undoEmailChange\?token=\S+)/.exec(text);
  if (!match) throw new Error(`no undo link in the mail: ${text}`);
  return match[1];
};

/**
 * Parsing the address takes the token alone and decodes it, which cutting the text after 'token='
 * would not do.
 */
const tokenOf = (link: string): string => new URL(link).searchParams.get('token') ?? '';

/**
 * Sends what the page's button sends: the token as a form field in the body, not in the address.
 */
const submitUndo = (token: string) =>
  fetch(`${server.restUrl}user/undoEmailChange`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token }).toString(),
  });

/** A user whose address a stolen session moved to the thief's; answers the link the old address got. */
async function movedAway(): Promise<{ owner: TestUser; link: string; thief: string }> {
  const owner = await server.registerUser({ password: 'owner-secret' });
  // The outbox keeps earlier mails, so the count marks where this change's mail begins.
  const before = (await server.mailOutbox()).length;
  const thief = `thief${owner.id}@evil.example`;
  expect((await server.post(`user/edit/${owner.id}`, { email: thief }, owner.token)).status).toBe(200);
  const mails = (await server.mailOutbox()).slice(before);
  // Exactly one mail, and it goes to the old address. The list would be longer if the new address
  // got one too.
  expect(mails.map((m) => m.to)).toEqual([owner.email]);
  return { owner, link: undoLinkIn(mails[0].text), thief };
}

describe('undoing an e-mail change', () => {
  it('the link shows a page that changes nothing; its button brings the address back and ends every session', async () => {
    const { owner, link, thief } = await movedAway();
    // The thief asks for a reset mail: it goes to the new address.
    expect((await server.post('user/sendMailResetPassword', { username: thief })).status).toBe(200);
    // Taken before the undo, while it is still valid, so that the 410 at the end can only come
    // from the undo.
    const resetLink = /token=([^&\s]+)/.exec((await server.mailOutbox()).at(-1)!.text)![1];

    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain('<form method="post"');
    // Opening it (a mail program's link preview does) changes nothing.
    expect((await server.get(`user/info/${owner.id}`, owner.token)).body).toMatchObject({ email: thief });

    const done = await submitUndo(tokenOf(link));
    expect(done.status).toBe(200);
    expect(await done.text()).toContain(owner.email.replace(/^(.).*@/, '$1***@'));
    expect(await server.get(`user/info/${owner.id}`, owner.token)).toEqual({ status: 401, body: { class: 'NoSessionException' } });
    // The password was never changed, so the owner signs in with the old address and the old
    // password.
    const back = await server.login(owner.email, 'owner-secret');
    expect(back.body).toMatchObject({ success: true });
    expect(JSON.parse((back.body as { user: string }).user)).toMatchObject({ email: owner.email });
    // The reset link the thief got is void.
    expect((await fetch(`${server.restUrl}user/resetPassword?token=${resetLink}`)).status).toBe(410);
  });

  it('works once', async () => {
    const { link } = await movedAway();
    expect((await submitUndo(tokenOf(link))).status).toBe(200);
    // After the first use both ways answer 410: submitting the form again and opening the page.
    expect((await submitUndo(tokenOf(link))).status).toBe(410);
    expect((await fetch(link)).status).toBe(410);
  });

  it('is valid for 7 days', async () => {
    const { link } = await movedAway();
    // One millisecond past the seven days, 604,800,001 in all.
    clock += 7 * DAY + 1;
    expect((await fetch(link)).status).toBe(410);
    expect((await submitUndo(tokenOf(link))).status).toBe(410);
  });

  it.each([['an unknown token', 'not-a-token'], ['no token', '']])('with %s answers 410', async (_case, token) => {
    expect((await submitUndo(token)).status).toBe(410);
    expect((await fetch(`${server.restUrl}user/undoEmailChange?token=${token}`)).status).toBe(410);
  });

  it('when someone else took the old address meanwhile, still ends every session and says so', async () => {
    const { owner, link } = await movedAway();
    // The change freed the old address, so another user can register it. The undo then cannot give
    // it back and answers 409, yet it must still end the sessions.
    await server.registerUser({ email: owner.email });
    const done = await submitUndo(tokenOf(link));
    expect(done.status).toBe(409);
    expect(await server.get(`user/info/${owner.id}`, owner.token)).toEqual({ status: 401, body: { class: 'NoSessionException' } });
  });

  it('speaks Spanish when the app asked in Spanish', async () => {
    const owner = await server.registerUser();
    const before = (await server.mailOutbox()).length;
    // Called with fetch in order to set Accept-Language, which decides the language of the mail.
    await fetch(`${server.restUrl}user/edit/${owner.id}`, {
      method: 'POST',
      headers: { Authorization: owner.token, 'Content-Type': 'application/x-www-form-urlencoded', 'Accept-Language': 'es-ES' },
      body: `email=${encodeURIComponent(`new${owner.id}@example.org`)}`,
    });
    const mail = (await server.mailOutbox()).slice(before)[0];
    expect(mail.text).toContain('deshacer');
    const link = undoLinkIn(mail.text);
    // The language travels in the link, because the request that opens it need not send the app's
    // header. The fetch below sets none and still gets the Spanish page.
    expect(link).toContain('lang=es');
    expect(await (await fetch(link)).text()).toContain('lang="es"');
  });
});
