// Reports and moderation, and deleting one's account, on phones in a real browser against the
// reference server: an attendee reports a message in the group chat and hides it, an organiser sees
// the report (and its badge), removes the message, and both the reporter's and the writer's phones
// show it as removed; an attendee deletes their account, cannot log in again, and the others no
// longer list them; a private message and a profile are reported, the organiser dismisses one and
// removes the attendee, whose phone leaves the event at once and cannot join again until allowed back.
// Every new screen is checked with axe and saved, in English and in Spanish.
import { mkdirSync } from 'node:fs';
import { type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { E2E_DEMO } from '../../server/seed';
import { DEVICE_KEYS } from '../../src/platform/storageKeys';
import { expectAccessible } from './accessibility';

test.use({ actionTimeout: 10_000 });

const SCREENS = 'test-results/screens';
mkdirSync(SCREENS, { recursive: true });

type Lang = 'en' | 'es';
const LOCALE: Record<Lang, string> = { en: 'en-US', es: 'es-ES' };

const TEXT = {
  en: { removed: 'Message removed by the organisers', hidden: 'You reported this message and hid it.', sent: 'Thank you. The organizers will look at your report.', done: 'Message removed', deleted: 'Your account has been deleted.', deletedUser: 'Deleted user', organiser: 'You are now an organizer', dismissed: 'Report dismissed', removedDone: 'is no longer in the event', removedMe: 'The organizers removed you from this event.', allowed: 'can join again' },
  es: { removed: 'Mensaje retirado por la organización', hidden: 'Has denunciado este mensaje y lo has ocultado.', sent: 'Gracias. La organización revisará tu denuncia.', done: 'Mensaje retirado', deleted: 'Tu cuenta se ha eliminado.', deletedUser: 'Usuario eliminado', organiser: 'Ahora eres un organizador', dismissed: 'Denuncia descartada', removedDone: 'ya no está en el evento', removedMe: 'La organización te ha retirado de este evento.', allowed: 'puede volver a unirse' },
} as const;

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
const action = (page: Page, name: string) => page.locator(`[data-action="${name}"]:visible`).first();

async function shoot(page: Page, name: string, lang: Lang): Promise<void> {
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${SCREENS}/${name}-${lang}.png` });
  await expectAccessible(page, `moderation-${name}-${lang}`);
}

interface Account {
  id: string;
  /** The demo event's id. */
  eventId: string;
  username: string;
  password: string;
  token: string;
}

/** Registers a user, logs it in and joins it to the demo event, through the interface. */
async function attendee(request: APIRequestContext, prefix: string): Promise<Account> {
  const username = `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1000)}`;
  const password = 'e2e-password';
  expect((await request.post('rest/user/edit/NEW/', { form: { username, email: `${username}@example.org`, password, fullname: `${prefix.toUpperCase()} Tester` } })).ok()).toBe(true);
  const login = (await (await request.post('rest/user/login', { form: { username, password } })).json()) as { user: string; token: string };
  const joined = await request.post('rest/qr/register', { headers: { Authorization: login.token }, form: { qrCode: E2E_DEMO.qrCode } });
  expect(joined.ok()).toBe(true);
  const { event } = (await joined.json()) as { event: string };
  return { id: String((JSON.parse(login.user) as { id: unknown }).id), eventId: String(event), username, password, token: login.token };
}

/** A phone of the account's own, logged in: inside the event it attends. */
async function phoneOf(browser: Browser, lang: Lang, account: Account): Promise<Page> {
  const context = await browser.newContext({ locale: LOCALE[lang], viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.goto('./');
  await expect(screen(page, 'init')).toBeVisible();
  await action(page, 'go-login').click();
  await page.locator('[data-field="username"] input').fill(account.username);
  await page.locator('[data-field="password"] input').fill(account.password);
  await action(page, 'login').click();
  await expect(screen(page, 'event-attendants')).toBeVisible();
  return page;
}

async function openGroupChat(page: Page): Promise<void> {
  await page.locator('[data-tab="0"]').first().click();
  await expect(screen(page, 'event_chat')).toBeVisible();
}

const messageOf = (page: Page, id: string) => page.locator(`[data-role="message"][data-id="${id}"]`);

async function toastSays(page: Page, text: string): Promise<void> {
  // An earlier toast may still be on its way out.
  await expect(page.locator('ion-toast').filter({ hasText: text }).first()).toBeVisible();
}

/** Validates the demo event's organiser code in the settings, and goes back to the event. */
async function becomeOrganiser(page: Page, lang: Lang): Promise<void> {
  await action(page, 'settings').click();
  await action(page, 'validate-code').click();
  const prompt = page.locator('ion-alert');
  await prompt.locator('input').fill(E2E_DEMO.organiserCode);
  await prompt.locator('button:not(.alert-button-role-cancel)').last().click();
  await toastSays(page, TEXT[lang].organiser);
  await expect(action(page, 'reports')).toBeVisible();
  await action(page, 'back').click();
  // Gone before the next screens are checked (axe reads a toast on its way out as faint text).
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
}

/** Joins the demo event from the home screen by typing its code, as an attendee without a camera does. */
async function typeJoinCode(page: Page): Promise<void> {
  await expect(screen(page, 'home')).toBeVisible({ timeout: 20_000 });
  await action(page, 'type-code').click();
  const prompt = page.locator('ion-alert');
  await prompt.locator('input').fill(E2E_DEMO.qrCode);
  await prompt.locator('button:not(.alert-button-role-cancel)').last().click();
}

async function confirmDialog(page: Page): Promise<void> {
  const dialog = page.locator('ion-alert');
  await expect(dialog).toBeVisible();
  await dialog.locator('button.alert-button-role-confirm, button:not(.alert-button-role-cancel)').last().click();
  await expect(dialog).toHaveCount(0);
}

for (const lang of ['en', 'es'] as const) {
  test(`a reported message is removed by an organiser and shows as removed on both phones (${lang})`, async ({ browser, request }) => {
    test.setTimeout(150_000);
    const text = TEXT[lang];
    const [writer, reporter, organiser] = [await attendee(request, `wr${lang}`), await attendee(request, `rep${lang}`), await attendee(request, `org${lang}`)];
    const sent = (await (await request.post(`rest/chat/send/${writer.eventId}`, { headers: { Authorization: writer.token }, form: { text: `Cheap watches at spam.example (${lang})`, fileToken: '', dest: '' } })).json()) as { id: string };
    const id = String(sent.id);

    // The reporter reports it from the group chat, and hides it.
    const reporterPhone = await phoneOf(browser, lang, reporter);
    await openGroupChat(reporterPhone);
    const bad = messageOf(reporterPhone, id);
    await expect(bad).toContainText('spam.example');
    await bad.locator('[data-action="message-options"]').click();
    await expect(reporterPhone.locator('ion-action-sheet')).toBeVisible();
    await shoot(reporterPhone, 'message-options', lang);
    await reporterPhone.locator('ion-action-sheet button.action-sheet-destructive').click();
    await expect(screen(reporterPhone, 'report')).toBeVisible();
    await action(reporterPhone, 'send-report').click();
    await expect(reporterPhone.locator('[data-role="reason-missing"]')).toBeVisible();
    await reporterPhone.locator('[data-field="reason-spam"]').check();
    await reporterPhone.locator('[data-field="report-note"]').fill('Posted three times today');
    await shoot(reporterPhone, 'report-dialog', lang);
    await action(reporterPhone, 'send-report').click();
    await toastSays(reporterPhone, text.sent);
    await expect(bad.locator('[data-role="hidden"]')).toHaveText(new RegExp(text.hidden));
    await shoot(reporterPhone, 'message-hidden', lang);

    // The writer's phone holds it too.
    const writerPhone = await phoneOf(browser, lang, writer);
    await openGroupChat(writerPhone);
    await expect(messageOf(writerPhone, id)).toContainText('spam.example');

    // The organiser validates the code, sees the open report's badge, and removes the message.
    const organiserPhone = await phoneOf(browser, lang, organiser);
    await becomeOrganiser(organiserPhone, lang);
    await expect(organiserPhone.locator('[data-badge="reports"]')).toHaveText('1', { timeout: 20_000 });
    await shoot(organiserPhone, 'event-reports-badge', lang);
    await action(organiserPhone, 'reports').click();
    await expect(screen(organiserPhone, 'reports')).toBeVisible();
    const report = organiserPhone.locator('[data-role="reports"] li.report').first();
    await expect(report.locator('[data-reported]')).toContainText('spam.example');
    await expect(report).toContainText(`REP${lang.toUpperCase()} Tester`);
    await shoot(organiserPhone, 'reports', lang);
    await report.locator('[data-action="report-removeMessage"]').click();
    await shoot(organiserPhone, 'reports-confirm-removal', lang);
    await confirmDialog(organiserPhone);
    await toastSays(organiserPhone, text.done);
    await expect(organiserPhone.locator('[data-role="no-reports"]')).toBeVisible();
    await shoot(organiserPhone, 'reports-empty', lang);

    // Both phones show it as removed: the writer's by its notice or its next synchronisation, the reporter's too.
    for (const phone of [writerPhone, reporterPhone]) {
      await expect(messageOf(phone, id).locator('[data-role="removed"]')).toHaveText(new RegExp(text.removed), { timeout: 30_000 });
      await expect(messageOf(phone, id)).not.toContainText('spam.example');
    }
    await shoot(writerPhone, 'message-removed', lang);
    // Also after a reload, from the phone's own database.
    await writerPhone.reload();
    await expect(messageOf(writerPhone, id).locator('[data-role="removed"]')).toBeVisible({ timeout: 20_000 });
    for (const phone of [reporterPhone, writerPhone, organiserPhone]) await phone.context().close();
  });

  test(`an attendee deletes their account: no login, gone from the attendee list, messages from a deleted user (${lang})`, async ({ browser, request }) => {
    test.setTimeout(120_000);
    const text = TEXT[lang];
    const [leaving, staying] = [await attendee(request, `del${lang}`), await attendee(request, `stay${lang}`)];
    const said = (await (await request.post(`rest/chat/send/${leaving.eventId}`, { headers: { Authorization: leaving.token }, form: { text: `Bye all (${lang})`, fileToken: '', dest: '' } })).json()) as { id: string };
    expect((await request.post(`rest/chat/send/${leaving.eventId}`, { headers: { Authorization: leaving.token }, form: { text: 'Nice to meet you', fileToken: '', dest: staying.id } })).ok()).toBe(true);

    const page = await phoneOf(browser, lang, leaving);
    await action(page, 'settings').click();
    await action(page, 'delete-account').click();
    await expect(screen(page, 'deleteAccount')).toBeVisible();
    await shoot(page, 'delete-account', lang);
    await action(page, 'delete-account').click();
    await expect(page.locator('[data-field="password"]')).toHaveClass(/ion-invalid/);
    await page.locator('[data-field="password"] input').fill('not my password');
    await action(page, 'delete-account').click();
    await confirmDialog(page);
    await expect(page.locator('[data-field="password"]')).toHaveClass(/ion-invalid/);
    await shoot(page, 'delete-account-wrong-password', lang);
    await page.locator('[data-field="password"] input').fill(leaving.password);
    await action(page, 'delete-account').click();
    await shoot(page, 'delete-account-confirm', lang);
    await confirmDialog(page);
    await expect(screen(page, 'init')).toBeVisible();
    await toastSays(page, text.deleted);
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    // The phone forgets everything of the account: only its own preferences (and empty defaults)
    // stay, also after a reload.
    const held = async () =>
      (await page.evaluate(() => Object.entries(localStorage))).filter(([key, value]) => !(DEVICE_KEYS as readonly string[]).includes(key) && !['', '{}', '[]'].includes(value));
    expect(await held()).toEqual([]);
    await page.reload();
    await expect(screen(page, 'init')).toBeVisible();
    expect(await held()).toEqual([]);

    // The account is gone: its login is refused.
    const login = (await (await request.post('rest/user/login', { form: { username: leaving.username, password: leaving.password } })).json()) as { success: boolean };
    expect(login.success).toBe(false);

    // Another attendee no longer lists it, and sees its message as from a deleted user.
    const other = await phoneOf(browser, lang, staying);
    await expect(other.locator(`[data-user="${leaving.id}"]`)).toHaveCount(0);
    await openGroupChat(other);
    const message = messageOf(other, String(said.id));
    await expect(message).toContainText(`Bye all (${lang})`);
    await expect(other.locator('[data-role="message"]').filter({ hasText: text.deletedUser }).first()).toBeVisible();
    await shoot(other, 'deleted-user-message', lang);
    // Their private chat says they are gone instead of offering a composer.
    await other.locator('[data-tab="2"]').click();
    const row = other.locator(`[data-role="chats"] [data-user="${leaving.id}"]`);
    await expect(row).toContainText(text.deletedUser);
    await row.click();
    await expect(screen(other, 'attendant_chat')).toBeVisible();
    await expect(other.locator('[data-role="partner-gone"]')).toBeVisible();
    await expect(other.locator('[data-role="composer"]')).toHaveCount(0);
    await shoot(other, 'deleted-user-chat', lang);
    await page.context().close();
    await other.context().close();
  });
}

for (const lang of ['en', 'es'] as const) {
  test(`a private message and a profile are reported; the organiser dismisses one and removes the attendee, who cannot join again until allowed back (${lang})`, async ({ browser, request }) => {
    test.setTimeout(180_000);
    const text = TEXT[lang];
    const [pest, reporter, organiser] = [await attendee(request, `pest${lang}`), await attendee(request, `vic${lang}`), await attendee(request, `boss${lang}`)];
    const said = (await (await request.post(`rest/chat/send/${pest.eventId}`, { headers: { Authorization: pest.token }, form: { text: `Answer me now (${lang})`, fileToken: '', dest: reporter.id } })).json()) as { id: string };
    const pestName = `PEST${lang.toUpperCase()} Tester`;

    // The reporter reports the private message from its chat, and hides it.
    const reporterPhone = await phoneOf(browser, lang, reporter);
    await reporterPhone.locator('[data-tab="2"]').click();
    await reporterPhone.locator(`[data-role="chats"] [data-user="${pest.id}"]`).click();
    await expect(screen(reporterPhone, 'attendant_chat')).toBeVisible();
    const privateMessage = messageOf(reporterPhone, String(said.id));
    await privateMessage.locator('[data-action="message-options"]').click();
    await reporterPhone.locator('ion-action-sheet button.action-sheet-destructive').click();
    await expect(screen(reporterPhone, 'report')).toBeVisible();
    await reporterPhone.locator('[data-field="reason-harassment"]').check();
    await shoot(reporterPhone, 'report-private-dialog', lang);
    await action(reporterPhone, 'send-report').click();
    await toastSays(reporterPhone, text.sent);
    await expect(privateMessage.locator('[data-role="hidden"]')).toHaveText(new RegExp(text.hidden));
    await shoot(reporterPhone, 'private-message-hidden', lang);

    // And the writer's profile, from the attendee list: no hiding offered for a person.
    await action(reporterPhone, 'back').click();
    await reporterPhone.locator('[data-tab="1"]').first().click();
    await reporterPhone.locator(`[data-user="${pest.id}"] .who`).click();
    await expect(screen(reporterPhone, 'attendant-profile')).toBeVisible();
    await shoot(reporterPhone, 'profile-with-report', lang);
    await action(reporterPhone, 'report-user').click();
    await expect(screen(reporterPhone, 'report')).toBeVisible();
    await expect(reporterPhone.locator('[data-screen="report"]').locator('xpath=ancestor::ion-modal')).toContainText(pestName);
    await expect(reporterPhone.locator('[data-field="report-hide"]')).toHaveCount(0);
    await reporterPhone.locator('[data-field="reason-impersonation"]').check();
    await reporterPhone.locator('[data-field="report-note"]').fill('Says they are the speaker');
    await shoot(reporterPhone, 'report-profile-dialog', lang);
    await action(reporterPhone, 'send-report').click();
    await toastSays(reporterPhone, text.sent);

    // The writer's phone is in the event, in the group chat.
    const pestPhone = await phoneOf(browser, lang, pest);
    await openGroupChat(pestPhone);

    // The organiser sees both reports: dismisses the private message's, removes the attendee by the profile's.
    const organiserPhone = await phoneOf(browser, lang, organiser);
    await becomeOrganiser(organiserPhone, lang);
    await expect(organiserPhone.locator('[data-badge="reports"]')).toHaveText('2', { timeout: 20_000 });
    await action(organiserPhone, 'reports').click();
    await expect(screen(organiserPhone, 'reports')).toBeVisible();
    const reports = organiserPhone.locator('[data-role="reports"] li.report');
    await expect(reports).toHaveCount(2);
    const ofMessage = reports.filter({ has: organiserPhone.locator('[data-reported]') });
    await expect(ofMessage.locator('[data-reported]')).toContainText(`Answer me now (${lang})`);
    await shoot(organiserPhone, 'reports-two', lang);
    await ofMessage.locator('[data-action="report-dismiss"]').click();
    await shoot(organiserPhone, 'reports-confirm-dismiss', lang);
    await confirmDialog(organiserPhone);
    await toastSays(organiserPhone, text.dismissed);
    await expect(reports).toHaveCount(1);
    await expect(reports.first()).toContainText('Says they are the speaker');
    await reports.first().locator('[data-action="report-removeAttendee"]').click();
    await expect(organiserPhone.locator('ion-alert')).toContainText(pestName);
    await shoot(organiserPhone, 'reports-confirm-remove-attendee', lang);
    await confirmDialog(organiserPhone);
    await toastSays(organiserPhone, text.removedDone);
    await expect(organiserPhone.locator('[data-role="no-reports"]')).toBeVisible();
    const removedRow = organiserPhone.locator(`[data-removed="${pest.id}"]`);
    await expect(removedRow).toContainText(pestName);
    await shoot(organiserPhone, 'reports-removed-attendee', lang);

    // The removed attendee's phone, in the group chat, leaves the event at once, saying why.
    await expect(screen(pestPhone, 'home')).toBeVisible({ timeout: 15_000 });
    await toastSays(pestPhone, text.removedMe);
    await shoot(pestPhone, 'removed-from-event', lang);
    // Joining again with the code is refused, and says so.
    await typeJoinCode(pestPhone);
    await toastSays(pestPhone, text.removedMe);
    await expect(screen(pestPhone, 'home')).toBeVisible();
    // The other attendees no longer list them.
    await action(reporterPhone, 'back').click();
    await expect(screen(reporterPhone, 'event-attendants')).toBeVisible();
    await reporterPhone.reload();
    await expect(screen(reporterPhone, 'event-attendants')).toBeVisible({ timeout: 20_000 });
    await expect(reporterPhone.locator(`[data-user="${reporter.id}"]`)).toBeVisible();
    await expect(reporterPhone.locator(`[data-user="${pest.id}"]`)).toHaveCount(0);

    // Allowed back by the organiser, they join again with the code.
    await removedRow.locator('[data-action="allow-back"]').click();
    await expect(organiserPhone.locator('ion-alert')).toContainText(pestName);
    await shoot(organiserPhone, 'reports-confirm-allow-back', lang);
    await confirmDialog(organiserPhone);
    await toastSays(organiserPhone, text.allowed);
    await expect(removedRow).toHaveCount(0);
    await typeJoinCode(pestPhone);
    await expect(screen(pestPhone, 'event-attendants')).toBeVisible({ timeout: 20_000 });
    for (const phone of [reporterPhone, pestPhone, organiserPhone]) await phone.context().close();
  });
}

for (const lang of ['en', 'es'] as const) {
  test(`the reports screen says it is loading and that it failed, and loads again on Retry (${lang})`, async ({ browser, request }) => {
    const [writer, reporter, organiser] = [await attendee(request, `wr${lang}`), await attendee(request, `rep${lang}`), await attendee(request, `org${lang}`)];
    const sent = (await (await request.post(`rest/chat/send/${writer.eventId}`, { headers: { Authorization: writer.token }, form: { text: 'Buy now', fileToken: '', dest: '' } })).json()) as { id: string };
    expect((await request.post(`rest/moderation/report/${writer.eventId}`, { headers: { Authorization: reporter.token }, form: { message: String(sent.id), reason: 'spam' } })).ok()).toBe(true);
    const page = await phoneOf(browser, lang, organiser);
    await becomeOrganiser(page, lang);
    // The settings of an organiser: the event's reports among them.
    await action(page, 'settings').click();
    await expect(page.locator('[data-action="reports"]:visible')).toHaveCount(1);
    await shoot(page, 'settings-organiser', lang);
    await action(page, 'back').click();
    // The reports' answer is held, then the connection fails.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let failing = true;
    await page.route('**/rest/moderation/reports/**', async (route) => {
      if (route.request().url().endsWith('/count')) return route.continue();
      await held;
      return failing ? route.abort('internetdisconnected') : route.continue();
    });
    await action(page, 'reports').click();
    await expect(page.locator('[data-role="reports-loading"]')).toBeVisible();
    await shoot(page, 'reports-loading', lang);
    release();
    await expect(page.locator('[data-role="reports-failed"]')).toBeVisible();
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
    await shoot(page, 'reports-failed', lang);
    failing = false;
    await action(page, 'reports-retry').click();
    await expect(page.locator('[data-role="reports"] li.report')).toHaveCount(1);
    await expect(page.locator('[data-role="reports"] [data-reported]')).toContainText('Buy now');
    await page.context().close();
  });
}
