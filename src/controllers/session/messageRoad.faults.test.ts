// The promises of the message road under the faults that broke them: order across outages, delivery
// soon after the connection returns, badges that follow the read markers across restarts and lost
// databases, and storage that refuses writes. Real services on memory adapters, the reference server
// over HTTP.
import { describe, expect, it, vi } from 'vitest';
import type { TestEvent, TestUser } from '../../../server/testing';
import {
  eventWithUsers, flushAsync, gate, loseDatabase, newDevice, signIn, startApp, until, type App, type Device,
} from '../../../tests/support/faultWorld';
import { sessionBed } from '../../../tests/support/sessionBed';
import { MemoryPush } from '../../platform/memory/memoryPush';
import { textsOf } from '../../services/translations';

const { server, open } = await sessionBed();

/**
 * Fails sends, event requests and list fetches while other paths still pass. The rule has no
 * count, so the outage lasts until the transport's rules are cleared.
 */
const offline = (app: App) => app.transport.rule({ match: (p) => p.startsWith('chat/send/') || p.startsWith('event/') || p.startsWith('chat/list/'), action: 'offline' });
/**
 * Counts send requests the app tried, which can be more than the messages the server stored.
 */
const sends = (app: App) => app.transport.paths('chat/send/').length;

/**
 * Reads the server's store as the given reader would see it, from date 0 and in the store's own
 * order, so comparing the result checks the order of arrival as well as the content.
 */
async function serverTexts(event: { id: string }, reader: TestUser): Promise<string[]> {
  return (await server.store.messagesSince(event.id, reader.id, 0, 1000)).map((m) => m.text);
}

/**
 * Sorted, so this proves which texts are stored and how often, but not their order.
 */
async function localTexts(app: App, chatKey: string, me: string): Promise<string[]> {
  return (await app.services.dataBaseService.getMessages(undefined, chatKey, me)).map((m) => m.text).sort();
}

/**
 * Brings a user to a session whose opening has finished. The restart tests call it for the first
 * run only: their second app starts on the same device without signing in again.
 */
async function started(device: Device, user: TestUser, event: TestEvent, options: { push?: MemoryPush } = {}) {
  const app = startApp(server, device, options);
  await signIn(app, user, event);
  const session = open(app);
  await session.ready;
  return { app, session };
}

describe('order: one send path per event', () => {
  it('a message written once the server is back goes behind the ones still queued', async () => {
    const { event, users: [ana, ben] } = await eventWithUsers(server, ['ana', 'ben']);
    const { app, session } = await started(newDevice(), ana, event);
    offline(app);
    // Sending during the outage resolves rather than rejects, and the message stays in the queue.
    for (const text of ['q1', 'q2', 'q3']) await session.sendMessage(text, '');
    // The connection returns without any signal to the app, so the next send is what has to get
    // the queue moving.
    app.transport.clear();
    await session.sendMessage('after', '');
    await until(() => app.services.messageService.getOfflineMessages().length === 0, 'the queue to empty');
    expect(await serverTexts(event, ben)).toEqual(['q1', 'q2', 'q3', 'after']);
    // An empty date marks an entry the server has not yet dated. None may remain once the queue is
    // empty.
    expect(session.data.messages[''].filter((m) => m.date === '')).toEqual([]);
  });

  it('a send that fails for want of a connection leaves every later message queued behind it, in order', async () => {
    const { event, users: [ana, ben] } = await eventWithUsers(server, ['ana', 'ben']);
    const { app, session } = await started(newDevice(), ana, event);
    // The rule is spent after one send. If the second message did not wait behind the first, it
    // would find a working connection and reach the server ahead of it.
    app.transport.rule({ match: (p) => p.startsWith('chat/send/'), action: 'offline', times: 1 });
    // Neither send is awaited here, so the second is written while the first is still under way.
    const first = session.sendMessage('one', '');
    const second = session.sendMessage('two', '');
    await Promise.all([first, second]);
    expect(app.services.messageService.getOfflineMessages().map((e) => e.text)).toEqual(['one', 'two']);
    expect(await serverTexts(event, ben)).toEqual([]);
    await session.tryUpdateData();
    await until(() => app.services.messageService.getOfflineMessages().length === 0, 'the queue to empty');
    expect(await serverTexts(event, ben)).toEqual(['one', 'two']);
  });

  it('an answer lost while the app keeps running: the retry is stored once, in order, on the server and here', async () => {
    const { event, users: [ana, ben] } = await eventWithUsers(server, ['ana', 'ben']);
    const { app, session } = await started(newDevice(), ana, event);
    // The server stores "lost" but its answer never arrives; the app times out (no answer) and goes on.
    app.transport.rule({ match: (p) => p.startsWith('chat/send/'), action: 'answerLost', times: 1 });
    // Each of the two rules serves one send: one lets the server store the message and loses the
    // answer, the other refuses the connection. The app thus holds a message as unsent that the
    // server already has, and its retry must not create a second copy.
    app.transport.rule({ match: (p) => p.startsWith('chat/send/'), action: 'offline', times: 1 });
    await session.sendMessage('lost', '');
    await session.sendMessage('next', '');
    await session.tryUpdateData();
    await session.tryUpdateData();
    expect(await serverTexts(event, ben)).toEqual(['lost', 'next']);
    expect(await localTexts(app, '', ana.id)).toEqual(['lost', 'next']);
    // Checked beside the server and the database because the chat in memory could show the message
    // twice, once as pending and once as the server's copy.
    expect(session.data.messages[''].map((m) => m.text).sort()).toEqual(['lost', 'next']);
    expect(app.services.messageService.getOfflineMessages()).toEqual([]);
  });

  it('a restart with a lost database keeps the queue: each message once on the server and here, in order', async () => {
    const { event, users: [ana, ben] } = await eventWithUsers(server, ['ana', 'ben']);
    const device = newDevice();
    const { app, session } = await started(device, ana, event);
    offline(app);
    await session.sendMessage('before loss 1', ben.id);
    await session.sendMessage('before loss 2', ben.id);
    // The first session ends before the second opens on the same device, so that two sessions do
    // not work through one stored queue.
    session.destroy();
    loseDatabase(device);
    // No sign-in follows: the login and the queue are kept on the device outside the lost
    // database, and the new app picks up both.
    const second = startApp(server, device);
    const two = open(second);
    await two.ready;
    await until(() => second.services.messageService.getOfflineMessages().length === 0, 'the queue to empty');
    expect(await serverTexts(event, ben)).toEqual(['before loss 1', 'before loss 2']);
    expect(await localTexts(second, ben.id, ana.id)).toEqual(['before loss 1', 'before loss 2']);
    // This list is not sorted, so it also proves the order on the phone. An undefined state means
    // the entry is neither pending nor failed.
    expect(two.data.messages[ben.id].map((m) => [m.text, m.state])).toEqual([['before loss 1', undefined], ['before loss 2', undefined]]);
  });
});

describe('storage that refuses writes', () => {
  it('a message that could not be queued shows as failed with a clear text, and goes once retried', async () => {
    const { event, users: [ana, ben] } = await eventWithUsers(server, ['ana', 'ben']);
    const device = newDevice();
    const { app, session } = await started(device, ana, event);
    // Refuses the queue's key alone, so other settings can still be written and the failure is
    // down to the queue.
    device.kv.refuse = (key) => key === 'offlineMessages';
    const shown = await session.sendMessage('no room', '');
    // The send resolves with a failed record instead of rejecting, so the screen has something to
    // show and to retry.
    expect(shown).toMatchObject({ text: 'no room', state: 'failed' });
    expect(session.data.messages[''].map((m) => [m.text, m.state])).toEqual([['no room', 'failed']]);
    expect(session.failureText(shown!)).toBe(textsOf(app.services.translations.language).t('messageNotStored'));
    // The connection works here, and still nothing was sent: a message that cannot be stored in
    // the queue does not go out.
    expect(await serverTexts(event, ben)).toEqual([]);
    device.kv.refuse = null;
    // The retry takes the record that failed. The chat must end with one row, 'no room' without a
    // state, and not a failed row beside a sent one.
    const retried = await session.retryMessage(shown!);
    expect(retried?.state).toBeUndefined();
    expect(await serverTexts(event, ben)).toEqual(['no room']);
    expect(session.data.messages[''].map((m) => [m.text, m.state])).toEqual([['no room', undefined]]);
  });
});

describe('delivery as soon as the message can go', () => {
  // Leaves one private message in the queue with the connection restored but the app not told. The
  // timeout functions are faked, so the session's timer does not fire by itself and whatever sends
  // the message must be the signal under test.
  async function queuedWhileOffline(push?: MemoryPush) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { event, users: [ana, ben] } = await eventWithUsers(server, ['ana', 'ben']);
    const { app, session } = await started(newDevice(), ana, event, { push });
    // A positive period shows that the session has set its timer; going offline earlier would
    // disturb the opening instead.
    await until(() => session.interval > 0, 'the timer');
    offline(app);
    await session.sendMessage('written offline', ben.id);
    app.transport.clear();
    return { event, ana, ben, app, session };
  }

  it.each([
    ['the browser reports the connection back', (app: App) => app.signals.goOnline()],
    ['the app comes back to the foreground', (app: App) => app.signals.comeToForeground()],
    ['the notice stream reconnects', (app: App) => {
      // Deliverability has to drop and come back, since it is the return that stands for a
      // reconnection.
      app.push.setDeliverable(false);
      app.push.setDeliverable(true);
    }],
  ])('%s: the queue is sent without waiting for the timer', async (_label, signal) => {
    const { event, ana, app } = await queuedWhileOffline();
    // The attempt made during the outage is already counted, so the test compares with this number
    // and not with zero.
    const before = sends(app);
    signal(app);
    // Ana reads here as the sender: the store returns a private message to its author as well as
    // to its recipient.
    await until(async () => (await serverTexts(event, ana)).length === 1, 'the queued message on the server');
    expect(sends(app)).toBe(before + 1);
    expect(app.services.messageService.getOfflineMessages()).toEqual([]);
  });

  // Kept as a named table because a later test fires these signals together as well as one by one.
  const catchUpSignals: [string, (app: App) => void][] = [
    ['the browser reports the connection back', (app) => app.signals.goOnline()],
    ['the app comes back to the foreground', (app) => app.signals.comeToForeground()],
    ['the notice stream reconnects', (app) => {
      app.push.setDeliverable(false);
      app.push.setDeliverable(true);
    }],
  ];

  it.each(catchUpSignals)('%s: what the others wrote meanwhile shows without waiting for the timer', async (_label, signal) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { event, users: [ana, ben] } = await eventWithUsers(server, ['ana', 'ben']);
    const { app, session } = await started(newDevice(), ana, event);
    // The subscription is awaited too, because becoming deliverable is itself a reason to
    // synchronise. If it came later, it could add a fetch to the count or bring the message
    // without the signal.
    await until(() => session.interval > 0 && app.services.fcmService.canDeliver(), 'the timer and the push subscription');
    session.ensureChat('');
    // No notice brings it (the memory push client delivers nothing by itself), and the timer is held.
    const missed = await server.sendMessage(ben, event.id, 'written while away');
    // Taken after the opening has settled, so the fetches made while starting are left out.
    const lists = app.transport.paths('chat/list/').length;
    signal(app);
    await until(() => session.isListed('', String(missed.id)), 'the missed message');
    expect(app.transport.paths('chat/list/').length).toBe(lists + 1);
  });

  it('signals that come while a synchronisation runs make one more after it, not one each', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { event, users: [ana, ben] } = await eventWithUsers(server, ['ana', 'ben']);
    const { app, session } = await started(newDevice(), ana, event);
    await until(() => session.interval > 0 && app.services.fcmService.canDeliver(), 'the timer and the push subscription');
    session.ensureChat('');
    const held = gate();
    let answered = false;
    // Keeps back the answer to one list fetch and records when the server has given it. The rule
    // is then spent, so the follow-up fetch passes freely.
    app.transport.rule({ match: (p) => p.startsWith('chat/list/'), action: { hold: held.hold, held: () => (answered = true) }, times: 1 });
    const running = session.tryUpdateData();
    await until(() => answered, 'the running fetch to be answered');
    // The held request is already in this number, so one follow-up makes it exactly one higher.
    const lists = app.transport.paths('chat/list/').length;
    // Written after the running fetch was answered: only a synchronisation begun later can bring it.
    const missed = await server.sendMessage(ben, event.id, 'after the fetch');
    // The three signals of the table and one more report of the connection arrive during a single
    // run. One fetch per signal would add four.
    for (const [, signal] of catchUpSignals) signal(app);
    app.signals.goOnline();
    // Gives a fetch wrongly started beside the running one time to appear before the count is
    // checked.
    await flushAsync();
    expect(app.transport.paths('chat/list/').length).toBe(lists);
    held.open();
    await running;
    await until(() => session.isListed('', String(missed.id)), 'the message written during the running one');
    // A surplus synchronisation would begin after the one that brought the message, so the test
    // lets more turns pass before counting.
    await flushAsync(10);
    expect(app.transport.paths('chat/list/').length).toBe(lists + 1);
  });

  it('a synchronisation owed when the period grows still runs', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const push = new MemoryPush();
    // Set before the app starts, so the session begins without notices and takes the short period
    // of 10 000 ms.
    push.deliverable = false;
    const { event, users: [ana] } = await eventWithUsers(server, ['ana', 'ben']);
    const { app, session } = await started(newDevice(), ana, event, { push });
    await until(() => session.interval === 10_000, 'the short period');
    const lists = () => app.transport.paths('chat/list/').length;
    const before = lists();
    // After 4 000 ms of the short period notices become possible and the period grows to 60 000
    // ms. Another 6 000 ms completes the original 10 000, and by then one more fetch must have
    // been made. Had the wait simply started over at the change, the next would come at 64 000 ms.
    await vi.advanceTimersByTimeAsync(4_000);
    push.setDeliverable(true);
    await until(() => session.interval === 60_000, 'the long period');
    await vi.advanceTimersByTimeAsync(6_000);
    expect(lists()).toBe(before + 1);
  });
});

describe('badges follow the read markers across restarts', () => {
  it('a chat read in the session is not unread again after a restart', async () => {
    const { event, users: [ana, ben] } = await eventWithUsers(server, ['ana', 'ben']);
    const device = newDevice();
    const { app, session } = await started(device, ana, event);
    // The chat starts with an empty list, so the notice that follows is the first message it
    // holds.
    session.data.messages[''] = [];
    const sent = await server.sendMessage(ben, event.id, 'pushed');
    // The notice carries the id and date of the message stored on the server, as strings. The
    // badge is checked straight after it, without waiting: counting happens during delivery.
    app.push.deliver({ action: 'MESSAGE.GROUP', event: event.id, id: String(sent.id), date: String(sent.date), user: ben.id, text: 'pushed' });
    expect(session.data.badge.messages['']).toBe(1);
    // The group chat is opened and read: its count cleared, its marker moved to the newest message.
    session.updateBadgeMessages(0, '');
    // The badge count belongs to this session, while the marker is what the next start counts
    // from. Clearing the count alone would let the message show as unread again.
    app.services.dateReadingService.setMessagesDate(Number(sent.date), '');
    // The notice is written to the database asynchronously. Ending the session before that could
    // leave the restart with nothing to count, and a badge of 0 would then prove nothing.
    await until(async () => (await app.services.dataBaseService.getMessages(undefined, '', ana.id)).length === 1, 'the stored notice');
    session.destroy();

    const second = startApp(server, device);
    const two = open(second);
    await two.ready;
    expect(two.data.badge.messages['']).toBe(0);
  });

  it('a private chat that first gets a message in the session counts only that message after a restart', async () => {
    const { event, users: [ana, ben] } = await eventWithUsers(server, ['ana', 'ben']);
    // These three are on the server before ana first signs in, so they are history and do not
    // count as unread.
    for (const text of ['old 1', 'old 2', 'old 3']) await server.sendMessage(ben, event.id, text, ana.id);
    const device = newDevice();
    const { session } = await started(device, ana, event);
    expect(session.data.badge.messages[ben.id] ?? 0).toBe(0);
    await server.sendMessage(ben, event.id, 'new', ana.id);
    await session.tryUpdateData();
    // ATTENDANTS rises together with the private chat's own count, so both are checked before and
    // after the restart.
    expect(session.data.badge.messages).toMatchObject({ [ben.id]: 1, ATTENDANTS: 1 });
    session.destroy();

    const second = startApp(server, device);
    const two = open(second);
    await two.ready;
    // Four messages exist in this chat by now. Counting without regard to what came before the
    // session could give 4 instead of 1.
    expect(two.data.badge.messages).toMatchObject({ [ben.id]: 1, ATTENDANTS: 1 });
  });

  it('a refill after a lost database counts nothing at or below the markers that survived', async () => {
    const { event, users: [ana, ben] } = await eventWithUsers(server, ['ana', 'ben']);
    for (const text of ['h1', 'h2', 'h3']) await server.sendMessage(ben, event.id, text);
    const device = newDevice();
    const { session } = await started(device, ana, event);
    await server.sendMessage(ben, event.id, 'unread');
    await session.tryUpdateData();
    expect(session.data.badge.messages['']).toBe(1);
    session.destroy();
    // The loss takes the stored messages but not the read markers, so the next start has to fetch
    // the chat again and judge it by the old markers.
    loseDatabase(device);

    const second = startApp(server, device);
    const two = open(second);
    await two.ready;
    // The refill brings h1, h2, h3 and 'unread'. Three are at or below the marker and one is above
    // it, which leaves 1.
    expect(two.data.badge.messages['']).toBe(1);
    // Another synchronisation must not count the refilled message a second time.
    await two.tryUpdateData();
    expect(two.data.badge.messages['']).toBe(1);
  });
});
