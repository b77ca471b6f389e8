/*
 * Drives the login controller through its public methods against the server, transport and
 * adapters that screenBed() provides, then reads the outcome from the model, the recorded toasts,
 * the navigation requests and the key-value store. loginScreen() wires a controller to the world
 * that bed.world holds at that moment, so a test that swaps the world does so before it builds the
 * screen. Timers are faked, which is why settle() runs before a test counts open loading dialogs.
 */
import { describe, expect, it, vi } from 'vitest';
import { onboardingWorld } from '../../../tests/support/onboardingWorld';
import { screenBed } from '../../../tests/support/screenBed';
import { createLoginController, type LoginController } from './loginController';

const bed = await screenBed({ event: {} });
/**
 * world is left out of this destructuring because some tests assign a new one to bed.world; a
 * constant taken here would go on pointing at the old world.
 */
const { server, event } = bed;

function loginScreen(params: Record<string, unknown> = {}): { controller: LoginController; backs: number[] } {
  const backs: number[] = [];
  const controller = createLoginController({
    session: bed.world.services.authenticationService,
    // Looked up when called, unlike session, util and t, which are fixed to the world current when
    // the screen is built.
    getInfo: (id) => bed.world.eventService.getInfo(id),
    util: bed.world.appUtil,
    t: bed.world.t,
    // Leaves one entry per call, so the length of backs is the number of times the controller went
    // back.
    goBack: () => backs.push(1),
    params,
  });
  return { controller, backs };
}

/** Lets the 5 ms hide of the loading dialog run. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(10);
}

describe('login', () => {
  // Both holds fall inside a single controller.login(): the first before session.login() has its
  // answer, the second later, while getInfo() is awaited. The user has to be in an event, because
  // without a current event getInfo() is skipped and the second hold would never be reached.
  it.each(['user/login', 'event/info/'])('a logout while %s is answered ends the login quietly, signed out', async (path) => {
    const user = await server.registerUser();
    await server.joinEvent(user, event);
    const { controller } = loginScreen();
    controller.model.data.username = user.username;
    controller.model.data.password = user.password;
    const hold = bed.world.transport.hold(path);
    // Kept as a pending promise: awaiting it here would hang, since the answer it waits for is
    // released further down.
    const login = controller.login();
    await hold.reached;
    await bed.world.services.authenticationService.logout();
    hold.release();
    await login;
    await settle();

    expect(bed.world.adapters.toolkit.toasts()).toEqual([]);
    expect(bed.world.adapters.navigation.requests).toEqual([]);
    expect(bed.world.adapters.toolkit.loadingOpen).toBe(0);
    expect(bed.world.services.authenticationService.user).toBeNull();
    // The late answer must not put the token or the event record back into storage after the
    // logout.
    expect(bed.world.adapters.kv.get('token')).toBeNull();
    expect(bed.world.adapters.kv.get('event')).toBeNull();
  });

  it('leads into the event the server names, with the event stored and the database rebuilt', async () => {
    const user = await server.registerUser();
    await server.joinEvent(user, event);
    // Seeded so that the null expected below proves a removal; without a value here that check
    // would pass whatever login did.
    bed.world.adapters.kv.set('minDateMessages', '123');
    const { controller } = loginScreen();
    controller.model.data.username = user.username;
    controller.model.data.password = user.password;
    await controller.login();
    await settle();

    expect(bed.world.adapters.navigation.lastState()).toBe('app.event.general.eventAttendants');
    // Compared as text, so it does not matter whether the stored id is a number or a string. A
    // missing event becomes "undefined" and fails.
    expect(String(bed.world.services.authenticationService.event?.id)).toBe(event.id);
    expect(bed.world.adapters.kv.get('minDateMessages')).toBeNull();
    expect(bed.world.adapters.toolkit.loadingOpen).toBe(0);
    expect(controller.model.data.error).toBe('');
  });

  // The user joins nothing, so login() gets no current event, skips getInfo() and goes straight on
  // to goIndex(), which here picks the home screen.
  it('leads to the home screen when the user is in no event', async () => {
    const user = await server.registerUser();
    const { controller } = loginScreen();
    Object.assign(controller.model.data, { username: user.username, password: user.password });
    await controller.login();
    await settle();
    expect(bed.world.adapters.navigation.lastState()).toBe('app.home');
    expect(bed.world.services.authenticationService.user?.username).toBe(user.username);
    expect(bed.world.adapters.toolkit.loadingOpen).toBe(0);
  });

  it('shows the refusal after each wrong password and stays, keeping what was typed', async () => {
    const user = await server.registerUser();
    const { controller } = loginScreen();
    // The second round can send its own request because the finally block in login() has set busy
    // back to false after the first.
    for (const attempt of ['wrong-one', 'wrong-two']) {
      Object.assign(controller.model.data, { username: user.username, password: attempt });
      await controller.login();
      await settle();
      // A failure classified as refused becomes this text in the model. Other failures go to
      // defaultErrorCallback() instead, which is why no toast is expected below.
      expect(controller.model.data.error).toBe('Incorrect username or password');
      expect(controller.model.data.password).toBe(attempt);
    }
    expect(bed.world.adapters.navigation.requests).toEqual([]);
    expect(bed.world.adapters.toolkit.toasts()).toEqual([]);
    expect(bed.world.adapters.toolkit.loadingOpen).toBe(0);
    expect(bed.world.services.authenticationService.user).toBeNull();
    // The typed password never reaches the log.
    expect(bed.world.adapters.log.text()).not.toContain('wrong-one');
  });

  // The name is trimmed before the test for emptiness, so three blanks count as nothing typed. An
  // empty password gets the same text as a wrong one, since both use the ErrorLogin key. These
  // paths return before the loading dialog opens, so no settle() is needed.
  it.each([
    ['an empty user name', '', 'secret', 'Enter a username or email'],
    ['blanks as user name', '   ', 'secret', 'Enter a username or email'],
    ['an empty password', 'somebody', '', 'Incorrect username or password'],
  ])('with %s asks for it without calling the server', async (_what, username, password, message) => {
    const { controller } = loginScreen();
    Object.assign(controller.model.data, { username, password });
    await controller.login();
    expect(controller.model.data.error).toBe(message);
    expect(bed.world.transport.seen).toHaveLength(0);
  });

  it('hands a failure without an answer to the default handler', async () => {
    // A world whose server address gives no answer. It has to be in place before loginScreen(),
    // which takes the session from the current world.
    bed.world = onboardingWorld('http://127.0.0.1:9/rest/');
    const { controller } = loginScreen();
    Object.assign(controller.model.data, { username: 'someone', password: 'whatever' });
    await controller.login();
    await settle();
    expect(bed.world.adapters.toolkit.toasts()).toEqual(['Connection error']);
    expect(bed.world.adapters.toolkit.loadingOpen).toBe(0);
  });

  it('opening the screen with a signed-in user goes to the start screen at once', async () => {
    const user = await server.registerUser();
    // Signs in through the service, not the screen, because the constructor looks at session.user
    // once, while the controller is being built.
    await bed.world.services.authenticationService.login(user.username, user.password);
    loginScreen();
    // Nothing is awaited after the screen is built, so goIndex() must have made its navigation
    // request synchronously within the constructor.
    expect(bed.world.adapters.navigation.lastState()).toBe('app.home');
  });

  it('fills the fields from the state parameters and shows the Start title', () => {
    const { controller } = loginScreen({ username: 'ana', password: 'typed' });
    // Compares the whole data object, so it also pins that prefilled fields start without an error
    // text.
    expect(controller.model.data).toEqual({ username: 'ana', password: 'typed', error: '' });
    expect(controller.model.topbar.title).toBe('Start');
  });

  it('its back operation is the shell\'s', () => {
    const { controller, backs } = loginScreen();
    controller.goBack();
    expect(backs).toHaveLength(1);
  });
});

describe('reset-password mail', () => {
  it('confirms with the address the mail went to, in one sentence', async () => {
    const user = await server.registerUser({ email: 'reset.me@example.org' });
    const { controller } = loginScreen();
    // The account is named by its user name here, yet the confirmation shows a shortened mail
    // address. That address is what session.sendMailResetPassword() resolved with; the controller
    // just puts it into the sentence.
    controller.model.data.username = user.username;
    await controller.sendMailResetPassword();
    await settle();
    expect(controller.model.data.error).toBe('We have sent an email to r***@example.org to reset your password.');
    const mails = await server.mailOutbox();
    // Takes the newest mail, as the outbox may hold others. The full address appears here, while
    // the screen shows r*** for its local part.
    expect(mails.at(-1)?.to).toBe('reset.me@example.org');
    expect(bed.world.adapters.toolkit.loadingOpen).toBe(0);
  });

  it('asks for a user name first, without calling the server', async () => {
    const { controller } = loginScreen();
    await controller.sendMailResetPassword();
    expect(controller.model.data.error).toBe('Enter a username or email');
    expect(bed.world.transport.seen).toHaveLength(0);
  });

  it('answers a name of no account as it answers an account: the server tells no one who has one', async () => {
    const { controller } = loginScreen();
    controller.model.data.username = 'nobody@example.net';
    await controller.sendMailResetPassword();
    await settle();
    expect(controller.model.data.error).toBe('We have sent an email to n***@example.net to reset your password.');
  });

  it('shows the server\'s reason when it refuses', async () => {
    // Posted directly to the server, past the controller, to use up the attempts for this name.
    // The request the screen sends next is the sixth and gets refused.
    for (let i = 0; i < 5; i += 1) await server.post('user/sendMailResetPassword', { username: 'asked-too-often' });
    const { controller } = loginScreen();
    controller.model.data.username = 'asked-too-often';
    await controller.sendMailResetPassword();
    await settle();
    expect(bed.world.adapters.toolkit.toasts()).toEqual(['Too many attempts, try again in a few minutes']);
    // sendMailResetPassword() empties the error before it asks and writes there again just on
    // success, so a refusal shows as a toast and leaves this field blank.
    expect(controller.model.data.error).toBe('');
  });
});

describe('in Spanish', () => {
  it('the refusal and the confirmation come in Spanish', async () => {
    // Same server, so registered accounts still work, but with Spanish texts. It comes before
    // loginScreen() because the controller keeps the lookup function it was given.
    bed.world = onboardingWorld(server.restUrl, { language: 'es-ES' });
    const user = await server.registerUser({ email: 'es.user@example.org' });
    const { controller } = loginScreen();
    Object.assign(controller.model.data, { username: user.username, password: 'nope-nope' });
    await controller.login();
    expect(controller.model.data.error).toBe('Usuario o contraseña no válidos');
    await controller.sendMailResetPassword();
    // This cannot be the text of the failed login left over: the error is emptied before the mail
    // is requested.
    expect(controller.model.data.error).toBe('Hemos enviado un email a e***@example.org para recuperar la contraseña.');
  });
});
