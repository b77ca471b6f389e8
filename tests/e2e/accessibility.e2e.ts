// Accessibility of the screens a newcomer passes, in English and in Spanish: axe-core finds no
// serious or critical fault on any of them (a table of screens, each reached from the one before):
// onboarding, joining, the event's tabs, the chats, and the community and account screens.
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { E2E_DEMO } from '../../server/seed';
import { expectAccessible } from './accessibility';

// An action on a control that never appears fails after 10 s at its own step, long before the 180
// s limit of the screens test runs out.
test.use({ actionTimeout: 10_000 });

type Lang = 'en' | 'es';
const LOCALE: Record<Lang, string> = { en: 'en-US', es: 'es-ES' };

/**
 * What the steps need from the run: the account, registered over REST before the walk starts, and
 * the text typed into the scan prompt.
 */
interface Road {
  lang: Lang;
  username: string;
  password: string;
  qrText: string;
}

/**
 * Steps find elements by data attributes rather than by visible words, so one table of screens
 * serves both languages.
 */
const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
/**
 * Looks for the input inside the marked element; the chats' message box carries its mark
 * differently and is addressed directly in its steps.
 */
const field = (page: Page, name: string) => page.locator(`[data-field="${name}"] input`);

/**
 * fill leaves the focus in the input. The blur stands for the user moving on, and the sign-up step
 * waits for its crosses only after that.
 */
async function typeAndLeave(page: Page, name: string, value: string): Promise<void> {
  await field(page, name).fill(value);
  await field(page, name).blur();
}

/**
 * Each screen, reached from the one before it. `focus`: where the focus stands once it is shown (the
 * new screen's heading, or inside the dialog that opened); absent where the step typed into a field.
 */
const SCREENS: { name: string; focus?: 'heading' | 'dialog'; reach(page: Page, road: Road): Promise<void> }[] = [
  {
    name: 'intro',
    focus: 'heading',
    reach: async (page) => {
      await page.goto('./');
      await expect(screen(page, 'init')).toBeVisible();
    },
  },
  {
    name: 'terms',
    focus: 'heading',
    reach: async (page) => {
      await page.locator('[data-action="go-terms"]').click();
      await expect(screen(page, 'terms')).toBeVisible();
    },
  },
  {
    name: 'signup',
    focus: 'heading',
    // The terms screen is left through the browser's history, so this step also needs going back
    // to land on the first screen, where the sign-up button is.
    reach: async (page) => {
      await page.goBack();
      await page.locator('[data-action="go-signup"]').click();
      await expect(screen(page, 'signup')).toBeVisible();
    },
  },
  {
    name: 'signup-errors',
    // Each cross is awaited before the next field is filled. The two passwords differ on purpose,
    // and as a mismatch needs both values, its cross is awaited only after the second.
    reach: async (page) => {
      await typeAndLeave(page, 'username', 'ana');
      await expect(page.locator('[data-mark="username-cross"]')).toBeVisible();
      await typeAndLeave(page, 'email', 'not an address');
      await expect(page.locator('[data-mark="email-cross"]')).toBeVisible();
      await typeAndLeave(page, 'password', 'secret-one');
      await typeAndLeave(page, 'checkpassword', 'secret-two');
      await expect(page.locator('[data-mark="checkpassword-cross"]')).toBeVisible();
    },
  },
  {
    name: 'login',
    focus: 'heading',
    reach: async (page) => {
      // The registration's 3 s toasts must be gone first: one still fading out would be judged at
      // half its opacity on the next screens.
      await expect(page.locator('ion-toast')).toHaveCount(0);
      await page.locator('[data-action="back"]').click();
      await expect(screen(page, 'init')).toBeVisible();
      await page.locator('[data-action="go-login"]').click();
      await expect(screen(page, 'login')).toBeVisible();
    },
  },
  {
    name: 'login-error',
    // Uses the registered username with a wrong password, so the refusal concerns the password
    // alone. The username stays in its field for the next step.
    reach: async (page, road) => {
      await field(page, 'username').fill(road.username);
      await field(page, 'password').fill('not-the-password');
      await page.locator('[data-action="login"]').click();
      await expect(page.locator('[data-role="login-message"]')).toBeVisible();
    },
  },
  {
    name: 'home',
    focus: 'heading',
    // Only the password is replaced, because the username typed in the step before is still there.
    // Moved or run alone, this step would sign in without a username.
    reach: async (page, road) => {
      await field(page, 'password').fill(road.password);
      await page.locator('[data-action="login"]').click();
      await expect(screen(page, 'home')).toBeVisible();
    },
  },
  {
    name: 'code-prompt',
    focus: 'dialog',
    // The dialog is left open on purpose: the accessibility check after the step must see it, and
    // the next step closes it.
    reach: async (page) => {
      await page.locator('[data-action="type-code"]').click();
      await expect(page.locator('ion-alert input')).toBeVisible();
    },
  },
  {
    name: 'scan-prompt',
    focus: 'dialog',
    reach: async (page) => {
      await page.locator('ion-alert button.alert-button-role-cancel').click();
      // Waits until the first dialog has gone; otherwise the check for an alert input below could
      // be met by the old one.
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await page.locator('[data-action="scan"]').click();
      await expect(page.locator('ion-alert input')).toBeVisible();
    },
  },
  {
    name: 'attendants',
    focus: 'heading',
    reach: async (page, road) => {
      // Answers the scan prompt that the step before left open, which is how the new account joins
      // the event.
      await page.locator('ion-alert input').fill(road.qrText);
      await page.locator('ion-alert button:not(.alert-button-role-cancel)').last().click();
      await expect(screen(page, 'event-attendants')).toBeVisible();
      // The wait overlay must have gone before the check, or the focus and accessibility results
      // would concern the overlay instead of the list.
      await expect(page.locator('ion-loading')).toHaveCount(0);
    },
  },
  {
    name: 'group-chat',
    focus: 'heading',
    reach: async (page) => {
      await page.locator('[data-tab="0"]').click();
      // The address tells that the tab has changed; the pattern is tied to the end, so whatever
      // comes before the last part does not matter.
      await expect(page).toHaveURL(/eventChat$/);
    },
  },
  {
    name: 'group-chat-sent',
    reach: async (page, road) => {
      await page.locator('[data-field="message"]').fill(`Hello from ${road.username}`);
      await page.locator('[data-action="send"]').click();
      // The username holds the time of the run, so messages left by earlier runs or by the other
      // language do not match, and a message drawn twice fails the count.
      await expect(page.locator('[data-role="message"]', { hasText: `Hello from ${road.username}` })).toHaveCount(1);
    },
  },
  {
    name: 'private-chat',
    reach: async (page, road) => {
      await page.locator('[data-tab="1"]').click();
      // Opens a chat with whichever attendee comes first; the steps after it rely only on one
      // private chat existing, not on whom it is with.
      await page.locator('[data-action="open-chat"]').first().click();
      await expect(page.locator('[data-screen="attendant_chat"]')).toBeVisible();
      await page.locator('[data-field="message"]').fill(`Hi, I am ${road.username}`);
      await page.locator('[data-action="send"]').click();
      await expect(page.locator('[data-role="message"]', { hasText: `Hi, I am ${road.username}` })).toHaveCount(1);
    },
  },
  {
    name: 'chat-list',
    focus: 'heading',
    reach: async (page) => {
      await page.locator('[data-action="back"]').click();
      await page.locator('[data-tab="2"]').click();
      // The address is awaited first because the attendees' tab has open-chat elements too, and
      // counting those would say nothing about this list.
      await expect(page).toHaveURL(/eventListChat$/);
      // The account is new and has written to one attendee, so exactly one chat is expected;
      // without the private-chat step the list would have none.
      await expect(page.locator('[data-action="open-chat"]')).toHaveCount(1);
    },
  },
  {
    name: 'diffusions',
    focus: 'heading',
    reach: async (page) => {
      await page.locator('[data-action="diffusions"]').click();
      await expect(screen(page, 'diffusions')).toBeVisible();
    },
  },
  {
    name: 'settings',
    focus: 'heading',
    reach: async (page) => {
      await page.locator('[data-action="back"]').click();
      // The settings button is pressed only once the event's screen is back, since the diffusions
      // screen was opened on top of it.
      await expect(screen(page, 'event')).toBeVisible();
      await page.locator('[data-action="settings"]').click();
      await expect(screen(page, 'settings')).toBeVisible();
    },
  },
  {
    name: 'my-profile',
    focus: 'heading',
    reach: async (page) => {
      await page.locator('[data-action="back"]').click();
      await expect(screen(page, 'event')).toBeVisible();
      await page.locator('[data-action="my-profile"]').click();
      await expect(screen(page, 'my-profile')).toBeVisible();
    },
  },
  {
    name: 'edit-profile',
    focus: 'heading',
    reach: async (page) => {
      await page.locator('[data-action="edit-profile"]').click();
      await expect(screen(page, 'editProfile')).toBeVisible();
    },
  },
  {
    name: 'attendant-profile',
    focus: 'heading',
    reach: async (page) => {
      // Two screens have to be left here: the edit form through the browser's history, then the
      // profile with its own back button.
      await page.goBack();
      await expect(screen(page, 'my-profile')).toBeVisible();
      await page.locator('[data-action="back"]').click();
      await expect(screen(page, 'event')).toBeVisible();
      await page.locator('[data-tab="1"]').click();
      // Leaves out the row marked as the user's own, because this step wants another attendee's
      // profile; the user's own was covered two steps earlier.
      await page.locator('.attendant:not(.mine) .who').first().click();
      await expect(screen(page, 'attendant-profile')).toBeVisible();
    },
  },
];

for (const lang of ['en', 'es'] as const) {
  test(`no serious or critical accessibility finding on the newcomer's screens (${lang})`, async ({ browser, baseURL }) => {
    // The whole walk, with an accessibility check after each step, runs as one test and shares
    // this single limit.
    test.setTimeout(180_000);
    const context = await browser.newContext({
      locale: LOCALE[lang], viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2,
    });
    const page = await context.newPage();
    // The time in base 36 makes the name new on each run, so registering does not clash. "a11y"
    // plus "en" plus 8 characters gives 14, within the 3 to 30 the sign-up hint allows.
    const username = `a11y${lang}${Date.now().toString(36)}`;
    // The scan prompt gets a full address with the event's code as its qrCode parameter, encoded
    // so that special characters survive; the chat test below types the bare code into the other
    // prompt.
    const road: Road = {
      lang, username, password: 'a11y-password',
      qrText: new URL(`/?qrCode=${encodeURIComponent(E2E_DEMO.qrCode)}`, baseURL).href,
    };
    // Registering over REST leaves the sign-up screen free to be checked with its errors showing,
    // without ever being submitted.
    const made = await page.request.post('rest/user/edit/NEW/', { form: { username, email: `${username}@example.org`, password: road.password } });
    expect(made.ok()).toBe(true);

    // The steps share one page and build on each other's state, so a step that fails ends the
    // walk.
    for (const step of SCREENS) {
      await test.step(step.name, async () => {
        await step.reach(page, road);
        if (step.focus === 'heading') {
          // Polled rather than read once: ScreenFocus may focus the heading some frames after the
          // screen appears, when it is drawn late.
          await expect.poll(() => page.evaluate(() => document.activeElement?.hasAttribute('data-screen-heading') ?? false), 'focus on the heading').toBe(true);
          // A string is compared with the whole title, so the bare name fails, while a heading's
          // text followed by the name passes.
          await expect(page).not.toHaveTitle('Duvadev');
        } else if (step.focus === 'dialog') {
          await expect.poll(() => page.evaluate(() => document.activeElement?.closest('ion-alert') !== null), 'focus in the dialog').toBe(true);
        }
        await expectAccessible(page, `${step.name}-${lang}`);
      });
    }
    await context.close();
  });
}

test('the intro video stays still when less motion is asked for, and its control plays and pauses it', async ({ browser }) => {
  const paused = (page: Page) => page.locator('video[data-name="initVideo"]').evaluate((v) => (v as HTMLVideoElement).paused);
  const still = await browser.newContext({ reducedMotion: 'reduce', locale: 'en-US', viewport: { width: 390, height: 844 } });
  const page = await still.newPage();
  await page.goto('./');
  await expect(page.locator('video[data-name="initVideo"]')).toHaveAttribute('src', 'video_480.mp4');
  // A fixed wait is needed to show that nothing happens: polling for a paused video would succeed
  // at once, before playback had any chance to start.
  await page.waitForTimeout(600);
  expect(await paused(page)).toBe(true);
  const toggle = page.locator('[data-action="toggle-video"]');
  // The label names what a press will do, not the present state, so it must change with each
  // press.
  await expect(toggle).toHaveAttribute('aria-label', 'Play the video');
  await toggle.click();
  await expect.poll(() => paused(page)).toBe(false);
  await expect(toggle).toHaveAttribute('aria-label', 'Pause the video');
  await toggle.click();
  await expect.poll(() => paused(page)).toBe(true);
  await still.close();

  // The counterpart without the reduced-motion setting: here the video has to start by itself, and
  // its control is labelled in Spanish.
  const moving = await browser.newContext({ locale: 'es-ES', viewport: { width: 390, height: 844 } });
  const other = await moving.newPage();
  await other.goto('./');
  await expect.poll(() => paused(other)).toBe(false);
  await expect(other.locator('[data-action="toggle-video"]')).toHaveAttribute('aria-label', 'Pausar el vídeo');
  await moving.close();
});

test('a message that arrives in the open chat is announced politely; the history is not read out', async ({ browser }) => {
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const username = `live${Date.now().toString(36)}`;
  const password = 'live-password';
  expect((await page.request.post('rest/user/edit/NEW/', { form: { username, email: `${username}@example.org`, password } })).ok()).toBe(true);
  await page.goto('./');
  await page.locator('[data-action="go-login"]').click();
  await field(page, 'username').fill(username);
  await field(page, 'password').fill(password);
  await page.locator('[data-action="login"]').click();
  await page.locator('[data-action="type-code"]').click();
  await page.locator('ion-alert input').fill(E2E_DEMO.qrCode);
  await page.locator('ion-alert button:not(.alert-button-role-cancel)').last().click();
  await expect(screen(page, 'event-attendants')).toBeVisible();
  await page.locator('[data-tab="0"]').click();

  const live = page.locator('[data-role="announcement"]');
  await expect(live).toHaveAttribute('aria-live', 'polite');
  await expect(page.locator('[data-role="message"]').first()).toBeVisible();
  // Checked only after a message is on the page; before the history has been drawn, an empty
  // announcement would prove nothing.
  await expect(live).toHaveText('');

  // The REST route wants the event's id, while the test only knows its code, so the id is read
  // from what the app stored on joining.
  const eventId = await page.evaluate(() => String((JSON.parse(localStorage.getItem('event') ?? '{}') as { id?: unknown }).id));
  // Another attendee signs in and posts over REST, so the message reaches the open page from
  // outside instead of through its own send button.
  const carla = (await (await page.request.post('rest/user/login', { form: { username: 'carla', password: E2E_DEMO.password } })).json()) as { token: string };
  const text = `Doors open soon (${username})`;
  expect((await page.request.post(`rest/chat/send/${eventId}`, { headers: { Authorization: carla.token }, form: { text, fileToken: '', dest: '' } })).ok()).toBe(true);
  // The message has to travel through the server to the open page, hence a longer wait than for
  // something the page draws itself.
  await expect(page.locator('[data-role="message"]', { hasText: text })).toHaveCount(1, { timeout: 15_000 });
  // The announcement carries the sender's full name rather than the login name, followed by the
  // text, so a listener knows who wrote.
  await expect(live).toHaveText(`Carla Rossi: ${text}`);
  await context.close();
});
