// Notifications while the app is closed, in a real browser against the production build: turning
// them on in the settings (the browser asked then, and a refusal said in words), a message pushed by
// the reference server to a push service on loopback, decrypted there and handed to the app's
// service worker as the browser would, the notification it shows (in the reader's language, one
// per chat, none for the chat on screen), a tap that opens the chat in the open page or in a new one,
// the subscription gone at logout, and a subscription the browser replaced renewed by the worker.
// Chromium's own push service cannot be reached from here, so the page's PushManager hands out the
// loopback service's subscription.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectAccessible } from './accessibility';
import { startTestServer } from './testServer';
import { startTestPushService, type ReceivedPush, type TestBrowser, type TestPushService } from '../../server/webpush/testPushService';

test.use({ actionTimeout: 10_000 });

const SCREENS = 'test-results/screens';
mkdirSync(SCREENS, { recursive: true });

type Lang = 'en' | 'es';
const LOCALE: Record<Lang, string> = { en: 'en-US', es: 'es-ES' };
const TEXT = {
  en: { label: 'Notify me on this device', hint: 'Shows the kinds switched on above', blocked: 'Notifications are blocked for Duvadev in this browser', count: '· 2 new messages', group: 'Group chat' },
  es: { label: 'Avisarme en este dispositivo', hint: 'Muestra como notificaciones los tipos activados arriba', blocked: 'Las notificaciones de Duvadev están bloqueadas en este navegador', count: '· 2 mensajes nuevos', group: 'Chat grupal' },
} as const;

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
const action = (page: Page, name: string) => page.locator(`[data-action="${name}"]:visible`).first();

interface Shown {
  title: string;
  body: string;
  tag: string;
  lang: string;
}

/** The few members of the worker's global scope the test uses (the page's types know no worker). */
interface WorkerGlobal {
  registration: { getNotifications(filter?: { tag?: string }): Promise<(Shown & { close(): void })[]> };
  dispatchEvent(event: Event): boolean;
  PushEvent: new (type: string, init: { data: string }) => Event;
  NotificationEvent: new (type: string, init: { notification: unknown }) => Event;
}

async function worker(context: BrowserContext) {
  return context.serviceWorkers()[0] ?? context.waitForEvent('serviceworker');
}

/** Hands a push to the worker as the browser does when its push service delivers one. */
async function deliver(context: BrowserContext, push: ReceivedPush | Record<string, unknown>): Promise<void> {
  const payload = 'payload' in push ? push.payload : push;
  await (await worker(context)).evaluate((data) => {
    const g = globalThis as unknown as WorkerGlobal;
    g.dispatchEvent(new g.PushEvent('push', { data: JSON.stringify(data) }));
  }, payload);
}

async function shown(context: BrowserContext): Promise<Shown[]> {
  return (await worker(context)).evaluate(async () => {
    const g = globalThis as unknown as WorkerGlobal;
    return (await g.registration.getNotifications()).map(({ title, body, tag, lang }) => ({ title, body, tag, lang }));
  });
}

/** Taps the notification of the tag, as the system's notification area does. */
async function tap(context: BrowserContext, tag: string): Promise<void> {
  await (await worker(context)).evaluate(async (wanted) => {
    const g = globalThis as unknown as WorkerGlobal;
    const [notification] = await g.registration.getNotifications({ tag: wanted });
    g.dispatchEvent(new g.NotificationEvent('notificationclick', { notification }));
  }, tag);
}

/**
 * The page's PushManager, handing out the loopback push service's subscription for `browser` (kept
 * in the page's storage across reloads), and counting unsubscriptions; and the permission the user
 * gives when asked.
 */
async function fakePushManager(context: BrowserContext, browser: TestBrowser, answer: NotificationPermission): Promise<void> {
  await context.addInitScript(({ sub, answer: given }) => {
    const bytes = (b64: string) => {
      const text = atob(b64.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (b64.length % 4)) % 4));
      return Uint8Array.from(text, (c) => c.charCodeAt(0)).buffer;
    };
    // Kept in cookies, which the app leaves alone (a logout empties its storage).
    const cookie = (name: string) => new RegExp(`(?:^|; )${name}=([^;]*)`).exec(document.cookie)?.[1] ?? null;
    const setCookie = (name: string, value: string | null) => {
      document.cookie = value === null ? `${name}=; max-age=0; path=/` : `${name}=${value}; path=/`;
    };
    const make = (serverKey: ArrayBuffer) => ({
      endpoint: sub.endpoint,
      options: { applicationServerKey: serverKey, userVisibleOnly: true },
      getKey: (name: string) => bytes(name === 'p256dh' ? sub.p256dh : sub.auth),
      unsubscribe: async () => {
        setCookie('test-subscribed', null);
        setCookie('test-unsubscribed', String(Number(cookie('test-unsubscribed') ?? '0') + 1));
        return true;
      },
    });
    const held = () => cookie('test-subscribed');
    PushManager.prototype.getSubscription = async function () {
      const key = held();
      return (key === null ? null : make(bytes(key))) as unknown as PushSubscription;
    };
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = options?.applicationServerKey as Uint8Array;
      setCookie('test-subscribed', btoa(String.fromCharCode(...key)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''));
      return make(key.buffer as ArrayBuffer) as unknown as PushSubscription;
    };
    if (given !== 'granted') {
      let now: NotificationPermission = 'default';
      Object.defineProperty(Notification, 'permission', { get: () => now });
      Notification.requestPermission = async () => (now = given);
    }
  }, { sub: { endpoint: browser.endpoint, p256dh: browser.p256dh, auth: browser.auth }, answer });
}

interface World {
  service: TestPushService;
  origin: string;
  eventId: string;
  eventName: string;
  qrCode: string;
  stop(): Promise<void>;
}

async function world(ports: { spare(i: number): number }, store: Parameters<typeof startTestServer>[0]): Promise<World> {
  const service = await startTestPushService();
  const { server, data } = await startTestServer(store, ports.spare(0), { webPushServices: [service.origin] });
  const eventName = `Summit ${Date.now().toString(36)}`;
  const made = await fetch(`${server.origin}/rest/test/events`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ name: eventName }) });
  const event = (await made.json()) as { id: unknown; qrCode: string };
  return {
    service,
    origin: server.origin,
    eventId: String(event.id),
    eventName,
    qrCode: event.qrCode,
    async stop() {
      await server.running.close();
      await data.dispose();
      await service.close();
    },
  };
}

interface Account {
  id: string;
  username: string;
  password: string;
  token: string;
}

async function account(w: World, first: string, fullname: string): Promise<Account> {
  const username = `${first}${Date.now().toString(36)}${Math.floor(Math.random() * 1000)}`;
  const password = 'e2e-password';
  const post = (path: string, form: Record<string, string>, token?: string) =>
    fetch(`${w.origin}/rest/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(token ? { Authorization: token } : {}) }, body: new URLSearchParams(form) });
  expect((await post('user/edit/NEW/', { username, email: `${username}@example.org`, password, fullname })).ok).toBe(true);
  const login = (await (await post('user/login', { username, password })).json()) as { user: string; token: string };
  return { id: String((JSON.parse(login.user) as { id: unknown }).id), username, password, token: login.token };
}

async function join(w: World, who: Account): Promise<void> {
  const answer = await fetch(`${w.origin}/rest/qr/register`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: who.token }, body: new URLSearchParams({ qrCode: w.qrCode }) });
  expect(answer.ok).toBe(true);
}

async function send(w: World, from: Account, text: string, dest = ''): Promise<void> {
  const answer = await fetch(`${w.origin}/rest/chat/send/${w.eventId}`, {
    method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: from.token }, body: new URLSearchParams({ text, dest }),
  });
  expect(answer.ok).toBe(true);
}

async function logIn(page: Page, who: Account): Promise<void> {
  await page.goto('./');
  await action(page, 'go-login').click();
  await page.locator('[data-field="username"] input').fill(who.username);
  await page.locator('[data-field="password"] input').fill(who.password);
  await action(page, 'login').click();
  await expect(screen(page, 'event-attendants')).toBeVisible({ timeout: 20_000 });
}

async function phone(browser: Browser, w: World, lang: Lang, grant: boolean): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: `${w.origin}/`, locale: LOCALE[lang], viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  if (grant) await context.grantPermissions(['notifications'], { origin: w.origin });
  return { context, page: await context.newPage() };
}

for (const lang of ['en', 'es'] as const) {
  test(`notifications turned on in the settings reach this device in its language, one per chat and none for the chat on screen; a tap opens the chat; logout removes them (${lang})`, async ({ browser, ports, store }) => {
    const w = await world(ports, store);
    try {
      const ana = await account(w, 'ana', 'Ana López');
      const ben = await account(w, 'ben', 'Ben Ortiz');
      for (const who of [ana, ben]) await join(w, who);
      const device = w.service.newBrowser();
      const { context, page } = await phone(browser, w, lang, true);
      await fakePushManager(context, device, 'granted');
      await logIn(page, ana);

      // Nothing is asked until the user turns notifications on.
      await action(page, 'settings').click();
      const row = page.locator('[data-role="web-push"]');
      await expect(row).toContainText(TEXT[lang].label);
      await expect(page.locator('[data-role="web-push-note"]')).toContainText(TEXT[lang].hint);
      const toggle = page.locator('[data-field="webPush"]');
      await expect(toggle).toHaveJSProperty('checked', false);
      await toggle.click();
      await expect(toggle).toHaveJSProperty('checked', true);
      await page.waitForTimeout(350);
      await page.screenshot({ path: `${SCREENS}/webpush-settings-on-${lang}.png` });
      await expectAccessible(page, `webpush-settings-${lang}`);

      // A private message, pushed encrypted to this device's push service, in the reader's language.
      await send(w, ben, 'Are you at the keynote?', ana.id);
      const [first] = await w.service.received(device, 1, 10_000);
      expect(first.payload).toMatchObject({ kind: 'user', name: 'Ben Ortiz', text: 'Are you at the keynote?', lang });
      await page.goto('./');
      await expect(screen(page, 'event-attendants')).toBeVisible({ timeout: 20_000 });
      await deliver(context, first);
      await expect.poll(() => shown(context)).toEqual([{ title: 'Ben Ortiz', body: 'Are you at the keynote?', tag: `duvadev:${w.eventId}:${ben.id}`, lang }]);
      // The next of the same chat joins it.
      await send(w, ben, 'Room B', ana.id);
      const second = (await w.service.received(device, 2, 10_000))[1];
      await deliver(context, second);
      await expect.poll(async () => (await shown(context))[0]?.title).toBe(`Ben Ortiz ${TEXT[lang].count}`);
      expect((await shown(context))[0].body).toBe('Are you at the keynote?\nRoom B');
      // The same push delivered twice (push services may) counts once.
      await deliver(context, second);
      await page.waitForTimeout(300);
      expect((await shown(context)).map((n) => n.title)).toEqual([`Ben Ortiz ${TEXT[lang].count}`]);

      // A tap opens the chat in the open page, and the notification goes.
      await tap(context, `duvadev:${w.eventId}:${ben.id}`);
      await expect(screen(page, 'attendant_chat')).toBeVisible();
      await expect.poll(() => shown(context)).toEqual([]);
      // With that chat on screen, its next message shows no notification; the group's does.
      await send(w, ben, 'I see you', ana.id);
      await deliver(context, (await w.service.received(device, 3, 10_000))[2]);
      await send(w, ben, 'Lunch in the hall');
      await deliver(context, (await w.service.received(device, 4, 10_000))[3]);
      await expect.poll(() => shown(context)).toEqual([{ title: w.eventName, body: 'Ben Ortiz: Lunch in the hall', tag: `duvadev:${w.eventId}:`, lang }]);
      // Opening the group chat in the app takes its notification away.
      await page.goto('./#/event/general/eventChat');
      await expect(screen(page, 'event_chat')).toBeVisible();
      await expect.poll(() => shown(context)).toEqual([]);

      // Logging out removes the subscription, on the server and in the browser.
      await page.goto('./#/settings');
      await expect(screen(page, 'settings')).toBeVisible();
      await action(page, 'logout').click();
      await page.locator('ion-alert button').last().click();
      await expect(screen(page, 'init')).toBeVisible();
      await expect.poll(async () => (await context.cookies()).find((c) => c.name === 'test-unsubscribed')?.value).toBe('1');
      await send(w, ben, 'Still there?', ana.id);
      await page.waitForTimeout(1500);
      expect(await w.service.received(device, 5, 0)).toHaveLength(4);
      expect(w.service.faults()).toEqual([]);
      await context.close();
    } finally {
      await w.stop();
    }
  });

  test(`a refused permission says how to allow it, and sends nothing (${lang})`, async ({ browser, ports, store }) => {
    const w = await world(ports, store);
    try {
      const ana = await account(w, 'ana', 'Ana López');
      await join(w, ana);
      const device = w.service.newBrowser();
      const { context, page } = await phone(browser, w, lang, false);
      await fakePushManager(context, device, 'denied');
      await logIn(page, ana);
      await action(page, 'settings').click();
      const toggle = page.locator('[data-field="webPush"]');
      await toggle.click();
      await expect(page.locator('[data-role="web-push-note"]')).toContainText(TEXT[lang].blocked);
      await expect(toggle).toHaveJSProperty('checked', false);
      await expect(toggle).toHaveJSProperty('disabled', true);
      await page.waitForTimeout(350);
      await page.screenshot({ path: `${SCREENS}/webpush-settings-blocked-${lang}.png` });
      await expectAccessible(page, `webpush-blocked-${lang}`);
      expect((await context.cookies()).some((c) => c.name === 'test-subscribed')).toBe(false);
      await context.close();
    } finally {
      await w.stop();
    }
  });
}

test('a tap with no page of the app open opens one on the chat, whose address names it', async ({ browser, ports, store }) => {
  const w = await world(ports, store);
  try {
    const ana = await account(w, 'ana', 'Ana López');
    const ben = await account(w, 'ben', 'Ben Ortiz');
    for (const who of [ana, ben]) await join(w, who);
    const { context, page } = await phone(browser, w, 'en', true);
    await logIn(page, ana);
    await worker(context);
    await page.close();
    await deliver(context, { kind: 'user', event: w.eventId, eventName: w.eventName, id: '1', date: Date.now(), from: ben.id, name: 'Ben Ortiz', text: 'Over here', lang: 'en' });
    await expect.poll(() => shown(context)).toHaveLength(1);
    // A tap made by a test is not the user's: the browser lets only the user's open a window. The
    // worker's request is taken, and opened as the browser would.
    const sw = await worker(context);
    await sw.evaluate(() => {
      const g = globalThis as unknown as { clients: { openWindow(url: string): Promise<null> }; opened?: string };
      g.clients.openWindow = async (url) => {
        g.opened = url;
        return null;
      };
    });
    await tap(context, `duvadev:${w.eventId}:${ben.id}`);
    await expect.poll(() => sw.evaluate(() => (globalThis as unknown as { opened?: string }).opened ?? '')).toContain('open=');
    const address = await sw.evaluate(() => (globalThis as unknown as { opened?: string }).opened ?? '');
    const reopened = await context.newPage();
    await reopened.goto(address);
    await expect(screen(reopened, 'attendant_chat')).toBeVisible({ timeout: 20_000 });
    expect(reopened.url()).not.toContain('open=');
    await expect.poll(() => shown(context)).toEqual([]);
    await context.close();
  } finally {
    await w.stop();
  }
});

test('a subscription the browser replaces is renewed by the service worker, which holds no session: pushes go to the new one only', async ({ browser, ports, store }) => {
  const w = await world(ports, store);
  try {
    const ana = await account(w, 'ana', 'Ana López');
    const ben = await account(w, 'ben', 'Ben Ortiz');
    for (const who of [ana, ben]) await join(w, who);
    const [old, next] = [w.service.newBrowser(), w.service.newBrowser()];
    const subscribed = await fetch(`${w.origin}/rest/webpush/subscribe`, {
      method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: ana.token },
      body: new URLSearchParams({ endpoint: old.endpoint, p256dh: old.p256dh, auth: old.auth, lang: 'es' }),
    });
    expect(subscribed.ok).toBe(true);
    const { context, page } = await phone(browser, w, 'en', true);
    await logIn(page, ana);
    await page.close();
    // The browser tells the worker (no page open) that the old subscription was replaced; the
    // worker's own requests are watched for the server's answer.
    const sw = await worker(context);
    await sw.evaluate(({ before, after }) => {
      const bytes = (b64: string) => Uint8Array.from(atob(b64.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (b64.length % 4)) % 4)), (c) => c.charCodeAt(0)).buffer;
      const subscription = (s: { endpoint: string; p256dh: string; auth: string }) => ({ endpoint: s.endpoint, options: {}, getKey: (name: string) => bytes(name === 'p256dh' ? s.p256dh : s.auth) });
      const g = globalThis as unknown as { dispatchEvent(event: Event): boolean; ExtendableEvent: new (type: string) => Event; fetch: typeof fetch; renewed?: number };
      const fetchOf = g.fetch.bind(g);
      g.fetch = async (input, init) => {
        const answer = await fetchOf(input, init);
        if (String(input).endsWith('webpush/renew')) g.renewed = answer.status;
        return answer;
      };
      const change = new g.ExtendableEvent('pushsubscriptionchange');
      Object.defineProperties(change, { oldSubscription: { value: subscription(before) }, newSubscription: { value: subscription(after) } });
      g.dispatchEvent(change);
    }, { before: { endpoint: old.endpoint, p256dh: old.p256dh, auth: old.auth }, after: { endpoint: next.endpoint, p256dh: next.p256dh, auth: next.auth } });
    await expect.poll(() => sw.evaluate(() => (globalThis as unknown as { renewed?: number }).renewed ?? 0)).toBe(200);
    // A message reaches the new one, in the user's language, and not the old.
    await send(w, ben, 'Renewed?', ana.id);
    expect(await w.service.received(next, 1, 10_000)).toHaveLength(1);
    expect((await w.service.received(next))[0].payload).toMatchObject({ kind: 'user', name: 'Ben Ortiz', text: 'Renewed?', lang: 'es' });
    expect(await w.service.received(old, 1, 0)).toHaveLength(0);
    expect(w.service.faults()).toEqual([]);
    await context.close();
  } finally {
    await w.stop();
  }
});
