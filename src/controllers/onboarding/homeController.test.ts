/*
 * Drives the home screen's controller through the ways a user joins an event: a kept link, a
 * scanned code and a typed code, plus the profile editor and logout. Each test builds the
 * controller from the current `bed.world`, acts on it, then reads the result from the world's
 * recorded navigation, toasts, requests and stored keys. That world is shared, and the Spanish
 * tests replace it, so it has to be set up before `homeScreen` is called. The controller defers
 * its opening steps to a timer, so tests advance the fake clock or poll before asserting.
 */
import { describe, expect, it, vi } from 'vitest';
import { onboardingWorld } from '../../../tests/support/onboardingWorld';
import { NO_ANSWER, screenBed } from '../../../tests/support/screenBed';
import type { ScanResult, Scanner } from '../../platform/ports';
import { createHomeController, type HomeController } from './homeController';

/**
 * The code holds a space on purpose: the tests meet it as `%20` in a link, as `+` in the request
 * body and bare when typed, so a slip in encoding or decoding shows up as a failed join.
 */
const bed = await screenBed({ event: { qrCode: 'EV 1' }, start: 'signedIn' });
const { server, event } = bed;

/** A scanner that answers the queued results in turn, and counts its scans. */
class FakeScanner implements Scanner {
  scans = 0;
  constructor(private readonly results: (ScanResult | Error)[]) {}
  async scan(): Promise<ScanResult> {
    this.scans += 1;
    // An exhausted queue answers like a cancelled scan, so one scan too many gives an empty text
    // instead of undefined.
    const next = this.results.shift() ?? { text: '', cancelled: true };
    if (next instanceof Error) throw next;
    return next;
  }
}

function homeScreen(scanner?: Scanner, params: Record<string, unknown> = {}): HomeController {
  // Read at each call, not once at the top, so a test that has assigned another world to
  // `bed.world` gets a controller wired to that one.
  const { services, adapters } = bed.world;
  return createHomeController({
    session: services.authenticationService,
    qr: services.QRService,
    dataBase: services.dataBaseService,
    getInfo: (id) => bed.world.eventService.getInfo(id),
    scanner,
    prompt: (options) => adapters.toolkit.prompt(options),
    epoch: services.epoch,
    navigation: adapters.navigation,
    util: bed.world.appUtil,
    t: bed.world.t,
    log: adapters.log,
    params,
    joinLink: services.joinLink,
  });
}

const scanned = (text: string): ScanResult => ({ text, cancelled: false });

/**
 * Ten milliseconds of fake time fire the controller's zero-delay timers and let promise callbacks
 * run in between. Work that waits for a server answer may need longer, which is why some tests
 * poll with `vi.waitFor`.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(10);
}

/**
 * Keeps only the registration calls, so the requests for event information or the database rebuild
 * don't disturb the count of joins.
 */
function qrRequests(): string[] {
  return bed.world.transport.paths().filter((p) => p.startsWith('qr/'));
}

describe('a user who is in an event', () => {
  it('reaching the home screen (history back, a typed address) is sent on to the event', async () => {
    // A non-empty event id is enough for the constructor to set `inEvent` and schedule the move;
    // the name plays no part.
    bed.world.services.authenticationService.setEvent({ id: event.id, name: 'Somewhere' });
    const home = homeScreen();
    await settle();
    expect(bed.world.adapters.navigation.requests.at(-1)).toMatchObject({ state: 'app.event.general.eventAttendants', replace: true });
    home.destroy();
  });
});

describe('joining by the event\'s QR link', () => {
  it('a code a link left is joined as the home screen opens, once, before the profile editor', async () => {
    // The link spells the code `ev 1` while the event was made with `EV 1`, so this join also
    // depends on the case of the letters being ignored.
    bed.world.services.joinLink.keepFrom('https://duvadev.example/?qrCode=ev%201');
    const home = homeScreen(undefined, { goEditProfile: true });
    // While timers are faked, `vi.waitFor` advances them at each check, so the deferred join
    // starts without a separate call to `settle`.
    await vi.waitFor(() => expect(bed.world.adapters.navigation.lastState()).toBe('app.event.general.eventAttendants'), { timeout: 10_000 });
    expect(String(bed.world.services.authenticationService.event?.id)).toBe(event.id);
    expect(bed.world.services.joinLink.code()).toBeNull();
    // A waiting link makes the constructor clear `goEditProfile` and return early, so the two
    // requests never compete for the one timer.
    expect(bed.world.adapters.navigation.requests.map((r) => r.state)).not.toContain('app.editProfile');
    home.destroy();
  });

  it('a link opened while the home screen is shown joins at once', async () => {
    const home = homeScreen();
    await settle();
    // The constructor has already looked for a waiting code and found none, so this join can start
    // only through the listener it registered with `onKept`.
    bed.world.services.joinLink.keepFrom(event.qrText);
    await vi.waitFor(() => expect(bed.world.adapters.navigation.lastState()).toBe('app.event.general.eventAttendants'), { timeout: 10_000 });
    home.destroy();
  });

  it('a link to the event the user is in opens it without joining again', async () => {
    bed.world.services.authenticationService.setEvent({ id: event.id, name: 'Somewhere', qrCode: 'EV 1' });
    // `Ev%201` decodes to `Ev 1`; lowered, it equals the stored `EV 1`, so the controller
    // navigates straight to the event. The stored record needs both an id and a `qrCode` for this
    // shortcut.
    bed.world.services.joinLink.keepFrom('https://duvadev.example/?qrCode=Ev%201');
    const home = homeScreen();
    await settle();
    expect(qrRequests()).toEqual([]);
    expect(bed.world.adapters.navigation.requests.at(-1)).toMatchObject({ state: 'app.event.general.eventAttendants', replace: true });
    home.destroy();
  });

  it('a link with an unknown code says so, and a user in an event stays in it', async () => {
    bed.world.services.authenticationService.setEvent({ id: event.id, name: 'Somewhere', qrCode: 'EV 1' });
    bed.world.services.joinLink.keepFrom('https://duvadev.example/?qrCode=NOPE');
    const home = homeScreen();
    // The refusal returns from `join` before the database is cleared, so the old event is still in
    // the session and `joinLinked` can send the user back to it.
    await vi.waitFor(() => expect(bed.world.adapters.navigation.lastState()).toBe('app.event.general.eventAttendants'), { timeout: 10_000 });
    expect(bed.world.adapters.toolkit.toasts()).toEqual(['No event has this code. Check it and try again.']);
    expect(String(bed.world.services.authenticationService.event?.id)).toBe(event.id);
    expect(bed.world.services.joinLink.code()).toBeNull();
    home.destroy();
  });
});

describe('joining by a scanned code', () => {
  it('registers with the code, rebuilds the database, stores the event and opens it', async () => {
    // Both keys get a value first, since the null checks after the join would otherwise pass
    // without anything having been removed.
    bed.world.adapters.kv.set('minDateUser', '5');
    bed.world.adapters.kv.set('minDateMessages', '6');
    const home = homeScreen(new FakeScanner([scanned(event.qrText)]));
    await home.scanQR();
    await settle();
    expect(String(bed.world.services.authenticationService.event?.id)).toBe(event.id);
    expect(bed.world.adapters.kv.get('minDateUser')).toBeNull();
    expect(bed.world.adapters.kv.get('minDateMessages')).toBeNull();
    // The event replaces the home entry: going back from it never shows "not in an event".
    expect(bed.world.adapters.navigation.requests.at(-1)).toMatchObject({ state: 'app.event.general.eventAttendants', replace: true });
    // The body is form-encoded, where a space becomes `+`: the link's `EV%201` was decoded to `EV
    // 1` and then encoded afresh.
    expect(String(bed.world.transport.seen.find((r) => r.url.endsWith('qr/register'))?.body)).toBe('qrCode=EV+1');
    expect(bed.world.adapters.toolkit.toasts()).toEqual([]);
    expect(bed.world.adapters.toolkit.loadingOpen).toBe(0);
    expect(home.model.joining).toBe(false);
  });

  // The first three rows all end as an empty text, because `scanQR` looks at the text and not at
  // the `cancelled` flag. The last has a text, but its percent sequence is cut short, so decoding
  // throws and `joinWithText` shows the same toast.
  it.each([
    ['a cancelled scan', { text: '', cancelled: true }],
    ['a scan that read nothing', { text: '', cancelled: false }],
    ['a failing scanner', new Error('camera broke')],
    ['an undecodable code', scanned('https://duvadev.example/?qrCode=%E0%A4%A')],
  ])('%s shows the scan error and calls no server', async (_what, result) => {
    const home = homeScreen(new FakeScanner([result]));
    await home.scanQR();
    expect(bed.world.adapters.toolkit.toasts()).toEqual(['We could not scan the code']);
    expect(bed.world.transport.seen).toHaveLength(0);
    expect(bed.world.adapters.navigation.requests).toEqual([]);
  });

  it('without a scanner shows the scan error', async () => {
    // The missing scanner is raised as an error inside the same inner try as a failing scan, so
    // both take one path.
    await homeScreen(undefined).scanQR();
    expect(bed.world.adapters.toolkit.toasts()).toEqual(['We could not scan the code']);
  });

  // The second row is sent as well: a scanned text without the parameter gives a null code, and
  // only a typed text may stand in as the bare code. The server's refusal then picks the message.
  it.each([
    ['an unknown code', 'https://duvadev.example/?qrCode=NOPE'],
    ['a text without a code', 'https://duvadev.example/'],
  ])('%s is refused by the server: the code is not known, nothing changes', async (_what, text) => {
    const home = homeScreen(new FakeScanner([scanned(text)]));
    await home.scanQR();
    await settle();
    expect(qrRequests()).toEqual(['qr/register']);
    expect(bed.world.adapters.toolkit.toasts()).toEqual(['No event has this code. Check it and try again.']);
    expect(bed.world.services.authenticationService.event).toEqual({});
    expect(bed.world.adapters.navigation.requests).toEqual([]);
    expect(bed.world.adapters.toolkit.loadingOpen).toBe(0);
  });

  it('a closed event says the event is over', async () => {
    const closed = await server.createEvent();
    await server.closeEvent(closed.id);
    await homeScreen(new FakeScanner([scanned(closed.qrText)])).scanQR();
    expect(bed.world.adapters.toolkit.toasts()).toEqual(['The event is over']);
  });

  it('a join the server could not answer keeps the registration error', async () => {
    // Without an HTTP status the failure matches none of the specific refusals, so `joinRefusal`
    // falls through to its general text.
    bed.world.transport.rewrite('qr/register', () => NO_ANSWER);
    await homeScreen(new FakeScanner([scanned(event.qrText)])).scanQR();
    expect(bed.world.adapters.toolkit.toasts()).toEqual(['Could not complete registration, try again']);
    expect(bed.world.adapters.navigation.requests).toEqual([]);
  });

  it('a wrong code is not known in Spanish too', async () => {
    const es = onboardingWorld(server.restUrl, { language: 'es-ES' });
    await es.services.authenticationService.login(bed.user.username, bed.user.password);
    // Must come before `homeScreen`, which takes the session, prompt and texts from `bed.world`.
    // The login above is on this new world's own session.
    bed.world = es;
    es.adapters.toolkit.replies.prompt.push('NOPE-NOPE');
    await homeScreen(undefined).typeCode();
    expect(es.adapters.toolkit.toasts()).toEqual(['Ningún evento tiene este código. Revísalo e inténtalo de nuevo.']);
  });

  it('an answer that names no event opens the error screen', async () => {
    // A null id from `register` is not a refusal: it stops the join before the database is cleared
    // and leads to the error screen instead of a toast.
    bed.world.transport.rewrite('qr/register', (answer) => ({ ...answer, text: '{"joined":true}' }));
    await homeScreen(new FakeScanner([scanned(event.qrText)])).scanQR();
    await settle();
    expect(bed.world.adapters.navigation.requests.at(-1)).toEqual({ state: 'app.error', params: { message: 'Unable to open event' }, replace: false });
    expect(bed.world.adapters.toolkit.loadingOpen).toBe(0);
  });

  it('an event whose information cannot be fetched opens the error screen, in Spanish too', async () => {
    bed.world.transport.rewrite('event/info/', (answer) => ({ ...answer, status: 500, statusText: 'Internal Server Error' }));
    bed.world = Object.assign(bed.world, {});
    const home = homeScreen(new FakeScanner([scanned(event.qrText)]));
    await home.scanQR();
    expect(bed.world.adapters.navigation.requests.at(-1)?.params).toEqual({ message: 'Unable to open event' });

    const es = onboardingWorld(server.restUrl, { language: 'es-ES' });
    // The new world has its own transport, so the rewrite made on the first one has to be repeated
    // here.
    es.transport.rewrite('event/info/', (answer) => ({ ...answer, status: 500, statusText: 'Internal Server Error' }));
    await es.services.authenticationService.login(bed.user.username, bed.user.password);
    bed.world = es;
    await homeScreen(new FakeScanner([scanned(event.qrText)])).scanQR();
    expect(es.adapters.navigation.requests.at(-1)?.params).toEqual({ message: 'No se ha podido abrir el evento' });
  });

  it('a second scan while a join runs starts nothing', async () => {
    // Two results are queued so that a wrongly admitted second scan would have a valid code to
    // join with, and would show in both the scan and request counts.
    const scanner = new FakeScanner([scanned(event.qrText), scanned(event.qrText)]);
    const home = homeScreen(scanner);
    const hold = bed.world.transport.hold('qr/register');
    const first = home.scanQR();
    // Waiting until the request is held guarantees that the first join is under way; the next two
    // calls then return at `begin`, before any scan or prompt.
    await hold.reached;
    expect(home.model.joining).toBe(true);
    await home.scanQR();
    await home.typeCode();
    hold.release();
    await first;
    expect(scanner.scans).toBe(1);
    expect(qrRequests()).toEqual(['qr/register']);
    expect(bed.world.adapters.toolkit.calls.filter((c) => c.kind === 'prompt')).toHaveLength(0);
    expect(bed.world.adapters.navigation.lastState()).toBe('app.event.general.eventAttendants');
  });

  // The two rows stop at different checks. After the registration, the guard ends the join before
  // the database is touched; after the event information, the record may already be stored, so
  // `join` has to remove it again.
  it.each([
    ['the registration', 'qr/register'],
    ['the event information', 'event/info/'],
  ])('a join whose session ended during %s drops its result', async (_what, path) => {
    const home = homeScreen(new FakeScanner([scanned(event.qrText)]));
    const hold = bed.world.transport.hold(path);
    const join = home.scanQR();
    await hold.reached;
    // Logging out while the answer is held leaves no user in the session, so the join's `stale`
    // check is true once it resumes.
    await bed.world.services.authenticationService.logout();
    hold.release();
    await join;
    await settle();
    expect(bed.world.adapters.navigation.requests).toEqual([]);
    expect(bed.world.adapters.toolkit.toasts()).toEqual([]);
    expect(bed.world.adapters.kv.get('event')).toBeNull();
    expect(bed.world.services.authenticationService.event?.id).toBeUndefined();
    expect(bed.world.adapters.toolkit.loadingOpen).toBe(0);
    expect(home.model.joining).toBe(false);
  });
});

describe('joining by a typed code', () => {
  // A typed text is trimmed first. Having none of `?`, `&`, `#` or `/`, `EV 1` counts as a bare
  // code, while the link forms give up their `qrCode` parameter.
  it.each([
    ['the bare code', 'EV 1'],
    ['the bare code in lower case', 'ev 1'],
    ['the text of the QR code', `  ${'https://duvadev.example/?qrCode=EV%201'}  `],
    ['the text of the QR code in lower case', 'https://duvadev.example/?qrCode=ev%201'],
  ])('joins with %s', async (_what, typed) => {
    bed.world.adapters.toolkit.replies.prompt.push(typed);
    await homeScreen(undefined).typeCode();
    expect(String(bed.world.services.authenticationService.event?.id)).toBe(event.id);
    expect(bed.world.adapters.navigation.lastState()).toBe('app.event.general.eventAttendants');
    const prompt = bed.world.adapters.toolkit.calls.find((c) => c.kind === 'prompt');
    expect(prompt).toMatchObject({ options: { title: 'Enter your code', ok: 'Validate', cancel: 'Cancel' } });
  });

  it('a cancelled prompt does nothing at all', async () => {
    // Null stands for a dismissed prompt; `typeCode` returns before reading a code, and its
    // finally block still frees the controls.
    bed.world.adapters.toolkit.replies.prompt.push(null);
    const home = homeScreen(undefined);
    await home.typeCode();
    expect(bed.world.transport.seen).toHaveLength(0);
    expect(bed.world.adapters.toolkit.toasts()).toEqual([]);
    expect(home.model.joining).toBe(false);
  });
});

describe('the home screen', () => {
  it('opens the profile editor over itself in the next turn when asked', async () => {
    const home = homeScreen(undefined, { goEditProfile: true });
    // Nothing may be requested during construction itself: the editor is opened from a zero-delay
    // timer, which the next line fires.
    expect(bed.world.adapters.navigation.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.world.adapters.navigation.lastState()).toBe('app.editProfile');
    home.destroy();
  });

  it('coming back to the home screen from the editor does not open it again', async () => {
    // Both screens share this one object, as two visits to the same history entry would. The first
    // constructor sets the flag to false on it, and that change keeps the second from opening the
    // editor.
    const params = { goEditProfile: true };
    homeScreen(undefined, params);
    await vi.advanceTimersByTimeAsync(0);
    homeScreen(undefined, params);
    await vi.advanceTimersByTimeAsync(5);
    expect(bed.world.adapters.navigation.requests.map((r) => r.state)).toEqual(['app.editProfile']);
    expect(params.goEditProfile).toBe(false);
  });

  it('a screen left before that turn opens nothing', async () => {
    // `destroy` clears the pending timer, so advancing the clock afterwards finds nothing to run.
    homeScreen(undefined, { goEditProfile: true }).destroy();
    await vi.advanceTimersByTimeAsync(5);
    expect(bed.world.adapters.navigation.requests).toEqual([]);
  });

  it('shows the signed-in user and logs out to the intro', async () => {
    const home = homeScreen(undefined);
    expect(home.model.user?.username).toBe(bed.user.username);
    await home.logout();
    await settle();
    expect(bed.world.services.authenticationService.user).toBeNull();
    // Only the device's known-client tokens outlive a logout.
    expect(bed.world.adapters.kv.keys().filter((key) => key !== 'knownClients')).toEqual([]);
    expect(bed.world.adapters.navigation.lastState()).toBe('app.init');
    expect(bed.world.adapters.toolkit.loadingOpen).toBe(0);
  });
});
