/*
 * Posts to the password reset and availability routes without a session and checks what the
 * answers give away. One server and one account, ana, are made first and shared by the tests.
 * postFrom sends a request under a chosen client address, and shape reduces an answer to its
 * status and field kinds, so two answers with different texts can be compared. The tests use
 * separate address ranges, so what one spends of an address's budget does not reach the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_CONTENT_TYPE, encodeClientForm, startTestServer, type TestServer, type TestUser } from '../testing';

// Nobody learns who has an account from the routes that need no session.

let server: TestServer;
let ana: TestUser;

beforeAll(async () => {
  // Trusting the loopback address as a proxy makes the server take the client address from
  // X-Forwarded-For; without it all requests would count as one client.
  server = await startTestServer({ settings: { trustProxy: '127.0.0.1', addressBudgets: { availabilityChecks: 300 } } });
  ana = await server.registerUser({ username: 'enumana', email: 'enumana@example.org' });
});
afterAll(() => server.close());

const postFrom = async (address: string, path: string, body: Record<string, unknown>) => {
  const response = await fetch(server.restUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': CLIENT_CONTENT_TYPE, 'X-Forwarded-For': address },
    body: encodeClientForm(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};

/** The answer's status and the kinds of its fields: what must not tell a known name from an unknown one. */
const shape = (answer: { status: number; body: Record<string, unknown> }) => ({
  status: answer.status,
  fields: Object.fromEntries(Object.entries(answer.body).map(([k, v]) => [k, typeof v === 'string' ? (/^.\*\*\*@[^@\s]+\.[a-z]+$/.test(v) ? 'masked address' : 'text') : typeof v])),
});

describe('the reset mail', () => {
  // The names are functions because this table is built before beforeAll has set ana.
  it.each([
    ['a user name', () => ana.username, () => 'nosuchname'],
    ['an e-mail address', () => ana.email, () => 'nobody@example.org'],
  ])('answers %s of an account and one of none alike; only the account gets a mail', async (_kind, known, unknown) => {
    const before = (await server.mailOutbox()).length;
    const forKnown = await postFrom('10.1.0.1', 'user/sendMailResetPassword', { username: known() });
    const forUnknown = await postFrom('10.1.0.1', 'user/sendMailResetPassword', { username: unknown() });
    expect(shape(forUnknown)).toEqual(shape(forKnown));
    // Pins the shape itself: two equal errors would also have passed the comparison above.
    expect(shape(forKnown)).toEqual({ status: 200, fields: { email: 'masked address' } });
    // Asked again, an unknown name answers the same address: nothing changes between asks.
    expect((await postFrom('10.1.0.2', 'user/sendMailResetPassword', { username: unknown() })).body).toEqual(forUnknown.body);
    const mails = (await server.mailOutbox()).slice(before);
    // Three asks were made since `before`, one known and two unknown, and exactly one mail may
    // result.
    expect(mails.map((m) => m.to)).toEqual([ana.email]);
  });

  it('the typed address is what the answer masks', async () => {
    expect((await postFrom('10.1.0.3', 'user/sendMailResetPassword', { username: ana.email })).body).toEqual({ email: 'e***@example.org' });
    expect((await postFrom('10.1.0.3', 'user/sendMailResetPassword', { username: 'zed@example.net' })).body).toEqual({ email: 'z***@example.net' });
  });

  it('refuses the sixth ask within the hour alike, for a known name and an unknown one', async () => {
    const ben = await server.registerUser();
    for (const name of [ben.username, 'neverregistered']) {
      const answers = [];
      // Each of the six asks comes from another address, so the 429 must come from a count kept by
      // name.
      for (let i = 0; i < 6; i += 1) answers.push((await postFrom(`10.2.0.${i}`, 'user/sendMailResetPassword', { username: name })).status);
      expect(answers).toEqual([200, 200, 200, 200, 200, 429]);
    }
  });
});

describe('availability checks', () => {
  it('are limited per address: its budget (here 300) in 15 minutes, then 429; another address goes on', async () => {
    // Odd and even requests alternate between the two routes, 160 each. Only a budget shared by
    // both gives 300 passes and 20 refusals; which ones are refused is left open, since they run
    // at once.
    const answers = await Promise.all(
      Array.from({ length: 320 }, (_, i) => postFrom('10.3.0.1', i % 2 ? 'user/available/email/' : 'user/available/username/', { username: `name${i}`, email: `a${i}@example.org` })),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(300);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(20);
    expect(answers.find((a) => a.status === 429)?.body).toEqual({ error: 'Too many attempts, try again in a few minutes' });
    expect((await postFrom('10.3.0.2', 'user/available/username/', { username: ana.username })).body).toEqual({ available: false });
  });
});
