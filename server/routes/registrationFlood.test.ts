/*
 * Checks how registration behaves under load, and the budgets that limit it per client address.
 * The first group shares one server with costly password hashing and fires registrations in
 * parallel, to see that a login still gets through. The second group starts a server per test, on
 * a clock the test moves by hand, so that quarter hours and days pass at once. The client address
 * is whatever the X-Forwarded-For header says, which lets one machine play many.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_ADDRESS_BUDGETS, type AddressBudgets } from '../config';
import { CLIENT_CONTENT_TYPE, encodeClientForm, startTestServer, type TestServer, type TestUser } from '../testing';

// Registrations at the production hashing cost: a flood of them must not make logins wait for
// the hashes it queued, and one address cannot register without end.

let server: TestServer;
let ana: TestUser;

beforeAll(async () => {
  // Trusting the local proxy makes the server take the address from X-Forwarded-For. Without it
  // every request would share one address and one budget.
  server = await startTestServer({ settings: { scryptCost: 16384, trustProxy: '127.0.0.1', addressBudgets: { registrations: 100 } } });
  ana = await server.registerUser({ username: 'floodana', password: 'ana-secret' });
});
afterAll(() => server.close());

/**
 * Address and i together make the user name and e-mail distinct, so a test must not reuse an i at
 * the same address. The extra fields are spread last and can replace any default, to spoil just
 * one of them.
 */
const registerAt = (target: TestServer, address: string, i: number, fields: Record<string, string> = {}) =>
  fetch(`${target.restUrl}user/edit/NEW/`, {
    method: 'POST',
    headers: { 'Content-Type': CLIENT_CONTENT_TYPE, 'X-Forwarded-For': address },
    body: encodeClientForm({ username: `flood${address.replace(/\./g, '')}x${i}`, email: `flood${i}@${address}.example`, password: 'flood-pass', checkpassword: 'flood-pass', ...fields }),
  }).then((r) => r.status);
const register = (address: string, i: number) => registerAt(server, address, i);

const count = (statuses: number[], status: number) => statuses.filter((s) => s === status).length;

describe('a registration flood', () => {
  it('from many addresses: a login is answered while most accepted registrations still wait for their hash', async () => {
    let registered = 0;
    let accountsMade = 0;
    // 300 requests over 30 addresses are 10 each, far below the budget of 100, so no 429 is
    // expected and only the hasher holds them back.
    const flood = Array.from({ length: 300 }, (_, i) =>
      register(`10.50.${i % 30}.1`, i).then((status) => {
        registered += 1;
        if (status === 200) accountsMade += 1;
        return status;
      }),
    );
    // Once the whole flood has reached the hasher (or been answered), log in.
    const atHasher = () => {
      const { running, waiting } = server.context.hasher.load();
      return registered + running + waiting;
    };
    // Answered registrations and those running or waiting in the hasher add up to 300 once none is
    // still on its way there. Logging in earlier would not meet the full queue.
    while (atHasher() < 300) await new Promise((resolve) => setTimeout(resolve, 2));
    const login = await server.login(ana.username, 'ana-secret');
    // Read before the rest of the flood is awaited, since the count goes on rising.
    const doneAtLogin = accountsMade;
    const statuses = await Promise.all(flood);
    expect(login.body).toMatchObject({ success: true });
    const accepted = count(statuses, 200);
    // Keeps the next check meaningful: with 120 accepted, fewer than 30 may be finished when the
    // login returns.
    expect(accepted).toBeGreaterThan(50);
    expect(doneAtLogin).toBeLessThan(accepted / 4);
    // What could not wait is told to come back, not held.
    expect(count(statuses, 200) + count(statuses, 503)).toBe(300);
  }, 60_000);

  it('from one address: at most its budget (here 100) per 15 minutes are accepted, the rest answer 429', async () => {
    const statuses = await Promise.all(Array.from({ length: 150 }, (_, i) => register('10.51.0.1', i)));
    // An attempt within the budget either registers or meets a busy hasher, so 200 and 503 are
    // counted together.
    expect(count(statuses, 200) + count(statuses, 503)).toBe(100);
    expect(count(statuses, 429)).toBe(50);
    const other = await register('10.51.0.2', 0);
    expect(other).toBe(200);
  }, 60_000);
});

const MINUTE = 60_000;

/** A server at the test hashing cost on a clock the test moves. */
async function serverOnClock(budgets: Partial<AddressBudgets> = {}) {
  // The server is given a function that reads this object, so changing clock.now moves its time at
  // once.
  const clock = { now: Date.UTC(2027, 5, 1, 8) };
  const target = await startTestServer({ now: () => clock.now, settings: { trustProxy: '127.0.0.1', addressBudgets: budgets } });
  return { target, clock };
}

describe('registration budgets per address', () => {
  it('a 2,000-attendee venue’s busiest quarter hour registers at its one address; a script there gets only what is left', async () => {
    const { target, clock } = await serverOnClock();
    try {
      const venue = '10.52.0.1';
      // Attendees at the door: one every 3 seconds for 15 minutes.
      const arrivals: number[] = [];
      // The last of the 300 arrives at 299 × 3 = 897 seconds, just inside the 900 of a quarter
      // hour, so all of them still count when the script starts.
      for (let i = 0; i < 300; i += 1) {
        if (i > 0) clock.now += 3000;
        arrivals.push(await registerAt(target, venue, i));
      }
      expect(count(arrivals, 200)).toBe(300);
      // A script at the same address, all at once, then again for what the busy hasher turned away.
      const flood = await Promise.all(Array.from({ length: 400 }, (_, i) => registerAt(target, venue, 1000 + i)));
      expect(count(flood, 200) + count(flood, 429) + count(flood, 503)).toBe(400);
      let scripted = count(flood, 200);
      // One at a time, so the hasher is not crowded. The exact total below holds only if attempts
      // answered 503 in the burst did not use up budget.
      for (let i = 0; i < 400; i += 1) {
        const status = await registerAt(target, venue, 2000 + i);
        if (status === 429) break;
        scripted += 1;
      }
      expect(scripted).toBe(DEFAULT_ADDRESS_BUDGETS.registrations - 300);
      expect(await registerAt(target, '10.52.0.2', 0)).toBe(200);
    } finally {
      await target.close();
    }
  }, 60_000);

  it('a day’s budget stops a script that comes back every quarter hour', async () => {
    const { target, clock } = await serverOnClock({ registrations: 20, registrationsPerDay: 50 });
    try {
      const address = '10.53.0.1';
      const accepted: number[] = [];
      let i = 0;
      for (let round = 0; round < 4; round += 1) {
        // Each round asks 30 times and 16 minutes pass between rounds, so the quarter-hour budget
        // of 20 is fresh every time. The daily 50 then leaves 20, 20, 10 and 0.
        const statuses = await Promise.all(Array.from({ length: 30 }, () => registerAt(target, address, (i += 1))));
        accepted.push(count(statuses, 200));
        clock.now += 16 * MINUTE;
      }
      expect(accepted).toEqual([20, 20, 10, 0]);
      // A day after the first ones, the budget comes back.
      clock.now += 24 * 60 * MINUTE - 4 * 16 * MINUTE;
      // The four rounds took 64 minutes and the jump adds the rest, so the clock stands exactly 24
      // hours after the first round.
      expect(await registerAt(target, address, (i += 1))).toBe(200);
    } finally {
      await target.close();
    }
  }, 60_000);

  it('a refusal that tells whether a name or address has an account counts; one for a mistyped form does not', async () => {
    const { target } = await serverOnClock({ registrations: 3 });
    try {
      const address = '10.54.0.1';
      const taken = await target.registerUser({ username: 'budgettaken', address: '10.54.0.9' });
      // Order matters with a budget of 3. The mismatched password is free, the taken name and
      // taken e-mail use two, the success uses the third, and the last is refused. The existing
      // account was registered from another address, so it costs nothing here.
      const asks: { fields: Record<string, string>; status: number }[] = [
        { fields: { checkpassword: 'other-pass' }, status: 400 },
        { fields: { username: taken.username }, status: 400 },
        { fields: { email: taken.email }, status: 400 },
        { fields: {}, status: 200 },
        { fields: {}, status: 429 },
      ];
      const statuses = [];
      for (const [i, ask] of asks.entries()) statuses.push(await registerAt(target, address, i, ask.fields));
      expect(statuses).toEqual(asks.map((ask) => ask.status));
    } finally {
      await target.close();
    }
  });
});
