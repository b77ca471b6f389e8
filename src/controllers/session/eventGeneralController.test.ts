/*
 * Tests the controllers of the tab screen and of the attendee list against an in-memory
 * navigation, whose recorded requests the assertions read. Each suite has a helper or an inline
 * setup that builds a fresh controller, so tests share no model. The controllers put some work off
 * to a later turn, so a test first checks what holds at once, then awaits
 * `advanceTimersByTimeAsync(0)`, which lets promises settle and due timers run, and checks the
 * rest. Another suite holds the records back with a promise that it settles by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { MemoryLog } from '../../platform/memory/memoryLog';
import { MemoryNavigation } from '../../platform/memory/memoryNavigation';
import { createEventAttendantsController } from '../attendees/eventAttendantsController';
import { createEventGeneralController } from './eventGeneralController';

// The fake clock must be in place before a controller is built: the menu's zero timeout then fires
// when a test advances the time, not by itself.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * `shown` gains one entry per showMenu call, so its length counts them. `stateBack` stands for the
 * navigation parameter and `state` for the address already open; either may be left out.
 */
function general(stateBack?: string, state?: string) {
  const navigation = new MemoryNavigation();
  const shown: number[] = [];
  const controller = createEventGeneralController(
    { navigation, log: new MemoryLog(), user: () => ({ avatarToken: 'av|png' }), showMenu: () => shown.push(1) },
    stateBack === undefined ? {} : { stateBack },
    state,
  );
  return { navigation, controller, shown };
}

describe('the tab screen', () => {
  // The last two rows match no tab's state, so both lookups in `firstTab` give -1 and the attendee
  // list at index 1 is used.
  it.each([
    ['app.event.general.eventChat', 0, 'GroupalChat'],
    ['app.event.general.eventAttendants', 1, 'Asistants'],
    ['app.event.general.eventListChat', 2, 'Chats'],
    ['app.event.alert', 1, 'Asistants'],
    [undefined, 1, 'Asistants'],
  ])('stateBack %s selects tab %i, titled and opened at once', async (stateBack, tab, title) => {
    const { navigation, controller, shown } = general(stateBack);
    // Nothing is awaited before these checks: the controller's watch is immediate and synchronous,
    // so title and navigation are done when the constructor function returns.
    expect(controller.model.selectedTab).toBe(tab);
    expect(controller.model.menuOptions).toEqual({ title, avatarToken: 'av|png' });
    expect(navigation.lastState()).toBe(['app.event.general.eventChat', 'app.event.general.eventAttendants', 'app.event.general.eventListChat'][tab]);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toHaveLength(1);
    controller.destroy();
  });

  it.each([
    ['app.event.general.eventChat', 0],
    ['app.event.general.eventListChat', 2],
    ['app.event.general.eventAttendants', 1],
  ])('a reloaded or shared address of %s opens that tab (%i)', (state, tab) => {
    // Without a `stateBack` the first lookup fails and the open address decides, so a reload keeps
    // its tab.
    const { navigation, controller } = general(undefined, state);
    expect(controller.model.selectedTab).toBe(tab);
    expect(navigation.lastState()).toBe(state);
    controller.destroy();
  });

  it('picking a tab retitles, navigates and shows the menu after the navigation; destroy stops the watch', async () => {
    const { navigation, controller, shown } = general();
    controller.select(0);
    await nextTick();
    expect(controller.model.menuOptions.title).toBe('GroupalChat');
    expect(navigation.lastState()).toBe('app.event.general.eventChat');
    await vi.advanceTimersByTimeAsync(0);
    // Two tabs were opened, the attendee list at the start and then the group chat, yet the menu
    // shows once: the later navigation clears the timer the earlier one had set.
    expect(shown).toHaveLength(1);
    controller.destroy();
    // Selecting still changes the index after destroy, but the stopped watch no longer turns that
    // into a navigation.
    controller.select(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(navigation.lastState()).toBe('app.event.general.eventChat');
    expect(shown).toHaveLength(1);
  });
});

describe('taps while a snapshot of the first screen stands in for the records', () => {
  function pending() {
    const navigation = new MemoryNavigation();
    let settle: (drawn: boolean) => void = () => undefined;
    let waiting: Promise<boolean> | null = new Promise<boolean>((resolve) => (settle = resolve));
    const controller = createEventGeneralController({
      navigation, log: new MemoryLog(), user: () => ({}), showMenu: () => undefined, recordsPending: () => waiting,
    });
    const settleWith = async (drawn: boolean) => {
      // Cleared before the promise settles, so a tap made from then on acts at once instead of
      // waiting again.
      waiting = null;
      settle(drawn);
      await vi.advanceTimersByTimeAsync(0);
    };
    return { navigation, controller, settleWith };
  }

  it('a tab and a top-bar button act once the records are drawn', async () => {
    const { navigation, controller, settleWith } = pending();
    // Counted after the controller is built, because opening the first tab does not wait for the
    // records; only the requests of the taps are compared.
    const opened = navigation.requests.length;
    controller.select(0);
    controller.goSettings();
    await vi.advanceTimersByTimeAsync(0);
    expect(navigation.requests.length).toBe(opened);
    expect(controller.model.selectedTab).toBe(1);
    await settleWith(true);
    // Both sides are sorted: the test fixes which states open, not in which order.
    expect(navigation.requests.slice(opened).map((r) => r.state).sort()).toEqual(['app.event.general.eventChat', 'app.settings'].sort());
    expect(controller.model.selectedTab).toBe(0);
    controller.destroy();
  });

  // The first row settles with false, which drops the taps; the second settles with true, but the
  // controller is no longer alive by then.
  it.each([
    ['no records replace the snapshot', false, false],
    ['the screen is left first', true, true],
  ])('nothing opens when %s', async (_label, drawn, leave) => {
    const { navigation, controller, settleWith } = pending();
    const opened = navigation.requests.length;
    controller.select(2);
    controller.goAlerts();
    if (leave) controller.destroy();
    await settleWith(drawn);
    expect(navigation.requests.length).toBe(opened);
    controller.destroy();
  });
});

describe('the attendee list', () => {
  it('knows the own id, opens a chat with the attendee record, and scrolls to the top on the next turn', async () => {
    const navigation = new MemoryNavigation();
    const data = { scrollEnabled: true, users: {} };
    const controller = createEventAttendantsController({ navigation, log: new MemoryLog(), user: () => ({ id: '12' }), data, language: 'en', viewProfile: () => undefined });
    expect(controller.model).toEqual({ myId: '12', myVar: '', scrollTarget: '', query: '' });
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.model.scrollTarget).toBe('attendants-list-top');
    expect(data.scrollEnabled).toBe(false);
    const ben = { id: '7', username: 'ben' };
    controller.openChat(ben);
    expect(navigation.requests.at(-1)).toEqual({ state: 'app.event.attendantChat', params: { user: ben }, replace: false });
    // Building this controller navigates nowhere, so the chat is the only request, unlike the tab
    // screen, which opens a tab by itself.
    expect(navigation.requests).toHaveLength(1);
    controller.destroy();
  });
});

describe('the attendee list entries', () => {
  // Integer-like keys are enumerated in ascending order, so the own entry, 12, comes last in the
  // map and has to be moved to the front.
  const users = {
    12: { id: '12', username: 'me', fullname: 'Zoe Self' },
    3: { id: '3', username: 'carl', fullname: '  ' },
    4: { id: '4', username: 'anna', fullname: 'Álvaro Díaz', shortDescription: 'Speaker' },
    5: { id: '5', username: 'bea', fullname: 'Bea', isgone: 1 },
    6: { id: '6', username: 'dora', fullname: 'dora' },
  };

  function listOf(language = 'en') {
    const navigation = new MemoryNavigation();
    const profiles: [unknown, string][] = [];
    const controller = createEventAttendantsController({
      navigation, log: new MemoryLog(), user: () => ({ id: '12' }), data: { scrollEnabled: true, users }, language,
      viewProfile: (user, stateBack) => void profiles.push([user, stateBack]),
    });
    return { controller, navigation, profiles };
  }

  it('lists those still in the event, the own entry first, then by name ignoring case and accents', () => {
    const { controller } = listOf();
    // Entry 5 is gone and left out. The blank full name of 3 falls back to the username, and the
    // second line stays empty where it would only repeat the name. Compared by character code,
    // "Álvaro" would come after "carl" and "dora".
    expect(controller.attendants.value.map((e) => [e.id, e.name, e.about, e.mine])).toEqual([
      ['12', 'Zoe Self', '@me', true],
      ['4', 'Álvaro Díaz', 'Speaker', false],
      ['3', 'carl', '', false],
      ['6', 'dora', '', false],
    ]);
    expect(controller.others.value).toBe(3);
  });

  it('follows the shared users as they change', () => {
    const shared = { scrollEnabled: true, users: reactive<Record<string, { id: string; username: string }>>({}) };
    const controller = createEventAttendantsController({
      navigation: new MemoryNavigation(), log: new MemoryLog(), user: () => ({ id: '1' }), data: shared, language: 'en', viewProfile: () => undefined,
    });
    // Read once while the map is empty, so the next read proves that an added user refreshes a
    // value already computed.
    expect(controller.others.value).toBe(0);
    shared.users['9'] = { id: '9', username: 'new' };
    expect(controller.attendants.value.map((e) => e.name)).toEqual(['new']);
  });

  it('opens the own profile from the own entry, and another attendee\'s with the list as the way back', () => {
    const { controller, navigation, profiles } = listOf();
    controller.openProfile(users[12]);
    // The own entry goes through navigation without parameters; the closing check on `profiles`
    // shows that `viewProfile` was called for the other attendee alone.
    expect(navigation.requests.map((r) => [r.state, r.params])).toEqual([['app.event.attendantProfile', {}]]);
    controller.openProfile(users[4]);
    expect(profiles).toEqual([[users[4], 'app.event.general.eventAttendants']]);
  });
});
