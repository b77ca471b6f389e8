/*
 * Drives two controllers through an in-memory navigation and fake timers, so that work done at
 * once can be told apart from work put off to a later turn. The helper builds the tab controller
 * with a menu callback that just records its calls. Advancing the clock by 0 ms releases the
 * deferred menu call or scroll, and the assertions around that advance fix the order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { MemoryLog } from '../platform/memory/memoryLog';
import { MemoryNavigation } from '../platform/memory/memoryNavigation';
import { createEventAttendantsController } from './eventAttendantsController';
import { createEventGeneralController } from './eventGeneralController';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function general(stateBack?: string) {
  const navigation = new MemoryNavigation();
  const shown: number[] = [];
  const controller = createEventGeneralController(
    { navigation, log: new MemoryLog(), user: () => ({ avatarToken: 'av|png' }), showMenu: () => shown.push(1) },
    stateBack === undefined ? {} : { stateBack },
  );
  return { navigation, controller, shown };
}

describe('the tab screen', () => {
  it.each([
    ['app.event.general.eventChat', 0, 'GroupalChat'],
    ['app.event.general.eventAttendants', 1, 'Asistants'],
    ['app.event.general.eventListChat', 2, 'Chats'],
    ['app.event.alert', 1, 'Asistants'],
    [undefined, 1, 'Asistants'],
  ])('stateBack %s selects tab %i, titled and opened at once', async (stateBack, tab, title) => {
    const { navigation, controller, shown } = general(stateBack);
    expect(controller.model.selectedTab).toBe(tab);
    expect(controller.model.menuOptions).toEqual({ title, avatarToken: 'av|png' });
    // The expected state follows the tab, not stateBack: 'app.event.alert' is none of the three
    // tab states, so it falls to tab 1 and the navigation ends at eventAttendants.
    expect(navigation.lastState()).toBe(['app.event.general.eventChat', 'app.event.general.eventAttendants', 'app.event.general.eventListChat'][tab]);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toHaveLength(1);
    controller.destroy();
  });

  it('picking a tab retitles, navigates and shows the menu after the navigation; destroy stops the watch', async () => {
    const { navigation, controller, shown } = general();
    // With no stateBack the controller starts on tab 1, so 0 is a real change. No timer has run
    // yet, hence the single menu call expected below covers the opening and this pick together.
    controller.select(0);
    await nextTick();
    expect(controller.model.menuOptions.title).toBe('GroupalChat');
    expect(navigation.lastState()).toBe('app.event.general.eventChat');
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toHaveLength(1);
    controller.destroy();
    // Tab 2 would lead to eventListChat; the unchanged state and menu count show that the watch no
    // longer reacts.
    controller.select(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(navigation.lastState()).toBe('app.event.general.eventChat');
    expect(shown).toHaveLength(1);
  });
});

describe('the attendee list', () => {
  it('knows the own id, opens a chat with the attendee record, and scrolls to the top on the next turn', async () => {
    const navigation = new MemoryNavigation();
    // Starts as true so that the false seen later must come from the controller.
    const data = { scrollEnabled: true };
    const controller = createEventAttendantsController({ navigation, log: new MemoryLog(), user: () => ({ id: 12 }), data });
    expect(controller.model).toEqual({ myId: '12', myVar: '', scrollTarget: '' });
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.model.scrollTarget).toBe('attendants-list-top');
    expect(data.scrollEnabled).toBe(false);
    const ben = { id: '7', username: 'ben' };
    controller.openChat(ben);
    expect(navigation.requests.at(-1)).toEqual({ state: 'app.event.attendantChat', params: { user: ben }, replace: false });
    expect(navigation.requests).toHaveLength(1);
    controller.destroy();
  });
});
