// The local database in a real browser: rows written through the web SQLite engine (worker, OPFS
// pool) are still there after a reload, and a second tab is told the database is open elsewhere.
import { expect, test } from './fixtures';
import type { Page } from '@playwright/test';
import type { DbCheck } from './harness/dbCheck';
import { E2E_DEMO } from '../../server/seed';

async function openHarness(page: Page): Promise<void> {
  await page.goto('db-check.html');
  await expect(page.locator('#state')).toHaveText('ready');
}

/** Calls the harness inside the page and hands back its outcome. */
function call<K extends keyof DbCheck>(page: Page, name: K, ...args: Parameters<DbCheck[K]>): ReturnType<DbCheck[K]> {
  return page.evaluate(
    ([n, a]) => {
      const api = (window as unknown as { dbCheck: Record<string, (...x: unknown[]) => Promise<unknown>> }).dbCheck;
      return api[n as string](...(a as unknown[]));
    },
    [name, args] as const,
  ) as ReturnType<DbCheck[K]>;
}

const TEXT = `it's "quoted"; DROP TABLE "message"; -- ñ 🎉`;
const messages = [
  { id: 'e2e-1', user: '2', dest: '', date: 1766000000001, text: 'first', fileToken: '' },
  { id: 'e2e-2', user: '1', dest: '', date: 1766000000002, text: TEXT, fileToken: '' },
];

test('rows written through the web SQLite engine survive a reload; a second tab is told the database is busy', async ({ page, context }) => {
  await openHarness(page);
  expect(await call(page, 'open')).toEqual({ ok: true, value: { persistent: true } });
  expect(await call(page, 'insertMessage', messages)).toEqual({ ok: true });
  expect(await call(page, 'insertUser', [{ id: 7, username: 'ana', hasChat: true }])).toEqual({ ok: true });

  await page.reload();
  await expect(page.locator('#state')).toHaveText('ready');
  const afterReload = await call(page, 'getMessages', '', '1');
  expect(afterReload).toEqual({ ok: true, value: [messages[1], messages[0]] });
  const users = await call(page, 'getUsers');
  expect(users.ok && users.value['7']).toMatchObject({ id: '7', username: 'ana', hasChat: 1 });

  // The pool admits one tab: the second gets a clear answer in a few seconds, not a hang.
  const second = await context.newPage();
  await openHarness(second);
  const started = Date.now();
  expect(await call(second, 'open')).toEqual({ ok: false, name: 'DatabaseBusyError', message: 'open in another tab' });
  expect(Date.now() - started).toBeLessThan(15_000);

  // Once the first tab is gone, the second one opens the same data on its next try.
  await page.close();
  await expect.poll(async () => (await call(second, 'open')).ok, { timeout: 20_000 }).toBe(true);
  expect(await call(second, 'getMessages', '', '1')).toEqual({ ok: true, value: [messages[1], messages[0]] });
});

/**
 * A browser that lets the app keep nothing: the database worker finds neither an origin-private file
 * system nor IndexedDB (both taken away before the worker's code runs, the service worker's copy of
 * it included), so the database lives in memory for the run.
 */
const NO_STORAGE = `
  Object.defineProperty(globalThis, 'indexedDB', { value: undefined, configurable: true });
  Object.defineProperty(StorageManager.prototype, 'getDirectory', { value: undefined, configurable: true });
`;

test('where the browser keeps nothing, the offline notice says so, and an offline start shows why instead of an empty event', async ({ browser }) => {
  const context = await browser.newContext({ locale: 'en-US' });
  await context.route(/\/assets\/db\.worker-[^/]*\.js$/, async (route) => {
    const original = await route.fetch();
    await route.fulfill({ response: original, body: NO_STORAGE + (await original.text()) });
  });
  const page = await context.newPage();
  await page.goto('./');
  await page.locator('[data-action="go-login"]').click();
  await page.locator('[data-field="username"] input').fill('ben');
  await page.locator('[data-field="password"] input').fill(E2E_DEMO.password);
  await page.locator('[data-action="login"]').click();
  await expect(page.locator('ion-toast')).toContainText('does not let Duvadev keep its data');
  await page.locator('[data-tab="0"]').click();
  await expect(page.locator('[data-role="message"]', { hasText: 'Pizza arrives at 20:00' })).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));

  // Offline in the same run: what this run received is still shown, and the notice says it goes.
  await context.route('**/*', (route) => route.abort('internetdisconnected'));
  await context.setOffline(true);
  await expect(page.locator('[data-role="offline"]')).toContainText('keep nothing on this phone');
  await expect(page.locator('[data-role="message"]', { hasText: 'Pizza arrives at 20:00' })).toBeVisible();
  await expect(page.locator('[data-role="nothing-kept"]')).toHaveCount(0);

  // A start without a connection has nothing to show: it says so, not "no messages yet".
  await page.reload();
  await expect(page.locator('[data-role="nothing-kept"]')).toContainText('Nothing to show without a connection');
  await expect(page.locator('[data-role="offline"]')).toContainText('keep nothing on this phone');
  // The screens stay under the notice, out of reach (the reload keeps the group chat, which may have
  // drawn its empty note by now): nothing of them is seen or reached.
  await expect(page.locator('.shell-screens')).toHaveAttribute('inert', '');
  expect(await page.evaluate(() => {
    const note = document.querySelector('[data-role="no-messages"]');
    if (!note) return 'none';
    const box = note.getBoundingClientRect();
    return note.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)) ? 'seen' : 'covered';
  })).not.toBe('seen');
  await page.screenshot({ path: 'test-results/screens/nothing-kept-en.png' });
  await context.close();
});
