// The community and account screens in a real browser against the production build served by the
// reference server: diffusions from an organiser to another attendee, blocking, the own profile with
// a new picture, a push switch across a reload, the account screens, leaving the event and joining
// again, logging out; and the system back from every screen of the event. Every screen reached is
// saved as a screenshot, in English and in Spanish.
import { mkdirSync } from 'node:fs';
import { type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { E2E_DEMO } from '../../server/seed';
import { expectAccessible } from './accessibility';

// A click or fill whose target doesn't become ready fails after ten seconds, so the error points
// at that step instead of the whole test running into its own much longer timeout.
test.use({ actionTimeout: 10_000 });

const SCREENS = 'test-results/screens';
// Runs while the module loads, before a test can save a picture. With `recursive` a folder left by
// an earlier run or made by another worker is no error.
mkdirSync(SCREENS, { recursive: true });

type Lang = 'en' | 'es';
/**
 * The browser context gets this locale and the app picks its language from it, so the key has to
 * match the `TEXT` entry the test compares with.
 */
const LOCALE: Record<Lang, string> = { en: 'en-US', es: 'es-ES' };

/** The texts the test looks for, as the translation tables give them. */
const TEXT = {
  en: { organiser: 'You are now an organizer', saved: 'Changes saved', users: 'Users', blocked: 'User blocked', diffusions: 'Diffusions', codeTitle: 'Validate organizer code', newDiffusion: 'New diffusion', feedbackTitle: 'Tell us about a problem or an idea', eventId: 'Event ID', copied: 'Code copied' },
  es: { organiser: 'Ahora eres un organizador', saved: 'Datos guardados', users: 'Asistentes', blocked: 'Usuario bloqueado', diffusions: 'Difusiones', codeTitle: 'Validar el código del organizador', newDiffusion: 'Nueva difusión', feedbackTitle: 'Cuéntanos un problema o una idea', eventId: 'ID del evento', copied: 'Código copiado' },
} as const;

// The smallest PNG picture: 1×1 pixel.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * Hidden copies match too, since nothing filters on visibility. That makes `toHaveCount(0)` on
 * this locator the stronger claim that the screen has left the DOM, not merely that it is covered.
 */
const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
/**
 * A screen lower in the navigation stack can stay in the DOM with a control of the same name, so
 * the visible one is taken. The locator is resolved again at each use and may be built before the
 * control exists.
 */
const action = (page: Page, name: string) => page.locator(`[data-action="${name}"]:visible`).first();

/** Saves the screen as a person sees it, and checks it with axe. */
async function shoot(page: Page, name: string, lang: Lang): Promise<void> {
  // Gives a transition time to finish, or the picture would show it halfway. Callers assert
  // beforehand that the screen or dialog is there, because this pause doesn't check for it.
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${SCREENS}/${name}-${lang}.png` });
  // The name and language together identify both the picture and the accessibility check, so a
  // name used twice in one language would overwrite the earlier picture.
  await expectAccessible(page, `community-${name}-${lang}`);
}

/**
 * What a test needs to act as this user in two ways: username and password to sign in on a phone,
 * id and token to call the server directly. The token goes into the `Authorization` header as it
 * is, without a scheme in front.
 */
interface Account {
  id: string;
  username: string;
  password: string;
  token: string;
}

/** Registers a new user through the interface and logs it in (as the app would). */
async function newAccount(request: APIRequestContext, prefix: string): Promise<Account> {
  // The time in base 36 plus a number from 0 to 999 keeps names apart when tests run in parallel
  // or again on the same server. Both requests below go straight to the REST server, with no page
  // involved.
  const username = `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1000)}`;
  const password = 'e2e-password';
  // The full name comes from the prefix alone: `peeren` becomes `PEEREN Tester`. The blocking test
  // rebuilds that string to check a profile's title, so the two must change together.
  const registered = await request.post('rest/user/edit/NEW/', { form: { username, email: `${username}@example.org`, password, fullname: `${prefix.toUpperCase()} Tester` } });
  expect(registered.ok()).toBe(true);
  // The reply holds the user as a JSON string inside the JSON, which is why it is parsed a second
  // time below.
  const login = (await (await request.post('rest/user/login', { form: { username, password } })).json()) as { user: string; token: string };
  const user = JSON.parse(login.user) as { id: unknown };
  // The id ends up in selectors and in URLs, so it is turned into a string whatever type the
  // server sends.
  return { id: String(user.id), username, password, token: login.token };
}

/** A phone of its own for the account: signed in, on the home screen. */
async function phoneOf(browser: Browser, lang: Lang, account: Account): Promise<Page> {
  // A separate context has its own storage, so two accounts can be signed in side by side in one
  // test. The caller closes it through `page.context()`. A viewport of 390×844 at scale 2 gives
  // screenshots of 780×1688 pixels.
  const context = await browser.newContext({ locale: LOCALE[lang], viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  const page = await context.newPage();
  // The relative address is resolved against the configured base URL, so the tests also work when
  // the app is served below a path.
  await page.goto('./');
  await expect(screen(page, 'init')).toBeVisible();
  await action(page, 'go-login').click();
  await page.locator('[data-field="username"] input').fill(account.username);
  await page.locator('[data-field="password"] input').fill(account.password);
  await action(page, 'login').click();
  await expect(screen(page, 'home')).toBeVisible();
  return page;
}

/**
 * Answers an open prompt with one input: a string is typed and confirmed, `null` presses cancel.
 * An empty string still counts as an answer and is confirmed.
 */
async function answerPrompt(page: Page, text: string | null): Promise<void> {
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('input')).toBeVisible();
  if (text === null) {
    await dialog.locator('button.alert-button-role-cancel').click();
  } else {
    await dialog.locator('input').fill(text);
    await dialog.locator('button:not(.alert-button-role-cancel)').last().click();
  }
  // Waiting for the alert to leave the DOM matters to the next step: another `ion-alert` lookup
  // could otherwise match the one that is still closing.
  await expect(dialog).toHaveCount(0);
}

/**
 * For dialogs that just ask yes or no. It relies on the accepting button having the `confirm`
 * role, while `answerPrompt` takes the last button that isn't cancel.
 */
async function confirmDialog(page: Page): Promise<void> {
  const dialog = page.locator('ion-alert');
  await expect(dialog).toBeVisible();
  await dialog.locator('button.alert-button-role-confirm').click();
  await expect(dialog).toHaveCount(0);
}

/**
 * Starts from the home screen, where the code can be typed. Without an argument it enters the
 * seeded event, which several tests share.
 */
async function join(page: Page, code: string = E2E_DEMO.qrCode): Promise<void> {
  await action(page, 'type-code').click();
  await answerPrompt(page, code);
  await expect(screen(page, 'event-attendants')).toBeVisible();
  // The loading overlay can still lie over the list when the list is already visible, and would
  // catch the caller's next tap.
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/**
 * Waits for the message to appear and then to go away by itself. A toast left standing could be
 * taken for the next one or cover a control.
 */
async function toastSays(page: Page, text: string): Promise<void> {
  await expect(page.locator('ion-toast')).toContainText(text);
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
}

async function eventIdOf(page: Page): Promise<string> {
  // Reads the event the app has stored on this phone, so it has to be called after `join`. With
  // nothing stored the result is the string `undefined`, not an error.
  return page.evaluate(() => String((JSON.parse(localStorage.getItem('event') ?? '{}') as { id?: unknown }).id));
}

for (const lang of ['en', 'es'] as const) {
  // The language in the title keeps the two generated tests apart, as Playwright refuses two tests
  // with the same title in one file.
  test(`an organiser sends a diffusion and another attendee sees its badge and the diffusion (${lang})`, async ({ browser, request }) => {
    test.setTimeout(120_000);
    const text = TEXT[lang];
    const organiser = await newAccount(request, `org${lang}`);
    const reader = await newAccount(request, `read${lang}`);
    const page = await phoneOf(browser, lang, organiser);
    await join(page);
    // The reader joins before the notice is sent, so that for this phone it is something new that
    // arrives while the event is open.
    const other = await phoneOf(browser, lang, reader);
    await join(other);
    await expect(page.locator('[data-role="event-name"]')).toHaveText('Duvadev Demo Meetup');
    await expect(page.locator('[data-role="title"]')).toHaveText(text.users);

    // The organiser code, in the settings.
    await action(page, 'settings').click();
    await expect(screen(page, 'settings')).toBeVisible();
    await shoot(page, 'settings', lang);
    await action(page, 'validate-code').click();
    await expect(page.locator('ion-alert')).toContainText(text.codeTitle);
    // The prompt stays open during the picture and is answered afterwards; the same order is used
    // for the other dialogs.
    await shoot(page, 'settings-organiser-code', lang);
    await answerPrompt(page, E2E_DEMO.organiserCode);
    await toastSays(page, text.organiser);
    await expect(page.locator('[data-role="organiser"]')).toBeVisible();
    await shoot(page, 'settings-organiser', lang);
    await action(page, 'back').click();
    await expect(screen(page, 'event-attendants')).toBeVisible();

    // The broadcasts screen: the seeded diffusions, a new one, the QR picture.
    await action(page, 'diffusions').click();
    await expect(screen(page, 'diffusions')).toBeVisible();
    await expect(page.locator('[data-role="title"]')).toHaveText(text.diffusions);
    await shoot(page, 'diffusions', lang);
    await action(page, 'new-diffusion').click();
    await expect(page.locator('ion-alert')).toContainText(text.newDiffusion);
    await shoot(page, 'diffusion-new', lang);
    // Both language versions of this test write into the same seeded event, so the text carries
    // the language to tell their notices apart.
    const notice = `Doors open at nine (${lang})`;
    await answerPrompt(page, notice);
    // A new diffusion is expected at the top of the list, with its sender's username in the same
    // entry.
    await expect(page.locator('[data-role="diffusions"] li').first()).toContainText(notice);
    await expect(page.locator('[data-role="diffusions"] li').first()).toContainText(organiser.username);
    await shoot(page, 'diffusions-sent', lang);
    await action(page, 'show-qr').click();
    await expect(page.locator('[data-role="qr-picture"]')).toBeVisible();
    // A broken image can count as visible, but its natural width stays 0. Decoding happens some
    // time after the element appears, hence the polling.
    await expect.poll(() => page.locator('[data-role="qr-picture"]').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // The code as text too, for whoever has no camera, with a copy control.
    await expect(page.locator('[data-role="qr-code"]')).toHaveText(E2E_DEMO.qrCode);
    await shoot(page, 'diffusion-qr', lang);
    // Has to come before the copy: reading the clipboard back from the page needs this permission,
    // and a prompt for it could not be answered here.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await action(page, 'copy-code').click();
    await expect(page.locator('ion-toast')).toContainText(text.copied);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(E2E_DEMO.qrCode);
    await action(page, 'close-qr').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    // The other attendee: the badge (and, with the live stream, a banner that blocks nothing), then the diffusion.
    const badge = other.locator('[data-badge="alerts"]');
    const banner = other.locator('ion-toast.duvadev-banner');
    // Whichever signal comes first ends the wait. Both may be present at once, and `first()` then
    // keeps the locator from failing for matching two elements.
    await expect(badge.or(banner).first()).toBeVisible({ timeout: 20_000 });
    await expect(other.locator('ion-alert')).toHaveCount(0);
    // `count()` looks once and doesn't wait, so this picture is taken only if the banner happens
    // to be up at this moment. The test passes without it.
    if ((await banner.count()) > 0) await shoot(other, 'diffusion-notice', lang);
    // Exactly 1, the notice sent above. The diffusions that were already seeded in the event must
    // not be counted for someone who has just joined.
    await expect(badge).toHaveText('1', { timeout: 15_000 });
    await shoot(other, 'event-diffusion-badge', lang);
    await action(other, 'diffusions').click();
    await expect(screen(other, 'diffusions')).toBeVisible();
    const first = other.locator('[data-role="diffusions"] li').first();
    await expect(first).toContainText(notice);
    await expect(first.locator('[data-role="new-mark"]')).toBeVisible();
    // The reader entered no organiser code. The locator has no visibility filter, so even a hidden
    // control for writing a diffusion would fail here.
    await expect(other.locator('[data-action="new-diffusion"]')).toHaveCount(0);
    await shoot(other, 'diffusions-reader', lang);
    await action(other, 'back').click();
    // Opening the list counts as having seen the notice, so the badge is gone on the way back.
    await expect(other.locator('[data-badge="alerts"]')).toHaveCount(0);

    // These contexts were made by hand in `phoneOf`, so the test closes them itself.
    await page.context().close();
    await other.context().close();
  });

  test(`blocking, the own profile with a new picture, a push switch, the account screens, leaving and logging out (${lang})`, async ({ browser, request }) => {
    test.setTimeout(150_000);
    const text = TEXT[lang];
    const me = await newAccount(request, `me${lang}`);
    const peer = await newAccount(request, `peer${lang}`);
    // The peer needs no phone of its own: it enters the event by a request, before the attendee
    // list is first opened on the other phone, so that its row is there to tap.
    expect((await request.post('rest/qr/register', { headers: { Authorization: peer.token }, form: { qrCode: E2E_DEMO.qrCode } })).ok()).toBe(true);
    const page = await phoneOf(browser, lang, me);
    await join(page);
    const eventId = await eventIdOf(page);

    // The peer's profile, and blocking it.
    const row = page.locator(`[data-user="${peer.id}"] .who`);
    await row.click();
    await expect(screen(page, 'attendant-profile')).toBeVisible();
    // The profile is named by the person's name.
    await expect(page.locator('[data-role="title"]')).toHaveText(`${`peer${lang}`.toUpperCase()} Tester`);
    await shoot(page, 'attendant-profile', lang);
    await action(page, 'block').click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await shoot(page, 'attendant-block-confirm', lang);
    await confirmDialog(page);
    await expect(page.locator('[data-role="blocked"]')).toContainText(text.blocked);
    await shoot(page, 'attendant-blocked', lang);
    // A function, so that the very same private message from the peer can be sent twice: refused
    // with 403 while blocked, accepted after unblocking. This shows that the server enforces the
    // block, not just the screen.
    const send = () => request.post(`rest/chat/send/${eventId}`, { headers: { Authorization: peer.token }, form: { text: 'hello', fileToken: '', dest: me.id } });
    expect((await send()).status()).toBe(403);
    // The attendee list marks the blocked attendee at once (the same record).
    await action(page, 'back').click();
    await expect(page.locator(`[data-user="${peer.id}"] .locked`)).toBeVisible();
    await page.locator(`[data-user="${peer.id}"] .who`).click();
    await action(page, 'unblock').click();
    await confirmDialog(page);
    await expect(page.locator('[data-role="blocked"]')).toHaveCount(0);
    expect((await send()).ok()).toBe(true);
    await action(page, 'back').click();

    // The own profile and its editor: a new main picture, saved, seen by the other user.
    await action(page, 'my-profile').click();
    await expect(screen(page, 'my-profile')).toBeVisible();
    await shoot(page, 'my-profile', lang);
    await action(page, 'edit-profile').click();
    await expect(screen(page, 'editProfile')).toBeVisible();
    // The pattern matches an empty value as well, so this checks that the attribute is present,
    // whatever it holds. Saving is closed as long as nothing has been changed.
    await expect(action(page, 'save-profile')).toHaveAttribute('disabled', /.*/);
    await shoot(page, 'edit-profile', lang);
    // The wait is set up before the tap and not awaited yet. Awaiting it here would hang, since
    // the tap that opens the chooser comes after, and starting it later could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await action(page, 'main-picture').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    // A PNG goes in and a JPEG data URL comes out, so the app has converted the picture in the
    // page, before anything is saved.
    await expect(page.locator('[data-role="main-picture"]')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    await page.locator('[data-field="shortDescription"] textarea').fill(`Profile saved in ${lang}`);
    await shoot(page, 'edit-profile-changed', lang);
    await action(page, 'save-profile').click();
    await toastSays(page, text.saved);
    await expect(screen(page, 'my-profile')).toBeVisible();
    await expect(page.locator('[data-role="profile-short"]')).toHaveText(`Profile saved in ${lang}`);
    // Read with the peer's token, so it proves that the change reached the server and that another
    // user can see it, which the saver's own screen could not show.
    const seen = (await (await request.get(`rest/user/info/${me.id}`, { headers: { Authorization: peer.token } })).json()) as { avatarToken?: string; shortDescription?: string };
    expect(seen.avatarToken).toBeTruthy();
    expect(seen.shortDescription).toBe(`Profile saved in ${lang}`);
    const picture = await request.get(`rest/file?token=${encodeURIComponent(String(seen.avatarToken))}`, { headers: { Authorization: peer.token } });
    expect(picture.headers()['content-type']).toContain('image/jpeg');
    await action(page, 'back').click();
    await expect(screen(page, 'event-attendants')).toBeVisible();

    // A push switch: off, kept across a reload made at once (its request may be cut off) and on the server.
    await action(page, 'settings').click();
    const groupSwitch = page.locator('[data-field="pushGroup"]');
    // The switch is a web component that holds its state in a property, so the property is read
    // rather than an attribute.
    await expect(groupSwitch).toHaveJSProperty('checked', true);
    await groupSwitch.click();
    await expect(groupSwitch).toHaveJSProperty('checked', false);
    await page.reload();
    await expect(screen(page, 'settings')).toBeVisible();
    await expect(page.locator('[data-field="pushGroup"]')).toHaveJSProperty('checked', false);
    // The reload may have cut off the first request, so the server is asked repeatedly until it
    // holds the new value. Reloading again before that would not test the stored setting.
    await expect.poll(async () => ((await (await request.get(`rest/user/info/${me.id}`, { headers: { Authorization: me.token } })).json()) as { pushGroup?: boolean }).pushGroup).toBe(false);
    await page.reload();
    await expect(page.locator('[data-field="pushGroup"]')).toHaveJSProperty('checked', false);
    await shoot(page, 'settings-switch-off', lang);

    // The account screens, help and the legal pages, each with its way back.
    for (const [control, name] of [['change-email', 'changeEmail'], ['change-password', 'changePassword'], ['help', 'faq'], ['privacy', 'privacy'], ['terms', 'terms']] as const) {
      await action(page, control).click();
      await expect(screen(page, name)).toBeVisible();
      await expect(page.locator('.shell-bar [data-action="back"]')).toBeVisible();
      await shoot(page, name, lang);
      await page.locator('.shell-bar [data-action="back"]').click();
      await expect(screen(page, 'settings')).toBeVisible();
    }
    // A wrong current password is refused with the server's reason; the screen stays.
    await action(page, 'change-password').click();
    // Anything other than the password given in `newAccount` will do, as the refusal is what is
    // being tested.
    await page.locator('[data-field="oldPassword"] input').fill('not-my-password');
    await page.locator('[data-field="password"] input').fill('another-password');
    await action(page, 'save-password').click();
    await expect(page.locator('ion-toast')).toBeVisible();
    await expect(screen(page, 'changePassword')).toBeVisible();
    await shoot(page, 'password-refused', lang);
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
    await page.locator('.shell-bar [data-action="back"]').click();

    // Feedback goes to the contact address; the text sent is shown.
    await action(page, 'feedback').click();
    await expect(page.locator('ion-alert')).toContainText(text.feedbackTitle);
    await shoot(page, 'settings-feedback', lang);
    // `answerPrompt` can't be used here: it ends by waiting until no alert is left, but sending
    // feedback opens a second alert with the text that was sent.
    await page.locator('ion-alert input').fill('The map is upside down');
    await page.locator('ion-alert button:not(.alert-button-role-cancel)').last().click();
    await expect(page.locator('ion-alert')).toContainText(`${me.username}: The map is upside down`);
    await expect(page.locator('ion-alert')).toContainText(text.eventId);
    await shoot(page, 'settings-feedback-sent', lang);
    await page.locator('ion-alert button').last().click();
    const mails = (await (await request.get('rest/test/mail-outbox')).json()) as { list: { to: string; text: string }[] };
    // The outbox may hold mail from other tests, so the unique username picks out this one. The
    // mail has no space after the colon, while the alert above shows one.
    expect(mails.list.some((m) => m.text.includes(`${me.username}:The map is upside down`))).toBe(true);

    // Leaving the event: home, with the event's data gone; back in history does not re-enter it.
    await action(page, 'leave-event').click();
    await shoot(page, 'settings-leave-confirm', lang);
    await confirmDialog(page);
    await expect(screen(page, 'home')).toBeVisible();
    // These two reads look once without retrying, so they have to follow the wait for the home
    // screen.
    expect(await page.evaluate(() => localStorage.getItem('event'))).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('minDateMessages'))).toBeNull();
    await shoot(page, 'home-after-leaving', lang);
    await page.goBack();
    await expect(screen(page, 'home')).toBeVisible();
    await page.reload();
    await expect(screen(page, 'home')).toBeVisible();
    // Joining again fetches the event afresh.
    await join(page);
    await expect(page.locator(`[data-user="${peer.id}"]`)).toBeVisible();
    await expect(page.locator('[data-role="event-name"]')).toHaveText('Duvadev Demo Meetup');

    // Logging out: the intro, and the next start shows the intro too.
    const token = (await page.evaluate(() => localStorage.getItem('token'))) ?? '';
    await action(page, 'settings').click();
    await action(page, 'logout').click();
    await confirmDialog(page);
    await expect(screen(page, 'init')).toBeVisible();
    // The session ended on the server too: a copy of its token is refused.
    await expect.poll(async () => (await request.get(`rest/user/info/${me.id}`, { headers: { Authorization: token } })).status()).toBe(401);
    // Nothing of the session stays; only the marks of known clients, kept across logouts for the next login.
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual(['knownClients']);
    await page.reload();
    await expect(screen(page, 'init')).toBeVisible();
    await page.goBack();
    await expect(screen(page, 'event-attendants')).toHaveCount(0);

    await page.context().close();
  });
}

test('the system back from every screen of the event leads somewhere sensible', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const me = await newAccount(request, 'back');
  const page = await phoneOf(browser, 'en', me);
  await join(page);
  // The state the back steps should return to: the list showing, and no home screen in the DOM,
  // not even a hidden one beneath it.
  const attendants = async () => {
    await expect(screen(page, 'event-attendants')).toBeVisible();
    await expect(page.locator('[data-screen="home"]')).toHaveCount(0);
  };

  // From the attendee list right after joining: never the home screen saying "not in an event".
  await page.goBack();
  await expect(page.locator('[data-screen="home"]')).toHaveCount(0);
  if (page.url().includes('#/')) await page.goForward();
  // Wherever the step back and forward has led, opening the list by its address gives the cases
  // below a known starting point.
  await page.goto('./#/event/general/eventAttendants');
  await attendants();

  // Every case starts on the attendee list and ends there again, so the cases can be reordered or
  // extended freely. `open` is a function because the tap must wait for its turn in the loop.
  const cases: { name: string; open: () => Promise<void>; screen: string; after: string }[] = [
    { name: 'diffusions', open: () => action(page, 'diffusions').click(), screen: 'diffusions', after: 'event-attendants' },
    { name: 'settings', open: () => action(page, 'settings').click(), screen: 'settings', after: 'event-attendants' },
    { name: 'my profile', open: () => action(page, 'my-profile').click(), screen: 'my-profile', after: 'event-attendants' },
    { name: 'an attendee\'s profile', open: () => page.locator('.attendant:not(.mine) .who').first().click(), screen: 'attendant-profile', after: 'event-attendants' },
    { name: 'the own profile from the list', open: () => page.locator('.attendant.mine .who').click(), screen: 'attendant-profile', after: 'event-attendants' },
    { name: 'the group chat tab', open: () => page.locator('[data-tab="0"]').click(), screen: 'event', after: 'event-attendants' },
  ];
  for (const step of cases) {
    await step.open();
    await expect(screen(page, step.screen)).toBeVisible();
    await page.goBack();
    // The case's name is passed as the message, so a failure inside the loop says which screen it
    // was.
    await expect(screen(page, step.after), step.name).toBeVisible();
    await expect(page.locator('[data-screen="home"]'), step.name).toHaveCount(0);
  }

  // Deeper: the editor from my profile, help from the settings.
  await action(page, 'my-profile').click();
  await action(page, 'edit-profile').click();
  await expect(screen(page, 'editProfile')).toBeVisible();
  await page.goBack();
  await expect(screen(page, 'my-profile')).toBeVisible();
  await page.goBack();
  await attendants();
  await action(page, 'settings').click();
  await action(page, 'help').click();
  await expect(screen(page, 'faq')).toBeVisible();
  await page.goBack();
  await expect(screen(page, 'settings')).toBeVisible();

  // An unknown address says so and offers the way on.
  await page.evaluate(() => {
    // Changing just the hash keeps the page loaded, so it is the running app that meets the
    // unknown address.
    location.hash = '#/no/such/screen';
  });
  await expect(screen(page, 'blank')).toBeVisible();
  // Where this leads depends on the session: to the attendee list here, inside an event, and to
  // the intro in the registration test, where nobody is signed in.
  await action(page, 'go-start').click();
  await attendants();

  // Without a connection the app says it works from what the phone holds, until an answer comes.
  await page.context().setOffline(true);
  await expect(page.locator('[data-role="offline"]')).toBeVisible();
  await shoot(page, 'event-offline', 'en');
  await page.context().setOffline(false);
  // Opening a profile makes the app ask the server again, and the answer is what should clear the
  // offline notice.
  await page.locator('.attendant:not(.mine) .who').first().click();
  await expect(screen(page, 'attendant-profile')).toBeVisible();
  await expect(page.locator('[data-role="offline"]')).toHaveCount(0);
  await page.context().close();
});

test('the system back from the terms keeps the registration form (en, es)', async ({ browser }) => {
  for (const lang of ['en', 'es'] as const) {
    // No account is needed, since the form is filled in but not sent. A new context per language
    // starts signed out with empty storage.
    const context = await browser.newContext({ locale: LOCALE[lang], viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto('./');
    await action(page, 'go-signup').click();
    await expect(screen(page, 'signup')).toBeVisible();
    await page.locator('[data-field="username"] input').fill('typed-before');
    await page.locator('[data-field="fullname"] input').fill('Kept Name');
    for (const link of ['go-terms', 'go-privacy']) {
      await action(page, link).click();
      // The screen is named after its link without `go-`. The typed values must survive both round
      // trips, as the form is not filled in again between them.
      await expect(screen(page, link === 'go-terms' ? 'terms' : 'privacy')).toBeVisible();
      await page.goBack();
      await expect(screen(page, 'signup')).toBeVisible();
      await expect(page.locator('[data-field="username"] input')).toHaveValue('typed-before');
      await expect(page.locator('[data-field="fullname"] input')).toHaveValue('Kept Name');
    }
    // An address that names no screen says so and offers the start screen.
    await page.evaluate(() => {
      location.hash = '#/no/such/screen';
    });
    await expect(screen(page, 'blank')).toBeVisible();
    await shoot(page, 'unknown-address', lang);
    await action(page, 'go-start').click();
    await expect(screen(page, 'init')).toBeVisible();
    await context.close();
  }
});

test('an event that is over leads home once and stays there', async ({ browser, request }) => {
  // This test closes its event, so it creates one of its own: closing the seeded one would throw
  // out the other tests. The time in the code keeps it unique between runs.
  const created = (await (await request.post('rest/test/events', { form: { name: 'Over soon', qrCode: `OVER-${Date.now().toString(36)}` } })).json()) as { id: string; qrCode: string };
  const me = await newAccount(request, 'over');
  const page = await phoneOf(browser, 'en', me);
  await join(page, created.qrCode);
  await expect(page.locator('[data-role="event-name"]')).toHaveText('Over soon');
  // Closed on the server while the phone still holds the event. The reload then makes the app
  // start from that stored event and find out that it is over.
  expect((await request.post(`rest/test/events/${created.id}/close`)).ok()).toBe(true);
  await page.reload();
  await expect(screen(page, 'home')).toBeVisible();
  await expect(page.locator('ion-toast')).toContainText('The event is over');
  // Not sent back into the event (which would say it is over again, and again).
  await page.waitForTimeout(2500);
  await expect(screen(page, 'home')).toBeVisible();
  await expect(screen(page, 'event-attendants')).toHaveCount(0);
  // Passes whether the key has been removed or an object without an id is left: a missing key is
  // read as `{}`, whose `id` is undefined.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('event') ?? '{}').id)).toBeUndefined();
  await page.context().close();
});
