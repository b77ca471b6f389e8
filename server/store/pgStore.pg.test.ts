/*
 * Runs several PgStore instances side by side on one fresh PostgreSQL database and checks what
 * passes between them: migration, delivery and order of notices, and the places of live streams. A
 * test gets a database, opens stores on it, sets up an event and sends messages, while `hear`
 * records what a store tells its listeners. Faults are made from outside the stores, by ending
 * their listening connections or by holding a transaction open on a separate client. Whatever a
 * test opens is pushed on one shared cleanup list, so the database has to be created before
 * anything that connects to it.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { migrationsOf } from './migrate';
import { PgStore } from './pgStore';
import { freshDatabase } from './testDatabase';
import type { OutboxNotice } from './types';

// What only the PostgreSQL store has: migrations that instances start together, and notices that
// reach every instance through LISTEN/NOTIFY.

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Run in reverse, so stores and clients are closed before the database they use is dropped,
  // since `database` pushed its cleanup first. `splice(0)` empties the list, so the next test does
  // not clean up these again.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function database() {
  const db = await freshDatabase();
  cleanups.push(() => db.drop());
  return db;
}

async function open(url: string, options: { reconnectMs?: number; horizonEveryMs?: number } = {}) {
  // The spread comes last, so a test's own `reconnectMs` wins over 50; without either, the store
  // would wait its default of 500 ms.
  const store = await PgStore.open(url, { reconnectMs: 50, ...options });
  cleanups.push(() => store.close());
  return store;
}

/**
 * Uses a connection of its own, outside every store's pool and without the listener's application
 * name, so the statement that cuts the listening connections does not end itself.
 */
async function query<T extends pg.QueryResultRow>(url: string, sql: string): Promise<T[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query<T>(sql)).rows;
  } finally {
    await c.end();
  }
}

/** Collects what a store's listeners hear, and waits until a wanted notice is there. */
function hear(store: PgStore) {
  const heard: { notice: OutboxNotice; from: string }[] = [];
  // A store tells its own notice twice, once as 'devices' at the commit and once as 'streams' from
  // its listener, so the reach is kept beside each notice.
  store.onNotices((notices, from) => heard.push(...notices.map((notice) => ({ notice, from }))));
  return {
    heard,
    async until(check: (h: typeof heard) => boolean) {
      // Polls every 20 ms for at most 5 seconds; the error then lists the payloads that did
      // arrive.
      const deadline = Date.now() + 5_000;
      while (!check(heard)) {
        if (Date.now() > deadline) throw new Error(`heard only ${JSON.stringify(heard.map((h) => h.notice.payload))}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
  };
}

async function anEvent(store: PgStore) {
  const ana = await store.createUser({ username: 'ana', email: 'ana@x.org', passwordHash: 'x' });
  const ben = await store.createUser({ username: 'ben', email: 'ben@x.org', passwordHash: 'x' });
  const event = await store.createEvent({ name: 'e', qrCode: 'Q', organiserCodeHash: 'x' });
  await store.join(event.id, ana.id);
  await store.join(event.id, ben.id);
  return { ana: ana.id, ben: ben.id, event: event.id };
}

/**
 * Payloads without a text give an empty string, so they can be compared in the same list.
 */
const textOf = (n: OutboxNotice) => ('text' in n.payload ? n.payload.text : '');

/**
 * The notice callback runs before the insert, when `m.id` and `m.date` are still random marks that
 * the batch's SQL replaces with the stored values. The replacement looks for the mark as a whole
 * JSON string, so id and date must each stand alone in a string field. A null `clientId` keeps the
 * message clear of the unique (sender, clientId) pair.
 */
const send = (store: PgStore, f: { ana: string; event: string }, text: string) =>
  store.addMessage({ event: f.event, user: f.ana, dest: '', text, fileToken: '', clientId: null }, (m) => ({
    kind: 'group',
    to: { event: f.event, except: f.ana },
    payload: { action: 'MESSAGE.GROUP', event: f.event, id: m.id, date: String(m.date), user: f.ana, text: m.text },
  }));

describe('migrations', () => {
  it('are applied once when several instances start on an empty database at the same time', async () => {
    const { url } = await database();
    // Opened without waiting for one another, so that their migrations compete for the same empty
    // database.
    const stores = await Promise.all([open(url), open(url), open(url)]);
    expect(stores).toHaveLength(3);
    const applied = await query<{ version: number }>(url, 'SELECT version FROM schema_migrations ORDER BY version');
    expect(applied.map((r) => Number(r.version))).toEqual(migrationsOf('postgres').map((m) => m.version));
    // A later start, on a database that is already migrated, must work too.
    expect(await open(url)).toBeInstanceOf(PgStore);
  });
});

describe('notices across instances', () => {
  it('reach the other instance for its streams, and this one for its devices and its streams; a large one by reference', async () => {
    const { url } = await database();
    const [writer, other] = await Promise.all([open(url), open(url)]);
    const f = await anEvent(writer);
    const here = hear(writer);
    const there = hear(other);
    // Above the 7,500 bytes up to which a notice is announced whole, so this one is announced as a
    // `ref` and the listener reads its text from the outbox.
    const big = 'x'.repeat(20_000);
    const small = await send(writer, f, 'small');
    const large = await send(writer, f, big);
    await there.until((h) => h.length === 2);
    expect(there.heard.map((h) => [h.notice.payload.id, h.from])).toEqual([
      [small.message.id, 'streams'],
      [large.message.id, 'streams'],
    ]);
    expect(there.heard[1].notice.payload).toMatchObject({ text: big });
    // Four is two notices times two reaches. The pause after it leaves time for an unwanted
    // repeat, which would show as a third entry in `reaches`.
    await here.until((h) => h.length === 4);
    await new Promise((r) => setTimeout(r, 100));
    // Sorted because the commit's answer and the listener's announcement come over different
    // connections, so either reach may be first.
    const reaches = (id: string) => here.heard.filter((h) => h.notice.payload.id === id).map((h) => h.from).sort();
    expect([reaches(small.message.id), reaches(large.message.id)]).toEqual([['devices', 'streams'], ['devices', 'streams']]);
    // Only the 'streams' reach promises commit order across instances, so order is checked on it
    // alone.
    expect(here.heard.filter((h) => h.from === 'streams').map((h) => h.notice.payload.id)).toEqual([small.message.id, large.message.id]);
  });

  it('reach an instance whose listening connection was cut, including what was committed while it was cut', async () => {
    const { url } = await database();
    const [writer, other] = await Promise.all([open(url), open(url)]);
    const f = await anEvent(writer);
    const there = hear(other);
    await send(writer, f, 'before');
    await there.until((h) => h.length === 1);
    // Cut every listening connection, then write at once, before the listener is back.
    await query(url, "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'duvadev-notice-listener' AND datname = current_database()");
    // The pools were not cut, so the writer can still commit. An announcement made while nobody
    // listens is lost to that listener, which has to find this notice in the outbox when it is
    // back.
    await send(writer, f, 'while cut');
    await there.until((h) => h.some((x) => textOf(x.notice) === 'while cut'));
    await send(writer, f, 'after');
    await there.until((h) => h.some((x) => textOf(x.notice) === 'after'));
    // The exact list also rules out repeats: the catch-up read starts at the horizon and may
    // return 'before' again, which the listener drops by its id.
    expect(there.heard.map((h) => textOf(h.notice))).toEqual(['before', 'while cut', 'after']);
  });

  it('reach an instance whose connection was cut after a later notice, when an earlier id commits while it is cut', async () => {
    const { url } = await database();
    const writer = await open(url);
    // Its catch-up point moves on often, and it stays away long enough for the commit below.
    const other = await open(url, { reconnectMs: 400, horizonEveryMs: 20 });
    const f = await anEvent(writer);
    const there = hear(other);
    // Another instance's transaction takes its outbox id first and commits last.
    const slow = new pg.Client({ connectionString: url });
    await slow.connect();
    cleanups.push(() => slow.end());
    await slow.query('BEGIN');
    const payload = JSON.stringify({ action: 'MESSAGE.GROUP', event: f.event, id: 'late-one', date: '1', user: f.ana, text: 'committed late' });
    // The id is taken here, long before the commit. This writer does not take the notice order
    // lock, which is what lets the store's message below overtake it with a higher id.
    const low = await slow.query<{ id: string }>(
      "INSERT INTO notice_outbox (kind, to_event, except_user, to_users, payload, created_at) VALUES ('group', $1, $2, NULL, $3, $4) RETURNING id",
      [f.event, f.ana, payload, Date.now()],
    );
    // Queued until the commit, which comes while the other instance's listener is away, so that
    // instance depends on its catch-up read.
    await slow.query("SELECT pg_notify('duvadev_notices', $1)", [JSON.stringify({ ref: Number(low.rows[0].id), origin: 'another' })]);
    await send(writer, f, 'committed early');
    await there.until((h) => h.some((x) => textOf(x.notice) === 'committed early'));
    // Long enough for several catch-up points to be announced while the slow one is open.
    await new Promise((r) => setTimeout(r, 150));
    await query(url, "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'duvadev-notice-listener' AND datname = current_database()");
    // Has to follow the cut within the 400 ms before the listener connects again.
    await slow.query('COMMIT');
    await there.until((h) => h.some((x) => textOf(x.notice) === 'committed late'));
    await send(writer, f, 'after');
    await there.until((h) => h.some((x) => textOf(x.notice) === 'after'));
    expect(there.heard.map((h) => textOf(h.notice))).toEqual(['committed early', 'committed late', 'after']);
    // Confirms the case was really made: the late notice has a lower id than the first one heard,
    // so a catch-up by "ids after the last heard" would have skipped it.
    expect(Number(low.rows[0].id)).toBeLessThan(Number(there.heard[0].notice.id));
  });
  it('tell each notice once to an instance whose connection was cut while an old transaction held its catch-up point back, however many it heard meanwhile', async () => {
    const { url } = await database();
    const other = await open(url, { reconnectMs: 50, horizonEveryMs: 20 });
    const writer = await open(url);
    const f = await anEvent(writer);
    const there = hear(other);
    // A transaction that stays open: every catch-up read from now on starts before it.
    const old = new pg.Client({ connectionString: url });
    await old.connect();
    cleanups.push(() => old.end());
    await old.query('BEGIN');
    // BEGIN alone takes no transaction id; asking for one makes this transaction hold the horizon
    // back for as long as it is open.
    await old.query('SELECT pg_current_xact_id()');
    // Many notices, heard as they commit (another instance's, written by a single statement).
    const many = 25_000;
    // All rows share one transaction, newer than the open one, so the listener must remember every
    // id. Each announcement carries that transaction as `xact`, by which the listener decides when
    // an id can be let go. The rows are marked delivered, so they are not taken over as orphans.
    await query(
      url,
      `WITH n AS (
         INSERT INTO notice_outbox (kind, to_event, except_user, payload, created_at, claimed_by, delivered)
         SELECT 'group', ${f.event}, ${f.ana}, json_build_object('action', 'MESSAGE.GROUP', 'event', '${f.event}', 'id', 'm' || i, 'date', i::text, 'user', '${f.ana}', 'text', 'many')::text, 1, 0, true
         FROM generate_series(1, ${many}) i RETURNING id, payload
       )
       SELECT count(pg_notify('duvadev_notices', json_build_object('id', id, 'kind', 'group', 'to', json_build_object('event', '${f.event}', 'except', '${f.ana}'),
                                                                 'payload', payload::json, 'createdAt', 1, 'origin', 'another', 'xact', pg_current_xact_id()::text)::text)) FROM n`,
    );
    await there.until((h) => h.length === many);
    await query(url, "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'duvadev-notice-listener' AND datname = current_database()");
    await send(writer, f, 'after the cut');
    await there.until((h) => h.some((x) => textOf(x.notice) === 'after the cut'));
    const ids = there.heard.map((h) => h.notice.id);
    // The horizon never passed the open transaction, so the catch-up read returns all 25,000
    // again; a listener that had forgotten ids would tell those twice.
    expect(ids.length - new Set(ids).size).toBe(0);
    // The 25,000 and the one sent after the cut: nothing lost either.
    expect(ids).toHaveLength(many + 1);
  });
});

describe('notice ids', () => {
  it('are taken in commit order across events: a writer waits for the notice another began before it to commit, so no later id is seen first', async () => {
    const { url } = await database();
    const store = await open(url);
    const f = await anEvent(store);
    // A second event, so the two writers share no stamp row and only the notice lock can make one
    // wait for the other.
    const other = await store.createEvent({ name: 'other', qrCode: 'Q2', organiserCodeHash: 'x' });
    await store.join(other.id, f.ana);
    // A writer of the other event, slow to commit, following the writers' rule (the notice lock before its notice).
    const slow = new pg.Client({ connectionString: url });
    await slow.connect();
    cleanups.push(() => slow.end());
    await slow.query('BEGIN');
    // The same key as the store's NOTICE_ORDER_LOCK, held until this transaction ends; the two
    // must be changed together.
    await slow.query('SELECT pg_advisory_xact_lock(7140004)');
    const early = Number((await slow.query<{ id: string }>(
      `INSERT INTO notice_outbox (kind, to_event, except_user, payload, created_at) VALUES ('group', $1, $2, '{}', 0) RETURNING id`, [other.id, f.ana],
    )).rows[0].id);
    let done = false;
    // Not awaited here, because it cannot finish before the slow transaction commits; `done` shows
    // whether it got through early.
    const later = send(store, f, 'written while the other had not committed').then((r) => {
      done = true;
      return r;
    });
    await new Promise((r) => setTimeout(r, 300));
    expect(done).toBe(false);
    // Neither notice is committed, so a reader sees none, although the slow writer already holds
    // its id.
    expect((await store.noticesAfter(0, 10)).notices).toEqual([]);
    await slow.query('COMMIT');
    await later;
    const ids = (await store.noticesAfter(0, 10)).notices.map((n) => n.id);
    expect(ids[0]).toBe(early);
    // Greater, not exactly one more, because ids may have gaps.
    expect(ids[1]).toBeGreaterThan(early);
  });
});

describe('live notice streams', () => {
  it('of an instance that died no longer count for their user', async () => {
    const { url } = await database();
    // It will not connect again within the test.
    const dying = await open(url, { reconnectMs: 60_000 });
    const other = await open(url);
    const user = (await other.createUser({ username: 'streamer', email: 's@x.org', passwordHash: 'x' })).id;
    // Streams are counted through the user's sessions, so without this row none of them would
    // count towards the limit.
    await other.createSession(user, 's');
    const closed: string[] = [];
    other.onStreamEvents((e) => {
      // A reconnected listener also sends a `sessionsEnded` event, which is left out here.
      if ('closeStreams' in e) closed.push(...e.closeStreams);
    });
    const stream = { userId: user, sessionHash: 's' };
    // Exactly the limit of three, so none of them gives up its place yet.
    const dead = [await dying.openNoticeStream(stream, 3), await dying.openNoticeStream(stream, 3), await dying.openNoticeStream(stream, 3)];
    await query(url, "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'duvadev-notice-listener' AND datname = current_database()");
    // The other instance's own listener was cut too; it comes back at once and holds its lock again.
    const held: { n: number }[] = [{ n: 0 }];
    for (const deadline = Date.now() + 10_000; Date.now() < deadline; ) {
      await new Promise((r) => setTimeout(r, 50));
      // Counts the instance locks held in this database, using the store's INSTANCE_LOCK as first
      // key. Two instances held one each before the cut; one is left when the dying one is gone
      // and the other has its own back.
      held[0] = (await query<{ n: number }>(url, "SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND classid = 7140002 AND granted AND database = (SELECT oid FROM pg_database WHERE datname = current_database())"))[0];
      if (held[0].n === 1) break;
    }
    expect(held[0].n).toBe(1);
    // Three of its own take no place from the dead instance's (those no longer count), nor from each other.
    for (let i = 0; i < 3; i += 1) await other.openNoticeStream(stream, 3);
    // The other instance now has four streams for a limit of three, so its oldest gives its place.
    // Had the dead three still counted, each of these four opens would have closed one stream,
    // making four closed instead of one.
    const fourth = await other.openNoticeStream(stream, 3);
    // The closing is announced through NOTIFY and arrives on the listening connection some time
    // after the open has returned.
    await new Promise((r) => setTimeout(r, 200));
    expect(closed).toHaveLength(1);
    expect(dead).not.toContain(closed[0]);
    expect(closed[0]).not.toBe(fourth);
  });
});
