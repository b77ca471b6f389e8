// The first synchronisation of an event with a long history, in a real browser against the reference
// server: the attendee list shows while the message pages still arrive, with the count of messages
// loaded so far, and the count goes once the history is in; the group chat opened meanwhile shows its
// newest messages at once, and the history that arrives is not put into it.
import { mkdirSync } from 'node:fs';
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectAccessible } from './accessibility';
import { person } from './people';

const SCREENS = 'test-results/screens';
mkdirSync(SCREENS, { recursive: true });

type Lang = 'en' | 'es';
const LOCALE: Record<Lang, string> = { en: 'en-US', es: 'es-ES' };
const PROGRESS: Record<Lang, RegExp> = { en: /Loading the event's messages: 1,000/, es: /Cargando los mensajes del evento: 1000/ };
/** More than one page of the message list (1,000). */
const HISTORY = 1100;

const PASSWORD = 'long-history-pass';

async function shoot(page: Page, name: string, lang: Lang): Promise<void> {
  await page.screenshot({ path: `${SCREENS}/${name}-${lang}.png` });
  await expectAccessible(page, `first-sync-${name}-${lang}`);
}

for (const lang of ['en', 'es'] as const) {
  test(`a long history: the attendees show while its pages arrive, with the count so far (${lang})`, async ({ browser, request }) => {
    test.setTimeout(120_000);
    const tag = `${lang}${Date.now().toString(36)}`;
    const created = await request.post('rest/test/events', { form: { name: `Long history ${lang}`, qrCode: `LONG-${tag}` } });
    const event = (await created.json()) as { id: string; qrCode: string };
    const writer = await person(request, `writer_${tag}`, event.qrCode, PASSWORD);
    const reader = await person(request, `reader_${tag}`, event.qrCode, PASSWORD);
    for (let start = 0; start < HISTORY; start += 100) {
      await Promise.all(Array.from({ length: Math.min(100, HISTORY - start) }, (_, i) => request.post(`rest/chat/send/${event.id}`, {
        headers: { Authorization: writer.token }, form: { text: `history ${start + i}`, fileToken: '', dest: '' },
      })));
    }

    const context = await browser.newContext({ locale: LOCALE[lang], viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    const page = await context.newPage();
    // The pages after the first one come slowly, as on a phone network.
    let pages = 0;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/rest/chat/list/**', async (route) => {
      pages += 1;
      if (pages > 1) await held;
      await route.continue();
    });
    await page.goto('./');
    await page.locator('[data-action="go-login"]').click();
    await page.locator('[data-field="username"] input').fill(reader.username);
    await page.locator('[data-field="password"] input').fill(reader.password);
    await page.locator('[data-action="login"]').click();

    const attendants = page.locator('[data-role="attendants"] .attendant');
    await expect(attendants).toHaveCount(2);
    const progress = page.locator('[data-role="history-progress"]');
    await expect(progress).toHaveText(PROGRESS[lang]);
    await expect(progress).toHaveAttribute('role', 'status');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.waitForTimeout(300);
    await shoot(page, 'history-loading', lang);

    release();
    await expect(progress).toHaveCount(0);
    await expect(attendants).toHaveCount(2);
    // A first visit counts the history as read.
    await expect(page.locator('[data-badge="tab-0"]')).toHaveCount(0);
    await context.close();
  });
}

test('the group chat opened while the history still arrives shows its newest messages, not the history', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const tag = `chat${Date.now().toString(36)}`;
  const created = await request.post('rest/test/events', { form: { name: 'Long history chat', qrCode: `LONG-${tag}` } });
  const event = (await created.json()) as { id: string; qrCode: string };
  const writer = await person(request, `writer_${tag}`, event.qrCode, PASSWORD);
  const reader = await person(request, `reader_${tag}`, event.qrCode, PASSWORD);
  const send = (n: number) => request.post(`rest/chat/send/${event.id}`, {
    headers: { Authorization: writer.token }, form: { text: `history ${n}`, fileToken: '', dest: '' },
  });
  // The server dates messages sent at once in the order it happens to take them; the newest hundred,
  // which the chat shows and pages through, go one after another so their order is the texts'.
  const NEWEST = 100;
  for (let start = 0; start < HISTORY - NEWEST; start += 100) {
    await Promise.all(Array.from({ length: Math.min(100, HISTORY - NEWEST - start) }, (_, i) => send(start + i)));
  }
  for (let n = HISTORY - NEWEST; n < HISTORY; n += 1) await send(n);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  // The synchronisation's second page (the newest 100 messages) waits until the chat has been looked at.
  let pages = 0;
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/rest/chat/list/**', async (route) => {
    pages += 1;
    if (pages > 1) await held;
    await route.continue();
  });
  await page.goto('./');
  await page.locator('[data-action="go-login"]').click();
  await page.locator('[data-field="username"] input').fill(reader.username);
  await page.locator('[data-field="password"] input').fill(reader.password);
  await page.locator('[data-action="login"]').click();
  await expect(page.locator('[data-role="history-progress"]')).toBeVisible();

  await page.locator('[data-tab="0"]').click();
  const chat = page.locator('[data-screen="event_chat"] [data-role="messages"]');
  const newest = chat.locator('[data-role="message"]', { hasText: `history ${HISTORY - 1}` });
  await expect(newest).toBeInViewport();
  // The first page of history (the oldest 1,000) is stored, but not put into the open chat.
  for (const old of ['history 0', 'history 500', 'history 999']) await expect(chat.locator('[data-role="message"]', { hasText: old })).toHaveCount(0);
  await page.screenshot({ path: `${SCREENS}/history-loading-chat-en.png` });
  await expectAccessible(page, 'first-sync-history-loading-chat-en');

  release();
  await expect(page.locator('[data-role="history-progress"]')).toHaveCount(0);
  await expect(newest).toBeInViewport();
  // A screenful of messages and a few more, not the history of 1,100.
  expect(await chat.locator('[data-role="message"]').count()).toBeLessThan(40);
  // Scrolling up reads the older messages from the phone's database, in order.
  await chat.evaluate((el) => el.scrollTo({ top: 0 }));
  await expect(chat.locator('[data-role="message"]', { hasText: `history ${HISTORY - 21}` })).toBeAttached();
  await context.close();
});
