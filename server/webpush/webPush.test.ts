/*
 * Starts one push service and one server for the whole file and drives them through the HTTP
 * interface, with one event that ana, ben and carla have all joined. The first group of tests
 * shares those three users, so their subscriptions pile up from test to test and each test looks
 * only at the browser it has just subscribed. The second group mostly registers a user of its own,
 * because it checks exactly which subscriptions are left. A check that nothing arrived means
 * something only once the sending is over, so it comes after a wait for the pushes to settle or
 * for another browser's push.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestEvent, type TestServer, type TestUser } from '../testing';
import { startTestPushService, type TestBrowser, type TestPushService } from './testPushService';
import { WEB_PUSH_PER_USER } from '../store/core';

// The whole road of a web push over real HTTP: a browser's subscription through the interface, a
// message or diffusion through the interface, the encrypted push at a push service on loopback,
// decrypted there with the subscription's keys and its VAPID signature checked.
let service: TestPushService;
let server: TestServer;
let event: TestEvent;
let ana: TestUser;
let ben: TestUser;
let carla: TestUser;

// The push service starts first because its origin goes into the server's settings: the sender
// treats an endpoint outside that list as gone and sends nothing. Carla's full name is two spaces
// on purpose, which the notices trim to nothing and replace by her user name.
beforeAll(async () => {
  service = await startTestPushService();
  server = await startTestServer({ settings: { webPushServices: [service.origin] } });
  event = await server.createEvent({ name: 'Summit 2027' });
  ana = await server.registerUser({ username: 'ana', profile: { fullname: 'Ana López' } });
  ben = await server.registerUser({ username: 'ben' });
  carla = await server.registerUser({ username: 'carla', profile: { fullname: '  ' } });
  for (const user of [ana, ben, carla]) await server.joinEvent(user, event);
});
// The server closes first, so the push service is still there to answer while it does.
afterAll(async () => {
  await server.close();
  await service.close();
});

/**
 * Awaited before most checks for silence: without it an empty list could just mean that the push
 * was still on its way.
 */
const settled = () => server.context.notifier.webPushesSettled();

/**
 * Takes a bare token, not a whole user, so that a second session of the same user can subscribe a
 * browser of its own. Without `lang` the field is left out of the body, and the pushes are then
 * expected in English.
 */
async function subscribe(user: { token: string }, lang?: string): Promise<TestBrowser> {
  const browser = service.newBrowser();
  const answer = await server.post('webpush/subscribe', { endpoint: browser.endpoint, p256dh: browser.p256dh, auth: browser.auth, ...(lang ? { lang } : {}) }, user.token);
  expect(answer).toEqual({ status: 200, body: { success: true } });
  return browser;
}

async function switches(user: TestUser, values: Partial<Record<'pushAlert' | 'pushGroup' | 'pushUser', boolean>>): Promise<void> {
  expect((await server.post(`user/edit/${user.id}`, values, user.token)).status).toBe(200);
}

// Runs after a failed test too, so a switch left off halfway cannot silence the pushes of the
// tests that follow.
afterEach(async () => {
  for (const user of [ana, ben, carla]) await switches(user, { pushAlert: true, pushGroup: true, pushUser: true });
});

describe('a web push', () => {
  it('reaches the recipient\'s browser encrypted for its keys and signed for its push service, with what the notification shows', async () => {
    const anaBrowser = await subscribe(ana);
    const benBrowser = await subscribe(ben);
    const sent = await server.sendMessage(ben, event.id, 'Are you coming to the keynote? It starts at ten in room B', ana.id);
    const [push] = await service.received(anaBrowser);
    expect(push.payload).toEqual({
      kind: 'user', event: event.id, eventName: 'Summit 2027', id: String(sent.id), date: Number(sent.date),
      from: ben.id, name: 'ben', text: 'Are you coming to the keynote? It starts at ten in room B', lang: 'en',
    });
    // The private message's options as they arrive: a day is 86,400 seconds, and the topic is null
    // because the sender sets that header only for group messages.
    expect({ ttl: push.ttl, urgency: push.urgency, topic: push.topic, encoding: push.contentEncoding }).toEqual({ ttl: 86_400, urgency: 'high', topic: null, encoding: 'aes128gcm' });
    const key = (await server.get('webpush/key')).body as { publicKey: string };
    // The key that browsers are given to subscribe with must be the one that signs, since a push
    // service refuses a push signed with another.
    expect(push.vapidKey).toBe(key.publicKey);
    expect(push.vapid.aud).toBe(service.origin);
    expect(push.vapid.sub).toBe('mailto:contact@duvadev.example');
    const now = Date.now() / 1000;
    // A signature is made for 12 hours and used again until one hour of it is left, so even a
    // reused one has more than 3,600 seconds to run. The upper bound is the longest a push service
    // accepts.
    expect(push.vapid.exp).toBeGreaterThan(now + 3600);
    expect(push.vapid.exp).toBeLessThanOrEqual(now + 24 * 3600);
    await settled();
    // Nothing to the sender's own browser.
    expect(await service.received(benBrowser, 1, 0)).toEqual([]);
    expect(service.faults()).toEqual([]);
  });

  it.each([
    { what: 'a group message', off: 'pushGroup' as const, send: () => server.sendMessage(ben, event.id, 'Coffee is served'), kind: 'group', ttl: 3600, urgency: 'normal', topic: 'group-', name: 'ben' },
    { what: 'a private message', off: 'pushUser' as const, send: () => server.sendMessage(ben, event.id, 'Hi there', carla.id), kind: 'user', ttl: 86_400, urgency: 'high', topic: null, name: 'ben' },
    {
      what: 'a diffusion, naming the organiser',
      off: 'pushAlert' as const,
      // Ana sends this one: a diffusion carries no sender of its own, so the name is looked up
      // from the user its audience leaves out.
      send: () => server.post(`event/sendalert/${event.id}`, { message: 'The keynote moves to hall C', adminCode: event.organiserCode }, ana.token),
      kind: 'alert', ttl: 86_400, urgency: 'high', topic: null, name: 'Ana López',
    },
  ])('of $what goes only to a browser whose switch for it is on', async ({ off, send, kind, ttl, urgency, topic, name }) => {
    const carlaBrowser = await subscribe(carla);
    // The same send runs twice with only this switch changed between, so the first silence can
    // come from nothing else.
    await switches(carla, { [off]: false });
    await send();
    await settled();
    expect(await service.received(carlaBrowser, 1, 0)).toEqual([]);
    await switches(carla, { [off]: true });
    await send();
    const [push] = await service.received(carlaBrowser);
    expect(push.payload).toMatchObject({ kind, name, event: event.id });
    // The sender cuts a topic to 32 characters and "group-" takes 6, so this equality holds for
    // event ids of up to 26.
    expect({ ttl: push.ttl, urgency: push.urgency, topic: push.topic }).toEqual({ ttl, urgency, topic: topic === null ? null : `${topic}${event.id}` });
  });

  it('is written in the language the browser subscribed with, its texts cut to what a notification shows', async () => {
    const browser = await subscribe(carla, 'es');
    // The sentence is 33 characters, so 40 of them and the emoji make 1,321, far beyond the limit
    // of 140.
    const long = `${'¿Vienes a la charla de clausura? '.repeat(40)}🎉`;
    await server.sendMessage(ana, event.id, long, carla.id);
    const [push] = await service.received(browser);
    expect(push.payload).toMatchObject({ lang: 'es', name: 'Ana López' });
    const text = String(push.payload.text);
    // Counted in code points, as `length` would count the emoji as two.
    expect(Array.from(text).length).toBeLessThanOrEqual(140);
    // The `\S` before the ellipsis requires the cut to leave no space hanging at the end.
    expect(text).toMatch(/^¿Vienes a la charla de clausura\? .*\S…$/);
    // The uncut text alone takes 1,364 bytes in UTF-8, so a payload carrying all of it would fail
    // here.
    expect(push.bodyBytes).toBeLessThan(1024);
  });

  it('names a sender without a full name by the user name', async () => {
    const browser = await subscribe(ana);
    await server.sendMessage(carla, event.id, 'hello', ana.id);
    const [push] = await service.received(browser);
    expect(push.payload.name).toBe('carla');
  });
});

describe('a browser\'s subscription', () => {
  it.each([
    { how: 'its session logs out', end: (user: TestUser) => server.post('user/logout', {}, user.token) },
    { how: 'it unsubscribes', end: (user: TestUser, browser: TestBrowser) => server.post('webpush/unsubscribe', { endpoint: browser.endpoint }, user.token) },
  ])('stops receiving when $how, and the user\'s other browsers go on', async ({ end }) => {
    const user = await server.registerUser();
    await server.joinEvent(user, event);
    // A second login gives the same user a second session, so ending the first must leave the
    // other browser's subscription alone.
    const other = await server.login(user.username, user.password);
    const otherToken = (other.body as { token: string }).token;
    const leaving = await subscribe(user);
    const staying = await subscribe({ token: otherToken });
    expect((await end(user, leaving)).status).toBe(200);
    await server.sendMessage(ben, event.id, 'after', user.id);
    // The push that does arrive proves the message went out, which gives the empty list below its
    // meaning.
    await service.received(staying);
    await settled();
    expect(await service.received(leaving, 1, 0)).toEqual([]);
  });

  it('goes when its session has ended by age, though the session was never used again', async () => {
    const user = await server.registerUser();
    await server.joinEvent(user, event);
    const browser = await subscribe(user);
    const { sessionMaxAgeMs, sessionLifetimeMs } = server.config;
    // Nothing may be pruned while the sessions are young; this also shows that the later count
    // comes from the moved time alone.
    expect(await server.store.pruneWebPush({ now: Date.now(), maxAgeMs: sessionMaxAgeMs, lifetimeMs: sessionLifetimeMs })).toBe(0);
    // Later, past the session's age (nothing used it meanwhile).
    const later = Date.now() + sessionMaxAgeMs + 1000;
    // At least one, not exactly one: the call names no user, so subscriptions left by earlier
    // tests can go with this one.
    expect(await server.store.pruneWebPush({ now: later, maxAgeMs: sessionMaxAgeMs, lifetimeMs: sessionLifetimeMs })).toBeGreaterThanOrEqual(1);
    await server.sendMessage(ben, event.id, 'to an old browser', user.id);
    await settled();
    expect(await service.received(browser, 1, 0)).toEqual([]);
  });

  it('is forgotten when its push service answers that it is gone', async () => {
    const user = await server.registerUser();
    await server.joinEvent(user, event);
    const browser = await subscribe(user);
    // The sender turns a 410 into `gone`, and the notices then unsubscribe that endpoint for the
    // user.
    service.answer(browser, 410);
    await server.sendMessage(ben, event.id, 'one', user.id);
    await settled();
    const recipients = await server.store.noticeRecipients([user.id], 'user');
    expect(recipients).toEqual([{ userId: user.id, pushTokens: [] }]);
    await server.sendMessage(ben, event.id, 'two', user.id);
    await settled();
    // Two are asked for and one is there: "one" reached the push service before it was refused,
    // "two" was never sent.
    expect(await service.received(browser, 2, 0)).toHaveLength(1);
  });

  it('is replaced by the one its browser renewed, proven by the old one\'s secret', async () => {
    const user = await server.registerUser();
    await server.joinEvent(user, event);
    const old = await subscribe(user, 'es');
    const next = service.newBrowser();
    const renewal = { endpoint: old.endpoint, newEndpoint: next.endpoint, newP256dh: next.p256dh, newAuth: next.auth };
    // A well-formed secret from another browser changes nothing, yet the answer is still 200.
    // Neither call carries a session token: the old secret is the only proof, and the subscription
    // has to survive this try for the next to succeed.
    expect(await server.post('webpush/renew', { ...renewal, auth: service.newBrowser().auth })).toEqual({ status: 200, body: { renewed: false } });
    expect(await server.post('webpush/renew', { ...renewal, auth: old.auth })).toEqual({ status: 200, body: { renewed: true } });
    await server.sendMessage(ben, event.id, 'renewed', user.id);
    const [push] = await service.received(next);
    // Its user and language kept; the old endpoint gets nothing.
    expect(push.payload).toMatchObject({ text: 'renewed', lang: 'es' });
    expect(await service.received(old, 1, 0)).toEqual([]);
  });

  it(`holds the user's newest ${WEB_PUSH_PER_USER} browsers: a newer one takes the place of the oldest`, async () => {
    const user = await server.registerUser();
    await server.joinEvent(user, event);
    const browsers: TestBrowser[] = [];
    // The `<=` makes one browser more than the limit, so exactly the first must be missing below.
    for (let i = 0; i <= WEB_PUSH_PER_USER; i += 1) {
      browsers.push(await subscribe(user));
      // Told apart by when they came.
      await new Promise((resolve) => setTimeout(resolve, 3));
    }
    const [recipient] = await server.store.noticeRecipients([user.id], 'user');
    // Both sides are sorted because only which endpoints remain matters, not their order.
    expect(recipient.webPush?.map((t) => t.endpoint).sort()).toEqual(browsers.slice(1).map((b) => b.endpoint).sort());
  });

  it('becomes a device token when a phone subscribes its text as one', async () => {
    const user = await server.registerUser();
    await server.joinEvent(user, event);
    const browser = await subscribe(user);
    expect((await server.post('user/subscribe', { token: browser.endpoint }, user.token)).status).toBe(200);
    // The same text must not stay in both lists, or the user would be notified twice: the exact
    // match leaves no room for a `webPush` entry.
    expect(await server.store.noticeRecipients([user.id], 'user')).toEqual([{ userId: user.id, pushTokens: [browser.endpoint] }]);
  });

  it.each([
    { what: 'a push service the server does not send to', body: { endpoint: 'https://attacker.example/push/1' }, error: 'This push service is not one the server sends to' },
    { what: 'an address on this machine', body: { endpoint: 'http://127.0.0.1:1/push/1' }, error: 'This push service is not one the server sends to' },
    { what: 'a key that is no P-256 point', body: { p256dh: 'AAAA' }, error: 'The p256dh key is not valid' },
    { what: 'a secret of the wrong length', body: { auth: 'c2hvcnQ' }, error: 'The auth secret is not valid' },
    { what: 'no endpoint', body: { endpoint: '' }, error: 'The push endpoint is required' },
  ])('refuses $what', async ({ body, error }) => {
    const browser = service.newBrowser();
    // The row's field is spread last over a valid subscription, so each refusal has a single
    // cause. The loopback row differs from the accepted test service by its origin, not by being
    // on this machine.
    const answer = await server.post('webpush/subscribe', { endpoint: browser.endpoint, p256dh: browser.p256dh, auth: browser.auth, ...body }, ana.token);
    expect(answer).toEqual({ status: 400, body: { error } });
  });

  it('needs a session to subscribe', async () => {
    const browser = service.newBrowser();
    // The body is valid and only the token is left out, so the 401 can come from nothing but the
    // missing session.
    const answer = await server.post('webpush/subscribe', { endpoint: browser.endpoint, p256dh: browser.p256dh, auth: browser.auth });
    expect(answer).toEqual({ status: 401, body: { class: 'NoSessionException' } });
  });
});
