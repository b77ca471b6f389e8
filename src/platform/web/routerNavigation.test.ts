/*
 * Runs RouterNavigation on a real vue-router with an in-memory history, so entries, queries and
 * going back behave as in the app without a browser. The tests enter in two ways: navigation.go,
 * which keeps the parameters in memory under an entry id, and router.push with a bare address,
 * which stands for a typed or reloaded one. They then compare what the router holds (path and
 * query) with what the navigation reports (name, params and lost). Navigations end asynchronously,
 * so each one is awaited before its result is read.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { STATES, toRoutes } from '../../routes';
import type { NavState } from '../navigation';
import { RouterNavigation } from './routerNavigation';
import { StateTable, type StateDef } from '../../services/stateTable';

/**
 * One empty component serves every state, since the tests read the router and the navigation and
 * render nothing.
 */
const view = defineComponent({ render: () => null });
// A small tree of the same shape as the app's, with plain components.
const TEST_STATES: StateDef[] = [
  { name: 'app', url: '', abstract: true, access: 'any', view },
  { name: 'app.blank', url: '/blank', access: 'any', view },
  { name: 'app.home', url: '/home', params: { goEditProfile: false }, access: 'user', view },
  { name: 'app.settings', url: '/settings', title: 'Settings', access: 'user', view },
  { name: 'app.event', url: '/event', abstract: true, access: 'event', view },
  { name: 'app.event.general', url: '/general', abstract: true, params: { user: undefined, stateBack: undefined }, access: 'event', view },
  { name: 'app.event.general.eventAttendants', url: '/eventAttendants', access: 'event', view },
  { name: 'app.event.general.eventChat', url: '/eventChat', params: { user: undefined }, access: 'event', view },
  { name: 'app.event.attendantProfile', url: '/attendantProfile', params: { user: undefined, stateBack: undefined }, address: ['user', 'stateBack'], needs: ['user'], access: 'event', view },
  { name: 'app.event.attendantChat', url: '/attendantChat', params: { user: undefined, stateBack: undefined }, address: ['user', 'stateBack'], needs: ['user'], access: 'event', view },
  { name: 'app.login', url: '/login', params: { username: undefined, password: undefined }, access: 'guest', view },
];

/**
 * Each call builds its own router, history and parameter map, so a second call in one test acts as
 * a fresh load of the page.
 */
function setup(states: StateDef[] = TEST_STATES) {
  const table = new StateTable(states);
  const router = createRouter({ history: createMemoryHistory(), routes: toRoutes(table) });
  // This guard must be registered before RouterNavigation adds its own: guards run in order of
  // registration, and a redirect here ends the run, so listeners are not told of an abstract state
  // as the one being entered.
  router.beforeEach((to) => {
    const leaf = to.matched.at(-1)?.meta.state;
    return !leaf || leaf.abstract ? { path: '/blank', replace: true } : true;
  });
  const navigation = new RouterNavigation(router, table);
  const changes: { to: NavState; from: NavState }[] = [];
  // Records starts, not arrivals, so a navigation that is later cancelled can also leave an entry
  // here.
  navigation.onStartChange((to, from) => changes.push({ to, from }));
  return { router, navigation, changes };
}

describe('navigation on vue-router', () => {
  it('gives every state of the app its full address', () => {
    const table = new StateTable(STATES);
    const router = createRouter({ history: createMemoryHistory(), routes: toRoutes(table) });
    // Abstract states only group others and cannot be navigated to, so they are left out.
    for (const state of STATES.filter((s) => !s.abstract)) {
      expect(router.resolve({ name: state.name }).path).toBe(table.address(state.name));
    }
    // Literal addresses check the result independently, as the loop only shows that the router and
    // the table agree with each other.
    expect(table.address('app.event.general.eventAttendants')).toBe('/event/general/eventAttendants');
    expect(table.address('app.event.alert')).toBe('/event/alert');
  });

  it('passes parameters by reference, with the defaults of the state and its ancestors', async () => {
    const { navigation, router } = setup();
    const user = { id: 5, username: 'ana' };
    await navigation.go('app.event.attendantProfile', { user });
    expect(router.currentRoute.value.path).toBe('/event/attendantProfile');
    // The numeric id 5 is written as text, and stateBack, being undefined, is left out of the
    // query.
    expect(router.currentRoute.value.query).toEqual({ user: '5' });
    // toBe asks for the very same object; a copy, or a record rebuilt from the query as { id: '5'
    // }, would fail.
    expect(navigation.current().params.user).toBe(user);
    expect(navigation.current().params).toHaveProperty('stateBack', undefined);
    await navigation.go('app.home');
    // Parameters start afresh from the new state's declared defaults, so no user lingers from the
    // profile.
    expect(navigation.current().params).toEqual({ goEditProfile: false });
  });

  it('finds the parameters of an entry again when going back to it', async () => {
    const { navigation, router } = setup();
    const user = { id: 5 };
    await navigation.go('app.event.attendantProfile', { user, stateBack: 'app.home' });
    await navigation.go('app.settings');
    router.back();
    // back() returns before the navigation ends. This hook is added after RouterNavigation's own
    // afterEach, so the shown state is already updated when the promise resolves.
    await new Promise((resolve) => router.afterEach(() => resolve(undefined)));
    expect(navigation.current().name).toBe('app.event.attendantProfile');
    expect(navigation.current().params.user).toBe(user);
    expect(navigation.current().lost).toBeUndefined();
  });

  it('does nothing for a navigation to the state shown with equal parameters', async () => {
    const { navigation, changes } = setup();
    const user = { id: 5 };
    await navigation.go('app.event.attendantProfile', { user });
    const count = changes.length;
    await navigation.go('app.event.attendantProfile', { user });
    expect(changes.length).toBe(count);
    // A new object with the same id counts as different, because records are compared by identity.
    // The address does not change, so the push needs its force option for the router to run it at
    // all.
    await navigation.go('app.event.attendantProfile', { user: { id: 5 } });
    expect(changes.length).toBe(count + 1);
  });

  it('lets the last of several navigations requested at once win', async () => {
    const { navigation } = setup();
    // The cancelled navigation's promise resolves rather than rejects, so Promise.all completes
    // and the caller of the losing go sees no error.
    await Promise.all([navigation.go('app.settings'), navigation.go('app.home', { goEditProfile: true })]);
    expect(navigation.current()).toEqual({ name: 'app.home', params: { goEditProfile: true } });
  });

  it('replaces the current entry on request', async () => {
    const { navigation, router } = setup();
    await navigation.go('app.home');
    await navigation.go('app.settings');
    await navigation.go('app.event.general.eventAttendants', {}, { replace: true });
    // Registered before back() so that the end of that navigation cannot be missed.
    const shown = new Promise((resolve) => router.afterEach(() => resolve(undefined)));
    router.back();
    await shown;
    // The attendee list took the settings entry's place, so back returns to home.
    expect(navigation.current().name).toBe('app.home');
  });

  // The first address names no state; the others belong to abstract ones.
  it.each(['/nowhere', '/event', '/event/general', '/'])('shows the blank screen for the address %s', async (address) => {
    const { navigation, router } = setup();
    await navigation.go('app.home');
    await router.push(address);
    expect(router.currentRoute.value.path).toBe('/blank');
    expect(navigation.current().name).toBe('app.blank');
  });

  it('announces the state being entered before it is shown, with the one being left', async () => {
    const { navigation, changes } = setup();
    await navigation.go('app.home');
    await navigation.go('app.settings');
    // Listeners run in the guard, while the shown state is still the old one, which is where the
    // from value is taken.
    expect(changes.at(-1)?.to.name).toBe('app.settings');
    expect(changes.at(-1)?.from.name).toBe('app.home');
  });

  it('marks an entry reached without a parameter its screen needs (a typed or reloaded address) as lost', async () => {
    const { navigation, router } = setup();
    await router.push('/event/attendantProfile');
    // The address has no user in its query and the state lists user under needs, hence lost.
    // toMatchObject leaves the defaulted params out of the comparison.
    expect(navigation.current()).toMatchObject({ name: 'app.event.attendantProfile', lost: true });
    await router.push('/settings');
    expect(navigation.current().lost).toBeUndefined();
    // Screens whose parameters are optional (the tabs, the login's pre-filled fields) are not lost.
    await router.push('/event/general/eventChat');
    // This state declares user but has no needs, so an undefined user is acceptable.
    expect(navigation.current().lost).toBeUndefined();
    await router.push('/login');
    expect(navigation.current().lost).toBeUndefined();
  });

  it('writes a chat\'s partner and its way back into the address, enough on its own after a reload', async () => {
    const { navigation, router } = setup();
    const partner = { id: '12', username: 'ana' };
    await navigation.go('app.event.attendantChat', { user: partner, stateBack: 'app.event.general.eventListChat' });
    expect(router.currentRoute.value.fullPath).toBe('/event/attendantChat?user=12&stateBack=app.event.general.eventListChat');
    // In this run the record itself travels, by reference.
    expect(navigation.current().params.user).toBe(partner);
    // The same address reached without this run's entry (a reload, a shared link): the id comes back.
    const reloaded = setup();
    await reloaded.router.push('/event/attendantChat?user=12&stateBack=app.event.general.eventListChat');
    // The id stays the text '12' and is wrapped in a record because its key is user, while
    // stateBack comes back as plain text. That record satisfies needs, so the entry is not marked
    // lost.
    expect(reloaded.navigation.current()).toEqual({
      name: 'app.event.attendantChat', params: { user: { id: '12' }, stateBack: 'app.event.general.eventListChat' },
    });
    // A profile shown without a way back writes only its attendee.
    await navigation.go('app.event.attendantProfile', { user: { id: 7 } });
    // The chat's stateBack does not carry over: the profile's default is undefined, which
    // addressValue turns into an empty text that is skipped.
    expect(router.currentRoute.value.fullPath).toBe('/event/attendantProfile?user=7');
  });

  it('sends a navigation to an abstract or unknown state to the blank screen', async () => {
    const { navigation } = setup();
    // @ts-expect-error an abstract state is no navigation target
    await navigation.go('app.event');
    // go turns to /blank before it stores any parameters, so no entry is made for the refused
    // state.
    expect(navigation.current().name).toBe('app.blank');
    // @ts-expect-error no such state
    await navigation.go('app.nothing');
    expect(navigation.current().name).toBe('app.blank');
  });
});
