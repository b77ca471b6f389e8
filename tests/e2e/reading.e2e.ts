// Reading and seeing, measured in the browser: a focused field's ring (3:1) and label (4.5:1), the
// join-code dialog's field included, in the light and the dark scheme.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { contrastOf, settled } from './contrast';

test.use({ actionTimeout: 10_000 });

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
const action = (page: Page, name: string) => page.locator(`[data-action="${name}"]:visible`).first();

async function signedIn(page: Page, username: string, password: string): Promise<void> {
  await page.goto('./');
  await action(page, 'go-login').click();
  await page.locator('[data-field="username"] input').fill(username);
  await page.locator('[data-field="password"] input').fill(password);
  await action(page, 'login').click();
  await expect(screen(page, 'home')).toBeVisible();
}

/** A new account, in no event yet. */
async function registered(page: Page, first: string): Promise<{ username: string; password: string }> {
  const username = `${first}${Date.now().toString(36)}${Math.floor(Math.random() * 1000)}`;
  const password = 'reading-pass-1';
  const made = await page.request.post('rest/user/edit/NEW/', { form: { username, email: `${username}@example.org`, password, checkpassword: password } });
  expect(made.ok()).toBe(true);
  return { username, password };
}

/** The ring and label of a focused Ionic field, as drawn. */
async function focusedField(page: Page, field: string): Promise<{ ring: number; label: number }> {
  const host = page.locator(`[data-field="${field}"]`).first();
  await host.locator('input, textarea').first().focus();
  await expect(host).toHaveClass(/has-focus/);
  await settled(page);
  return {
    ring: await contrastOf(host.locator('.input-outline-start, .textarea-outline-start').first(), 'borderTopColor'),
    label: await contrastOf(host.locator('.label-text-wrapper').first(), 'color'),
  };
}

for (const scheme of ['light', 'dark'] as const) {
  test(`focused fields show a ring of 3:1 and a label of 4.5:1, the join-code dialog's too (${scheme})`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto('./');
    await action(page, 'go-login').click();
    await expect(screen(page, 'login')).toBeVisible();
    for (const field of ['username', 'password']) {
      const measured = await focusedField(page, field);
      expect(measured.ring, `${field}: ring`).toBeGreaterThanOrEqual(3);
      expect(measured.label, `${field}: label`).toBeGreaterThanOrEqual(4.5);
    }

    const me = await registered(page, 'fiona');
    await signedIn(page, me.username, me.password);
    await action(page, 'type-code').click();
    const input = page.locator('ion-alert .alert-input');
    await input.focus();
    await settled(page);
    expect(await contrastOf(input, 'borderBottomColor'), 'code dialog: ring').toBeGreaterThanOrEqual(3);
    expect(await contrastOf(input, 'color'), 'code dialog: typed text').toBeGreaterThanOrEqual(4.5);
  });
}
