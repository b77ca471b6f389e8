/*
 * Checks on a running server when a session token stops working: after a logout, after a year of
 * age and after 90 days without use. The server reads a clock variable, and the age tests move it
 * forward without setting it back, so each test registers its user at the time reached so far. A
 * session counts as alive when it can still read its user's info.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';

// A session ends on the server: by a logout, and by age however often it is used.

const DAY = 86_400_000;
let clock = Date.now();
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
});
afterAll(() => server.close());

/**
 * Probes a session: 200 while it lives, 401 once it has ended. A successful probe also counts as
 * use of the session.
 */
const info = async (id: string, token: string) => (await server.get(`user/info/${id}`, token)).status;

describe('user/logout', () => {
  it('ends the session it is called with, and only that one', async () => {
    const ana = await server.registerUser({ password: 'ana-secret' });
    // A second session of the same user, next to the one that came with registration.
    const laptop = ((await server.login(ana.username, 'ana-secret')).body as { token: string }).token;
    expect(await server.post('user/logout', {}, ana.token)).toEqual({ status: 200, body: { success: true } });
    // A copy of the token taken before the logout is worth nothing now.
    expect(await server.get(`user/info/${ana.id}`, ana.token)).toEqual({ status: 401, body: { class: 'NoSessionException' } });
    expect(await info(ana.id, laptop)).toBe(200);
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-session'],
  ])('with %s answers 401 NoSessionException', async (_case, token) => {
    expect(await server.post('user/logout', {}, token)).toEqual({ status: 401, body: { class: 'NoSessionException' } });
  });

  it('a second logout with the ended token answers 401', async () => {
    const ben = await server.registerUser();
    expect((await server.post('user/logout', {}, ben.token)).status).toBe(200);
    expect((await server.post('user/logout', {}, ben.token)).status).toBe(401);
  });

  it('ends the live notice stream of that session', async () => {
    const carla = await server.registerUser();
    const controller = new AbortController();
    const stream = await fetch(`${server.restUrl}notices/stream`, { headers: { Authorization: carla.token }, signal: controller.signal });
    const reader = stream.body!.getReader();
    // Waits for the first chunk, so the stream is known to be running before the logout.
    await reader.read();
    expect((await server.post('user/logout', {}, carla.token)).status).toBe(200);
    // Gives the server five seconds. A stream it ends makes read report done; the abort makes read
    // reject instead, which leaves ended false.
    const deadline = setTimeout(() => controller.abort(), 5000);
    let ended = false;
    try {
      while (!(await reader.read()).done);
      ended = true;
    } catch {
      ended = false;
    }
    clearTimeout(deadline);
    expect(ended).toBe(true);
  });
});

describe('the age of a session', () => {
  it('a session used every month still ends a year after it began; a fresh login goes on', async () => {
    const dora = await server.registerUser({ password: 'dora-secret' });
    const start = clock;
    // Thirty-day steps stay under the 90-day idle limit, and the last falls on day 360, still
    // within the year.
    for (let month = 1; month <= 12; month += 1) {
      clock = start + month * 30 * DAY;
      expect(await info(dora.id, dora.token)).toBe(200);
    }
    // Only six days after the last use, so idleness cannot be the reason for the 401.
    clock = start + 366 * DAY;
    expect(await info(dora.id, dora.token)).toBe(401);
    const fresh = (await server.login(dora.username, 'dora-secret')).body as { token: string };
    expect(await info(dora.id, fresh.token)).toBe(200);
  });

  it('a session unused for 90 days ends', async () => {
    const eli = await server.registerUser();
    clock += 91 * DAY;
    expect(await info(eli.id, eli.token)).toBe(401);
  });
});
