// The message road in a real browser, two users each in a browser context of their own, against a
// reference server this test starts itself (so that it can kill it and start it again on the same
// data): messages written offline, with a reload while offline, reach the other within seconds of
// the connection coming back, in the order written; messages written while the server is down, and
// one written as soon as it is back, are stored and shown in the order written.
import { mkdirSync } from 'node:fs';
import { request as playwrightRequest, type APIRequestContext, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { startServer, type RunningServer } from '../../server/app';
import { privateStore, type PrivateStore } from './stores';

test.use({ actionTimeout: 10_000 });

const SCREENS = 'test-results/screens';
mkdirSync(SCREENS, { recursive: true });

let port = 0;
// The data outlives the server between a kill and the next start: a data folder or a database.
let data: PrivateStore | null = null;
let server: RunningServer | null = null;

async function start(): Promise<RunningServer> {
  if (!data) throw new Error('no data for the server');
  server = await startServer({ ...data.options, testMode: true, port, host: '127.0.0.1', staticDir: 'dist', log: false });
  return server;
}

async function kill(): Promise<void> {
  await server?.close();
  server = null;
}

test.beforeAll(async ({ ports, store }) => {
  // The first of the worker's spare ports (tests/e2e/ports.ts).
  port = ports.spare(0);
  data = await privateStore(store, `duvadev-e2e-road-${port}`);
  await start();
});

test.afterAll(async () => {
  await kill();
  await data?.dispose();
  data = null;
});

const origin = () => `http://127.0.0.1:${port}`;

interface User {
  id: string;
  username: string;
  password: string;
  token: string;
}

let counter = 0;
const unique = () => `${Date.now().toString(36)}${(counter += 1)}`;

async function api(): Promise<APIRequestContext> {
  return playwrightRequest.newContext({ baseURL: `${origin()}/` });
}

async function post(request: APIRequestContext, path: string, form: Record<string, string>, token?: string): Promise<Record<string, unknown>> {
  const answer = await request.post(`rest/${path}`, { form, headers: token ? { Authorization: token } : {} });
  const body = (await answer.json()) as Record<string, unknown>;
  if (!answer.ok()) throw new Error(`${path}: ${answer.status()} ${JSON.stringify(body)}`);
  return body;
}

async function newEvent(request: APIRequestContext): Promise<{ id: string; qrCode: string }> {
  const body = await post(request, 'test/events', { name: `Road ${unique()}` });
  return { id: String(body.id), qrCode: String(body.qrCode) };
}

async function newUser(request: APIRequestContext, first: string, event: { qrCode: string }): Promise<User> {
  const username = `${first.toLowerCase()}${unique()}`;
  const password = 'road-pass-1';
  const created = await post(request, 'user/edit/NEW/', { username, email: `${username}@example.org`, password, checkpassword: password, fullname: `${first} Road` });
  const token = String((await post(request, 'user/login', { username, password })).token);
  await post(request, 'qr/register', { qrCode: event.qrCode }, token);
  return { id: String(created.id), username, password, token };
}

/** The group chat's texts as the server stores them, in its order. */
async function serverOrder(request: APIRequestContext, user: User, eventId: string): Promise<string[]> {
  const answer = await request.get(`rest/chat/list/${eventId}`, { headers: { Authorization: user.token } });
  const body = (await answer.json()) as { list: { text: string; dest?: string }[] };
  return body.list.filter((m) => !m.dest).map((m) => m.text);
}

async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: `${origin()}/`, locale: 'en-US', viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2,
  });
  return { context, page: await context.newPage() };
}

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
const messages = (page: Page, text: string) => page.locator('[data-role="message"]', { hasText: text });

async function logInToGroupChat(page: Page, user: User): Promise<void> {
  await page.goto('./');
  await page.locator('[data-action="go-login"]').click();
  await page.locator('[data-field="username"] input').fill(user.username);
  await page.locator('[data-field="password"] input').fill(user.password);
  await page.locator('[data-action="login"]').click();
  await expect(screen(page, 'event-attendants')).toBeVisible({ timeout: 20_000 });
  await openGroupChat(page);
}

async function openGroupChat(page: Page): Promise<void> {
  await page.locator('[data-tab="0"]').click();
  await expect(screen(page, 'event_chat')).toBeVisible();
}

async function write(page: Page, text: string): Promise<void> {
  const box = page.locator('[data-field="message"]');
  await box.fill(text);
  await page.locator('[data-action="send"]').click();
  await expect(box).toHaveValue('');
}

/** The texts of the shown messages among `texts`, in the order the screen shows them. */
async function shownOrder(page: Page, texts: readonly string[]): Promise<string[]> {
  const lines = await page.locator('[data-role="message"]').allInnerTexts();
  return lines.map((line) => texts.find((t) => line.includes(t))).filter((t): t is string => t !== undefined);
}

test('written offline, reloaded offline: the other sees every message within seconds of the connection coming back, in order', async ({ browser }) => {
  test.setTimeout(120_000);
  const request = await api();
  const event = await newEvent(request);
  const ana = await newUser(request, 'Ana', event);
  const ben = await newUser(request, 'Ben', event);
  const a = await phone(browser);
  const b = await phone(browser);
  await logInToGroupChat(a.page, ana);
  await logInToGroupChat(b.page, ben);

  const texts = ['offline one', 'offline two', 'offline three', 'offline four'];
  await a.context.setOffline(true);
  for (const text of texts.slice(0, 2)) await write(a.page, text);
  await a.page.reload();
  await openGroupChat(a.page);
  for (const text of texts.slice(2)) await write(a.page, text);
  for (const text of texts) await expect(messages(a.page, text)).toHaveAttribute('data-delivery', 'pending');
  await a.page.screenshot({ path: `${SCREENS}/road-offline-pending-en.png` });

  const back = Date.now();
  await a.context.setOffline(false);
  // Well inside the 10 s period of the synchronisation: the queue goes because the connection came back.
  await expect(messages(b.page, texts[3])).toHaveCount(1, { timeout: 5_000 });
  const delay = Date.now() - back;
  test.info().annotations.push({ type: 'delivered after reconnecting', description: `${delay} ms` });
  console.log(`four offline messages reached the other phone ${delay} ms after the connection came back`);
  for (const text of texts) {
    await expect(messages(b.page, text)).toHaveCount(1);
    await expect(messages(a.page, text)).toHaveAttribute('data-delivery', 'sent');
  }
  expect(await shownOrder(b.page, texts)).toEqual(texts);
  expect(await serverOrder(request, ben, event.id)).toEqual(texts);
  await b.page.screenshot({ path: `${SCREENS}/road-offline-arrived-en.png` });
  await a.context.close();
  await b.context.close();
  await request.dispose();
});

test('the server killed and started again between writes: stored and shown in the order written', async ({ browser }) => {
  test.setTimeout(120_000);
  const request = await api();
  const event = await newEvent(request);
  const ana = await newUser(request, 'Ana', event);
  const ben = await newUser(request, 'Ben', event);
  await request.dispose();
  const a = await phone(browser);
  const b = await phone(browser);
  await logInToGroupChat(a.page, ana);
  await logInToGroupChat(b.page, ben);

  await write(a.page, 'before the outage');
  await expect(messages(b.page, 'before the outage')).toHaveCount(1);
  await kill();
  for (const text of ['while down one', 'while down two']) await write(a.page, text);
  for (const text of ['while down one', 'while down two']) await expect(messages(a.page, text)).toHaveAttribute('data-delivery', 'pending');
  await start();
  // Written the moment the server is back: it goes behind the two still queued.
  await write(a.page, 'right after');

  const texts = ['before the outage', 'while down one', 'while down two', 'right after'];
  for (const text of texts) {
    await expect(messages(a.page, text)).toHaveAttribute('data-delivery', 'sent', { timeout: 20_000 });
    await expect(messages(b.page, text)).toHaveCount(1, { timeout: 20_000 });
  }
  expect(await shownOrder(a.page, texts)).toEqual(texts);
  expect(await shownOrder(b.page, texts)).toEqual(texts);
  const again = await api();
  expect(await serverOrder(again, ben, event.id)).toEqual(texts);
  await again.dispose();
  await b.page.screenshot({ path: `${SCREENS}/road-outage-en.png` });
  await a.context.close();
  await b.context.close();
});
