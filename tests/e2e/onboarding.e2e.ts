// Onboarding in a real browser against the production build served by the reference server: a new
// user registers (with a visit to the terms and the privacy policy on the way), logs out, logs in
// with a wrong and then the right password, joins the demo event by typing the text of its QR code
// and sees its attendees; a reload keeps the session and the event. Every screen reached is saved
// as a screenshot and checked with axe, in English and in Spanish.
import { mkdirSync } from 'node:fs';
import { type Browser, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { E2E_DEMO } from '../../server/seed';
import { expectAccessible } from './accessibility';

// A control that stays disabled fails its click in seconds, not at the end of the test.
test.use({ actionTimeout: 10_000 });

const SCREENS = 'test-results/screens';
mkdirSync(SCREENS, { recursive: true });

type Lang = 'en' | 'es';
const LOCALE: Record<Lang, string> = { en: 'en-US', es: 'es-ES' };

/** The texts the test looks for, as the translation tables give them. */
const TEXT = {
  en: { wrong: 'Incorrect username or password', users: 'Users', taken: 'There is a user with this nick', joinRefused: 'No event has this code. Check it and try again.', enterCode: 'Enter your code', resetSent: (address: string) => `We have sent an email to ${address} to reset your password.` },
  es: { wrong: 'Usuario o contraseña no válidos', users: 'Asistentes', taken: 'Ya existe un usuario con este nick', joinRefused: 'Ningún evento tiene este código. Revísalo e inténtalo de nuevo.', enterCode: 'Introduce el código', resetSent: (address: string) => `Hemos enviado un email a ${address} para recuperar la contraseña.` },
} as const;

// The seeded attendees of the demo event (its demo login has not joined it).
const DEMO_ATTENDEES = ['Ana García', 'Ben Okafor', 'Carla Rossi', 'Darío López'];

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
const field = (page: Page, name: string) => page.locator(`[data-field="${name}"] input`);

/** Saves the screen as a person sees it, and checks it with axe. */
async function shoot(page: Page, name: string, lang: Lang): Promise<void> {
  // Let transitions and toasts settle so the picture shows the screen as a person sees it.
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${SCREENS}/${name}-${lang}.png` });
  await expectAccessible(page, `onboarding-${name}-${lang}`);
}

async function newPage(browser: Browser, lang: Lang): Promise<Page> {
  const context = await browser.newContext({
    locale: LOCALE[lang], viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2,
  });
  return context.newPage();
}

/** Types into an Ionic field and leaves it, which is when the screen checks it. */
async function typeAndLeave(page: Page, name: string, value: string): Promise<void> {
  const input = field(page, name);
  await input.fill(value);
  await input.blur();
}

async function answerPrompt(page: Page, text: string | null): Promise<void> {
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('input')).toBeVisible();
  if (text === null) {
    await dialog.locator('button.alert-button-role-cancel').click();
  } else {
    await dialog.locator('input').fill(text);
    await dialog.locator('button:not(.alert-button-role-cancel)').last().click();
  }
  await expect(dialog).toHaveCount(0);
}

for (const lang of ['en', 'es'] as const) {
  test(`a new user registers, logs in again and joins the demo event (${lang})`, async ({ browser, baseURL }) => {
    test.setTimeout(150_000);
    const text = TEXT[lang];
    const page = await newPage(browser, lang);
    const username = `e2e${lang}${Date.now().toString(36)}`;
    const password = 'e2e-password';

    // The intro.
    await page.goto('./');
    await expect(screen(page, 'init')).toBeVisible();
    await expect(page.locator('video[data-name="initVideo"]')).toHaveAttribute('src', 'video_480.mp4');
    await shoot(page, 'init', lang);

    // Registration: a taken name is refused, then the real one is ticked.
    await page.locator('[data-action="go-signup"]').click();
    await expect(screen(page, 'signup')).toBeVisible();
    await expect(page.locator('[data-action="signup"]')).toHaveAttribute('disabled', /.*/);
    await shoot(page, 'signup', lang);
    await typeAndLeave(page, 'username', 'ana');
    await expect(page.locator('ion-toast')).toContainText(text.taken);
    await expect(page.locator('[data-mark="username-cross"]')).toBeVisible();
    await shoot(page, 'signup-taken', lang);
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
    await typeAndLeave(page, 'username', username);
    await expect(page.locator('[data-mark="username-tick"]')).toBeVisible();
    await typeAndLeave(page, 'email', `${username}@example.org`);
    await expect(page.locator('[data-mark="email-tick"]')).toBeVisible();
    await typeAndLeave(page, 'password', password);
    await typeAndLeave(page, 'checkpassword', password);
    await expect(page.locator('[data-mark="checkpassword-tick"]')).toBeVisible();
    await field(page, 'fullname').fill(`E2E ${lang.toUpperCase()} Person`);
    await shoot(page, 'signup-filled', lang);

    // The terms and the privacy policy, and back with everything typed still there.
    for (const [link, name] of [['go-terms', 'terms'], ['go-privacy', 'privacy']] as const) {
      await page.locator(`[data-action="${link}"]`).click();
      await expect(screen(page, name)).toBeVisible();
      await shoot(page, name, lang);
      await page.locator('[data-action="legal-back"]').click();
      await expect(screen(page, 'signup')).toBeVisible();
      await expect(field(page, 'username')).toHaveValue(username);
      await expect(field(page, 'checkpassword')).toHaveValue(password);
      await expect(page.locator('[data-mark="email-tick"]')).toBeVisible();
    }

    await expect(page.locator('[data-action="signup"]')).not.toHaveAttribute('disabled', /.*/);
    await page.locator('[data-action="signup"]').click();
    // The home screen opens with the profile editor over it; going back shows the home screen.
    await expect(page).toHaveURL(/#\/editProfile$/);
    await page.goBack();
    await expect(screen(page, 'home')).toBeVisible();
    await expect(page.locator('[data-role="user-name"]')).toHaveText(`E2E ${lang.toUpperCase()} Person`);
    await shoot(page, 'home', lang);

    // Log out, then in again: a wrong password first.
    await page.locator('[data-action="logout"]').click();
    await expect(screen(page, 'init')).toBeVisible();
    await page.locator('[data-action="go-login"]').click();
    await expect(screen(page, 'login')).toBeVisible();
    await shoot(page, 'login', lang);
    await field(page, 'username').fill(username);
    await field(page, 'password').fill('not-the-password');
    await page.locator('[data-action="login"]').click();
    await expect(page.locator('[data-role="login-message"]')).toHaveText(text.wrong);
    await expect(screen(page, 'login')).toBeVisible();
    await shoot(page, 'login-wrong', lang);
    await page.locator('[data-action="reset-password"]').click();
    await expect(page.locator('[data-role="login-message"]')).toHaveText(text.resetSent(`${username[0]}***@example.org`));
    await shoot(page, 'login-reset-sent', lang);
    await field(page, 'password').fill(password);
    await page.locator('[data-action="login"]').click();
    await expect(screen(page, 'home')).toBeVisible();

    // A code the server does not know is refused with a toast; the typed-code prompt is shown.
    await page.locator('[data-action="type-code"]').click();
    await expect(page.locator('ion-alert')).toContainText(text.enterCode);
    await shoot(page, 'home-code-prompt', lang);
    await answerPrompt(page, 'NO-SUCH-EVENT');
    await expect(page.locator('ion-toast')).toContainText(text.joinRefused);
    await shoot(page, 'home-join-refused', lang);
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });

    // Join by typing the text of the demo event's QR code into the scanner's prompt.
    await page.locator('[data-action="scan"]').click();
    await shoot(page, 'home-scan-prompt', lang);
    await answerPrompt(page, new URL(`/?qrCode=${encodeURIComponent(E2E_DEMO.qrCode)}`, baseURL).href);
    await expect(screen(page, 'event-attendants')).toBeVisible();
    await expect(page).toHaveURL(/#\/event\/general\/eventAttendants$/);
    await expect(page.locator('[data-role="title"]').last()).toHaveText(text.users);
    for (const name of DEMO_ATTENDEES) await expect(page.locator('[data-role="attendants"]')).toContainText(name);
    await expect(page.locator('.attendant.mine')).toContainText(`E2E ${lang.toUpperCase()} Person`);
    await expect(page.locator('.attendant.mine')).toHaveCount(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await shoot(page, 'event-attendants', lang);

    // Others write: the next synchronisation raises the badges of the group chat, of the private
    // chats and of the diffusions.
    const stored = await page.evaluate(() => ({ user: localStorage.getItem('authenticationUser'), event: localStorage.getItem('event') }));
    const myId = String((JSON.parse(stored.user ?? '{}') as { id?: unknown }).id);
    const eventId = String((JSON.parse(stored.event ?? '{}') as { id?: unknown }).id);
    const carla = (await (await page.request.post('rest/user/login', { form: { username: 'carla', password: E2E_DEMO.password } })).json()) as { token: string };
    const asCarla = { Authorization: carla.token };
    expect((await page.request.post(`rest/chat/send/${eventId}`, { headers: asCarla, form: { text: `Welcome, ${lang}!`, fileToken: '', dest: '' } })).ok()).toBe(true);
    expect((await page.request.post(`rest/chat/send/${eventId}`, { headers: asCarla, form: { text: 'Hi, nice to meet you', fileToken: '', dest: myId } })).ok()).toBe(true);
    expect((await page.request.post(`rest/event/sendalert/${eventId}`, { headers: asCarla, form: { message: 'carla: Doors open in ten minutes', adminCode: E2E_DEMO.organiserCode } })).ok()).toBe(true);
    await expect(page.locator('[data-badge="tab-0"]')).toHaveText('1', { timeout: 15_000 });
    await expect(page.locator('[data-badge="tab-2"]')).toHaveText('1');
    await expect(page.locator('[data-badge="alerts"]')).toHaveText('1');
    // Where the live notice stream is connected, the diffusion also comes as a banner, which blocks nothing.
    await page.waitForTimeout(800);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    if ((await page.locator('ion-toast.duvadev-banner').count()) > 0) await shoot(page, 'event-diffusion-notice', lang);
    await shoot(page, 'event-attendants-badges', lang);

    // A reload keeps the session and the event.
    await page.reload();
    await expect(screen(page, 'event-attendants')).toBeVisible();
    for (const name of DEMO_ATTENDEES) await expect(page.locator('[data-role="attendants"]')).toContainText(name);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await shoot(page, 'event-attendants-reloaded', lang);

    await page.context().close();
  });
}
