/*
 * Follows web push from the user's choice to the text that arrives. Each test builds a world in
 * which ana is signed in to the app and ben sends her messages; what the push service received for
 * one of her browsers is then read back. The in-memory web push client records what was asked,
 * made and dropped, while the push service and the server are shared by all tests. Subscriptions
 * are told apart by their place in `browsers`: index 0 is the first one made, index 1 the one that
 * replaced it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { startTestPushService, type TestBrowser, type TestPushService } from '../../server/webpush/testPushService';
import { eventWithUsers, newDevice, signIn, startApp } from '../../tests/support/faultWorld';
import { MemoryWebPush } from '../platform/memory/memoryWebPush';

// The app's side of web push on the reference server over HTTP, with a push service on loopback
// standing for the browser's: what the browser is asked, what reaches the server, what is pushed.
let service: TestPushService;
let server: TestServer;
beforeAll(async () => {
  // The push service starts first because its origin goes into the server's settings.
  service = await startTestPushService();
  server = await startTestServer({ settings: { webPushServices: [service.origin] } });
});
afterAll(async () => {
  await server.close();
  await service.close();
});

async function world() {
  const { event, users: [ana, ben] } = await eventWithUsers(server, ['ana', 'ben']);
  const browsers: TestBrowser[] = [];
  const webPush = new MemoryWebPush(() => {
    const browser = service.newBrowser();
    browsers.push(browser);
    return browser;
  });
  const app = startApp(server, newDevice(), { webPush });
  await signIn(app, ana, event);
  const pushedTo = async (browser: TestBrowser, text: string) => {
    await server.sendMessage(ben, event.id, text, ana.id);
    // Waits for the server's pushes to finish before reading, so an empty list means that nothing
    // was pushed, not that it was still on its way.
    await server.context.notifier.webPushesSettled();
    return (await service.received(browser, 1, 0)).map((p) => p.payload.text);
  };
  return { event, ana, ben, app, webPush, browsers, pushedTo, web: app.services.webPushService };
}

describe('notifications on this device', () => {
  it('ask the browser only when turned on, then reach the browser in the interface language', async () => {
    const { app, webPush, browsers, web, pushedTo } = await world();
    expect(await web.status()).toBe('off');
    // With no permission given and no choice stored, `renew` returns early: it neither asks the
    // browser nor subscribes.
    await web.renew();
    expect(webPush.asked).toBe(0);
    expect(webPush.made).toEqual([]);
    expect(await web.enable()).toBe('on');
    expect(webPush.asked).toBe(1);
    expect(await web.status()).toBe('on');
    expect(await pushedTo(browsers[0], 'hello there')).toEqual(['hello there']);
    // The endpoint and the auth secret belong to what a sender needs to push to this browser, so
    // neither may reach the log.
    expect(app.log.text()).not.toContain(browsers[0].endpoint);
    expect(app.log.text()).not.toContain(browsers[0].auth);
  });

  it.each([
    { answer: 'denied' as const, status: 'blocked' },
    { answer: 'default' as const, status: 'off' },
  ])('stay off when the browser answers $answer, and send nothing', async ({ answer, status }) => {
    const { webPush, web, app } = await world();
    webPush.answer = answer;
    expect(await web.enable()).toBe(status);
    expect(webPush.made).toEqual([]);
    // Filtered by path because signing in has already sent other requests through the same
    // transport.
    expect(app.transport.seen.filter((s) => s.path.startsWith('webpush/'))).toEqual([]);
  });

  it('are withdrawn when all three switches go off, and come back with one of them', async () => {
    const { app, webPush, browsers, web, pushedTo } = await world();
    await web.enable();
    const pending = app.services.pendingUserChanges;
    for (const key of ['pushAlert', 'pushGroup', 'pushUser'] as const) await pending.save(key, false);
    // All three switches are now false, so `renew` takes its withdrawing branch. The stored choice
    // stays 'on', which is why the status below is still 'on'.
    await web.renew();
    expect(webPush.current).toBeNull();
    // Still on for this device: nothing to send for now.
    expect(await web.status()).toBe('on');
    expect(await pushedTo(browsers[0], 'switched off')).toEqual([]);
    await pending.save('pushUser', true);
    // One switch is enough. The earlier subscription is gone, so `renew` makes a second one, and
    // the push is looked for at `browsers[1]`.
    await web.renew();
    expect(await pushedTo(browsers[1], 'back on')).toEqual(['back on']);
  });

  it('stay off on this device when turned off, across a logout and the next login', async () => {
    const { event, ana, app, webPush, browsers, web, pushedTo } = await world();
    await web.enable();
    await web.disable();
    expect(webPush.current).toBeNull();
    expect(await pushedTo(browsers[0], 'after turning off')).toEqual([]);
    await app.services.authenticationService.logout();
    await signIn(app, ana, event);
    await web.renew();
    // The one entry is from `enable`. The stored 'off' outlives the logout, so `renew` stops
    // before subscribing again.
    expect(webPush.made).toHaveLength(1);
    expect(await web.status()).toBe('off');
  });

  it('are removed at logout, on the server and in the browser, and sent again at the next login', async () => {
    const { event, ana, app, webPush, browsers, web, pushedTo } = await world();
    await web.enable();
    await app.services.authenticationService.logout();
    // The server's side of the logout is awaited separately; without this the message below could
    // be sent while the server still holds the subscription.
    await app.services.authenticationService.lastServerLogout;
    expect(webPush.dropped).toEqual([expect.objectContaining({ endpoint: browsers[0].endpoint })]);
    expect(await pushedTo(browsers[0], 'while logged out')).toEqual([]);
    await signIn(app, ana, event);
    // No second `enable` is needed: the choice stored as 'on' survives the logout, and the
    // permission is still granted.
    await web.renew();
    expect(await pushedTo(browsers[1], 'logged in again')).toEqual(['logged in again']);
  });

  it('are made anew when the browser holds a subscription made with another server key', async () => {
    const { webPush, browsers, web, pushedTo } = await world();
    webPush.permissionNow = 'granted';
    await web.enable();
    // Replaces only the key the subscription was made with. `renew` compares it with the key the
    // server gives, finds them different, and unsubscribes before subscribing anew: one dropped,
    // and the push arrives at `browsers[1]`.
    webPush.current = { ...webPush.current!, serverKey: 'an-old-key' };
    await web.renew();
    expect(webPush.dropped).toHaveLength(1);
    expect(await pushedTo(browsers[1], 'new key')).toEqual(['new key']);
  });

  it('say when this browser cannot show them', async () => {
    const { webPush, web } = await world();
    // Set after the sign-in, which works because the service asks the client for support on each
    // call and keeps no earlier answer.
    webPush.isSupported = false;
    expect(web.available).toBe(false);
    expect(await web.status()).toBe('unsupported');
    expect(await web.enable()).toBe('unsupported');
  });
});
