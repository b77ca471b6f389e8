/*
 * Exercises the registration screen from its pure field rules up to a complete sign-up, with the
 * real controller talking to the server that screenBed() provides. The availability checks write a
 * flag, a mark and an error text per field, and canSignup() later combines those results with the
 * values now in the form. A test that wants a form ready to send therefore fills the fields first,
 * then awaits both checks, then confirms the password. One account registered at the top serves as
 * the taken name and address throughout.
 */
import { describe, expect, it, vi } from 'vitest';
import { onboardingWorld } from '../../../tests/support/onboardingWorld';
import { screenBed } from '../../../tests/support/screenBed';
import type { SimInfo } from '../../platform/ports';
import { createSignupController, emailFieldState, usernameFieldState, type SignupController } from './signupController';

const bed = await screenBed();
const { server } = bed;
// Registered once, before the tests run. Tests that need a refusal use this name or address, so no
// other test should expect either to be free.
await server.registerUser({ username: 'takenname', email: 'taken@example.org' });

/**
 * The constructor stores the typed record in params.user, so two screens given the same params
 * object share one record, while calls without params each get a fresh object. Without simInfo the
 * phone number is not asked for.
 */
function signupScreen(params: Record<string, unknown> = {}, simInfo?: SimInfo): SignupController {
  return createSignupController({
    userService: bed.world.services.userService,
    session: bed.world.services.authenticationService,
    simInfo,
    navigation: bed.world.adapters.navigation,
    util: bed.world.appUtil,
    t: bed.world.t,
    log: bed.world.adapters.log,
    params,
  });
}

/**
 * Needed after signup(), which opens the loading dialog; the field checks never open it, so their
 * tests do without this.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(10);
}

describe('field rules', () => {
  // Length counts characters from 3 to 30, so "ab" and 31 letters both fail. "Zoë" passes because
  // the rule accepts letters of any script, not just ASCII. The text comes back unchanged even
  // when invalid, since validate() still looks in it for blanks.
  it.each([
    ['ana', true], ['ana.maria_2-x', true], ['Zoë', true], ['ab', false], ['has space', false], ['a'.repeat(31), false], ['', false], ['semi;colon', false],
  ])('user name %j is valid: %s', (text, valid) => {
    expect(usernameFieldState(text)).toEqual({ valid, text });
  });

  // The rule wants text, an @, text, a dot and text, with no blanks anywhere: "ana@example" fails
  // for the missing dot, "ana example.org" for the missing @.
  it.each([
    ['ana@example.org', true], ['ana@example', false], ['ana example.org', false], ['a b@example.org', false], ['', false],
  ])('e-mail %j is valid: %s', (text, valid) => {
    expect(emailFieldState(text).valid).toBe(valid);
  });
});

describe('availability checks', () => {
  // The columns are the method to call, the value, the flag in model.data, the field, the expected
  // answer and the expected toasts. "as const" keeps the names as literal types, so they can index
  // the screen and its model.
  it.each([
    ['user name', 'validateUsername', 'freshname', 'userAvailable', 'username', true, []],
    ['user name', 'validateUsername', 'takenname', 'userAvailable', 'username', false, ['There is a user with this nick']],
    ['e-mail', 'validateEmail', 'fresh@example.org', 'emailAvailable', 'email', true, []],
    ['e-mail', 'validateEmail', 'taken@example.org', 'emailAvailable', 'email', false, ['There is a user with this email']],
  ] as const)('%s %s: available %s', async (_what, check, value, flag, field, available, toasts) => {
    const screen = signupScreen();
    screen.model.user[field] = value;
    // The state is handed over as valid, so the form's own rules are bypassed and the outcome
    // rests on the server's answer.
    await screen[check]({ valid: true, text: value });
    expect(screen.model.data[flag]).toBe(available);
    expect(screen.model.marks[field]).toBe(available ? 'tick' : 'cross');
    expect(bed.world.adapters.toolkit.toasts()).toEqual(toasts);
    // The toast and the text under the field are the same string; an available value leaves the
    // field's text empty.
    expect(screen.model.errors[field]).toBe(toasts[0] ?? '');
  });

  it('an invalid user name with a blank gives one toast with both texts and no server call', async () => {
    const screen = signupScreen();
    // The blank makes the name invalid, so validate() wraps the ordinary validity text in the
    // no-spaces sentence and shows one combined toast. It returns without reaching check(), hence
    // no request.
    await screen.validateUsername(usernameFieldState('ana maria'));
    expect(bed.world.adapters.toolkit.toasts()).toEqual(['Enter a valid username, no spaces are allowed']);
    expect(screen.model.marks.username).toBe('cross');
    expect(screen.model.errors.username).toBe('Enter a valid username, no spaces are allowed');
    expect(bed.world.transport.seen).toHaveLength(0);
  });

  it('an invalid e-mail without blanks gives only the validity text, in Spanish too', async () => {
    bed.world = onboardingWorld(server.restUrl, { language: 'es' });
    const screen = signupScreen();
    await screen.validateEmail(emailFieldState('nope'));
    // The blank is the sole thing wrong with this address, and it selects the longer text; "nope"
    // above has no blank and gets the plain one.
    await screen.validateEmail(emailFieldState('no pe@x.org'));
    expect(bed.world.adapters.toolkit.toasts()).toEqual(['Introduce un email válido', 'Introduce un email válido, no se admiten espacios']);
  });

  it('a check that cannot reach the server leaves no answer and says so', async () => {
    bed.world = onboardingWorld('http://127.0.0.1:9/rest/');
    const screen = signupScreen();
    await screen.validateUsername({ valid: true, text: 'someone' });
    // Null means unknown, as distinct from false for taken. canSignup() demands exactly true, so
    // an unanswered check blocks the form just as a taken name does.
    expect(screen.model.data.userAvailable).toBeNull();
    expect(bed.world.adapters.toolkit.toasts()).toEqual(['Failed to save your username, try again']);
    expect(screen.model.errors.username).toBe('Failed to save your username, try again');
  });

  // Trace: the first check asks about takenname and is held, then the second sets the newest asked
  // value to othername and completes. When the first answer arrives, takenname no longer equals
  // the asked value, so it is dropped before it can write a cross or show a toast.
  it('an answer about a value typed over since is dropped', async () => {
    const screen = signupScreen();
    const hold = bed.world.transport.hold('user/available/username/');
    screen.model.user.username = 'takenname';
    const first = screen.validateUsername({ valid: true, text: 'takenname' });
    await hold.reached;
    screen.model.user.username = 'othername';
    // Awaited before the release, so the hold has to let this second request on the same path
    // through.
    await screen.validateUsername({ valid: true, text: 'othername' });
    hold.release();
    await first;
    expect(screen.model.data.userAvailable).toBe(true);
    expect(screen.model.marks.username).toBe('tick');
    expect(bed.world.adapters.toolkit.toasts()).toEqual([]);
  });
});

describe('password check', () => {
  it('two different passwords empty both fields and say so', () => {
    const screen = signupScreen();
    Object.assign(screen.model.user, { password: 'secret-one', checkpassword: 'secret-two' });
    // True means not confirmed, the reverse of what the method's name may suggest.
    expect(screen.checkpassword()).toBe(true);
    expect(screen.model.user.password).toBe('');
    expect(screen.model.user.checkpassword).toBe('');
    expect(screen.model.data.correctPass).toBe(false);
    expect(screen.model.marks.checkpassword).toBe('cross');
    expect(bed.world.adapters.toolkit.toasts()).toEqual(['The passwords do not match']);
    expect(screen.model.errors.checkpassword).toBe('The passwords do not match');
  });

  it('three wrong fields keep three error texts, each under its field, until each is mended', async () => {
    const screen = signupScreen();
    screen.model.user.email = 'taken@example.org';
    // Rejected locally for its blank, although three characters would be long enough; the address
    // on the next line is rejected by the server instead.
    await screen.validateUsername(usernameFieldState('a b'));
    await screen.validateEmail({ valid: true, text: 'taken@example.org' });
    Object.assign(screen.model.user, { password: 'secret-one', checkpassword: 'secret-two' });
    screen.checkpassword();
    expect(screen.model.errors).toEqual({
      username: 'Enter a valid username, no spaces are allowed',
      email: 'There is a user with this email',
      checkpassword: 'The passwords do not match',
    });
    screen.model.user.username = 'freshname';
    await screen.validateUsername({ valid: true, text: 'freshname' });
    // Both have to be typed again, because the failed comparison emptied them.
    Object.assign(screen.model.user, { password: 'secret-one', checkpassword: 'secret-one' });
    screen.checkpassword();
    // Each check writes just its own field's entry, so mending the name and the password leaves
    // the e-mail text standing.
    expect(screen.model.errors).toEqual({ username: '', email: 'There is a user with this email', checkpassword: '' });
  });

  it('the same text twice sets the tick', () => {
    const screen = signupScreen();
    Object.assign(screen.model.user, { password: 'secret-one', checkpassword: 'secret-one' });
    expect(screen.checkpassword()).toBe(false);
    expect(screen.model.data.correctPass).toBe(true);
    expect(screen.model.marks.checkpassword).toBe('tick');
  });

  // An empty confirmation is treated as not typed yet: checkpassword() returns true before it
  // touches a field, mark or toast. That is why correctPass stays undefined here, whereas a real
  // mismatch sets it to false.
  it.each([
    ['with a password typed', 'secret-one'],
    ['with nothing typed', ''],
  ])('an empty confirmation %s shows nothing and is not confirmed', (_what, password) => {
    const screen = signupScreen();
    screen.model.user.password = password;
    expect(screen.checkpassword()).toBe(true);
    expect(screen.model.data.correctPass).toBeUndefined();
    expect(screen.model.marks.checkpassword).toBe('none');
    expect(bed.world.adapters.toolkit.toasts()).toEqual([]);
  });
});

describe('registration', () => {
  // Builds a form that canSignup() accepts. The checks are awaited so that both answers are in,
  // and they get the same values as the fields, because canSignup() compares the values last
  // checked with those in the form. The address derives from the name, so a fresh name gives a
  // fresh address too.
  async function filled(name: string): Promise<SignupController> {
    const screen = signupScreen();
    Object.assign(screen.model.user, { username: name, email: `${name}@example.org`, password: 'long-enough', checkpassword: 'long-enough', fullname: 'New Person' });
    await screen.validateUsername(usernameFieldState(name));
    await screen.validateEmail(emailFieldState(`${name}@example.org`));
    screen.checkpassword();
    return screen;
  }

  it('registers, logs in and opens the home screen with the profile editor asked for', async () => {
    const screen = await filled('newperson');
    expect(screen.canSignup()).toBe(true);
    await screen.signup();
    await settle();
    // The navigation parameter asks the home screen for the profile editor; the request is a
    // normal one, not a replacement of the current history entry.
    expect(bed.world.adapters.navigation.requests.at(-1)).toEqual({ state: 'app.home', params: { goEditProfile: true }, replace: false });
    expect(bed.world.services.authenticationService.user?.username).toBe('newperson');
    expect(bed.world.services.authenticationService.user?.fullname).toBe('New Person');
    expect(bed.world.adapters.toolkit.loadingOpen).toBe(0);
    // The body carried the confirmation as well; the server accepted it.
    const body = String(bed.world.transport.seen.find((r) => r.url.endsWith('user/edit/NEW/'))?.body);
    expect(body).toContain('checkpassword=long-enough');
  });

  it('a refused registration says so and keeps everything typed', async () => {
    const screen = await filled('refusedone');
    // Changed without a new check: the last answered name is still refusedone, so canSignup()
    // turns false although userAvailable remains true. signup() does not consult canSignup(), so
    // the request still goes out and the server refuses it.
    screen.model.user.username = 'takenname';
    expect(screen.canSignup()).toBe(false);
    await screen.signup();
    await settle();
    expect(bed.world.adapters.toolkit.toasts()).toEqual(['Could not complete registration, try again']);
    expect(screen.model.user).toMatchObject({ username: 'takenname', email: 'refusedone@example.org', password: 'long-enough', checkpassword: 'long-enough' });
    // After a refused registration signup() returns before the login step, so there is no
    // navigation.
    expect(bed.world.adapters.navigation.requests).toEqual([]);
    expect(bed.world.adapters.toolkit.loadingOpen).toBe(0);
  });

  // Each row trips a different condition of canSignup(). The taken name turns userAvailable false,
  // "short" has 5 characters where 6 are needed, and "different" fails the direct comparison of
  // the two passwords.
  it.each([
    ['a taken user name', { username: 'takenname' }],
    ['a short password', { password: 'short', checkpassword: 'short' }],
    ['an unconfirmed password', { checkpassword: 'different' }],
  ])('is not offered with %s', async (_what, change) => {
    const screen = await filled('checkme');
    Object.assign(screen.model.user, change);
    // Just the first row runs a check again. In the password rows correctPass is still true from
    // filled(), so the refusal must come from the length and equality conditions.
    if ('username' in change) await screen.validateUsername(usernameFieldState(change.username));
    expect(screen.canSignup()).toBe(false);
  });

  it('coming back from the terms restores the record and checks both fields again', async () => {
    const record = { username: 'cameback', email: 'taken@example.org', password: 'long-enough', checkpassword: 'long-enough' };
    const screen = signupScreen({ user: record });
    // The constructor starts both checks without awaiting them, so the test polls until each
    // answer has reached the model. The password tick needs no wait, as it is set while the
    // constructor runs.
    await vi.waitFor(() => expect(screen.model.data.emailAvailable).toBe(false), { timeout: 10_000 });
    await vi.waitFor(() => expect(screen.model.data.userAvailable).toBe(true), { timeout: 10_000 });
    expect(screen.model.user).toMatchObject(record);
    expect(screen.model.marks).toMatchObject({ username: 'tick', email: 'cross', checkpassword: 'tick' });
    expect(screen.model.data.correctPass).toBe(true);
    await screen.goTerms();
    // Tests identity, not equal content: goTerms() unwraps the reactive proxy, so the terms screen
    // receives the very object that was handed in.
    expect(bed.world.adapters.navigation.requests.at(-1)?.params.user).toBe(record);
  });

  it('the typed record is kept in the screen\'s own history entry, so the system back from the terms finds it', async () => {
    // With no record given, the constructor makes an empty one and writes it into this params
    // object. Typing through the model changes that same record, so a second screen built from
    // these params finds the text.
    const params: Record<string, unknown> = { user: undefined };
    const screen = signupScreen(params);
    screen.model.user.username = 'typed-before-terms';
    await screen.goTerms();
    // Going back in history shows this entry again with the parameters it holds.
    expect(signupScreen(params).model.user.username).toBe('typed-before-terms');
  });

  it('takes the phone number the SIM reports', async () => {
    const screen = signupScreen({}, { phoneNumber: async () => '+34600111222' });
    // The number arrives through a promise the constructor does not await, so the field fills some
    // time after the screen is built.
    await vi.waitFor(() => expect(screen.model.user.phone).toBe('+34600111222'), { timeout: 10_000 });
  });

  it('shows the Register title', () => {
    expect(signupScreen().model.topbar.title).toBe('Register');
  });
});
