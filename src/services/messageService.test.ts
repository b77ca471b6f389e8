/*
 * Checks how MessageService posts, queues and repeats messages. The first two suites sign a user
 * in against one shared test server and steer each post with transport rules, then compare the
 * queue, the recorded requests and the server's own list. Entries leave the queue once a send is
 * accepted, stay pending after a passing failure and turn failed after a permanent refusal. The
 * last suite builds the service alone over in-memory storage with a clock it sets, so temporary
 * ids and the stored queue text can be checked without posting anything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { firstUserSignedIn, type App } from '../../tests/support/faultWorld';
import { MemoryKeyValueStore } from '../platform/memory/memoryKeyValueStore';
import { MemoryLog } from '../platform/memory/memoryLog';
import { SessionEpoch } from './sessionEpoch';
import { MessageService, isPermanentRefusal } from './messageService';
import { storageKeys } from '../platform/storageKeys';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Tests that pass no names still use users[1], so the helper's default has to provide at least two
 * users.
 */
const world = (names?: string[]) => firstUserSignedIn(server, names);

/**
 * The recorded posts in the order they were made, refused ones included, so a test can check a
 * body the server turned down or count attempts.
 */
const sends = (app: App) => app.transport.seen.filter((s) => s.path.startsWith('chat/send/'));
/**
 * Text and state in one string, so that a single comparison covers order, content and whether an
 * entry is pending or failed.
 */
const queueTexts = (app: App) => app.services.messageService.getOfflineMessages().map((e) => `${e.text}:${e.state}`);
/**
 * Reads the list as the given viewer, so a message to one person has to be looked up with an id
 * that may see it.
 */
const serverTexts = async (event: { id: string }, viewerId: string) => (await server.store.messagesSince(event.id, viewerId, 0, 1000)).map((m) => m.text);

describe('sending', () => {
  it('posts text and file messages with both fields present and the group dest empty', async () => {
    const { event, users, app } = await world();
    const svc = app.services.messageService;
    const answer = await svc.sendText('to all');
    expect(answer).toMatchObject({ text: 'to all', dest: '' });
    // The token names no file, so the server refuses it, but the request has been recorded by then
    // and its body is examined below.
    await expect(svc.sendFileToken('nosuch|png', users[1].id)).rejects.toMatchObject({ status: 400 });
    const [text, file] = sends(app);
    expect(text.path).toBe(`chat/send/${event.id}`);
    // URLSearchParams.get gives null for a field that is missing, so comparing with the empty
    // string proves that the field was sent, not merely that it has no value.
    expect(new URLSearchParams(text.body).get('dest')).toBe('');
    expect(new URLSearchParams(text.body).get('fileToken')).toBe('');
    expect(new URLSearchParams(file.body).get('text')).toBe('');
    expect(new URLSearchParams(file.body).get('dest')).toBe(users[1].id);
  });

  it('a pending message carries its temporary id as clientId; a repeat is answered with the stored message', async () => {
    const { event, users, app } = await world();
    const svc = app.services.messageService;
    const pending = svc.createPendingMessage('once only', '');
    const first = await svc.sendText(pending.text, pending.dest, pending.id);
    // The same id again, as after an answer that got lost. The server must recognise it and answer
    // with the message it already stored, which the equal ids and the single text below confirm.
    const again = await svc.sendText(pending.text, pending.dest, pending.id);
    expect(again.id).toBe(first.id);
    expect(new URLSearchParams(sends(app)[0].body).get('clientId')).toBe(pending.id);
    expect((await serverTexts(event, users[1].id)).filter((t) => t === 'once only')).toHaveLength(1);
  });

  // Both bodies come with status 200 yet give no id to store the message under. Taking them as
  // success would drop the entry from the queue with nothing to show for it.
  it.each<[string, unknown]>([
    ['no id', { text: 'lost?', dest: '', date: 5 }],
    ['no record at all', 'OK'],
  ])('a send answered with %s fails as unreadable and keeps the message queued', async (_what, body) => {
    const { app } = await world();
    const svc = app.services.messageService;
    app.transport.rule({ match: (path) => path.startsWith('chat/send/'), action: { status: 200, body }, times: 1 });
    const pending = svc.createPendingMessage('kept', '');
    // The status stays 200 and only the status text tells this failure apart. It is not a
    // permanent refusal, so the entry remains pending and can be sent again under its clientId.
    await expect(svc.sendPending(pending)).rejects.toMatchObject({ status: 200, statusText: 'Unreadable answer' });
    expect(queueTexts(app)).toEqual(['kept:pending']);
  });

  it('a send answered with the stored id alone takes the other fields from what was sent', async () => {
    const { users, app } = await world();
    const svc = app.services.messageService;
    app.transport.rule({ match: (path) => path.startsWith('chat/send/'), action: { status: 200, body: { id: 77, date: 1234 } }, times: 1 });
    const record = await svc.sendPending(svc.createPendingMessage('to Ben', users[1].id));
    // The id 77 arrives as a number and is kept as the string "77", the date is the server's 1234,
    // and user, dest and text are filled in from the session and the pending message.
    expect(record).toEqual({ id: '77', user: users[0].id, dest: users[1].id, date: 1234, text: 'to Ben', fileToken: '' });
  });

  it('sendPending stores the accepted message locally and leaves nothing queued', async () => {
    const { users, app } = await world();
    const svc = app.services.messageService;
    const record = await svc.sendPending(svc.createPendingMessage('stored', users[1].id));
    expect(record).toMatchObject({ text: 'stored', dest: users[1].id, user: users[0].id });
    expect(typeof record.date).toBe('number');
    expect(svc.getOfflineMessages()).toEqual([]);
    const local = await app.services.dataBaseService.getMessages(undefined, users[1].id, users[0].id);
    // One local row, under the id of the returned record: the temporary id must not leave a second
    // copy in the conversation.
    expect(local.map((m) => m.id)).toEqual([record.id]);
  });
});

describe('offline queue', () => {
  it('keeps failed sends in order; a flush that fails on B leaves B, C with B first', async () => {
    const { event, users, app } = await world();
    const svc = app.services.messageService;
    // Without times the rule holds until clear(), so each of the three sends fails and its entry
    // stays queued.
    app.transport.rule({ match: (p) => p.startsWith('chat/send/'), action: 'offline' });
    for (const text of ['A', 'B', 'C']) await expect(svc.sendPending(svc.createPendingMessage(text, ''))).rejects.toMatchObject({ status: -1 });
    expect(queueTexts(app)).toEqual(['A:pending', 'B:pending', 'C:pending']);
    app.transport.clear();
    // The pass rule serves one post and is then used up, after which the offline rule takes over.
    // A goes through, B fails with -1, and the flush stops there so that C cannot overtake B.
    app.transport.rule({ match: (p) => p.startsWith('chat/send/'), action: 'pass', times: 1 }).rule({ match: (p) => p.startsWith('chat/send/'), action: 'offline' });
    const result = await svc.flushOfflineMessages();
    expect(result.sent.map((s) => s.record.text)).toEqual(['A']);
    expect(result.failure).toMatchObject({ status: -1 });
    expect(queueTexts(app)).toEqual(['B:pending', 'C:pending']);
    expect(svc.getFirstOfflineMessage()?.text).toBe('B');
    expect(await serverTexts(event, users[1].id)).toEqual(['A']);
  });

  it('an entry added while the flush sends stays behind the entry being sent', async () => {
    const { app } = await world();
    const svc = app.services.messageService;
    // Adding only queues the entry; nothing is posted until the flush below.
    svc.addOfflineMessage(svc.createPendingMessage('first', ''));
    app.transport.rule({ match: (p) => p.startsWith('chat/send/'), action: 'offline' });
    // Deliberately not awaited: the second entry has to be added while the first is still on its
    // way. When that send fails, the first entry must still stand ahead of the newcomer.
    const flushing = svc.flushOfflineMessages();
    svc.addOfflineMessage(svc.createPendingMessage('typed meanwhile', ''));
    await flushing;
    expect(queueTexts(app)).toEqual(['first:pending', 'typed meanwhile:pending']);
  });

  it('a permanent refusal marks the entry failed and the flush goes on; retry and delete settle it', async () => {
    const { event, users, app } = await world(['ana', 'ben', 'cat']);
    const svc = app.services.messageService;
    // No user of the event has this id, so the server answers 403. It is queued first to show that
    // a refused entry does not hold up the one behind it.
    svc.addOfflineMessage(svc.createPendingMessage('to a stranger', '999999'));
    svc.addOfflineMessage(svc.createPendingMessage('to ben', users[1].id));
    const result = await svc.flushOfflineMessages();
    // failure is for what stops a flush. A permanent refusal is listed in refused instead, and the
    // flush carries on to the next entry.
    expect(result.failure).toBeUndefined();
    expect(result.refused.map((e) => e.text)).toEqual(['to a stranger']);
    expect(result.sent.map((s) => s.record.text)).toEqual(['to ben']);
    expect(queueTexts(app)).toEqual(['to a stranger:failed']);
    expect(svc.getOfflineMessages()[0].failure).toBeTruthy();
    // A later flush skips it without trying again.
    const before = sends(app).length;
    await svc.flushOfflineMessages();
    expect(sends(app).length).toBe(before);
    // Unlike a flush, a retry does post a failed entry again. Refused once more, the entry goes
    // back to failed instead of staying pending, where it would be tried at each flush.
    await expect(svc.retryOfflineMessage(svc.getOfflineMessages()[0].id)).rejects.toMatchObject({ status: 403 });
    expect(queueTexts(app)).toEqual(['to a stranger:failed']);
    expect(svc.deleteOfflineMessage(svc.getOfflineMessages()[0].id)).toBe(true);
    // An emptied queue is stored as an empty array; the key is not removed.
    expect(app.kv.get(storageKeys.offlineMessages)).toBe('[]');
    expect(await serverTexts(event, users[1].id)).toEqual(['to ben']);
  });

  it('a flush sends only the open event\'s entries and skips the others without stopping', async () => {
    const { event, users, app } = await world();
    const svc = app.services.messageService;
    // The event is set by hand, and adding must leave it as it is instead of putting the open
    // event in its place. The cast gets the extra field past the parameter's type.
    svc.addOfflineMessage({ ...svc.createPendingMessage('other event', ''), event: 'another-event' } as never);
    svc.addOfflineMessage(svc.createPendingMessage('this event', ''));
    const legacy = svc.createPendingMessage('no event recorded', '');
    const stored = JSON.parse(app.kv.get(storageKeys.offlineMessages) ?? '[]') as unknown[];
    // Written directly into storage, since addOfflineMessage would fill in the open event. An
    // entry without one counts as the open event's and is sent with them.
    app.kv.set(storageKeys.offlineMessages, JSON.stringify([...stored, { ...legacy }]));
    const result = await svc.flushOfflineMessages();
    expect(result.sent.map((s) => s.record.text)).toEqual(['this event', 'no event recorded']);
    expect(svc.getOfflineMessages('another-event').map((e) => e.text)).toEqual(['other event']);
    expect(await serverTexts(event, users[1].id)).toEqual(['this event', 'no event recorded']);
  });

  // Permanent means that repeating the same post cannot help. A missing login (401), a timeout
  // (408), too many requests (429), server errors and no answer at all (-1) can pass, so those
  // entries stay pending.
  it.each([
    [400, true], [403, true], [404, true], [413, true], [401, false], [408, false], [429, false], [500, false], [503, false], [-1, false],
  ])('status %i is a permanent refusal: %s', (status, permanent) => {
    expect(isPermanentRefusal({ status, statusText: '' })).toBe(permanent);
  });
});

describe('queue storage and temporary ids', () => {
  // Builds the service without a server, with the user "me" in the open event "ev". Passing the
  // same kv to a second call stands for a restart, and now sets the clock. The http stub rejects
  // each call, so nothing here can depend on a post succeeding.
  function bare(kv = new MemoryKeyValueStore(), now: () => number = () => 1000) {
    const session = { user: { id: 'me' }, event: { id: 'ev' }, getAuthenticationUser: () => ({ id: 'me' }), setEvent: () => undefined };
    const http = { call: () => Promise.reject(new Error('unused')) };
    const log = new MemoryLog();
    return { kv, log, svc: new MessageService({ http, kv, db: { insertMessage: async () => undefined }, session, epoch: new SessionEpoch(), log, now }) };
  }

  it('hands out increasing ids when the clock repeats, and keeps doing so after a restart with the clock behind', () => {
    const { kv, svc } = bare();
    // Each id is the clock's time or one more than the last id handed out, whichever is larger.
    // With the clock fixed at 1000 that gives 1000, 1001 and 1002.
    expect([svc.newTemporaryId(), svc.newTemporaryId(), svc.newTemporaryId()]).toEqual(['1000', '1001', '1002']);
    const restarted = bare(kv, () => 900).svc;
    // The clock says 900 but the stored last id is 1002, so the next is 1003. An id used twice
    // would be dangerous: it travels as the clientId, and the server would answer the new message
    // with the old one.
    expect(restarted.newTemporaryId()).toBe('1003');
    expect(kv.get(storageKeys.lastTemporaryId)).toBe('1003');
    expect(bare(kv, () => 5000).svc.newTemporaryId()).toBe('5000');
  });

  // In the last row the entry without an id is dropped, since it could be neither settled nor
  // deleted by id. The other is kept with its numbers turned into strings, 5 into "5" and dest 7
  // into "7".
  it.each([
    ['nothing stored', null, []],
    ['a stored null', 'null', []],
    ['an empty array', '[]', []],
    ['entries without ids dropped', '[{"text":"x"},{"id":5,"text":"kept","dest":7}]', ['5:kept:7']],
  ])('reads %s', (_label, stored, expected) => {
    const { kv, svc } = bare();
    if (stored !== null) kv.set(storageKeys.offlineMessages, stored);
    expect(svc.getOfflineMessages().map((e) => `${e.id}:${e.text}:${e.dest}`)).toEqual(expected);
    expect(svc.getFirstOfflineMessage()?.id ?? null).toBe(expected.length ? '5' : null);
  });

  it('sets an unreadable queue text aside instead of losing it', () => {
    const { kv, svc, log } = bare();
    kv.set(storageKeys.offlineMessages, '[{"id":1,');
    expect(svc.getOfflineMessages()).toEqual([]);
    expect(kv.get(storageKeys.offlineMessagesUnreadable)).toBe('[{"id":1,');
    expect(log.text()).toContain('could not be read');
    // The next write replaces the queue's own key, so the unreadable text survives only because it
    // was copied to a key of its own. The last check shows that this copy is left untouched.
    svc.addOfflineMessage(svc.createPendingMessage('new', ''));
    expect(svc.getOfflineMessages().map((e) => e.text)).toEqual(['new']);
    expect(kv.get(storageKeys.offlineMessagesUnreadable)).toBe('[{"id":1,');
  });

  // With "ev" open, removing "ev" takes entry 2 and also entry 1, which names no event, and leaves
  // 3. Removing "other" takes only entry 3.
  it.each([
    ['the open event', 'ev', ['3']],
    ['another event', 'other', ['1', '2']],
  ])('removing the entries of %s also takes those without an event only when it is the open one', (_label, eventId, left) => {
    const { kv, svc } = bare();
    kv.set(storageKeys.offlineMessages, JSON.stringify([
      { id: 1, text: 'written before entries named their event' },
      { id: 2, text: 'of ev', event: 'ev' },
      { id: 3, text: 'of other', event: 'other' },
    ]));
    svc.removeEventMessages(eventId);
    // Reads the raw storage so that what is left of both events shows, not just one event's
    // entries.
    expect((JSON.parse(kv.get(storageKeys.offlineMessages) ?? '[]') as { id: unknown }[]).map((e) => String(e.id))).toEqual(left);
  });

  it('addFirst puts an entry in front; an entry with the same id replaces the old one', () => {
    const { svc } = bare();
    const a = svc.createPendingMessage('a', '');
    const b = svc.createPendingMessage('b', '');
    svc.addOfflineMessage(a);
    svc.addOfflineMessage(b, true);
    // The queue is b, a by now, b having been put in front. Adding a's id again must give two
    // entries with the new text, not three.
    svc.addOfflineMessage({ ...a, text: 'a again' });
    expect(svc.getOfflineMessages().map((e) => e.text)).toEqual(['b', 'a again']);
    // The pending message was added without naming an event; the entry took the session's open
    // one, which is what a later flush goes by.
    expect(svc.getOfflineMessages()[0].event).toBe('ev');
  });
});
