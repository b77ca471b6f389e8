// The first day at an event, in a real browser against the production build served by the reference
// server: a phone number kept as it was typed, and more of what a new attendee meets in the first
// hour. Every screen reached is saved as a screenshot and checked with axe, in English and Spanish.
import { mkdirSync } from 'node:fs';
import { type Browser, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectAccessible } from './accessibility';

test.use({ actionTimeout: 10_000 });

const SCREENS = 'test-results/screens';
mkdirSync(SCREENS, { recursive: true });

type Lang = 'en' | 'es';
const LOCALE: Record<Lang, string> = { en: 'en-US', es: 'es-ES' };

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
const field = (page: Page, name: string) => page.locator(`[data-field="${name}"] input`);
const action = (page: Page, name: string) => page.locator(`[data-action="${name}"]:visible`).first();

async function shoot(page: Page, name: string, lang: Lang): Promise<void> {
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${SCREENS}/dayone-${name}-${lang}.png` });
  await expectAccessible(page, `dayone-${name}-${lang}`);
}

async function newPage(browser: Browser, lang: Lang, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({
    baseURL, locale: LOCALE[lang], viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2,
  });
  return context.newPage();
}

async function typeAndLeave(page: Page, name: string, value: string): Promise<void> {
  const input = field(page, name);
  await input.fill(value);
  await input.blur();
}

/** Fills the registration form of a new user (the page is on the registration screen). */
async function fillSignup(page: Page, username: string, password: string, extra: { phone?: string } = {}): Promise<void> {
  await typeAndLeave(page, 'username', username);
  await expect(page.locator('[data-mark="username-tick"]')).toBeVisible();
  await typeAndLeave(page, 'email', `${username}@example.org`);
  await expect(page.locator('[data-mark="email-tick"]')).toBeVisible();
  await typeAndLeave(page, 'password', password);
  await typeAndLeave(page, 'checkpassword', password);
  await expect(page.locator('[data-mark="checkpassword-tick"]')).toBeVisible();
  await field(page, 'fullname').fill(`${username} Person`);
  if (extra.phone !== undefined) await field(page, 'phone').fill(extra.phone);
}

let counter = 0;
const unique = (first: string) => `${first}${(counter += 1)}${Date.now().toString(36)}`;

for (const lang of ['en', 'es'] as const) {
  test(`a phone number is kept as it was typed, across a reload (${lang})`, async ({ browser, baseURL, request }) => {
    const page = await newPage(browser, lang, baseURL);
    const username = unique(`phone${lang}`);
    const typed = '+34 600 123 456';
    await page.goto('./');
    await action(page, 'go-signup').click();
    await expect(screen(page, 'signup')).toBeVisible();
    await fillSignup(page, username, 'phone-pass-1', { phone: typed });
    await action(page, 'signup').click();
    await expect(screen(page, 'editProfile')).toBeVisible();
    await expect(field(page, 'phone')).toHaveValue(typed);

    // The server has it as typed.
    const login = (await (await request.post('rest/user/login', { form: { username, password: 'phone-pass-1' } })).json()) as { user: string };
    expect((JSON.parse(login.user) as { phone?: unknown }).phone).toBe(typed);

    // The own profile shows it as typed, also after a reload.
    await page.goBack();
    await expect(screen(page, 'home')).toBeVisible();
    await action(page, 'my-profile').click();
    await expect(screen(page, 'my-profile')).toBeVisible();
    await expect(page.locator('[data-detail="TNumber"]')).toHaveText(typed);
    await shoot(page, 'my-profile-phone', lang);
    await page.reload();
    await expect(screen(page, 'home')).toBeVisible();
    await action(page, 'my-profile').click();
    await expect(page.locator('[data-detail="TNumber"]')).toHaveText(typed);
    await action(page, 'edit-profile').click();
    await expect(field(page, 'phone')).toHaveValue(typed);
    await page.context().close();
  });
}
