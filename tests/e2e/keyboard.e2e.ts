// The keyboard road, with Tab, Enter and Escape alone: log in (a wrong password first), join the demo
// event by its typed code, open the group chat and send a message. After each screen change the focus
// stands on the new screen's heading and the page's title names the screen; a closed dialog gives the
// focus back to the control that opened it; the page's language is the interface's.
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { E2E_DEMO } from '../../server/seed';

test.use({ actionTimeout: 10_000 });

type Lang = 'en' | 'es';
const LOCALE: Record<Lang, string> = { en: 'en-US', es: 'es-ES' };
const TEXT = {
  en: { intro: 'Welcome to Duvadev', login: 'Login – Duvadev', loginHeading: 'Login', home: 'Join an event – Duvadev', homeHeading: 'Join an event', users: 'Users', group: 'Group Chat', wrong: 'Incorrect username or password' },
  es: { intro: 'Bienvenido a Duvadev', login: 'Entrar – Duvadev', loginHeading: 'Entrar', home: 'Únete a un evento – Duvadev', homeHeading: 'Únete a un evento', users: 'Asistentes', group: 'Chat grupal', wrong: 'Usuario o contraseña no válidos' },
} as const;

/** What holds the focus: the element (or the shadow host of the element) and its facts. */
async function focused(page: Page): Promise<{ tag: string; heading: boolean; text: string; action: string | null; tab: string | null; field: string | null; inDialog: boolean; ring: string }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return { tag: '', heading: false, text: '', action: null, tab: null, field: null, inDialog: false, ring: '' };
    const style = getComputedStyle(el);
    return {
      tag: el.tagName.toLowerCase(),
      heading: el.hasAttribute('data-screen-heading'),
      text: (el.textContent ?? '').replace(/\s+/g, ' ').trim(),
      action: el.closest('[data-action]')?.getAttribute('data-action') ?? null,
      tab: el.getAttribute('data-tab'),
      field: el.closest('[data-field]')?.getAttribute('data-field') ?? null,
      inDialog: el.closest('ion-alert') !== null,
      ring: `${style.outlineStyle} ${style.outlineWidth}`,
    };
  });
}

/** Presses Tab until `reached` holds for the focused element; fails after `max` presses. */
async function tabUntil(page: Page, what: string, reached: (f: Awaited<ReturnType<typeof focused>>) => boolean, max = 40): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    if (reached(await focused(page))) return;
  }
  throw new Error(`Tab never reached ${what}`);
}

async function expectHeadingFocused(page: Page, heading: string, title: string | RegExp): Promise<void> {
  await expect.poll(async () => {
    const f = await focused(page);
    return f.heading ? f.text : `not a heading: ${f.tag} ${f.text}`;
  }).toBe(heading);
  await expect(page).toHaveTitle(title);
}

for (const lang of ['en', 'es'] as const) {
  test(`keyboard alone: log in, join by typed code, open the group chat, send a message (${lang})`, async ({ browser }) => {
    test.setTimeout(120_000);
    const text = TEXT[lang];
    const context = await browser.newContext({ locale: LOCALE[lang], viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const username = `kbd${lang}${Date.now().toString(36)}`;
    const password = 'keyboard-pass';
    expect((await page.request.post('rest/user/edit/NEW/', { form: { username, email: `${username}@example.org`, password } })).ok()).toBe(true);

    // The intro: its heading holds the focus; the page speaks the interface's language.
    await page.goto('./');
    await expect(page.locator('html')).toHaveAttribute('lang', lang);
    await expectHeadingFocused(page, 'Duvadev', text.intro);
    await tabUntil(page, 'the login button', (f) => f.action === 'go-login');
    await expect.poll(async () => (await focused(page)).ring).toBe('solid 3px');
    await page.keyboard.press('Enter');

    // Login: a wrong password leaves the focus in the form, with the message on screen.
    await expectHeadingFocused(page, text.loginHeading, text.login);
    await tabUntil(page, 'the user name', (f) => f.field === 'username');
    await page.keyboard.type(username);
    await page.keyboard.press('Tab');
    expect((await focused(page)).field).toBe('password');
    await page.keyboard.type('not-the-password');
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-role="login-message"]')).toHaveText(text.wrong);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect.poll(async () => (await focused(page)).field).toBe('password');
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type(password);
    await page.keyboard.press('Enter');

    // Home: the code dialog closed with Escape gives the focus back to its button.
    await expectHeadingFocused(page, text.homeHeading, text.home);
    await tabUntil(page, 'the typed-code button', (f) => f.action === 'type-code');
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-alert input')).toBeVisible();
    await expect.poll(async () => (await focused(page)).inDialog).toBe(true);
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect.poll(async () => (await focused(page)).action).toBe('type-code');

    // Join by the typed code.
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-alert input')).toBeVisible();
    await expect.poll(async () => (await focused(page)).inDialog).toBe(true);
    if ((await focused(page)).tag !== 'input') await tabUntil(page, 'the code field', (f) => f.tag === 'input' && f.inDialog, 5);
    await page.keyboard.type(E2E_DEMO.qrCode);
    await tabUntil(page, 'the validate button', (f) => f.inDialog && f.tag === 'button' && !/cancel/i.test(f.text) && f.text !== '', 5);
    await page.keyboard.press('Enter');

    // The attendee list of the event: its heading holds the focus once the event is shown.
    await expect(page.locator('[data-screen="event-attendants"]')).toBeVisible();
    await expectHeadingFocused(page, text.users, `${text.users} – Duvadev`);

    // The group chat by its tab.
    await tabUntil(page, 'the group chat tab', (f) => f.tab === '0');
    await expect.poll(async () => (await focused(page)).ring).toBe('solid 3px');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/eventChat$/);
    await expectHeadingFocused(page, text.group, `${text.group} – Duvadev`);
    await expect(page.locator('[data-tab="0"]')).toHaveAttribute('aria-current', 'page');

    // A message, typed and sent with the send button; the focus goes back to the composer. The text is
    // this run's own, so a second run on the same server finds it once too.
    const message = `Hello from the keyboard (${lang}, ${username})`;
    await tabUntil(page, 'the composer', (f) => f.field === 'message');
    await page.keyboard.type(message);
    await tabUntil(page, 'the send button', (f) => f.action === 'send', 3);
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-role="message"]', { hasText: message })).toHaveCount(1);
    await expect.poll(async () => (await focused(page)).field).toBe('message');
    await expect(page.locator('[data-field="message"]')).toHaveValue('');
    await context.close();
  });
}

test('the focus ring shows from the first Tab, before Ionic has marked keyboard focus itself', async ({ browser }) => {
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } });
  // Ionic starts its own focus marker when the browser is first idle; here that comes late.
  await context.addInitScript(() => {
    const idle = window.requestIdleCallback.bind(window);
    window.requestIdleCallback = (callback, options) => window.setTimeout(() => idle(callback, options), 8000) as unknown as number;
  });
  const page = await context.newPage();
  await page.goto('./');
  await expectHeadingFocused(page, 'Duvadev', TEXT.en.intro);
  await tabUntil(page, 'the login button', (f) => f.action === 'go-login');
  expect((await focused(page)).ring).toBe('solid 3px');
  await expect(page.locator('.ion-focused')).toHaveCount(0);
  await context.close();
});

// A phone keyboard's Enter ("Go") in a dialog's only field answers as its confirm button does.
test('Enter in the code dialog\'s field joins the event', async ({ browser }) => {
  const context = await browser.newContext({ locale: LOCALE.en, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const username = `enter${Date.now().toString(36)}`;
  const password = 'enter-pass';
  expect((await page.request.post('rest/user/edit/NEW/', { form: { username, email: `${username}@example.org`, password } })).ok()).toBe(true);
  await page.goto('./');
  await page.locator('[data-action="go-login"]').click();
  await page.locator('[data-field="username"] input').fill(username);
  await page.locator('[data-field="password"] input').fill(password);
  await page.keyboard.press('Enter');
  await page.locator('[data-action="type-code"]').click();
  await page.locator('ion-alert input').fill(E2E_DEMO.qrCode);
  await page.locator('ion-alert input').press('Enter');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('[data-screen="event-attendants"]')).toBeVisible();
  await context.close();
});
