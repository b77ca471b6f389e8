// The shell in a real browser against the production build: the first screen, Ionic overlays (which
// also guards the build's tree-shaking of Ionic), history back with and without an open overlay,
// unknown addresses, the app opening offline after a first visit, the busy database in a second tab,
// and screenshots of the shell's screens in English and Spanish.
import { mkdirSync, readFileSync } from 'node:fs';
import { type Browser, type BrowserContext, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { E2E_DEMO } from '../../server/seed';
import { expectAccessible } from './accessibility';

const SCREENS = 'test-results/screens';
// Runs when the module loads, in whichever worker loads it. With recursive set, a folder that is
// already there is no error, so several workers can do this at once.
mkdirSync(SCREENS, { recursive: true });

const NO_SCANNER_TEXT = 'This device cannot scan codes. Type the code of the event.';

type Lang = 'en' | 'es';
const LOCALE: Record<Lang, string> = { en: 'en-US', es: 'es-ES' };

/**
 * Each context has its own storage and its own service worker, so a test starts as a first visit.
 * The caller closes it. The scale factor of 2 makes a screenshot of the 390 by 844 viewport 780 by
 * 1688 pixels.
 */
async function newContext(browser: Browser, lang: Lang = 'en'): Promise<BrowserContext> {
  return browser.newContext({
    locale: LOCALE[lang], viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2,
  });
}

/** Signs a demo attendee in through the server and stores the session as the app keeps it. */
async function signIn(page: Page, event: Record<string, unknown> = {}): Promise<void> {
  // page.request sends from the test process, so the login needs neither the form nor a loaded
  // page. The user in the answer is stored as it comes, while the event, an object here, has to be
  // turned into JSON first.
  const answer = await page.request.post('rest/user/login', { form: { username: 'ben', password: E2E_DEMO.password } });
  expect(answer.ok()).toBe(true);
  const body = (await answer.json()) as { user: string; token: string };
  // localStorage belongs to an origin, so a page of the app must be open before anything can be
  // stored. The app has then already started without the session, which is why callers reload
  // afterwards to have it picked up.
  await page.goto('./');
  await page.evaluate(([user, token, ev]) => {
    localStorage.setItem('authenticationUser', user);
    localStorage.setItem('token', token);
    localStorage.setItem('event', ev);
  }, [body.user, body.token, JSON.stringify(event)] as const);
}

const screenOf = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

/**
 * Changing the hash moves within the running app and adds a history entry without loading the page
 * again. That tells a typed address apart from a start at that address, and gives the back tests
 * something to go back to.
 */
async function typeAddress(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => {
    window.location.hash = h;
  }, hash);
}

test('a first visit without a session opens the intro screen', async ({ page }) => {
  await page.goto('./');
  await expect(page).toHaveURL(/#\/init$/);
  await expect(screenOf(page, 'init')).toBeVisible();
  // The splash must be gone from the document and not merely hidden, where it could still lie over
  // the screen.
  await expect(page.locator('#splash')).toHaveCount(0);
});

test('an unknown address leads to the start screen on load and to the blank screen later', async ({ page }) => {
  await page.goto('./#/no/such/screen');
  await expect(page).toHaveURL(/#\/init$/);
  // The app is running by now, so the same kind of wrong address takes the other path: blank, and
  // not the start screen that the load above led to.
  await typeAddress(page, '#/nowhere');
  await expect(page).toHaveURL(/#\/blank$/);
  await expect(screenOf(page, 'blank')).toBeVisible();
});

test('an Ionic dialog shows, and the system back closes it first and keeps the screen', async ({ page }) => {
  await signIn(page);
  await page.reload();
  await expect(page).toHaveURL(/#\/home$/);
  // Builds the history home, settings, home. If back went past the dialog, the page would land on
  // settings, which the address check after it would notice.
  await typeAddress(page, '#/settings');
  await expect(page).toHaveURL(/#\/settings$/);
  await typeAddress(page, '#/home');
  await expect(page).toHaveURL(/#\/home$/);

  await page.getByRole('button', { name: 'Scan' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(NO_SCANNER_TEXT);
  await expect(dialog.locator('input')).toBeVisible();

  // This back is used up by the dialog: it closes, and address and screen stay on home.
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(page).toHaveURL(/#\/home$/);
  await expect(screenOf(page, 'home')).toBeVisible();

  // Without a dialog, back is ordinary history navigation.
  await page.goBack();
  // Reaching settings with one more back shows that closing the dialog cost no history entry and
  // left no extra one behind.
  await expect(page).toHaveURL(/#\/settings$/);
  await expect(screenOf(page, 'settings')).toBeVisible();
  await page.goForward();
  await expect(page).toHaveURL(/#\/home$/);
});

test('an open dialog takes the back also when the screen before it was left while it was still loading', async ({ browser }) => {
  // The service worker would answer the screen's code itself, past the held request.
  const context = await browser.newContext({
    locale: LOCALE.en, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  // The promise's executor runs at once, so release is the real resolver before any request can be
  // held. The empty function merely gives the variable a value until then.
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => { release = resolve; });
  // Holds the settings screen's code until release is called. The pattern leaves the part after
  // the dash open, because the build puts a changing suffix into the file name.
  await page.route(/\/assets\/settings-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await signIn(page);
  await page.reload();
  await expect(page).toHaveURL(/#\/home$/);
  // The wait is set up before the address changes and awaited after it. Started later, it could
  // miss a request that had already gone out and then hang until the timeout.
  const settingsCode = page.waitForRequest(/\/assets\/settings-[^/]*\.js$/);
  await typeAddress(page, '#/settings');
  await settingsCode;
  // The user moves on while the settings screen is still loading.
  await typeAddress(page, '#/home');
  await expect(page).toHaveURL(/#\/home$/);
  // The code arrives once home is the current screen again, so the abandoned navigation finishes
  // late. The dialog opened next must still be the first thing that back closes.
  release();

  await page.getByRole('button', { name: 'Scan' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('input')).toBeVisible();
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(page).toHaveURL(/#\/home$/);
  await expect(screenOf(page, 'home')).toBeVisible();

  // With the dialog closed, back is free to reach the entry left behind earlier. Its code is no
  // longer held, so the settings screen now opens.
  await page.goBack();
  await expect(page).toHaveURL(/#\/settings$/);
  await expect(screenOf(page, 'settings')).toBeVisible();
  await context.close();
});

test('the top bar shows the screen title and its back arrow returns to the previous screen', async ({ page }) => {
  await signIn(page);
  await page.reload();
  await expect(page).toHaveURL(/#\/home$/);
  await typeAddress(page, '#/faq');
  await expect(page.locator('[data-role="title"]:visible')).toHaveText('Help');
  await page.locator('[data-action="back"]').click();
  await expect(page).toHaveURL(/#\/home$/);
});

test('a reloaded or typed address reopens its screen; one without what its screen needs goes to the start', async ({ page }) => {
  await signIn(page);
  await page.reload();
  await expect(page).toHaveURL(/#\/home$/);
  // The page is already open and just the hash differs, so this goto stays in the same document.
  // The reload further down is what starts the app at that address, and both ways must end on
  // settings.
  await page.goto('./#/settings');
  await expect(screenOf(page, 'settings')).toBeVisible();
  await page.reload();
  await expect(page).toHaveURL(/#\/settings$/);
  // The own profile shows the signed-in user, typed or reloaded.
  await page.goto('./#/myprofile');
  await expect(screenOf(page, 'my-profile')).toBeVisible();
  await typeAddress(page, '#/settings');
  await expect(screenOf(page, 'settings')).toBeVisible();
  await page.goto('./#/myprofile');
  await page.reload();
  await expect(screenOf(page, 'my-profile')).toBeVisible();
  // An error screen has nothing to say without its message.
  await page.goto('./#/error');
  // The start is home here because a session is stored; without one it would be the intro, as in
  // the first-visit test.
  await expect(page).toHaveURL(/#\/home$/);
});

test('the app opens offline after a first visit', async ({ browser }) => {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto('./');
  await expect(screenOf(page, 'init')).toBeVisible();
  // Waits until a service worker is active. The page that registered it may still run without it,
  // so the reload puts the page under its control and the poll confirms this before the network is
  // cut.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // Nothing reaches the server any more, the service worker's own fetches included.
  await context.route('**/*', (route) => route.abort('internetdisconnected'));
  // A check of the test itself: any HTTP answer, even an error status, would give true. False
  // proves that the requests are really cut, so the reload below cannot have been served by the
  // server.
  const reachable = await page.evaluate(() => fetch('rest/health').then(() => true, () => false));
  expect(reachable).toBe(false);
  await page.reload();
  await expect(screenOf(page, 'init')).toBeVisible();
  // Opening a second screen shows that more than the first page is available offline: the login
  // screen has to come up without the server as well.
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/#\/login$/);
  await page.screenshot({ path: `${SCREENS}/shell-offline-en.png` });
  await context.close();
});

test('pictures by file token come from the cache once loaded; other server calls are never answered offline', async ({ browser }) => {
  const context = await newContext(browser);
  const page = await context.newPage();
  const login = await page.request.post('rest/user/login', { form: { username: 'carla', password: E2E_DEMO.password } });
  const { token } = (await login.json()) as { token: string };
  // The server wants the token for the upload. The file token it returns is what the picture is
  // fetched by later, in the address and without an Authorization header.
  const upload = await page.request.post('rest/file/upload', {
    headers: { Authorization: token },
    multipart: { file: { name: 'p.png', mimeType: 'image/png', buffer: readFileSync('public/images/default-profile.png') } },
  });
  const fileToken = ((await upload.json()) as { token: string }).token;
  await page.goto('./');
  // The promise is turned into true because a service worker registration is not a plain value
  // that evaluate could hand back.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // Makes the same two requests before and after the cut, so the results can be compared. A failed
  // picture counts as size 0 and a failed health call as false, so a rejected fetch does not end
  // the test.
  const load = () => page.evaluate(async (t) => {
    const picture = await fetch(`rest/file?token=${encodeURIComponent(t)}`).then((r) => (r.ok ? r.blob() : null), () => null);
    const info = await fetch('rest/health').then((r) => r.ok, () => false);
    return { picture: picture?.size ?? 0, info };
  }, fileToken);
  // This first load also puts the picture into the cache, so it has to happen while the server can
  // still be reached.
  const online = await load();
  expect(online.picture).toBeGreaterThan(0);
  expect(online.info).toBe(true);

  await context.route('**/*', (route) => route.abort('internetdisconnected'));
  const offline = await load();
  // The equal size, known from above to be more than 0, shows that the whole picture came back.
  // The health call fails in the same state, which keeps an outdated server answer from passing as
  // a fresh one.
  expect(offline.picture).toBe(online.picture);
  expect(offline.info).toBe(false);
  await context.close();
});

test('a second tab is told that the app is open in another tab once it needs the database', async ({ browser }) => {
  const context = await newContext(browser, 'es');
  const first = await context.newPage();
  await first.goto('./');
  await expect(screenOf(first, 'init')).toBeVisible();
  // The intro needs no database: a second tab shows it as well.
  const onIntro = await context.newPage();
  await onIntro.goto('./');
  await expect(screenOf(onIntro, 'init')).toBeVisible();
  await onIntro.close();
  // Logging in opens the database in the first tab; the second tab's event screen then cannot have it.
  await first.locator('[data-action="go-login"]').click();
  await first.locator('[data-field="username"] input').fill('ben');
  await first.locator('[data-field="password"] input').fill(E2E_DEMO.password);
  await first.locator('[data-action="login"]').click();
  await expect(screenOf(first, 'event-attendants')).toBeVisible();
  // Tabs of one context share localStorage, so this one finds the session of the first and heads
  // straight for the event, where it needs the database that the first tab holds.
  const second = await context.newPage();
  await second.goto('./');
  await expect(screenOf(second, 'database-busy')).toBeVisible();
  await expect(second.locator('h1')).toHaveText('Duvadev está abierto en otra pestaña');
  await second.screenshot({ path: `${SCREENS}/shell-database-busy-es.png` });
  await expectAccessible(second, 'shell-database-busy-es');
  await context.close();
});

for (const lang of ['en', 'es'] as const) {
  test(`a screen whose code cannot be loaded shows the error screen (${lang})`, async ({ browser }) => {
    const context = await browser.newContext({
      serviceWorkers: 'block', locale: LOCALE[lang], viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2,
    });
    const page = await context.newPage();
    // Aborting the file makes the screen's import fail as a lost connection would. Service workers
    // are blocked in this context because one could answer from its cache and the failure would
    // not happen.
    await context.route(/\/assets\/settings-[^/]*\.js$/, (route) => route.abort());
    await signIn(page);
    await page.reload();
    await expect(page).toHaveURL(/#\/home$/);
    await typeAddress(page, '#/settings');
    await expect(screenOf(page, 'error')).toBeVisible();
    await expect(screenOf(page, 'error')).toContainText(lang === 'en' ? 'Connection error' : 'Error de conexión');
    await page.screenshot({ path: `${SCREENS}/shell-error-${lang}.png` });
    await expectAccessible(page, `shell-error-${lang}`);
    // Exactly one screen heading has the focus, so a keyboard or screen-reader user starts at the
    // error and not at a place that has gone with the old screen.
    await expect(page.locator('[data-screen-heading]:focus')).toHaveCount(1);
    await page.locator('[data-action="start"]').click();
    await expect(page).toHaveURL(/#\/home$/);
    await context.close();
  });
}

for (const lang of ['en', 'es'] as const) {
  test(`screenshots of the shell screens (${lang})`, async ({ browser }) => {
    const context = await newContext(browser, lang);
    const page = await context.newPage();
    await page.goto('./');
    await expect(screenOf(page, 'init')).toBeVisible();
    await page.screenshot({ path: `${SCREENS}/shell-init-${lang}.png` });

    await signIn(page);
    await page.reload();
    await expect(screenOf(page, 'home')).toBeVisible();
    await page.screenshot({ path: `${SCREENS}/shell-home-${lang}.png` });
    await page.locator('[data-action="scan"]').click();
    await expect(page.locator('ion-alert')).toBeVisible();
    // Being visible does not mean that the opening animation is over; the pause keeps a half-faded
    // dialog out of the picture.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SCREENS}/shell-scan-prompt-${lang}.png` });
    await page.locator('ion-alert button.alert-button-role-cancel').click();
    await expect(page.locator('ion-toast')).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SCREENS}/shell-scan-failed-toast-${lang}.png` });
    // Nobody closes the toast, so it has to run out by itself. Waiting for that keeps it out of
    // the screenshots and accessibility checks that follow.
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 6000 });

    // Address, screen name and title, in this order. The first two can differ: the address
    // password opens the screen named changePassword.
    const titled: [string, string, string][] = [
      ['settings', 'settings', lang === 'en' ? 'Settings' : 'Ajustes'],
      ['password', 'changePassword', lang === 'en' ? 'Change Password' : 'Cambiar contraseña'],
      ['email', 'changeEmail', lang === 'en' ? 'Change Email' : 'Cambiar email'],
      ['faq', 'faq', lang === 'en' ? 'Help' : 'Ayuda'],
      ['editProfile', 'editProfile', lang === 'en' ? 'Edit Profile' : 'Editar perfil'],
    ];
    for (const [address, name, title] of titled) {
      await typeAddress(page, `#/${address}`);
      await expect(screenOf(page, name)).toBeVisible();
      await expect(page.locator('[data-role="title"]:visible')).toHaveText(title);
      // The browser's own title follows the top bar, so for Spanish settings it reads "Ajustes –
      // Duvadev". The dash is an en dash and has to match exactly.
      await expect(page).toHaveTitle(`${title} – Duvadev`);
      await page.screenshot({ path: `${SCREENS}/shell-${address}-${lang}.png` });
      await expectAccessible(page, `shell-${address}-${lang}`);
    }
    await context.close();
  });
}

// --- The toolkit and the element behaviours on the check page ----------------------------------------

type CheckWindow = Window & { shellCheck: import('./harness/shellCheck').ShellCheckApi };

/**
 * The check page offers its API on window, and the tests reach it from inside evaluate. Waiting
 * for the press element makes sure that the page has been built before the first call.
 */
async function openCheck(page: Page): Promise<void> {
  await page.goto('shell-check.html');
  await expect(page.locator('#press')).toBeVisible();
}

test('the toolkit: sheet, menu, confirm, prompt and a registered modal give back what the user chose', async ({ page }) => {
  await openCheck(page);
  // Left without await on purpose: evaluate settles when the sheet's promise does, and that takes
  // the click made further down. Awaiting it here would block the test. The menu, confirm, prompt
  // and modal below work the same way.
  const sheet = page.evaluate(() => (window as unknown as CheckWindow).shellCheck.toolkit.bottomSheet({
    title: 'Pick', buttons: [{ text: 'Camera', value: 'camera' }, { text: 'Photos', value: 'library' }, { text: 'Cancel', value: 'x', role: 'cancel' }],
  }));
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as CheckWindow).shellCheck.toolkit.isOverlayOpen())).toBe(true);
  await page.getByRole('button', { name: 'Photos' }).click();
  // The caller gets the button's value and not its text: Photos gives library.
  expect(await sheet).toBe('library');
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as CheckWindow).shellCheck.toolkit.isOverlayOpen())).toBe(false);

  const menu = page.evaluate(() => {
    // The anchor is looked up inside the page because an element cannot be passed in as plain
    // data.
    const anchor = document.getElementById('to-settings') as Element;
    return (window as unknown as CheckWindow).shellCheck.toolkit.menu({ anchor, items: [{ text: 'Block', value: 'block' }, { text: 'Leave', value: 'leave', role: 'destructive' }] });
  });
  await page.locator('ion-popover ion-item', { hasText: 'Leave' }).click();
  expect(await menu).toBe('leave');

  const confirm = page.evaluate(() => (window as unknown as CheckWindow).shellCheck.toolkit.confirm({ title: 'T', text: '<b>not bold</b>', ok: 'Yes', cancel: 'No' }));
  // Had the text been taken as markup, the tags would be missing from the dialog's text. Finding
  // them literally shows that a message with HTML in it is displayed and not interpreted.
  await expect(page.locator('ion-alert')).toContainText('<b>not bold</b>');
  await page.locator('ion-alert button', { hasText: 'Yes' }).click();
  expect(await confirm).toBe(true);

  const prompt = page.evaluate(() => (window as unknown as CheckWindow).shellCheck.toolkit.prompt({ text: 'Code?', ok: 'OK', cancel: 'Cancel' }));
  await page.locator('ion-alert input').fill('ABC 123');
  await page.locator('ion-alert button', { hasText: 'OK' }).click();
  expect(await prompt).toBe('ABC 123');

  const modal = page.evaluate(() => (window as unknown as CheckWindow).shellCheck.toolkit.modal('check', { greeting: 'Hello modal' }));
  // Shows that the properties given to modal reach the registered component, and the value checked
  // after closing shows the way back to the caller.
  await expect(page.locator('#modal-greeting')).toHaveText('Hello modal');
  await page.locator('#modal-close').click();
  expect(await modal).toBe('closed with value');
});

test('the toolkit names every dialog and input, and a closed dialog gives the focus back to its opener', async ({ page }) => {
  await openCheck(page);
  // Each overlay is opened in the page by its index (the page's policy allows no code from text).
  const overlays: { what: string; role: 'alertdialog' | 'dialog'; name: string; input?: string }[] = [
    { what: 'an alert without a title', role: 'alertdialog', name: 'Saved' },
    { what: 'a confirm with a title', role: 'alertdialog', name: 'Leave?' },
    { what: 'a confirm with a title and a label', role: 'alertdialog', name: 'Diffusion' },
    { what: 'a prompt named by its label', role: 'alertdialog', name: 'Code', input: 'Code' },
    { what: 'a prompt with a title', role: 'alertdialog', name: 'QR Code', input: 'Code' },
    { what: 'a sheet named by its label', role: 'dialog', name: 'Attach' },
  ];
  // The index ties this list to the array of openers inside evaluate, so both must keep the same
  // order and length. A new case has to be added at the same place in each.
  for (const [index, overlay] of overlays.entries()) {
    // The opener needs the focus before the dialog takes it; otherwise there would be nothing to
    // give back and the last check of the round would prove nothing.
    await page.locator('#opener').focus();
    await page.evaluate((i) => {
      const k = (window as unknown as CheckWindow).shellCheck.toolkit;
      const open = [
        () => k.alert({ text: 'Saved' }),
        () => k.confirm({ title: 'Leave?', text: 'You leave the event', ok: 'Yes', cancel: 'No' }),
        () => k.confirm({ title: 'Write diffusion', label: 'Diffusion', text: 'Doors open', ok: 'Watch', cancel: 'Cancel' }),
        () => k.prompt({ text: 'No camera here', label: 'Code', ok: 'OK', cancel: 'Cancel' }),
        () => k.prompt({ title: 'QR Code', text: 'Type it', label: 'Code', ok: 'OK', cancel: 'Cancel' }),
        () => k.bottomSheet({ label: 'Attach', buttons: [{ text: 'Camera', value: 'camera' }, { text: 'Cancel', value: 'x', role: 'cancel' }] }),
      ];
      // The promise is dropped, so evaluate returns while the dialog is still open. Waiting for it
      // would block the checks, since the dialog is closed by Escape further down.
      void open[i]();
    }, index);
    await expect(page.getByRole(overlay.role, { name: overlay.name }), overlay.what).toBeVisible();
    if (overlay.input) await expect(page.getByRole('textbox', { name: overlay.input }), overlay.what).toBeVisible();
    await expectAccessible(page, `toolkit-${index}`, 'ion-alert, ion-action-sheet');
    await page.keyboard.press('Escape');
    await expect(page.getByRole(overlay.role)).toHaveCount(0);
    await expect(page.locator('#opener'), overlay.what).toBeFocused();
  }
});

test('the toolkit: one toast at a time, and dismissTop closes the topmost dialog', async ({ page }) => {
  await openCheck(page);
  // Both toasts would stay for three seconds, so the first has not run out when the second comes.
  // Finding just one shows that the new toast replaced the old one.
  await page.evaluate(async () => {
    const { toolkit } = (window as unknown as CheckWindow).shellCheck;
    await toolkit.toast('first', 3000);
    await toolkit.toast('second', 3000);
  });
  await expect(page.locator('ion-toast')).toHaveCount(1);
  await expect(page.locator('ion-toast')).toContainText('second');

  const alert = page.evaluate(() => (window as unknown as CheckWindow).shellCheck.toolkit.alert({ text: 'Hi' }));
  await expect(page.locator('ion-alert')).toBeVisible();
  // True means that a dialog was closed, and the alert's own promise, awaited next, must settle as
  // well. The later call finds nothing open and answers false, so the return value tells whether a
  // back step was used.
  expect(await page.evaluate(() => (window as unknown as CheckWindow).shellCheck.toolkit.dismissTop())).toBe(true);
  await alert;
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as CheckWindow).shellCheck.toolkit.dismissTop())).toBe(false);

  // The loading dialog: a spinner alone, not closed by a touch outside, not counted as a dialog.
  await page.evaluate(async () => {
    const w = window as unknown as CheckWindow & { loading?: { dismiss(): Promise<void> } };
    // The handle has a dismiss function, which cannot travel to the test process. It is kept on
    // window so that a later evaluate can call it.
    w.loading = await w.shellCheck.toolkit.loading();
  });
  await expect(page.locator('ion-loading ion-spinner')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as CheckWindow).shellCheck.toolkit.isOverlayOpen())).toBe(false);
  // A point near the corner, away from the middle of the page, so the click counts as a touch
  // outside the spinner.
  await page.mouse.click(10, 10);
  await expect(page.locator('ion-loading')).toBeVisible();
  await page.evaluate(() => (window as unknown as { loading: { dismiss(): Promise<void> } }).loading.dismiss());
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('long press fires at 600 ms, a short touch does not, and nothing is left once the element goes', async ({ page }) => {
  await openCheck(page);
  // Copies the model's fields into a fresh object, so each call gives the test a snapshot. A later
  // change in the page shows only when it is read again.
  const model = () => page.evaluate(() => ({ ...(window as unknown as CheckWindow).shellCheck.model }));
  // Sends a made-up touch straight to the element, with an empty touches list once the finger is
  // lifted. The kept element comes first because, after its removal, a lookup by id would find
  // nothing.
  const touch = (type: string) => page.evaluate((t) => {
    const el = (window as unknown as { kept?: Element }).kept ?? (document.getElementById('press') as Element);
    const point = new Touch({ identifier: 1, target: el, clientX: 10, clientY: 10 });
    el.dispatchEvent(new TouchEvent(t, { bubbles: true, changedTouches: [point], touches: t === 'touchstart' ? [point] : [] }));
  }, type);

  await touch('touchstart');
  await page.waitForTimeout(300);
  await touch('touchend');
  // By now 800 ms have passed since the touch began, more than the 600 a long press takes. A timer
  // that touchend had failed to stop would have fired and raised the count above 0.
  await page.waitForTimeout(500);
  expect(await model()).toMatchObject({ longPresses: 0, touchEnds: 1, longPress: false });

  await touch('touchstart');
  await expect.poll(async () => (await model()).longPresses, { timeout: 2000 }).toBe(1);
  await touch('touchend');
  expect(await model()).toMatchObject({ longPresses: 1, touchEnds: 2 });

  // Keep the element, remove it from the page, touch it again: its listeners and timers are gone.
  await page.evaluate(() => {
    (window as unknown as { kept?: Element }).kept = document.getElementById('press') as Element;
    (window as unknown as CheckWindow).shellCheck.model.shown = false;
  });
  await expect(page.locator('#press')).toHaveCount(0);
  await touch('touchstart');
  // Longer than the 600 ms of a long press, so a timer started on the removed element would have
  // shown itself. Both counts must stay as they were.
  await page.waitForTimeout(800);
  expect(await model()).toMatchObject({ longPresses: 1, touchEnds: 2 });
});

test('navigation taps, lower case, Enter leaves the field, QR and sized pictures, spacer, fallback picture without a loop', async ({ page }) => {
  await openCheck(page);
  await page.locator('#to-settings').click();
  await page.locator('#to-alerts').click();
  await page.locator('#to-back').click();
  expect(await page.evaluate(() => (window as unknown as CheckWindow).shellCheck.navigation.log)).toEqual(['app.settings', 'app.event.alert', 'back']);

  expect(await page.evaluate(() => (window as unknown as CheckWindow).shellCheck.model.name)).toBe('mixed');
  await page.locator('#lower').fill('');
  // Types key by key, so the change to lower case has to work on each input event and not just on
  // one filled value. Both the field and the model behind it must end up as ana.
  await page.locator('#lower').pressSequentially('AnA');
  await expect(page.locator('#lower')).toHaveValue('ana');
  expect(await page.evaluate(() => (window as unknown as CheckWindow).shellCheck.model.name)).toBe('ana');

  await page.locator('#enter').focus();
  await page.keyboard.press('Enter');
  expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('enter');

  // The code is "A B&C". The space becomes %20 and the ampersand %26; left as it is, the ampersand
  // would end the parameter and the picture would show another code.
  await expect(page.locator('#qr')).toHaveAttribute('src', 'https://server.example/rest/qr/image?qrCode=A%20B%26C');
  const width = await page.evaluate(() => window.screen.width);
  // The expected sizes come from the browser's real screen width, so the test is not tied to one
  // device. At 390 px the picture is 370 px wide and high, and the style rule below gives 145 px.
  await expect(page.locator('#sized')).toHaveAttribute('style', `width: ${width - 20}px;height: ${width - 20}px;`);
  expect(await page.locator('#styles_js').evaluate((el) => el.textContent)).toBe(`.middle-size-class {width: ${width / 2 - 50}px;height: ${width / 2 - 50}px;}`);
  await expect(page.locator('#spacer')).toHaveCSS('height', '60px');

  await expect(page.locator('#broken')).toHaveAttribute('src', 'images/default-profile.png');
  // The right address alone does not prove a picture; a natural width above 0 shows that the
  // fallback was loaded and decoded.
  await expect.poll(() => page.locator('#broken').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  // The fallback itself is missing: one switch to it, one more failure, and then it stays.
  await page.waitForTimeout(500);
  await expect(page.locator('#broken-twice')).toHaveAttribute('src', 'images/missing-default.png');
  expect(await page.evaluate(() => (window as unknown as CheckWindow).shellCheck.model.errors)).toBe(2);
});

test('scrolling hides and shows the menu by direction, and the list reports its top and bottom', async ({ page }) => {
  await openCheck(page);
  // Setting scrollTop makes the browser send its scroll event later, so one is also dispatched at
  // once and the listeners have run when evaluate returns. A listener may therefore see the same
  // position twice.
  const scrollTo = (id: string, top: number) => page.evaluate(([i, t]) => {
    const el = document.getElementById(i as string) as HTMLElement;
    el.scrollTop = t as number;
    el.dispatchEvent(new Event('scroll'));
  }, [id, top] as const);
  // From 90 to 120 the scroller moves down, then up to 116 and 110. These moves must give one hide
  // and one show in total, so a further move in the same direction must not count again.
  await scrollTo('scroller', 90);
  await scrollTo('scroller', 120);
  await scrollTo('scroller', 116);
  await scrollTo('scroller', 110);
  expect(await page.evaluate(() => (window as unknown as CheckWindow).shellCheck.model)).toMatchObject({ hides: 1, shows: 1 });

  // The list starts scrolled to its end.
  await expect.poll(() => page.locator('#list').evaluate((el) => el.scrollTop)).toBeGreaterThan(800);
  // A position of 40 is already near enough to count as the top, so the list can ask for older
  // entries before the user hits the edge.
  await scrollTo('list', 40);
  await expect.poll(() => page.evaluate(() => (window as unknown as CheckWindow).shellCheck.model.tops)).toBe(1);
  // Nothing was added above, so the list ends at its top; that own scroll loads nothing more.
  await expect.poll(() => page.locator('#list').evaluate((el) => el.scrollTop)).toBe(0);
  // Leaves time for a second report caused by the list's own scroll to 0; checking at once could
  // pass before it arrived.
  await page.waitForTimeout(200);
  expect(await page.evaluate(() => (window as unknown as CheckWindow).shellCheck.model.tops)).toBe(1);
  await scrollTo('list', 870);
  // At least one and not exactly one, because the browser's own scroll event and the dispatched
  // one may both report the bottom.
  expect(await page.evaluate(() => (window as unknown as CheckWindow).shellCheck.model.bottoms)).toBeGreaterThanOrEqual(1);
});
