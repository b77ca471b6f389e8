// The message road in a real browser, two users each in a browser context of their own, against a
// reference server this test starts itself (so that it can kill it and start it again on the same
// data): messages written offline, with a reload while offline, reach the other within seconds of
// the connection coming back, in the order written; messages written while the server is down, and
// one written as soon as it is back, are stored and shown in the order written.
import { mkdirSync } from 'node:fs';
import { request as playwrightRequest, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { type User, ServerApi, logIn, messages, openGroupChat, phone, shownOrder, write } from './phones';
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

async function api(): Promise<ServerApi> {
  return new ServerApi(await playwrightRequest.newContext({ baseURL: `${origin()}/` }));
}

async function logInToGroupChat(page: Page, user: User): Promise<void> {
  await logIn(page, user);
  await openGroupChat(page);
}

test('written offline, reloaded offline: the other sees every message within seconds of the connection coming back, in order', async ({ browser }) => {
  test.setTimeout(120_000);
  const request = await api();
  const event = await request.event('Road');
  const ana = await request.user('Ana', event, 'road-pass-1');
  const ben = await request.user('Ben', event, 'road-pass-1');
  const a = await phone(browser, 'en', `${origin()}/`);
  const b = await phone(browser, 'en', `${origin()}/`);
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
  expect(await request.chatOrder(ben, event.id)).toEqual(texts);
  await b.page.screenshot({ path: `${SCREENS}/road-offline-arrived-en.png` });
  await a.context.close();
  await b.context.close();
  await request.dispose();
});

test('the server killed and started again between writes: stored and shown in the order written', async ({ browser }) => {
  test.setTimeout(120_000);
  const request = await api();
  const event = await request.event('Road');
  const ana = await request.user('Ana', event, 'road-pass-1');
  const ben = await request.user('Ben', event, 'road-pass-1');
  await request.dispose();
  const a = await phone(browser, 'en', `${origin()}/`);
  const b = await phone(browser, 'en', `${origin()}/`);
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
  expect(await again.chatOrder(ben, event.id)).toEqual(texts);
  await again.dispose();
  await b.page.screenshot({ path: `${SCREENS}/road-outage-en.png` });
  await a.context.close();
  await b.context.close();
});
