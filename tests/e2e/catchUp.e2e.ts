// The receiver catching up in a real browser: after coming back online, after the server was killed
// (SIGKILL) while the writer wrote, and behind a connection gone half-open (a proxy that stops
// forwarding and keeps the sockets). Every message shows once and in the stored order, without
// waiting for the periodic synchronisation (10 s while notices cannot arrive, 60 s while they can).
// And the writer never shows its own message twice, not even for a frame, when it reloads the page
// right after sending.
import { mkdirSync } from 'node:fs';
import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test';
import { HalfOpenProxy, ServerProcess } from '../support/faultyNetwork';
import { expect, test } from './fixtures';
import type { Person } from './people';
import { privateStore } from './stores';

test.use({ actionTimeout: 10_000 });

const SCREENS = 'test-results/screens';
mkdirSync(SCREENS, { recursive: true });

async function phone(browser: Browser, baseURL: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL, locale: 'en-US', viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  return { context, page: await context.newPage() };
}

const messages = (page: Page, text: string) => page.locator('[data-role="message"]', { hasText: text });

async function logInToGroupChat(page: Page, who: Person): Promise<void> {
  await page.goto('./');
  await page.locator('[data-action="go-login"]').click();
  await page.locator('[data-field="username"] input').fill(who.username);
  await page.locator('[data-field="password"] input').fill(who.password);
  await page.locator('[data-action="login"]').click();
  await expect(page.locator('[data-screen="event-attendants"]')).toBeVisible({ timeout: 20_000 });
  await openGroupChat(page);
}

async function openGroupChat(page: Page): Promise<void> {
  await page.locator('[data-tab="0"]').click();
  await expect(page.locator('[data-screen="event_chat"]')).toBeVisible();
}

async function write(page: Page, text: string): Promise<void> {
  const box = page.locator('[data-field="message"]');
  await box.fill(text);
  await page.locator('[data-action="send"]').click();
  await expect(box).toHaveValue('');
}

/** Sends a group message through the interface, as another phone would. */
async function send(request: APIRequestContext, origin: string, who: Person, eventId: string, text: string): Promise<void> {
  const answer = await request.post(`${origin}/rest/chat/send/${eventId}`, { form: { text, fileToken: '', dest: '' }, headers: { Authorization: who.token } });
  expect(answer.ok()).toBe(true);
}

/** The texts among `texts` on the screen, in the screen's order (a text shown twice counts twice). */
async function shownOrder(page: Page, texts: readonly string[]): Promise<string[]> {
  const lines = await page.locator('[data-role="message"]').allInnerTexts();
  return lines.map((line) => texts.find((t) => line.includes(t))).filter((t): t is string => t !== undefined);
}

/** Waits until the live notice stream has said it is ready (the first notice can arrive). */
async function streamReady(page: Page): Promise<void> {
  await page.waitForResponse((r) => r.url().includes('/rest/notices/stream') && r.status() === 200, { timeout: 15_000 }).catch(() => undefined);
  await page.waitForTimeout(300);
}

test('back online after a reload while offline: what was written meanwhile shows at once, once each and in order', async ({ browser, baseURL, request, server, freshEvent, newPerson }) => {
  const writer = await newPerson('Wanda');
  const reader = await newPerson('Rita');
  const r = await phone(browser, baseURL!);
  await logInToGroupChat(r.page, reader);
  await r.context.setOffline(true);
  await r.page.reload();
  await openGroupChat(r.page);
  const texts = ['missed one', 'missed two', 'missed three'];
  for (const text of texts) await send(request, server.origin, writer, freshEvent.id, text);
  await r.context.setOffline(false);
  // Well inside the 10 s of the timer: the connection's return brings them.
  for (const text of texts) await expect(messages(r.page, text)).toHaveCount(1, { timeout: 5_000 });
  expect(await shownOrder(r.page, texts)).toEqual(texts);
  await r.page.screenshot({ path: `${SCREENS}/catchup-online-en.png` });
  await r.context.close();
});

test('the server killed (SIGKILL) while the writer writes: the receiver shows each message once, in order, soon after the restart', async ({ browser, request, store, ports }) => {
  test.setTimeout(120_000);
  const data = await privateStore(store, `duvadev-e2e-kill-${ports.spare(0)}`);
  const env: Record<string, string> = data.options.databaseUrl ? { DATABASE_URL: data.options.databaseUrl } : { DATA_DIR: data.options.dataDir! };
  const server = new ServerProcess(ports.spare(0), env);
  try {
    await server.start();
    const made = await request.post(`${server.origin}/rest/test/events`, { form: { name: 'Killed' } });
    const event = (await made.json()) as { id: string; qrCode: string };
    const people = await Promise.all(['Kim', 'Lou'].map(async (first) => {
      const username = `${first.toLowerCase()}${Date.now().toString(36)}`;
      const password = `${first.toLowerCase()}-pass-1`;
      await request.post(`${server.origin}/rest/user/edit/NEW/`, { form: { username, email: `${username}@example.org`, password, checkpassword: password } });
      const { token } = (await (await request.post(`${server.origin}/rest/user/login`, { form: { username, password } })).json()) as { token: string };
      await request.post(`${server.origin}/rest/qr/register`, { form: { qrCode: event.qrCode }, headers: { Authorization: token } });
      return { username, password, token };
    }));
    const w = await phone(browser, `${server.origin}/`);
    const r = await phone(browser, `${server.origin}/`);
    await logInToGroupChat(w.page, people[0]);
    await logInToGroupChat(r.page, people[1]);
    await write(w.page, 'before the kill');
    await expect(messages(r.page, 'before the kill')).toHaveCount(1, { timeout: 10_000 });
    await server.kill();
    for (const text of ['while down one', 'while down two']) await write(w.page, text);
    await server.start();
    await write(w.page, 'right after');
    const texts = ['before the kill', 'while down one', 'while down two', 'right after'];
    // Well inside the 60 s of the receiver's timer while its stream is connected.
    for (const text of texts) await expect(messages(r.page, text)).toHaveCount(1, { timeout: 10_000 });
    await r.page.waitForTimeout(500);
    expect(await shownOrder(r.page, texts)).toEqual(texts);
    expect(await shownOrder(w.page, texts)).toEqual(texts);
    await r.page.screenshot({ path: `${SCREENS}/catchup-kill-en.png` });
    await w.context.close();
    await r.context.close();
  } finally {
    await server.stop();
    await data.dispose();
  }
});

test('behind a connection gone half-open the receiver notices its silent stream and gets what it missed', async ({ browser, request, server, freshEvent, newPerson, ports }) => {
  test.setTimeout(120_000);
  const writer = await newPerson('Hal');
  const reader = await newPerson('Ida');
  const proxy = new HalfOpenProxy(ports.spare(1), Number(new URL(server.origin).port));
  await proxy.start();
  try {
    const r = await phone(browser, `${proxy.origin}/`);
    const ready = streamReady(r.page);
    await logInToGroupChat(r.page, reader);
    await ready;
    // Nothing passes either way any more on the connections it holds, and nothing closes them.
    proxy.goHalfOpen();
    const texts = ['into the void one', 'into the void two'];
    for (const text of texts) await send(request, server.origin, writer, freshEvent.id, text);
    // The stream counts as connected, so the timer waits 60 s: its silence must be noticed first.
    for (const text of texts) await expect(messages(r.page, text)).toHaveCount(1, { timeout: 40_000 });
    expect(await shownOrder(r.page, texts)).toEqual(texts);
    await r.context.close();
  } finally {
    await proxy.stop();
  }
});

// In the page: the most times each text was on screen at once, kept across reloads (sessionStorage).
const COUNT_SHOWN = `(() => {
  const key = 'e2e-most-shown';
  const most = JSON.parse(sessionStorage.getItem(key) || '{}');
  const note = () => {
    const now = {};
    for (const el of document.querySelectorAll('[data-role="message"]')) {
      const m = /mine-\\d+\\./.exec(el.textContent || '');
      if (m) now[m[0]] = (now[m[0]] || 0) + 1;
    }
    let changed = false;
    for (const [text, n] of Object.entries(now)) if (n > (most[text] || 0)) { most[text] = n; changed = true; }
    if (changed) sessionStorage.setItem(key, JSON.stringify(most));
  };
  new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

test('the writer reloads right after sending: its message shows once, never twice, not even for a frame', async ({ browser, baseURL, newPerson }) => {
  const writer = await newPerson('Otto');
  const w = await phone(browser, baseURL!);
  await w.context.addInitScript(COUNT_SHOWN);
  await logInToGroupChat(w.page, writer);
  // The server stores each message at once, but its answer is held until the page has gone: the
  // message is both queued here and stored there when the page comes back.
  await w.page.route('**/rest/chat/send/**', async (route) => {
    const answer = await route.fetch();
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    await route.fulfill({ response: answer }).catch(() => undefined);
  });
  const texts = ['mine-1.', 'mine-2.'];
  for (const text of texts) await write(w.page, text);
  await w.page.reload();
  await w.page.unroute('**/rest/chat/send/**');
  await openGroupChat(w.page);
  for (const text of texts) await expect(messages(w.page, text)).toHaveAttribute('data-delivery', 'sent', { timeout: 15_000 });
  await w.page.waitForTimeout(1_000);
  const most = (await w.page.evaluate("JSON.parse(sessionStorage.getItem('e2e-most-shown') || '{}')")) as Record<string, number>;
  expect(most).toEqual({ 'mine-1.': 1, 'mine-2.': 1 });
  expect(await shownOrder(w.page, texts)).toEqual(texts);
  await w.context.close();
});
