// Every screen and dialog in each language, walked as a new attendee would: the intro, login (a
// refusal, the reset mail), registration with its field errors, the legal pages, home (the no-camera
// prompt, a wrong code, joining), the event's tabs, the group chat with its unread mark and its
// attachment sheet, the chat list, a private chat, a profile with its block question, the diffusions
// with the QR code and the write dialog, the settings with each dialog and account screen, the own
// profile and its editor, and an address that leads nowhere. Each fails on any text of the other
// language's tables, in what is shown and in what a screen reader reads.
import { mkdirSync } from 'node:fs';
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectAccessible } from './accessibility';
import { expectOneLanguage } from './oneLanguage';

test.use({ actionTimeout: 10_000 });

type Lang = 'en' | 'es';
const LOCALE: Record<Lang, string> = { en: 'en-US', es: 'es-ES' };
const SCREENS = 'test-results/screens';
mkdirSync(SCREENS, { recursive: true });

/** The few texts the walk waits for, as the tables give them. */
const TEXT = {
  en: { unreadMark: '2 unread messages', organiser: 'You are now an organizer' },
  es: { unreadMark: '2 mensajes sin leer', organiser: 'Ahora eres un organizador' },
} as const;

interface Account { id: string; username: string; password: string; token: string }

async function post(request: APIRequestContext, path: string, form: Record<string, string>, token?: string): Promise<Record<string, unknown>> {
  const answer = await request.post(`rest/${path}`, { form, headers: token ? { Authorization: token } : {} });
  const body = (await answer.json()) as Record<string, unknown>;
  if (!answer.ok()) throw new Error(`${path}: ${answer.status()} ${JSON.stringify(body)}`);
  return body;
}

async function account(request: APIRequestContext, first: string, lang: Lang, fullname: string): Promise<Account> {
  const username = `${first}${lang}${Date.now().toString(36)}`;
  const password = 'walk-pass-1';
  const created = await post(request, 'user/edit/NEW/', { username, email: `${username}@example.org`, password, checkpassword: password, fullname });
  const login = await post(request, 'user/login', { username, password });
  return { id: String(created.id), username, password, token: String(login.token) };
}

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
const action = (page: Page, name: string) => page.locator(`[data-action="${name}"]:visible`).first();
const alert = (page: Page) => page.locator('ion-alert');

/** The level-1 headings shown: a screen has one, which names it. */
async function mainHeadings(page: Page): Promise<string[]> {
  return page.locator('h1:visible, [role="heading"][aria-level="1"]:visible').allInnerTexts();
}

/** The screen in one language alone, named by one heading, without a serious accessibility fault in either palette. */
async function check(page: Page, lang: Lang, name: string): Promise<void> {
  await expectOneLanguage(page, lang, name);
  const headings = await mainHeadings(page);
  expect.soft(headings.length, `level-1 headings on "${name}": ${JSON.stringify(headings)}`).toBe(1);
  expect.soft(headings.join('').trim(), `the heading of "${name}"`).not.toBe('');
  await page.screenshot({ path: `${SCREENS}/walk-${name}-${lang}.png` });
  await expectAccessible(page, `walk-${name}-${lang}`);
}

async function cancelAlert(page: Page): Promise<void> {
  await alert(page).locator('button.alert-button-role-cancel').click();
  await expect(alert(page)).toHaveCount(0);
}

async function answerPrompt(page: Page, text: string): Promise<void> {
  await alert(page).locator('input').fill(text);
  await alert(page).locator('button:not(.alert-button-role-cancel)').last().click();
  await expect(alert(page)).toHaveCount(0);
}

/** The toast shown now, checked, then gone. */
async function checkToast(page: Page, lang: Lang, name: string): Promise<void> {
  await expect(page.locator('ion-toast').first()).toBeVisible();
  await check(page, lang, name);
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
}

async function typeAddress(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => { window.location.hash = h; }, hash);
}

/** The shell's back arrow (screens inside the shell's frame) or the screen's own. */
async function back(page: Page): Promise<void> {
  const shellBack = page.locator('.shell-bar [data-action="back"]:visible');
  if (await shellBack.count()) await shellBack.first().click();
  else await action(page, 'back').click();
}

for (const lang of ['en', 'es'] as const) {
  test(`every screen and dialog speaks ${lang} alone`, async ({ browser, request }) => {
    test.setTimeout(240_000);
    const made = await post(request, 'test/events', { name: 'Duvadev Fest' });
    const event = { id: String(made.id), qrCode: String(made.qrCode), organiserCode: String(made.organiserCode) };
    const me = await account(request, 'walker', lang, 'Wanda Walker');
    const other = await account(request, 'partner', lang, 'Pablo Partner');
    await post(request, 'qr/register', { qrCode: event.qrCode }, other.token);

    const context = await browser.newContext({ locale: LOCALE[lang], viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();

    // The intro, login with a refusal and the reset mail.
    await page.goto('./');
    await expect(screen(page, 'init')).toBeVisible();
    await check(page, lang, 'intro');
    await action(page, 'go-login').click();
    await expect(screen(page, 'login')).toBeVisible();
    await check(page, lang, 'login');
    await page.locator('[data-field="username"] input').fill(me.username);
    await page.locator('[data-field="password"] input').fill('not-my-password');
    await action(page, 'login').click();
    await expect(page.locator('[data-role="login-message"]')).not.toBeEmpty();
    await check(page, lang, 'login-refused');
    await action(page, 'reset-password').click();
    await expect(page.locator('[data-role="login-message"]')).toContainText('***@example.org');
    await check(page, lang, 'login-reset-sent');
    await back(page);

    // Registration: the field errors, the terms and the privacy policy.
    await expect(screen(page, 'init')).toBeVisible();
    await action(page, 'go-signup').click();
    await expect(screen(page, 'signup')).toBeVisible();
    await check(page, lang, 'signup');
    await page.locator('[data-field="username"] input').fill('two words');
    await page.locator('[data-field="email"] input').fill('not-an-address');
    await page.locator('[data-field="email"] input').blur();
    await checkToast(page, lang, 'signup-errors');
    for (const [link, name] of [['go-terms', 'terms'], ['go-privacy', 'privacy']] as const) {
      await action(page, link).click();
      await expect(screen(page, name)).toBeVisible();
      await check(page, lang, name);
      await back(page);
      await expect(screen(page, 'signup')).toBeVisible();
    }
    await back(page);

    // Home: the no-camera prompt, a wrong code, then joining.
    await expect(screen(page, 'init')).toBeVisible();
    await action(page, 'go-login').click();
    await page.locator('[data-field="username"] input').fill(me.username);
    await page.locator('[data-field="password"] input').fill(me.password);
    await action(page, 'login').click();
    await expect(screen(page, 'home')).toBeVisible();
    await check(page, lang, 'home');
    await action(page, 'scan').click();
    await expect(alert(page)).toBeVisible();
    await check(page, lang, 'home-no-camera');
    await cancelAlert(page);
    await checkToast(page, lang, 'home-scan-cancelled');
    await action(page, 'type-code').click();
    await expect(alert(page).locator('input')).toBeVisible();
    await check(page, lang, 'home-code-dialog');
    await answerPrompt(page, 'NO-SUCH-CODE');
    await checkToast(page, lang, 'home-wrong-code');
    await action(page, 'type-code').click();
    await answerPrompt(page, event.qrCode);
    await expect(screen(page, 'event-attendants')).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await check(page, lang, 'attendees');

    // Two messages in the group and one in private arrive: the unread mark counts them in words.
    await post(request, `chat/send/${event.id}`, { text: '👋 1', fileToken: '', dest: '' }, other.token);
    await post(request, `chat/send/${event.id}`, { text: '👋 2', fileToken: '', dest: '' }, other.token);
    await post(request, `chat/send/${event.id}`, { text: '👋 3', fileToken: '', dest: me.id }, other.token);
    await expect(page.locator('[data-badge="tab-0"]')).toBeVisible({ timeout: 20_000 });
    await check(page, lang, 'attendees-badges');
    await page.locator('[data-tab="0"]').click();
    await expect(screen(page, 'event_chat')).toBeVisible();
    await expect(page.locator('[data-role="unread-mark"]')).toContainText(TEXT[lang].unreadMark);
    await check(page, lang, 'group-chat');
    await action(page, 'attach').click();
    await expect(page.locator('ion-action-sheet')).toBeVisible();
    await check(page, lang, 'group-chat-attach');
    await page.locator('ion-action-sheet button.action-sheet-cancel').click();
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);

    // The chat list, the private chat, the partner's profile and its block question.
    await page.locator('[data-tab="2"]').click();
    await expect(screen(page, 'event_list_chat')).toBeVisible();
    await check(page, lang, 'chat-list');
    await page.locator(`[data-role="chats"] [data-user="${other.id}"]`).click();
    await expect(screen(page, 'attendant_chat')).toBeVisible();
    await check(page, lang, 'private-chat');
    await action(page, 'partner-profile').click();
    await expect(page.locator('[data-action="block"]:visible')).toBeVisible();
    await check(page, lang, 'profile');
    await action(page, 'block').click();
    await expect(alert(page)).toBeVisible();
    await check(page, lang, 'profile-block-question');
    await cancelAlert(page);
    await back(page);
    await expect(screen(page, 'attendant_chat')).toBeVisible();
    await back(page);

    // The settings: the organiser code, feedback, the account screens, help, leaving and logging out.
    await action(page, 'settings').click();
    await expect(screen(page, 'settings')).toBeVisible();
    await check(page, lang, 'settings');
    await action(page, 'validate-code').click();
    await expect(alert(page).locator('input')).toBeVisible();
    await check(page, lang, 'settings-code-dialog');
    await answerPrompt(page, event.organiserCode);
    await expect(page.locator('ion-toast').first()).toContainText(TEXT[lang].organiser);
    await checkToast(page, lang, 'settings-organiser');
    await action(page, 'feedback').click();
    await expect(alert(page).locator('input, textarea')).toBeVisible();
    await check(page, lang, 'settings-feedback-dialog');
    await cancelAlert(page);
    for (const [control, name] of [['change-email', 'changeEmail'], ['change-password', 'changePassword'], ['help', 'faq']] as const) {
      await action(page, control).click();
      await expect(screen(page, name)).toBeVisible();
      await check(page, lang, `settings-${name}`);
      await back(page);
      await expect(screen(page, 'settings')).toBeVisible();
    }
    for (const [control, name] of [['leave-event', 'leave'], ['logout', 'logout']] as const) {
      await action(page, control).click();
      await expect(alert(page)).toBeVisible();
      await check(page, lang, `settings-${name}-question`);
      await cancelAlert(page);
    }
    await back(page);

    // The diffusions, the event's QR code and the write dialog of an organiser.
    await expect(screen(page, 'event')).toBeVisible();
    await action(page, 'diffusions').click();
    await expect(screen(page, 'diffusions')).toBeVisible();
    await check(page, lang, 'diffusions');
    await action(page, 'show-qr').click();
    await expect(page.locator('[data-role="qr-picture"]')).toBeVisible();
    await check(page, lang, 'diffusions-qr');
    await action(page, 'close-qr').click();
    await action(page, 'new-diffusion').click();
    await expect(alert(page).locator('input')).toBeVisible();
    await check(page, lang, 'diffusions-write-dialog');
    await cancelAlert(page);
    await back(page);

    // The own profile and its editor.
    await expect(screen(page, 'event')).toBeVisible();
    await action(page, 'my-profile').click();
    await expect(action(page, 'edit-profile')).toBeVisible();
    await check(page, lang, 'my-profile');
    await action(page, 'edit-profile').click();
    await expect(screen(page, 'editProfile')).toBeVisible();
    await check(page, lang, 'edit-profile');

    // An address that leads nowhere.
    await typeAddress(page, '#/nowhere');
    await expect(screen(page, 'blank')).toBeVisible();
    await check(page, lang, 'blank');
    await context.close();
  });
}
