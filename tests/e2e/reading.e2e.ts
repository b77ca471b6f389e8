// Reading and seeing, measured in the browser: a focused field's ring (3:1) and label (4.5:1), the
// join-code dialog's field included, in the light and the dark scheme.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { contrastOf, settled } from './contrast';

// Playwright sets no limit of its own on a click or a fill, so without this a missing button would
// use up the whole test timeout. With it the failure comes after ten seconds and names the
// locator.
test.use({ actionTimeout: 10_000 });

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
/**
 * A screen that stays in the document while hidden can hold an action of the same name. The
 * visibility filter passes over it, and first() keeps Playwright's strict mode from failing when
 * two visible elements match.
 */
const action = (page: Page, name: string) => page.locator(`[data-action="${name}"]:visible`).first();

/**
 * Needs a page without a stored session, because it starts at the intro's login button. It waits
 * for the home screen, so it suits accounts that are in no event; the badge test below logs in
 * step by step because its reader lands on the attendee list.
 */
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
  // The time in base 36 plus a number from 0 to 999 keeps names apart across repeated runs and
  // between the two schemes, which may register at nearly the same moment on one server.
  const username = `${first}${Date.now().toString(36)}${Math.floor(Math.random() * 1000)}`;
  const password = 'reading-pass-1';
  const made = await page.request.post('rest/user/edit/NEW/', { form: { username, email: `${username}@example.org`, password, checkpassword: password } });
  expect(made.ok()).toBe(true);
  return { username, password };
}

/** The ring and label of a focused Ionic field, as drawn. */
async function focusedField(page: Page, field: string): Promise<{ ring: number; label: number }> {
  const host = page.locator(`[data-field="${field}"]`).first();
  // The focus goes to the native element inside the Ionic host, while the class that shows the
  // focus sits on the host. Waiting for that class keeps the colours of the unfocused state out of
  // the measurement.
  await host.locator('input, textarea').first().focus();
  await expect(host).toHaveClass(/has-focus/);
  await settled(page);
  // Each selector pair covers the one-line and the many-line field, so the same helper measures
  // both kinds. The ring is read from the top border of the outline's start piece, one of the
  // pieces Ionic draws the outline from.
  return {
    ring: await contrastOf(host.locator('.input-outline-start, .textarea-outline-start').first(), 'borderTopColor'),
    label: await contrastOf(host.locator('.label-text-wrapper').first(), 'color'),
  };
}

for (const scheme of ['light', 'dark'] as const) {
  test(`focused fields show a ring of 3:1 and a label of 4.5:1, the join-code dialog's too (${scheme})`, async ({ page }) => {
    // Set before the page is opened, so the app starts in the scheme under test and no switch of
    // colours is still running when the first field is measured.
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto('./');
    await action(page, 'go-login').click();
    await expect(screen(page, 'login')).toBeVisible();
    for (const field of ['username', 'password']) {
      const measured = await focusedField(page, field);
      expect(measured.ring, `${field}: ring`).toBeGreaterThanOrEqual(3);
      expect(measured.label, `${field}: label`).toBeGreaterThanOrEqual(4.5);
    }

    // The account is made by a server call alone, so the page is still signed out when signedIn
    // opens it again and looks for the login button.
    const me = await registered(page, 'fiona');
    await signedIn(page, me.username, me.password);
    await action(page, 'type-code').click();
    // The dialog's input has no Ionic outline and no label, so its bottom border stands for the
    // ring, and the typed text is held to the 4.5 asked of labels elsewhere.
    const input = page.locator('ion-alert .alert-input');
    await input.focus();
    await settled(page);
    expect(await contrastOf(input, 'borderBottomColor'), 'code dialog: ring').toBeGreaterThanOrEqual(3);
    expect(await contrastOf(input, 'color'), 'code dialog: typed text').toBeGreaterThanOrEqual(4.5);
    await page.locator('ion-alert button.alert-button-role-cancel').click();
    // Waits until the dialog has left the document; while it is there its backdrop can catch the
    // click on the profile button that follows.
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // The profile editor: a text field and the many-line description.
    await action(page, 'my-profile').click();
    await action(page, 'edit-profile').click();
    await expect(screen(page, 'editProfile')).toBeVisible();
    for (const field of ['fullname', 'shortDescription']) {
      const measured = await focusedField(page, field);
      expect(measured.ring, `${field}: ring`).toBeGreaterThanOrEqual(3);
      expect(measured.label, `${field}: label`).toBeGreaterThanOrEqual(4.5);
    }
  });
}

/** A tab's name with its badge in words, and what is told when the badge grows. */
const WORDS = {
  en: { chats: 'Chats 1 chat with unread messages', toldChats: 'Chats: 1 chat with unread messages', group: 'Group Chat 1 unread', toldGroup: 'Group Chat: 1 unread', skip: 'Skip to the event sections' },
  es: { chats: 'Chats 1 chat con mensajes sin leer', toldChats: 'Chats: 1 chat con mensajes sin leer', group: 'Chat grupal 1 sin leer', toldGroup: 'Chat grupal: 1 sin leer', skip: 'Saltar a las secciones del evento' },
} as const;

for (const lang of ['en', 'es'] as const) {
  test(`badges are named in words and their changes told politely; a skip link leads to the tab bar (${lang})`, async ({ browser, newPerson, freshEvent, request }) => {
    const reader = await newPerson('Rita');
    const writer = await newPerson('Walt');
    // The language comes from the browser's locale, which is fixed when a context is made. That is
    // why this test builds its own context and closes it at the end.
    const context = await browser.newContext({ locale: lang === 'es' ? 'es-ES' : 'en-US', viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto('./');
    await action(page, 'go-login').click();
    await page.locator('[data-field="username"] input').fill(reader.username);
    await page.locator('[data-field="password"] input').fill(reader.password);
    await action(page, 'login').click();
    await expect(screen(page, 'event-attendants')).toBeVisible({ timeout: 20_000 });
    // Reads the id from the session the app stored at login, so it must come after the login. The
    // id may be a number in the JSON, and String turns it into what the form field takes.
    const readerId = await page.evaluate(() => String((JSON.parse(localStorage.getItem('authenticationUser') ?? '{}') as { id?: unknown }).id));
    // The destination decides the kind of message: the reader's id makes it private, an empty one
    // sends it to the group chat. It goes out with the writer's token, so for the reader it is
    // somebody else's message.
    const send = (text: string, dest: string) => request.post(`rest/chat/send/${freshEvent.id}`, { form: { text, fileToken: '', dest }, headers: { Authorization: writer.token } });

    // In the group chat a private message arrives: the chat list's tab says so in words, and it is told.
    await page.locator('[data-tab="0"]').click();
    await expect(screen(page, 'event_chat')).toBeVisible();
    expect((await send('🙂 private', readerId)).ok()).toBe(true);
    // The exact match makes the badge's words part of the button's whole accessible name; a tab
    // named by its label alone, or one that also reads out the bare number, does not match.
    await expect(page.getByRole('button', { name: WORDS[lang].chats, exact: true })).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('[data-role="badge-news"]')).toHaveText(WORDS[lang].toldChats);
    await expect(page.locator('[data-role="badge-news"]')).toHaveAttribute('role', 'status');
    // The number alone is not read out beside the name.
    await expect(page.locator('[data-badge="tab-2"]')).toHaveAttribute('aria-hidden', 'true');

    // On the attendee list a group message arrives.
    await page.locator('[data-tab="1"]').click();
    await expect(screen(page, 'event-attendants')).toBeVisible();
    // Sent once the reader has left the group chat, so that it counts as unread there. The private
    // message is still unread too, yet the announcement below must hold the group's words alone,
    // because toHaveText compares the full text.
    expect((await send('🙂 group', '')).ok()).toBe(true);
    await expect(page.getByRole('button', { name: WORDS[lang].group, exact: true })).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('[data-role="badge-news"]')).toHaveText(WORDS[lang].toldGroup);

    // A screen opens with its heading focused: the next Tab reaches the skip link, which leads to the tab shown.
    await page.locator('[data-screen-heading]:visible').focus();
    await page.keyboard.press('Tab');
    await expect(page.locator('[data-action="skip-to-tabs"]')).toBeFocused();
    await expect(page.locator('[data-action="skip-to-tabs"]')).toHaveText(WORDS[lang].skip);
    await expect(page.locator('[data-action="skip-to-tabs"]')).toBeInViewport();
    await page.keyboard.press('Enter');
    // Tab 1 is the attendee list opened above. Landing on it, and not on tab 0, shows that the
    // link follows the current tab instead of going to the first one.
    await expect(page.locator('[data-tab="1"]')).toBeFocused();
    await context.close();
  });
}
