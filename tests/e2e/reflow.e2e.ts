// Reflow: the main screens at 320 px and at 200 % (a 390 px phone whose text is doubled lays out as
// 195 px), with long names: nothing wider than the screen, and no text cut off (no title ending in an
// ellipsis, no description clamped), the join-code dialog included.
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';

test.use({ actionTimeout: 10_000 });

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
const action = (page: Page, name: string) => page.locator(`[data-action="${name}"]:visible`).first();

/** Everything on the page that is cut: wider than the screen, or text clipped by its box. */
async function cutOff(page: Page): Promise<string[]> {
  // This function runs inside the page, so it can use nothing from the test around it, and it
  // returns plain strings because elements cannot be handed back as values.
  return page.evaluate(() => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    // Describes an element for the failure message: tag, id if there is one, up to three classes
    // and 40 characters of text. A div with id "top" and classes a, b, c and d becomes
    // div#top.a.b.c followed by its text.
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${[...el.classList].slice(0, 3).join('.')} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
    // Text slotted into a component belongs to the host and not to the elements in its shadow
    // root, whose own textContent is then empty. For an element of the plain document the root has
    // no host and the result is an empty string.
    const hostText = (el: Element) => ((el.getRootNode() as ShadowRoot).host?.textContent ?? '');
    const visit = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        // querySelectorAll stops at shadow roots, so each open one is walked by a call of its own.
        // This comes before the checks below, so skipping a host does not skip what its shadow
        // root holds.
        if (el.shadowRoot) visit(el.shadowRoot);
        if (!(el instanceof HTMLElement) || !el.checkVisibility({ visibilityProperty: true })) continue;
        // Screen-reader texts and the skip link are out of sight by design and would be reported
        // as cut, while icons and pictures hold no words that could be.
        if (el.closest('.duvadev-sr-only, [aria-hidden="true"], ion-icon, svg, img, .duvadev-skip')) continue;
        const text = (el.textContent ?? '').trim() || (el.getRootNode() instanceof ShadowRoot ? hostText(el).trim() : '');
        if (!text) continue;
        const box = el.getBoundingClientRect();
        // One pixel of tolerance absorbs fractional layout. On a 320 px screen a right edge at 321
        // passes and one at 321.5 is reported; on the left, -1 passes and -1.5 does not.
        if (box.width > 0 && (box.right > width + 1 || box.left < -1)) found.push(`outside the screen (${Math.round(box.left)}..${Math.round(box.right)} of ${width}): ${name(el)}`);
        const style = getComputedStyle(el);
        // Only hidden and clip lose content for good. A box with auto or scroll may hold more than
        // it shows, since the user can scroll to the rest.
        const clipsX = style.overflowX === 'hidden' || style.overflowX === 'clip';
        const clipsY = style.overflowY === 'hidden' || style.overflowY === 'clip';
        // A title ending in an ellipsis is found here, as its full text still counts in
        // scrollWidth. With a clientWidth of 100, a scrollWidth of 101 passes as rounding and 102
        // is reported. A clamped description shows up in the same way in the height check below.
        if (clipsX && el.scrollWidth > el.clientWidth + 1) found.push(`cut at its side (${el.scrollWidth} > ${el.clientWidth}): ${name(el)}`);
        if (clipsY && el.scrollHeight > el.clientHeight + 1) found.push(`cut below (${el.scrollHeight} > ${el.clientHeight}): ${name(el)}`);
      }
    };
    visit(document);
    return [...new Set(found)];
  });
}

async function expectReflows(page: Page, name: string, width: number): Promise<void> {
  // Gives screen changes and dialog animations time to end; a screen still sliding in would have
  // boxes outside the width and be reported wrongly.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `test-results/screens/reflow-${name}-${width}.png` });
  // A soft expectation records the failure and lets the test go on, so one run reports the cut
  // texts of each screen on the way. Comparing with an empty list prints the descriptions found.
  expect.soft(await cutOff(page), `${name} at ${width} px`).toEqual([]);
}

/**
 * Registers and logs in over HTTP, without the page. The token lets the test act for this person
 * in server calls, and the username and password serve for a login through the screens.
 */
async function person(request: APIRequestContext, username: string, fullname: string, description: string): Promise<{ username: string; password: string; token: string }> {
  const password = 'reflow-pass-1';
  expect((await request.post('rest/user/edit/NEW/', { form: { username, email: `${username}@example.org`, password, checkpassword: password, fullname, description } })).ok()).toBe(true);
  const login = (await (await request.post('rest/user/login', { form: { username, password } })).json()) as { token: string };
  return { username, password, token: login.token };
}

for (const width of [320, 195]) {
  test(`the main screens reflow at ${width} px without cut words`, async ({ browser, request }) => {
    test.setTimeout(120_000);
    const made = (await (await request.post('rest/test/events', { form: { name: 'Duvadev Community Conference, Spring Edition' } })).json()) as { id: string; qrCode: string };
    const stamp = Date.now().toString(36);
    // The width is part of the username because the tests for 320 and 195 may run side by side and
    // get the same time stamp.
    const me = await person(request, `reflow${width}${stamp}`, 'Maximiliana Bartholomew-Ferreira', 'Organising the accessibility workshops and the evening meetup by the river');
    const other = await person(request, `partner${width}${stamp}`, 'Constantinopla Villaseñor', 'Photographer of the event, ask me for the pictures of your talk afterwards');
    // The partner joins through the server before the page is opened, so the attendee list, the
    // chats and the profile have long names and text to lay out when they are measured.
    await request.post('rest/qr/register', { form: { qrCode: made.qrCode }, headers: { Authorization: other.token } });
    await request.post(`rest/chat/send/${made.id}`, { form: { text: 'Welcome, everyone: the doors open at nine in the main hall', fileToken: '', dest: '' }, headers: { Authorization: other.token } });

    const context = await browser.newContext({ viewport: { width, height: 700 }, isMobile: true, hasTouch: true, locale: 'en-US' });
    const page = await context.newPage();
    await page.goto('./');
    await expect(screen(page, 'init')).toBeVisible();
    await expectReflows(page, 'intro', width);
    await action(page, 'go-login').click();
    await expectReflows(page, 'login', width);
    await page.locator('[data-field="username"] input').fill(me.username);
    await page.locator('[data-field="password"] input').fill(me.password);
    await action(page, 'login').click();
    await expect(screen(page, 'home')).toBeVisible();
    await expectReflows(page, 'home', width);
    await action(page, 'type-code').click();
    await expect(page.locator('ion-alert input')).toBeVisible();
    await expectReflows(page, 'home-code-dialog', width);
    await page.locator('ion-alert input').fill(made.qrCode);
    await page.locator('ion-alert button:not(.alert-button-role-cancel)').last().click();

    await expect(screen(page, 'event-attendants')).toBeVisible({ timeout: 20_000 });
    // The attendee list can already be visible under the loading dialog, so its removal is awaited
    // before the screen is measured and clicked.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectReflows(page, 'attendees', width);
    await page.locator('[data-tab="0"]').click();
    await expect(screen(page, 'event_chat')).toBeVisible();
    await expectReflows(page, 'group-chat', width);
    await page.locator('[data-tab="2"]').click();
    await expect(screen(page, 'event_list_chat')).toBeVisible();
    await expectReflows(page, 'chat-list', width);
    await page.locator('[data-tab="1"]').click();
    await page.locator('[data-screen="event-attendants"] .who', { hasText: 'Constantinopla' }).click();
    // The block button tells that the other person's profile is open, and waiting for it keeps the
    // attendee list from being measured in its place.
    await expect(page.locator('[data-action="block"]:visible')).toBeVisible();
    await expectReflows(page, 'profile', width);
    await action(page, 'back').click();
    await action(page, 'settings').click();
    await expect(screen(page, 'settings')).toBeVisible();
    await expectReflows(page, 'settings', width);
    await context.close();
  });
}
