import { describe, expect, it, vi } from 'vitest';
import type { TestUser } from '../../../server/testing';
import { NO_ANSWER, screenBed } from '../../../tests/support/screenBed';
import type { HttpResponse } from '../../platform/ports';
import type { ProfileChanges } from '../../services/userService';
import { createSettingsController, feedbackText, type SettingsController } from './settingsController';
import { createChangeEmailController, createChangePasswordController } from './accountControllers';
import { onboardingWorld } from '../../../tests/support/onboardingWorld';
import { shellOf } from '../../screens/shell/shell';
import { StateTable } from '../../services/stateTable';
import { STATES } from '../../routes';

const bed = await screenBed({ event: { qrCode: 'SETTINGS 1' }, start: 'inEvent' });
/**
 * Only the server and the event are taken out of the bed. The world must be read through the bed
 * each time, because some tests replace it and a copy made here would go on pointing at the old
 * one.
 */
const { server, event } = bed;

/**
 * An answer the server did give, with status 400 and its reason as JSON. It differs from
 * NO_ANSWER, where the outcome stays unknown: a refused change is undone, an unanswered one is
 * kept.
 */
const refusal = (error: string): HttpResponse => ({ status: 400, statusText: 'Bad Request', text: JSON.stringify({ error }), contentType: 'application/json' });

/**
 * Builds a new controller over the world the bed holds now. Calling it a second time in a test
 * plays a new visit to the screen, whose model can then only come from what was stored.
 */
function settings(): SettingsController {
  const { services, adapters } = bed.world;
  return createSettingsController({
    session: services.authenticationService,
    validateAdminCode: (code) => services.eventService.validateAdminCode(code),
    saveSetting: (field, value) => services.pendingUserChanges.save(field, value),
    unsubscribeToken: () => services.fcmService.unsubscribeToken(),
    unregister: () => services.QRService.unregister(),
    local: {
      clearDataBase: () => services.dataBaseService.clearDataBase(),
      removeEventMessages: (id) => services.messageService.removeEventMessages(id),
      clearMarkers: () => services.dateReadingService.clearMarkers(),
    },
    prompt: (options) => adapters.toolkit.prompt(options),
    alert: (options) => adapters.toolkit.alert(options),
    navigation: adapters.navigation,
    util: services.appUtil,
    t: bed.world.t,
    log: adapters.log,
    contactEmail: 'contact@duvadev.example',
    kv: adapters.kv,
    showColorScheme: (choice) => adapters.toolkit.colorScheme(choice),
    isOrganiser: () => services.moderationService.isOrganiser(),
  });
}

describe('organiser code', () => {
  // The answer column picks a situation, not a text. Only "code" types the event's real organiser
  // code; the other rows type a wrong one, and "offline" and "error" also replace the server's
  // answer. So a wrong code gets its own toast, while a lost answer and an unexpected error text
  // both end in "Connection error".
  it.each([
    { name: 'accepted', answer: 'code', toast: 'You are now an organizer', authorized: true },
    { name: 'refused', answer: 'wrong', toast: 'The code could not be validated. Check that it is correct and try again.', authorized: false },
    { name: 'no answer', answer: 'offline', toast: 'Connection error', authorized: false },
    { name: 'server error text', answer: 'error', toast: 'Connection error', authorized: false },
  ])('$name', async ({ answer, toast, authorized }) => {
    if (answer === 'offline') bed.world.transport.rewrite('event/validateAdminCode', () => NO_ANSWER);
    if (answer === 'error') bed.world.transport.rewrite('event/validateAdminCode', () => refusal('Something else'));
    bed.world.adapters.toolkit.replies.prompt.push(answer === 'code' ? event.organiserCode : 'not the code');
    const screen = settings();
    expect(screen.model.isAuthorized).toBe(false);
    await screen.authorized();
    // Runs whatever the screen left on a timer, so that the toasts below are complete when they
    // are read.
    await vi.runAllTimersAsync();
    expect(bed.world.adapters.toolkit.toasts()).toEqual([toast]);
    expect(screen.model.isAuthorized).toBe(authorized);
    // The event record keeps the accepted code itself rather than a flag, and after a refusal the
    // field stays undefined.
    expect(bed.world.services.authenticationService.getEvent().authorized).toBe(authorized ? event.organiserCode : undefined);
    // A new visit reads the stored record again.
    expect(settings().model.isAuthorized).toBe(authorized);
  });

  it('a cancelled dialog sends nothing', async () => {
    // No reply is queued for the prompt, which counts as a cancelled dialog.
    await settings().authorized();
    expect(bed.world.transport.paths()).toEqual([]);
  });

  it('an accepted code makes the user an organiser, who sees the reports', async () => {
    const screen = settings();
    expect(screen.organiser).toBe(false);
    bed.world.adapters.toolkit.replies.prompt.push(event.organiserCode);
    await screen.authorized();
    await vi.runAllTimersAsync();
    // Read from the same controller as before the code was accepted, so the screen has to ask for
    // the role afresh and not remember its first answer.
    expect(screen.organiser).toBe(true);
    screen.goReports();
    screen.goDeleteAccount();
    expect(bed.world.adapters.navigation.requests.slice(-2).map((request) => request.state)).toEqual(['app.event.reports', 'app.deleteAccount']);
  });
});

describe('push switches', () => {
  // Reads the signed-in user's record, not the screen's model. The tests compare both, since a
  // switch could look right while the record behind it is wrong.
  const stored = (key: 'pushAlert' | 'pushGroup' | 'pushUser' = 'pushGroup') => bed.world.services.authenticationService.getAuthenticationUser()?.[key];

  // The switch starts at true and is turned off in every row. With the server's own answer or with
  // none it ends at false; only the refusal brings it back to true. The empty toast list shows
  // that even the refusal is not announced.
  it.each([
    { name: 'saved', answer: null, after: false },
    // No answer (offline, or the page reloaded mid-request): the change is kept for the next start.
    { name: 'no answer', answer: NO_ANSWER, after: false },
    { name: 'refused', answer: refusal('No'), after: true },
  ])('$name: switch and stored record end at $after', async ({ answer, after }) => {
    if (answer) bed.world.transport.rewrite('user/edit', () => answer);
    const screen = settings();
    expect(screen.model.notification.pushGroup).toBe(true);
    // The model is changed first, as a tap on the switch would do; modifyPushValue is given only
    // the field's name and takes the new value from the model.
    screen.model.notification.pushGroup = false;
    await screen.modifyPushValue('pushGroup');
    expect(screen.model.notification.pushGroup).toBe(after);
    expect(stored()).toBe(after);
    expect(bed.world.adapters.toolkit.toasts()).toEqual([]);
  });

  // Three changes are needed: true to false (held), back to true, then to false again. After only
  // two the switch would rest at true, which is also what undoing the first would give, so a wrong
  // undo would go unseen.
  it('a failed change does not undo a later change of the same switch', async () => {
    const hold = bed.world.transport.hold('user/edit');
    // The first change gets no answer (it is answered last); the second one is saved.
    let failNow = false;
    bed.world.transport.rewrite('user/edit', (answer) => (failNow ? NO_ANSWER : answer));
    const screen = settings();
    screen.model.notification.pushGroup = false;
    const first = screen.modifyPushValue('pushGroup');
    // Waits until the first edit is really held, so that the later edits overtake it instead of
    // being caught in its place.
    await hold.reached;
    screen.model.notification.pushGroup = true;
    await screen.modifyPushValue('pushGroup');
    screen.model.notification.pushGroup = false;
    await screen.modifyPushValue('pushGroup');
    // The flag is raised only now, after both later edits have been answered, so it affects the
    // held one alone.
    failNow = true;
    hold.release();
    await first;
    expect(screen.model.notification.pushGroup).toBe(false);
    expect(stored()).toBe(false);
  });

  it('a change whose answer is lost to a reload holds on the next start, which sends it again', async () => {
    bed.world.transport.rewrite('user/edit', () => NO_ANSWER);
    const screen = settings();
    screen.model.notification.pushGroup = false;
    await screen.modifyPushValue('pushGroup');
    // The reloaded page: the same storage, a new app whose shell asks the server for the user first.
    const reloaded = onboardingWorld(server.restUrl, { kv: bed.world.adapters.kv });
    // From here the helpers work on the reloaded app. Its transport starts with an empty record,
    // so the paths checked below were all requested after the reload.
    bed.world = reloaded;
    const shell = shellOf(reloaded.services, new StateTable(STATES), { name: 'app.settings', params: {} });
    // No timers are run: the fake clock would time the resent request out.
    await shell.start();
    expect(settings().model.notification.pushGroup).toBe(false);
    // Polled, because the resending of a kept change is not tied to the end of start(). The list
    // is empty once the server has settled the change.
    await vi.waitFor(() => expect(reloaded.services.pendingUserChanges.pending()).toEqual({}), { timeout: 10_000 });
    // The exact list proves the order, user record first and kept change second, and that the
    // change is sent once.
    expect(reloaded.transport.paths()).toEqual([`user/info/${bed.user.id}`, `user/edit/${bed.user.id}`]);
    // Asks the server directly, so that a value merely kept on the phone cannot pass for a saved
    // one.
    const info = await server.get(`user/info/${bed.user.id}`, bed.user.token);
    expect((info.body as Record<string, unknown>).pushGroup).toBe(false);
    expect(stored()).toBe(false);
    shell.destroy();
  });

  it('a kept change the server refuses at the next start is undone', async () => {
    // The storage is taken out before the world is replaced; both worlds built below share it,
    // which carries the session and the kept change from one to the next.
    const { kv } = bed.world.adapters;
    // Made while the server could not be reached at all.
    bed.world = onboardingWorld('http://127.0.0.1:9/rest/', { kv });
    const screen = settings();
    screen.model.notification.pushUser = false;
    await screen.modifyPushValue('pushUser');
    expect(stored('pushUser')).toBe(false);
    const reloaded = onboardingWorld(server.restUrl, { kv });
    // Has to be in place before the shell starts, since starting is what sends the kept change
    // again.
    reloaded.transport.rewrite('user/edit', () => refusal('No'));
    bed.world = reloaded;
    const shell = shellOf(reloaded.services, new StateTable(STATES), { name: 'app.settings', params: {} });
    await shell.start();
    // The value goes from false, kept while offline, back to true once the refusal arrives. The
    // change also leaves the pending list, so it is not tried at every later start.
    await vi.waitFor(() => expect(stored('pushUser')).toBe(true), { timeout: 10_000 });
    expect(reloaded.services.pendingUserChanges.pending()).toEqual({});
    expect(settings().model.notification.pushUser).toBe(true);
    shell.destroy();
  });

  it('a saved change is on the server for the next login', async () => {
    const screen = settings();
    screen.model.notification.pushAlert = false;
    await screen.modifyPushValue('pushAlert');
    const info = await server.get(`user/info/${bed.user.id}`, bed.user.token);
    expect((info.body as Record<string, unknown>).pushAlert).toBe(false);
  });
});

describe('leaving the event', () => {
  it('removes the Event record and the event\'s local data, then shows home', async () => {
    const { kv } = bed.world.adapters;
    kv.set('minDateMessages', '5');
    kv.set('dateReadingAlerts', '5');
    // Together with the two markers above, this gives the clean-up something to remove; without it
    // the empty queue expected below would prove nothing.
    bed.world.services.messageService.addOfflineMessage({ id: '1', user: bed.user.id, dest: '', text: 'queued', date: '', fileToken: '' });
    const screen = settings();
    await screen.logoutEvent();
    await vi.runAllTimersAsync();
    expect(bed.world.services.authenticationService.event?.id).toBeUndefined();
    expect(kv.get('event')).toBeNull();
    expect(kv.get('minDateMessages')).toBeNull();
    expect(kv.get('dateReadingAlerts')).toBeNull();
    expect(bed.world.services.messageService.getOfflineMessages(event.id)).toEqual([]);
    expect(bed.world.adapters.navigation.requests.at(-1)).toMatchObject({ state: 'app.home', replace: true });
    expect(bed.world.adapters.toolkit.loadingOpen).toBe(0);
    // The server agrees: the user is no longer an attendee.
    const users = await server.get(`event/users/${event.id}/`, bed.user.token);
    // The attendee list is refused to someone outside the event. Any error status will do, as the
    // test is about the refusal and not its exact code.
    expect(users.status).toBeGreaterThanOrEqual(400);
  });

  it('without an answer stays on settings, in the event, with the loading dialog gone and a message', async () => {
    bed.world.transport.rewrite('qr/unregister', () => NO_ANSWER);
    const screen = settings();
    await screen.logoutEvent();
    await vi.runAllTimersAsync();
    // Compared as text, because the stored id need not have the same type as the server's.
    expect(String(bed.world.services.authenticationService.event?.id)).toBe(event.id);
    expect(bed.world.adapters.navigation.requests).toEqual([]);
    expect(bed.world.adapters.toolkit.loadingOpen).toBe(0);
    expect(bed.world.adapters.toolkit.toasts()).toEqual(['Service not available']);
  });
});

describe('logout', () => {
  it.each([
    { name: 'server reachable', offline: false },
    { name: 'server unreachable', offline: true },
  ])('$name: ends on the intro with everything emptied', async ({ offline }) => {
    // Both requests that a logout makes lose their answers; the row then expects the same end
    // state as the reachable one.
    if (offline) for (const path of ['user/unsubscribe', 'user/logout']) bed.world.transport.rewrite(path, () => NO_ANSWER);
    // Gives the device a push token, so that there is a subscription to end. The request for it is
    // expected even in the unreachable row, where it is sent but gets no answer.
    bed.world.services.fcmService.token = 'push-token';
    await settings().logout();
    await vi.runAllTimersAsync();
    // Only the device's known-client tokens outlive a logout.
    expect(bed.world.adapters.kv.keys().filter((key) => key !== 'knownClients')).toEqual([]);
    expect(bed.world.services.authenticationService.user).toBeNull();
    expect(bed.world.adapters.navigation.requests.at(-1)).toMatchObject({ state: 'app.init', replace: true });
    expect(bed.world.adapters.toolkit.loadingOpen).toBe(0);
    expect(bed.world.transport.paths()).toContain('user/unsubscribe');
  });
});

describe('appearance', () => {
  // The colour choices handed to the toolkit so far, in order, with its other calls left out.
  const shown = () => bed.world.adapters.toolkit.calls.flatMap((c) => (c.kind === 'palette' ? [c.choice] : []));

  it('follows the system until the user chooses; a choice is shown at once, stored first, and read on the next visit', async () => {
    const screen = settings();
    expect(screen.model.colorScheme).toBe('system');
    screen.chooseColorScheme('dark');
    expect([bed.world.adapters.kv.get('colorScheme'), shown()]).toEqual(['dark', ['dark']]);
    expect(settings().model.colorScheme).toBe('dark');
    screen.chooseColorScheme('system');
    // Going back to the system's scheme is stored as a choice of its own, not by removing the key.
    expect([bed.world.adapters.kv.get('colorScheme'), shown()]).toEqual(['system', ['dark', 'system']]);
  });

  it('reads a stored value that is no choice as the system\'s', () => {
    bed.world.adapters.kv.set('colorScheme', 'purple');
    expect(settings().model.colorScheme).toBe('system');
  });

  it('is this phone\'s: it stays when the user logs out', async () => {
    settings().chooseColorScheme('light');
    await settings().logout();
    await vi.runAllTimersAsync();
    expect(bed.world.adapters.kv.get('colorScheme')).toBe('light');
    // The missing user record proves that the logout really ran, so the kept colour scheme is not
    // just the result of nothing having happened.
    expect(bed.world.adapters.kv.get('authenticationUser')).toBeNull();
  });
});

describe('feedback', () => {
  it('composes the text as two lines', () => {
    expect(feedbackText('demo', 'hi', '7')).toBe('demo:hi\nID DEL EVENTO: 7');
  });

  it('is mailed to the contact address in its fixed form and then shown in the interface language', async () => {
    bed.world.adapters.toolkit.replies.prompt.push('The map is wrong');
    await settings().feedback();
    // The outbox belongs to the server and may hold earlier mails, so the newest one is taken.
    const mails = await server.mailOutbox();
    const mail = mails.at(-1);
    // The contact's mailbox sorts feedback by this form, whatever the sender's language.
    expect(mail?.text).toContain(`${bed.user.username}:The map is wrong\nID DEL EVENTO: ${event.id}`);
    const shown = bed.world.adapters.toolkit.calls.find((c) => c.kind === 'alert');
    // The two forms differ on purpose in this check: the mail has no space after the colon and a
    // fixed Spanish label, the dialog has a space and a translated label.
    expect(shown).toMatchObject({ options: { title: 'Information', text: `${bed.user.username}: The map is wrong\nEvent ID: ${event.id}`, button: 'OK' } });
  });

  it('that cannot be delivered says so and shows nothing as sent', async () => {
    bed.world.transport.rewrite('user/sendMail', () => NO_ANSWER);
    bed.world.adapters.toolkit.replies.prompt.push('hello');
    await settings().feedback();
    await vi.runAllTimersAsync();
    expect(bed.world.adapters.toolkit.toasts()).toEqual(['Service not available']);
    // The alert is what tells the user that the feedback was sent, so it must not appear after a
    // failed delivery.
    expect(bed.world.adapters.toolkit.calls.some((c) => c.kind === 'alert')).toBe(false);
  });
});

describe('account screens', () => {
  // A function, so each test gets the services of the world in use at that moment. It leaves out
  // the optional currentEmail, for which the controller falls back to an empty text.
  const account = () => ({
    isAvailable: (field: 'email', value: string) => bed.world.services.userService.isAvailable(field, value),
    editProfile: (changes: ProfileChanges) => bed.world.services.userService.editProfile(changes),
    editUser: (field: 'email', value: string) => bed.world.services.authenticationService.editUser(field, value),
    alert: (options: { title?: string; text: string; button?: string }) => bed.world.adapters.toolkit.alert(options),
    navigation: bed.world.adapters.navigation,
    util: bed.world.services.appUtil,
    t: bed.world.t,
  });

  it('an empty e-mail field asks nothing', async () => {
    await createChangeEmailController(account()).validateMail();
    expect(bed.world.transport.paths()).toEqual([]);
  });

  it('a taken e-mail address is told in a dialog and under the field', async () => {
    // A second registered user makes the address truly taken, so the server itself answers that it
    // is not available.
    const other = await server.registerUser();
    const screen = createChangeEmailController(account());
    screen.data.email = other.email;
    await screen.validateMail();
    expect(screen.data.mailOk).toBe(false);
    expect(screen.problems.email).toBe('takenEmail');
    expect(bed.world.adapters.toolkit.calls.find((c) => c.kind === 'alert')).toMatchObject({ options: { title: 'Information', text: 'There is a user with this email' } });
  });

  // A null answer leaves the server's own in place. The back column is the number of returns to
  // the previous screen, and the last check also reads it as "saved": 1 expects the new address in
  // the record, 0 the old one.
  it.each([
    { name: 'saved', answer: null, toast: 'Changes saved', back: 1 },
    { name: 'refused', answer: refusal('There is a user with this email'), toast: 'There is a user with this email', back: 0 },
    { name: 'no answer', answer: NO_ANSWER, toast: 'Service not available', back: 0 },
  ])('changing the e-mail address: $name', async ({ answer, toast, back }) => {
    if (answer) bed.world.transport.rewrite('user/edit', () => answer);
    const screen = createChangeEmailController(account());
    screen.data.email = `new-${bed.user.username}@example.org`;
    // Saving does not depend on validateMail having run: changeEmail checks only the shape, so a
    // taken address can still be refused by the server, and its text then becomes the toast.
    await screen.changeEmail();
    await vi.runAllTimersAsync();
    expect(bed.world.adapters.toolkit.toasts()).toEqual([toast]);
    expect(bed.world.adapters.navigation.backCalls).toBe(back);
    expect(bed.world.adapters.toolkit.loadingOpen).toBe(0);
    expect(bed.world.services.authenticationService.user?.email).toBe(back ? `new-${bed.user.username}@example.org` : bed.user.email);
  });

  // The old password is given as a function so that it is read from the bed's user inside the
  // test. The wrong one, "not-it", is neither empty nor equal to the new password, so it passes
  // the form's own check and it is the server that refuses it.
  it.each([
    { name: 'saved', old: (u: TestUser) => u.password, toast: 'Changes saved', back: 1 },
    { name: 'wrong current password', old: (_u: TestUser) => 'not-it', toast: 'The current password is not correct', back: 0 },
  ])('changing the password: $name', async ({ old, toast, back }) => {
    // Must be read before saving, because the profile edit replaces the stored token.
    const tokenBefore = bed.world.services.authenticationService.token();
    const screen = createChangePasswordController(account());
    screen.data.oldPassword = old(bed.user);
    screen.data.password = 'a-new-password';
    await screen.changePassword();
    await vi.runAllTimersAsync();
    expect(bed.world.adapters.toolkit.toasts()).toEqual([toast]);
    expect(bed.world.adapters.navigation.backCalls).toBe(back);
    // A saved password brings a new session token, which the next requests carry.
    if (back) {
      expect(bed.world.services.authenticationService.token()).not.toBe(tokenBefore);
      expect((await server.login(bed.user.username, 'a-new-password')).status).toBe(200);
    }
  });

  it('a password form with empty or short fields sends nothing and says why under each field', async () => {
    const screen = createChangePasswordController(account());
    screen.data.password = 'abc';
    await screen.changePassword();
    // "abc" has 3 characters, fewer than the 6 required, and the current password was left empty.
    // Both fields are judged before the form gives up, so both messages show at once.
    expect(screen.problems).toEqual({ password: 'shortPassword', oldPassword: 'required' });
    expect(bed.world.transport.paths()).toEqual([]);
  });
});

describe('dialogs in the interface language', () => {
  it.each([
    {
      language: 'en-GB',
      code: { title: 'Validate organizer code', text: 'Enter your code', placeholder: 'Code', ok: 'Validate', cancel: 'Cancel' },
      feedback: { title: 'Tell us about a problem or an idea', text: 'What would you like to tell us?', placeholder: 'Your message', ok: 'Send', cancel: 'Cancel' },
      shown: 'Event ID',
    },
    {
      language: 'es-ES',
      code: { title: 'Validar el código del organizador', text: 'Introduce el código', placeholder: 'Código', ok: 'Validar', cancel: 'Cancelar' },
      feedback: { title: 'Cuéntanos un problema o una idea', text: '¿Qué nos quieres contar?', placeholder: 'Tu mensaje', ok: 'Enviar', cancel: 'Cancelar' },
      shown: 'ID del evento',
    },
  ])('$language', async ({ language, code, feedback, shown }) => {
    const { services } = bed.world;
    bed.world = onboardingWorld(server.restUrl, { language });
    // The new world has storage of its own and knows no user, so it has to log in and load the
    // event before the settings can be used.
    await bed.world.services.authenticationService.login(bed.user.username, bed.user.password);
    await bed.world.eventService.getInfo(event.id);
    void services;
    const screen = settings();
    await screen.authorized();
    // Queued only after the code dialog has closed; pushed earlier, this reply would have been
    // taken as the organiser code.
    bed.world.adapters.toolkit.replies.prompt.push('hola');
    await screen.feedback();
    const calls = bed.world.adapters.toolkit.calls;
    // A cancelled prompt is recorded too, so both dialogs appear here, in the order they were
    // opened and with exactly these texts.
    expect(calls.filter((c) => c.kind === 'prompt').map((c) => c.options)).toEqual([code, feedback]);
    expect(calls.find((c) => c.kind === 'alert')).toMatchObject({ options: { text: `${bed.user.username}: hola\n${shown}: ${event.id}` } });
  });
});
