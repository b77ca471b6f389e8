/*
 * Drives the chat routes over HTTP against one server, started once with a stopped clock, and
 * checks sending, blocks, incremental paging, push notices and attached files. Three attendees of
 * one event are shared by the tests, and what a test stores stays there for the next one. Checks
 * therefore look for an id, filter by text and sender, or first read up to the current watermark
 * with listAll and judge what follows it. The push tests create their own events and users,
 * because they compare whole outboxes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestEvent, type TestServer, type TestUser } from '../testing';
import { MESSAGE_PAGE } from './chat';

/**
 * One page as the list route answers it. newMinDate is the watermark for the next request: the
 * date of the last message listed, or the watermark that was sent when the list is empty.
 */
interface Page {
  newMinDate: number;
  list: { id: string; user: string; dest: string; date: number; text: string; fileToken: string }[];
  hasMore: boolean;
}

/**
 * These are assigned in beforeAll, while the it.each tables are built earlier, when the file is
 * loaded. A table row that needs a user must therefore wrap it in a function.
 */
let server: TestServer;
let event: TestEvent;
let ana: TestUser;
let ben: TestUser;
let carla: TestUser;
// A frozen clock: every stamp would land in the same millisecond without the server's ordering.
const clock = Date.parse('2026-06-01T10:00:00.000Z');

// The three must join before any test runs: the chat routes look up the event through the caller's
// attendance, and a private recipient must be an attendee as well.
beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
  event = await server.createEvent();
  ana = await server.registerUser();
  ben = await server.registerUser();
  carla = await server.registerUser();
  for (const u of [ana, ben, carla]) await server.joinEvent(u, event);
});
afterAll(() => server.close());

/**
 * A function, because the event does not exist yet when this line runs. The id is encoded so that
 * it stays one segment of the path.
 */
const E = () => encodeURIComponent(event.id);
/** Stores group messages straight in the store, in order (pages of MESSAGE_PAGE need many of them). */
const storeMessages = async (count: number, label: string): Promise<string[]> => {
  // Odd numbers come from ana and even ones from carla, so ben, who reads the pages, wrote none of
  // them. The null clientId keeps the messages from counting as repeats of each other.
  const added = await Promise.all(Array.from({ length: count }, (_, i) => server.store.addMessage({
    event: event.id, user: i % 2 ? ana.id : carla.id, dest: '', text: `${label}${i}`, fileToken: '', clientId: null,
  })));
  // In the order of their dates (concurrent writes to a networked store may commit in any order).
  return added.sort((a, b) => a.message.date - b.message.date).map((a) => String(a.message.id));
};
/**
 * An empty mark asks for the list from its beginning. The status is checked here, so a refused
 * read fails at once and not later as a missing list.
 */
const list = async (user: TestUser, mark = ''): Promise<Page> => {
  const answer = await server.get(`chat/list/${E()}/${encodeURIComponent(mark)}`, user.token);
  expect(answer.status).toBe(200);
  return answer.body as Page;
};
/** Reads every page as the client does, following hasMore with the new watermark. */
const listAll = async (user: TestUser, mark = ''): Promise<{ ids: string[]; mark: string; pages: number }> => {
  const ids: string[] = [];
  let pages = 0;
  // The loop asks at least once, so a reader with nothing new gets no ids, one page and an
  // unchanged position.
  for (;;) {
    const page = await list(user, mark);
    pages += 1;
    ids.push(...page.list.map((m) => m.id));
    mark = String(page.newMinDate);
    // The returned mark lies at the last message read. Passing it to a later list or listAll hides
    // everything stored by earlier tests.
    if (!page.hasMore) return { ids, mark, pages };
  }
};

describe('chat/send/', () => {
  it('stores a group message and answers it with its id and date', async () => {
    const answer = await server.post(`chat/send/${E()}`, { text: 'Hello all', fileToken: '', dest: '' }, ana.token);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ user: ana.id, dest: '', text: 'Hello all', fileToken: '' });
    const message = answer.body as Page['list'][number];
    expect(typeof message.id).toBe('string');
    // The date doubles as the watermark in later list addresses, so it has to be a whole number.
    expect(Number.isInteger(message.date)).toBe(true);
  });

  it('shows a private message to its two parties only', async () => {
    // The two positive checks prove that the message was stored; without them its absence from
    // carla's list could also mean that it was lost.
    const sent = (await server.sendMessage(ana, event.id, 'just for ben', ben.id)) as { id: string };
    expect((await list(ben)).list.map((m) => m.id)).toContain(sent.id);
    expect((await list(ana)).list.map((m) => m.id)).toContain(sent.id);
    expect((await list(carla)).list.map((m) => m.id)).not.toContain(sent.id);
  });

  // Each row breaks one rule. '999999' has the form of an id and fails at the attendance check
  // with 403, while '../1' fails earlier as a malformed id with 400. 4001 characters is one over
  // the limit. The row with ana's own id is a function, because ana is not registered when the
  // table is built.
  it.each([
    ['an empty text', { text: '', fileToken: '', dest: '' }, 400],
    ['a blank text', { text: '   ', fileToken: '', dest: '' }, 400],
    ['a text over 4000 characters', { text: 'x'.repeat(4001), fileToken: '', dest: '' }, 400],
    ['a text that is a record', { text: { a: '1' }, fileToken: '', dest: '' }, 400],
    ['a text that is a list', { text: ['a', 'b'], fileToken: '', dest: '' }, 400],
    ['an unknown file token', { text: '', fileToken: 'abc|jpg', dest: '' }, 400],
    ['the sender as recipient', () => ({ text: 'me', fileToken: '', dest: ana.id }), 400],
    ['a recipient who is not an attendee', { text: 'hi', fileToken: '', dest: '999999' }, 403],
    ['a recipient that is not an id', { text: 'hi', fileToken: '', dest: '../1' }, 400],
  ])('refuses %s', async (_case, body, status) => {
    const answer = await server.post(`chat/send/${E()}`, typeof body === 'function' ? body() : body, ana.token);
    expect(answer.status).toBe(status);
    expect((answer.body as { error: string }).error.length).toBeGreaterThan(0);
  });

  it('refuses a recipient from another event', async () => {
    // Dora exists and attends an event, just not this one. The refusal shows that attendance is
    // checked for the event in the address and not for the user in general.
    const other = await server.createEvent();
    const dora = await server.registerUser();
    await server.joinEvent(dora, other);
    expect((await server.post(`chat/send/${E()}`, { text: 'hi', fileToken: '', dest: dora.id }, ana.token)).status).toBe(403);
  });

  it('stores a repeated clientId once and answers the stored message', async () => {
    const body = { text: 'sent twice', fileToken: '', dest: '', clientId: '1780000000123' };
    const first = await server.post(`chat/send/${E()}`, body, carla.token);
    const second = await server.post(`chat/send/${E()}`, body, carla.token);
    // The comparison covers the status and the whole body, so the second answer must carry the id
    // and date of the first.
    expect(second).toEqual(first);
    // The same clientId from ben gives another id: a clientId marks a repeat within one sender's
    // messages, not across senders.
    const others = await server.post(`chat/send/${E()}`, body, ben.token);
    expect((others.body as { id: string }).id).not.toBe((first.body as { id: string }).id);
    // Ben's message has the same text, so the count is narrowed to carla's.
    const copies = (await list(ana)).list.filter((m) => m.text === 'sent twice' && m.user === carla.id);
    expect(copies).toHaveLength(1);
  });

  it.each([
    ['another text', { text: 'second device' }],
    ['another recipient', { dest: '' }],
  ])('stores a different message under a clientId already used, with %s, instead of swallowing it', async (_case, change) => {
    // Two devices of one user can draw the same clock-based clientId.
    const first = { text: 'first device', fileToken: '', dest: ben.id, clientId: '1780000000789' };
    // Both rows use the same clientId. In the second row this send is itself a repeat of the first
    // row's message and is answered with that one, which still differs in recipient from the
    // message sent next.
    const stored = await server.post(`chat/send/${E()}`, first, ana.token);
    const other = await server.post(`chat/send/${E()}`, { ...first, ...change }, ana.token);
    expect(other.status).toBe(200);
    // The answer has no clientId, so it is taken out of the expected fields. With the first row
    // they are the text 'second device', an empty fileToken and ben as recipient.
    const { clientId: _clientId, ...expected } = { ...first, ...change };
    expect(other.body).toMatchObject(expected);
    expect((other.body as { id: string }).id).not.toBe((stored.body as { id: string }).id);
    // The first message was private to ben, so his list shows whether it survived beside the
    // second.
    const ids = (await list(ben)).list.map((m) => m.id);
    expect(ids).toContain((stored.body as { id: string }).id);
    // Its own repeat is still answered with what was stored.
    expect(await server.post(`chat/send/${E()}`, first, ana.token)).toEqual(stored);
  });

  // The first answer was lost; what happened since must not turn the stored message into a refusal.
  it.each([
    ['the recipient has blocked the sender', async (_sender: TestUser, recipient: TestUser, senderId: string) => {
      // From here on blockedEitherWay refuses new private messages between the two.
      expect((await server.post(`chat/locked/${E()}`, { dest: senderId }, recipient.token)).status).toBe(200);
    }],
    ['the recipient has left the event', async (_sender: TestUser, recipient: TestUser) => {
      // From here on isAttendee is false for the recipient, which refuses new private messages to
      // them.
      expect((await server.post('qr/unregister', { eventId: event.id }, recipient.token)).status).toBe(200);
    }],
  ])('answers a repeated clientId with the stored message when %s since', async (_case, meanwhile) => {
    // New users for each row: the block or the departure must not reach ana, ben and carla, whom
    // later tests still need. New senders also let both rows use the same clientId.
    const sender = await server.registerUser();
    const recipient = await server.registerUser();
    for (const u of [sender, recipient]) await server.joinEvent(u, event);
    const body = { text: 'answer lost', fileToken: '', dest: recipient.id, clientId: '1780000000456' };
    const first = await server.post(`chat/send/${E()}`, body, sender.token);
    expect(first.status).toBe(200);
    await meanwhile(sender, recipient, sender.id);
    // The checks before storing now fail with 403. The route then looks the message up by sender
    // and clientId, finds the same event, recipient and content, and answers it instead of the
    // refusal.
    expect(await server.post(`chat/send/${E()}`, body, sender.token)).toEqual(first);
    expect((await list(sender)).list.filter((m) => m.text === 'answer lost')).toHaveLength(1);
  });
});

describe('blocks', () => {
  // Each row gives sender, recipient and blocker, in this order. The sender is ana both times, so
  // the two rows cover both directions of a block.
  it.each([
    ['the sender has blocked the recipient', () => [ana, ben, ana]],
    ['the recipient has blocked the sender', () => [ana, ben, ben]],
  ])('a private message is refused when %s, and goes again after unblocking', async (_case, parties) => {
    const [sender, recipient, blocker] = parties();
    // The blocked one is whichever party is not the blocker: ben in the first row, where ana
    // blocks, and ana in the second.
    const blocked = blocker === sender ? recipient : sender;
    expect((await server.post(`chat/locked/${E()}`, { dest: blocked.id }, blocker.token)).body).toEqual({ locked: 1 });
    const refused = await server.post(`chat/send/${E()}`, { text: 'blocked?', fileToken: '', dest: recipient.id }, sender.token);
    expect(refused.status).toBe(403);
    // The group chat stays open to both.
    expect((await server.post(`chat/send/${E()}`, { text: 'group still works', fileToken: '', dest: '' }, sender.token)).status).toBe(200);
    // Unblocking also clears the way for the next row: if ana's block of ben stayed, the last send
    // of the second row would be refused.
    expect((await server.post(`chat/unlocked/${E()}`, { dest: blocked.id }, blocker.token)).body).toEqual({ locked: 0 });
    expect((await server.post(`chat/send/${E()}`, { text: 'unblocked', fileToken: '', dest: recipient.id }, sender.token)).status).toBe(200);
  });

  // The form of the id is checked before attendance: an empty one gives 400, while '999999' passes
  // that check and gives 403.
  it.each([
    ['oneself', () => ana.id, 400],
    ['a user who is not an attendee', () => '999999', 403],
    ['no one', () => '', 400],
  ])('cannot block %s', async (_case, dest, status) => {
    expect((await server.post(`chat/locked/${E()}`, { dest: dest() }, ana.token)).status).toBe(status);
  });
});

describe('incremental message list', () => {
  it(`pages 2.5 pages of messages written in one millisecond by ${MESSAGE_PAGE}, oldest first, none skipped or repeated`, async () => {
    // Reads past the messages of earlier tests, so that what follows start.mark is exactly what
    // this test stores.
    const start = await listAll(ben);
    const sent = await storeMessages(MESSAGE_PAGE * 2.5, 'm');
    const first = await list(ben, start.mark);
    expect(first.list).toHaveLength(MESSAGE_PAGE);
    expect(first.hasMore).toBe(true);
    // The watermark must be the date of the last message on this page. A later date would skip
    // messages, an earlier one would repeat some.
    expect(first.newMinDate).toBe(first.list[MESSAGE_PAGE - 1].date);
    const dates = first.list.map((m) => m.date);
    expect([...dates].sort((a, b) => a - b)).toEqual(dates);
    // A page starts strictly after the watermark. If two messages shared a date and a page ended
    // between them, the second would never be listed, so the dates must differ although the clock
    // stands still.
    expect(new Set(dates).size).toBe(MESSAGE_PAGE);
    // Reads again from the start and not from the first page. With 1000 to a page, the 2500
    // messages come as 1000, 1000 and 500, hence three pages.
    const rest = await listAll(ben, start.mark);
    expect(rest.ids).toEqual(sent);
    expect(rest.pages).toBe(3);
    // A message written in the same millisecond as the last watermark is still listed after it.
    const late = (await server.sendMessage(ana, event.id, 'late')) as { id: string; date: number };
    // The clock has not moved, so this date is greater only because the server gives each message
    // a later date than the one before.
    expect(late.date).toBeGreaterThan(Number(rest.mark));
    expect((await list(ben, rest.mark)).list.map((m) => m.id)).toEqual([late.id]);
  });

  it('answers exactly one full page without hasMore when nothing follows', async () => {
    const { mark } = await listAll(ben);
    // A full page alone does not tell whether more follows. This fills one exactly, where a
    // hasMore worked out from the length of the list would be wrong.
    await storeMessages(MESSAGE_PAGE, 'n');
    const page = await list(ben, mark);
    expect(page.list).toHaveLength(MESSAGE_PAGE);
    expect(page.hasMore).toBe(false);
    // With nothing to list, the answer repeats the watermark it was sent, so a client can keep
    // asking without losing its place.
    expect(await list(ben, String(page.newMinDate))).toEqual({ newMinDate: page.newMinDate, list: [], hasMore: false });
  });
});

describe('push notices', () => {
  it('writes each notice for the recipient’s push tokens, honouring the switches', async () => {
    // The organiser's code is set here because the alert below has to send it as adminCode.
    const event2 = await server.createEvent({ organiserCode: 'CODE-PUSH' });
    const quiet = await server.registerUser();
    const loud = await server.registerUser();
    const sender = await server.registerUser();
    for (const u of [quiet, loud, sender]) await server.joinEvent(u, event2);
    await server.post('user/subscribe', { token: 'push-quiet' }, quiet.token);
    await server.post('user/subscribe', { token: 'push-loud' }, loud.token);
    // The sender has a device too, with every switch on: it must hear nothing of its own writing.
    await server.post('user/subscribe', { token: 'push-sender' }, sender.token);
    // Switches off the three kinds that the test sends: alerts, group messages and private
    // messages.
    await server.post(`user/edit/${quiet.id}`, { pushAlert: false, pushGroup: false, pushUser: false }, quiet.token);
    const E2 = encodeURIComponent(event2.id);

    // The answers are kept because the notices must carry the ids and dates of the stored
    // messages.
    const group = (await server.sendMessage(sender, event2.id, 'to all')) as { id: string; date: number };
    const priv = (await server.sendMessage(sender, event2.id, 'to loud', loud.id)) as { id: string; date: number };
    await server.sendMessage(sender, event2.id, 'to quiet', quiet.id);
    const alert = (await server.post(`event/sendalert/${E2}`, { message: 'news', adminCode: 'CODE-PUSH' }, sender.token)).body as { id: string; date: number };

    expect(await server.pushOutbox(quiet.id)).toEqual([]);
    expect(await server.pushOutbox(sender.id)).toEqual([]);
    // Notices are compared in the order they were written. Dates are text in the payload, and only
    // the private message names a dest.
    expect((await server.pushOutbox(loud.id)).map((e) => [e.pushToken, e.payload])).toEqual([
      ['push-loud', { action: 'MESSAGE.GROUP', event: event2.id, id: group.id, date: String(group.date), user: sender.id, text: 'to all' }],
      ['push-loud', { action: 'MESSAGE.INDIVIDUAL', event: event2.id, id: priv.id, date: String(priv.date), user: sender.id, dest: loud.id, text: 'to loud' }],
      ['push-loud', { action: 'ALERT', event: event2.id, id: alert.id, date: String(alert.date), message: 'news' }],
    ]);
    // The sender's device does hear what others write to it: its silence above was no accident.
    await server.sendMessage(loud, event2.id, 'to the sender', sender.id);
    expect((await server.pushOutbox(sender.id)).map((e) => [e.pushToken, e.payload.text])).toEqual([['push-sender', 'to the sender']]);

    // Switching one kind back on brings only that kind.
    await server.post(`user/edit/${quiet.id}`, { pushUser: true }, quiet.token);
    // This edit sent pushUser alone, so pushGroup must still be off: the group message leaves no
    // trace and only the private one arrives.
    await server.sendMessage(sender, event2.id, 'group again');
    await server.sendMessage(sender, event2.id, 'private again', quiet.id);
    expect((await server.pushOutbox(quiet.id)).map((e) => e.payload.text)).toEqual(['private again']);
  });

  it('stops writing notices for the push tokens of sessions that a new password has ended', async () => {
    const event4 = await server.createEvent();
    const owner = await server.registerUser({ password: 'before-pass' });
    const sender = await server.registerUser();
    for (const u of [owner, sender]) await server.joinEvent(u, event4);
    await server.post('user/subscribe', { token: 'lost-phone' }, owner.token);
    // Changing the password ends the older sessions and answers a new token. The second
    // subscription below uses that one, as owner.token no longer has a session.
    const changed = await server.post(`user/edit/${owner.id}`, { oldPassword: 'before-pass', password: 'after-pass' }, owner.token);
    expect(changed.status).toBe(200);
    await server.sendMessage(sender, event4.id, 'not for the lost phone', owner.id);
    expect(await server.pushOutbox(owner.id)).toEqual([]);
    // A device of a live session subscribes again, as every event session does.
    await server.post('user/subscribe', { token: 'new-phone' }, (changed.body as { token: string }).token);
    await server.sendMessage(sender, event4.id, 'for the new phone', owner.id);
    expect((await server.pushOutbox(owner.id)).map((e) => [e.pushToken, e.payload.text])).toEqual([['new-phone', 'for the new phone']]);
  });

  it('moves a push token to the user who subscribes it last, and unsubscribes only the caller’s', async () => {
    const event3 = await server.createEvent();
    const first = await server.registerUser();
    const second = await server.registerUser();
    const sender = await server.registerUser();
    for (const u of [first, second, sender]) await server.joinEvent(u, event3);
    await server.post('user/subscribe', { token: 'shared-device' }, first.token);
    await server.post('user/subscribe', { token: 'shared-device' }, second.token);
    // The token already belongs to the second user, so this call must leave it alone. If it
    // removed the token by its text alone, the next message would reach no one.
    await server.post('user/unsubscribe', { token: 'shared-device' }, first.token);
    await server.sendMessage(sender, event3.id, 'who gets it');
    expect(await server.pushOutbox(first.id)).toEqual([]);
    expect((await server.pushOutbox(second.id)).map((e) => e.pushToken)).toEqual(['shared-device']);
    await server.post('user/unsubscribe', { token: 'shared-device' }, second.token);
    await server.sendMessage(sender, event3.id, 'nobody');
    // Still the one notice from before: the message 'nobody' added none after the second user
    // unsubscribed.
    expect((await server.pushOutbox(second.id)).length).toBe(1);
  });
});

describe('files in messages', () => {
  // Sent as a file by upload, and as base64 text in the profile picture test.
  const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from([0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0, 0x1f, 0x15, 0xc4, 0x89])]);
  // Uses fetch directly for the multipart form. No Content-Type is set, because fetch adds it
  // together with the boundary that separates the parts.
  const upload = async (user: TestUser): Promise<string> => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(PNG)]), 'photo.png');
    const response = await fetch(`${server.restUrl}file/upload`, { method: 'POST', headers: { Authorization: user.token }, body: form });
    return String(((await response.json()) as { token: string }).token);
  };

  it('a message carries only a file its sender uploaded; another’s token answers as an unknown one', async () => {
    const own = await upload(ana);
    const sent = await server.post(`chat/send/${E()}`, { text: '', fileToken: own, dest: '' }, ana.token);
    expect(sent.status).toBe(200);
    expect(sent.body).toMatchObject({ user: ana.id, fileToken: own });
    // An attendee of another event has seen the token (a link, a screenshot of the address).
    const other = await server.createEvent();
    const dora = await server.registerUser();
    await server.joinEvent(dora, other);
    // Dora attends this event and writes to its group, so the ownership of the file is the one
    // check left to refuse her.
    const taken = await server.post(`chat/send/${encodeURIComponent(other.id)}`, { text: '', fileToken: own, dest: '' }, dora.token);
    expect(taken).toEqual({ status: 400, body: { error: 'This file does not exist' } });
    // Nor in the same event, in private.
    const forBen = await server.post(`chat/send/${E()}`, { text: '', fileToken: own, dest: ana.id }, ben.token);
    expect(forBen).toEqual({ status: 400, body: { error: 'This file does not exist' } });
  });

  it('a profile picture of the sender’s own can be sent; another attendee’s cannot', async () => {
    // A picture set through the profile gets a file token too, and its owner is the user whose
    // profile it is, so the same ownership check covers it.
    const edited = await server.post(`user/edit/${carla.id}`, { avatarFileBase64: PNG.toString('base64') }, carla.token);
    const avatar = String((edited.body as { avatarToken: string }).avatarToken);
    expect((await server.post(`chat/send/${E()}`, { text: '', fileToken: avatar, dest: '' }, carla.token)).status).toBe(200);
    expect((await server.post(`chat/send/${E()}`, { text: '', fileToken: avatar, dest: '' }, ben.token)).status).toBe(400);
  });
});
