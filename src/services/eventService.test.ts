/*
 * Runs the event service inside a signed-in app against a test server that is started once and
 * shared by all cases. Each case takes its event, users and app from world(), then sets rules on
 * the app's transport or SQL engine to replace, fail or hold single answers and writes. The
 * results are checked in several places: what the call returns, which paths were requested, what
 * the local database holds and where the watermarks stand. The rule behind most fetch cases is
 * that a watermark may move only after the records it covers are stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { firstUserSignedIn, gate, until, writesInto, type App } from '../../tests/support/faultWorld';
import { SessionChangedError } from './sessionChangedError';
import { storageKeys } from '../platform/storageKeys';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * A function rather than a value, because the server is assigned only in beforeAll; it must be
 * called from inside a case.
 */
const world = (names?: string[]) => firstUserSignedIn(server, names);

/**
 * The three watermarks as raw stored text, null for one that is not stored. The result is keyed by
 * the storage keys' own text.
 */
function marks(app: App) {
  return Object.fromEntries([storageKeys.minDateUser, storageKeys.minDateMessages, storageKeys.minDateAlerts].map((k) => [k, app.kv.get(k)]));
}

describe('incremental fetch', () => {
  it('first fetch sends empty watermarks, stores everything and moves the three watermarks', async () => {
    const { event, users, app } = await world();
    await server.sendMessage(users[1], event.id, 'hello group');
    await server.sendMessage(users[1], event.id, 'hello ana', users[0].id);
    const result = await app.services.eventService.tryUpdateData();
    // Nothing after the last slash is the empty watermark, which asks for everything.
    expect(app.transport.paths('event/users/')).toEqual([`event/users/${event.id}/`]);
    expect(app.transport.paths('chat/list/')).toEqual([`chat/list/${event.id}/`]);
    expect(app.transport.paths('event/alerts/')).toEqual([`event/alerts/${event.id}/`]);
    expect(Object.keys(result.users).sort()).toEqual([users[0].id, users[1].id].sort());
    expect(result.messages.map((m) => m.text)).toEqual(['hello group', 'hello ana']);
    // The second argument picks the chat, by partner id here and by the empty text for the group
    // chat, so the group message must not appear.
    const stored = await app.services.dataBaseService.getMessages(undefined, users[1].id, users[0].id);
    expect(stored.map((m) => m.text)).toEqual(['hello ana']);
    const m = marks(app);
    // The watermark equals the date of the newer of the two messages, so the next request starts
    // right after what is already stored.
    expect(Number(m.minDateMessages)).toBe(Number(result.messages[1].date));
    expect(m.minDateUser).not.toBeNull();
    expect(m.minDateAlerts).not.toBeNull();
    // The next fetch asks after the stored watermark and gets nothing again.
    const again = await app.services.eventService.tryUpdateData();
    expect(again.messages).toEqual([]);
    expect(app.transport.paths('chat/list/')[1]).toBe(`chat/list/${event.id}/${m.minDateMessages}`);
  });

  it('a failed write batch leaves the old watermark, so the records come again', async () => {
    const { event, users, app } = await world();
    // A first complete fetch sets the starting watermark, so the message sent next is the only new
    // one.
    await app.services.eventService.tryUpdateData();
    const before = marks(app).minDateMessages;
    await server.sendMessage(users[1], event.id, 'lost once');
    // Fails a single write, so the same fetch can succeed when it is repeated below.
    app.sql.rule({ match: writesInto('message'), action: 'fail', times: 1 });
    // fetchMessages reports the error in its result instead of rejecting.
    const failed = await app.services.eventService.fetchMessages();
    expect(failed.failure).toBeInstanceOf(Error);
    // Had the watermark moved before the write succeeded, the server would not send "lost once"
    // again and the message would be missing for good.
    expect(marks(app).minDateMessages).toBe(before);
    const retried = await app.services.eventService.getMessages();
    expect(retried.map((m) => m.text)).toEqual(['lost once']);
    const stored = await app.services.dataBaseService.getMessages(undefined, '', users[0].id);
    expect(stored.map((m) => m.text)).toEqual(['lost once']);
    expect(marks(app).minDateMessages).not.toBe(before);
  });

  it('one failing fetch: the other two are stored and reported, the failure after all three ended', async () => {
    const { event, users, app } = await world();
    await server.sendMessage(users[1], event.id, 'still merged');
    // The rule has no limit on its uses, so it also fails the second round at the end of this
    // case.
    app.transport.rule({ match: (p) => p.startsWith('event/alerts/'), action: { status: 500, body: { error: 'down' } } });
    const outcome = await app.services.eventService.fetchAll();
    expect(outcome.failures).toHaveLength(1);
    // Null tells a failed fetch from one that succeeded with an empty list.
    expect(outcome.alerts).toBeNull();
    expect(outcome.messages.map((m) => m.text)).toEqual(['still merged']);
    expect(Object.keys(outcome.users ?? {})).toHaveLength(2);
    expect(marks(app).minDateAlerts).toBeNull();
    expect(marks(app).minDateMessages).not.toBeNull();
    // The same failure seen through the other entry point: fetchAll collects failures next to the
    // results, while tryUpdateData rejects with the failed answer.
    await expect(app.services.eventService.tryUpdateData()).rejects.toMatchObject({ status: 500 });
  });

  it('a fetch whose session changed meanwhile stores nothing and moves no watermark', async () => {
    const { event, users, app } = await world();
    await server.sendMessage(users[1], event.id, 'from the old session');
    // Raises the epoch when the chat list answer comes in, after the request was sent and before
    // its records are stored. Without a check at that point, the old session's message would land
    // in the database of the next one.
    app.transport.onAnswer = (path) => {
      if (path.startsWith('chat/list/')) app.services.epoch.raise();
    };
    const result = await app.services.eventService.fetchMessages();
    expect(result.failure).toBeDefined();
    expect(app.kv.get(storageKeys.minDateMessages)).toBeNull();
    expect(await app.services.dataBaseService.getMessages(undefined, '', users[0].id)).toEqual([]);
  });
});

describe('message paging', () => {
  // Builds one answer of the chat list route. The watermark and the records are typed loosely so
  // that cases can pass a missing watermark or malformed records.
  const page = (newMinDate: unknown, hasMore: boolean, list: unknown[]) => ({ status: 200, body: { newMinDate, hasMore, list } });

  it('follows hasMore with the new watermark and completes with every page in fetch order', async () => {
    const { event, app } = await world();
    // Each rule serves one request, so the first page answers the first call and the second page
    // the next.
    app.transport
      .rule({ match: (p) => p.startsWith('chat/list/'), times: 1, action: page(100, true, [{ id: 1, user: 9, dest: '', date: 100, text: 'a' }]) })
      .rule({ match: (p) => p.startsWith('chat/list/'), times: 1, action: page(200, false, [{ id: 2, user: 9, dest: null, date: 200, text: 'b' }]) });
    const messages = await app.services.eventService.getMessages();
    expect(app.transport.paths('chat/list/')).toEqual([`chat/list/${event.id}/`, `chat/list/${event.id}/100`]);
    // Records are put into their stored form on the way: number ids become text, and a null dest
    // becomes the empty text that marks the group chat.
    expect(messages.map((m) => [m.id, m.dest])).toEqual([['1', ''], ['2', '']]);
    expect(app.kv.get('minDateMessages')).toBe('200');
    expect(app.kv.get('hasMore')).toBe('false');
  });

  it('asks for the next page while a page is stored; each watermark moves only once its own page is stored', async () => {
    const { event, app } = await world();
    const writing = gate();
    app.transport
      .rule({ match: (p) => p.startsWith('chat/list/'), times: 1, action: page(100, true, [{ id: 1, user: 9, dest: '', date: 100, text: 'a' }]) })
      .rule({ match: (p) => p.startsWith('chat/list/'), times: 1, action: page(200, false, [{ id: 2, user: 9, dest: '', date: 200, text: 'b' }]) });
    // Holds the first page's write open until the gate is opened, so the state in between can be
    // looked at.
    app.sql.rule({ match: writesInto('message'), times: 1, action: { hold: writing.hold } });
    const fetching = app.services.eventService.getMessages();
    await until(() => app.transport.paths('chat/list/').length === 2, 'the second page asked for while the first is stored');
    expect(app.transport.paths('chat/list/')[1]).toBe(`chat/list/${event.id}/100`);
    // The second request already asks after 100 although no watermark is stored yet, so the paging
    // takes it from the page's answer and not from storage.
    expect(app.kv.get('minDateMessages')).toBeNull();
    writing.open();
    expect((await fetching).map((m) => m.id)).toEqual(['1', '2']);
    expect(app.kv.get('minDateMessages')).toBe('200');
  });

  it('a page that cannot be stored stops the paging there: the page asked for meanwhile is not stored, no watermark moves', async () => {
    const { app, users } = await world();
    app.transport
      .rule({ match: (p) => p.startsWith('chat/list/'), times: 1, action: page(100, true, [{ id: 1, user: 9, dest: '', date: 100, text: 'a' }]) })
      .rule({ match: (p) => p.startsWith('chat/list/'), times: 1, action: page(200, false, [{ id: 2, user: 9, dest: '', date: 200, text: 'b' }]) });
    // Only the first write fails; a write of the second page would succeed. The empty database
    // below therefore shows that the second page was dropped on purpose. Storing it and moving the
    // watermark to 200 would skip message 1 for good.
    app.sql.rule({ match: writesInto('message'), times: 1, action: 'fail' });
    const result = await app.services.eventService.fetchMessages();
    expect(result.failure).toBeInstanceOf(Error);
    expect(result.messages).toEqual([]);
    expect(app.kv.get('minDateMessages')).toBeNull();
    expect(await app.services.dataBaseService.getMessages(undefined, '', users[0].id)).toEqual([]);
  });

  // Guards against endless paging: the second rule answers every later request with hasMore set,
  // so following hasMore alone would never finish. Paging has to stop once the watermark no longer
  // advances.
  it.each([
    ['the same watermark again', 100],
    ['no watermark at all', undefined],
  ])('stops when hasMore comes with %s', async (_label, second) => {
    const { app } = await world();
    app.transport
      .rule({ match: (p) => p.startsWith('chat/list/'), times: 1, action: page(100, true, [{ id: 1, user: 9, date: 100, text: 'a' }]) })
      .rule({ match: (p) => p.startsWith('chat/list/'), action: page(second, true, [{ id: 2, user: 9, date: 100, text: 'b' }]) });
    const messages = await app.services.eventService.getMessages();
    expect(app.transport.paths('chat/list/')).toHaveLength(2);
    // The page that stops the paging is still kept; only the request after it is not made, and the
    // watermark stays at 100.
    expect(messages.map((m) => m.id)).toEqual(['1', '2']);
    expect(app.kv.get('minDateMessages')).toBe('100');
  });

  it('tells of the stored attendees and diffusions while message pages still arrive, and of each page', async () => {
    const { app, users } = await world();
    const second = gate();
    app.transport
      .rule({ match: (p) => p.startsWith('event/alerts/'), action: { status: 200, body: { newMinDate: 5, list: [{ id: 3, date: 5, message: 'doors open' }] } } })
      .rule({ match: (p) => p.startsWith('chat/list/'), times: 1, action: page(100, true, [{ id: 1, user: users[1].id, dest: '', date: 100, text: 'a' }]) })
      .rule({ match: (p) => p.startsWith('chat/list/'), times: 1, action: { hold: second.hold } });
    // Holds back the second page's answer, so the synchronisation cannot finish before the gate
    // opens.
    const told: string[] = [];
    const sync = app.services.eventService.fetchAll({
      users: (map) => told.push(`users ${Object.keys(map).length}`),
      alerts: (list) => told.push(`alerts ${list.map((a) => a.message).join()}`),
      messages: (stored, more) => told.push(`messages ${stored} ${more ? 'more' : 'done'}`),
    });
    await until(() => told.length === 3, 'attendees, diffusions and the first page');
    // Sorted because the three fetches run side by side and the order in which they tell is not
    // fixed.
    expect([...told].sort()).toEqual(['alerts doors open', 'messages 1 more', 'users 2']);
    // Told once stored: the local database already holds them.
    expect(Object.keys(await app.services.dataBaseService.getUsers()).sort()).toEqual([users[0].id, users[1].id].sort());
    second.open();
    const outcome = await sync;
    // The attendees and diffusions were told before the gate opened, so the last call comes from
    // the message paging, now without more to follow.
    expect(told.at(-1)).toBe('messages 1 done');
    expect(outcome.failures).toEqual([]);
  });

  it('a listener that throws fails nothing', async () => {
    const { app } = await world();
    const boom = () => {
      throw new Error('listener broke');
    };
    const outcome = await app.services.eventService.fetchAll({ users: boom, alerts: boom, messages: boom });
    expect(outcome.failures).toEqual([]);
    expect(Object.keys(outcome.users ?? {})).toHaveLength(2);
    // The listener's error goes to the log instead of the outcome, so a broken listener cannot
    // pass for a failed fetch.
    expect(app.log.lines.some((l) => l.message.includes('listener failed'))).toBe(true);
  });

  it('drops records without an id and keeps the rest', async () => {
    const { app, users } = await world();
    app.transport.rule({
      // Covers a missing id, an empty id and a null in place of a record; only message 7 can be
      // stored and found again.
      match: (p) => p.startsWith('chat/list/'),
      action: page(300, false, [{ user: 9, date: 1, text: 'no id' }, { id: '', text: 'empty id' }, null, { id: 7, user: 9, date: 300, text: 'ok' }]),
    });
    // Attendees come as a map keyed by id, and the records here carry no id of their own. The id
    // "42" is taken from the key, and the entry under the empty key is dropped.
    app.transport.rule({ match: (p) => p.startsWith('event/users/'), action: { status: 200, body: { newMinDate: 5, list: { '': { username: 'ghost' }, 42: { username: 'real' } } } } });
    const result = await app.services.eventService.tryUpdateData();
    expect(result.messages.map((m) => m.id)).toEqual(['7']);
    expect(Object.keys(result.users)).toEqual(['42']);
    expect(result.users['42'].id).toBe('42');
    const stored = await app.services.dataBaseService.getMessages(undefined, '', users[0].id);
    expect(stored.map((m) => m.id)).toEqual(['7']);
  });
});

describe('event endpoints', () => {
  it('getInfo makes the event the open one; sendAlert, validateAdminCode and blocks use the open event', async () => {
    const { event, users, app } = await world();
    const svc = app.services.eventService;
    // The event is already open when world() returns; the calls below name no event and take it
    // from the session.
    expect(String(app.services.authenticationService.event?.id)).toBe(event.id);
    await expect(svc.sendAlert('no code')).rejects.toMatchObject({ status: 403 });
    // A missing code is sent as an empty field, not left out, and it is the server that refuses
    // with 403.
    expect(app.transport.seen.at(-1)?.body).toContain('adminCode=&');
    // A wrong code is a normal answer with valid false, not a rejection.
    expect((await svc.validateAdminCode('wrong')).valid).toBe(false);
    expect((await svc.validateAdminCode(event.organiserCode)).valid).toBe(true);
    const alert = await svc.sendAlert('ana: hi all', event.organiserCode);
    expect(alert).toMatchObject({ message: 'ana: hi all' });
    expect(await svc.lockedAttendant(users[1].id)).toMatchObject({ locked: 1 });
    expect(await svc.unlockedAttendant(users[1].id)).toMatchObject({ locked: 0 });
    // The prefix matches every chat route, so the exact list also shows that blocking and
    // unblocking made no other chat request. The path carries the event id, not the attendee's.
    expect(app.transport.paths('chat/')).toEqual([`chat/locked/${event.id}`, `chat/unlocked/${event.id}`]);
    const info = await svc.getUserInfo(users[1].id);
    expect(info.id).toBe(users[1].id);
    // Logs must never carry the organiser code.
    expect(app.log.text()).not.toContain(event.organiserCode);
  });

  it.each([
    ['an event without an id', { name: 'Fair', owner: true }],
    ['no record', ['a']],
  ])('an event answer of %s fails as unreadable and leaves the open event as it was', async (_what, body) => {
    const { event, app } = await world();
    // world() has already opened an event, so this rule spoils only the getInfo call below, and
    // the open event is there to be compared afterwards.
    app.transport.rule({ match: (p) => p.startsWith('event/info/'), action: { status: 200, body } });
    // The server answered 200, yet the call rejects in the shape of a failed answer, so callers
    // can treat both alike.
    await expect(app.services.eventService.getInfo(event.id)).rejects.toMatchObject({ statusText: 'Unreadable answer' });
    expect(app.services.authenticationService.event?.id).toBe(event.id);
  });

  it('reads a user\'s record into its own fields, ids as text, a field the server adds later left out', async () => {
    const { users, app } = await world();
    app.transport.rule({ match: (p) => p.startsWith('user/info/'), action: { status: 200, body: { id: 9, username: 'ben', imagesTokens: ['a|png'], badge: { gold: true } } } });
    // The id is the one in the answer, 9 turned into text, not the one asked for; "badge" is not a
    // known field and is dropped.
    expect(await app.services.eventService.getUserInfo(users[1].id)).toEqual({ id: '9', username: 'ben', imagesTokens: ['a|png'] });
  });

  it('an event answer that arrives after the session changed stores nothing', async () => {
    const { event, app } = await world();
    const session = app.services.authenticationService;
    // Closes the open event first; otherwise a late answer that was stored could not be told from
    // the event that was already there.
    session.removeEvent();
    const pending = app.services.eventService.getInfo(event.id);
    // Runs before the pending call can handle any answer, because nothing is awaited in between.
    // The answer therefore always meets a changed session.
    app.services.epoch.raise();
    await expect(pending).rejects.toBeInstanceOf(SessionChangedError);
    expect(session.event?.id).toBeUndefined();
    expect(session.getEvent()).toEqual({});
  });
});
