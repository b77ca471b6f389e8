/*
 * Drives the broadcasts controller against a test server and recorded adapters, from opening the
 * screen to leaving it. A fresh session object holds the listed diffusions and the badge, while
 * the read marker and the watermark live in the world's storage and services. Constructing the
 * controller already moves the marker and clears the badge, so whatever opening should see is set
 * up before `screen()`. Sending then goes through the prompt, the server, the marker, the local
 * database and the session's list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { NO_ANSWER, screenBed } from '../../../tests/support/screenBed';
import type { AlertRecord } from '../../services/eventRecords';
import { onboardingWorld } from '../../../tests/support/onboardingWorld';
import { createEventAlertController, type AlertSession, type EventAlertController } from './eventAlertController';

const bed = await screenBed({ event: { qrCode: 'ALERTS 1' }, start: 'inEvent' });
const { server, event } = bed;

let session: AlertSession;

beforeEach(() => {
  // The badge callback writes to the same reactive object the controller reads, so a test can
  // inspect the effect of both through `session.data`.
  const data = reactive({ alerts: [] as AlertRecord[], badge: { alerts: 0 } });
  session = { data, updateBadgeAlerts: (count) => { data.badge.alerts = count; } };
});

function screen(copyText?: (text: string) => Promise<void>): EventAlertController {
  // Read at each call and not once for the whole suite, because the language cases replace
  // `bed.world` before they open the screen.
  const { services, adapters } = bed.world;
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
    copyText,
    showToast: (text) => services.appUtil.showToast(text),
    t: bed.world.t,
    log: adapters.log,
  });
}

const alert = (id: string, date: number): AlertRecord => ({ id, date, message: `notice ${id}` });

describe('opening', () => {
  // The view compares with the marker as it was before opening: with 100 kept, the dates 300 and
  // 200 are new and 50 is not. The stored marker meanwhile moves to the watermark 300, so the next
  // visit would start from there.
  it('clears the badge, keeps the old marker for the view and moves the marker to the watermark', () => {
    bed.world.adapters.kv.set('dateReadingAlerts', '100');
    bed.world.adapters.kv.set('minDateAlerts', '300');
    session.data.alerts.push(alert('1', 50), alert('2', 200), alert('3', 300));
    session.data.badge.alerts = 2;
    const opened = screen();
    expect(session.data.badge.alerts).toBe(0);
    expect(opened.model.oldDateReading).toBe(100);
    expect(bed.world.services.dateReadingService.getAlertsDate()).toBe(300);
    expect(opened.rows().map((r) => [r.id, r.isNew])).toEqual([['3', true], ['2', true], ['1', false]]);
    expect(opened.model.qr).toBe(event.qrCode);
  });

  // Only an empty or absent code counts as unauthorised. Any other text shows the organiser's
  // controls, since the controller does not check the code itself; it passes it to the server with
  // each diffusion.
  it.each([
    { authorized: undefined, expected: false },
    { authorized: '', expected: false },
    { authorized: 'any code', expected: true },
  ])('an Event record with authorized $authorized gives isAuthorized $expected', ({ authorized, expected }) => {
    if (authorized !== undefined) bed.world.services.authenticationService.editEvent('authorized', authorized);
    expect(screen().model.isAuthorized).toBe(expected);
  });

  // Opening has already cleared the badge once, so the 4 stands for notices counted while the
  // screen was shown. Only `destroy()` can bring it back to 0 here.
  it('leaving sets the badge to 0 again after a poll raised it meanwhile', () => {
    const opened = screen();
    session.data.badge.alerts = 4;
    opened.destroy();
    expect(session.data.badge.alerts).toBe(0);
  });
});

describe('sending', () => {
  it('an organiser\'s diffusion is listed at once with the author\'s name and never counts as unread', async () => {
    // The code in the Event record is what `sendAlert` hands to the server, so it must be set
    // before sending.
    bed.world.services.authenticationService.editEvent('authorized', event.organiserCode);
    bed.world.adapters.toolkit.replies.prompt.push('Lunch is ready');
    const opened = screen();
    await opened.sendAlert();
    expect(session.data.alerts).toHaveLength(1);
    const sent = session.data.alerts[0];
    expect(sent.message).toBe(`${bed.user.username}: Lunch is ready`);
    // Moving the marker to the diffusion's own date keeps it from counting as new, because a row
    // is new only when its date is greater than the marker.
    expect(bed.world.services.dateReadingService.getAlertsDate()).toBe(Number(sent.date));
    expect((await bed.world.services.dataBaseService.getAlerts()).map((a) => String(a.id))).toEqual([String(sent.id)]);
    // Everyone else gets the notice from the server.
    const other = await server.registerUser();
    await server.joinEvent(other, event);
    const seen = await server.get(`event/alerts/${event.id}/`, other.token);
    expect(JSON.stringify(seen.body)).toContain('Lunch is ready');
  });

  // Both failures end in the same toast because the controller calls the default error callback
  // without the failure, so the server's own answer is not passed on.
  it.each([
    { name: 'not an organiser (server refuses)', offline: false },
    { name: 'no answer', offline: true },
  ])('$name: the toast is the default text and nothing is listed', async ({ offline }) => {
    if (offline) bed.world.transport.rewrite('event/sendalert', () => NO_ANSWER);
    bed.world.adapters.toolkit.replies.prompt.push('Hello');
    const opened = screen();
    // Taken after opening, which may itself move the marker; a difference later could then come
    // only from the send.
    const markerBefore = bed.world.services.dateReadingService.getAlertsDate();
    await opened.sendAlert();
    // Runs whatever the failed send left on timers, so the list of toasts is compared once nothing
    // more is due.
    await vi.runAllTimersAsync();
    expect(bed.world.adapters.toolkit.toasts()).toEqual(['Connection error']);
    expect(session.data.alerts).toEqual([]);
    expect(bed.world.services.dateReadingService.getAlertsDate()).toBe(markerBefore);
    expect(opened.model.sending).toBe(false);
  });

  it.each([
    { language: 'en-GB', dialog: { title: 'New diffusion', placeholder: 'Write a new diffusion', ok: 'Send', cancel: 'Cancel' } },
    { language: 'es-ES', dialog: { title: 'Nueva difusión', placeholder: 'Escribe una nueva difusión', ok: 'Enviar', cancel: 'Cancelar' } },
  ])('the write dialog speaks the interface language ($language)', async ({ language, dialog }) => {
    // Replaced before `screen()` is called, since the controller receives the world's `t` when it
    // is built.
    bed.world = onboardingWorld(server.restUrl, { language });
    await screen().sendAlert();
    expect(bed.world.adapters.toolkit.calls.find((c) => c.kind === 'prompt')).toEqual({ kind: 'prompt', options: dialog });
  });

  it.each([null, '', '   '])('a dialog cancelled or left blank (%j) sends nothing', async (typed) => {
    bed.world.adapters.toolkit.replies.prompt.push(typed);
    await screen().sendAlert();
    // Opening the screen makes no request either, so an empty list covers both opening and the
    // blank dialog.
    expect(bed.world.transport.paths()).toEqual([]);
  });

  // Recreates the race between a send and its notice: the answer is held back while the diffusion,
  // already stored by the server, is put into the session's list. When the answer arrives, the
  // controller finds the same id there and does not add it again.
  it('a diffusion its notice listed first is not listed twice', async () => {
    bed.world.services.authenticationService.editEvent('authorized', event.organiserCode);
    bed.world.adapters.toolkit.replies.prompt.push('Once');
    const hold = bed.world.transport.hold('event/sendalert');
    const opened = screen();
    const sending = opened.sendAlert();
    await hold.reached;
    const stored = (await server.get(`event/alerts/${event.id}/`, bed.user.token)).body as { list: AlertRecord[] };
    const mine = stored.list.find((a) => String(a.message).endsWith(': Once'));
    expect(mine).toBeDefined();
    // A copy with the server's id is enough, because the duplicate check compares ids and not
    // objects.
    session.data.alerts.push({ ...mine! });
    hold.release();
    await sending;
    expect(session.data.alerts).toHaveLength(1);
  });
});

describe('the event\'s code', () => {
  it.each([
    ['copied', null, true, 'Code copied'],
    ['refused by the system', new Error('denied'), false, 'The code could not be copied: select it and copy it by hand.'],
  ])('%s: says so', async (_case, failure, copied, toast) => {
    const texts: string[] = [];
    const opened = screen(async (text) => {
      // Recorded before the failure is thrown, so the refused case can also show that the right
      // code was offered to the clipboard.
      texts.push(text);
      if (failure) throw failure;
    });
    expect(await opened.copyCode()).toBe(copied);
    expect(texts).toEqual([event.qrCode]);
    expect(bed.world.adapters.toolkit.toasts()).toEqual([toast]);
  });
});
