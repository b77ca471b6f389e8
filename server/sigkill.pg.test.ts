/*
 * Spawns two real server processes over one fresh database and one data folder, and drives them
 * only over HTTP. The event, the users and their registrations are made through instance b, while
 * the load goes to instance a, so tokens issued by one must work on the other. Every id that a
 * answers with status 200 is collected, then a is killed and b's message list is read page by page
 * to look for those ids.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase } from './store/testDatabase';
import { CLIENT_CONTENT_TYPE, encodeClientForm } from './testing';

// Two server processes on one PostgreSQL database; one is killed (SIGKILL) while clients send
// to it. Whatever it acknowledged must be there, and the other keeps serving.

let database: { url: string; drop(): Promise<void> };
let dataDir: string;
const processes: ChildProcess[] = [];

/** Starts `server/main.ts` in its own process; resolves with its REST address once it listens. */
function startInstance(): Promise<{ child: ChildProcess; rest: string }> {
  // The server itself is the child (tsx's own command would run it one process further down, out of
  // reach of the kill).
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, DATABASE_URL: database.url, PORT: '0', TEST_MODE: '1', LOG: '0', DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'none') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Recorded before the wait for the address, so that afterAll can also end a child that never got
  // as far as listening.
  processes.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${out}`)), 20_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output arrives in chunks that may split a line, so the address is searched for in all the
      // text so far.
      out += chunk.toString();
      const m = /interface at (http:\/\/\S+\/rest\/)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, rest: m[1] });
      }
    });
    // Once the promise has resolved, this reject has no effect, so killing the child later does
    // not fail anything here.
    child.once('exit', (code) => reject(new Error(`the server ended (${code}): ${out}`)));
  });
}

/**
 * An error status is returned, not thrown. It throws when the connection breaks or the answer is
 * not complete JSON, which the load loop relies on.
 */
async function post(rest: string, path: string, body: Record<string, unknown>, token?: string) {
  const r = await fetch(rest + path, { method: 'POST', headers: { 'Content-Type': CLIENT_CONTENT_TYPE, ...(token ? { Authorization: token } : {}) }, body: encodeClientForm(body) });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

/**
 * The answer to the registration is not looked at: if it failed, the login yields no token and the
 * error shows there.
 */
async function userOn(rest: string, name: string): Promise<string> {
  await post(rest, 'user/edit/NEW/', { username: name, email: `${name}@example.org`, password: 'secret-pass', checkpassword: 'secret-pass' });
  const login = await post(rest, 'user/login', { username: name, password: 'secret-pass' });
  if (typeof login.body.token !== 'string') throw new Error(`no session for ${name}: ${JSON.stringify(login.body)}`);
  return login.body.token;
}

let a: { child: ChildProcess; rest: string };
let b: { child: ChildProcess; rest: string };

beforeAll(async () => {
  database = await freshDatabase();
  dataDir = mkdtempSync(join(tmpdir(), 'duvadev-kill-'));
  [a, b] = await Promise.all([startInstance(), startInstance()]);
}, 60_000);
afterAll(async () => {
  // A child ended by a signal keeps a null exitCode and has signalCode set, so both must be null
  // for it to be still running.
  for (const p of processes) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  await database?.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('an instance killed under load', () => {
  it('loses nothing it acknowledged, and clients of the other instance keep working', async () => {
    const created = await post(b.rest, 'test/events', { name: 'Kill', qrCode: 'KILL-1', organiserCode: 'KILL-CODE' });
    const eventId = String(created.body.id);
    const senders = await Promise.all(['sender1', 'sender2', 'sender3', 'sender4'].map((n) => userOn(b.rest, n)));
    const watcher = await userOn(b.rest, 'watcher');
    for (const token of [...senders, watcher]) expect((await post(b.rest, 'qr/register', { qrCode: 'KILL-1' }, token)).status).toBe(200);

    const acknowledged: string[] = [];
    let killed = false;
    const load = senders.map(async (token, i) => {
      for (let n = 0; !killed || n < 5; n += 1) {
        try {
          // The clientId differs for every send: sender 2's message 7 gets 1780000000000 + 200000
          // + 7 = 1780000200007.
          const answer = await post(a.rest, `chat/send/${eventId}`, { text: `s${i}-${n}`, fileToken: '', dest: '', clientId: `${1780000000000 + i * 100000 + n}` }, token);
          if (answer.status === 200) acknowledged.push(String(answer.body.id));
        } catch {
          if (killed) return;
        }
      }
    });
    // Killed mid-load: once a good number of sends were acknowledged, however fast the machine is.
    while (acknowledged.length <= 20) await new Promise((r) => setTimeout(r, 10));
    a.child.kill('SIGKILL');
    // Set in the same turn as the kill, so a request broken by it finds `killed` true in its catch
    // and the sender stops.
    killed = true;
    await Promise.all(load);
    expect(acknowledged.length).toBeGreaterThan(20);

    const listed: string[] = [];
    // An empty mark asks for the first page; each later request passes the newMinDate of the page
    // before.
    let mark = '';
    for (;;) {
      const page = (await (await fetch(`${b.rest}chat/list/${eventId}/${mark}`, { headers: { Authorization: watcher } })).json()) as { list: { id: string }[]; newMinDate: number; hasMore: boolean };
      listed.push(...page.list.map((m) => String(m.id)));
      if (!page.hasMore) break;
      mark = String(page.newMinDate);
    }
    expect(new Set(listed).size).toBe(listed.length);
    // Checked in one direction only: a may have stored a message and died before answering, so the
    // list can hold more than was acknowledged.
    expect(acknowledged.filter((id) => !listed.includes(id))).toEqual([]);
    const after = await post(b.rest, `chat/send/${eventId}`, { text: 'still here', fileToken: '', dest: '' }, senders[0]);
    expect(after.status).toBe(200);
  }, 60_000);
});
