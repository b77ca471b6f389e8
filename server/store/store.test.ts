/*
 * Runs the store's methods against a real store and checks what callers may rely on: message
 * order, deduplication, limits, single use, uniqueness and notice delivery. Before a test, a store
 * is opened with a clock fixed at 5,000 and filled with three users who have joined one event;
 * afterwards it is closed. Tests reach this state through the shared variables `t`, `store`,
 * `users` and `event`. Races are made by starting many calls under one Promise.all and then
 * counting how many of them won.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, type StoreUnderTest } from './openTestStore';
import { DuplicateError, type NoticeSpec, type OutboxNotice, type Store } from './types';

// The store's contract, on the store of this run (SQLite, or PostgreSQL with TEST_STORE=postgres).
// What several instances could race on is written as concurrent calls.

let t: StoreUnderTest;
let store: Store;
let users: string[];
let event: string;

beforeEach(async () => {
  // The clock never advances, so increasing dates must come from the store itself. Tests that need
  // another time pass it as an argument.
  t = await openTestStore({ now: () => 5_000 });
  store = t.store;
  users = [];
  // Users are created one after another, so the indexes are fixed: users[0] is ana, users[1] ben
  // and users[2] carla.
  for (const n of ['ana', 'ben', 'carla']) users.push((await store.createUser({ username: n, email: `${n}@x.org`, passwordHash: 'x' })).id);
  event = (await store.createEvent({ name: 'e', qrCode: 'Q1', organiserCodeHash: 'x' })).id;
  for (const u of users) await store.join(event, u);
});
afterEach(() => t.close());

const message = (user: string, text: string, clientId: string | null = null) => ({ event, user, dest: '', text, fileToken: '', clientId });
/**
 * Takes the sender first and returns a function that the store calls with the message, because the
 * payload needs the id and date that exist only once the store has assigned them.
 */
const groupNotice = (user: string) => (m: { id: string; date: number; text: string }): NoticeSpec => ({
  kind: 'group',
  to: { event, except: user },
  payload: { action: 'MESSAGE.GROUP', event, id: m.id, date: String(m.date), user, text: m.text },
});

describe('message dates', () => {
  it('strictly increase within an event for concurrent writes on a clock that stands still, in the order a reader lists them', async () => {
    const added = await Promise.all(Array.from({ length: 60 }, (_, i) => store.addMessage(message(users[i % 3], `m${i}`))));
    // Promise.all keeps call order, which need not be the order of the stamps, so the dates are
    // sorted before comparing.
    const dates = added.map((a) => a.message.date).sort((a, b) => a - b);
    expect(new Set(dates).size).toBe(60);
    expect(dates[0]).toBeGreaterThanOrEqual(5_000);
    // The limit of 100 is above the 60 messages written, so the list is complete and its order can
    // be compared whole.
    const listed = await store.messagesSince(event, users[0], 0, 100);
    expect(listed.map((m) => m.date)).toEqual(dates);
    // Joins, blocks and diffusions take stamps from the same sequence.
    await store.setBlocked(event, users[0], users[1], true);
    const alert = await store.addAlert(event, users[0], 'news');
    // The block in between takes a stamp too. If the last message had 5,062, the block would take
    // at least 5,063 and the alert must be above that.
    expect(alert.date).toBeGreaterThan(dates[dates.length - 1] + 1);
  });
});

describe('a repeated send', () => {
  it('answers the stored message when it repeats (sender, clientId), at once or later; another text under the clientId is stored without it', async () => {
    const sends = await Promise.all(Array.from({ length: 8 }, () => store.addMessage(message(users[0], 'hello', 'c1'))));
    // One call stores the message and the other seven get it back with created false, all under
    // the same id.
    expect(sends.filter((s) => s.created)).toHaveLength(1);
    expect(new Set(sends.map((s) => s.message.id)).size).toBe(1);
    const later = await store.addMessage(message(users[0], 'hello', 'c1'));
    expect(later).toMatchObject({ created: false, message: { id: sends[0].message.id } });
    const other = await store.addMessage(message(users[0], 'something else', 'c1'));
    expect(other).toMatchObject({ created: true, message: { clientId: null, text: 'something else' } });
    // The same clientId from another sender is that sender's own.
    expect((await store.addMessage(message(users[1], 'hello', 'c1'))).created).toBe(true);
    // Eleven sends leave three rows: the first sender's two texts and the second sender's own
    // hello.
    expect((await store.messagesSince(event, users[2], 0, 100)).map((m) => m.text)).toEqual(['hello', 'something else', 'hello']);
  });
});

describe('closing', () => {
  it('writes the messages still waiting for their write', async () => {
    // Deliberately not awaited here: both writes must still be under way when close is called.
    const pending = Promise.all([store.addMessage(message(users[0], 'last words')), store.addMessage(message(users[1], 'and mine'))]);
    // The afterEach hook closes again after this, so closing has to tolerate a store that is
    // already closed.
    await store.close();
    await expect(pending).resolves.toMatchObject([{ created: true }, { created: true }]);
  });
});

describe('attempt limits', () => {
  it('let at most the limit through of a burst of concurrent attempts, give one back and forget them on success', async () => {
    // The arguments are key, limit, window length and current time; the time is passed in, so the
    // fixed clock plays no part.
    const taken = await Promise.all(Array.from({ length: 40 }, () => store.takeAttempt('login:ana', 5, 60_000, 1_000)));
    expect(taken.filter(Boolean)).toHaveLength(5);
    await store.refundAttempt('login:ana');
    // The refund lowers the count from 5 to 4, so one more attempt fits and the next is refused.
    expect(await store.takeAttempt('login:ana', 5, 60_000, 1_000)).toBe(true);
    expect(await store.takeAttempt('login:ana', 5, 60_000, 1_000)).toBe(false);
    // Exactly one window after the first attempts, at 61,000, the old ones no longer count.
    expect(await store.takeAttempt('login:ana', 5, 60_000, 1_000 + 60_000)).toBe(true);
    await store.clearAttempts('login:ana');
    // With a limit of 1 this passes only if the attempt taken just before was cleared.
    expect(await store.takeAttempt('login:ana', 1, 60_000, 1_000 + 60_000)).toBe(true);
  });
});

describe('reset links', () => {
  it('are used once, however many use them at the same time, and end with a new password', async () => {
    await store.createResetToken({ tokenHash: 'r1', userId: users[0], expiresAt: 10_000, usedAt: null });
    const uses = await Promise.all(Array.from({ length: 10 }, () => store.consumeResetToken('r1', 6_000)));
    // The winner gets the user's id; the other nine calls must not.
    expect(uses.filter((u) => u === users[0])).toHaveLength(1);
    await store.createResetToken({ tokenHash: 'r2', userId: users[0], expiresAt: 10_000, usedAt: null });
    expect(await store.resetTokenValid('r2', 6_000)).toBe(true);
    // The expiry is exclusive: at 10,000 itself the link is already invalid.
    expect(await store.resetTokenValid('r2', 10_000)).toBe(false);
    await store.updateUser(users[0], { passwordHash: 'new' });
    // The same time, 6,000, was valid above, so it is the password change that ended the link.
    expect(await store.resetTokenValid('r2', 6_000)).toBe(false);
  });
});

describe('user names', () => {
  it('refuse look-alikes registered at the same time: one of them is stored', async () => {
    // The third name has a Cyrillic о, the others differ in case. The emails are distinct, so only
    // the names can collide.
    const tries = await Promise.allSettled(['dora', 'DORA', 'dоra', 'Dora'].map(async (name, i) => store.createUser({ username: name, email: `d${i}@x.org`, passwordHash: 'x' })));
    expect(tries.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    for (const r of tries) if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(DuplicateError);
    // The embedded store throws at once, a networked one rejects: both are failures of the call.
    const attempt = async <T,>(call: () => T | Promise<T>) => call();
    // The name is new, so the clash can only come from the email, compared without regard to case.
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
    // Even counted from the lookup at 6,000, the session has been idle for 19,000 ms, more than
    // the 10,000 allowed.
    expect(await store.userIdBySession('s1', { now: 5_000 + 20_000, maxAgeMs: 10_000 })).toBeNull();
    await store.updateUser(users[0], { passwordHash: 'new' }, 's3');
    // s2 and s3 begin at the same clock time and are looked up alike, so age cannot explain why
    // only s2 is gone.
    expect(await store.userIdBySession('s2')).toBeNull();
    expect(await store.userIdBySession('s3')).toBe(users[0]);
  });
});

describe('the notice outbox', () => {
  it('tells a committed notice to the listeners once for its devices and once for its streams, and nothing of a write that failed', async () => {
    const heard: { notices: OutboxNotice[]; from: string }[] = [];
    const stop = store.onNotices((notices, from) => heard.push({ notices, from }));
    const { message: m } = await store.addMessage(message(users[0], 'told'), groupNotice(users[0]));
    await expect(store.addMessage(message('999999', 'no such sender'), groupNotice('999999'))).rejects.toThrow();
    // Same text but no notice function, so nothing may be heard of this message; the id check
    // below would expose it.
    await store.addMessage(message(users[0], 'told', null));
    // Delivery may come after the write resolves, so this leaves time for late notices and for any
    // that should not arrive.
    await new Promise((r) => setTimeout(r, 150));
    stop();
    const told = heard.flatMap((h) => h.notices.map((n) => ({ payload: n.payload, reach: h.from })));
    expect(told.map((t) => t.payload)).toEqual(told.map(() => expect.objectContaining({ id: m.id, text: 'told' })));
    // Together (one instance) or apart (several: pushed at commit by the writer, streamed in commit order by all).
    expect([['both'], ['devices', 'streams']]).toContainEqual(told.map((t) => t.reach).sort());
    // The sender is left out by the notice's `except`, which leaves the other two members; sorting
    // makes the order irrelevant.
    const recipients = await store.eventNoticeRecipients(event, users[0], 'group');
    expect(recipients.map((r) => r.userId).sort()).toEqual([users[1], users[2]].sort());
    // Told to this instance, which delivers it: no other taker may have it.
    expect(await store.takeOrphanNotices(10)).toEqual([]);
  });
});

describe('live notice streams', () => {
  it('are counted per session up to the most allowed, concurrent opens too, on every instance; a closed one frees its place', async () => {
    // A refused open answers null rather than throwing, so ten opens give three handles and seven
    // nulls.
    const opened = await Promise.all(Array.from({ length: 10 }, () => store.openNoticeStream('session-1', 3)));
    const handles = opened.filter((h): h is string => h !== null);
    expect(handles).toHaveLength(3);
    expect(await store.openNoticeStream('session-2', 3)).not.toBeNull();
    // Where the test store can open another instance, the count must hold across both; otherwise
    // the same store is asked again.
    const elsewhere = t.another ? await t.another() : store;
    expect(await elsewhere.openNoticeStream('session-1', 3)).toBeNull();
    await store.closeNoticeStream(handles[0]);
    expect(await elsewhere.openNoticeStream('session-1', 3)).not.toBeNull();
    // The place freed by the close was taken through `elsewhere`, so this store must see the
    // session full again.
    expect(await store.openNoticeStream('session-1', 3)).toBeNull();
  });
});
