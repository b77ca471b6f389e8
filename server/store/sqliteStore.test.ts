/*
 * Tests the SQLite store where it answers from memory or writes in groups, against what its tables
 * hold. Message pages from a store with a window of recent messages are compared with those of a
 * store without one, first over random histories and then byte for byte. Other tests start several
 * sends in one turn and check the outcome of each, also when the store closes before they are
 * written. The last group reads a session and an attendance so that they are kept, changes them
 * through the store or a second connection, and expects the kept answers to give way.
 */
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Message } from '../../src/platform/wire/records';
import { SqliteStore } from './sqliteStore';

/** A store with three attendees in one event, on a clock that never moves. */
function setUp(recentMessages: number) {
  // With the clock fixed at 1000 each message is written in the same millisecond, so the order of
  // dates rests on the store alone. A recentMessages of 0 means no window is opened and pages come
  // from the table.
  const store = new SqliteStore(':memory:', { now: () => 1_000, recentMessages });
  const users = ['a', 'b', 'c'].map((n) => store.createUser({ username: n + 'user', email: `${n}@x.org`, passwordHash: 'x' }).id);
  const event = store.createEvent({ name: 'e', qrCode: 'q', organiserCodeHash: 'x' });
  for (const u of users) store.join(event.id, u);
  return { store, users, event: event.id };
}

describe('message pages', () => {
  it('are the same from memory (with eviction) as from the table, for every viewer and watermark', () => {
    // The promise is returned so that the runner waits for all the generated histories.
    return fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ from: fc.nat(2), to: fc.integer({ min: -1, max: 2 }), read: fc.boolean(), viewer: fc.nat(2), back: fc.nat(12) }), { maxLength: 60 }),
        fc.integer({ min: 1, max: 7 }),
        async (steps, limit) => {
          // A window of 4 is trimmed when a seventh message is added to it: 7 exceeds 4 × 1.5, the
          // three oldest go, and the floor rises to the date of the third. Pages from before the
          // floor must then come from the table.
          const cached = setUp(4);
          const plain = setUp(0);
          // The watermarks a reader could hold: 0 for nothing read yet, then the date of each
          // message in turn.
          const dates: number[] = [0];
          for (const step of steps) {
            // A recipient of -1, or the sender itself, becomes a message to everyone.
            const dest = step.to < 0 || step.to === step.from ? '' : cached.users[step.to];
            // Both stores take the same steps in the same order, so ids and dates agree and the
            // pages can be compared whole.
            for (const s of [cached, plain]) await s.store.addMessage({ event: s.event, user: s.users[step.from], dest, text: `t${dates.length}`, fileToken: '', clientId: null });
            // Senders see their own messages, so asking as the sender for one row after the
            // previous date gives the message just added, even a private one.
            dates.push(cached.store.messagesSince(cached.event, cached.users[step.from], dates[dates.length - 1], 1)[0].date);
            if (step.read) {
              // Steps back from the newest date, stopping at 0. After five messages, back 2 gives
              // index 3, the third message's date, and back 12 gives index 0.
              const since = dates[Math.max(0, dates.length - 1 - step.back)];
              const viewer = cached.users[step.viewer];
              expect(cached.store.messagePageJson(cached.event, viewer, since, limit)).toEqual(plain.store.messagePageJson(plain.event, viewer, since, limit));
            }
          }
          cached.store.close();
          plain.store.close();
        },
      ),
      { numRuns: 150 },
    );
  });

  it('match the rows of messagesSince and stamp same-millisecond writes one apart', async () => {
    const { store, users, event } = setUp(100);
    for (let i = 0; i < 5; i += 1) await store.addMessage({ event, user: users[i % 3], dest: i === 2 ? users[1] : '', text: `m${i}`, fileToken: '', clientId: null });
    // users[1] sees all five (m2 is addressed to it); users[0] does not see m2.
    const rows = store.messagesSince(event, users[1], 0, 100);
    // Five writes at the same clock reading must come out as d, d+1, d+2, d+3 and d+4; pages
    // resume after a date, so two equal ones could hide a message.
    expect(rows.map((r) => r.date)).toEqual(rows.map((_, i) => rows[0].date + i));
    for (const viewer of [users[0], users[1]]) {
      const page = store.messagePageJson(event, viewer, 0, 100);
      // The rows also carry event and clientId, which pages leave out, so just the six page fields
      // are compared.
      expect(JSON.parse(page.json)).toEqual(
        store.messagesSince(event, viewer, 0, 100).map(({ id, user, dest, date, text, fileToken }) => ({ id, user, dest, date, text, fileToken })),
      );
    }
    // Checked on its own because the comparison above would also pass if both ways of reading
    // showed m2.
    expect(store.messagesSince(event, users[0], 0, 100).some((r) => r.text === 'm2')).toBe(false);
    store.close();
  });

  it('are the same JSON, byte for byte, written by SQL as from memory, with the fields of Message in its order', async () => {
    // Texts on which two JSON writers could differ: quotes, backslashes, control characters,
    // letters beyond ASCII, U+2028, which JSON.stringify leaves as it is, and a slash.
    const texts = ['"quoted" and \\back\\slashes', 'two\nlines\tand a tab', 'control \u0001\u001f', 'ñandú, acción 🎉', 'line\u2028separator', '</script>', ''];
    const cold = setUp(0);
    const warm = setUp(100);
    // Read while the event is still empty, so that a window is open before the first message. A
    // message added with no window open is not kept in memory.
    warm.store.messagePageJson(warm.event, warm.users[0], 0, 10);
    for (const { store, users, event } of [cold, warm]) {
      for (const [i, text] of texts.entries()) await store.addMessage({ event, user: users[i % 2], dest: i === 1 ? users[0] : '', text, fileToken: '', clientId: null });
      await store.addMessage({ event, user: users[1], dest: '', text: '', fileToken: 'abc|png', clientId: null });
    }
    const fromTable = cold.store.messagePageJson(cold.event, cold.users[0], 0, 100);
    const fromMemory = warm.store.messagePageJson(warm.event, warm.users[0], 0, 100);
    // Compared as text, because parsing would hide a different escape or order of fields.
    expect(fromMemory.json).toBe(fromTable.json);
    const page = JSON.parse(fromTable.json) as Record<string, unknown>[];
    expect(page.map((m) => m.text)).toEqual([...texts, '']);
    for (const m of page) expect(Object.keys(m)).toEqual(Object.keys(Message.properties));
    expect(page.at(-1)).toMatchObject({ dest: '', fileToken: 'abc|png' });
    cold.store.close();
    warm.store.close();
  });

  it('commit the messages of one turn together, in order, and fail only the row that fails', async () => {
    const { store, users, event } = setUp(100);
    store.messagePageJson(event, users[0], 0, 10);
    // None of the sends is awaited here, so all four are waiting together when the store writes
    // them. The second names a sender that does not exist, and the fourth repeats the first.
    const sends = [
      store.addMessage({ event, user: users[0], dest: '', text: 'first', fileToken: '', clientId: 'x1' }),
      store.addMessage({ event, user: '999999', dest: '', text: 'no such sender', fileToken: '', clientId: null }),
      store.addMessage({ event, user: users[1], dest: '', text: 'second', fileToken: '', clientId: null }),
      store.addMessage({ event, user: users[0], dest: '', text: 'first', fileToken: '', clientId: 'x1' }),
    ];
    // allSettled, since one rejection is expected and the other three results are still needed.
    const [first, bad, second, repeat] = await Promise.allSettled(sends);
    expect(bad.status).toBe('rejected');
    expect(first).toMatchObject({ status: 'fulfilled', value: { created: true, message: { text: 'first' } } });
    // Same sender, clientId and text as the first, so it is answered with the message already
    // stored and adds no row.
    expect(repeat).toMatchObject({ status: 'fulfilled', value: { created: false, message: { text: 'first' } } });
    const page = JSON.parse(store.messagePageJson(event, users[2], 0, 10).json) as { text: string; date: number }[];
    expect(page.map((m) => m.text)).toEqual(['first', 'second']);
    expect(page[1].date).toBeGreaterThan(page[0].date);
    expect(second.status).toBe('fulfilled');
    store.close();
  });

  it('store a different message sent in the same turn under a clientId already used, instead of answering the first', async () => {
    const { store, users, event } = setUp(100);
    const [a, b] = await Promise.all([
      store.addMessage({ event, user: users[0], dest: '', text: 'from the phone', fileToken: '', clientId: 'x2' }),
      store.addMessage({ event, user: users[0], dest: '', text: 'from the browser', fileToken: '', clientId: 'x2' }),
    ]);
    expect([a.created, b.created]).toEqual([true, true]);
    // The second message gives up its clientId, which stays with the first; a clientId marks a
    // repeat only when the message is the same.
    expect(b.message).toMatchObject({ text: 'from the browser', clientId: null });
    expect((JSON.parse(store.messagePageJson(event, users[1], 0, 10).json) as { text: string }[]).map((m) => m.text)).toEqual(['from the phone', 'from the browser']);
    store.close();
  });

  it('commit waiting messages when the store closes', async () => {
    const file = setUp(100);
    // Not awaited, so the message is still waiting when close() is called. The database in memory
    // is gone afterwards, which leaves the promise as the evidence that it was written.
    const pending = file.store.addMessage({ event: file.event, user: file.users[0], dest: '', text: 'last words', fileToken: '', clientId: null });
    file.store.close();
    await expect(pending).resolves.toMatchObject({ created: true });
  });
});

describe('sessions and attendance kept between writes', () => {
  /** A file database with one attendee signed in, read once so that both reads are kept. */
  function signedIn() {
    // On disk, because a second connection has to open the same database; each ':memory:'
    // connection has its own.
    const dir = mkdtempSync(join(tmpdir(), 'duvadev-reads-'));
    const file = join(dir, 'duvadev.db');
    const store = new SqliteStore(file, { filesDir: join(dir, 'files') });
    const user = store.createUser({ username: 'reader', email: 'reader@x.org', passwordHash: 'x' }).id;
    const event = store.createEvent({ name: 'e', qrCode: 'q', organiserCodeHash: 'x' }).id;
    store.join(event, user);
    store.createSession(user, 'session-hash');
    // These two reads matter as much as the checks: without them nothing would be kept, and the
    // later checks would pass on fresh rows.
    expect(store.userIdBySession('session-hash')).toBe(user);
    expect(store.attendedEvent(event, user)?.closedAt).toBeNull();
    const done = () => {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    };
    return { store, file, user, event, done };
  }

  type World = ReturnType<typeof signedIn>;
  const sessionEnded = (w: World) => expect(w.store.userIdBySession('session-hash')).toBeNull();
  const notAttending = (w: World) => expect(w.store.attendedEvent(w.event, w.user)).toBeNull();
  const eventClosed = (w: World) => expect(w.store.attendedEvent(w.event, w.user)?.closedAt).not.toBeNull();

  it.each<[string, (w: World) => void, (w: World) => void]>([
    ['a new password ends the session', (w) => w.store.updateUser(w.user, { passwordHash: 'y' }), sessionEnded],
    ['leaving the event', (w) => w.store.leave(w.event, w.user), notAttending],
    ['closing the event', (w) => w.store.closeEvent(w.event, 5), eventClosed],
  ])('give way at once to this store’s own write: %s', (_name, change, check) => {
    const w = signedIn();
    // A busy event's writes keep them.
    void w.store.addMessage({ event: w.event, user: w.user, dest: '', text: 'hi', fileToken: '', clientId: null });
    // No await stands between the change and the check, so the kept answer must be gone by the
    // time the write returns.
    change(w);
    check(w);
    w.done();
  });

  // Each statement takes the user's id as its one parameter, so a single run() serves all three;
  // the last finds the event through the attendance.
  it.each<[string, string, (w: World) => void]>([
    ['the admin command resets the password', 'DELETE FROM sessions WHERE user_id = ?', sessionEnded],
    ['the attendance ends', 'UPDATE attendance SET isgone = 1 WHERE user_id = ?', notAttending],
    ['the admin command closes the event', 'UPDATE events SET closed_at = 5 WHERE id IN (SELECT event_id FROM attendance WHERE user_id = ?)', eventClosed],
  ])('give way by the next turn to another connection’s write: %s', async (_name, sql, check) => {
    const w = signedIn();
    // Writes past the store's own methods, as another process would, so no method of the store can
    // drop the kept answer.
    const other = new Database(w.file);
    other.prepare(sql).run(w.user);
    other.close();
    // Lets the event loop reach its next turn; until then the store may still give the kept
    // answer.
    await new Promise((resolve) => setImmediate(resolve));
    check(w);
    w.done();
  });
});
