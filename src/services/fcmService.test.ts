/*
 * Checks `FcmService` at two levels: inside a signed-in app talking to a test server, whose outbox
 * shows which notices were written for a token, and alone over a stubbed HTTP call. `MemoryPush`
 * plays the push client in both, and tests set its token, error or deliverable state to steer the
 * outcome. The recurring question is when `canDeliver()` may be true, since holding a token is not
 * enough.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { eventWithUsers, newDevice, signIn, startApp } from '../../tests/support/faultWorld';
import { MemoryPush } from '../platform/memory/memoryPush';
import { MemoryLog } from '../platform/memory/memoryLog';
import { FcmService } from './fcmService';

/**
 * Assigned only once the hook below has run, so `world()` can be called inside a test but not
 * while the suites are being declared.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Signs in the first user, ana; ben is left to send messages or to sign in later. The default
 * argument builds a new push client on each call, so tests share no push state.
 */
async function world(push = new MemoryPush()) {
  const { event, users } = await eventWithUsers(server, ['ana', 'ben']);
  const app = startApp(server, newDevice(), { push });
  await signIn(app, users[0], event);
  return { event, users, app, fcm: app.services.fcmService };
}

describe('subscribing the push token', () => {
  it('sends the device token; the server then writes notices for it; unsubscribing takes it back', async () => {
    const push = new MemoryPush();
    push.token = 'device-token-123';
    const { event, users: [ana, ben], app, fcm } = await world(push);
    expect(fcm.canDeliver()).toBe(false);
    await fcm.subscribeToken();
    expect(fcm.token).toBe('device-token-123');
    expect(fcm.canDeliver()).toBe(true);
    // Comparing the whole list also shows that exactly one subscribe request was sent.
    expect(app.transport.seen.filter((s) => s.path === 'user/subscribe').map((s) => s.body)).toEqual(['token=device-token-123']);
    await server.sendMessage(ben, event.id, 'for your phone', ana.id);
    const outbox = await server.pushOutbox(ana.id);
    expect(outbox.map((o) => [o.pushToken, o.payload.text])).toEqual([['device-token-123', 'for your phone']]);
    await fcm.unsubscribeToken();
    expect(fcm.canDeliver()).toBe(false);
    // The token outlives the subscription, so code that needs to know whether notices arrive has
    // to ask `canDeliver()`.
    expect(fcm.token).toBe('device-token-123');
    await server.sendMessage(ben, event.id, 'not any more', ana.id);
    // The one entry is the earlier 'for your phone'; the second message added none.
    expect(await server.pushOutbox(ana.id)).toHaveLength(1);
    // The push token must stay out of the log.
    expect(app.log.text()).not.toContain('device-token-123');
  });

  it('a subscription of the user signed in before counts for nothing once another user fails to subscribe', async () => {
    const { event, users: [, ben], app, fcm } = await world();
    await fcm.subscribeToken();
    expect(fcm.canDeliver()).toBe(true);
    await app.services.authenticationService.logout();
    await signIn(app, ben, event);
    // Added after ben has signed in, and it matches the subscribe path alone, so only the
    // subscription fails, with status -1 for no answer.
    app.transport.rule({ match: (p) => p === 'user/subscribe', action: 'offline' });
    await expect(fcm.subscribeToken()).rejects.toMatchObject({ status: -1 });
    // The token is still tied to ana on the server: no notice for ben can arrive.
    expect(fcm.canDeliver()).toBe(false);
  });

  it.each([
    ['no token yet', (p: MemoryPush) => { p.token = null; }],
    ['a push client error', (p: MemoryPush) => { p.tokenError = new Error('no play services'); }],
  ])('fails without a request when there is %s', async (_label, setUp) => {
    const push = new MemoryPush();
    setUp(push);
    const { app, fcm } = await world(push);
    await expect(fcm.subscribeToken()).rejects.toBeDefined();
    // A function, so that the second check reads the requests afresh after `unsubscribeToken()`,
    // which must send nothing when no subscription was made.
    const accountCalls = () => app.transport.paths('user/').filter((path) => path !== 'user/knownClient');
    expect(accountCalls()).toEqual(['user/login']);
    await fcm.unsubscribeToken();
    expect(accountCalls()).toEqual(['user/login']);
  });
});

describe('canDeliver and the notice handler', () => {
  // Answers success to every call, so results in this suite depend on the push client and on
  // whether a subscription was made.
  const http = { call: async () => ({ status: 200, body: { success: true } }) };

  // Columns after the label: stream, deliverable, subscribe, expected. The rows fit one rule: the
  // client must be deliverable, and there must be either a stream or a subscription. A connected
  // stream (true, true, false) therefore delivers without subscribing, while a subscribed token on
  // an undeliverable client (false, false, true) does not.
  it.each([
    ['a subscribed token', false, true, true, true],
    ['a token not subscribed', false, true, false, false],
    ['a subscribed token the client cannot use', false, false, true, false],
    ['a connected stream', true, true, false, true],
    ['a dropped stream', true, false, false, false],
  ])('%s', async (_label, stream, deliverable, subscribe, expected) => {
    const push = new MemoryPush({ deliversWithoutSubscription: stream });
    push.deliverable = deliverable;
    const fcm = new FcmService({ http, push, log: new MemoryLog() });
    if (subscribe) await fcm.subscribeToken();
    expect(fcm.canDeliver()).toBe(expected);
  });

  it('without a push client nothing can arrive and subscribing fails', async () => {
    const fcm = new FcmService({ http, log: new MemoryLog() });
    expect(fcm.canDeliver()).toBe(false);
    await expect(fcm.subscribeToken()).rejects.toThrow();
    // The trailing call runs the returned withdrawal at once, so registering and withdrawing are
    // both covered without a push client.
    expect(() => fcm.setNoticeHandler(() => undefined)()).not.toThrow();
  });

  it('one handler at a time: a registration replaces the one before; withdrawing an old one keeps the new', () => {
    const push = new MemoryPush();
    const fcm = new FcmService({ http, push, log: new MemoryLog() });
    const got: string[] = [];
    const offFirst = fcm.setNoticeHandler((n) => got.push(`first ${n.data.id}`));
    fcm.setNoticeHandler((n) => got.push(`second ${n.data.id}`));
    push.deliver({ id: '1' });
    // This withdrawal is stale, as the second handler has already replaced the first; notice '2'
    // must still reach the second.
    offFirst();
    push.deliver({ id: '2' });
    expect(got).toEqual(['second 1', 'second 2']);
  });

  it('tells listeners when delivery changes', async () => {
    const push = new MemoryPush();
    const fcm = new FcmService({ http, push, log: new MemoryLog() });
    const seen: boolean[] = [];
    // Reads the state inside the callback, so it must already be updated when listeners are told:
    // subscribing records true, losing delivery records false.
    fcm.onDeliveryChange(() => seen.push(fcm.canDeliver()));
    await fcm.subscribeToken();
    push.setDeliverable(false);
    expect(seen).toEqual([true, false]);
  });
});
