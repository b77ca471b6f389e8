/*
 * Runs the alert controller against a started test server, through the services of an onboarding
 * world whose dialogs and transport the tests can script. The server and its event are shared by
 * all the tests, while each test gets a new world, a newly registered user who has joined the
 * event, and an empty session. A test first sets stored markers, the event record or the prompt's
 * reply, then opens the screen with `screen()`. It then checks the session's list and badge, the
 * read marker, the toasts or the requests sent.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { startTestServer, type TestEvent, type TestServer, type TestUser } from '../../server/testing';
import { onboardingWorld, type OnboardingWorld } from '../../tests/support/onboardingWorld';
import type { HttpResponse } from '../platform/ports';
import type { AlertRecord } from '../services/eventRecords';
import { createEventAlertController, type AlertSession, type EventAlertController } from './eventAlertController';

let server: TestServer;
let event: TestEvent;
let world: OnboardingWorld;
let user: TestUser;
let session: AlertSession;

/**
 * Given in place of the server's reply by the offline case: status -1 and no content stand for a
 * request that got no answer.
 */
const NO_ANSWER: HttpResponse = { status: -1, statusText: '', text: '', contentType: '' };

beforeAll(async () => {
  server = await startTestServer();
  event = await server.createEvent({ qrCode: 'ALERTS 1' });
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  // Only these two timers are faked, and before the world is built; dates and the other timers
  // stay real, so the exchanges with the server still run.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  world = onboardingWorld(server.restUrl);
  user = await server.registerUser();
  await world.services.authenticationService.login(user.username, user.password);
  await server.joinEvent(user, event);
  await world.services.dataBaseService.buildDataBase();
  await world.eventService.getInfo(event.id);
  const data = reactive({ alerts: [] as AlertRecord[], badge: { alerts: 0 } });
  // Writes to the same reactive object the tests read, so a badge change made by the controller
  // shows in `session.data`.
  session = { data, updateBadgeAlerts: (count) => { data.badge.alerts = count; } };
  // Forgets the requests made during the setup; the cancelled-dialog test can then expect an empty
  // list of paths.
  world.transport.seen.length = 0;
});
afterEach(() => {
  // Real timers must be back before `afterAll` closes the server.
  vi.useRealTimers();
});

/**
 * Call it only after preparing the stored values and the event record, since the model is filled
 * from them on opening.
 */
function screen(): EventAlertController {
  const { services, adapters } = world;
  return createEventAlertController({
    session,
    markers: services.dateReadingService,
    watermark: () => adapters.kv.get('minDateAlerts'),
    records: services.authenticationService,
    sendAlert: (text, code) => services.eventService.sendAlert(text, code),
    insertAlert: (alert) => services.dataBaseService.insertAlert(alert),
    defaultErrorCallback: (failure) => services.appUtil.defaultErrorCallback(failure),
    prompt: (options) => adapters.toolkit.prompt(options),
    showQRDialog: (code) => adapters.toolkit.modal('qr', { code }),
    log: adapters.log,
  });
}

const alert = (id: string, date: number): AlertRecord => ({ id, date, message: `notice ${id}` });

describe('opening', () => {
  it('clears the badge, keeps the old marker for the view and moves the marker to the watermark', () => {
    world.adapters.kv.set('dateReadingAlerts', '100');
    world.adapters.kv.set('minDateAlerts', '300');
    session.data.alerts.push(alert('1', 50), alert('2', 200), alert('3', 300));
    session.data.badge.alerts = 2;
    const opened = screen();
    expect(session.data.badge.alerts).toBe(0);
    expect(opened.model.oldDateReading).toBe(100);
    expect(world.services.dateReadingService.getAlertsDate()).toBe(300);
    // Newness is judged against the old marker, 100: the notices dated 300 and 200 are new, the
    // one dated 50 is not. Judged against the moved marker, 300, none would be new.
    expect(opened.rows().map((r) => [r.id, r.isNew])).toEqual([['3', true], ['2', true], ['1', false]]);
    expect(opened.model.qr).toBe(event.qrCode);
  });

  it.each([
    { authorized: undefined, expected: false },
    { authorized: '', expected: false },
    { authorized: 'any code', expected: true },
  ])('an Event record with authorized $authorized gives isAuthorized $expected', ({ authorized, expected }) => {
    // The undefined case leaves the record as the setup stored it for an ordinary attendee.
    if (authorized !== undefined) world.services.authenticationService.editEvent('authorized', authorized);
    expect(screen().model.isAuthorized).toBe(expected);
  });

  it('leaving sets the badge to 0 again after a poll raised it meanwhile', () => {
    const opened = screen();
    session.data.badge.alerts = 4;
    opened.destroy();
    expect(session.data.badge.alerts).toBe(0);
  });
});

describe('sending', () => {
  it('an organiser\'s diffusion is listed at once with the author\'s name and never counts as unread', async () => {
    // This code goes along with the text to the server, which refuses a sender without it, as the
    // failure cases below show.
    world.services.authenticationService.editEvent('authorized', event.organiserCode);
    world.adapters.toolkit.replies.prompt.push('Lunch is ready');
    const opened = screen();
    await opened.sendAlert();
    expect(session.data.alerts).toHaveLength(1);
    const sent = session.data.alerts[0];
    expect(sent.message).toBe(`${user.username}: Lunch is ready`);
    // The marker moves to the notice's own date, so the sender's own notice is not later than it
    // and does not count as unread.
    expect(world.services.dateReadingService.getAlertsDate()).toBe(Number(sent.date));
    expect((await world.services.dataBaseService.getAlerts()).map((a) => String(a.id))).toEqual([String(sent.id)]);
    // Everyone else gets the notice from the server.
    const other = await server.registerUser();
    await server.joinEvent(other, event);
    const seen = await server.get(`event/alerts/${event.id}/`, other.token);
    expect(JSON.stringify(seen.body)).toContain('Lunch is ready');
  });

  it.each([
    { name: 'not an organiser (server refuses)', offline: false },
    { name: 'no answer', offline: true },
  ])('$name: the toast is the default text and nothing is listed', async ({ offline }) => {
    if (offline) world.transport.rewrite('event/sendalert', () => NO_ANSWER);
    world.adapters.toolkit.replies.prompt.push('Hello');
    const opened = screen();
    const markerBefore = world.services.dateReadingService.getAlertsDate();
    await opened.sendAlert();
    // Fake timers do not advance by themselves, so anything still waiting on one is run before the
    // toasts are read.
    await vi.runAllTimersAsync();
    expect(world.adapters.toolkit.toasts()).toEqual(['Error de conexión']);
    expect(session.data.alerts).toEqual([]);
    expect(world.services.dateReadingService.getAlertsDate()).toBe(markerBefore);
    expect(opened.model.sending).toBe(false);
  });

  it.each([null, '', '   '])('a dialog cancelled or left blank (%j) sends nothing', async (typed) => {
    world.adapters.toolkit.replies.prompt.push(typed);
    await screen().sendAlert();
    // No request at all may leave, which also shows that a reply of spaces counts as blank.
    expect(world.transport.paths()).toEqual([]);
  });

  it('a diffusion its notice listed first is not listed twice', async () => {
    world.services.authenticationService.editEvent('authorized', event.organiserCode);
    world.adapters.toolkit.replies.prompt.push('Once');
    // Holds back the request's completion, leaving a gap in which the notice can be listed first.
    const hold = world.transport.hold('event/sendalert');
    const opened = screen();
    const sending = opened.sendAlert();
    await hold.reached;
    const stored = (await server.get(`event/alerts/${event.id}/`, user.token)).body as { list: AlertRecord[] };
    // The shared event may also hold notices from other tests, so this one is found by its text,
    // which follows the author's name and a colon.
    const mine = stored.list.find((a) => String(a.message).endsWith(': Once'));
    expect(mine).toBeDefined();
    // A copy is listed, so the duplicate has to be recognised by its content and not as the same
    // object.
    session.data.alerts.push({ ...mine! });
    hold.release();
    await sending;
    expect(session.data.alerts).toHaveLength(1);
  });
});
