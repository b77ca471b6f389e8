// The app dies at each step of a send and of a flush; started again on the same storage and
// database, it ends with the message on the server once, in the local store once, nothing lost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import {
  eventWithUsers, firstUserSignedIn, newDevice, signIn, startApp, until, writesInto, type App, type SqlRule, type TransportRule,
} from '../../tests/support/faultWorld';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Which key is present decides where `arm` puts the fault: `transport` acts on the post to the
 * server, `sql` on the write to the local store.
 */
type Death =
  | { label: string; transport: TransportRule['action'] }
  | { label: string; sql: SqlRule['action'] };

/**
 * The order follows one delivery: post, answer, local insert, removal from the queue. Since
 * removal comes last, the entry is still queued at all four points.
 */
const deaths: Death[] = [
  { label: 'before the request', transport: 'dieBefore' },
  { label: 'after the server stored it, before the answer', transport: 'dieAfter' },
  { label: 'after the answer, before the local write', sql: 'dieBefore' },
  { label: 'after the local write committed, before the queue was settled', sql: 'dieAfter' },
];

/**
 * Installs a one-shot fault and returns a check that turns true once the send has reached it. Call
 * it just before the send under test, or an earlier send may use the fault up.
 */
function arm(app: App, death: Death): () => boolean {
  if ('transport' in death) {
    // Counted before the rule goes in, so that posts made earlier by the same app are not taken
    // for the one that dies.
    const before = app.transport.paths('chat/send/').length;
    app.transport.rule({ match: (p) => p.startsWith('chat/send/'), action: death.transport, times: 1 });
    return () => app.transport.paths('chat/send/').length > before;
  }
  let reached = false;
  app.sql.rule({
    match: (statements) => {
      const hit = writesInto('message')(statements);
      if (hit) reached = true;
      return hit;
    },
    action: death.sql,
    times: 1,
  });
  return () => reached;
}

/**
 * Rows are matched by text, so each message in an event needs its own text. The queue must be
 * empty altogether, which means this can run only after every queued message has been flushed.
 */
async function check(app: App, event: { id: string }, sender: string, reader: string, text: string): Promise<void> {
  expect((await server.store.messagesSince(event.id, reader, 0, 1000)).filter((m) => m.text === text)).toHaveLength(1);
  const local = await app.services.dataBaseService.getMessages(undefined, '', sender);
  expect(local.filter((m) => m.text === text)).toHaveLength(1);
  expect(app.services.messageService.getOfflineMessages()).toEqual([]);
}

describe.each(deaths)('the app dies $label', (death) => {
  it('during a direct send', async () => {
    const { event, users } = await eventWithUsers(server, ['ana', 'ben']);
    const device = newDevice();
    const first = startApp(server, device);
    await signIn(first, users[0], event);
    const reached = arm(first, death);
    // Not awaited, because the app dies in the middle of the send; the test goes by the death
    // point instead.
    void first.services.messageService.sendPending(first.services.messageService.createPendingMessage('direct', ''));
    await until(reached, 'the death point');
    // The request being seen does not yet mean it was stored. Waiting here makes the second app's
    // post a real repeat.
    if ('transport' in death && death.transport === 'dieAfter') {
      await until(async () => (await server.store.messagesSince(event.id, users[1].id, 0, 10)).length === 1, 'the server to store it');
    }

    const second = startApp(server, device);
    expect(second.services.messageService.getOfflineMessages().map((e) => e.text)).toEqual(['direct']);
    // Posts the entry again under its old temporary id. After `dieBefore` on the transport the
    // server meets that id for the first time; in the other three cases it answers with the
    // message it already has.
    const flushed = await second.services.messageService.flushOfflineMessages();
    expect(flushed.failure).toBeUndefined();
    await check(second, event, users[0].id, users[1].id, 'direct');
    // The synchronisation brings the server's copy: still one row.
    await second.services.eventService.tryUpdateData();
    await check(second, event, users[0].id, users[1].id, 'direct');
  });

  it('during a flush, with a second message queued behind', async () => {
    const { event, users } = await eventWithUsers(server, ['ana', 'ben']);
    const device = newDevice();
    const first = startApp(server, device);
    await signIn(first, users[0], event);
    const svc = first.services.messageService;
    // Both uses go to 'queued one': its own send fails, then sending 'queued two' starts with the
    // older entry and fails again. 'queued two' is rejected without having been posted.
    first.transport.rule({ match: (p) => p.startsWith('chat/send/'), action: 'offline', times: 2 });
    await expect(svc.sendPending(svc.createPendingMessage('queued one', ''))).rejects.toBeDefined();
    await expect(svc.sendPending(svc.createPendingMessage('queued two', ''))).rejects.toBeDefined();
    // Armed after the two offline failures, so the fault strikes the flush's first entry, 'queued
    // one'.
    const reached = arm(first, death);
    void svc.flushOfflineMessages();
    await until(reached, 'the death point');

    const second = startApp(server, device);
    const left = second.services.messageService.getOfflineMessages().map((e) => e.text);
    expect(left).toEqual(['queued one', 'queued two']);
    const flushed = await second.services.messageService.flushOfflineMessages();
    expect(flushed.failure).toBeUndefined();
    await check(second, event, users[0].id, users[1].id, 'queued one');
    await check(second, event, users[0].id, users[1].id, 'queued two');
    const order = (await server.store.messagesSince(event.id, users[1].id, 0, 10)).map((m) => m.text);
    expect(order).toEqual(['queued one', 'queued two']);
  });
});

it('a local write that fails keeps the accepted message queued; the next flush stores it once', async () => {
  const { event, users, app } = await firstUserSignedIn(server);
  const svc = app.services.messageService;
  app.sql.rule({ match: writesInto('message'), action: 'fail', times: 1 });
  // Resolves although the insert failed, because the server did accept the message. The run does
  // not try the same entry twice, so it stays queued until the next flush.
  const record = await svc.sendPending(svc.createPendingMessage('write failed', ''));
  expect(record.text).toBe('write failed');
  expect(svc.getOfflineMessages().map((e) => e.text)).toEqual(['write failed']);
  await svc.flushOfflineMessages();
  await check(app, event, users[0].id, users[1].id, 'write failed');
});
