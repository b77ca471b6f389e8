/*
 * Checks how an event session synchronises attendees, messages and diffusions with a test server,
 * and what it shows while doing so. A test signs a user in, sets transport rules or server
 * messages, and then opens the session. Its `ready` resolves once the first synchronisation has
 * ended, even in failure, and `tryUpdateData` runs the later ones. Gates hold a request open so
 * that the state in between can be looked at. Rules must be set before the request they are meant
 * for. The server is shared by the whole file, so each test creates its own event and users.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  eventWithUsers, gate, newDevice, signIn, startApp, until, type App,
} from '../../../tests/support/faultWorld';
import { sessionBed } from '../../../tests/support/sessionBed';
import { isReactive } from 'vue';
import { MemoryLog } from '../../platform/memory/memoryLog';
import { MemoryNavigation } from '../../platform/memory/memoryNavigation';
import { MemoryPush } from '../../platform/memory/memoryPush';
import { createEventAttendantsController } from '../attendees/eventAttendantsController';

/**
 * Awaited at module level, so the bed is ready before the first test runs. `sessions` collects
 * what `open` starts, which lets a test get hold of a session it kept no variable for.
 */
const { server, sessions, open } = await sessionBed();

/**
 * Signs in the first name and leaves the session unopened, so a test can still add history, rules
 * or switches that must be in place before the first synchronisation. The other users act through
 * the server alone. A test that needs a restart builds its own app instead, because it has to keep
 * the device.
 */
async function world(names = ['ana', 'ben'], push?: MemoryPush) {
  const { event, users } = await eventWithUsers(server, names);
  const app = startApp(server, newDevice(), { push });
  await signIn(app, users[0], event);
  return { event, users, app };
}

/**
 * The transport's record grows over the whole life of the app, so the timer tests compare with a
 * count taken just before. With a one-page history, one synchronisation adds one request here,
 * which makes this the count of runs.
 */
const lists = (app: App) => app.transport.paths('chat/list/').length;

describe('a long history', () => {
  // One answer of the message list. `hasMore: true` makes the client ask for a further page, and
  // `newMinDate` is the date reached so far.
  const page = (newMinDate: number, hasMore: boolean, list: unknown[]) => ({ status: 200, body: { newMinDate, hasMore, list } });

  it('a fresh client draws the attendees and diffusions while message pages still arrive, with the count so far', async () => {
    const { users: [ana, ben], app } = await world();
    const rest = gate();
    // Dates run 10, 11, 12, so the last one equals the `newMinDate` of 12 that the page reports.
    const first = Array.from({ length: 3 }, (_, i) => ({ id: `m${i}`, user: ben.id, dest: '', date: 10 + i, text: `old ${i}` }));
    // The two message rules are each good for one request: the first request gets the page of
    // three and the second is held at the gate. The synchronisation therefore stays unfinished for
    // as long as the test wants.
    app.transport
      .rule({ match: (p) => p.startsWith('event/alerts/'), action: { status: 200, body: { newMinDate: 5, list: [{ id: 'a1', date: 5, message: 'doors open' }] } } })
      .rule({ match: (p) => p.startsWith('chat/list/'), times: 1, action: page(12, true, first) })
      .rule({ match: (p) => p.startsWith('chat/list/'), times: 1, action: { hold: rest.hold } });
    const session = open(app);
    // Waiting for `ready` here would hang, because the second page is still held. `initEvent`
    // turns true earlier, as soon as the attendees can be drawn.
    await until(() => session.initEvent, 'the attendees to be drawn');
    expect(session.phase).toBe('firstSync');
    expect(Object.keys(session.data.users).sort()).toEqual([ana.id, ben.id].sort());
    await until(() => session.data.alerts.length === 1 && session.syncProgress !== null, 'the diffusion and the first page');
    // The count is of messages received so far: one page of three, with the second still held.
    expect(session.syncProgress).toEqual({ messages: 3 });
    // The loading dialog gives way to the list; nothing is counted on a first visit.
    await until(() => app.toolkit.loadingOpen === 0, 'the loading dialog to close');
    expect(session.data.badge.alerts).toBe(0);

    rest.open();
    await session.ready;
    expect(session.initEvent).toBe(true);
    expect(session.syncProgress).toBeNull();
    expect(session.data.alerts.map((a) => a.id)).toEqual(['a1']);
    expect(session.data.badge).toMatchObject({ alerts: 0, messages: { ATTENDANTS: 0 } });
    // The messages are looked up in the database because the merge creates no list for a chat that
    // has none, so the session's own data would not show them.
    const stored = await app.services.dataBaseService.getMessages(undefined, '', ana.id);
    expect(stored.map((m) => m.id).sort()).toEqual(['m0', 'm1', 'm2']);
  });

  it('a returning client draws what the phone holds before the synchronisation answers', async () => {
    const { event, users: [ana, ben], app } = await world();
    await open(app).ready;
    // The first session was opened without a variable, so it is taken from the bed's list and
    // ended. What it stored on the device stays behind for the next one.
    sessions.pop()?.destroy();
    await server.sendMessage(ben, event.id, 'while away');
    const held = gate();
    // All three fetches are held, so anything drawn before the gate opens can have come from the
    // device's own storage alone.
    app.transport.rule({ match: (p) => /^(event\/users|chat\/list|event\/alerts)\//.test(p), action: { hold: held.hold } });
    const session = open(app);
    await until(() => session.initEvent, 'the stored attendees to be drawn');
    expect(Object.keys(session.data.users).sort()).toEqual([ana.id, ben.id].sort());
    expect(session.phase).toBe('firstSync');
    held.open();
    await session.ready;
    // This one counts, unlike the history of a first visit: the earlier session had already set
    // the markers, and the message is newer. The key '' stands for the group chat.
    expect(session.data.badge.messages['']).toBe(1);
  });

  it('a first synchronisation that fails draws the event all the same once it has ended', async () => {
    const { app } = await world();
    // Without `times` the rule stays in force, so the attendees cannot arrive later either. The
    // session must still leave its loading state, here with an empty attendee list.
    app.transport.rule({ match: (p) => p.startsWith('event/users/'), action: 'offline' });
    const session = open(app);
    await session.ready;
    expect(session.initEvent).toBe(true);
    expect(session.syncProgress).toBeNull();
    expect(session.data.users).toEqual({});
  });
});

describe('first visit and merging', () => {
  it('a newly joined event raises no badge at first; markers take the watermarks; then others\' messages count', async () => {
    const { event, users: [ana, ben], app } = await world();
    await server.sendMessage(ben, event.id, 'old group');
    await server.sendMessage(ben, event.id, 'old private', ana.id);
    const session = open(app);
    // Checked without any await after `open`, so the dialog must be up in the same turn, before
    // any request is answered.
    expect(app.toolkit.loadingOpen).toBe(1);
    await session.ready;
    await until(() => app.toolkit.loadingOpen === 0, 'the loading dialog to close');
    expect(session.initEvent).toBe(true);
    // An exact comparison: the group chat and the private chat must have no entry at all, not even
    // a zero. `ATTENDANTS` is the sum over private chats and is there from the start.
    expect(session.data.badge.messages).toEqual({ ATTENDANTS: 0 });
    expect(session.data.badge.alerts).toBe(0);
    expect(Object.keys(session.data.users).sort()).toEqual([ana.id, ben.id].sort());
    expect(session.data.messages).toEqual({});
    const markers = app.services.dateReadingService;
    // The key-value store keeps text, so the watermark is turned into a number before it is
    // compared with a marker.
    const firstWatermark = Number(app.kv.get('minDateMessages'));
    expect(markers.getMessagesDate('')).toBe(firstWatermark);
    expect(markers.getAlertsDate()).toBe(Number(app.kv.get('minDateAlerts')));
    // Every chat the first visit brought takes the watermark as its marker: its history counts as read.
    expect(markers.getMessagesDate(ben.id)).toBe(firstWatermark);

    await server.sendMessage(ben, event.id, 'new group');
    await server.sendMessage(ben, event.id, 'p1', ana.id);
    await server.sendMessage(ben, event.id, 'p2', ana.id);
    await server.sendMessage(ana, event.id, 'my own');
    await server.sendMessage(ana, event.id, 'my own private', ben.id);
    await session.tryUpdateData();
    // Five messages were sent and three count: one in the group and two in the private chat. The
    // user's own two count nowhere. `ATTENDANTS` is 1 and not 2, because it counts chats with
    // something unread, not messages.
    expect(session.data.badge.messages).toEqual({ '': 1, [ben.id]: 2, ATTENDANTS: 1 });
    // A chat without a list gets none from the merge.
    expect(session.data.messages[ben.id]).toBeUndefined();
    // Receiving messages does not move a marker. If it did, the two private messages just counted
    // would pass for read after a restart.
    expect(markers.getMessagesDate(ben.id)).toBe(firstWatermark);
    expect(session.data.users[ben.id].hasChat).toBe(1);
  });

  it('a private chat whose history comes by synchronisation is listed in the chat list, counted or not', async () => {
    const { event, users: [ana, ben, carla], app } = await world(['ana', 'ben', 'carla']);
    await server.sendMessage(ben, event.id, 'before the join', ana.id);
    // Sent straight through the server, so this phone has no record of its own message until the
    // synchronisation brings it. The chat with carla must be listed even though nothing in it can
    // be unread.
    await server.sendMessage(ana, event.id, 'my own, from another phone', carla.id);
    const session = open(app);
    await session.ready;
    expect(session.data.badge.messages[ben.id]).toBeUndefined();
    expect(session.data.users[ben.id].hasChat).toBe(1);
    expect(session.data.users[carla.id].hasChat).toBe(1);
    // The flag is on the record in memory first and is stored afterwards, so the database is
    // polled and not read once.
    await until(async () => (await app.services.dataBaseService.getUsers())[carla.id]?.hasChat === 1, 'the flag to be stored');
    expect((await app.services.dataBaseService.getUsers())[ben.id].hasChat).toBe(1);
  });

  it('merges into lists that exist, files private messages under the other party, and copies fetched users onto held records', async () => {
    const { event, users: [ana, ben], app } = await world();
    const session = open(app);
    await session.ready;
    const heldBen = session.data.users[ben.id];
    // Empty lists stand for chats that have been opened. The merge adds to lists that exist and
    // creates none, so without these two lines there would be nothing to compare.
    session.data.messages[ben.id] = [];
    session.data.messages[''] = [];
    await server.sendMessage(ana, event.id, 'to ben', ben.id);
    await server.sendMessage(ben, event.id, 'to ana', ana.id);
    await server.sendMessage(ben, event.id, 'to all');
    await server.post('user/edit/', { shortDescription: 'changed' }, ben.token);
    await session.tryUpdateData();
    expect(session.data.messages[ben.id].map((m) => m.text)).toEqual(['to ben', 'to ana']);
    // Both directions of a private chat belong under the other party's id. A list under the user's
    // own id would mean that ben's message was filed by its destination.
    expect(session.data.messages[ana.id]).toBeUndefined();
    expect(session.data.messages[''].map((m) => m.text)).toEqual(['to all']);
    // Identity matters, not just equal content: screens hold on to this record, and a replaced
    // object would leave them showing the old profile.
    expect(session.data.users[ben.id]).toBe(heldBen);
    expect(heldBen.hasChat).toBe(1);
    await session.tryUpdateData();
    expect(session.data.messages[ben.id]).toHaveLength(2);
  });

  it('an attendee\'s profile edit fetched by a synchronisation updates and reorders their row in the attendee list', async () => {
    const { users: [ana, ben, cy], app } = await world(['ana', 'ben', 'cy']);
    const session = open(app);
    await session.ready;
    const list = createEventAttendantsController({
      navigation: new MemoryNavigation(), log: new MemoryLog(), user: () => ({ id: ana.id }),
      data: session.data, language: 'en', viewProfile: () => undefined, attendees: () => session.attendees,
    });
    expect(list.rows.value.map((r) => r.id)).toEqual([ana.id, ben.id, cy.id]);
    expect((await server.post(`user/edit/${ben.id}`, { fullname: 'Zed Okafor', shortDescription: 'Speaker' }, ben.token)).status).toBe(200);
    await session.tryUpdateData();
    // The full name takes the place of the user name as soon as there is one, and the order
    // follows the shown name. "Zed Okafor" therefore moves ben from the second row to the last.
    expect(list.rows.value.map((r) => [r.id, r.name, r.about])).toEqual([
      [ana.id, ana.username, ''], [cy.id, cy.username, ''], [ben.id, 'Zed Okafor', 'Speaker'],
    ]);
    // The row's record is the session's own: the profile opened from it follows later changes.
    const opened: unknown[] = [];
    const nav = new MemoryNavigation();
    const again = createEventAttendantsController({
      navigation: nav, log: new MemoryLog(), user: () => ({ id: ana.id }),
      data: session.data, language: 'en', viewProfile: (user) => void opened.push(user), attendees: () => session.attendees,
    });
    // Row 2 is ben, who is last since the new name. The profile must receive the reactive record
    // itself, since a plain copy would not follow later synchronisations.
    await again.openRow(again.rows.value[2], 'profile');
    expect(opened).toEqual([session.data.users[ben.id]]);
    expect(isReactive(opened[0])).toBe(true);
    list.destroy();
    again.destroy();
  });

  it('a failed first synchronisation keeps firstTime: the next one raises no badge and sets the markers', async () => {
    const { event, users: [, ben], app } = await world();
    await server.sendMessage(ben, event.id, 'history');
    app.transport.rule({ match: (p) => p.startsWith('event/') || p.startsWith('chat/'), action: 'offline' });
    const session = open(app);
    await session.ready;
    expect(session.initEvent).toBe(true);
    // No watermark may be written by a failed run. Its absence goes with the session still
    // treating the next run as the first visit, so the old message is taken as read and not as
    // news.
    expect(app.kv.get('minDateMessages')).toBeNull();
    app.transport.clear();
    await session.tryUpdateData();
    expect(session.data.badge.messages['']).toBeUndefined();
    expect(app.services.dateReadingService.getMessagesDate('')).toBe(Number(app.kv.get('minDateMessages')));
    await server.sendMessage(ben, event.id, 'fresh');
    await session.tryUpdateData();
    expect(session.data.badge.messages['']).toBe(1);
  });

  it('a first synchronisation that failed in part keeps firstTime across a restart: the history still counts as read', async () => {
    const { event, users: [ana, ben] } = await eventWithUsers(server, ['ana', 'ben']);
    await server.sendMessage(ben, event.id, 'history');
    await server.sendMessage(ben, event.id, 'private history', ana.id);
    // The device is kept apart from the app because it outlives it: starting a second app on the
    // same device is what a restart looks like here.
    const device = newDevice();
    const first = startApp(server, device);
    await signIn(first, ana, event);
    // Attendees and diffusions arrive and move their watermarks; the messages do not.
    first.transport.rule({ match: (p) => p.startsWith('chat/list/'), action: 'offline' });
    const one = open(first);
    await one.ready;
    // The three watermarks move independently. The one for attendees alone must not be taken as
    // proof of a finished first visit, or the message history would be counted as unread after the
    // restart.
    expect(first.kv.get('minDateUser')).not.toBeNull();
    expect(first.kv.get('minDateMessages')).toBeNull();
    one.destroy();

    const second = startApp(server, device);
    const two = open(second);
    await two.ready;
    expect(two.data.badge.messages).toEqual({ ATTENDANTS: 0 });
    const markers = second.services.dateReadingService;
    expect(markers.getMessagesDate('')).toBe(Number(second.kv.get('minDateMessages')));
    await server.sendMessage(ben, event.id, 'fresh');
    await two.tryUpdateData();
    expect(two.data.badge.messages['']).toBe(1);
  });

  it('one failing fetch still merges the two that succeeded', async () => {
    const { event, users: [, ben], app } = await world();
    const session = open(app);
    await session.ready;
    session.data.messages[''] = [];
    await server.sendMessage(ben, event.id, 'arrives anyway');
    app.transport.rule({ match: (p) => p.startsWith('event/alerts/'), action: { status: 500, body: { error: 'alerts down' } } });
    // The failure is still reported to the caller, but only after the other two answers were
    // merged, as the next two checks show.
    await expect(session.tryUpdateData()).rejects.toMatchObject({ status: 500 });
    expect(session.data.messages[''].map((m) => m.text)).toEqual(['arrives anyway']);
    expect(session.data.badge.messages['']).toBe(1);
  });

  it('a restart counts unread messages from the database, and the sync that brings them again counts none twice', async () => {
    const { event, users: [ana, ben] } = await eventWithUsers(server, ['ana', 'ben']);
    const device = newDevice();
    const first = startApp(server, device);
    await signIn(first, ana, event);
    const one = open(first);
    await one.ready;
    await server.sendMessage(ben, event.id, 'unread 1', ana.id);
    await server.sendMessage(ben, event.id, 'unread 2');
    await one.tryUpdateData();
    expect(one.data.badge.messages).toMatchObject({ '': 1, [ben.id]: 1, ATTENDANTS: 1 });
    one.destroy();

    const second = startApp(server, device);
    const two = open(second);
    await two.ready;
    // These counts must come out the same from the stored messages and the stored markers, since
    // the new session starts with an empty memory. The further run below must leave them alone.
    expect(two.data.badge.messages).toMatchObject({ '': 1, [ben.id]: 1, ATTENDANTS: 1 });
    await two.tryUpdateData();
    expect(two.data.badge.messages).toMatchObject({ '': 1, [ben.id]: 1, ATTENDANTS: 1 });
  });
});

describe('offline queue in the session', () => {
  it('a queued message is listed as pending at start and dated in its place by the flush', async () => {
    const { event, users: [ana, ben], app } = await world();
    const svc = app.services.messageService;
    app.transport.rule({ match: (p) => p.startsWith('chat/send/'), action: 'offline', times: 1 });
    await expect(svc.sendPending(svc.createPendingMessage('written offline', ben.id))).rejects.toBeDefined();
    // The first rule was used up by the send above. This second one is used up by the session's
    // own attempt at start, which keeps the message pending. The next `tryUpdateData` then meets
    // no rule and delivers it.
    app.transport.rule({ match: (p) => p.startsWith('chat/send/'), action: 'offline', times: 1 });
    const session = open(app);
    await session.ready;
    const list = session.data.messages[ben.id];
    expect(list.map((m) => [m.text, m.state])).toEqual([['written offline', 'pending']]);
    const pendingObject = list[0];
    await session.tryUpdateData();
    expect(list).toHaveLength(1);
    // The pending entry is settled in place: the same object loses its state and gets a date. A
    // second object would show the message twice.
    expect(list[0]).toBe(pendingObject);
    expect(list[0].state).toBeUndefined();
    expect(typeof list[0].date).toBe('number');
    expect((await server.store.messagesSince(event.id, ana.id, 0, 10)).map((m) => m.text)).toEqual(['written offline']);
    await session.tryUpdateData();
    expect(list).toHaveLength(1);
  });

  it('sendMessage lists the pending message at once; a refusal shows it failed; retry and delete', async () => {
    const { users: [, ben], app } = await world();
    const session = open(app);
    await session.ready;
    expect(await session.sendMessage('   ', '')).toBeNull();
    // Left unawaited on purpose, so the next line can see the entry while it is still being sent:
    // no date yet, and state "pending".
    const sent = session.sendMessage('hello', ben.id);
    expect(session.data.messages[ben.id].map((m) => [m.text, m.date, m.state])).toEqual([['hello', '', 'pending']]);
    const record = await sent;
    expect(record?.state).toBeUndefined();
    expect(session.data.messages[ben.id]).toHaveLength(1);
    const eventId = String(app.services.authenticationService.event?.id);
    const anaId = String(app.services.authenticationService.user?.id);
    // ben locks ana on the server, so her next message to him is refused. A refusal resolves with
    // state "failed" and keeps the message in the queue, where a retry can pick it up.
    await server.post(`chat/locked/${eventId}`, { dest: anaId }, ben.token);
    const refused = await session.sendMessage('blocked now', ben.id);
    expect(refused?.state).toBe('failed');
    expect(app.services.messageService.getOfflineMessages().map((e) => e.state)).toEqual(['failed']);
    await server.post(`chat/unlocked/${eventId}`, { dest: anaId }, ben.token);
    const retried = await session.retryMessage(refused as never);
    expect(retried?.state).toBeUndefined();
    expect(app.services.messageService.getOfflineMessages()).toEqual([]);
    app.transport.rule({ match: (p) => p.startsWith('chat/send/'), action: { status: 400, body: { error: 'no' } } });
    const again = await session.sendMessage('to delete', ben.id);
    session.deleteMessage(again as never);
    // "blocked now" stays because its retry went through. Deleting takes the refused message out
    // of both the list and the queue, so it cannot be sent later.
    expect(session.data.messages[ben.id].map((m) => [m.text, m.state])).toEqual([['hello', undefined], ['blocked now', undefined]]);
    expect(app.services.messageService.getOfflineMessages()).toEqual([]);
  });
});

describe('session boundaries', () => {
  it('a sync that completes after its session ended merges nothing; the next session starts after it', async () => {
    const { event, users: [, ben], app } = await world();
    const first = open(app);
    await first.ready;
    first.data.messages[''] = [];
    await server.sendMessage(ben, event.id, 'in flight');
    const held = gate();
    app.transport.rule({ match: (p) => p.startsWith('chat/list/'), action: held, times: 1 });
    const running = first.tryUpdateData();
    // The first request came from opening the session, and the second is the held one. Ending the
    // session earlier would not test a run that is already under way.
    await until(() => app.transport.paths('chat/list/').length === 2, 'the held fetch');
    first.destroy();
    const second = open(app);
    // Gives the second session time to send a request if it were going to. The count must stay at
    // 2, because it has to wait for the held run, and it reaches 3 once that run has ended.
    await new Promise((r) => setTimeout(r, 30));
    expect(lists(app)).toBe(2);
    held.open();
    await running;
    await second.ready;
    expect(first.data.messages['']).toEqual([]);
    expect(lists(app)).toBe(3);
    // The record that the ended session's run stored is read from the database, and counted once.
    expect(second.data.badge.messages['']).toBe(1);
  });

  it('a message still being sent when the user left and came back is listed once in the new session, and settled there', async () => {
    const { app } = await world();
    const first = open(app);
    await first.ready;
    const held = gate();
    app.transport.rule({ match: (p) => p.startsWith('chat/send/'), action: held, times: 1 });
    const sending = first.sendMessage('sent while leaving', '');
    await until(() => app.transport.paths('chat/send/').length === 1, 'the held send');
    first.destroy();
    const second = open(app);
    await second.ready;
    // The list is taken before the gate opens, so the checks below prove that the new session's
    // own entry was settled, although the send was started by the session that has ended.
    const list = second.data.messages[''];
    expect(list.map((m) => m.text)).toContain('sent while leaving');
    held.open();
    await sending;
    await second.tryUpdateData();
    expect(list.map((m) => [m.text, m.state])).toEqual([['sent while leaving', undefined]]);
    expect(typeof list[0].date).toBe('number');
  });

  it('leaving before the first synchronisation ended closes the loading dialog and starts nothing', async () => {
    const { app } = await world();
    const held = gate();
    app.transport.rule({ match: (p) => p.startsWith('chat/list/'), action: held, times: 1 });
    const session = open(app);
    await until(() => app.transport.paths('chat/list/').length === 1, 'the first synchronisation');
    session.destroy();
    await until(() => app.toolkit.loadingOpen === 0, 'the loading dialog to close');
    held.open();
    // `ready` resolves for an ended session too, so code that waits for it does not hang.
    await session.ready;
    // The attendees may have been drawn meanwhile; nothing of the running session started.
    expect(session.phase).toBe('ended');
    expect(session.interval).toBe(0);
    expect(app.push.hasHandler()).toBe(false);
    expect(app.transport.paths('user/subscribe')).toEqual([]);
  });

  it('a sync that completes after logout writes nothing', async () => {
    const { event, users: [, ben], app } = await world();
    const session = open(app);
    await session.ready;
    await server.sendMessage(ben, event.id, 'after logout');
    const held = gate();
    app.transport.rule({ match: (p) => p.startsWith('chat/list/'), action: held, times: 1 });
    const running = session.tryUpdateData();
    await until(() => app.transport.paths('chat/list/').length === 2, 'the held fetch');
    await app.services.authenticationService.logout();
    held.open();
    // The run may be refused or may end quietly once the login is gone. Either is accepted,
    // because the test is about what is left in the store.
    await running.catch(() => undefined);
    // Only the device's known-client tokens outlive a logout.
    expect(app.kv.keys().filter((key) => key !== 'knownClients')).toEqual([]);
    expect(session.data.messages['']).toBeUndefined();
    expect(session.data.badge.messages['']).toBeUndefined();
  });

  it('"eventClosed" unsubscribes the push token, hides the loading dialog and leads home, with no timer left', async () => {
    // Only these two functions are faked. Dates keep running, so message dates and watermarks stay
    // real while the timer can be moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { event, app } = await world();
    const session = open(app);
    await session.ready;
    await until(() => app.transport.paths('user/subscribe').length === 1, 'the subscription');
    await server.closeEvent(event.id);
    app.services.appUtil.showLoading();
    await expect(session.tryUpdateData()).rejects.toMatchObject({ body: { error: 'eventClosed' } });
    expect(app.transport.paths('user/unsubscribe')).toHaveLength(1);
    expect(app.navigation.lastState()).toBe('app.home');
    await vi.advanceTimersByTimeAsync(10);
    expect(app.toolkit.loadingOpen).toBe(0);
    const before = lists(app);
    // Two minutes cover two long periods of 60 s or twelve short ones of 10 s, so a timer still
    // running at either pace would show up as a further request.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(lists(app)).toBe(before);
    // Forgotten: the home screen would otherwise send the user back into an event that is over.
    expect(app.services.authenticationService.event?.id).toBeUndefined();
    expect(app.toolkit.toasts()).toContain('The event is over');
  });

  it('"eventClosed" on the first synchronisation: home, no loading dialog, no timer, no handler', async () => {
    const { event, app } = await world();
    await server.closeEvent(event.id);
    const session = open(app);
    await session.ready;
    await new Promise((r) => setTimeout(r, 20));
    expect(app.navigation.lastState()).toBe('app.home');
    expect(app.toolkit.loadingOpen).toBe(0);
    expect(session.interval).toBe(0);
    expect(app.push.hasHandler()).toBe(false);
  });

  it('"NoSessionException" logs the user out and opens the login screen', async () => {
    const { app } = await world();
    const session = open(app);
    await session.ready;
    app.kv.set('token', 'not-a-valid-token');
    await expect(session.tryUpdateData()).rejects.toMatchObject({ status: 401 });
    await until(() => app.kv.keys().every((key) => key === 'knownClients'), 'the logout');
    expect(app.services.authenticationService.user).toBeFalsy();
    expect(app.navigation.requests.map((r) => r.state)).toContain('app.login');
    // The notices of the ended session stop with it.
    expect(app.push.hasHandler()).toBe(false);
  });
});

describe('the synchronisation timer', () => {
  // The long period needs both: every notice switch on, and notices that can arrive. Anything else
  // means 10 s, and an absent switch does not count as on. In the title, %s takes the label and %#
  // the row's index.
  it.each([
    ['all switches on and notices can arrive', {}, true, 60_000],
    ['all switches on but no notice can arrive', {}, false, 10_000],
    ['the group switch off', { pushGroup: false }, true, 10_000],
    ['a switch absent', { pushUser: undefined }, true, 10_000],
  ])('%s: every %#', async (_label, patch, deliverable, period) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const push = new MemoryPush();
    push.deliverable = deliverable;
    const { app } = await world(['ana', 'ben'], push);
    // The switches are changed before the session is opened, so its first choice of period already
    // sees them.
    for (const [field, value] of Object.entries(patch) as ['pushGroup' | 'pushUser', boolean | undefined][]) app.services.authenticationService.editUser(field, value);
    const session = open(app);
    await session.ready;
    await until(() => app.transport.paths('user/subscribe').length === 1 && session.interval > 0, 'the subscription');
    await until(() => session.interval === period, 'the period');
    // The timer started before the subscription had succeeded: the short run owed since then comes first.
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => !app.services.appUtil.isRunning('eventSession.sync'), 'the owed run to end');
    const before = lists(app);
    // Stops one millisecond short of the period, for example at 59,999 of 60,000, and then takes
    // the last step. This pins the exact length and not merely that a run comes at some point.
    await vi.advanceTimersByTimeAsync(period - 1);
    expect(lists(app)).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(lists(app)).toBe(before + 1);
    await until(() => !app.services.appUtil.isRunning('eventSession.sync'), 'the tick to end');
    await vi.advanceTimersByTimeAsync(period);
    expect(lists(app)).toBe(before + 2);
  });

  it('falls back to 10 s when notices stop arriving, and leaving the event stops the timer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { app } = await world();
    const session = open(app);
    await session.ready;
    await until(() => session.interval === 60_000, 'the long period');
    app.push.setDeliverable(false);
    // Read right after the change with no time passed, so the session must react to the event
    // itself and not wait for its next tick.
    expect(session.interval).toBe(10_000);
    const before = lists(app);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lists(app)).toBe(before + 1);
    await until(() => !app.services.appUtil.isRunning('eventSession.sync'), 'the tick to end');
    session.destroy();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(lists(app)).toBe(before + 1);
    // The notice handler stays registered outside the event screens, and notices keep arriving.
    expect(app.push.hasHandler()).toBe(true);
    expect(app.push.stopped).toBe(0);
  });

  it('a notice stream that drops and comes back again and again still lets the synchronisation run', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { app } = await world();
    const session = open(app);
    await session.ready;
    await until(() => session.interval === 60_000, 'the long period');
    const before = lists(app);
    // Notices sent while the stream was down reach the phone only by the synchronisation owed since the drop.
    for (let i = 0; i < 3; i += 1) {
      // Each round lasts 1,000 + 9,000 = 10,000 ms, just the short period counted from the drop.
      // The run must come although the stream is back after one second. If its return restarted
      // the wait at 60 s, repeated drops could put the synchronisation off without end.
      app.push.setDeliverable(false);
      await vi.advanceTimersByTimeAsync(1_000);
      app.push.setDeliverable(true);
      await vi.advanceTimersByTimeAsync(9_000);
      expect(lists(app)).toBe(before + i + 1);
      await until(() => !app.services.appUtil.isRunning('eventSession.sync'), 'the tick to end');
    }
    expect(session.interval).toBe(60_000);
  });

  it('a tick while a synchronisation runs starts none and shares its outcome', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { app } = await world();
    const session = open(app);
    await session.ready;
    await until(() => session.interval === 60_000, 'the long period');
    const held = gate();
    // Holding the diffusions keeps the whole run open while its message request has already gone
    // out. That is why the count is `before + 1` and stays there through the tick and the second
    // call.
    app.transport.rule({ match: (p) => p.startsWith('event/alerts/'), action: held, times: 1 });
    const before = lists(app);
    const mine = session.tryUpdateData();
    await vi.advanceTimersByTimeAsync(60_000);
    const other = session.tryUpdateData();
    expect(lists(app)).toBe(before + 1);
    held.open();
    await Promise.all([mine, other]);
    expect(lists(app)).toBe(before + 1);
    // Sharing lasts only as long as the run does: once it has ended, the next call starts a new
    // one.
    await session.tryUpdateData();
    expect(lists(app)).toBe(before + 2);
  });
});
