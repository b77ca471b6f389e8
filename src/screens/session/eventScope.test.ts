/* eslint-disable vue/one-component-per-file -- the stand-in views of the states are declared beside the test */
// The event session lives exactly as long as the user stays inside the event: the navigation mounts
// the event's screen on entry (which starts the session and gives it to the screens inside) and
// unmounts it when the user leaves, ending the session's timer, listeners and watches; coming back
// starts a new session. Real router, real screen factories and services against the reference
// server; the views are stand-ins.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { defineComponent, h } from 'vue';
import { buildServices, type Services } from '../../app';
import { CONST_STATES } from '../../constants';
import type { EventSession } from '../../controllers/session/eventController';
import { MemoryPush } from '../../platform/memory/memoryPush';
import { storageKeys } from '../../platform/storageKeys';
import { MemorySignals } from '../../platform/memory/memorySignals';
import { RouterNavigation } from '../../platform/web/routerNavigation';
import { toRoutes } from '../../routes';
import { StateTable, type StateDef } from '../../services/stateTable';
import type TopbarView from '../../views/session/TopbarView.vue';
import type EventView from '../../views/session/EventView.vue';
import { startTestServer } from '../../../server/testing';
import { eventWithUsers, FaultTransport, flushAsync, until } from '../../../tests/support/faultWorld';
import { memoryAdapters } from '../../../tests/support/memoryAdapters';
import { mountInNode } from '../../../tests/support/nodeRenderer';
import { defineEventScreen, defineRootScreen, defineScreen, provideRootScope } from '../screen';
import { shellOf } from '../shell/shell';
import { buildEventScreen } from './event';
import { buildGeneralScreen } from './general';
import { buildPrivateChatScreen } from '../chat/privateChat';
import type { PrivateChat } from '../../controllers/chat/privateChat';
import type AttendantChatView from '../../views/chat/AttendantChatView.vue';
import type { UserRecord } from '../../services/eventRecords';

const server = await startTestServer();
afterAll(() => server.close());

/** A frame that only shows the state below it, standing in for a view with these props. */
function frameLike<V>(): V {
  return defineComponent({ props: { frame: { type: Object, default: null }, controller: { type: Object, default: null } }, render: () => h(RouterView) }) as unknown as V;
}
const Leaf = defineComponent({ render: () => h('p') });
const none = undefined;

interface World {
  services: Services;
  navigation: RouterNavigation;
  transport: FaultTransport;
  push: MemoryPush;
  signals: MemorySignals;
  /** The session each screen inside the event was built with, in order. */
  seen: EventSession[];
  /** The private chat screens given to their view, in order. */
  privateChats: PrivateChat[];
  /** The other attendees' ids. */
  others: string[];
  unmount(): void;
}

async function world(): Promise<World> {
  const seen: EventSession[] = [];
  const privateChats: PrivateChat[] = [];
  // Stands in for the private chat's view: keeps the screen it is given.
  const PrivateChatLike = defineComponent({
    props: { controller: { type: Object, default: null } },
    setup(props) {
      privateChats.push(props.controller as PrivateChat);
      return () => h('p');
    },
  }) as unknown as typeof AttendantChatView;
  // A screen of its own per state, as the app's: the router keeps a screen that two states share.
  const inside = () => defineEventScreen(Leaf, ({ session }) => {
    seen.push(session);
    return { props: {} };
  });
  const rows: StateDef[] = [
    {
      name: 'app', url: '', abstract: true, access: 'any',
      view: defineRootScreen(frameLike<typeof Leaf>(), ({ services, states, route }) => {
        const shell = shellOf(services, states, route);
        return { props: {}, destroy: () => shell.destroy(), gives: { shell } };
      }),
    },
    { name: 'app.blank', url: '/blank', access: 'any', view: defineScreen(Leaf, () => ({ props: {} })) },
    { name: 'app.settings', url: '/settings', access: 'user', view: defineScreen(Leaf, () => ({ props: {} })) },
    { name: 'app.event', url: '/event', abstract: true, access: 'event', view: defineScreen(frameLike<typeof TopbarView>(), buildEventScreen) },
    {
      name: 'app.event.general', url: '/general', abstract: true, params: { user: none, stateBack: none }, access: 'event',
      view: defineEventScreen(frameLike<typeof EventView>(), buildGeneralScreen),
    },
    { name: 'app.event.general.eventAttendants', url: '/eventAttendants', access: 'event', view: inside() },
    { name: 'app.event.general.eventListChat', url: '/eventListChat', params: { user: none, stateBack: none }, access: 'event', view: inside() },
    { name: 'app.event.alert', url: '/alert', access: 'event', view: inside() },
    {
      name: 'app.event.attendantChat', url: '/attendantChat', params: { user: none, stateBack: none }, access: 'event',
      view: defineEventScreen(PrivateChatLike, buildPrivateChatScreen),
    },
  ];
  const states = new StateTable(rows);
  const router = createRouter({ history: createMemoryHistory(), routes: toRoutes(states) });
  const navigation = new RouterNavigation(router, states);
  const transport = new FaultTransport();
  const push = new MemoryPush();
  const signals = new MemorySignals();
  const services = buildServices(memoryAdapters({ serverUrl: server.restUrl, http: transport, navigation, push, signals }));
  const { event, users: [ana, ...others] } = await eventWithUsers(server, ['ana', 'ben', 'cy']);
  await services.authenticationService.login(ana.username, ana.password);
  await services.eventService.getInfo(event.id);
  const Root = defineComponent({ render: () => h(RouterView) });
  const mounted = mountInNode(Root, (app) => {
    app.use(router);
    provideRootScope(app, { services, states, shown: navigation.shown });
  });
  // No browser, so no first navigation of its own: the app starts on the blank screen.
  await router.push('/blank');
  return { services, navigation, transport, push, signals, seen, privateChats, others: others.map((user) => String(user.id)), unmount: mounted.unmount };
}

let current: World | null = null;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  current?.unmount();
  current = null;
  vi.useRealTimers();
});

const syncs = (w: World) => w.transport.seen.filter((r) => r.path.startsWith('chat/list/')).length;

async function enter(w: World): Promise<EventSession> {
  const before = w.seen.length;
  await w.navigation.go(CONST_STATES.EVENT_ATTENDANTS);
  await until(() => w.seen.length > before, 'the attendee list');
  const session = w.seen.at(-1) as EventSession;
  await session.ready;
  await until(() => session.interval > 0 && !w.services.appUtil.isRunning('eventSession.sync'), 'the synchronisation timer');
  return session;
}

describe('the event session scope', () => {
  it('stays while the user moves inside the event, ends when the user leaves it, and a new one starts on return', async () => {
    const w = (current = await world());
    const listenersOutside = w.signals.listeners();
    const first = await enter(w);
    expect(w.signals.listeners()).toBeGreaterThan(listenersOutside);

    // Other tabs and the diffusions are inside the event: the same session.
    await w.navigation.go(CONST_STATES.EVENT_LIST_CHAT);
    await w.navigation.go(CONST_STATES.ALERT);
    await flushAsync();
    expect(w.seen.length).toBe(3);
    expect(new Set(w.seen)).toEqual(new Set([first]));
    expect(first.phase).toBe('running');

    await w.navigation.go(CONST_STATES.SETTINGS);
    await flushAsync();
    expect(first.phase).toBe('ended');
    // Its timer, its listeners on the connection and the notice stream are gone: nothing it started runs.
    expect(w.signals.listeners()).toBe(listenersOutside);
    const afterLeaving = syncs(w);
    w.signals.goOnline();
    w.signals.comeToForeground();
    w.push.setDeliverable(false);
    w.push.setDeliverable(true);
    await vi.advanceTimersByTimeAsync(120_000);
    await flushAsync();
    expect(syncs(w)).toBe(afterLeaving);
    // Its watches are stopped: a change to its model is no longer written as the first screen's snapshot.
    const snapshot = w.services.adapters.kv.get(storageKeys.eventFirstScreen);
    first.data.badge.alerts += 5;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(w.services.adapters.kv.get(storageKeys.eventFirstScreen)).toBe(snapshot);

    const second = await enter(w);
    expect(second).not.toBe(first);
    expect(second.phase).toBe('running');
    expect(first.phase).toBe('ended');
    const before = syncs(w);
    await vi.advanceTimersByTimeAsync(second.interval);
    await until(() => syncs(w) > before, 'the new session\'s timer');
  });

  it('keeps one chat for the partner shown: a notice opening another partner\'s chat over it ends the first, leaving ends the last', async () => {
    const w = (current = await world());
    const session = await enter(w);
    const [ben, cy] = w.others.map((id) => session.data.users[id] as UserRecord);
    const handlersOutside = w.services.backButtonDispatcher.pending;

    await w.navigation.go(CONST_STATES.ATTENDANT_CHAT, { user: ben });
    await flushAsync();
    expect(w.privateChats).toHaveLength(1);
    const screen = w.privateChats[0];
    const first = screen.chat;
    expect(screen.partnerId).toBe(ben.id);
    expect(first?.model.chatKey).toBe(ben.id);
    expect(w.services.backButtonDispatcher.pending).toBe(handlersOutside + 1);

    // The same screen follows the parameters; the first chat's back handler is withdrawn with it.
    await w.navigation.go(CONST_STATES.ATTENDANT_CHAT, { user: cy });
    await flushAsync();
    expect(w.privateChats).toHaveLength(1);
    expect(screen.partnerId).toBe(cy.id);
    expect(screen.chat).not.toBe(first);
    expect(screen.chat?.model.chatKey).toBe(cy.id);
    expect(w.services.backButtonDispatcher.pending).toBe(handlersOutside + 1);

    await w.navigation.go(CONST_STATES.EVENT_ATTENDANTS);
    await flushAsync();
    expect(screen.chat).toBeNull();
    expect(w.services.backButtonDispatcher.pending).toBe(handlersOutside);
  });
});
