import pg from 'pg';
import { afterEach, expect, it } from 'vitest';
import { PgStore } from './pgStore';
import { freshDatabase } from './testDatabase';

// The PostgreSQL store writes messages in batches, one batch at a time per instance: what arrives
// while a batch is being written waits in the instance and goes in the next batch, instead of as
// many statements queueing on the event's stamp row in the database.

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function setUp() {
  const db = await freshDatabase();
  cleanups.push(() => db.drop());
  const store = await PgStore.open(db.url);
  cleanups.push(() => store.close());
  const ana = await store.createUser({ username: 'ana', email: 'ana@x.org', passwordHash: 'x' });
  const event = await store.createEvent({ name: 'e', qrCode: 'Q', organiserCodeHash: 'x' });
  await store.join(event.id, ana.id);
  const send = (text: string) => store.addMessage({ event: event.id, user: ana.id, dest: '', text, fileToken: '', clientId: null });
  // The event's stamp row exists from its first message on.
  await send('first');
  const other = new pg.Client({ connectionString: db.url });
  await other.connect();
  cleanups.push(() => other.end());
  return { store, event: event.id, viewer: ana.id, send, other };
}

const aTurn = () => new Promise((r) => setTimeout(r, 5));

async function lockWaits(client: pg.Client): Promise<number> {
  const r = await client.query<{ n: string }>(
    "SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock' AND pid <> pg_backend_pid()",
  );
  return Number(r.rows[0].n);
}

it('messages sent while a batch waits on the stamp row wait in the instance, then all go, answered in the order of their dates', async () => {
  const { store, event, viewer, send, other } = await setUp();
  // Another transaction holds the event's stamp row, as a batch of another instance would.
  await other.query('BEGIN');
  await other.query('SELECT last FROM event_stamps WHERE event_id = $1 FOR UPDATE', [event]);

  const answered: string[] = [];
  const sent: Promise<{ text: string; date: number }>[] = [];
  const texts = Array.from({ length: 20 }, (_, n) => `m${n}`);
  for (const text of texts) {
    sent.push(send(text).then(({ message }) => (answered.push(message.text), message)));
    // Each in a turn of its own, so that none would share a batch by arriving together.
    await aTurn();
  }
  const deadline = Date.now() + 5_000;
  while ((await lockWaits(other)) === 0 && Date.now() < deadline) await aTurn();
  // One statement waits in the database: the batch in flight; the other nineteen wait here.
  expect(await lockWaits(other)).toBe(1);
  expect(answered).toEqual([]);

  await other.query('COMMIT');
  const stored = await Promise.all(sent);
  expect(answered).toEqual(texts);
  for (let n = 1; n < stored.length; n += 1) expect(stored[n].date).toBeGreaterThan(stored[n - 1].date);
  const listed = (await store.messagesSince(event, viewer, 0, 100)).map((m) => m.text);
  expect(listed).toEqual(['first', ...texts]);
});

it('a burst keeps going batch after batch: every message written once, dates increasing in the order sent', async () => {
  const { store, event, viewer, send } = await setUp();
  const texts = Array.from({ length: 300 }, (_, n) => `b${n}`);
  const sent: Promise<{ message: { text: string; date: number } }>[] = [];
  // In waves of 30 a turn apart, so later waves arrive while earlier batches are being written.
  for (let wave = 0; wave < 10; wave += 1) {
    for (const text of texts.slice(wave * 30, wave * 30 + 30)) sent.push(send(text));
    await new Promise((r) => setImmediate(r));
  }
  const stored = (await Promise.all(sent)).map((a) => a.message);
  expect(stored.map((m) => m.text)).toEqual(texts);
  for (let n = 1; n < stored.length; n += 1) expect(stored[n].date).toBeGreaterThan(stored[n - 1].date);
  const listed = (await store.messagesSince(event, viewer, 0, 1000)).map((m) => m.text);
  expect(listed).toEqual(['first', ...texts]);
});
