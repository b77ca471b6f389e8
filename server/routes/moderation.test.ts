/*
 * Runs the moderation routes end to end through a test server: reports of messages and profiles,
 * organisers' removals of messages and attendees, and what attendees' clients then read. The tests
 * share one server, except the one that inspects the stored tables and starts its own; a new event
 * and new users per test keep their counts and lists apart. world() builds that setting, and the
 * small helpers below it send reports and read the two lists that a client follows by watermark.
 * Assertions look at three places: the HTTP answers, the push notices queued for a user, and the
 * actions recorded in the store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestEvent, type TestServer, type TestUser } from '../testing';
import { dumpTables } from '../store/tableDump';
import { REPORT_LIMIT } from './moderation';

/**
 * The answer of "chat/list/" as these tests read it; newMinDate is the watermark to send with the
 * next request.
 */
interface Page {
  newMinDate: number;
  list: { id: string; user: string; dest: string; date: number; text: string; fileToken: string }[];
  hasMore: boolean;
}
/**
 * The answer of "chat/removed/". An entry has two times: date is the message's own, while removed
 * is the one the watermark advances by, so an old message removed today still comes after a recent
 * watermark.
 */
interface Removed {
  newMinDate: number;
  list: { id: string; user: string; dest: string; date: number; removed: number }[];
}

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** An event with an organiser (who validated the code), two attendees and an outsider of it. */
async function world(): Promise<{ event: TestEvent; org: TestUser; ana: TestUser; ben: TestUser; outsider: TestUser }> {
  // The event is new for each call, so a test can expect exact counts and whole lists although the
  // server is shared.
  const event = await server.createEvent();
  // The awaits in the array run one after the other, so the four accounts are registered in this
  // order.
  const [org, ana, ben, outsider] = [await server.registerUser(), await server.registerUser(), await server.registerUser(), await server.registerUser()];
  // The outsider is registered but left out here, which gives the tests a valid session that does
  // not attend the event.
  for (const u of [org, ana, ben]) await server.joinEvent(u, event);
  // Organiser routes check attendance first and the organiser role second, so org needs both the
  // join above and this validation. The answer is asserted at once, or a failed validation would
  // show up later as puzzling 403s.
  const valid = await server.post(`event/validateAdminCode/${event.id}`, { adminCode: event.organiserCode }, org.token);
  expect(valid.body).toEqual({ valid: true });
  return { event, org, ana, ben, outsider };
}

/**
 * Returns the whole answer without checking it, because callers expect refusals as well as
 * successes. The body names either a message or a user, and ids are sent as strings.
 */
const report = (event: TestEvent, user: TestUser, body: Record<string, string>) => server.post(`moderation/report/${event.id}`, body, user.token);
/**
 * An empty mark leaves the last path segment empty, which asks for the list from its beginning.
 */
const listFrom = async (event: TestEvent, user: TestUser, mark = ''): Promise<Page> => (await server.get(`chat/list/${event.id}/${mark}`, user.token)).body as Page;
/**
 * Checks the status before the cast, so that an error body is not read as a list of removals.
 */
const removedFrom = async (event: TestEvent, user: TestUser, mark = ''): Promise<Removed> => {
  const answer = await server.get(`chat/removed/${event.id}/${mark}`, user.token);
  expect(answer.status).toBe(200);
  return answer.body as Removed;
};

describe('reporting', () => {
  it('stores a report of a message with the message as reported, and tells the organisers', async () => {
    const { event, org, ana, ben } = await world();
    // The device is subscribed before the report is made, since the notice to the organisers is
    // created together with the report.
    await server.post('user/subscribe', { token: 'org-device' }, org.token);
    const sent = await server.sendMessage(ana, event.id, 'You are all idiots');
    const answer = await report(event, ben, { message: String(sent.id), reason: 'harassment', note: 'Insults in the group' });
    expect(answer.status).toBe(200);
    const listed = await server.get(`moderation/reports/${event.id}`, org.token);
    expect(listed.status).toBe(200);
    const [open] = (listed.body as { reports: Record<string, unknown>[] }).reports;
    // A partial match: the entry also has a creation time and the surrounding chat, which this
    // test leaves out. The message's text must come back as it was when reported.
    expect(open).toMatchObject({
      id: (answer.body as { id: string }).id,
      reason: 'harassment',
      note: 'Insults in the group',
      about: 'group',
      reporter: { id: ben.id, username: ben.username },
      target: { id: ana.id, username: ana.username },
      message: { id: String(sent.id), user: ana.id, dest: '', text: 'You are all idiots' },
    });
    expect((await server.get(`moderation/reports/${event.id}/count`, org.token)).body).toEqual({ open: 1 });
    const notices = (await server.pushOutbox(org.id)).map((d) => d.payload);
    // Push payloads hold strings, so the count is '1' here while the count route above answers the
    // number 1.
    expect(notices).toContainEqual({ action: 'REPORT.NEW', event: event.id, id: open.id, open: '1' });
  });

  it('shows the chat around a reported message, and reports of profiles', async () => {
    const { event, org, ana, ben } = await world();
    // Four messages precede the reported one, but a report shows three before it, so 'one' must
    // drop out of the context.
    for (const text of ['one', 'two', 'three', 'four']) await server.sendMessage(ana, event.id, text);
    const bad = await server.sendMessage(ana, event.id, 'bad one');
    await server.sendMessage(ben, event.id, 'after');
    await report(event, ben, { message: String(bad.id), reason: 'spam' });
    // Naming a user instead of a message makes this a report of the profile, with no message and
    // thus no chat around it.
    await report(event, ben, { user: ana.id, reason: 'impersonation' });
    const { reports } = (await server.get(`moderation/reports/${event.id}`, org.token)).body as { reports: { about: string; message: unknown; context: { text: string }[] }[] };
    expect(reports.map((r) => r.about)).toEqual(['group', 'profile']);
    // The reported message is not part of its own context. Up to two later messages would be
    // shown, but just one was sent.
    expect(reports[0].context.map((m) => m.text)).toEqual(['two', 'three', 'four', 'after']);
    expect(reports[1]).toMatchObject({ message: null, context: [] });
  });

  it('answers a repeat with the open report and counts it once', async () => {
    const { event, ana, ben } = await world();
    const sent = await server.sendMessage(ana, event.id, 'spam spam');
    const first = await report(event, ben, { message: String(sent.id), reason: 'spam' });
    // A different reason does not make a new report: the answer has the id and creation time of
    // the first. The route also gives back the limiter's turn that it took for the repeat.
    const again = await report(event, ben, { message: String(sent.id), reason: 'other' });
    expect(again.body).toEqual(first.body);
  });

  it(`takes at most ${REPORT_LIMIT.max} reports an hour from one user`, async () => {
    const { event, org, ana, ben } = await world();
    const ids: string[] = [];
    // The <= makes one message more than the limit: with a maximum of 20, ids 0 to 19 use up the
    // allowance and ids[20] is the one refused. The messages must differ, because repeating an
    // open report is refunded and would never reach the limit.
    for (let i = 0; i <= REPORT_LIMIT.max; i += 1) ids.push(String((await server.sendMessage(ana, event.id, `m${i}`)).id));
    for (const id of ids.slice(0, REPORT_LIMIT.max)) expect((await report(event, ben, { message: id, reason: 'spam' })).status).toBe(200);
    const refused = await report(event, ben, { message: ids[REPORT_LIMIT.max], reason: 'spam' });
    expect(refused.status).toBe(429);
    // Another user's reports are counted on their own.
    expect((await report(event, org, { user: ben.id, reason: 'spam' })).status).toBe(200);
  });

  it('refuses what cannot be reported, with a clear text', async () => {
    const { event, ana, ben, org, outsider } = await world();
    const own = await server.sendMessage(ana, event.id, 'mine');
    // Ana is neither its sender nor its recipient. Reporting it must answer just as for an unknown
    // message, 404 with the same text, so that the answer does not reveal that it exists.
    const privateToOrg = await server.sendMessage(ben, event.id, 'just between us', org.id);
    // Each case holds a label, the caller, the report's body, the expected status and a part of
    // the error text. These refusals come before the route takes a turn from the report limiter,
    // so the cases do not use up Ana's allowance.
    const cases: [string, TestUser, Record<string, string>, number, string][] = [
      ['an unknown reason', ana, { user: ben.id, reason: 'boring' }, 400, 'The reason must be one of'],
      ['neither a message nor a user', ana, { reason: 'spam' }, 400, 'Report either a message or an attendee'],
      ['both a message and a user', ana, { message: String(own.id), user: ben.id, reason: 'spam' }, 400, 'Report either a message or an attendee'],
      ['their own message', ana, { message: String(own.id), reason: 'spam' }, 400, 'You cannot report your own message'],
      ['themselves', ana, { user: ana.id, reason: 'spam' }, 400, 'You cannot report yourself'],
      ["others' private message", ana, { message: String(privateToOrg.id), reason: 'spam' }, 404, 'This message does not exist'],
      ['an unknown message', ana, { message: '999999', reason: 'spam' }, 404, 'This message does not exist'],
      ['someone who does not attend', ana, { user: outsider.id, reason: 'spam' }, 404, 'This user is not an attendee of this event'],
      ['from outside the event', outsider, { user: ana.id, reason: 'spam' }, 403, 'You are not an attendee of this event'],
    ];
    for (const [what, who, body, status, text] of cases) {
      const answer = await report(event, who, body);
      // The label is passed as the assertion's message, so a failure in the loop names its case.
      expect(answer.status, what).toBe(status);
      expect((answer.body as { error: string }).error, what).toContain(text);
    }
  });
});

describe('moderation by organisers', () => {
  it('is refused (403) to attendees who are not organisers, on every route', async () => {
    const { event, ana, ben } = await world();
    const sent = await server.sendMessage(ben, event.id, 'hello');
    // The calls are wrapped in functions so that they run one by one in the loop. Report '1' need
    // not exist and Ben need not have been removed: the organiser check comes before the lookup,
    // so the answer is 403 and not 404.
    const routes: [string, () => Promise<{ status: number; body: unknown }>][] = [
      ['reports', () => server.get(`moderation/reports/${event.id}`, ana.token)],
      ['count', () => server.get(`moderation/reports/${event.id}/count`, ana.token)],
      ['removeMessage', () => server.post(`moderation/removeMessage/${event.id}`, { message: String(sent.id) }, ana.token)],
      ['removeAttendee', () => server.post(`moderation/removeAttendee/${event.id}`, { user: ben.id }, ana.token)],
      ['allowAttendee', () => server.post(`moderation/allowAttendee/${event.id}`, { user: ben.id }, ana.token)],
      ['dismiss', () => server.post(`moderation/dismiss/${event.id}`, { report: '1' }, ana.token)],
    ];
    for (const [name, call] of routes) {
      const answer = await call();
      expect(answer.status, name).toBe(403);
      // The text matters as well as the status, since a caller who does not attend the event is
      // also refused with 403, but with other words.
      expect((answer.body as { error: string }).error, name).toMatch(/^Only the organisers/);
    }
    // Shows that the refused removal had no effect: the message is still listed with its text.
    expect((await listFrom(event, ana)).list.map((m) => m.text)).toContain('hello');
  });

  it('recognises the organisers who validated the code, and those who sent a diffusion with it', async () => {
    const { event, ana } = await world();
    // A wrong code is answered as not valid and must leave the caller without the role, which the
    // 403 below confirms.
    const wrong = await server.post(`event/validateAdminCode/${event.id}`, { adminCode: 'not-it' }, ana.token);
    expect(wrong.body).toEqual({ valid: false });
    expect((await server.get(`moderation/reports/${event.id}/count`, ana.token)).status).toBe(403);
    // The right code sent with a diffusion is enough to make Ana an organiser. The same count
    // request goes from 403 before it to an answer after it, with no separate validation.
    const diffusion = await server.post(`event/sendalert/${event.id}`, { message: 'ana: hi', adminCode: event.organiserCode }, ana.token);
    expect(diffusion.status).toBe(200);
    expect((await server.get(`moderation/reports/${event.id}/count`, ana.token)).body).toEqual({ open: 0 });
  });

  it('dismisses a report once and records who did it', async () => {
    const { event, org, ana, ben } = await world();
    const { id } = (await report(event, ben, { user: ana.id, reason: 'other' })).body as { id: string };
    expect((await server.post(`moderation/dismiss/${event.id}`, { report: id }, org.token)).body).toEqual({ success: true });
    // The report is closed by now, so a second dismissal finds nothing open and answers 404.
    expect((await server.post(`moderation/dismiss/${event.id}`, { report: id }, org.token)).status).toBe(404);
    expect((await server.get(`moderation/reports/${event.id}/count`, org.token)).body).toEqual({ open: 0 });
    // Matching against an array also fixes its length, so this proves that the refused second
    // dismissal recorded no action.
    expect(await server.store.moderationActions(event.id)).toMatchObject([{ action: 'dismissReport', actor: org.id, reportId: id }]);
  });
});

describe('a removed message', () => {
  it('reaches every client: its text is gone from the lists, and the removal is listed after any watermark held', async () => {
    const { event, org, ana, ben } = await world();
    await server.post('user/subscribe', { token: 'ben-device' }, ben.token);
    await server.sendMessage(org, event.id, 'welcome');
    // A first list opens the server's window of recent messages: the next ones are listed from memory.
    const start = String((await listFrom(event, ben)).newMinDate);
    const before = await server.sendMessage(ana, event.id, 'fine');
    const bad = await server.sendMessage(ana, event.id, 'Buy cheap pills at pills.example');
    // Ben's client holds both already.
    const held = await listFrom(event, ben, start);
    expect(held.list.map((m) => m.text)).toEqual(['fine', 'Buy cheap pills at pills.example']);
    // Taken before the removal, so that asking from this watermark later must return the removal
    // and nothing older.
    const mark = await removedFrom(event, ben);
    // An open report is needed here to show below that removing the message closes it and that the
    // recorded action refers to it.
    const { id } = (await report(event, ben, { message: String(bad.id), reason: 'spam' })).body as { id: string };

    const removed = await server.post(`moderation/removeMessage/${event.id}`, { message: String(bad.id) }, org.token);
    expect(removed.status).toBe(200);
    expect(removed.body).toMatchObject({ id: String(bad.id), user: ana.id, dest: '', date: bad.date });

    // Its open report is closed with it, and the action recorded.
    expect((await server.get(`moderation/reports/${event.id}`, org.token)).body).toMatchObject({ reports: [] });
    expect(await server.store.moderationActions(event.id)).toMatchObject([{ action: 'removeMessage', actor: org.id, messageId: String(bad.id), reportId: id }]);
    // A client that holds it learns of it after the watermark it holds, by list and by notice.
    for (const user of [ben, ana]) {
      // Both the author and another attendee are asked, since either client may hold the message.
      const after = await removedFrom(event, user, String(mark.newMinDate));
      // An entry tells the client which message to blank and in which chat, without repeating its
      // text. Its removed time must equal the one the organiser got in the answer.
      expect(after.list).toEqual([{ id: String(bad.id), user: ana.id, dest: '', date: bad.date, removed: (removed.body as { removed: number }).removed }]);
      // Asking again from the new watermark returns nothing and keeps the watermark as it was, so
      // a client can poll without getting the same removal twice or moving back.
      expect(await removedFrom(event, user, String(after.newMinDate))).toEqual({ newMinDate: after.newMinDate, list: [] });
    }
    expect((await server.pushOutbox(ben.id)).map((d) => d.payload)).toContainEqual({ action: 'MESSAGE.REMOVED', event: event.id, id: String(bad.id), date: String(bad.date), user: ana.id });
    // A fresh client gets it without its text or file; the others are untouched.
    const fresh = await listFrom(event, ben, start);
    // Asked from the watermark taken after 'welcome', so that message is absent. The removed one
    // keeps its place, id and date, and just its text and file are empty.
    expect(fresh.list).toEqual([
      { id: String(before.id), user: ana.id, dest: '', date: before.date, text: 'fine', fileToken: '' },
      { id: String(bad.id), user: ana.id, dest: '', date: bad.date, text: '', fileToken: '' },
    ]);
    // Searches the whole answer as text, so the removed words would be found in whatever field
    // they turned up.
    expect(JSON.stringify(await listFrom(event, ana))).not.toContain('pills');
    // Removing it again answers the same removal; reporting it is refused.
    expect((await server.post(`moderation/removeMessage/${event.id}`, { message: String(bad.id) }, org.token)).body).toEqual(removed.body);
    // The answer is 400 and not 404 because the message's row still exists and is marked as
    // removed.
    expect((await report(event, org, { message: String(bad.id), reason: 'spam' })).status).toBe(400);
  });

  it('of a private chat is listed to its two parties only', async () => {
    const { event, org, ana, ben } = await world();
    // Between Ana and Ben; the organiser is not a party to this chat.
    const secret = await server.sendMessage(ana, event.id, 'meet me alone', ben.id);
    await report(event, ben, { message: String(secret.id), reason: 'harassment' });
    // The removal route does not ask whether the organiser may see the message, so a private one
    // can be removed by its id.
    expect((await server.post(`moderation/removeMessage/${event.id}`, { message: String(secret.id) }, org.token)).status).toBe(200);
    expect((await removedFrom(event, ben)).list.map((m) => m.id)).toEqual([String(secret.id)]);
    expect((await removedFrom(event, ana)).list.map((m) => m.id)).toEqual([String(secret.id)]);
    // Having removed the message does not make the organiser a party: the removal stays out of
    // their list, as the chat itself does.
    expect((await removedFrom(event, org)).list).toEqual([]);
    const { reports } = (await server.get(`moderation/reports/${event.id}`, org.token)).body as { reports: unknown[] };
    expect(reports).toEqual([]);
  });
});

describe('a removed message, behind the interface', () => {
  it('keeps its text only in the reports made of it, not in its row nor in the notices kept for replay', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'duvadev-removal-'));
    // This test reads the tables directly, so it needs a server that does not keep its data in
    // memory and has a directory of its own.
    const own = await startTestServer({ settings: { memory: false, dataDir } });
    try {
      const event = await own.createEvent();
      const [org, ana, ben] = [await own.registerUser(), await own.registerUser(), await own.registerUser()];
      for (const u of [org, ana, ben]) await own.joinEvent(u, event);
      await own.post(`event/validateAdminCode/${event.id}`, { adminCode: event.organiserCode }, org.token);
      const group = await own.sendMessage(ana, event.id, 'Group-secret-words');
      const direct = await own.sendMessage(ana, event.id, 'Private-secret-words', ben.id);
      // Just the group message is reported. The private one is removed without a report, so its
      // words should remain nowhere.
      await own.post(`moderation/report/${event.id}`, { message: String(group.id), reason: 'spam' }, ben.token);
      for (const m of [group, direct]) expect((await own.post(`moderation/removeMessage/${event.id}`, { message: String(m.id) }, org.token)).status).toBe(200);
      // Reads whichever database this server uses: PostgreSQL when its configuration has a URL,
      // otherwise the SQLite file in the temporary directory.
      const tables = await dumpTables(own.config.databaseUrl ? { postgresUrl: own.config.databaseUrl } : { sqliteFile: join(dataDir, 'duvadev.db') });
      // Reports are set apart because they keep the text as evidence. The loop below checks the
      // remaining tables, with the table's name as the label of a failure.
      const { reports, ...rest } = tables.rows;
      for (const [table, rows] of Object.entries(rest)) expect(JSON.stringify(rows), table).not.toMatch(/secret-words/);
      // A single entry also proves that the words of the unreported private message are not kept
      // among the reports.
      expect(reports.map((r) => r.message_text)).toEqual(['Group-secret-words']);
      const notices = tables.rows.notice_outbox.map((n) => JSON.parse(String(n.payload)) as Record<string, string>);
      // The notice of the original sending is still stored but with its text emptied, so a replay
      // cannot deliver the removed words. The removal notice has no text field, hence undefined.
      expect(notices.filter((n) => n.id === String(group.id) && n.action.startsWith('MESSAGE.')).map((n) => [n.action, n.text])).toEqual([['MESSAGE.GROUP', ''], ['MESSAGE.REMOVED', undefined]]);
    } finally {
      // The server is closed before its directory is deleted, as it still has files open there;
      // finally does both even when an assertion fails.
      await own.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a removed attendee', () => {
  it('can neither post nor rejoin until an organiser allows it', async () => {
    const { event, org, ana, ben } = await world();
    // This open report about Ana is the one that the recorded removal must refer to below.
    const { id } = (await report(event, ben, { user: ana.id, reason: 'harassment' })).body as { id: string };
    for (const u of [ana, ben, org]) await server.post('user/subscribe', { token: `${u.username}-device` }, u.token);
    expect((await server.post(`moderation/removeAttendee/${event.id}`, { user: ana.id }, org.token)).body).toEqual({ success: true });
    expect(await server.store.moderationActions(event.id)).toMatchObject([{ action: 'removeAttendee', actor: org.id, userId: ana.id, reportId: id }]);
    // Told at once, and only they: their phone leaves the event without waiting to synchronise.
    const removal = { action: 'ATTENDEE.REMOVED', event: event.id, id: ana.id };
    expect((await server.pushOutbox(ana.id)).map((d) => d.payload)).toContainEqual(removal);
    for (const other of [ben, org]) expect((await server.pushOutbox(other.id)).map((d) => d.payload)).not.toContainEqual(removal);

    const send = await server.post(`chat/send/${event.id}`, { text: 'I am back', fileToken: '', dest: '' }, ana.token);
    // The error is a fixed code rather than a sentence, and it is the same for posting, listing
    // and joining again by QR code.
    expect(send).toEqual({ status: 403, body: { error: 'removedFromEvent' } });
    expect((await server.get(`chat/list/${event.id}/`, ana.token)).body).toEqual({ error: 'removedFromEvent' });
    expect(await server.post('qr/register', { qrCode: event.qrCode }, ana.token)).toEqual({ status: 403, body: { error: 'removedFromEvent' } });
    // The others see them gone, and cannot write to them privately.
    const attendees = (await server.get(`event/users/${event.id}/`, ben.token)).body as { list: Record<string, { isgone: number }> };
    // The removed attendee stays in the list, which is keyed by user id, and is flagged as gone
    // instead of being left out.
    expect(attendees.list[ana.id].isgone).toBe(1);
    expect((await server.post(`chat/send/${event.id}`, { text: 'hi', fileToken: '', dest: ana.id }, ben.token)).status).toBe(403);
    expect(((await server.get(`moderation/reports/${event.id}`, org.token)).body as { removedAttendees: unknown[] }).removedAttendees).toEqual([
      { id: ana.id, username: ana.username, removedAt: expect.any(Number) as number },
    ]);

    // The way back runs in this order: an organiser allows Ana, she registers with the QR code
    // that was refused above, and then she can post.
    expect((await server.post(`moderation/allowAttendee/${event.id}`, { user: ana.id }, org.token)).body).toEqual({ success: true });
    expect((await server.post('qr/register', { qrCode: event.qrCode }, ana.token)).status).toBe(200);
    expect((await server.post(`chat/send/${event.id}`, { text: 'sorry', fileToken: '', dest: '' }, ana.token)).status).toBe(200);
  });

  it('cannot be oneself, the owner or someone who does not attend', async () => {
    const { event, org, outsider } = await world();
    // The organiser's own id is refused by the route before the store is asked, hence 400. The
    // outsider passes that check, but the store finds no such attendee, hence 404.
    const cases: [string, number][] = [
      [org.id, 400],
      [outsider.id, 404],
    ];
    for (const [user, status] of cases) expect((await server.post(`moderation/removeAttendee/${event.id}`, { user }, org.token)).status, user).toBe(status);
    // Allowing applies to someone whom the organisers removed; for a user who was never removed
    // there is nothing to lift, so it answers 404.
    expect((await server.post(`moderation/allowAttendee/${event.id}`, { user: outsider.id }, org.token)).status).toBe(404);
  });
});
