// The shell in a real browser against the production build: the first screen, Ionic overlays (which
// also guards the build's tree-shaking of Ionic), history back with and without an open overlay,
// unknown addresses, the app opening offline after a first visit, the busy database in a second tab,
// and screenshots of the shell's screens in English and Spanish.
import { mkdirSync } from 'node:fs';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { E2E_DEMO } from '../../server/seed';

const SCREENS = 'test-results/screens';
mkdirSync(SCREENS, { recursive: true });

const NO_SCANNER_TEXT = 'No dispone de método de scanner. Introduca manualmente el códido a escanear';

type Lang = 'en' | 'es';
const LOCALE: Record<Lang, string> = { en: 'en-US', es: 'es-ES' };

async function newContext(browser: Browser, lang: Lang = 'en'): Promise<BrowserContext> {
  return browser.newContext({
    locale: LOCALE[lang], viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2,
  });
}

/** Signs a demo attendee in through the server and stores the session as the app keeps it. */
async function signIn(page: Page, event: Record<string, unknown> = {}): Promise<void> {
  const answer = await page.request.post('rest/user/login', { form: { username: 'ben', password: E2E_DEMO.password } });
  expect(answer.ok()).toBe(true);
  const body = (await answer.json()) as { user: string; token: string };
  await page.goto('./');
  await page.evaluate(([user, token, ev]) => {
    localStorage.setItem('authenticationUser', user);
    localStorage.setItem('token', token);
    localStorage.setItem('event', ev);
  }, [body.user, body.token, JSON.stringify(event)] as const);
}

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

async function typeAddress(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => {
    window.location.hash = h;
  }, hash);
}

test('a first visit without a session opens the intro screen', async ({ page }) => {
  await page.goto('./');
  await expect(page).toHaveURL(/#\/init$/);
  await expect(screen(page, 'init')).toBeVisible();
  await expect(page.locator('#splash')).toHaveCount(0);
});

test('an unknown address leads to the start screen on load and to the blank screen later', async ({ page }) => {
  await page.goto('./#/no/such/screen');
  await expect(page).toHaveURL(/#\/init$/);
  await typeAddress(page, '#/nowhere');
  await expect(page).toHaveURL(/#\/blank$/);
  await expect(screen(page, 'blank')).toBeVisible();
});

test('an Ionic dialog shows, and the system back closes it first and keeps the screen', async ({ page }) => {
  await signIn(page);
  await page.reload();
  await expect(page).toHaveURL(/#\/home$/);
  await typeAddress(page, '#/settings');
  await expect(page).toHaveURL(/#\/settings$/);
  await typeAddress(page, '#/home');
  await expect(page).toHaveURL(/#\/home$/);

  await page.getByRole('button', { name: 'Scan' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(NO_SCANNER_TEXT);
  await expect(dialog.locator('input')).toBeVisible();

  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(page).toHaveURL(/#\/home$/);
  await expect(screen(page, 'home')).toBeVisible();

  // Without a dialog, back is ordinary history navigation.
  await page.goBack();
  await expect(page).toHaveURL(/#\/settings$/);
  await expect(screen(page, 'settings')).toBeVisible();
  await page.goForward();
  await expect(page).toHaveURL(/#\/home$/);
});

test('the top bar shows the screen title and its back arrow returns to the previous screen', async ({ page }) => {
  await signIn(page);
  await page.reload();
  await expect(page).toHaveURL(/#\/home$/);
  await typeAddress(page, '#/faq');
  await expect(page.locator('ion-title')).toHaveText('Help');
  await page.locator('[data-action="back"]').click();
  await expect(page).toHaveURL(/#\/home$/);
});

test('a reloaded screen that needs no parameters stays; one whose parameters are gone goes to the start', async ({ page }) => {
  await signIn(page);
  await page.reload();
  await expect(page).toHaveURL(/#\/home$/);
  await page.goto('./#/settings');
  await expect(screen(page, 'settings')).toBeVisible();
  await page.reload();
  await expect(page).toHaveURL(/#\/settings$/);
  // The own profile takes a user record: typed or reloaded, it cannot be shown and the start screen opens.
  await page.goto('./#/myprofile');
  await expect(page).toHaveURL(/#\/home$/);
  await typeAddress(page, '#/settings');
  await expect(screen(page, 'settings')).toBeVisible();
  await page.goto('./#/myprofile');
  await page.reload();
  await expect(page).toHaveURL(/#\/home$/);
});

test('the app opens offline after a first visit', async ({ browser }) => {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto('./');
  await expect(screen(page, 'init')).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // Nothing reaches the server any more, the service worker's own fetches included.
  await context.route('**/*', (route) => route.abort('internetdisconnected'));
  const reachable = await page.evaluate(() => fetch('rest/health').then(() => true, () => false));
  expect(reachable).toBe(false);
  await page.reload();
  await expect(screen(page, 'init')).toBeVisible();
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/#\/login$/);
  await page.screenshot({ path: `${SCREENS}/shell-offline-en.png` });
  await context.close();
});

test('a second tab is told that the app is open in another tab', async ({ browser }) => {
  const context = await newContext(browser, 'es');
  const first = await context.newPage();
  await first.goto('./');
  await expect(screen(first, 'init')).toBeVisible();
  const second = await context.newPage();
  await second.goto('./');
  await expect(screen(second, 'database-busy')).toBeVisible();
  await expect(second.locator('h1')).toHaveText('Duvadev está abierto en otra pestaña');
  await second.screenshot({ path: `${SCREENS}/shell-database-busy-es.png` });
  await context.close();
});

test('a screen whose code cannot be loaded shows the error screen', async ({ browser }) => {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await context.route(/SettingsPlaceholder-.*\.js$|Settings.*View-.*\.js$/, (route) => route.abort());
  await signIn(page);
  await page.reload();
  await expect(page).toHaveURL(/#\/home$/);
  await typeAddress(page, '#/settings');
  await expect(screen(page, 'error')).toBeVisible();
  await expect(screen(page, 'error')).toContainText('Connection error');
  await page.locator('[data-action="start"]').click();
  await expect(page).toHaveURL(/#\/home$/);
  await context.close();
});

for (const lang of ['en', 'es'] as const) {
  test(`screenshots of the shell screens (${lang})`, async ({ browser }) => {
    const context = await newContext(browser, lang);
    const page = await context.newPage();
    await page.goto('./');
    await expect(screen(page, 'init')).toBeVisible();
    await page.screenshot({ path: `${SCREENS}/shell-init-${lang}.png` });

    await signIn(page);
    await page.reload();
    await expect(screen(page, 'home')).toBeVisible();
    await page.screenshot({ path: `${SCREENS}/shell-home-${lang}.png` });
    await page.locator('[data-action="scan"]').click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SCREENS}/shell-scan-prompt-${lang}.png` });
    await page.locator('ion-alert button.alert-button-role-cancel').click();
    await expect(page.locator('ion-toast')).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SCREENS}/shell-scan-failed-toast-${lang}.png` });
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 6000 });

    const titled: [string, string, string][] = [
      ['settings', 'settings', lang === 'en' ? 'Settings' : 'Ajustes'],
      ['password', 'changePassword', lang === 'en' ? 'Change Passwords' : 'Cambiar Contraseñas'],
      ['email', 'changeEmail', lang === 'en' ? 'Change Email' : 'Cambiar Email'],
      ['faq', 'faq', lang === 'en' ? 'Help' : 'Ayuda'],
      ['editProfile', 'editProfile', lang === 'en' ? 'Edit Profile' : 'Editar perfil'],
    ];
    for (const [address, name, title] of titled) {
      await typeAddress(page, `#/${address}`);
      await expect(screen(page, name)).toBeVisible();
      await expect(page.locator('ion-title')).toHaveText(title);
      await page.screenshot({ path: `${SCREENS}/shell-${address}-${lang}.png` });
    }
    await context.close();
  });
}
