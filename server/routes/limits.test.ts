/*
 * Drives a running test server over HTTP and checks that the limits on logins, codes, joins and
 * mails hold when many requests arrive together. One server and one event are set up once and
 * shared, except by the trusted-proxy suite, which starts a server of its own. Tests register
 * fresh accounts, or use names without an account, so that a budget spent in one test does not
 * refuse another's account. Most checks tally status codes, because which requests of a burst get
 * through is not fixed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_CONTENT_TYPE, encodeClientForm, startTestServer, type TestEvent, type TestServer, type TestUser } from '../testing';

// Bursts are sent as concurrent requests: a limit that is checked before a slow step and counted
// after it lets a whole burst through.

let server: TestServer;
let event: TestEvent;
let ana: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  event = await server.createEvent({ organiserCode: 'BURST-CODE' });
  ana = await server.registerUser({ username: 'burstana', password: 'ana-secret' });
  await server.joinEvent(ana, event);
});
afterAll(() => server.close());

/**
 * Counts answers per status: 10 judged and 290 refused logins give { 200: 10, 429: 290 }. A status
 * that did not occur has no key and reads as undefined, not 0.
 */
const statuses = (answers: { status: number }[]) => answers.reduce<Record<number, number>>((n, a) => ({ ...n, [a.status]: (n[a.status] ?? 0) + 1 }), {});

/** POST with a forwarded client address (honoured only when the server trusts its proxy). */
const postFrom = async (address: string, path: string, body: Record<string, unknown>, token?: string) => {
  // The path is appended as it is, so restUrl has to end in a slash and the path must not begin
  // with one.
  const response = await fetch(server.restUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': CLIENT_CONTENT_TYPE, 'X-Forwarded-For': address, ...(token ? { Authorization: token } : {}) },
    body: encodeClientForm(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};

describe('login attempts', () => {
  it('a burst of 300 wrong passwords for one account has at most 10 judged', async () => {
    const ben = await server.registerUser({ username: 'burstben', password: 'ben-secret' });
    const answers = await Promise.all(Array.from({ length: 300 }, (_, i) => server.login(ben.username, `guess-${i}`)));
    // A wrong password that was judged answers 200 with success false, and a refused attempt
    // answers 429, so status 200 picks out the judged ones.
    const judged = answers.filter((a) => a.status === 200);
    expect(judged.length).toBeLessThanOrEqual(10);
    expect(judged.every((a) => (a.body as { success: boolean }).success === false)).toBe(true);
    // With 10 judged, exactly 290 must be 429. An attempt ending in some third status, such as a
    // server error, would break the sum.
    expect(statuses(answers)[429]).toBe(300 - judged.length);
  });

  it('one budget per account: once the name is locked, the e-mail address with the right password is refused too', async () => {
    const cleo = await server.registerUser({ username: 'burstcleo', password: 'cleo-secret' });
    // Twelve failures exceed the bound of 10, and the name is typed in another letter case than
    // registered, so the budget has to follow the account and not the spelling.
    await Promise.all(Array.from({ length: 12 }, (_, i) => server.login('BurstCleo', `guess-${i}`)));
    expect((await server.login(cleo.email, 'cleo-secret')).status).toBe(429);
  });

  it('a success clears the account’s failures', async () => {
    const dan = await server.registerUser({ username: 'burstdan', password: 'dan-secret' });
    // Nine failures stay one below the bound. If the login that follows did not clear them, the
    // second nine would bring the total to 18 and some of those would answer 429. Each attempt is
    // awaited, so the order of failures and success is certain.
    for (let i = 0; i < 9; i += 1) expect((await server.login(dan.username, `guess-${i}`)).status).toBe(200);
    expect((await server.login(dan.username, 'dan-secret')).body).toMatchObject({ success: true });
    for (let i = 0; i < 9; i += 1) expect((await server.login(dan.username, `again-${i}`)).status).toBe(200);
  });
});

describe('organiser code guesses', () => {
  it('a burst of 200 wrong codes has at most 10 judged, on either endpoint', async () => {
    const eva = await server.registerUser();
    await server.joinEvent(eva, event);
    // Even indexes go to one endpoint and odd ones to the other, 100 each. With a separate budget
    // per endpoint up to 20 guesses could be judged; the check allows 10 in total.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        i % 2 === 0
          ? server.post(`event/validateAdminCode/${event.id}`, { adminCode: `GUESS-${i}` }, eva.token)
          : server.post(`event/sendalert/${event.id}`, { message: 'x', adminCode: `GUESS-${i}` }, eva.token),
      ),
    );
    // Whatever is not 429 counts as judged, so the check does not depend on which status each
    // endpoint gives a wrong code.
    expect(answers.length - (statuses(answers)[429] ?? 0)).toBeLessThanOrEqual(10);
    expect((await server.post(`event/validateAdminCode/${event.id}`, { adminCode: event.organiserCode }, eva.token)).status).toBe(429);
  });
});

describe('join attempts', () => {
  it('a burst of 100 unknown QR codes has at most 10 judged; the right code is refused while locked', async () => {
    const fay = await server.registerUser();
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => server.post('qr/register', { qrCode: `NOPE-${i}` }, fay.token)));
    // An unknown code that was judged answers 404. The matcher fails on undefined, so at least one
    // 404 is needed too.
    expect(statuses(answers)[404]).toBeLessThanOrEqual(10);
    expect(statuses(answers)[429]).toBeGreaterThanOrEqual(90);
    expect((await server.post('qr/register', { qrCode: event.qrCode }, fay.token)).status).toBe(429);
  });

  it('joins that succeed do not count', async () => {
    const gus = await server.registerUser();
    // Fifteen is more than the 10 failures allowed. From the second round on the user has already
    // joined, and a repeated join must still answer 200.
    for (let i = 0; i < 15; i += 1) expect((await server.post('qr/register', { qrCode: event.qrCode }, gus.token)).status).toBe(200);
  });
});

describe('feedback mails', () => {
  it('a burst of 100 sends at most 5 mails', async () => {
    const hal = await server.registerUser();
    const before = (await server.mailOutbox()).length;
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => server.post('user/sendMail', { texto: `feedback ${i}` }, hal.token)));
    expect(statuses(answers)[200]).toBeLessThanOrEqual(5);
    expect(statuses(answers)[429]).toBeGreaterThanOrEqual(95);
    // The outbox is shared by the whole server, so only its growth is compared: one mail for each
    // 200 and none for a refusal.
    expect((await server.mailOutbox()).length - before).toBe(statuses(answers)[200]);
  });
});

describe('reset mails', () => {
  it('a burst of 100 for one account sends at most 5 mails, whether asked by name or address', async () => {
    const ivy = await server.registerUser();
    const before = (await server.mailOutbox()).length;
    // Odd indexes ask by name and even ones by address. Two separate budgets could let 10 mails
    // out instead of 5.
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => server.post('user/sendMailResetPassword', { username: i % 2 ? ivy.username : ivy.email })));
    expect(statuses(answers)[200]).toBeLessThanOrEqual(5);
    expect((await server.mailOutbox()).length - before).toBe(statuses(answers)[200]);
  });
});

describe('client addresses', () => {
  it('without a trusted proxy a forwarded address is ignored, so one client cannot claim many', async () => {
    // 350 distinct unknown names, each from a different claimed address: all are one client.
    const answers = await Promise.all(Array.from({ length: 350 }, (_, i) => postFrom(`10.0.${i >> 8}.${i & 255}`, 'user/login', { username: `ghost${i}`, password: 'whatever' })));
    expect(statuses(answers)[200]).toBeLessThanOrEqual(300);
    expect(statuses(answers)[429]).toBeGreaterThanOrEqual(50);
  });
});

describe('a trusted proxy', () => {
  let proxied: TestServer;
  beforeAll(async () => {
    proxied = await startTestServer({ settings: { trustProxy: '127.0.0.1' } });
  });
  afterAll(() => proxied.close());

  it('tells clients apart by the forwarded address', async () => {
    const send = (address: string, i: number) =>
      fetch(`${proxied.restUrl}user/login`, {
        method: 'POST',
        headers: { 'Content-Type': CLIENT_CONTENT_TYPE, 'X-Forwarded-For': address },
        body: encodeClientForm({ username: `ghost${i}`, password: 'whatever' }),
      }).then((r) => r.status);
    const first = await Promise.all(Array.from({ length: 350 }, (_, i) => send('10.1.1.1', i)));
    expect(first.filter((s) => s === 429).length).toBeGreaterThan(0);
    // Runs after the first burst has used up the budget of 10.1.1.1. Indexes start at 1000 to
    // avoid the names ghost0 to ghost349, so nothing but the address decides.
    const other = await Promise.all(Array.from({ length: 20 }, (_, i) => send('10.2.2.2', 1000 + i)));
    expect(other.every((s) => s === 200)).toBe(true);
  });
});
