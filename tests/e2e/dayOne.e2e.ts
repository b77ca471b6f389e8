// The first day at an event, in a real browser against the production build served by the reference
// server: a phone number kept as it was typed, and more of what a new attendee meets in the first
// hour. Every screen reached is saved as a screenshot and checked with axe, in English and Spanish.
import { mkdirSync } from 'node:fs';
import { type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { person, type Person } from './people';
import { expectAccessible } from './accessibility';

// Playwright sets no limit on single actions by default, so a tap on a control that never appears
// would wait until the whole test runs out. Ten seconds makes it fail at the action itself.
// Assertions made with expect have their own limit, which is why the slow ones below pass a
// timeout.
test.use({ actionTimeout: 10_000 });

const SCREENS = 'test-results/screens';
// Runs when the module is loaded, before any test; with recursive set, a directory that exists
// already is no error.
mkdirSync(SCREENS, { recursive: true });

type Lang = 'en' | 'es';
/**
 * The Record type asks for a locale for each Lang, so adding a language to the union fails to
 * compile until it has one here.
 */
const LOCALE: Record<Lang, string> = { en: 'en-US', es: 'es-ES' };

/**
 * Locators look up the element when they are used, not when they are made, so these helpers may be
 * called before the screen they name exists.
 */
const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
/**
 * Finds the input nested inside the marked element. The chat composer carries data-field itself,
 * so the tests address it directly and not through this helper.
 */
const field = (page: Page, name: string) => page.locator(`[data-field="${name}"] input`);
/**
 * The same action may be in the page more than once. The :visible filter drops the hidden copies,
 * and first() keeps Playwright from refusing the click when several visible ones remain.
 */
const action = (page: Page, name: string) => page.locator(`[data-action="${name}"]:visible`).first();

/**
 * One name serves the picture and the accessibility check: shoot(page, 'chat-links', 'es') saves
 * dayone-chat-links-es.png and checks the page as dayone-chat-links-es. The language has to be in
 * the name, or the second language's picture would overwrite the first.
 */
async function shoot(page: Page, name: string, lang: Lang): Promise<void> {
  // A fixed pause, as no condition is awaited here: it gives a running transition time to end, so
  // that neither the picture nor the check catches a screen half way.
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${SCREENS}/dayone-${name}-${lang}.png` });
  await expectAccessible(page, `dayone-${name}-${lang}`);
}

/**
 * Gives a phone-like page in a context of its own, so storage starts empty and is shared with no
 * other test. Only the page is returned; the caller ends the context with page.context().close().
 */
async function newPage(browser: Browser, lang: Lang, baseURL: string | undefined): Promise<Page> {
  // The baseURL lets './' and './#/...' resolve against the tested server. At 390 by 844 with a
  // scale factor of 2, screenshots come out 780 by 1688 pixels.
  const context = await browser.newContext({
    baseURL, locale: LOCALE[lang], viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2,
  });
  return context.newPage();
}

async function typeAndLeave(page: Page, name: string, value: string): Promise<void> {
  const input = field(page, name);
  await input.fill(value);
  // fill() leaves the focus in the input; leaving it as a person would lets the form's handling of
  // a left field run before the next step.
  await input.blur();
}

/** Fills the registration form of a new user (the page is on the registration screen). */
async function fillSignup(page: Page, username: string, password: string, extra: { phone?: string } = {}): Promise<void> {
  await typeAndLeave(page, 'username', username);
  // Each tick is waited for before going on, so a value the form does not accept stops the test at
  // that field and not later at the sign-up button.
  await expect(page.locator('[data-mark="username-tick"]')).toBeVisible();
  await typeAndLeave(page, 'email', `${username}@example.org`);
  await expect(page.locator('[data-mark="email-tick"]')).toBeVisible();
  await typeAndLeave(page, 'password', password);
  await typeAndLeave(page, 'checkpassword', password);
  await expect(page.locator('[data-mark="checkpassword-tick"]')).toBeVisible();
  // The full name is derived from the username; the QR link test looks for the same "username
  // Person" text in the person's own row of the attendee list.
  await field(page, 'fullname').fill(`${username} Person`);
  // Compared with undefined, not by truthiness: leaving phone out keeps the field untouched, while
  // an empty string would still be filled in.
  if (extra.phone !== undefined) await field(page, 'phone').fill(extra.phone);
}

/** The person's id, from a login through the interface. */
async function idOf(request: APIRequestContext, who: Person): Promise<string> {
  // The answer's user is itself a string of JSON, so it is parsed a second time below. The id is
  // then turned into a string, because callers put it into addresses and selectors: 7 becomes '7'.
  const login = (await (await request.post('rest/user/login', { form: { username: who.username, password: who.password } })).json()) as { user: string };
  return String((JSON.parse(login.user) as { id: unknown }).id);
}

/** Logs the person in on the page; they are in an event, so the attendee list opens. */
async function logIn(page: Page, who: Person): Promise<void> {
  // The relative './' keeps any path the base address has; '/' would go to the root of the host.
  await page.goto('./');
  await action(page, 'go-login').click();
  await field(page, 'username').fill(who.username);
  await field(page, 'password').fill(who.password);
  await action(page, 'login').click();
  // Waiting for the list here means callers can use the tab bar at once. A person in no event
  // lands on the home screen instead, so this helper would time out for them.
  await expect(screen(page, 'event-attendants')).toBeVisible({ timeout: 20_000 });
}

/** Answers every request to a host below example.org with a small page, so links can be opened. */
async function serveExampleHosts(page: Page): Promise<void> {
  // The route is set on the context because a link opens in a new page, and a route on the first
  // page alone would not cover the popup's own request. Requests to other hosts, the app's server
  // among them, do not match and go through. It must be in place before a link is tapped.
  await page.context().route((url) => url.hostname.endsWith('example.org'), (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Elsewhere</title><p>Elsewhere</p>' }));
}

/** Taps the link and gives the address of the page it opened. */
async function opened(page: Page, link: ReturnType<Page['locator']>): Promise<string> {
  // The wait starts before the click and is awaited after it; started later, it could miss a popup
  // that opened at once.
  const popup = page.waitForEvent('popup');
  await link.click();
  const other = await popup;
  await other.waitForLoadState();
  // Read after the load state, since a new page can still be at its blank starting address when
  // the popup event fires.
  const address = other.url();
  await other.close();
  return address;
}

/**
 * The counter separates names made within the same millisecond, and the time in base 36 separates
 * one run from the next. The first call with 'lower' gives 'lower1' followed by the time's letters
 * and digits.
 */
let counter = 0;
const unique = (first: string) => `${first}${(counter += 1)}${Date.now().toString(36)}`;

// The loop registers one test for each language; the language in the title keeps the titles
// distinct, as Playwright requires within a file.
for (const lang of ['en', 'es'] as const) {
  test(`a phone number is kept as it was typed, across a reload (${lang})`, async ({ browser, baseURL, request }) => {
    const page = await newPage(browser, lang, baseURL);
    const username = unique(`phone${lang}`);
    // The plus sign and the spaces are the point: a form or server that reduced the number to
    // '+34600123456' would fail the comparisons below.
    const typed = '+34 600 123 456';
    await page.goto('./');
    await action(page, 'go-signup').click();
    await expect(screen(page, 'signup')).toBeVisible();
    await fillSignup(page, username, 'phone-pass-1', { phone: typed });
    await action(page, 'signup').click();
    // Without an event to join, registration leads to the profile form. With a code from a QR link
    // it leads to the attendee list, as a later test expects.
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
    // The reload drops what the page held in memory, so the number shown next has to come from
    // what was stored or from the server.
    await page.reload();
    await expect(screen(page, 'my-profile')).toBeVisible();
    await expect(page.locator('[data-detail="TNumber"]')).toHaveText(typed);
    await action(page, 'edit-profile').click();
    await expect(field(page, 'phone')).toHaveValue(typed);
    await page.context().close();
  });
}

for (const lang of ['en', 'es'] as const) {
  test(`links inside a message and a profile's description open their own addresses (${lang})`, async ({ browser, baseURL, request, newPerson, freshEvent }) => {
    const ana = await newPerson('Ana');
    const ben = await newPerson('Ben');
    const benId = await idOf(request, ben);
    const sentence = 'Mira el programa: https://programa.example.org/hoy?dia=1, y el mapa mapa.example.org/sala.';
    expect((await request.post(`rest/chat/send/${freshEvent.id}`, { headers: { Authorization: ben.token }, form: { text: sentence, fileToken: '', dest: '' } })).ok()).toBe(true);
    // Here the address ends at a space, and the bracketed words after it must stay plain text.
    expect((await request.post(`rest/user/edit/${benId}`, { headers: { Authorization: ben.token }, form: { description: 'My talk: https://talks.example.org/ben (room 2)' } })).ok()).toBe(true);

    const page = await newPage(browser, lang, baseURL);
    await serveExampleHosts(page);
    await logIn(page, ana);
    await page.locator('[data-tab="0"]').click();
    await expect(screen(page, 'event_chat')).toBeVisible();
    const message = page.locator('[data-role="message"]', { hasText: 'Mira el programa' });
    // The whole sentence is compared, so turning parts into links may not lose or change a
    // character around them.
    await expect(message.locator('[data-role="text"]')).toHaveText(sentence);
    const links = message.locator('[data-role="link"]');
    // Given an array, toHaveText also checks the number of matches: exactly these two links, in
    // this order.
    await expect(links).toHaveText(['https://programa.example.org/hoy?dia=1', 'mapa.example.org/sala']);
    await shoot(page, 'chat-links', lang);
    expect(await opened(page, links.nth(0))).toBe('https://programa.example.org/hoy?dia=1');
    expect(await opened(page, links.nth(1))).toBe('https://mapa.example.org/sala');

    // The author's profile: the description's address is a link too.
    await page.locator('[data-tab="1"]').click();
    await page.locator(`[data-user="${benId}"] .who`).click();
    await expect(screen(page, 'attendant-profile')).toBeVisible();
    const description = page.locator('[data-detail="Description"]');
    await expect(description).toHaveText('My talk: https://talks.example.org/ben (room 2)');
    await shoot(page, 'profile-link', lang);
    expect(await opened(page, description.locator('[data-role="link"]'))).toBe('https://talks.example.org/ben');
    await page.context().close();
  });
}

test('an event\'s code typed in lower case joins it', async ({ browser, baseURL, request, freshEvent }) => {
  const username = unique('lower');
  // Registers straight through the server's interface, since the form is not under test here. The
  // account has joined no event, so the login below ends on the home screen, where the code is
  // typed.
  expect((await request.post('rest/user/edit/NEW/', { form: { username, email: `${username}@example.org`, password: 'lower-pass-1', checkpassword: 'lower-pass-1' } })).ok()).toBe(true);
  const page = await newPage(browser, 'en', baseURL);
  await page.goto('./');
  await action(page, 'go-login').click();
  await field(page, 'username').fill(username);
  await field(page, 'password').fill('lower-pass-1');
  await action(page, 'login').click();
  await expect(screen(page, 'home')).toBeVisible();
  // A precondition of the test: a code without capitals would be the same in lower case, and
  // joining with it would prove nothing.
  expect(freshEvent.qrCode).not.toBe(freshEvent.qrCode.toLowerCase());
  await action(page, 'type-code').click();
  const dialog = page.locator('ion-alert');
  await dialog.locator('input').fill(freshEvent.qrCode.toLowerCase());
  // Leaves out the cancel button and takes the last of the rest, so the button is found without
  // relying on its label.
  await dialog.locator('button:not(.alert-button-role-cancel)').last().click();
  await expect(screen(page, 'event-attendants')).toBeVisible();
  // The app keeps the current event as JSON in localStorage. The '{}' stands in for an absent
  // entry, so that case fails as a mismatch on the id.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('event'))) ?? '{}')).toMatchObject({ id: freshEvent.id });
  await page.context().close();
});

for (const lang of ['en', 'es'] as const) {
  test(`the event's QR link keeps its code through registration and joins the event (${lang})`, async ({ browser, baseURL, freshEvent }) => {
    const page = await newPage(browser, lang, baseURL);
    const username = unique(`qrnew${lang}`);
    // As a phone's camera opens it: the server's QR text.
    await page.goto(`./?qrCode=${encodeURIComponent(freshEvent.qrCode)}`);
    await expect(screen(page, 'init')).toBeVisible();
    await expect(page.locator('[data-role="join-notice"]')).toContainText(freshEvent.qrCode);
    // The link's query leaves the address: a reload or a bookmark does not join again.
    expect(new URL(page.url()).search).toBe('');
    await shoot(page, 'qr-link-intro', lang);
    await action(page, 'go-signup').click();
    await expect(screen(page, 'signup')).toBeVisible();
    await expect(page.locator('[data-role="join-notice"]')).toBeVisible();
    await fillSignup(page, username, 'qr-pass-1');
    await action(page, 'signup').click();
    await expect(screen(page, 'event-attendants')).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('.attendant.mine')).toContainText(`${username} Person`);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('event'))) ?? '{}')).toMatchObject({ id: freshEvent.id });
    // Once the event is joined, no waiting code may be left in the storage.
    expect(await page.evaluate(() => localStorage.getItem('joinCode'))).toBeNull();
    await shoot(page, 'qr-link-joined', lang);
    await page.context().close();
  });

  test(`the event's QR link joins the event of someone who logs in (${lang})`, async ({ browser, baseURL, request, freshEvent }) => {
    const username = unique(`qrold${lang}`);
    expect((await request.post('rest/user/edit/NEW/', { form: { username, email: `${username}@example.org`, password: 'qr-pass-1', checkpassword: 'qr-pass-1' } })).ok()).toBe(true);
    const page = await newPage(browser, lang, baseURL);
    await page.goto(`./?qrCode=${encodeURIComponent(freshEvent.qrCode)}`);
    await action(page, 'go-login').click();
    await expect(screen(page, 'login')).toBeVisible();
    await expect(page.locator('[data-role="join-notice"]')).toContainText(freshEvent.qrCode);
    // A reload on the way keeps the code.
    await page.reload();
    await expect(screen(page, 'login')).toBeVisible();
    await field(page, 'username').fill(username);
    await field(page, 'password').fill('qr-pass-1');
    await action(page, 'login').click();
    await expect(screen(page, 'event-attendants')).toBeVisible({ timeout: 20_000 });
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('event'))) ?? '{}')).toMatchObject({ id: freshEvent.id });

    // Opened again while signed in and in the event: it stays in the event.
    await page.goto(`./?qrCode=${encodeURIComponent(freshEvent.qrCode.toLowerCase())}`);
    // The lower-case code is used on purpose: the link must match the joined event whatever the
    // case, and the signed-in person must come to the attendee list without logging in again.
    await expect(screen(page, 'event-attendants')).toBeVisible({ timeout: 20_000 });
    await page.context().close();
  });
}

test('a reload keeps the place on every screen of the event, the chat partner and the way back included', async ({ browser, baseURL, request, newPerson }) => {
  // The many reloads, each allowed up to 20 seconds, do not fit in Playwright's default of 30
  // seconds for a test.
  test.setTimeout(120_000);
  const ana = await newPerson('Ana');
  const ben = await newPerson('Ben');
  const benId = await idOf(request, ben);
  const page = await newPage(browser, 'en', baseURL);
  await logIn(page, ana);
  // Reloads the current screen and expects both the same screen and the very same address. A start
  // that showed the right screen but rewrote the address would fail here, and so would one that
  // kept the address but drew another screen.
  const reloadKeeps = async (name: string) => {
    const before = page.url();
    await page.reload();
    await expect(screen(page, name)).toBeVisible({ timeout: 20_000 });
    expect(page.url()).toBe(before);
  };

  await reloadKeeps('event-attendants');
  await page.locator('[data-tab="0"]').click();
  await expect(screen(page, 'event_chat')).toBeVisible();
  await reloadKeeps('event_chat');
  await page.locator('[data-tab="2"]').click();
  await expect(screen(page, 'event_list_chat')).toBeVisible();
  await reloadKeeps('event_list_chat');

  // A private chat opened from the attendee list: the partner is in the address.
  await page.locator('[data-tab="1"]').click();
  await page.locator(`[data-user="${benId}"] [data-action="open-chat"]`).click();
  await expect(screen(page, 'attendant_chat')).toBeVisible();
  // After a reload the page has no memory of which row was tapped, so the partner has to be named
  // in the address.
  expect(page.url()).toContain(`user=${benId}`);
  await reloadKeeps('attendant_chat');
  await expect(page.locator('[data-role="title"]')).toHaveText(ben.username);
  await page.locator('[data-field="message"]').fill('Hello after a reload');
  await page.locator('[data-action="send"]').click();
  // Waits until the message counts as sent before leaving the chat; the later count after a reload
  // relies on the message having reached the server.
  await expect(page.locator('[data-role="message"]', { hasText: 'Hello after a reload' })).toHaveAttribute('data-delivery', 'sent');

  // The chat again from the chat list, reloaded; the partner's profile from its top bar, reloaded:
  // the way back (in the address too) still leads to the chat.
  await action(page, 'back').click();
  await page.locator('[data-tab="2"]').click();
  await page.locator(`[data-role="chats"] [data-user="${benId}"]`).click();
  await expect(screen(page, 'attendant_chat')).toBeVisible();
  await reloadKeeps('attendant_chat');
  // Exactly one: the phone's own copy and the one from the server must not both be listed.
  await expect(page.locator('[data-role="message"]', { hasText: 'Hello after a reload' })).toHaveCount(1);
  await page.locator('[data-action="partner-profile"]').click();
  await expect(screen(page, 'attendant-profile')).toBeVisible();
  await reloadKeeps('attendant-profile');
  await expect(page.locator('[data-role="title"]')).toHaveText(ben.username);
  await action(page, 'back').click();
  await expect(screen(page, 'attendant_chat')).toBeVisible();
  await expect(page.locator('[data-role="title"]')).toHaveText(ben.username);

  // A shared address of someone who is not an attendee goes to the event's first screen.
  await page.goto(`./#/event/attendantProfile?user=999999`);
  await expect(screen(page, 'event-attendants')).toBeVisible();

  // Pairs of the control to tap and the screen it opens. The order matters at the end: my-profile
  // comes last, because the edit-profile step after the loop starts from that screen.
  for (const [control, name] of [['diffusions', 'diffusions'], ['settings', 'settings'], ['my-profile', 'my-profile']] as const) {
    // Only the part after the # changes, so the browser does not load the page anew. Each round
    // starts from the attendee list, where these controls are reached.
    await page.goto('./#/event/general/eventAttendants');
    await expect(screen(page, 'event-attendants')).toBeVisible();
    await action(page, control).click();
    await expect(screen(page, name)).toBeVisible();
    await reloadKeeps(name);
  }
  await action(page, 'edit-profile').click();
  await expect(screen(page, 'editProfile')).toBeVisible();
  await reloadKeeps('editProfile');
  await page.context().close();
});

for (const lang of ['en', 'es'] as const) {
  test(`a guest's forms keep what was typed across a reload, but never a password (${lang})`, async ({ browser, baseURL }) => {
    const page = await newPage(browser, lang, baseURL);
    const username = unique(`draft${lang}`);
    await page.goto('./');
    await action(page, 'go-signup').click();
    await typeAndLeave(page, 'username', username);
    await typeAndLeave(page, 'email', `${username}@example.org`);
    await field(page, 'fullname').fill('Draft Person');
    await field(page, 'phone').fill('+34 600 123 456');
    // Both password fields are filled and left like the others, so anything that stores a field
    // when it changes or loses focus has had its chance before the reload.
    await typeAndLeave(page, 'password', 'draft-pass-1');
    await typeAndLeave(page, 'checkpassword', 'draft-pass-1');
    await page.reload();
    await expect(screen(page, 'signup')).toBeVisible();
    await expect(field(page, 'username')).toHaveValue(username);
    await expect(field(page, 'email')).toHaveValue(`${username}@example.org`);
    await expect(field(page, 'fullname')).toHaveValue('Draft Person');
    await expect(field(page, 'phone')).toHaveValue('+34 600 123 456');
    await expect(field(page, 'password')).toHaveValue('');
    // The tick must be back although nobody has touched the field since the reload.
    await expect(page.locator('[data-mark="username-tick"]')).toBeVisible();
    // Spreading a Storage object copies its entries, so the two strings hold each key and value of
    // both storages and the password is found under whatever key it might be. It has only letters,
    // digits and hyphens, which JSON leaves unescaped, so a plain text search is enough.
    const kept = await page.evaluate(() => JSON.stringify({ ...sessionStorage }) + JSON.stringify({ ...localStorage }));
    expect(kept).not.toContain('draft-pass-1');
    await shoot(page, 'signup-reloaded', lang);

    // The terms as a guest, reloaded, and back: the form is still there.
    await action(page, 'go-terms').click();
    await expect(screen(page, 'terms')).toBeVisible();
    await page.reload();
    await expect(screen(page, 'terms')).toBeVisible();
    await action(page, 'legal-back').click();
    await expect(screen(page, 'signup')).toBeVisible();
    await expect(field(page, 'username')).toHaveValue(username);

    // The login form keeps its user name.
    await page.goto('./#/login');
    await field(page, 'username').fill(username);
    // The password is typed last and the page reloaded at once; the user name must come back, and
    // the password neither in its field nor in sessionStorage.
    await field(page, 'password').fill('secret-pass');
    await page.reload();
    await expect(screen(page, 'login')).toBeVisible();
    await expect(field(page, 'username')).toHaveValue(username);
    await expect(field(page, 'password')).toHaveValue('');
    expect(await page.evaluate(() => JSON.stringify({ ...sessionStorage }))).not.toContain('secret-pass');
    await page.context().close();
  });
}

/**
 * The wording expected from the app in each language; a change to the banner's text there has to
 * be made here too. The sender's name is a parameter because it stands inside the sentence.
 */
const BANNER = {
  en: { from: (name: string) => `New diffusion from ${name}`, view: 'View' },
  es: { from: (name: string) => `Nueva difusión de ${name}`, view: 'Ver' },
} as const;

for (const lang of ['en', 'es'] as const) {
  test(`a diffusion arriving while typing in the group chat is a banner: the composer keeps its text and focus (${lang})`, async ({ browser, baseURL, request }) => {
    // An event of its own for each language, so the diffusion does not show up in other tests. It
    // is made with a known organiser code, which the request that sends the diffusion has to
    // repeat as adminCode.
    const made = (await (await request.post('rest/test/events', { form: { name: `Banner ${lang}`, organiserCode: 'BANNER-CODE-1' } })).json()) as { id: number; qrCode: string };
    const ana = await person(request, unique('ana'), made.qrCode, 'ana-pass-1');
    const olga = await person(request, unique('olga'), made.qrCode, 'olga-pass-1');
    const olgaId = await idOf(request, olga);
    // The full name is set to differ from the username. The diffusion's text starts with the
    // username, yet the banner is expected to name the sender by the full name.
    expect((await request.post(`rest/user/edit/${olgaId}`, { headers: { Authorization: olga.token }, form: { fullname: 'Olga Organiser' } })).ok()).toBe(true);
    const page = await newPage(browser, lang, baseURL);
    await logIn(page, ana);
    await page.locator('[data-tab="0"]').click();
    await expect(screen(page, 'event_chat')).toBeVisible();
    const composer = page.locator('[data-field="message"]');
    await composer.click();
    // Typed key by key and stopped in the middle of a word, so the diffusion arrives while the
    // text is unfinished: 'I am writing som' and later 'ething' must join into 'I am writing
    // something'.
    await composer.pressSequentially('I am writing som');
    // Wait for the live notices (or the next synchronisation), then the organiser sends a diffusion.
    await page.waitForTimeout(1000);
    const sent = await request.post(`rest/event/sendalert/${made.id}`, { headers: { Authorization: olga.token }, form: { message: `${olga.username}: The keynote moves to the main hall at eleven`, adminCode: 'BANNER-CODE-1' } });
    expect(sent.ok()).toBe(true);
    const banner = page.locator('ion-toast.duvadev-banner');
    await expect(banner).toBeVisible({ timeout: 20_000 });
    await expect(banner).toContainText(BANNER[lang].from('Olga Organiser'));
    await expect(banner).toContainText('The keynote moves to the main hall at eleven');
    // Nothing blocks the screen: no dialog, and the composer still has the text and the focus.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // Checked before typing goes on, because pressSequentially focuses its element itself and
    // would hide a lost focus.
    await expect(composer).toBeFocused();
    await composer.pressSequentially('ething');
    await expect(composer).toHaveValue('I am writing something');
    const box = await composer.boundingBox();
    // The toast's host spans the page without taking touches; its strip is the wrapper inside.
    const strip = await banner.locator('.toast-wrapper').boundingBox();
    // The strip's lower edge must lie at or above the composer's upper edge: a strip at y 60 with
    // height 50 ends at 110, well above a composer at 780. boundingBox gives null for an element
    // that is not visible; the expression is then null, not true, and the check fails.
    expect(box && strip && strip.y + strip.height <= box.y).toBe(true);
    await shoot(page, 'diffusion-banner', lang);
    // Its View button opens the diffusions.
    await banner.locator('button', { hasText: BANNER[lang].view }).click();
    await expect(screen(page, 'diffusions')).toBeVisible();
    await expect(page.locator('[data-role="diffusions"]')).toContainText('The keynote moves to the main hall at eleven');
    await page.context().close();
  });
}
