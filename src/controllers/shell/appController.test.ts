/*
 * Drives the shell's controller through services built on in-memory adapters, and checks which
 * screen it chooses, what a back press does, how links and titles are handled and which history
 * entries it refuses. A test describes the stored session, builds a world from it and normally
 * starts it. It then navigates or presses the fake button and reads what the adapters recorded.
 * What start-up reads, such as the server's answer or a launch link, must be set between building
 * and starting. Timers are faked throughout, so work the controller defers runs only when a test
 * lets it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServices, type Services } from '../../app';
import { CONST_STATES } from '../../constants';
import type { BackButton, Device, HttpRequest, HttpResponse, HttpTransport } from '../../platform/ports';
import { STATES } from '../../routes';
import type { NavState, TargetStateName } from '../../platform/navigation';
import { StateTable } from '../../services/stateTable';
import { memoryAdapters, type MemoryAdapters } from '../../../tests/support/memoryAdapters';
import { AppController, backActionFor } from './appController';
import { shellOf } from '../../screens/shell/shell';

/** The hardware back button, pressed by the test. */
class FakeBackButton implements BackButton {
  /**
   * Holds one handler at a time: a second listen replaces the first, and null means that nobody
   * listens.
   */
  private handler: (() => void) | null = null;
  listen(handler: () => void): () => void {
    this.handler = handler;
    return () => {
      this.handler = null;
    };
  }
  /**
   * Runs the handler before returning, so a test can check synchronous effects right after the
   * press. Without a listener the press does nothing.
   */
  press(): void {
    this.handler?.();
  }
  /**
   * Tells apart a press that was ignored from one that nobody could receive: false until the
   * start-up has begun listening.
   */
  get listening(): boolean {
    return this.handler !== null;
  }
}

/** A server that answers "user/info/" with a record, with no answer, or with a session failure. */
class FakeServer implements HttpTransport {
  /**
   * A request is recorded before the answer is chosen, so failed calls count too: the start-up
   * case with the server down still expects one call.
   */
  readonly requests: HttpRequest[] = [];
  /**
   * Read at each send, so a test may change it after the world is built. Tests that leave it alone
   * run with a server that gives no answer.
   */
  answer: 'record' | 'down' | 'noSession' = 'down';
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    // No answer is a resolved response with status -1 and empty text, not a rejected promise.
    if (this.answer === 'down') return { status: -1, statusText: '', text: '', contentType: '' };
    if (this.answer === 'noSession') {
      return { status: 401, statusText: 'Unauthorized', text: '{"class":"NoSessionException"}', contentType: 'application/json' };
    }
    // The numeric id and the extra addedLater field are there on purpose: the test of the kept
    // answer expects the id stored as the text "7" and the extra field left out.
    return { status: 200, statusText: 'OK', text: '{"id":7,"username":"ana","fullname":"Ana Fresh","addedLater":{"a":1}}', contentType: 'application/json' };
  }
}

interface World {
  adapters: MemoryAdapters;
  services: Services;
  shell: AppController;
  server: FakeServer;
  button: FakeBackButton;
  /**
   * The same object that the adapters receive, so its counters show what the controller asked of
   * the device.
   */
  device: Device & { exits: number; splashHidden: number };
}

/**
 * Shared by all the worlds, as it is built from the route list alone and holds nothing of a test's
 * session.
 */
const states = new StateTable(STATES);

/**
 * Builds everything but does not start it, which leaves the caller room to set the server's answer
 * or add links to the device. Storage is filled before the services are built, so they find the
 * records whether they read them at once or later.
 */
function world(stored: { user?: object; event?: object } = {}, initial?: NavState): World {
  const server = new FakeServer();
  const button = new FakeBackButton();
  // The methods count on the object itself through its own name, so the object must be passed on
  // as it is; a copy would keep counters that no longer move.
  const device = {
    platform: 'web' as const, hasBridge: false, exits: 0, splashHidden: 0,
    language: () => 'en', userAgent: () => 'test', ready: () => Promise.resolve(),
    exitApp() { device.exits += 1; },
    hideSplash: async () => { device.splashHidden += 1; },
  };
  const adapters = memoryAdapters({ http: server, backButton: button, device });
  // A stored user comes with a token, as a signed-in session would have both; a guest has neither.
  if (stored.user) {
    adapters.kv.set('authenticationUser', JSON.stringify(stored.user));
    adapters.kv.set('token', 'secret-token');
  }
  // An empty object is truthy, so event {} is stored as "{}", while leaving the event out stores
  // nothing. The start-up cases cover both, and both lead to the home screen.
  if (stored.event) adapters.kv.set('event', JSON.stringify(stored.event));
  const services = buildServices(adapters);
  // With the blank screen as initial state there is nothing to restore, so the session alone
  // decides the first screen.
  const shell = shellOf(services, states, initial ?? { name: 'app.blank', params: {} });
  return { adapters, services, shell, server, button, device };
}

/**
 * The timers must run after start has resolved, because hiding the splash screen is put off with a
 * zero timeout; without this step splashHidden would still be 0.
 */
async function started(w: World): Promise<World> {
  await w.shell.start();
  await vi.runAllTimersAsync();
  return w;
}

// Installed before the world is built, so that the timeout set during start-up is a fake one too.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  // A guest costs no call, since the first screen is chosen before the user-info request is
  // reached. With a user, event { id: 3 } leads to the event's first screen and an event without
  // an id leads home. A session failure leads to the login screen even though an event was stored,
  // because the user record is checked before the event.
  it.each([
    { case: 'no stored user', stored: {}, server: 'record' as const, first: CONST_STATES.INIT, calls: 0 },
    { case: 'a user in an event, server down', stored: { user: { id: 7 }, event: { id: 3 } }, server: 'down' as const, first: CONST_STATES.DEFAULT_EVENT, calls: 1 },
    { case: 'a user with an empty event record', stored: { user: { id: 7 }, event: {} }, server: 'down' as const, first: CONST_STATES.HOME, calls: 1 },
    { case: 'a user without any event record', stored: { user: { id: 7 } }, server: 'record' as const, first: CONST_STATES.HOME, calls: 1 },
    { case: 'a user the server no longer knows', stored: { user: { id: 7 }, event: { id: 3 } }, server: 'noSession' as const, first: CONST_STATES.LOGIN, calls: 1 },
  ])('$case leads to $first', async ({ stored, server, first, calls }) => {
    const w = world(stored);
    w.server.answer = server;
    await started(w);
    expect(w.adapters.navigation.current().name).toBe(first);
    expect(w.server.requests).toHaveLength(calls);
    // Hidden once in each case, also when the server fails: the start-up must not leave the user
    // behind the splash screen.
    expect(w.device.splashHidden).toBe(1);
    expect(w.button.listening).toBe(true);
  });

  it('asks the server for the signed-in user by id and keeps its answer', async () => {
    const w = world({ user: { id: 7, username: 'old' }, event: {} });
    w.server.answer = 'record';
    await started(w);
    expect(w.server.requests[0].url).toMatch(/user\/info\/7$/);
    // The server's record replaces the stored one: "old" becomes "ana", and 7 is kept as "7".
    expect(JSON.parse(w.adapters.kv.get('authenticationUser') ?? '{}')).toEqual({ id: '7', username: 'ana', fullname: 'Ana Fresh' });
  });

  // The server stays on its default of no answer. The controller swallows the failed call, so the
  // stored record remains and no toast appears.
  it('keeps the stored user when the user-info call fails, and shows nothing', async () => {
    const w = world({ user: { id: 7, username: 'old' }, event: { id: 3 } });
    await started(w);
    expect(JSON.parse(w.adapters.kv.get('authenticationUser') ?? '{}')).toMatchObject({ username: 'old' });
    expect(w.adapters.toolkit.toasts()).toEqual([]);
  });

  // A restored address makes the start-up return without navigating, so staying is measured by the
  // absence of requests. A row with stays false only says that some navigation was asked for, not
  // where it led.
  it.each([
    { case: 'a user reloading settings stays there', stored: { user: { id: 7 }, event: {} }, initial: 'app.settings', stays: true },
    { case: 'a user reloading the event diffusions stays there', stored: { user: { id: 7 }, event: { id: 3 } }, initial: 'app.event.alert', stays: true },
    { case: 'a guest reloading settings goes to the intro', stored: {}, initial: 'app.settings', stays: false },
    { case: 'a user outside the event reloading an event screen goes home', stored: { user: { id: 7 }, event: {} }, initial: 'app.event.alert', stays: false },
    { case: 'a reloaded screen without what it needs goes to the start', stored: { user: { id: 7 }, event: { id: 3 } }, initial: 'app.event.attendantProfile', lost: true, stays: false },
    { case: 'a reloaded profile whose attendee is in the address stays there', stored: { user: { id: 7 }, event: { id: 3 } }, initial: 'app.event.attendantProfile', params: { user: { id: '9' } }, stays: true },
    { case: 'a reloaded group chat stays there', stored: { user: { id: 7 }, event: { id: 3 } }, initial: 'app.event.general.eventChat', stays: true },
    { case: 'a guest reloading the registration stays there', stored: {}, initial: 'app.signup', stays: true },
    { case: 'a signed-in user reloading the login screen goes to the start', stored: { user: { id: 7 }, event: {} }, initial: 'app.login', stays: false },
  ] as const)('$case', async ({ stored, initial, stays, ...entry }) => {
    // Only some rows have params or lost, so each is looked for by key. The params are copied
    // because the rows are read-only, and lost is left out altogether where the row has none.
    const params: Record<string, unknown> = 'params' in entry ? { ...entry.params } : {};
    const w = world(stored, { name: initial, params, ...('lost' in entry ? { lost: entry.lost } : {}) });
    await started(w);
    expect(w.adapters.navigation.requests.length === 0).toBe(stays);
  });

  it('does not handle the back button before the device is ready', () => {
    const w = world();
    expect(w.button.listening).toBe(false);
  });
});

describe('an event\'s QR link', () => {
  /** A device opened with `launched`, whose running app can be handed further links. */
  function linkedWorld(stored: { user?: object; event?: object }, launched: string | null) {
    const opened: ((url: string) => void)[] = [];
    const w = world(stored);
    // Changes the device in place, since the adapters already hold that object. It is in time
    // because launchUrl and onOpenUrl are not looked up until start runs.
    Object.assign(w.device, {
      launchUrl: () => Promise.resolve(launched),
      onOpenUrl: (listener: (url: string) => void) => {
        opened.push(listener);
        return () => opened.splice(opened.indexOf(listener), 1);
      },
    });
    // Reaches the listeners registered so far; the controller adds its own only after the first
    // screen has been chosen, so the world must be started before a link is opened.
    return { w, open: (url: string) => opened.forEach((listener) => listener(url)) };
  }

  // A kept code is looked at before the event, which is why the user in event 3 starts on the home
  // screen and not in the event. The guest's code waits, as joining needs a signed-in user.
  it.each([
    { case: 'a guest keeps the code and starts on the intro', stored: {}, first: CONST_STATES.INIT },
    { case: 'a signed-in user goes home, which joins', stored: { user: { id: 7 }, event: {} }, first: CONST_STATES.HOME },
    { case: 'a user in another event goes home too', stored: { user: { id: 7 }, event: { id: 3 } }, first: CONST_STATES.HOME },
  ])('opening the app with it: $case', async ({ stored, first }) => {
    const { w } = linkedWorld(stored, 'https://duvadev.example/?qrCode=EV%201');
    await started(w);
    expect(w.adapters.navigation.current().name).toBe(first);
    // The code is kept decoded: EV%201 in the address becomes "EV 1".
    expect(w.services.joinLink.code()).toBe('EV 1');
  });

  it('an address without a code, or with one that cannot be read, changes nothing', async () => {
    // In turn: another parameter only, a percent sequence that breaks off and cannot be decoded,
    // and no address at all. Each gets a new world, so no code can carry over from the one before.
    for (const launched of ['https://duvadev.example/?other=1', 'https://duvadev.example/?qrCode=%E0%A4%A', null]) {
      const { w } = linkedWorld({ user: { id: 7 }, event: { id: 3 } }, launched);
      await started(w);
      expect(w.adapters.navigation.current().name).toBe(CONST_STATES.DEFAULT_EVENT);
      expect(w.services.joinLink.code()).toBeNull();
    }
  });

  it('a link that opens the running app leads a signed-in user home to join, and a guest nowhere yet', async () => {
    const user = linkedWorld({ user: { id: 7 }, event: { id: 3 } }, null);
    await started(user.w);
    // The session is in event 3 and shows the event's screen, so arriving at home can only come
    // from the link.
    user.open('https://duvadev.example/?qrCode=LATER');
    await vi.runAllTimersAsync();
    expect(user.w.adapters.navigation.current().name).toBe(CONST_STATES.HOME);
    expect(user.w.services.joinLink.code()).toBe('LATER');

    const guest = linkedWorld({}, null);
    await started(guest.w);
    // The code is kept before the user is checked, so the guest's screen stays while the code
    // waits.
    guest.open('https://duvadev.example/?qrCode=LATER');
    await vi.runAllTimersAsync();
    expect(guest.w.adapters.navigation.current().name).toBe(CONST_STATES.INIT);
    expect(guest.w.services.joinLink.code()).toBe('LATER');
    // Signed in later, the start screen is home, which joins.
    guest.w.services.authenticationService.setAuthenticationUser({ id: '8' });
    await guest.w.services.appUtil.goIndex();
    expect(guest.w.adapters.navigation.current().name).toBe(CONST_STATES.HOME);
  });
});

describe('the back button', () => {
  // The rows serve two tests: one presses the button in a started app, the other asks
  // backActionFor directly. "nothing" stands for both "consume" and "none", which look the same
  // from outside.
  const cases: { state: TargetStateName; overlay: boolean; expected: 'exit' | 'init' | 'history' | 'nothing' | 'closes overlay' }[] = [
    { state: 'app.init', overlay: false, expected: 'exit' },
    { state: 'app.login', overlay: false, expected: 'init' },
    { state: 'app.signup', overlay: false, expected: 'init' },
    { state: 'app.home', overlay: false, expected: 'exit' },
    { state: 'app.home', overlay: true, expected: 'nothing' },
    { state: 'app.event.general.eventAttendants', overlay: false, expected: 'exit' },
    { state: 'app.event.general.eventAttendants', overlay: true, expected: 'nothing' },
    { state: 'app.event.general.eventListChat', overlay: false, expected: 'exit' },
    { state: 'app.event.general.eventChat', overlay: true, expected: 'nothing' },
    { state: 'app.event.attendantChat', overlay: false, expected: 'nothing' },
    { state: 'app.event.attendantProfile', overlay: false, expected: 'nothing' },
    { state: 'app.myprofile', overlay: false, expected: 'nothing' },
    { state: 'app.terms', overlay: false, expected: 'nothing' },
    { state: 'app.privacy', overlay: false, expected: 'nothing' },
    { state: 'app.settings', overlay: false, expected: 'history' },
    { state: 'app.faq', overlay: false, expected: 'history' },
    { state: 'app.event.alert', overlay: false, expected: 'history' },
    { state: 'app.blank', overlay: false, expected: 'history' },
    { state: 'app.settings', overlay: true, expected: 'closes overlay' },
  ];

  it.each(cases)('on $state (overlay open: $overlay): $expected', async ({ state, overlay, expected }) => {
    // The login and registration screens are a guest's.
    const guest = state === 'app.login' || state === 'app.signup';
    // A signed-in user entering the login or registration screen would be sent on to the start
    // screen, and the press would then be tested on the wrong state.
    const w = await started(guest ? world() : world({ user: { id: 7 }, event: { id: 3 } }));
    const nav = w.adapters.navigation;
    // The start-up has already led to the event's first screen, and asking for the state shown is
    // an equal navigation that does nothing. Going home first makes the event rows enter their
    // state anew.
    if (!guest) await nav.go('app.home');
    await nav.go(state);
    await vi.runAllTimersAsync();
    // Counted after arriving, so that the slice below holds only what the press itself asked for.
    const requestsBefore = nav.requests.length;
    w.adapters.toolkit.overlayOpen = overlay;
    w.button.press();
    // goBack does not wait for the navigation or the closing of an overlay that it begins, so both
    // need this turn to finish.
    await vi.runAllTimersAsync();
    const newRequests = nav.requests.slice(requestsBefore);
    expect(w.device.exits).toBe(expected === 'exit' ? 1 : 0);
    expect(nav.backCalls).toBe(expected === 'history' ? 1 : 0);
    expect(newRequests.map((r) => r.state)).toEqual(expected === 'init' ? ['app.init'] : []);
    // Only the history case closes the overlay; where the press is merely taken, the overlay must
    // still be open afterwards.
    expect(w.adapters.toolkit.overlayOpen).toBe(expected === 'closes overlay' ? false : overlay);
  });

  it('agrees with the table for every state', () => {
    for (const { state, overlay, expected } of cases) {
      const action = backActionFor(state, overlay);
      // "nothing" is "consume" under an overlay and "none" without one. "closes overlay" maps to
      // "history" because the table does not make that distinction: goBack does, closing the
      // overlay in place of going back.
      const asExpected = { exit: 'exit', init: 'init', history: 'history', nothing: overlay ? 'consume' : 'none', 'closes overlay': 'history' }[expected];
      expect(action).toBe(asExpected);
    }
  });

  // A registered handler is used up by one press: the first press leaves backCalls at 0, the
  // second finds no handler and goes back in history.
  it('gives the press to the screen handler first, once, and then to the shell', async () => {
    const w = await started(world({ user: { id: 7 }, event: { id: 3 } }));
    await w.adapters.navigation.go('app.settings');
    const handler = vi.fn();
    w.services.backButtonDispatcher.register(handler);
    w.button.press();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(w.adapters.navigation.backCalls).toBe(0);
    w.button.press();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(w.adapters.navigation.backCalls).toBe(1);
  });

  it('drops a screen handler when its screen is left, but keeps it while a child screen is shown', async () => {
    const w = await started(world({ user: { id: 7 }, event: { id: 3 } }));
    const nav = w.adapters.navigation;
    await nav.go('app.event.general.eventAttendants');
    const eventHandler = vi.fn();
    // Tied to the parent state app.event, so it lasts as long as the screen shown lies within the
    // event.
    w.services.backButtonDispatcher.register(eventHandler, 'app.event');
    const attendantsHandler = vi.fn();
    // Registered without a state, so it belongs to the screen shown now, the attendants list.
    w.services.backButtonDispatcher.register(attendantsHandler);
    await nav.go('app.event.alert');
    // The diffusions are still within app.event but are no longer the attendants list, so one of
    // the two handlers remains. Settings lies outside the event and drops that one as well.
    expect(w.services.backButtonDispatcher.pending).toBe(1);
    await nav.go('app.settings');
    expect(w.services.backButtonDispatcher.pending).toBe(0);
    w.button.press();
    expect(eventHandler).not.toHaveBeenCalled();
    expect(attendantsHandler).not.toHaveBeenCalled();
  });

  it('withdraws a handler whose screen withdrew it itself', async () => {
    const w = await started(world({ user: { id: 7 }, event: {} }));
    await w.adapters.navigation.go('app.settings');
    const handler = vi.fn();
    // Registering returns the function that takes the handler back; after that the press falls
    // through to the shell, which goes back in history.
    const withdraw = w.services.backButtonDispatcher.register(handler);
    withdraw();
    w.button.press();
    expect(handler).not.toHaveBeenCalled();
    expect(w.adapters.navigation.backCalls).toBe(1);
  });
});

describe('the title and the shell operations', () => {
  it.each([
    ['app.settings', 'Settings'],
    ['app.faq', 'Help'],
    ['app.error', ''],
    ['app.password', 'ChangePassword'],
    ['app.event.alert', 'Diffusions'],
    ['app.home', ''],
  ] as const)('entering %s sets the title key to "%s"', async (state, title) => {
    const w = await started(world({ user: { id: 7 }, event: { id: 3 } }));
    // A title left from an earlier screen, so the rows that expect the empty text show that
    // entering an untitled screen clears it.
    w.shell.menuOptions.title = 'Help';
    await w.adapters.navigation.go(state);
    expect(w.shell.menuOptions.title).toBe(title);
  });

  it('viewProfile opens the attendant profile with the user record itself and the state to return to', async () => {
    const w = await started(world({ user: { id: 7 }, event: { id: 3 } }));
    const user = { id: '12', username: 'bea' };
    await w.shell.viewProfile(user, 'app.event.general.eventChat');
    const current = w.adapters.navigation.current();
    expect(current.name).toBe('app.event.attendantProfile');
    // Compared by identity: the profile must get the very object passed in, not a copy of it.
    expect(current.params.user).toBe(user);
    expect(current.params.stateBack).toBe('app.event.general.eventChat');
  });

  it('tokenToUrl gives the picture address with the token encoded, and nothing for no token', () => {
    const w = world();
    // The token is encoded as a query value: the space becomes %20 and the bar %7C.
    expect(w.shell.tokenToUrl('a b|png')).toMatch(/file\?token=a%20b%7Cpng$/);
    expect(w.shell.tokenToUrl('')).toBe('');
  });

  it('doBlur takes the focus away from the element of the event', () => {
    const w = world();
    const blur = vi.fn();
    // doBlur reads nothing but the target's blur method, so a plain object can stand for the
    // event.
    w.shell.doBlur({ target: { blur } } as unknown as Event);
    expect(blur).toHaveBeenCalledTimes(1);
  });
});

describe('history entries the session no longer allows', () => {
  // Each change is made before the navigation, so the session no longer fits the target when it is
  // entered. In the last row the start screen, home, is also the one being left: goStart must be
  // told which state is being entered, or it would find home already shown and do nothing.
  it.each([
    { name: 'an event screen after leaving the event', stored: { user: { id: 7, username: 'ana' }, event: { id: 3 } }, change: 'leave', target: 'app.event.alert', start: 'app.home' },
    { name: 'a signed-in screen after logging out', stored: { user: { id: 7, username: 'ana' }, event: { id: 3 } }, change: 'logout', target: 'app.settings', start: 'app.init' },
    { name: 'the login screen while signed in and in an event', stored: { user: { id: 7, username: 'ana' }, event: { id: 3 } }, change: 'none', target: 'app.login', start: 'app.event.general.eventAttendants' },
    // From the home screen itself (history back right after leaving): the start screen is the one being left.
    { name: 'an event screen reached from home after leaving the event', stored: { user: { id: 7, username: 'ana' }, event: {} }, change: 'none', target: 'app.event.general.eventAttendants', start: 'app.home' },
  ] as const)('$name is replaced by the start screen', async ({ stored, change, target, start }) => {
    const w = await started(world(stored));
    if (change === 'leave') w.services.authenticationService.removeEvent();
    if (change === 'logout') await w.services.authenticationService.logout();
    await w.adapters.navigation.go(target);
    // The controller puts its redirect off to a microtask, so the request for the start screen
    // comes after the refused one.
    await vi.runAllTimersAsync();
    // Replacing matters here: a pushed start screen would leave the refused entry in the history,
    // where the next step back would meet it again.
    expect(w.adapters.navigation.requests.at(-1)).toMatchObject({ state: start, replace: true });
  });

  it('a screen the session allows is left alone', async () => {
    const w = await started(world({ user: { id: 7, username: 'ana' }, event: { id: 3 } }));
    await w.adapters.navigation.go('app.settings');
    await vi.runAllTimersAsync();
    // The last request is still the test's own, so no redirect followed it.
    expect(w.adapters.navigation.lastState()).toBe('app.settings');
  });
});
