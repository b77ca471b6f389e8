/*
 * Exercises the notice outbox on a real PostgreSQL database, with several stores and notifiers in
 * one process acting as separate server instances. Messages are written together with their
 * notice, notifiers turn the notices into entries of a shared array, and the tests count those
 * entries per message. An instance ages notices by running on a shifted clock and dies by having
 * its store closed. The helpers register their own cleanups as they open things.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { PgStore } from '../store/pgStore';
import { freshDatabase } from '../store/testDatabase';
import { NoticeBus } from './noticeBus';
import { Notifier } from './notifier';

// Pushes to devices when several instances share one database: each notice goes to the devices
// from exactly one instance, whichever instances start, stop or die.

const cleanups: (() => Promise<void>)[] = [];
// Reverse order stops a notifier before its store closes, and closes the stores before the
// database is dropped. splice(0) also empties the list, so the next test starts with no leftovers.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Past the grace an instance's own notices get before another instance may take them over. */
const LATER = 60_000;

async function database() {
  const db = await freshDatabase();
  cleanups.push(() => db.drop());
  return db;
}

/**
 * The close stays registered when a test closes the store itself, so close has to tolerate a
 * second call.
 */
async function openStore(url: string, now: () => number = Date.now, reconnectMs = 50) {
  const store = await PgStore.open(url, { reconnectMs, now });
  cleanups.push(() => store.close());
  return store;
}

/** A server instance's store and notifier, with every push it hands to FCM recorded as "token:notice id". */
async function instance(url: string, pushes: string[], options: { now?: () => number; start?: boolean; reconnectMs?: number } = {}) {
  // One clock serves both store and notifier, so a shifted instance is ahead in everything it
  // dates or compares.
  const now = options.now ?? Date.now;
  const store = await openStore(url, now, options.reconnectMs);
  const notifier = new Notifier(store, new NoticeBus(), async (token, payload) => void pushes.push(`${token}:${payload.id}`), { warn: () => undefined }, {
    recordDeliveries: false,
    retentionMs: 3_600_000,
    now,
    recoverEveryMs: 50,
  });
  cleanups.push(() => notifier.stop());
  // With start false the instance counts as alive through its open store but delivers nothing,
  // which is how the tests model a stuck or slow one.
  if (options.start !== false) await notifier.start();
  return { store, notifier };
}

/** An event of two attendees, the reader with one device. */
async function anEvent(store: PgStore) {
  const ana = await store.createUser({ username: 'ana', email: 'ana@x.org', passwordHash: 'x' });
  const ben = await store.createUser({ username: 'ben', email: 'ben@x.org', passwordHash: 'x' });
  const event = await store.createEvent({ name: 'e', qrCode: 'Q', organiserCodeHash: 'x' });
  await store.join(event.id, ana.id);
  await store.join(event.id, ben.id);
  // Only ben has a device, and send excludes ana as the writer, so one message means exactly one
  // push. The exact counts in the tests rest on this.
  await store.subscribePush(ben.id, 'ben-phone');
  return { ana: ana.id, ben: ben.id, event: event.id };
}

/**
 * The notice is built in a callback because its payload needs the stored message's id. That same
 * id ends up in the recorded push, which lets a test match pushes to the messages it sent.
 */
const send = (store: PgStore, f: { ana: string; event: string }, text: string) =>
  store.addMessage({ event: f.event, user: f.ana, dest: '', text, fileToken: '', clientId: null }, (m) => ({
    kind: 'group',
    to: { event: f.event, except: f.ana },
    payload: { action: 'MESSAGE.GROUP', event: f.event, id: m.id, date: String(m.date), user: f.ana, text: m.text },
  }));

/**
 * Polls every 20 ms for up to 8 seconds. The failure text is a function so that it describes the
 * state at the timeout, not at the call.
 */
async function until(check: () => boolean, what: () => string) {
  const deadline = Date.now() + 8_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(what());
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** How often each notice was pushed, by message id. */
function counts(pushes: string[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const p of pushes) {
    // "ben-phone:17" gives the id "17", and a second such push makes its count 2. This relies on
    // device names without a colon.
    const id = p.split(':')[1];
    out[id] = (out[id] ?? 0) + 1;
  }
  return out;
}

describe('pushes with several instances', () => {
  it('go out once each when three instances start together over notices that a crashed instance left undelivered', async () => {
    const { url } = await database();
    // The instance that wrote them died after its commits, before it pushed anything.
    const crashed = await openStore(url);
    const f = await anEvent(crashed);
    const sent = [];
    for (let i = 0; i < 30; i += 1) sent.push((await send(crashed, f, `m${i}`)).message.id);
    await crashed.close();

    const pushes: string[] = [];
    // Running a minute ahead makes notices written just now look older than the grace, so the test
    // need not wait for it.
    const later = () => Date.now() + LATER;
    // All three are created before any is started, so their starts overlap and compete for the
    // same 30 notices. Started one by one, the first could drain the outbox before the others
    // looked.
    const three = await Promise.all([0, 1, 2].map(() => instance(url, pushes, { now: later, start: false })));
    await Promise.all(three.map((i) => i.notifier.start()));
    await until(() => pushes.length >= sent.length, () => `pushed ${pushes.length} of ${sent.length}`);
    // The wait above ends at the 30th push. These 300 ms leave room for several 50 ms recovery
    // rounds, in which a duplicate would show up.
    await new Promise((r) => setTimeout(r, 300));
    await Promise.all(three.map((i) => i.notifier.settled()));
    expect(counts(pushes)).toEqual(Object.fromEntries(sent.map((id) => [id, 1])));
    expect(pushes.every((p) => p.startsWith('ben-phone:'))).toBe(true);
  });

  it('go out once each while instances run: the writer pushes its own, and a running instance takes over those of one that died', async () => {
    const { url } = await database();
    const pushes: string[] = [];
    const later = () => Date.now() + LATER;
    const writer = await instance(url, pushes);
    const f = await anEvent(writer.store);
    // To this instance the writer's fresh notices already look a minute old, so age alone would
    // let it take them while the writer is pushing them. The count of one per notice shows that
    // the two do not both deliver.
    const watcher = await instance(url, pushes, { now: later });
    const live = [];
    for (let i = 0; i < 10; i += 1) live.push((await send(writer.store, f, `live${i}`)).message.id);
    // An instance without a working notifier commits and dies before it pushes.
    const dying = await openStore(url);
    const orphans = [];
    for (let i = 0; i < 5; i += 1) orphans.push((await send(dying, f, `orphan${i}`)).message.id);
    // Closing the store is what marks the instance as dead; until then its five notices belong to
    // a live instance.
    await dying.close();
    const all = [...live, ...orphans];
    // Waits for each id rather than for 15 entries, because a duplicate could bring the total to
    // 15 while a notice is still undelivered.
    await until(() => all.every((id) => pushes.includes(`ben-phone:${id}`)), () => `pushed only ${pushes.join(' ')}`);
    await new Promise((r) => setTimeout(r, 300));
    await Promise.all([writer.notifier.settled(), watcher.notifier.settled()]);
    expect(counts(pushes)).toEqual(Object.fromEntries(all.map((id) => [id, 1])));
  });

  it('are not taken over from an instance that is alive, however old its undelivered notices look', async () => {
    const { url } = await database();
    const pushes: string[] = [];
    // Alive, but its notifier has not delivered yet (a slow start, a long queue).
    const busy = await instance(url, pushes, { start: false });
    const f = await anEvent(busy.store);
    const ids = [];
    for (let i = 0; i < 5; i += 1) ids.push((await send(busy.store, f, `slow${i}`)).message.id);
    await instance(url, pushes, { now: () => Date.now() + LATER });
    // About eight recovery rounds of the second instance pass here, each a chance to take the
    // notices wrongly.
    await new Promise((r) => setTimeout(r, 400));
    expect(pushes).toEqual([]);
    // Once it is gone, they are another instance's to push.
    await busy.store.close();
    await until(() => pushes.length >= ids.length, () => `pushed ${pushes.join(' ')}`);
    expect(counts(pushes)).toEqual(Object.fromEntries(ids.map((id) => [id, 1])));
  });
});

describe('the delivery record', () => {
  it('lets a notice go that was never delivered within the retention, rather than push it that late', async () => {
    const { url } = await database();
    const pushes: string[] = [];
    // Alive, but its delivery of these failed.
    const stuck = await instance(url, pushes, { start: false });
    const f = await anEvent(stuck.store);
    await send(stuck.store, f, 'old news');
    // Two hours ahead, against a retention of 3,600,000 ms (one hour), puts the notice past its
    // retention for the second instance only.
    const muchLater = () => Date.now() + 2 * 3_600_000;
    // Proves that the notice was recorded at all; without this, the zero below would mean nothing.
    expect((await stuck.store.rowCounts()).noticeOutbox).toBe(1);
    // Its start prunes the outbox.
    const other = await instance(url, pushes, { now: muchLater });
    // The helper has awaited start, so pruning must be finished when start resolves, not merely
    // begun.
    expect((await other.store.rowCounts()).noticeOutbox).toBe(0);
    await stuck.store.close();
    // With its writer gone the notice would be free to take over, so the silence during this wait
    // shows that nothing was left to push.
    await new Promise((r) => setTimeout(r, 300));
    expect(pushes).toEqual([]);
  });

  it('lets a notice that committed late, under a lower id, still reach the devices after a restart', async () => {
    const { url } = await database();
    const pushes: string[] = [];
    const first = await instance(url, pushes);
    const f = await anEvent(first.store);
    // Another instance's transaction takes its outbox id first and commits last.
    const slow = new pg.Client({ connectionString: url });
    await slow.connect();
    cleanups.push(() => slow.end());
    // The transaction stays open across the next steps: the insert takes its id now, but other
    // connections cannot see the row before the commit.
    await slow.query('BEGIN');
    const payload = (id: string) => JSON.stringify({ action: 'MESSAGE.GROUP', event: f.event, id, date: '1', user: f.ana, text: 'late' });
    const low = await slow.query<{ id: string }>(
      "INSERT INTO notice_outbox (kind, to_event, except_user, to_users, payload, created_at) VALUES ('group', $1, $2, NULL, $3, $4) RETURNING id",
      [f.event, f.ana, payload('late-one'), Date.now()],
    );
    // Say the open insert took id 1 and this notice gets 2: 2 is visible and delivered while 1 is
    // still hidden. A record that kept only the highest delivered id would later skip 1.
    const high = (await send(first.store, f, 'early')).message.id;
    await until(() => pushes.includes(`ben-phone:${high}`), () => `pushed ${pushes.join(' ')}`);
    await first.notifier.settled();
    await new Promise((r) => setTimeout(r, 100));
    // That instance dies right after its commit; this one is restarted.
    await slow.query('COMMIT');
    await slow.end();
    // The client's end was the last cleanup registered, so pop removes exactly that one, which has
    // just been done by hand.
    cleanups.pop();
    await first.notifier.stop();
    await first.store.close();
    expect(Number(low.rows[0].id)).toBeGreaterThan(0);
    // The restarted instance runs a minute ahead, so the late notice is already past the grace and
    // can be taken over at once.
    await instance(url, pushes, { now: () => Date.now() + LATER });
    await until(() => pushes.includes('ben-phone:late-one'), () => `pushed ${pushes.join(' ')}`);
    // The early notice must still count one: the restart may pick up the late row but not push the
    // delivered one again.
    expect(counts(pushes)).toEqual({ [high]: 1, 'late-one': 1 });
  });
});

describe('the recipients of a notice', () => {
  // Instance B delivers a message written on it right after a change made on instance A. B has
  // delivered to the event before (its recipients are in memory), and it cannot hear A's changes
  // meanwhile: its listening connection is cut and comes back only later.
  const cases: { change: string; act: (a: PgStore, f: Awaited<ReturnType<typeof anEvent>> & { carla: string }) => Promise<unknown>; pushed: string[] }[] = [
    { change: 'the reader left the event', act: (a, f) => a.leave(f.event, f.ben), pushed: [] },
    { change: 'the reader switched group notices off', act: (a, f) => a.updateUser(f.ben, { pushGroup: false }), pushed: [] },
    { change: 'the reader changed the password (devices signed out)', act: (a, f) => a.updateUser(f.ben, { passwordHash: 'new' }), pushed: [] },
    { change: "the reader's phone was signed in by someone outside the event", act: (a, f) => a.subscribePush(f.carla, 'ben-phone'), pushed: [] },
    { change: 'someone joined, with a phone', act: async (a, f) => { await a.subscribePush(f.carla, 'carla-phone'); await a.join(f.event, f.carla); }, pushed: ['ben-phone', 'carla-phone'] },
  ];

  it.each(cases)('follow a change made on another instance at once: $change', async ({ act, pushed }) => {
    const { url } = await database();
    const a = await openStore(url);
    // Carla has an account but is outside the event, so a case can sign in her phone or let her
    // join.
    const f = { ...(await anEvent(a)), carla: (await a.createUser({ username: 'carla', email: 'carla@x.org', passwordHash: 'x' })).id };
    const pushes: string[] = [];
    // Three seconds without a reconnect outlast the change, the second message and the short wait,
    // so the result cannot come from B hearing about the change in time.
    const b = await instance(url, pushes, { reconnectMs: 3_000 });
    const warm = (await send(b.store, f, 'before')).message.id;
    await until(() => pushes.includes(`ben-phone:${warm}`), () => `pushed ${pushes.join(' ')}`);
    // The filter on the current database keeps the cut away from listeners that other databases on
    // the same PostgreSQL server may have.
    await query(url, "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'duvadev-notice-listener' AND datname = current_database()");
    await act(a, f);
    const after = (await send(b.store, f, 'after')).message.id;
    await new Promise((r) => setTimeout(r, 100));
    await b.notifier.settled();
    // Only the second message counts. The colon in the suffix keeps id 5 from matching 15, and
    // sorting makes the result independent of the order in which devices were pushed.
    expect(pushes.filter((p) => p.endsWith(`:${after}`)).map((p) => p.split(':')[0]).sort()).toEqual(pushed);
  });
});

/**
 * Uses a connection of its own, apart from the stores under test, and ends it even when the
 * statement fails, so none stays open on a database about to be dropped.
 */
async function query(url: string, sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}
