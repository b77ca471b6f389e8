/*
 * Checks who is refused after wrong passwords and who still gets in. A simulated client carries an
 * address and its known-client tokens; loginFrom sends both and stores the token learned from a
 * success, so one login affects how the next is treated. The answers are reduced to short words
 * that the assertions compare. The server reads a clock variable that tests move forward, so long
 * waits take no real time. Failure counts live in one server for all tests, which is why tests use
 * their own owners and addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_CONTENT_TYPE, encodeClientForm, startTestServer, type TestServer, type TestUser } from '../testing';

// Who can lock whom out of an account. Clients are told apart by their address (the server trusts
// the local proxy's X-Forwarded-For) and, once they have logged in, by their known-client token.

let clock = Date.now();
let server: TestServer;

beforeAll(async () => {
  // The arrow function reads clock at each call, so a later change in a test takes effect in the
  // running server at once.
  server = await startTestServer({ now: () => clock, settings: { trustProxy: '127.0.0.1' } });
});
afterAll(() => server.close());

const MINUTE = 60_000;

/**
 * One simulated device. Changing the address while keeping the tokens moves it to another network;
 * the same address with no tokens makes it a different device there.
 */
interface Client {
  address: string;
  /** Known-client tokens this client holds (from earlier logins). */
  known: string[];
}

/**
 * Each call creates a new empty token list, so two clients with the same address share nothing
 * else.
 */
const client = (address: string): Client => ({ address, known: [] });

async function postFrom(from: Client, path: string, body: Record<string, unknown>, token?: string) {
  const response = await fetch(server.restUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': CLIENT_CONTENT_TYPE, 'X-Forwarded-For': from.address, ...(token ? { Authorization: token } : {}) },
    body: encodeClientForm(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Logs in as the app does: with the known-client tokens it holds, then asking for one on success. */
async function loginFrom(from: Client, username: string, password: string) {
  // A client without tokens leaves the field out instead of sending an empty list.
  const answer = await postFrom(from, 'user/login', from.known.length > 0 ? { username, password, knownClients: from.known } : { username, password });
  // The token request needs the session token of the login, so a wrong or refused attempt leaves
  // the client's list unchanged.
  if (answer.body.success === true) {
    const learned = await postFrom(from, 'user/knownClient', {}, String(answer.body.token));
    expect(learned.status).toBe(200);
    // Puts the newest token first and drops an older copy: holding [A, B] and learning B gives [B,
    // A]. The list is replaced and not modified, so an object that shares the old one keeps it.
    from.known = [String(learned.body.knownClient), ...from.known.filter((t) => t !== learned.body.knownClient)];
  }
  return answer;
}

/**
 * An answer that is neither refused, in nor wrong becomes its status, such as 'status 500', so a
 * failing assertion shows what came back.
 */
const outcome = (answer: { status: number; body: Record<string, unknown> }): string =>
  answer.status === 429 ? 'refused' : answer.body.success === true ? 'in' : answer.body.success === false ? 'wrong' : `status ${answer.status}`;

let counter = 0;
/** An owner who logged in once before from their phone (which now is a known client). */
async function ownerWithPhone(): Promise<{ owner: TestUser; phone: Client }> {
  // Gives each owner a name and a phone address of its own, so that failures counted for one owner
  // do not weigh on the next.
  counter += 1;
  const owner = await server.registerUser({ username: `lockowner${counter}`, password: 'owner-secret' });
  const phone = client(`10.20.${counter}.1`);
  // Guards the setup: without this success the phone would hold no token, and later checks would
  // test an unknown client instead.
  expect(outcome(await loginFrom(phone, owner.username, 'owner-secret'))).toBe('in');
  return { owner, phone };
}

describe('another client’s failures never refuse the owner’s right password from a known client', () => {
  // Each row is a title and a function that spends guesses on the owner's account. The same check
  // afterwards applies to all rows.
  const attacks: [string, (owner: TestUser, phone: Client) => Promise<void>][] = [
    [
      '12 wrong passwords for the name from another address',
      async (owner) => {
        const attacker = client('10.66.0.1');
        // Attempts are awaited one by one, so the last two come after the bound of 10 has been
        // reached.
        for (let i = 0; i < 12; i += 1) await loginFrom(attacker, owner.username, `guess-${i}`);
      },
    ],
    [
      '12 wrong passwords for the e-mail address',
      async (owner) => {
        const attacker = client('10.66.0.2');
        for (let i = 0; i < 12; i += 1) await loginFrom(attacker, owner.email.toUpperCase(), `guess-${i}`);
      },
    ],
    [
      'a burst of 200 wrong passwords from 20 addresses',
      async (owner) => {
        // Ten guesses from each of 20 addresses. A new client is made for every guess, so none of
        // them holds a token.
        await Promise.all(Array.from({ length: 200 }, (_, i) => loginFrom(client(`10.67.${i % 20}.1`), owner.username, `guess-${i}`)));
      },
    ],
    [
      'wrong passwords from the owner’s own address (the venue’s)',
      async (owner, phone) => {
        // Same address as the phone but no tokens, so the token is all that sets the owner apart
        // from this neighbour.
        const neighbour = client(phone.address);
        for (let i = 0; i < 12; i += 1) await loginFrom(neighbour, owner.username, `guess-${i}`);
      },
    ],
  ];

  it.each(attacks)('%s', async (_case, attack) => {
    const { owner, phone } = await ownerWithPhone();
    await attack(owner, phone);
    // Runs after the guesses are finished, first by name and then by e-mail address, since both
    // must lead to the same account.
    expect(outcome(await loginFrom(phone, owner.username, 'owner-secret'))).toBe('in');
    expect(outcome(await loginFrom(phone, owner.email, 'owner-secret'))).toBe('in');
  });

  it('repeated every 15 minutes for an hour, the owner still logs in each time', async () => {
    const { owner, phone } = await ownerWithPhone();
    const attacker = client('10.68.0.1');
    for (let round = 0; round < 4; round += 1) {
      for (let i = 0; i < 11; i += 1) await loginFrom(attacker, owner.username, `guess-${round}-${i}`);
      // Eleven guesses are past the bound, so even the right password is refused here. This proves
      // that the lock is in force at the moment the phone gets in.
      expect(outcome(await loginFrom(attacker, owner.username, 'owner-secret'))).toBe('refused');
      expect(outcome(await loginFrom(phone, owner.username, 'owner-secret'))).toBe('in');
      clock += 15 * MINUTE;
    }
  });
});

describe('guessing stays bounded', () => {
  it('one client gets at most 10 guesses per 15 minutes for an account, known to it or not', async () => {
    const { owner, phone } = await ownerWithPhone();
    const stranger = client('10.70.0.1');
    // The second value is the time between guesses. The phone guesses twelve times at one instant.
    // The stranger's twelve start within 11 × 70 s = 770 s, inside the 900 s window, so its first
    // failure still counts at the last attempt.
    for (const [guesser, step] of [
      [phone, 0],
      // Spaced so that the shared wait of unknown clients never refuses: only the client's own bound does.
      [stranger, 70_000],
    ] as const) {
      const answers = [];
      for (let i = 0; i < 12; i += 1) {
        answers.push(outcome(await loginFrom(guesser, owner.username, `guess-${i}`)));
        clock += step;
      }
      expect(answers.filter((a) => a === 'wrong')).toHaveLength(10);
      // Checks the order as well as the number: the refusals have to be the eleventh and twelfth
      // attempts.
      expect(answers.slice(10)).toEqual(['refused', 'refused']);
    }
    // The owner's phone that guessed wrong is held back; the owner's laptop is not.
    expect(outcome(await loginFrom(phone, owner.username, 'owner-secret'))).toBe('refused');
    // The stranger's loop already moved the clock by 12 × 70 s = 840 s, still short of the phone's
    // 900 s window. This step takes it past the end.
    clock += 15 * MINUTE + 1;
    expect(outcome(await loginFrom(phone, owner.username, 'owner-secret'))).toBe('in');
  });

  it('a known-client token of another account, or a forged one, counts as no token', async () => {
    const { owner } = await ownerWithPhone();
    const { phone: otherPhone } = await ownerWithPhone();
    // Uses the part of the token before the first dot as the other owner's user id.
    const [userId] = otherPhone.known[0].split('.');
    // In order: a real token of the other account, one with this owner's id and an invented rest,
    // and one with the other id and two short parts.
    const forged = { address: '10.71.0.1', known: [otherPhone.known[0], `${owner.id}.AAAAAAAAAAAAAAAAAAAAAA.${'A'.repeat(43)}`, `${userId}.x.y`] };
    for (let i = 0; i < 10; i += 1) {
      expect(outcome(await loginFrom(forged, owner.username, `guess-${i}`))).toBe('wrong');
      clock += 70_000;
    }
    // Only 700 s have passed since the first guess, so all ten failures still count and the right
    // password does not help.
    expect(outcome(await loginFrom(forged, owner.username, 'owner-secret'))).toBe('refused');
  });

  it('clients the account does not know are slowed together: after many failures from many addresses a new address waits', async () => {
    const { owner, phone } = await ownerWithPhone();
    // 40 addresses with 3 guesses each: no address reaches its own bound.
    const answers = [];
    // Makes 120 guesses while the clock stands still. Each address stays at 3, so bounds per
    // client alone would judge them all; the ten expected below come from the bound that unknown
    // clients share.
    for (let i = 0; i < 40; i += 1) for (let j = 0; j < 3; j += 1) answers.push(outcome(await loginFrom(client(`10.72.${i}.1`), owner.username, `g-${i}-${j}`)));
    const judged = answers.filter((a) => a === 'wrong').length;
    expect(judged).toBe(10);
    const newcomer = client('10.73.0.1');
    expect(outcome(await loginFrom(newcomer, owner.username, 'owner-secret'))).toBe('refused');
    expect(outcome(await loginFrom(phone, owner.username, 'owner-secret'))).toBe('in');
    // The wait is over: the next unknown client is judged, and its right password lets it in.
    clock += 5 * MINUTE;
    // Five minutes is less than the 15-minute window of a client's own bound, so the shared wait
    // ends sooner.
    expect(outcome(await loginFrom(newcomer, owner.username, 'owner-secret'))).toBe('in');
  });

  it('a password change ends the known-client tokens of the old password', async () => {
    const { owner, phone } = await ownerWithPhone();
    // The edit needs a session, and this login supplies its token.
    const session = await loginFrom(phone, owner.username, 'owner-secret');
    const changed = await postFrom(phone, `user/edit/${owner.id}`, { oldPassword: 'owner-secret', password: 'owner-secret-2' }, String(session.body.token));
    expect(changed.status).toBe(200);
    const attacker = client('10.74.0.1');
    for (let i = 0; i < 12; i += 1) await loginFrom(attacker, owner.username, `guess-${i}`);
    // Combines the refused address with the phone's tokens from before the change. If they still
    // counted, the correct new password would get in as from a known client.
    const stale = { address: attacker.address, known: phone.known };
    expect(outcome(await loginFrom(stale, owner.username, 'owner-secret-2'))).toBe('refused');
  });
});

describe('a venue behind one address', () => {
  const VENUE = '10.90.0.1';

  it('150 attendees log in while a sprayer at the same address is refused', async () => {
    // Each attendee has logged in from their phone before (at home, at registration).
    const attendees = [];
    for (let i = 0; i < 150; i += 1) {
      const user = await server.registerUser({ username: `venue${i}`, password: `venue-pass-${i}`, address: `10.93.${i >> 8}.${i & 255}` });
      const phone = client(`10.91.${i >> 8}.${i & 255}`);
      expect(outcome(await loginFrom(phone, user.username, user.password))).toBe('in');
      // Moves the phone to the venue with the tokens it learned at home. The copy shares the token
      // list, which loginFrom replaces and does not alter.
      attendees.push({ user, phone: { ...phone, address: VENUE } });
    }
    const sprayer = client(VENUE);
    // 400 guesses over 150 names make three for venue0 to venue99 and two for the others. No
    // account comes near 10, so the refusals have to come from a bound on the client. Not awaited
    // here, so the spray runs alongside the attendees' logins.
    const spray = Promise.all(Array.from({ length: 400 }, (_, i) => loginFrom(sprayer, `venue${i % 150}`, 'Summer2025!')));
    // A fifth of them mistype first.
    const logins = Promise.all(
      attendees.map(async ({ user, phone }, i) => {
        // Awaited, so the typo is judged before the same phone sends the right password.
        if (i % 5 === 0) await loginFrom(phone, user.username, 'typo');
        return outcome(await loginFrom(phone, user.username, user.password));
      }),
    );
    const [sprayed, attended] = await Promise.all([spray, logins]);
    expect(attended.every((o) => o === 'in')).toBe(true);
    // At least 100 refusals out of 400 means that at most 300 guesses were judged.
    expect(sprayed.filter((a) => a.status === 429).length).toBeGreaterThanOrEqual(100);
    expect(sprayed.some((a) => a.body.success === true)).toBe(false);
  }, 90_000);

  it('150 attendees on phones new to their accounts log in, a fifth after a typo', async () => {
    const venue = '10.92.0.1';
    const users = [];
    for (let i = 0; i < 150; i += 1) users.push(await server.registerUser({ username: `fresh${i}`, password: `fresh-pass-${i}`, address: `10.94.${i >> 8}.${i & 255}` }));
    const answers = await Promise.all(
      users.map(async (user, i) => {
        // No tokens here: the server sees 30 typos and 150 correct logins from one address and
        // must refuse none of the correct ones.
        const phone = client(venue);
        if (i % 5 === 0) await loginFrom(phone, user.username, 'typo');
        return outcome(await loginFrom(phone, user.username, user.password));
      }),
    );
    expect(answers.every((o) => o === 'in')).toBe(true);
  }, 90_000);
});
