// What the first screen loads, in a real browser against the production build as the server sends
// it: compressed scripts, and nothing the intro does not show before it is drawn. The database
// worker and its WebAssembly start only when a screen needs the database (here: the login).
import { type Page, type Request } from '@playwright/test';
import { expect, test } from './fixtures';
import { E2E_DEMO } from '../../server/seed';

/** Marks, inside the page, when the intro's buttons are ready, and when the service worker is registered. */
const MARKS = `
  (() => {
    const check = () => {
      if (window.__firstScreen !== undefined) return;
      const button = document.querySelector('[data-screen="init"] ion-button');
      if (button && button.classList.contains('hydrated')) window.__firstScreen = performance.timeOrigin + performance.now();
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
    const container = navigator.serviceWorker;
    const register = container.register.bind(container);
    container.register = (...args) => {
      window.__swRegistered = performance.timeOrigin + performance.now();
      return register(...args);
    };
  })();
`;

type Seen = { path: string; at: number; encoding?: string };

function watch(page: Page): Seen[] {
  const seen: Seen[] = [];
  page.on('request', (request: Request) => {
    if (request.serviceWorker()) return;
    seen.push({ path: new URL(request.url()).pathname, at: Date.now() });
  });
  page.on('response', async (response) => {
    const entry = seen.find((s) => s.path === new URL(response.url()).pathname && s.encoding === undefined);
    if (entry) entry.encoding = (await response.allHeaders())['content-encoding'] ?? 'identity';
  });
  return seen;
}

const marks = (page: Page) => page.evaluate(() => {
  const w = window as unknown as { __firstScreen?: number; __swRegistered?: number };
  return { firstScreen: w.__firstScreen ?? 0, swRegistered: w.__swRegistered ?? 0 };
});

test('the intro loads compressed scripts and only what it shows; overlays, video and the offline shell follow it; the database waits for the login', async ({ page }) => {
  await page.addInitScript(MARKS);
  const seen = watch(page);
  await page.goto('./');
  await expect(page.locator('[data-screen="init"]')).toBeVisible();
  await expect.poll(async () => (await marks(page)).firstScreen).toBeGreaterThan(0);
  const { firstScreen } = await marks(page);

  const first = (pattern: RegExp) => seen.find((s) => pattern.test(s.path));
  // After the first screen: the overlay components (ahead of the first dialog), the intro video and
  // the service worker, whose install fills the precache.
  await expect.poll(() => first(/\/assets\/ionicOverlays-[^/]+\.js$/)?.at ?? 0).toBeGreaterThanOrEqual(firstScreen);
  await expect.poll(() => first(/\/video_480\.mp4$/)?.at ?? 0).toBeGreaterThanOrEqual(firstScreen);
  await expect.poll(async () => (await marks(page)).swRegistered).toBeGreaterThanOrEqual(firstScreen);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));

  // Each stylesheet once: a preload that the page's own request cannot use (another credentials
  // mode) would download it a second time.
  const styles = seen.filter((s) => s.path.endsWith('.css')).map((s) => s.path);
  expect(styles.length).toBeGreaterThan(0);
  expect(styles.filter((path, at) => styles.indexOf(path) !== at)).toEqual([]);

  const entry = first(/\/assets\/index-[^/]+\.js$/);
  expect(entry?.encoding).toBe('br');
  expect(seen.filter((s) => /db\.worker|\.wasm$|sqlite3/.test(s.path))).toEqual([]);

  // The login needs the database (it rebuilds it): the worker starts then.
  const clicked = Date.now();
  await page.locator('[data-action="go-login"]').click();
  await page.locator('[data-field="username"] input').fill('ben');
  await page.locator('[data-field="password"] input').fill(E2E_DEMO.password);
  await page.locator('[data-action="login"]').click();
  await expect(page.locator('[data-screen="event-attendants"]')).toBeVisible();
  const worker = first(/db\.worker[^/]*\.js$/);
  expect(worker?.at ?? 0).toBeGreaterThan(clicked);
});
