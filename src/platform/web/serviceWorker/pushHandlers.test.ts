/*
 * Renews push subscriptions through a hand-built worker scope and judges the result by where the
 * next push lands. Ana holds the subscription; Ben's message to her makes the server push, and the
 * counts at the old and the new browser show which endpoint it has on record. One server and one
 * push service serve all the cases, so each case makes its own browsers and counts at those alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../../../../server/testing';
import { startTestPushService, type TestBrowser, type TestPushService } from '../../../../server/webpush/testPushService';
import { OWN_TEXT_TABLES } from '../../../languages/catalogue';
import { renewSubscription, type PushSubscriptionLike, type WorkerScope } from './pushHandlers';
import { pickPushTexts } from './pushTexts';

// The worker's renewal of a subscription its browser replaced, against the reference server over
// HTTP and a push service on loopback: the worker holds no session, the old subscription's secret
// proves it.
let service: TestPushService;
let server: TestServer;
let ana: TestUser;
let ben: TestUser;
let eventId: string;
beforeAll(async () => {
  service = await startTestPushService();
  // The push service starts first because its origin goes into the server's settings.
  server = await startTestServer({ settings: { webPushServices: [service.origin] } });
  const event = await server.createEvent();
  eventId = event.id;
  ana = await server.registerUser();
  ben = await server.registerUser();
  for (const user of [ana, ben]) await server.joinEvent(user, event);
});
afterAll(async () => {
  await server.close();
  await service.close();
});

/**
 * Copied into an array of its own: a small `Buffer` may sit in a larger shared pool, and its
 * `.buffer` would then be the whole pool.
 */
const bytes = (b64: string) => Uint8Array.from(Buffer.from(b64, 'base64url')).buffer;

function subscriptionOf(browser: TestBrowser, serverKey: ArrayBuffer | null = null): PushSubscriptionLike {
  return { endpoint: browser.endpoint, options: { applicationServerKey: serverKey }, getKey: (name) => bytes(name === 'p256dh' ? browser.p256dh : browser.auth) };
}

/** A worker's scope whose push manager hands out `next`, recording the key it was asked with. */
function scope(next: TestBrowser, asked: string[]): WorkerScope {
  return {
    registration: {
      scope: `${server.origin}/`,
      showNotification: async () => undefined,
      getNotifications: async () => [],
      pushManager: {
        subscribe: async ({ applicationServerKey }) => {
          // The old subscription's key arrives as a buffer, the server's as the string fetched;
          // both are noted as base64url so that the cases can compare them.
          asked.push(typeof applicationServerKey === 'string' ? applicationServerKey : Buffer.from(applicationServerKey).toString('base64url'));
          return subscriptionOf(next);
        },
      },
    },
    clients: { matchAll: async () => [], openWindow: async () => null },
    addEventListener: () => undefined,
    fetch: (input, init) => fetch(input, init),
  };
}

/**
 * Each case sets `restUrl` itself, since the server's address is known only once `beforeAll` has
 * run.
 */
const options = { texts: pickPushTexts(OWN_TEXT_TABLES), restUrl: '', icon: 'icons/icon-192.png' };

async function subscribed(): Promise<TestBrowser> {
  const browser = service.newBrowser();
  // The renewal request carries no language, so a later push in 'es' shows that the server kept
  // the one given here.
  const answer = await server.post('webpush/subscribe', { endpoint: browser.endpoint, p256dh: browser.p256dh, auth: browser.auth, lang: 'es' }, ana.token);
  expect(answer.status).toBe(200);
  return browser;
}

async function pushesAfterAMessage(...browsers: TestBrowser[]): Promise<number[]> {
  await server.sendMessage(ben, eventId, 'after the renewal', ana.id);
  // Waits for the server's pushes to finish, so that a count of 0 does not just mean "not yet".
  await server.context.notifier.webPushesSettled();
  return Promise.all(browsers.map(async (b) => (await service.received(b, 1, 0)).length));
}

describe('a subscription the browser replaced', () => {
  it.each([
    { what: 'the browser gives both', withNew: true },
    { what: 'the browser gives the old one only (the worker subscribes with the same key)', withNew: false },
  ])('is renewed at the server when $what', async ({ withNew }) => {
    const old = await subscribed();
    const next = service.newBrowser();
    const asked: string[] = [];
    const serverKey = bytes(((await server.get('webpush/key')).body as { publicKey: string }).publicKey);
    await renewSubscription(scope(next, asked), { waitUntil: () => undefined, oldSubscription: subscriptionOf(old, serverKey), newSubscription: withNew ? subscriptionOf(next) : null }, { ...options, restUrl: server.restUrl });
    // A new subscription given by the browser leaves nothing to ask the push manager for;
    // otherwise it is asked once, with the old subscription's key.
    expect(asked).toEqual(withNew ? [] : [Buffer.from(serverKey).toString('base64url')]);
    expect(await pushesAfterAMessage(old, next)).toEqual([0, 1]);
    // The user's language went with it.
    expect((await service.received(next))[0].payload.lang).toBe('es');
  });

  it('without the old one, subscribes with the server\'s key and leaves the server\'s record to the page\'s next start', async () => {
    const old = await subscribed();
    const next = service.newBrowser();
    const asked: string[] = [];
    await renewSubscription(scope(next, asked), { waitUntil: () => undefined, oldSubscription: null, newSubscription: null }, { ...options, restUrl: server.restUrl });
    expect(asked).toEqual([((await server.get('webpush/key')).body as { publicKey: string }).publicKey]);
    // With no old subscription to prove, the renewal ends before its POST: the message still goes
    // to the old endpoint.
    expect(await pushesAfterAMessage(old, next)).toEqual([1, 0]);
  });
});
