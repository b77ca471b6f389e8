/*
 * Checks the small stored snapshot of the attendee list and badges that is drawn while the
 * database is still opening. The first groups cover reading and taking it as plain functions: a
 * snapshot is accepted only whole and only for its own user, event and language. The next drives
 * the list controller alone, where a tap on a snapshot row waits for the database's record. The
 * last runs whole sessions on a device that was used before, with gates holding the database and
 * the server so that each stage can be seen in turn.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import {
  eventWithUsers, gate, loseDatabase, newDevice, signIn, startApp, until, type App, type Device,
} from '../../../tests/support/faultWorld';
import { sessionBed } from '../../../tests/support/sessionBed';
import { FIRST_SCREEN_FORMAT, type FirstScreenSnapshot } from '../../platform/firstScreenSnapshot';
import { MemoryKeyValueStore } from '../../platform/memory/memoryKeyValueStore';
import { MemoryLog } from '../../platform/memory/memoryLog';
import { MemoryNavigation } from '../../platform/memory/memoryNavigation';
import { readStored, storageKeys } from '../../platform/storageKeys';
import { createEventAttendantsController, type AttendantRow } from '../attendees/eventAttendantsController';
import { createEventData, noteUsersChanged } from './eventModel';
import { badgesShown, FIRST_SCREEN_ROWS, FIRST_SCREEN_WRITE_DELAY_MS, readFirstScreen, takeFirstScreen } from './firstScreen';

const { server, sessions, open } = await sessionBed();

const owner = { user: '12', event: '3', language: 'en' };
/**
 * A row carries only what the list draws, not the user's record, which is why a tap has to wait
 * for the database.
 */
const row = (id: string, name: string, mine = false) => ({ id, name, about: '', mine, locked: false, avatarToken: '' });
/**
 * A valid snapshot for the owner above. The changes are spread last, so a test can override any
 * field, the owner's included.
 */
const snapshot = (changes: Partial<FirstScreenSnapshot> = {}): FirstScreenSnapshot => ({
  format: FIRST_SCREEN_FORMAT, ...owner, count: 2, rows: [row('12', 'Me', true), row('7', 'Ben')], badges: { group: 4, chats: 1, alerts: 2 }, ...changes,
});

describe('reading the snapshot', () => {
  it('gives back the snapshot of this user, event and language', () => {
    const kv = new MemoryKeyValueStore();
    kv.set(storageKeys.eventFirstScreen, JSON.stringify(snapshot()));
    expect(readFirstScreen(kv, owner)).toEqual(snapshot());
  });

  // Each text departs from the valid snapshot in one respect. In "without a format" the undefined
  // value makes JSON.stringify leave the key out, and the cut text no longer parses.
  it.each([
    ['of another user', JSON.stringify(snapshot({ user: '13' }))],
    ['of another event', JSON.stringify(snapshot({ event: '4' }))],
    ['ordered for another language', JSON.stringify(snapshot({ language: 'es' }))],
    ['of an older format', JSON.stringify({ ...snapshot(), format: 0 })],
    ['without a format', JSON.stringify({ ...snapshot(), format: undefined })],
    ['cut short (broken JSON)', JSON.stringify(snapshot()).slice(0, 40)],
    ['with a row without an id', JSON.stringify(snapshot({ rows: [{ ...row('12', 'Me', true), id: '' }] }))],
    ['with a row whose name is no text', JSON.stringify({ ...snapshot(), rows: [{ ...row('12', 'Me'), name: 7 }] })],
    ['with more rows than it counts', JSON.stringify(snapshot({ count: 1 }))],
    ['with a negative badge', JSON.stringify(snapshot({ badges: { group: -1, chats: 0, alerts: 0 } }))],
    ['with a badge that is no number', JSON.stringify({ ...snapshot(), badges: { group: '3', chats: 0, alerts: 0 } })],
    ['that is a list', '[]'],
  ])('draws nothing from a snapshot %s', (_label, text) => {
    const kv = new MemoryKeyValueStore();
    kv.set(storageKeys.eventFirstScreen, text);
    expect(readFirstScreen(kv, owner)).toBeNull();
  });

  it('draws nothing without a signed-in user or an open event', () => {
    const kv = new MemoryKeyValueStore();
    kv.set(storageKeys.eventFirstScreen, JSON.stringify(snapshot()));
    // An empty user or event id yields null even though a complete snapshot is stored.
    expect([readFirstScreen(kv, { ...owner, user: '' }), readFirstScreen(kv, { ...owner, event: '' })]).toEqual([null, null]);
  });
});

describe('taking the snapshot', () => {
  it('keeps the list\'s first rows in its order, with the whole count and the badges', () => {
    const data = createEventData();
    // Object keys that look like integers are enumerated upwards whatever order they were added
    // in, so counting down does not put 30 first; it leads the expected rows because it is the
    // owner.
    for (let i = 30; i >= 1; i -= 1) data.users[String(i)] = { id: String(i), username: `person${i}`, avatarToken: i === 2 ? 'pic|png' : undefined };
    data.users['31'] = { id: '31', username: 'gone', isgone: 1 };
    data.badge.messages[''] = 3;
    data.badge.messages.ATTENDANTS = 1;
    data.badge.alerts = 2;
    const taken = takeFirstScreen(data, { ...owner, user: '30' });
    // Of the 31 records the one marked as gone is left out, and the count covers the other 30
    // although fewer rows are kept.
    expect(taken.count).toBe(30);
    expect(taken.rows).toHaveLength(FIRST_SCREEN_ROWS);
    expect(taken.rows.slice(0, 3)).toEqual([
      { id: '30', name: 'person30', about: '', mine: true, locked: false, avatarToken: '' },
      { id: '1', name: 'person1', about: '', mine: false, locked: false, avatarToken: '' },
      { id: '2', name: 'person2', about: '', mine: false, locked: false, avatarToken: 'pic|png' },
    ]);
    // The group badge comes from the empty key and the chats badge from ATTENDANTS, both within
    // the message badges.
    expect(taken.badges).toEqual({ group: 3, chats: 1, alerts: 2 });
    // What is taken reads back as this owner's snapshot.
    const kv = new MemoryKeyValueStore();
    kv.set(storageKeys.eventFirstScreen, JSON.stringify(taken));
    expect(readFirstScreen(kv, { ...owner, user: '30' })).toEqual(taken);
  });
});

describe('a snapshot row acts only on the database\'s record', () => {
  // Builds the list controller without a session. It starts with a snapshot and no users, and the
  // returned confirm plays the part of the database's reading.
  function listWith(users: Record<string, { id: string; username: string; isgone?: number }>) {
    const navigation = new MemoryNavigation();
    const profiles: unknown[] = [];
    const confirmation = { resolve: (_drawn: boolean) => undefined as void };
    // The executor runs at once, so the placeholder above is replaced by the real resolver before
    // anyone can call confirm.
    const confirmed = new Promise<boolean>((resolve) => (confirmation.resolve = resolve));
    // Reactive, so that rows computed by the controller follow when confirm fills in the users.
    const shared = reactive({ scrollEnabled: true, users: {} as Record<string, { id: string; username: string; isgone?: number }> });
    const preview = { value: snapshot() as FirstScreenSnapshot | null };
    const controller = createEventAttendantsController({
      navigation, log: new MemoryLog(), user: () => ({ id: '12' }), data: shared, language: 'en',
      viewProfile: (user) => void profiles.push(user),
      firstScreen: { preview: () => preview.value, confirmed },
    });
    /** The database's reading replaces the snapshot. */
    const confirm = (drawn: boolean) => {
      // The order matters: the users are in place and the snapshot is gone before the promise
      // resolves, so a waiting tap wakes to the final state.
      if (drawn) Object.assign(shared.users, users);
      preview.value = null;
      confirmation.resolve(drawn);
    };
    return { controller, navigation, profiles, confirm };
  }
  // Throws when the row is missing, so a broken list fails here and not as a tap that seemingly
  // opened nothing.
  const benRow = (controller: ReturnType<typeof listWith>['controller']): AttendantRow => {
    const found = controller.rows.value.find((r) => r.id === '7');
    if (!found) throw new Error('no row of Ben');
    return found;
  };

  it('a tap waits for the records, then opens the chat with the database\'s record', async () => {
    const ben = { id: '7', username: 'ben' };
    const { controller, navigation, confirm } = listWith({ 12: { id: '12', username: 'me' }, 7: ben });
    expect(controller.previewing.value).toBe(true);
    // Both rows have a null user: the names can be drawn, but there is no record yet to open a
    // chat with.
    expect(controller.rows.value.map((r) => [r.id, r.name, r.user])).toEqual([['12', 'Me', null], ['7', 'Ben', null]]);
    expect(controller.count.value).toBe(2);
    // Not awaited here, because the tap finishes only after confirm, further down.
    const tapped = controller.openRow(benRow(controller), 'chat');
    // Gives pending promise callbacks a turn, so a tap that did not wait would already have
    // navigated by the next check.
    await Promise.resolve();
    expect(navigation.requests).toEqual([]);
    confirm(true);
    await tapped;
    expect(navigation.requests).toEqual([{ state: 'app.event.attendantChat', params: { user: ben }, replace: false }]);
    // The chat must get the very object the list now holds; index 1 is Ben, after the user's own
    // row.
    expect(navigation.requests[0].params.user).toBe(controller.attendants.value[1].user);
  });

  // In the last case the users do include Ben, but with drawn false confirm never copies them, so
  // the tap finds no record.
  it.each([
    ['the database does not hold the attendee', true, { 12: { id: '12', username: 'me' } }],
    ['the attendee has left the event', true, { 7: { id: '7', username: 'ben', isgone: 1 } }],
    ['no records replaced the snapshot', false, { 7: { id: '7', username: 'ben' } }],
  ])('nothing opens when %s', async (_label, drawn, users) => {
    const { controller, navigation, profiles, confirm } = listWith(users);
    const row = benRow(controller);
    // Both kinds of tap are started before the confirmation, so each has to make its own check
    // afterwards.
    const tapped = Promise.all([controller.openRow(row, 'chat'), controller.openRow(row, 'profile')]);
    confirm(drawn);
    await tapped;
    expect([navigation.requests, profiles]).toEqual([[], []]);
  });

  it('nothing opens once the list is left before the records came', async () => {
    const { controller, navigation, confirm } = listWith({ 7: { id: '7', username: 'ben' } });
    const tapped = controller.openRow(benRow(controller), 'chat');
    // Ben's record does arrive in this case, so leaving the list is the only thing that can stop
    // the navigation.
    controller.destroy();
    confirm(true);
    await tapped;
    expect(navigation.requests).toEqual([]);
  });
});

describe('the event session and its snapshot', () => {
  // Lets a first session run to ready so that the device holds the event, then ends it. The tests
  // start a new app on that device, as a returning user would.
  async function returning(names = ['ana', 'ben']) {
    const { event, users } = await eventWithUsers(server, names);
    const device = newDevice();
    const first = startApp(server, device);
    await signIn(first, users[0], event);
    await open(first).ready;
    // Taken off the shared list and ended, so the first session no longer runs beside the one
    // under test.
    sessions.pop()?.destroy();
    return { event, users, device };
  }

  // The language is read from the app, since a snapshot made for another language would be
  // refused.
  const ownerOf = (app: App, user: { id: string }, event: { id: string }) => ({ user: user.id, event: event.id, language: app.services.translations.language });
  const storedSnapshot = (device: Device) => readStored(device.kv, storageKeys.eventFirstScreen);

  it('draws the snapshot while the database opens, then the database\'s records and badges replace it', async () => {
    const { event, users: [ana, ben], device } = await returning();
    await server.sendMessage(ben, event.id, 'while away');
    const app = startApp(server, device);
    // Differs from the database on purpose, in Ben's name and in all three badges, so the checks
    // can tell which source is drawn.
    const stale: FirstScreenSnapshot = {
      format: FIRST_SCREEN_FORMAT, ...ownerOf(app, ana, event), count: 2,
      rows: [row(ana.id, 'Ana', true), row(ben.id, 'An old name')], badges: { group: 5, chats: 2, alerts: 1 },
    };
    device.kv.set(storageKeys.eventFirstScreen, JSON.stringify(stale));
    // Two gates part the three stages: snapshot only, then the database, then the server's
    // answers. Both must be set before the session opens.
    const database = gate();
    app.sql.openHeld = database.hold;
    const sync = gate();
    app.transport.rule({ match: (p) => /^(event\/users|chat\/list|event\/alerts)\//.test(p), action: { hold: sync.hold } });

    const session = open(app);
    expect(session.preview).toEqual(stale);
    expect(session.initEvent).toBe(false);
    expect(badgesShown(session)).toEqual({ group: 5, chats: 2, alerts: 1 });
    // The snapshot stands in for the loading dialog.
    expect(app.toolkit.loadingOpen).toBe(0);

    database.open();
    await until(() => session.initEvent, 'the stored attendees to be drawn');
    expect(session.preview).toBeNull();
    expect(await session.firstScreenConfirmed).toBe(true);
    // The database's counts, not added to the snapshot's.
    expect(badgesShown(session)).toEqual({ group: 0, chats: 0, alerts: 0 });
    sync.open();
    await session.ready;
    // With the server's answers let through, the one group message is counted: 1, not the
    // snapshot's 5 plus 1.
    expect(badgesShown(session)).toEqual({ group: 1, chats: 0, alerts: 0 });
  });

  it('a snapshot of another user is not drawn: the loading dialog shows as without one', async () => {
    const { event, users: [ana, ben], device } = await returning();
    const app = startApp(server, device);
    // Everything but the user fits the running app, so the refusal rests on the snapshot belonging
    // to ben while ana is signed in.
    device.kv.set(storageKeys.eventFirstScreen, JSON.stringify({ ...snapshot(), ...ownerOf(app, ben, event), rows: [] }));
    const session = open(app);
    expect(session.preview).toBeNull();
    expect(app.toolkit.loadingOpen).toBe(1);
    await session.ready;
    expect(Object.keys(session.data.users).sort()).toEqual([ana.id, ben.id].sort());
  });

  it('writes what the list and badges show once they stay still, at once when the app is hidden, and never after a logout', async () => {
    const { event, users: [ana, ben], device } = await returning();
    const app = startApp(server, device);
    // Clears what earlier sessions wrote, so a snapshot found later was written by this one.
    device.kv.remove(storageKeys.eventFirstScreen);
    const session = open(app);
    await session.ready;
    // Faked only after ready, so opening runs on real time. Promises and nextTick stay real, since
    // just the two timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    session.updateBadgeMessages(2, '');
    session.updateBadgeMessages(1, ben.id);
    // Lets Vue pass the changes on first, so the write's delay is already running when the clock
    // is moved.
    await nextTick();
    vi.advanceTimersByTime(FIRST_SCREEN_WRITE_DELAY_MS - 1);
    // One millisecond short of the delay the new count must not be stored; an earlier snapshot may
    // exist, so only the value 2 is ruled out.
    expect(storedSnapshot(device)?.badges.group).not.toBe(2);
    vi.advanceTimersByTime(1);
    const written = storedSnapshot(device);
    expect(written).toMatchObject({ ...ownerOf(app, ana, event), count: 2, badges: { group: 2, chats: 1, alerts: 0 } });
    expect(written?.rows.map((r) => [r.id, r.mine])).toEqual([[ana.id, true], [ben.id, false]]);
    expect(written?.rows.map((r) => r.name)).toEqual([ana.username, ben.username]);

    // A change waits for its moment; the app being hidden writes it at once.
    session.data.users[ben.id].fullname = 'Benedict';
    noteUsersChanged(session.data);
    session.updateBadgeMessages(0, ben.id);
    await nextTick();
    // Still the old count: no time has passed on the faked clock, so the delayed write has not
    // run.
    expect(storedSnapshot(device)?.badges.chats).toBe(1);
    app.signals.goHidden();
    expect(storedSnapshot(device)).toMatchObject({ badges: { group: 2, chats: 0 }, rows: [{ id: ana.id }, { id: ben.id, name: 'Benedict' }] });

    // Leaves a write pending when the logout begins; the count of 7 must never reach the storage.
    session.updateBadgeMessages(7, '');
    await nextTick();
    await app.services.authenticationService.logout();
    // Tries both ways a write can come about, the delay running out and the app being hidden, and
    // neither may bring the snapshot back.
    vi.advanceTimersByTime(FIRST_SCREEN_WRITE_DELAY_MS * 2);
    app.signals.goHidden();
    expect(device.kv.get(storageKeys.eventFirstScreen)).toBeNull();
  });

  it('is removed with the event\'s local data', async () => {
    const { event, users: [ana], device } = await returning();
    const app = startApp(server, device);
    device.kv.set(storageKeys.eventFirstScreen, JSON.stringify({ ...snapshot(), ...ownerOf(app, ana, event) }));
    // The snapshot lies in the key-value store and not in the database, yet clearing the event's
    // data has to remove it too.
    await app.services.dataBaseService.clearDataBase();
    expect(device.kv.get(storageKeys.eventFirstScreen)).toBeNull();
  });

  it('over a lost database it gives way to the loading dialog, is removed, and the synchronisation draws the event', async () => {
    const { event, users: [ana, ben], device } = await returning();
    // The database goes before the app starts while the key-value store stays usable, so a fitting
    // snapshot outlives the records it was taken from.
    loseDatabase(device);
    const app = startApp(server, device);
    device.kv.set(storageKeys.eventFirstScreen, JSON.stringify({ ...snapshot(), ...ownerOf(app, ana, event) }));
    const sync = gate();
    app.transport.rule({ match: (p) => p.startsWith('event/users/'), action: { hold: sync.hold } });
    const session = open(app);
    // The snapshot is drawn at first, because the loss shows only once the database has been
    // opened.
    expect(session.preview).not.toBeNull();
    await until(() => session.preview === null, 'the snapshot to go');
    expect(session.initEvent).toBe(false);
    // False tells a waiting tap that no records replaced the snapshot, the case in which the list
    // opens nothing.
    expect(await session.firstScreenConfirmed).toBe(false);
    // The loading dialog takes over while the server's answer is held, since there is nothing left
    // to draw.
    expect(app.toolkit.loadingOpen).toBe(1);
    expect(device.kv.get(storageKeys.eventFirstScreen)).toBeNull();
    sync.open();
    await session.ready;
    expect(session.initEvent).toBe(true);
    expect(Object.keys(session.data.users).sort()).toEqual([ana.id, ben.id].sort());
  });
});
