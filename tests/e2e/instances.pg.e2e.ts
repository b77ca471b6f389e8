// Two server instances on one PostgreSQL database behind a round-robin balancer, as a deployment
// for a big event runs them: every request of the real client, the live notice stream included,
// may reach the other instance than the one before. Two users chat in the group and in private,
// attach a picture and reload; every message shows exactly once on both screens, in the order the
// server stored it, and the picture uploaded through one instance loads through the other.
// Then one instance stops: the client goes on through the one left.
import { mkdirSync } from 'node:fs';
import http from 'node:http';
import { request as playwrightRequest, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { ServerApi, logIn, messages, openGroupChat, openPrivateChat, phone, screen, shownOrder, write } from './phones';
import { startServer, type RunningServer } from '../../server/app';
import { privateStore, type PrivateStore } from './stores';

test.use({ actionTimeout: 10_000 });

// The worker's spare ports (tests/e2e/ports.ts): the two instances on the first two, the balancer on the third.
let instancePorts = [0, 0];
let balancerPort = 0;
const SCREENS = 'test-results/screens';
mkdirSync(SCREENS, { recursive: true });

let data: PrivateStore | null = null;
const instances: (RunningServer | null)[] = [null, null];
let balancer: http.Server | null = null;
/** Requests each instance was given, by the instance's index. */
const served = [0, 0];
/** Requests the balancer could not pass on (none while both instances run). */
const failed: string[] = [];

/**
 * A load balancer in front of the instances: each request goes to the next running instance, its
 * body and its answer streamed through (so a live notice stream stays open through it).
 */
function startBalancer(): Promise<http.Server> {
  let turn = 0;
  const server = http.createServer((req, res) => {
    const running = instances.map((s, i) => (s ? i : -1)).filter((i) => i >= 0);
    if (running.length === 0) {
      res.writeHead(502).end();
      return;
    }
    const index = running[turn++ % running.length];
    served[index] += 1;
    const target = new URL(instances[index]!.origin);
    const forward = http.request(
      // A connection per request: a kept-alive one could be closed by the instance as it is reused.
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers, agent: false },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', (err) => {
      if (!res.writableEnded) failed.push(`${req.method} ${req.url?.split('?')[0]} to instance ${index}: ${err.message}`);
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    res.on('close', () => forward.destroy());
    req.pipe(forward);
  });
  return new Promise((resolve) => server.listen(balancerPort, '127.0.0.1', () => resolve(server)));
}

test.beforeAll(async ({ ports }) => {
  instancePorts = [ports.spare(0), ports.spare(1)];
  balancerPort = ports.spare(2);
  data = await privateStore('postgres', 'instances');
  for (const index of [0, 1]) {
    instances[index] = await startServer({ ...data.options, testMode: true, port: instancePorts[index], host: '127.0.0.1', staticDir: 'dist', log: false });
  }
  balancer = await startBalancer();
});

test.afterAll(async () => {
  const closed = new Promise<void>((resolve) => (balancer ? balancer.close(() => resolve()) : resolve()));
  balancer?.closeAllConnections();
  await closed;
  for (const index of [0, 1]) await instances[index]?.close();
  await data?.dispose();
  data = null;
});

const origin = () => `http://127.0.0.1:${balancerPort}`;

/** Each of `texts` shows exactly once on every page, and in the given order. */
async function shownOnceInOrder(pages: Page[], texts: readonly string[]): Promise<void> {
  for (const page of pages) {
    for (const text of texts) await expect(messages(page, text)).toHaveCount(1, { timeout: 15_000 });
    expect(await shownOrder(page, texts)).toEqual(texts);
  }
}

/** A 120×80 PNG picture drawn by the page's own canvas. */
async function picture(page: Page): Promise<Buffer> {
  const encoded = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 120;
    canvas.height = 80;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = '#2e86c1';
    g.fillRect(0, 0, 120, 80);
    g.fillStyle = '#f5b041';
    g.fillRect(30, 20, 60, 40);
    return canvas.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(encoded, 'base64');
}

test('through a balancer over two instances: each message once and in the stored order on both phones, a picture across instances, and one instance stopping', async ({ browser }) => {
  test.setTimeout(180_000);
  const request = await playwrightRequest.newContext({ baseURL: `${origin()}/` });
  const api = new ServerApi(request);
  const event = await api.event('Balanced');
  const eventId = event.id;
  const ana = await api.user('Ana', event);
  const ben = await api.user('Ben', event);
  const a = await phone(browser, 'en', `${origin()}/`);
  const b = await phone(browser, 'en', `${origin()}/`);
  await logIn(a.page, ana);
  await logIn(b.page, ben);
  await openGroupChat(a.page);
  await openGroupChat(b.page);

  // Written in turns and quickly, so the two instances store them while the other writes too.
  const group = ['group one from Ana', 'group two from Ben', 'group three from Ana', 'group four from Ben', 'group five from Ana'];
  for (const [n, text] of group.entries()) await write(n % 2 === 0 ? a.page : b.page, text);
  const stored = await api.chatOrder(ana, eventId);
  expect([...stored].sort()).toEqual([...group].sort());
  await shownOnceInOrder([a.page, b.page], stored);
  await a.page.screenshot({ path: `${SCREENS}/instances-group-en.png` });

  // A picture uploaded through one instance is shown by the other phone through either.
  await a.page.locator('[data-action="attach"]').click();
  const sheet = a.page.locator('ion-action-sheet');
  await expect(sheet).toBeVisible();
  const chooser = a.page.waitForEvent('filechooser');
  await sheet.locator('button').nth(1).click();
  await (await chooser).setFiles({ name: 'square.png', mimeType: 'image/png', buffer: await picture(a.page) });
  await a.page.locator('[data-action="send-attachment"]').click();
  await expect(a.page.locator('[data-role="preview"]').last()).toBeVisible({ timeout: 20_000 });
  await expect(b.page.locator('[data-role="preview"]').last()).toBeVisible({ timeout: 20_000 });
  // Loaded, not only placed: the picture's own width.
  await expect.poll(() => b.page.locator('[data-role="preview"]').last().evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 15_000 }).toBe(120);

  // Private, both ways.
  await openPrivateChat(b.page, ana);
  await openPrivateChat(a.page, ben);
  const direct = ['private one from Ben', 'private two from Ana', 'private three from Ben'];
  for (const [n, text] of direct.entries()) await write(n % 2 === 0 ? b.page : a.page, text);
  const storedDirect = await api.chatOrder(ana, eventId, ben.id);
  expect([...storedDirect].sort()).toEqual([...direct].sort());
  await shownOnceInOrder([a.page, b.page], storedDirect);
  await b.page.screenshot({ path: `${SCREENS}/instances-private-en.png` });

  // A reload synchronises through the balancer again (and keeps the private chat open): still once each.
  await b.page.reload();
  await expect(screen(b.page, 'attendant_chat')).toBeVisible({ timeout: 20_000 });
  await b.page.locator('[data-action="back"]').click();
  await openGroupChat(b.page);
  await a.page.locator('[data-action="back"]').click();
  await openGroupChat(a.page);
  await shownOnceInOrder([a.page, b.page], stored);
  expect(served[0]).toBeGreaterThan(5);
  expect(served[1]).toBeGreaterThan(5);
  expect(failed).toEqual([]);

  // One instance stops (as in a rolling update); the balancer sends everything to the other, and
  // the live streams that ran through the stopped one open again there.
  await instances[0]?.close();
  instances[0] = null;
  await write(b.page, 'after one instance stopped');
  await expect(messages(b.page, 'after one instance stopped')).toHaveAttribute('data-delivery', 'sent', { timeout: 20_000 });
  await expect(messages(a.page, 'after one instance stopped')).toHaveCount(1, { timeout: 20_000 });
  await shownOnceInOrder([a.page, b.page], [...stored, 'after one instance stopped']);
  expect(await api.chatOrder(ben, eventId)).toEqual([...stored, 'after one instance stopped']);
  await a.context.close();
  await b.context.close();
  await request.dispose();
});
