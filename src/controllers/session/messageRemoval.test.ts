// A message the organisers remove, on the phones that hold it: one hears of it by its live notice
// stream, one only by its next synchronisation, one signs in afterwards; each shows it without its
// text, in the open session's chat and in its local database.
import { describe, expect, it } from 'vitest';
import { eventWithUsers, newDevice, signIn, startApp, until, type App } from '../../../tests/support/faultWorld';
import { sessionBed } from '../../../tests/support/sessionBed';
import type { EventSession } from './eventController';

const { server, open } = await sessionBed();

/**
 * Rows of id, text and file token from the session's memory. A chat with no list yet gives an
 * empty array, so a wait can poll it before the first message arrives. Ids become strings so that
 * they compare equal whichever type the record holds.
 */
const texts = (session: EventSession, chat: string) => (session.data.messages[chat] ?? []).map((m) => [String(m.id), m.text, m.fileToken]);
/**
 * The same rows from the local database, turned round so that they stand in the order of sending
 * and can be compared with the same expected array as the rows in memory.
 */
const stored = async (app: App, chat: string, myId: string) =>
  (await app.services.dataBaseService.getMessages(undefined, chat, myId)).map((m) => [String(m.id), m.text, m.fileToken]).reverse();

describe('a message removed by the organisers', () => {
  it('loses its text on every phone that holds it, in the chat and in the local database, by notice or by synchronisation', async () => {
    const { event, users: [ana, ben, org] } = await eventWithUsers(server, ['ana', 'ben', 'org']);
    // The organiser code is validated first because the removals below are posted with this user's
    // token.
    expect((await server.post(`event/validateAdminCode/${event.id}`, { adminCode: event.organiserCode }, org.token)).body).toEqual({ valid: true });
    const live = startApp(server, newDevice(), { live: true });
    const polling = startApp(server, newDevice());
    await signIn(live, ben, event);
    await signIn(polling, ana, event);
    const sLive = open(live);
    const sPolling = open(polling);
    await Promise.all([sLive.ready, sPolling.ready]);
    // A ready session does not mean an open stream. Without this wait the messages could be sent
    // before the live phone can be notified, and nothing here makes that phone synchronise.
    await until(() => live.services.fcmService.canDeliver(), 'the notice stream');
    sLive.ensureChat('');
    sPolling.ensureChat('');

    const kept = await server.sendMessage(ana, event.id, 'Welcome all');
    const bad = await server.sendMessage(ana, event.id, 'Cheap pills at pills.example');
    // A private message is filed under the other party: ben's phone holds it under ana.id, ana's
    // phone under ben.id. The later checks therefore use different keys for the same message.
    const secret = await server.sendMessage(ana, event.id, 'Come alone', ben.id);
    await until(() => texts(sLive, '').length === 2 && texts(sLive, ana.id).length === 1, 'the messages on the live phone');
    await sPolling.tryUpdateData();
    expect(texts(sPolling, '').map(([, text]) => text)).toEqual(['Welcome all', 'Cheap pills at pills.example']);

    for (const m of [bad, secret]) expect((await server.post(`moderation/removeMessage/${event.id}`, { message: String(m.id) }, org.token)).status).toBe(200);

    // The removed message keeps its row and its id, with text and file token empty. The untouched
    // first row shows that a removal reaches no further than the message it names.
    const removedGroup = [[String(kept.id), 'Welcome all', ''], [String(bad.id), '', '']];
    await until(() => texts(sLive, '')[1]?.[1] === '' && texts(sLive, ana.id)[0]?.[1] === '', 'the removal notices');
    expect(texts(sLive, '')).toEqual(removedGroup);
    expect(texts(sLive, ana.id)).toEqual([[String(secret.id), '', '']]);
    // The database is checked apart from the chat, because emptying the record in memory does not
    // write it to storage.
    expect(await stored(live, '', ben.id)).toEqual(removedGroup);
    expect(await stored(live, ana.id, ben.id)).toEqual([[String(secret.id), '', '']]);

    // The polling phone's next synchronisation brings the removals its message watermark had passed.
    expect(texts(sPolling, '')[1][1]).toBe('Cheap pills at pills.example');
    await sPolling.tryUpdateData();
    expect(texts(sPolling, '')).toEqual(removedGroup);
    expect(await stored(polling, '', ana.id)).toEqual(removedGroup);
    expect(await stored(polling, ben.id, ana.id)).toEqual([[String(secret.id), '', '']]);

    // A phone that signs in afterwards never holds the text.
    const fresh = startApp(server, newDevice());
    await signIn(fresh, ben, event);
    await open(fresh).ready;
    expect(await stored(fresh, '', ben.id)).toEqual(removedGroup);
  });

  it('on a phone the organisers removed from the event, leads home and says why', async () => {
    const { event, users: [ana, org] } = await eventWithUsers(server, ['ana', 'org']);
    await server.post(`event/validateAdminCode/${event.id}`, { adminCode: event.organiserCode }, org.token);
    const phone = startApp(server, newDevice());
    await signIn(phone, ana, event);
    const session = open(phone);
    await session.ready;
    expect((await server.post(`moderation/removeAttendee/${event.id}`, { user: ana.id }, org.token)).status).toBe(200);
    // The request may fail now that ana is no longer an attendee. What counts is where the app
    // ends up, so a rejection is swallowed and the screen is awaited instead.
    await session.tryUpdateData().catch(() => undefined);
    await until(() => phone.navigation.current().name === 'app.home', 'the home screen');
    expect(phone.toolkit.toasts().at(-1)).toBe('The organizers removed you from this event.');
    // Reaching the home screen is not enough: the phone must also have let go of the event.
    expect(phone.services.authenticationService.event?.id).toBeUndefined();
  });

  it('on a phone whose notice stream is open, leads home at once, before its next synchronisation is due', async () => {
    const { event, users: [ana, ben, org] } = await eventWithUsers(server, ['ana', 'ben', 'org']);
    await server.post(`event/validateAdminCode/${event.id}`, { adminCode: event.organiserCode }, org.token);
    const [removed, staying] = [startApp(server, newDevice(), { live: true }), startApp(server, newDevice(), { live: true })];
    await signIn(removed, ana, event);
    await signIn(staying, ben, event);
    const [session, other] = [open(removed), open(staying)];
    await Promise.all([session.ready, other.ready]);
    await until(() => removed.services.fcmService.canDeliver() && staying.services.fcmService.canDeliver(), 'the notice streams');
    expect((await server.post(`moderation/removeAttendee/${event.id}`, { user: ana.id }, org.token)).status).toBe(200);
    // No synchronisation is requested in this test, so it is the notice that has to bring the
    // phone home.
    await until(() => removed.navigation.current().name === 'app.home', 'the home screen');
    expect(removed.toolkit.toasts().at(-1)).toBe('The organizers removed you from this event.');
    // The notice is the removed attendee's alone: the other phone stays.
    expect(staying.navigation.current().name).not.toBe('app.home');
    expect(staying.services.authenticationService.event?.id).toBe(event.id);
  });
});
