/*
 * Runs the push-notice handler inside a started app against the test server, checking what a
 * notice does to the session's model, the device's database, the badges and the navigation. Most
 * tests build a world, have the server store a message, turn that record into a push payload and
 * deliver it at a moment they choose, so notice and synchronisation can arrive in either order.
 * Every route must end with one listed record per id and one count at most. Storing and navigating
 * may finish after delivery, so the tests poll for those and check the shared model directly.
 */
import { displayName } from '../attendees/userNames';
import { describe, expect, it } from 'vitest';
import type { TestUser } from '../../../server/testing';
import { eventWithUsers, newDevice, signIn, startApp, until } from '../../../tests/support/faultWorld';
import { sessionBed } from '../../../tests/support/sessionBed';
import { tappedNotice } from '../../platform/web/pushWithTaps';

const { server, open } = await sessionBed();

/**
 * Signs in the first name only, so ana owns the phone and the others act through the server.
 * Waiting for ready puts the opening synchronisation behind the test; a message sent afterwards is
 * new to the session.
 */
async function world(names = ['ana', 'ben', 'cat']) {
  const { event, users } = await eventWithUsers(server, names);
  const device = newDevice();
  const app = startApp(server, device);
  await signIn(app, users[0], event);
  const session = open(app);
  await session.ready;
  return { event, users, app, session, device };
}

/** The push payload of a stored message, as the server sends it. */
function noticeOf(eventId: string, m: Record<string, unknown>): Record<string, string> {
  // An empty dest marks a group message. It decides the action and also whether the payload
  // carries a dest key at all; each value is made a string, as the payload's type demands.
  const dest = String(m.dest ?? '');
  const data: Record<string, string> = {
    action: dest === '' ? 'MESSAGE.GROUP' : 'MESSAGE.INDIVIDUAL',
    event: eventId, id: String(m.id), date: String(m.date), user: String(m.user), text: String(m.text ?? ''),
  };
  if (dest !== '') data.dest = dest;
  return data;
}

/**
 * Stores the message on the server and only builds its notice. The caller delivers it, which lets
 * a test put a synchronisation, a restart or a change to the payload in between.
 */
async function sent(from: TestUser, eventId: string, text: string, dest = '') {
  return noticeOf(eventId, await server.sendMessage(from, eventId, text, dest));
}

describe('private notices', () => {
  it('store the message, switch hasChat on, give the chat marker 0, raise its count and list it', async () => {
    const { event, users: [ana, ben], app, session } = await world();
    // The starting state has to be checked, or the later hasChat of 1 could have been there before
    // the notice.
    expect(session.data.users[ben.id].hasChat).not.toBe(1);
    expect(app.push.deliver(await sent(ben, event.id, 'hi ana', ana.id))).toBe(true);
    expect(session.data.messages[ben.id].map((m) => [m.text, m.fileToken])).toEqual([['hi ana', '']]);
    expect(session.data.badge.messages).toMatchObject({ [ben.id]: 1, ATTENDANTS: 1 });
    expect(session.data.users[ben.id].hasChat).toBe(1);
    // The chat had no marker. The handler passes the markers to countMessage so that one is made,
    // and the 0 lies before the message's date, which keeps it unread after a restart.
    expect(app.services.dateReadingService.getAllMessagesDate()[ben.id]).toBe(0);
    // The handler calls storeMessage without waiting for it, so the database is polled, whereas
    // the model above could be checked right after delivery.
    await until(async () => (await app.services.dataBaseService.getMessages(undefined, ben.id, ana.id)).length === 1, 'the stored message');
    const stored = await app.services.dataBaseService.getMessages(undefined, ben.id, ana.id);
    expect(stored[0]).toMatchObject({ text: 'hi ana', fileToken: '' });
    expect((await app.services.dataBaseService.getUsers())[ben.id].hasChat).toBe(1);
  });

  // Each case spoils one field of a notice that would otherwise be accepted, so the refusal can be
  // put down to that field alone.
  it.each([
    ['another event', (n: Record<string, string>) => ({ ...n, event: 'other-event' })],
    ['another recipient', (n: Record<string, string>) => ({ ...n, dest: 'someone-else' })],
    ['an unknown action', (n: Record<string, string>) => ({ ...n, action: 'MESSAGE.OTHER' })],
    ['no id', (n: Record<string, string>) => ({ ...n, id: '' })],
  ])('a notice for %s changes nothing', async (_label, change) => {
    const { event, users: [ana, ben], app, session } = await world();
    app.push.deliver(change(await sent(ben, event.id, 'not for here', ana.id)));
    expect(session.data.messages).toEqual({});
    // The exact comparison also shows that no entry was made for ben's chat, not even one holding
    // 0.
    expect(session.data.badge.messages).toEqual({ ATTENDANTS: 0 });
  });

  it('no notice is handled while no event is open', async () => {
    const { event, users: [ana, ben], app, session } = await world();
    // The handler returns on an empty open event id before it looks at the action, even though the
    // payload itself is valid.
    app.services.authenticationService.setEvent({});
    app.push.deliver(await sent(ben, event.id, 'late', ana.id));
    expect(session.data.messages).toEqual({});
  });
});

describe('a record that arrives by notice and by sync is listed and counted once', () => {
  it.each([
    ['private, notice first', 'private', 'notice'],
    ['private, sync first', 'private', 'sync'],
    ['group, notice first', 'group', 'notice'],
    ['group, sync first', 'group', 'sync'],
  ])('%s', async (_label, kind, first) => {
    const { event, users: [ana, ben], app, session } = await world();
    // A private chat is kept under the other person's id and the group chat under the empty
    // string, in the messages and in the badges alike.
    const key = kind === 'private' ? ben.id : '';
    const notice = await sent(ben, event.id, 'twice', kind === 'private' ? ana.id : '');
    if (first === 'notice') {
      app.push.deliver(notice);
      await session.tryUpdateData();
    } else {
      // In this order the synchronisation lists the message first, the notice finds its id in the
      // index, and a second synchronisation must not bring it back.
      await session.tryUpdateData();
      app.push.deliver(notice);
      await session.tryUpdateData();
    }
    // The same notice arrives once more in both orders. For "private, sync first" that makes four
    // arrivals of one id, and still one entry and a count of 1.
    app.push.deliver(notice);
    expect(session.data.messages[key].map((m) => m.text)).toEqual(['twice']);
    expect(session.data.badge.messages[key]).toBe(1);
  });

  it('a diffusion: notice then sync, and sync then notice', async () => {
    const { event, users: [ana], app, session } = await world();
    // One answer is enough: the first diffusion arrives by notice and raises a banner, while the
    // second is already listed by the synchronisation when its notice comes, so no banner is asked
    // for.
    app.toolkit.replies.banner.push(false);
    const organiser = await server.post(`event/sendalert/${event.id}`, { message: 'first', adminCode: event.organiserCode }, ana.token);
    const a = organiser.body as Record<string, unknown>;
    // The notice carries the id the server gave the diffusion; only with equal ids can the
    // synchronised record be recognised as the same one.
    app.push.deliver({ action: 'ALERT', event: event.id, id: String(a.id), date: String(a.date), message: 'first' });
    await session.tryUpdateData();
    const second = (await server.post(`event/sendalert/${event.id}`, { message: 'second', adminCode: event.organiserCode }, ana.token)).body as Record<string, unknown>;
    await session.tryUpdateData();
    app.push.deliver({ action: 'ALERT', event: event.id, id: String(second.id), date: String(second.date), message: 'second' });
    expect(session.data.alerts.map((x) => x.message)).toEqual(['first', 'second']);
    // One count comes from the notice and one from the synchronisation; counting both routes for
    // both diffusions would give 4.
    expect(session.data.badge.alerts).toBe(2);
  });

  it('a message a notice stored beyond the watermark is counted once after a restart', async () => {
    const { event, users: [ana, ben], app, session, device } = await world();
    app.push.deliver(await sent(ben, event.id, 'pushed only', ana.id));
    // The message must be in the database before the session ends, because the restarted app
    // shares only the device with this one.
    await until(async () => (await app.services.dataBaseService.getMessages(undefined, ben.id, ana.id)).length === 1, 'the stored message');
    session.destroy();
    const restarted = startApp(server, device);
    const next = open(restarted);
    await next.ready;
    expect(next.data.badge.messages).toMatchObject({ [ben.id]: 1, ATTENDANTS: 1 });
    // The restart counts the message from the database. This synchronisation may receive it again
    // from the server, and the count must stay at 1.
    await next.tryUpdateData();
    expect(next.data.badge.messages).toMatchObject({ [ben.id]: 1, ATTENDANTS: 1 });
  });
});

describe('a late notice after a restart', () => {
  it.each([
    ['private', 'private'],
    ['group', 'group'],
  ])('%s: a message the synchronisation stored before the restart is counted once when its notice comes late', async (_label, kind) => {
    const { event, users: [ana, ben], session, device } = await world();
    const key = kind === 'private' ? ben.id : '';
    const notice = await sent(ben, event.id, 'synced, then pushed late', kind === 'private' ? ana.id : '');
    // Here the synchronisation stores and counts the message; its notice is held back until after
    // the restart.
    await session.tryUpdateData();
    expect(session.data.badge.messages[key]).toBe(1);
    session.destroy();
    const restarted = startApp(server, device);
    const next = open(restarted);
    await next.ready;
    expect(next.data.badge.messages[key]).toBe(1);
    // The notice the phone showed while the app was closed, delivered when the user taps it.
    restarted.push.deliver(notice, true);
    // The reopened session already has the id in its index, so the late notice skips counting and
    // appending and only its tap has an effect.
    expect(next.data.badge.messages[key]).toBe(1);
    expect(next.data.messages[key].map((m) => m.text)).toEqual(['synced, then pushed late']);
  });
});

describe('group notices', () => {
  // The last column is the expected group badge. Undefined means that no entry was made, which
  // differs from a count of 0.
  it.each([
    ['elsewhere', 'app.event.general.eventAttendants', 'ben', 1],
    ['on the group chat', 'app.event.general.eventChat', 'ben', undefined],
    ['of the user\'s own', 'app.event.general.eventAttendants', 'ana', undefined],
  ] as const)('%s', async (_label, state, who, count) => {
    const { event, users: [ana, ben], app, session } = await world();
    // The handler reads the current state while it handles the notice, so the screen has to be set
    // before delivery.
    await app.navigation.go(state);
    app.push.deliver(await sent(who === 'ana' ? ana : ben, event.id, 'to all'));
    // The message is listed in all three cases; the open screen and the sender affect only the
    // count.
    expect(session.data.messages[''].map((m) => m.text)).toEqual(['to all']);
    expect(session.data.badge.messages['']).toBe(count);
  });
});

describe('diffusion notices', () => {
  // The ids used with this are made up and unknown to the server, so such a diffusion can reach
  // the model only through its notice.
  const alert = (eventId: string, id: string) => ({ action: 'ALERT', event: eventId, id, date: String(Date.now() + 1000), message: 'Doors open' });

  it('elsewhere: count +1 and a banner, no dialog; its button "View" leads to the diffusions screen', async () => {
    const { event, app, session } = await world();
    // The banner's answer must be queued before delivery: true stands for the user choosing to see
    // the diffusion, and the handler navigates once that answer resolves.
    app.toolkit.replies.banner.push(true);
    app.push.deliver(alert(event.id, 'd1'));
    await until(() => app.navigation.lastState() === 'app.event.alert', 'the diffusions screen');
    expect(session.data.badge.alerts).toBe(1);
    const banner = app.toolkit.calls.find((c) => c.kind === 'banner');
    expect(banner).toMatchObject({ options: { title: 'New diffusion', text: 'Doors open', action: 'View', close: 'Close' } });
    expect(app.toolkit.calls.some((c) => c.kind === 'confirm' || c.kind === 'alert')).toBe(false);
    expect(session.data.alerts.map((a) => a.id)).toEqual(['d1']);
  });

  it('a banner names the organiser by display name; left alone it goes nowhere', async () => {
    const { event, users: [, ben], app, session } = await world();
    const organiser = session.data.users[ben.id];
    // The text starts with the username and a colon. The banner takes that part out, shows the
    // display name in its title and keeps only the rest as its text.
    app.push.deliver({ ...alert(event.id, 'd3'), message: `${String(organiser.username)}: Doors open in ten minutes` });
    await until(() => app.toolkit.calls.some((c) => c.kind === 'banner'), 'the banner');
    const banner = app.toolkit.calls.find((c) => c.kind === 'banner');
    expect(banner).toMatchObject({ options: { title: `New diffusion from ${displayName(organiser)}`, text: 'Doors open in ten minutes' } });
    // An unwanted navigation would come only after the banner's promise settles, so the test gives
    // it 20 ms before checking that none happened.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(app.navigation.lastState()).not.toBe('app.event.alert');
  });

  it('on the diffusions screen: appended once, no count, no dialog', async () => {
    const { event, app, session } = await world();
    await app.navigation.go('app.event.alert');
    app.push.deliver(alert(event.id, 'd2'));
    // The second delivery finds d2 in the index and is not appended again; on this screen neither
    // delivery counts or raises a banner.
    app.push.deliver(alert(event.id, 'd2'));
    expect(session.data.alerts.map((a) => a.id)).toEqual(['d2']);
    expect(session.data.badge.alerts).toBe(0);
    expect(app.toolkit.calls.some((c) => c.kind === 'confirm' || c.kind === 'banner')).toBe(false);
  });
});

describe('tapped notices navigate', () => {
  it.each([
    ['a private notice from a listed attendee', 'private-known', 'app.event.attendantChat'],
    ['a private notice from an unknown sender', 'private-unknown', 'app.event.general.eventListChat'],
    ['a group notice', 'group', 'app.event.general.eventChat'],
    ['a diffusion', 'alert', 'app.event.alert'],
  ])('%s', async (_label, kind, state) => {
    const { event, users: [ana, ben], app, session } = await world();
    let data: Record<string, string>;
    if (kind === 'alert') data = { action: 'ALERT', event: event.id, id: 'd9', date: '5', message: 'x' };
    else if (kind === 'group') data = await sent(ben, event.id, 'tap me');
    else data = await sent(ben, event.id, 'tap me', ana.id);
    // The sender is dropped from the model after the message was sent, so the handler finds no
    // user to open a chat with and falls back to the chat list.
    if (kind === 'private-unknown') delete session.data.users[ben.id];
    app.push.deliver(data, true);
    await until(() => app.navigation.lastState() === state, state);
    const go = app.navigation.requests.at(-1);
    // Identity is checked, not equality: the chat screen must receive the session's own user
    // object, so that both see the same changes.
    if (kind === 'private-known') expect(go?.params.user).toBe(session.data.users[ben.id]);
    if (kind === 'private-unknown') expect(go?.params).toEqual({ stateBack: 'app.event.general.eventListChat' });
    if (kind === 'group') expect(go?.params).toEqual({ stateBack: 'app.event.general.eventChat' });
    // A tapped diffusion is stored and its screen opened, but the handler returns before appending
    // it to the session's list.
    if (kind === 'alert') expect(session.data.alerts).toEqual([]);
  });
});

describe('a tapped notification of a web push', () => {
  it.each([
    { kind: 'user' as const, state: 'app.event.attendantChat' },
    { kind: 'group' as const, state: 'app.event.general.eventChat' },
    { kind: 'alert' as const, state: 'app.event.alert' },
  ])('of a $kind notice opens its screen, storing and counting nothing (its record comes whole another way)', async ({ kind, state }) => {
    const { event, users: [, ben], app, session } = await world();
    // Copied before delivery, since the handler changes the badge object in place and a mere
    // reference would always equal itself.
    const badges = { ...session.data.badge.messages, alerts: session.data.badge.alerts };
    // This id was never sent to the server, so finding it in the model later would mean the notice
    // itself had been stored.
    app.push.deliverNotice(tappedNotice({ kind, event: event.id, from: ben.id, id: '987654' }));
    await until(() => app.navigation.lastState() === state, state);
    if (kind === 'user') expect(app.navigation.requests.at(-1)?.params.user).toBe(session.data.users[ben.id]);
    expect({ ...session.data.badge.messages, alerts: session.data.badge.alerts }).toEqual(badges);
    expect(Object.values(session.data.messages).flat().some((m) => String(m.id) === '987654')).toBe(false);
    expect(session.data.alerts.some((a) => String(a.id) === '987654')).toBe(false);
  });

  it('of another event opens nothing', async () => {
    const { users: [, ben], app } = await world();
    const before = app.navigation.requests.length;
    app.push.deliverNotice(tappedNotice({ kind: 'group', event: '99999', from: ben.id, id: '1' }));
    // The number of requests is compared because the last state alone would not reveal a repeated
    // navigation to the same screen.
    expect(app.navigation.requests.length).toBe(before);
  });
});

describe('outside the event screens', () => {
  it('the handler stays registered: a notice tapped on settings stores its message and leads to its chat', async () => {
    const { event, users: [ana, ben], app, session } = await world();
    // Ending the session must not take the handler away; the app is then placed on a screen
    // outside the event before the notice arrives.
    session.destroy();
    app.navigation.current = () => ({ name: 'app.settings', params: {} }) as never;
    expect(app.push.hasHandler()).toBe(true);
    const notice = await sent(ben, event.id, 'seen from settings', ana.id);
    expect(app.push.deliver(notice, true)).toBe(true);
    await until(() => app.navigation.lastState() === 'app.event.attendantChat', 'the private chat');
    await until(async () => (await app.services.dataBaseService.getMessages(undefined, ben.id, ana.id)).length === 1, 'the stored message');
    // The next session counts it from the database.
    const next = open(app);
    await next.ready;
    expect(next.data.badge.messages).toMatchObject({ [ben.id]: 1, ATTENDANTS: 1 });
  });

  it('unsubscribing (logout, leaving the event) withdraws the handler', async () => {
    const { app, session } = await world();
    // The previous test shows that destroying a session keeps the handler, so its withdrawal here
    // comes from unsubscribing.
    session.destroy();
    await app.services.fcmService.unsubscribeToken();
    expect(app.push.hasHandler()).toBe(false);
  });
});
