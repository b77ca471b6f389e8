/*
 * Runs the promises of a store against a fresh one for each test, with three users who attend one
 * event and a clock that stands still until a test assigns it. Many tests start the same call
 * several times in one Promise.all and count the outcomes: how many were created, let through,
 * refused or closed. Tests of notices and streams register a listener first, then write, wait, and
 * compare what was heard. Where the run can give a second instance on the same data, the stream
 * tests use it; otherwise the one store plays both roles.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, type StoreUnderTest } from './openTestStore';
import { DuplicateError, type NoticeSpec, type OutboxNotice, type Store, type StreamEvent } from './types';

// The store's contract, on the store of this run (SQLite, or PostgreSQL with TEST_STORE=postgres).
// What several instances could race on is written as concurrent calls.

let t: StoreUnderTest;
let store: Store;
let users: string[];
let event: string;
/**
 * The store reads this through a closure, so assigning it in the middle of a test moves the
 * store's time from then on.
 */
let clock: number;

beforeEach(async () => {
  clock = 5_000;
  t = await openTestStore({ now: () => clock });
  store = t.store;
  users = [];
  // Created one after another, so the indexes are fixed: users[0] is ana, users[1] ben and
  // users[2] carla.
  for (const n of ['ana', 'ben', 'carla']) users.push((await store.createUser({ username: n, email: `${n}@x.org`, passwordHash: 'x' })).id);
  event = (await store.createEvent({ name: 'e', qrCode: 'Q1', organiserCodeHash: 'x' })).id;
  for (const u of users) await store.join(event, u);
});
afterEach(() => t.close());

/**
 * Without a clientId two equal messages are two sends; only a test that passes one asks for
 * repeats to be recognised.
 */
const message = (user: string, text: string, clientId: string | null = null) => ({ event, user, dest: '', text, fileToken: '', clientId });
/**
 * Returns a function because the payload needs the id and date that a message has only once it is
 * stored. The sender is left out of the recipients through `except`.
 */
const groupNotice = (user: string) => (m: { id: string; date: number; text: string }): NoticeSpec => ({
  kind: 'group',
  to: { event, except: user },
  payload: { action: 'MESSAGE.GROUP', event, id: m.id, date: String(m.date), user, text: m.text },
});

describe('message dates', () => {
  it('strictly increase within an event for concurrent writes on a clock that stands still, in the order a reader lists them', async () => {
    // The clock stays at 5,000 for all 60 writes, so the time alone cannot tell them apart: the
    // store has to count on from the last stamp it gave.
    const added = await Promise.all(Array.from({ length: 60 }, (_, i) => store.addMessage(message(users[i % 3], `m${i}`))));
    const dates = added.map((a) => a.message.date).sort((a, b) => a - b);
    expect(new Set(dates).size).toBe(60);
    expect(dates[0]).toBeGreaterThanOrEqual(5_000);
    const listed = await store.messagesSince(event, users[0], 0, 100);
    expect(listed.map((m) => m.date)).toEqual(dates);
    // Joins, blocks and diffusions take stamps from the same sequence.
    await store.setBlocked(event, users[0], users[1], true);
    // If the last message has date D, the block just made takes at least D+1, which leaves D+2 or
    // more for the alert. A block without a stamp of its own would let the alert have D+1 and fail
    // the check.
    const alert = await store.addAlert(event, users[0], 'news');
    expect(alert.date).toBeGreaterThan(dates[dates.length - 1] + 1);
  });
});

describe('a repeated send', () => {
  it('answers the stored message when it repeats (sender, clientId), at once or later; another text under the clientId is stored without it', async () => {
    const sends = await Promise.all(Array.from({ length: 8 }, () => store.addMessage(message(users[0], 'hello', 'c1'))));
    expect(sends.filter((s) => s.created)).toHaveLength(1);
    expect(new Set(sends.map((s) => s.message.id)).size).toBe(1);
    const later = await store.addMessage(message(users[0], 'hello', 'c1'));
    expect(later).toMatchObject({ created: false, message: { id: sends[0].message.id } });
    // A clientId used again for different text must not swallow the new message, so it is stored
    // with a null clientId and the first one keeps 'c1'.
    const other = await store.addMessage(message(users[0], 'something else', 'c1'));
    expect(other).toMatchObject({ created: true, message: { clientId: null, text: 'something else' } });
    // The same clientId from another sender is that sender's own.
    expect((await store.addMessage(message(users[1], 'hello', 'c1'))).created).toBe(true);
    // Nine equal sends by users[0] count as one 'hello'; the other 'hello' is from users[1].
    expect((await store.messagesSince(event, users[2], 0, 100)).map((m) => m.text)).toEqual(['hello', 'something else', 'hello']);
  });
});

describe('closing', () => {
  it('writes the messages still waiting for their write', async () => {
    // Deliberately not awaited before close(), so the writes may still be queued when closing
    // begins. The afterEach still calls t.close(), which therefore has to cope with a store that
    // is already closed.
    const pending = Promise.all([store.addMessage(message(users[0], 'last words')), store.addMessage(message(users[1], 'and mine'))]);
    await store.close();
    await expect(pending).resolves.toMatchObject([{ created: true }, { created: true }]);
  });
});

describe('attempt limits', () => {
  it('let at most the limit through of a burst of concurrent attempts, give one back and forget them on success', async () => {
    // Limit 5, window 60,000 ms, and the time given as an argument: these calls do not depend on
    // `clock`.
    const taken = await Promise.all(Array.from({ length: 40 }, () => store.takeAttempt('login:ana', 5, 60_000, 1_000)));
    expect(taken.filter(Boolean)).toHaveLength(5);
    await store.refundAttempt('login:ana');
    // The refund brings the count from 5 to 4, so one more attempt fits and the next is refused.
    expect(await store.takeAttempt('login:ana', 5, 60_000, 1_000)).toBe(true);
    expect(await store.takeAttempt('login:ana', 5, 60_000, 1_000)).toBe(false);
    // At 61,000 the attempts made at 1,000 are exactly one window old and no longer count.
    expect(await store.takeAttempt('login:ana', 5, 60_000, 1_000 + 60_000)).toBe(true);
    await store.clearAttempts('login:ana');
    // With a limit of 1 this passes only if clearing removed the attempt taken just above at the
    // same time.
    expect(await store.takeAttempt('login:ana', 1, 60_000, 1_000 + 60_000)).toBe(true);
  });
});

describe('reset links', () => {
  it('are used once, however many use them at the same time, and end with a new password', async () => {
    await store.createResetToken({ tokenHash: 'r1', userId: users[0], expiresAt: 10_000, usedAt: null });
    // The call that uses the link up gets the user's id; the other nine must get something else,
    // or one link could set several passwords.
    const uses = await Promise.all(Array.from({ length: 10 }, () => store.consumeResetToken('r1', 6_000)));
    expect(uses.filter((u) => u === users[0])).toHaveLength(1);
    await store.createResetToken({ tokenHash: 'r2', userId: users[0], expiresAt: 10_000, usedAt: null });
    expect(await store.resetTokenValid('r2', 6_000)).toBe(true);
    // The expiry is exclusive: a link with expiresAt 10,000 is already invalid at 10,000.
    expect(await store.resetTokenValid('r2', 10_000)).toBe(false);
    await store.updateUser(users[0], { passwordHash: 'new' });
    // Asked at 6,000 again, where the link was valid before, so it is the new password that ended
    // it and not its age.
    expect(await store.resetTokenValid('r2', 6_000)).toBe(false);
  });
});

describe('user names', () => {
  it('refuse look-alikes registered at the same time: one of them is stored', async () => {
    // The third name has a Cyrillic letter in place of the Latin "o". The addresses all differ, so
    // only the names can collide, and the async callback turns a thrown error into a rejection
    // that allSettled can collect.
    const tries = await Promise.allSettled(['dora', 'DORA', 'dоra', 'Dora'].map(async (name, i) => store.createUser({ username: name, email: `d${i}@x.org`, passwordHash: 'x' })));
    expect(tries.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    for (const r of tries) if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(DuplicateError);
    // The embedded store throws at once, a networked one rejects: both are failures of the call.
    const attempt = async <T,>(call: () => T | Promise<T>) => call();
    // The name 'zed' is free, so the error must name the address, which differs from ana's only in
    // case.
    await expect(attempt(() => store.createUser({ username: 'zed', email: 'ANA@x.org', passwordHash: 'x' }))).rejects.toMatchObject({ field: 'email' });
    await expect(attempt(() => store.updateUser(users[1], { username: 'Аna' }))).rejects.toBeInstanceOf(DuplicateError);
    expect((await store.userByLogin('ANA@X.ORG'))?.id).toBe(users[0]);
  });
});

describe('sessions', () => {
  it('age without use, renew by use and all end with a new password but the new one', async () => {
    await store.createSession(users[0], 's1');
    await store.createSession(users[0], 's2');
    expect(await store.userIdBySession('s1', { now: 5_000 + 1_000, maxAgeMs: 10_000 })).toBe(users[0]);
    // At 25,000 the session is 20,000 ms past its creation and 19,000 ms past its use at 6,000:
    // beyond the limit of 10,000 by either measure.
    expect(await store.userIdBySession('s1', { now: 5_000 + 20_000, maxAgeMs: 10_000 })).toBeNull();
    // The third argument is the session that comes with the new password. 's2' has not aged, as
    // the clock still stands at 5,000, so its end below is due to the password.
    await store.updateUser(users[0], { passwordHash: 'new' }, 's3');
    expect(await store.userIdBySession('s2')).toBeNull();
    expect(await store.userIdBySession('s3')).toBe(users[0]);
  });
});

describe('the notice outbox', () => {
  it('tells a committed notice to the listeners once for its devices and once for its streams, and nothing of a write that failed', async () => {
    const heard: { notices: OutboxNotice[]; from: string }[] = [];
    const stop = store.onNotices((notices, from) => heard.push({ notices, from }));
    const { message: m } = await store.addMessage(message(users[0], 'told'), groupNotice(users[0]));
    // The sender does not exist, so the message is not stored, and its notice must not be heard
    // either.
    await expect(store.addMessage(message('999999', 'no such sender'), groupNotice('999999'))).rejects.toThrow();
    await store.addMessage(message(users[0], 'told', null));
    // A fixed wait, since there is no event to wait for when the point is that nothing more
    // arrives.
    await new Promise((r) => setTimeout(r, 150));
    stop();
    const told = heard.flatMap((h) => h.notices.map((n) => ({ payload: n.payload, reach: h.from })));
    // The expected list is built from `told` itself, so this checks the content but would pass on
    // an empty list. The check of the reaches below fixes the number.
    expect(told.map((t) => t.payload)).toEqual(told.map(() => expect.objectContaining({ id: m.id, text: 'told' })));
    // Together (one instance) or apart (several: pushed at commit by the writer, streamed in commit order by all).
    expect([['both'], ['devices', 'streams']]).toContainEqual(told.map((t) => t.reach).sort());
    const recipients = await store.eventNoticeRecipients(event, users[0], 'group');
    expect(recipients.map((r) => r.userId).sort()).toEqual([users[1], users[2]].sort());
    // Told to this instance, which delivers it: no other taker may have it.
    expect(await store.takeOrphanNotices(10)).toEqual([]);
  });
});

describe('live notice streams', () => {
  /** What the store (and another instance on the same data) tells its streams. */
  function heard(on: Store) {
    const events: StreamEvent[] = [];
    on.onStreamEvents((e) => events.push(e));
    // `closed` and `ended` are functions because events keep arriving: each call reads the list as
    // it is by then.
    const closed = () => events.flatMap((e) => ('closeStreams' in e ? e.closeStreams : []));
    // An event that names no users counts as 'anyone', so a comparison with an exact list of user
    // ids fails on it.
    const ended = () => events.flatMap((e) => ('sessionsEnded' in e ? (e.sessionsEnded ?? ['anyone']) : []));
    return { events, closed, ended };
  }
  // Polls every 10 ms for up to 5 seconds and then returns without an error; the expectations
  // after it report what did not arrive.
  const settle = async (until: () => boolean) => {
    for (const deadline = Date.now() + 5000; !until() && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 10));
  };

  it('are held at most `max` per user on every instance, concurrent opens too: the oldest give their place and every instance hears which', async () => {
    await store.createSession(users[0], 'session-1');
    await store.createSession(users[0], 'session-2');
    await store.createSession(users[1], 'session-3');
    const elsewhere = t.another ? await t.another() : store;
    const here = heard(store);
    const there = heard(elsewhere);
    // Ten opens with room for three must close seven, whichever session each stream belongs to.
    const opened = await Promise.all(Array.from({ length: 10 }, (_, i) => store.openNoticeStream({ userId: users[0], sessionHash: i % 2 ? 'session-1' : 'session-2' }, 3)));
    expect(new Set(opened).size).toBe(10);
    await settle(() => here.closed().length >= 7 && there.closed().length >= 7);
    expect(new Set(here.closed()).size).toBe(7);
    expect(new Set(there.closed())).toEqual(new Set(here.closed()));
    // Oldest first: handles follow the order the places were taken in.
    const kept = opened.filter((h) => !here.closed().includes(h)).sort((x, y) => Number(x) - Number(y));
    expect(kept).toHaveLength(3);
    // Another user's stream counts for that user alone; one closed frees its place.
    await store.openNoticeStream({ userId: users[1], sessionHash: 'session-3' }, 3);
    // With kept[0] closed, two streams remain and the next open makes three, so nothing has to
    // give way and the count stays at 7.
    await store.closeNoticeStream(kept[0]);
    await elsewhere.openNoticeStream({ userId: users[0], sessionHash: 'session-1' }, 3);
    await new Promise((r) => setTimeout(r, 100));
    expect(here.closed()).toHaveLength(7);
    // Now kept[1], kept[2] and the stream just opened fill the three places, so this open pushes
    // out kept[1], the oldest, as the eighth closing.
    const fourth = await elsewhere.openNoticeStream({ userId: users[0], sessionHash: 'session-2' }, 3);
    await settle(() => here.closed().length === 8);
    expect(here.closed().at(-1)).toBe(kept[1]);
    expect(here.closed()).not.toContain(fourth);
  });

  it('hear that a user’s sessions ended when a new password ends them, on every instance', async () => {
    await store.createSession(users[0], 'session-1');
    const elsewhere = t.another ? await t.another() : store;
    const here = heard(store);
    const there = heard(elsewhere);
    // A change without a password must end no sessions. If it did, users[0] would show up in the
    // exact lists below.
    await store.updateUser(users[0], { fullname: 'no password' });
    await elsewhere.updateUser(users[1], { passwordHash: 'new' });
    await settle(() => here.ended().length > 0 && there.ended().length > 0);
    expect(here.ended()).toEqual([users[1]]);
    expect(there.ended()).toEqual([users[1]]);
  });
});

describe('the notice outbox as a replay', () => {
  const addGroup = (i: number) => store.addMessage(message(users[i % 2], `r${i}`), groupNotice(users[i % 2]));

  it('gives the notices after an id in commit order, also when they were written at once', async () => {
    const written = await Promise.all(Array.from({ length: 30 }, (_, i) => addGroup(i)));
    // Sorts a copy by date, because `written` is in the order of the calls, which need not be the
    // order of the commits.
    const byDate = [...written].sort((a, b) => a.message.date - b.message.date).map((a) => a.message.id);
    const all = await store.noticesAfter(0, 100);
    expect(all.gone).toBe(false);
    expect(all.more).toBe(false);
    // Ids in commit order: the same order as the messages' dates.
    expect(all.notices.map((n) => n.payload.id)).toEqual(byDate);
    const ids = all.notices.map((n) => n.id);
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    // Of 30 notices, those after the tenth with a limit of 5 are numbers 11 to 15; 15 more follow,
    // hence `more`.
    const after = await store.noticesAfter(ids[9], 5);
    expect(after.notices.map((n) => n.id)).toEqual(ids.slice(10, 15));
    expect(after.more).toBe(true);
    expect((await store.noticesAfter(ids[29], 5)).notices).toEqual([]);
    expect(await store.noticeCursor()).toBeLessThanOrEqual(ids[29]);
  });

  // The functions count back from the newest of four ids, which have to be consecutive. After the
  // first two are pruned, last - 3 is the first id and its successor is lost, so there is a gap.
  // last - 2 is the second: pruned itself, but the one after it is still there, so a reader there
  // has missed nothing.
  it.each([
    ['an id this store never gave', (last: number) => last + 50, true],
    ['the newest id', (last: number) => last, false],
    ['an id whose next notice was pruned', (last: number) => last - 3, true],
    ['an id whose next notice is kept', (last: number) => last - 2, false],
  ])('says whether what followed is gone: %s', async (_case, idOf, gone) => {
    for (let i = 0; i < 4; i += 1) {
      // The first two notices are written at 5,000 and the last two at 10,000, so pruning at 6,000
      // falls between them.
      if (i === 2) clock = 10_000;
      await addGroup(i);
    }
    const ids = (await store.noticesAfter(0, 10)).notices.map((n) => n.id);
    await store.noticesDelivered(ids);
    // The first two fall out of the retention.
    await store.pruneNotices(6_000);
    // Starts one below the third id, because the notice with the given id is itself not returned.
    const kept = (await store.noticesAfter(ids[2] - 1, 10));
    expect(kept.notices.map((n) => n.id)).toEqual(ids.slice(2));
    expect((await store.noticesAfter(idOf(ids[3]), 10)).gone).toBe(gone);
  });
});
