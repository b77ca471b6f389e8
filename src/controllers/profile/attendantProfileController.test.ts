/*
 * Drives the attendant profile controller through a shared test bed, with its server, session and
 * database services and an in-memory toolkit and navigation. Before each case two freshly
 * registered users join the event and one of them signs in, so blocking and picture requests run
 * between real accounts. The cases cover picture browsing, the way back, and blocking, where the
 * shown record, the session's list, the stored copy and the server's own behaviour have to agree.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, reactive } from 'vue';
import type { TestUser } from '../../../server/testing';
import { NO_ANSWER, screenBed } from '../../../tests/support/screenBed';
import type { HttpResponse } from '../../platform/ports';
import { BackButtonDispatcher } from '../../services/backButtonDispatcher';
import { createAttendantProfileController, isLocked, type AttendantProfileController, type ProfileRecord } from './attendantProfileController';
import { attendantEntriesOf } from '../attendees/eventAttendantsController';
import { noteUsersChanged } from '../session/eventModel';

const bed = await screenBed({ event: { qrCode: 'PROFILE 1' } });
const { server, event } = bed;

let me: TestUser;
let other: TestUser;
let dispatcher: BackButtonDispatcher;

/**
 * The error text in this body is what the refused case below expects to read in the toast.
 */
const refusal: HttpResponse = { status: 403, statusText: 'Forbidden', text: JSON.stringify({ error: 'You are not an attendee' }), contentType: 'application/json' };

beforeEach(async () => {
  const { world } = bed;
  me = await server.registerUser();
  other = await server.registerUser();
  await server.joinEvent(me, event);
  await server.joinEvent(other, event);
  await world.services.authenticationService.login(me.username, me.password);
  await world.services.dataBaseService.buildDataBase();
  await world.eventService.getInfo(event.id);
  await world.adapters.navigation.go('app.event.attendantProfile');
  dispatcher = new BackButtonDispatcher(world.adapters.navigation);
  // Login and event loading have already sent requests. Emptying the list here lets a case compare
  // paths() with exactly what its own screen asked for.
  world.transport.seen.length = 0;
});

/**
 * Builds the controller over the current world's services and the dispatcher made for this test,
 * so dispatcher.pending counts just this test's handlers. users and usersChanged may be left out:
 * setLocked then changes the shown record alone and skips the notification.
 */
function profile(params: Record<string, unknown>, users?: Record<string, ProfileRecord>, usersChanged?: () => void): AttendantProfileController {
  const { services, adapters } = bed.world;
  return createAttendantProfileController({
    params,
    me: () => services.authenticationService.user,
    users,
    usersChanged,
    getUserInfo: (id) => services.eventService.getUserInfo(id),
    lockedAttendant: (id) => services.eventService.lockedAttendant(id),
    unlockedAttendant: (id) => services.eventService.unlockedAttendant(id),
    // The cast only quiets the type check between ProfileRecord and the parameter of insertUser;
    // the record itself goes through unchanged.
    insertUser: (user) => services.dataBaseService.insertUser(user as never),
    defaultErrorCallback: (failure) => services.appUtil.defaultErrorCallback(failure),
    confirm: (options) => adapters.toolkit.confirm(options),
    navigation: adapters.navigation,
    backButton: dispatcher,
    t: bed.world.t,
    log: adapters.log,
  });
}

describe('pictures', () => {
  it('a user without a main picture and two further ones: empty, 1, 2; browsing stops at both ends', () => {
    // A record that brings imagesTokens has them appended inside the constructor, before any
    // await, so the list is complete at once and user/info is not asked. The four left swipes give
    // the indexes 1, 2, 2, 2 and the four right swipes 1, 0, 0, 0.
    const screen = profile({ user: { id: other.id, username: other.username, imagesTokens: ['t1', 't2'] } });
    expect(screen.model.imagesTokens).toEqual(['', 't1', 't2']);
    for (let i = 0; i < 4; i += 1) screen.swipeLeft();
    expect(screen.model.currentIndex).toBe(2);
    for (let i = 0; i < 4; i += 1) screen.swipeRight();
    expect(screen.model.currentIndex).toBe(0);
    expect(bed.world.transport.paths()).toEqual([]);
  });

  it.each([
    { name: 'answered', answer: null, pictures: 1 },
    { name: 'no answer', answer: NO_ANSWER, pictures: 1 },
  ])('another attendee\'s pictures are fetched ($name)', async ({ answer, pictures }) => {
    if (answer) bed.world.transport.rewrite('user/info', () => answer);
    // Leaving imagesTokens off the record is what triggers the fetch. Both cases end with one
    // picture, the 'main' token set by the constructor: the new user has no further ones to add,
    // and a failed fetch is only logged, hence no toast.
    const screen = profile({ user: { id: other.id, username: other.username, avatarToken: 'main' } });
    await vi.runAllTimersAsync();
    expect(bed.world.transport.paths()).toEqual([`user/info/${other.id}`]);
    expect(screen.model.imagesTokens).toHaveLength(pictures);
    expect(bed.world.adapters.toolkit.toasts()).toEqual([]);
  });

  it('without a user it shows the own record, asks nothing and leads to the editor', async () => {
    // With no user parameter the constructor falls back to me(), so the shown id equals myId and
    // the picture request is skipped.
    const screen = profile({});
    expect(screen.isMine).toBe(true);
    expect(screen.model.menuOptions.title).toBe(me.username);
    await screen.editProfile();
    expect(bed.world.transport.paths()).toEqual([]);
    expect(bed.world.adapters.navigation.lastState()).toBe('app.editProfile');
  });
});

describe('back', () => {
  it.each([
    { stateBack: 'app.event.general.eventListChat', state: 'app.event.attendantChat', replace: true },
    { stateBack: 'app.event.general.eventChat', state: 'app.event.general.eventChat', replace: true },
    { stateBack: undefined, state: 'app.event.general.eventAttendants', replace: false },
  ])('from $stateBack leads to $state', async ({ stateBack, state, replace }) => {
    const user = { id: other.id, username: other.username, imagesTokens: [] };
    // The controller is not kept: its constructor has registered back() with the dispatcher, and
    // the press below reaches it from there.
    profile({ user, stateBack });
    dispatcher.start(() => undefined);
    dispatcher.press();
    await vi.runAllTimersAsync();
    const request = bed.world.adapters.navigation.requests.at(-1);
    expect(request).toMatchObject({ state, replace });
    // The model is reactive, so model.user is a proxy. back() passes the raw object instead, and
    // this identity check would fail if the proxy leaked into the parameters.
    if (state === 'app.event.attendantChat') expect(request?.params.user).toBe(user);
  });

  it('a screen left another way leaves no handler behind', () => {
    const screen = profile({ user: { id: other.id, imagesTokens: [] } });
    expect(dispatcher.pending).toBe(1);
    screen.destroy();
    expect(dispatcher.pending).toBe(0);
  });
});

describe('blocking', () => {
  it('a block shows on the attendee\'s row in the session\'s list at once, and an unblock clears it', async () => {
    // data plays the session's model: the profile gets one of its records, the same users map and
    // a callback that reports changes on it. The rows are computed from data, so the lock has to
    // show without the list being loaded again.
    const data = reactive({ users: { [other.id]: { id: other.id, username: other.username, imagesTokens: [] } as ProfileRecord }, usersVersion: 0 });
    const rows = computed(() => attendantEntriesOf(data as never, me.id, 'en'));
    const screen = profile({ user: data.users[other.id] }, data.users, () => noteUsersChanged(data));
    const lockShown = () => rows.value.find((row) => row.id === other.id)?.locked;
    expect(lockShown()).toBe(false);
    // The answer must be queued before the call, because lockedAttendant asks for confirmation
    // first; each push serves one dialog.
    bed.world.adapters.toolkit.replies.confirm.push(true);
    await screen.lockedAttendant(other.id);
    expect(lockShown()).toBe(true);
    bed.world.adapters.toolkit.replies.confirm.push(true);
    await screen.unlockedAttendant(other.id);
    expect(lockShown()).toBe(false);
  });

  it('a confirmed block marks the session\'s own record, is stored, and the blocked user can no longer write', async () => {
    const held = reactive({ [other.id]: { id: other.id, username: other.username, imagesTokens: [] } as ProfileRecord });
    // The passed record and the one found under users are the same reactive object, so setLocked
    // marks it once through the model and skips the second write.
    const screen = profile({ user: held[other.id] }, held);
    bed.world.adapters.toolkit.replies.confirm.push(true);
    await screen.lockedAttendant(other.id);
    expect(isLocked(held[other.id])).toBe(true);
    // insertUser receives a shallow copy of the record, so the lock in the database has to be
    // checked apart from the one in memory.
    const stored = await bed.world.services.dataBaseService.getUsers();
    expect(isLocked(stored[other.id])).toBe(true);
    // The blocked user writes with their own token to the user who blocked them. The same kind of
    // message passes with 200 after the unblock, which ties the 403 to the block.
    const sent = await server.post(`chat/send/${event.id}`, { text: 'hi', dest: me.id }, other.token);
    expect(sent.status).toBe(403);

    bed.world.adapters.toolkit.replies.confirm.push(true);
    await screen.unlockedAttendant(other.id);
    expect(isLocked(held[other.id])).toBe(false);
    expect((await server.post(`chat/send/${event.id}`, { text: 'hi again', dest: me.id }, other.token)).status).toBe(200);
  });

  it('a block not confirmed sends nothing', async () => {
    // The empty imagesTokens list still counts as present, so no picture request blurs the check
    // that nothing was sent. No confirm answer is queued, which stands for a dialog that was not
    // accepted.
    const screen = profile({ user: { id: other.id, imagesTokens: [] } });
    await screen.lockedAttendant(other.id);
    expect(bed.world.transport.paths()).toEqual([]);
  });

  it.each([
    { name: 'no answer', answer: NO_ANSWER, toast: 'Service not available' },
    { name: 'refused', answer: refusal, toast: 'You are not an attendee' },
    { name: 'answer without locked', answer: { status: 200, statusText: 'OK', text: '{"ok":1}', contentType: 'application/json' }, toast: null },
  ])('$name: the record is unchanged', async ({ answer, toast }) => {
    bed.world.transport.rewrite('chat/locked', () => answer);
    // locked starts at 0 instead of being absent, so the check below notices an overwrite with
    // undefined as well as one with 1.
    const user: ProfileRecord = { id: other.id, imagesTokens: [], locked: 0 };
    const screen = profile({ user });
    bed.world.adapters.toolkit.replies.confirm.push(true);
    await screen.lockedAttendant(other.id);
    await vi.runAllTimersAsync();
    expect(user.locked).toBe(0);
    expect(bed.world.adapters.toolkit.toasts()).toEqual(toast ? [toast] : []);
    // The flag has to be cleared on failure too, or the model would go on reporting a running
    // request.
    expect(screen.model.locking).toBe(false);
  });
});
