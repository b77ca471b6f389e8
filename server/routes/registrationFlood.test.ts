import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_CONTENT_TYPE, encodeClientForm, startTestServer, type TestServer, type TestUser } from '../testing';

// Registrations at the production hashing cost: a flood of them must not make logins wait for
// the hashes it queued, and one address cannot register without end.

let server: TestServer;
let ana: TestUser;

beforeAll(async () => {
  server = await startTestServer({ settings: { scryptCost: 16384, trustProxy: '127.0.0.1' } });
  ana = await server.registerUser({ username: 'floodana', password: 'ana-secret' });
});
afterAll(() => server.close());

const register = (address: string, i: number) =>
  fetch(`${server.restUrl}user/edit/NEW/`, {
    method: 'POST',
    headers: { 'Content-Type': CLIENT_CONTENT_TYPE, 'X-Forwarded-For': address },
    body: encodeClientForm({ username: `flood${address.replace(/\./g, '')}x${i}`, email: `flood${i}@${address}.example`, password: 'flood-pass', checkpassword: 'flood-pass' }),
  }).then((r) => r.status);

const count = (statuses: number[], status: number) => statuses.filter((s) => s === status).length;

describe('a registration flood', () => {
  it('from many addresses: a login is answered while most accepted registrations still wait for their hash', async () => {
    let registered = 0;
    let accountsMade = 0;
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
    while (atHasher() < 300) await new Promise((resolve) => setTimeout(resolve, 2));
    const login = await server.login(ana.username, 'ana-secret');
    const doneAtLogin = accountsMade;
    const statuses = await Promise.all(flood);
    expect(login.body).toMatchObject({ success: true });
    const accepted = count(statuses, 200);
    expect(accepted).toBeGreaterThan(50);
    expect(doneAtLogin).toBeLessThan(accepted / 4);
    // What could not wait is told to come back, not held.
    expect(count(statuses, 200) + count(statuses, 503)).toBe(300);
  }, 60_000);

  it('from one address: at most 100 per 15 minutes are accepted, the rest answer 429', async () => {
    const statuses = await Promise.all(Array.from({ length: 150 }, (_, i) => register('10.51.0.1', i)));
    expect(count(statuses, 200) + count(statuses, 503)).toBe(100);
    expect(count(statuses, 429)).toBe(50);
    const other = await register('10.51.0.2', 0);
    expect(other).toBe(200);
  }, 60_000);
});
