// Chats in a real browser against the production build served by the reference server: two users,
// each in a browser context of their own, write in the group chat and in private, both ways, and
// every message appears exactly once on both screens; one goes offline, writes three messages,
// reloads while offline and comes back, and all three arrive once and in order; a picture is
// previewed, sent and seen by the other; a blocked partner's composer is disabled; scrolling up pages in
// the older messages of a chat of 200. Every state is saved as a screenshot, in English and Spanish.
import { mkdirSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { type Lang, ServerApi, logIn, messages, openGroupChat, openPrivateChat, phone, screen, write } from './phones';

// Each click or fill gives up after 10 s, so a missing element fails at the step that needed it
// instead of using up the whole test timeout. The waiting time of the expectations is set
// separately, which is why the slow ones below pass a timeout of their own.
test.use({ actionTimeout: 10_000 });

const SCREENS = 'test-results/screens';
// Runs when the module loads, before any test. With `recursive` an existing directory is no error,
// so repeated loads do no harm.
mkdirSync(SCREENS, { recursive: true });

/**
 * Only the interface's own wording differs by language. The messages the tests type are the same
 * in both, so the same locators work in either round.
 */
const TEXT = {
  en: { noChats: 'You have no chats with other attendees yet', blocked: 'User blocked', noOlder: 'There are no earlier messages' },
  es: { noChats: 'Aún no tienes chats con otros asistentes', blocked: 'Usuario bloqueado', noOlder: 'No hay mensajes anteriores' },
} as const;

/** A 240×160 PNG picture drawn by the page's own canvas. */
async function picture(page: Page): Promise<Buffer> {
  // The callback runs in the browser and its result is serialised on the way back, so the picture
  // travels as a base64 string and becomes bytes again in Node.
  const data = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 240;
    canvas.height = 160;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = '#7fb3d5';
    g.fillRect(0, 0, 240, 160);
    g.fillStyle = '#f4d03f';
    g.beginPath();
    g.arc(180, 45, 26, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#27ae60';
    g.fillRect(0, 110, 240, 50);
    // A data URL is a header, one comma and then the payload. Base64 itself has no comma, so the
    // second part of the split is the complete picture.
    return canvas.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(data, 'base64');
}

/**
 * Checks first and takes the picture afterwards, so a state with a finding stops the test and
 * leaves no new screenshot. This is stricter than `expectAccessible`: a violation of any impact
 * counts and the expectation is not soft, but only the colour scheme being shown is looked at.
 */
async function shoot(page: Page, name: string, lang: Lang): Promise<void> {
  await page.waitForTimeout(400);
  // Every state shown is also checked for WCAG 2.2 AA faults that a machine can find.
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa']).analyze();
  // Each violation becomes one string of rule and elements, so a failed comparison with the empty
  // list prints what to look for and where.
  expect(result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`), `${name}-${lang}`).toEqual([]);
  await page.screenshot({ path: `${SCREENS}/${name}-${lang}.png` });
}

// Registers one test per language. The language is part of the title because two tests in a file
// may not share one.
for (const lang of ['en', 'es'] as const) {
  test(`two users chat in the group and in private, each message once on both screens (${lang})`, async ({ browser, request }) => {
    test.setTimeout(120_000);
    const api = new ServerApi(request);
    const event = await api.event('Chat test');
    const ana = await api.user('Ana', event);
    const ben = await api.user('Ben', event);
    const a = await phone(browser, lang);
    const b = await phone(browser, lang);
    await logIn(a.page, ana);
    await logIn(b.page, ben);

    // No private chat yet.
    await a.page.locator('[data-tab="2"]').click();
    await expect(a.page.locator('[data-role="no-chats"]')).toContainText(TEXT[lang].noChats);
    await shoot(a.page, 'chat-list-empty', lang);

    // The group chat, both ways.
    await openGroupChat(a.page);
    await openGroupChat(b.page);
    await write(a.page, 'Hello everyone! Long words wrap: Supercalifragilisticexpialidociousandevenlongerthanthat');
    await expect(messages(a.page, 'Hello everyone')).toHaveCount(1);
    // A locator that matches two elements fails this expectation, so it also proves that the
    // confirmed message took the place of the pending one and did not join it.
    await expect(messages(a.page, 'Hello everyone')).toHaveAttribute('data-delivery', 'sent');
    await expect(messages(b.page, 'Hello everyone')).toHaveCount(1);
    await write(b.page, 'Hi Ana, visit example.com');
    await expect(messages(a.page, 'Hi Ana')).toHaveCount(1);
    await expect(messages(b.page, 'Hi Ana')).toHaveCount(1);
    // The bare host name in the message becomes a full https address in the link, while the next
    // check holds the visible text to exactly what was typed.
    await expect(messages(a.page, 'Hi Ana').locator('[data-role="link"]')).toHaveAttribute('href', 'https://example.com/');
    await expect(messages(a.page, 'Hi Ana').locator('[data-role="text"]')).toHaveText('Hi Ana, visit example.com');
    // Markup must arrive as plain characters. If the receiver's page rendered it as HTML, the
    // angle brackets would not be in the text and the locator would find nothing.
    await write(a.page, '<b>not bold</b>');
    await expect(messages(b.page, '<b>not bold</b>')).toHaveCount(1);
    await shoot(a.page, 'chat-group', lang);

    // Private: Ben opens it from Ana's row in the attendee list; Ana from her chat list.
    await openPrivateChat(b.page, ana);
    await write(b.page, 'A private hello');
    await expect(messages(b.page, 'A private hello')).toHaveCount(1);
    await a.page.locator('[data-tab="2"]').click();
    // A locator is looked up again at each use, so this one still works further down, after the
    // list has been left and opened again.
    const row = a.page.locator(`[data-role="chats"] [data-user="${ben.id}"]`);
    await expect(row).toContainText('A private hello');
    // The badge has to be read before the row is clicked: opening the chat clears it, and the
    // later check expects the element gone, not showing a zero.
    await expect(a.page.locator('[data-badge="tab-2"]')).toHaveText('1');
    await shoot(a.page, 'chat-list', lang);
    await row.click();
    await expect(screen(a.page, 'attendant_chat')).toBeVisible();
    await expect(a.page.locator('[data-role="title"]')).toHaveText(ben.fullname);
    await expect(messages(a.page, 'A private hello')).toHaveCount(1);
    await expect(a.page.locator('[data-badge="tab-2"]')).toHaveCount(0);
    await write(a.page, 'Private answer');
    await expect(messages(b.page, 'Private answer')).toHaveCount(1);
    await expect(messages(a.page, 'Private answer')).toHaveCount(1);
    await expect(messages(a.page, 'A private hello')).toHaveCount(1);
    await shoot(a.page, 'chat-private', lang);

    // Back from a chat opened from the list leads to the list.
    await a.page.locator('[data-action="back"]').click();
    await expect(screen(a.page, 'event_list_chat')).toBeVisible();
    // The row's preview follows the newest message whoever wrote it, so Ana's own answer has
    // replaced Ben's greeting.
    await expect(row).toContainText('Private answer');

    // After a synchronisation and a reload (which keeps the private chat open) still once each.
    await b.page.reload();
    // The app starts from nothing after the reload, so this wait is longer than the default.
    await expect(screen(b.page, 'attendant_chat')).toBeVisible({ timeout: 20_000 });
    await expect(messages(b.page, 'Private answer')).toHaveCount(1);
    await b.page.locator('[data-action="back"]').click();
    await openGroupChat(b.page);
    await expect(messages(b.page, 'Hello everyone')).toHaveCount(1);
    await expect(messages(b.page, 'Hi Ana')).toHaveCount(1);
    await a.context.close();
    await b.context.close();
  });
}

test('offline: three messages written, a reload while offline, all three arrive once and in order', async ({ browser, request }) => {
  test.setTimeout(180_000);
  const lang: Lang = 'en';
  const api = new ServerApi(request);
  const event = await api.event('Chat test');
  const ana = await api.user('Ana', event);
  const ben = await api.user('Ben', event);
  const a = await phone(browser, lang);
  // The receiver runs in Spanish and the sender in English, so this single test gives screenshots
  // in both languages.
  const b = await phone(browser, 'es');
  await logIn(a.page, ana);
  await logIn(b.page, ben);
  await openGroupChat(a.page);
  await openGroupChat(b.page);

  // Cuts the network of Ana's context only. Ben stays connected in his and can receive as soon as
  // she is back.
  await a.context.setOffline(true);
  for (const text of ['offline one', 'offline two', 'offline three']) await write(a.page, text);
  for (const text of ['offline one', 'offline two', 'offline three']) {
    // Waiting for the pending mark on all three makes sure the app has taken each message in
    // before the reload interrupts it.
    await expect(messages(a.page, text)).toHaveAttribute('data-delivery', 'pending');
  }
  await shoot(a.page, 'chat-offline-pending', lang);
  // The reload drops whatever the page held in memory while the network is still off, so both the
  // app and the three messages can only come back from what the browser has stored.
  await a.page.reload();
  await openGroupChat(a.page);
  for (const text of ['offline one', 'offline two', 'offline three']) await expect(messages(a.page, text)).toHaveCount(1);
  await a.context.setOffline(false);
  for (const text of ['offline one', 'offline two', 'offline three']) {
    // Sent as soon as the connection is back.
    await expect(messages(a.page, text)).toHaveAttribute('data-delivery', 'sent', { timeout: 15_000 });
    await expect(messages(b.page, text)).toHaveCount(1, { timeout: 15_000 });
  }
  // This reads the rows once without waiting, so it must follow the loop that saw all three
  // arrive.
  const order = await b.page.locator('[data-role="message"]').allInnerTexts();
  // A text that is not found gives -1, which would pass as "earlier" than any other. The counts
  // above rule that out; with the three as the only rows the positions are 0, 1 and 2.
  const at = (text: string) => order.findIndex((line) => line.includes(text));
  expect(at('offline one')).toBeLessThan(at('offline two'));
  expect(at('offline two')).toBeLessThan(at('offline three'));
  await shoot(b.page, 'chat-offline-arrived', 'es');
  await a.context.close();
  await b.context.close();
});

test('a picture attached by one is seen by the other', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const api = new ServerApi(request);
  const event = await api.event('Chat test');
  const ana = await api.user('Ana', event);
  const ben = await api.user('Ben', event);
  // The roles swap between rounds: Ana sends in English, Ben in Spanish. Both rounds use the same
  // event, so the second chat can already hold the first picture, and `last()` keeps each locator
  // to one element.
  for (const [lang, sender, viewer] of [['en', ana, ben], ['es', ben, ana]] as const) {
    const a = await phone(browser, lang);
    const b = await phone(browser, lang);
    await logIn(a.page, sender);
    await logIn(b.page, viewer);
    await openGroupChat(a.page);
    await openGroupChat(b.page);
    await a.page.locator('[data-action="attach"]').click();
    const sheet = a.page.locator('ion-action-sheet');
    await expect(sheet).toBeVisible();
    await shoot(a.page, 'chat-attach-sheet', lang);
    // The wait is set up before the click and awaited after it. Begun after the click, it could
    // miss the event and hang.
    const chooser = a.page.waitForEvent('filechooser');
    // The button is chosen by position, the second in the sheet, so reordering the sheet's choices
    // changes what this test does.
    await sheet.locator('button').nth(1).click();
    // The file exists only as a buffer in memory; the name and type given here are all the app
    // learns about it besides its bytes.
    await (await chooser).setFiles({ name: 'landscape.png', mimeType: 'image/png', buffer: await picture(a.page) });
    // It is previewed first, and goes once the user says so.
    await a.page.locator('[data-action="send-attachment"]').click();
    await expect(a.page.locator('[data-role="preview"]').last()).toBeVisible({ timeout: 20_000 });
    await expect(b.page.locator('[data-role="preview"]').last()).toBeVisible({ timeout: 20_000 });
    await shoot(b.page, 'chat-picture', lang);
    // Opening it shows the stored copy in the app's own viewer.
    await b.page.locator('[data-action="open-picture"]').last().click();
    await expect(b.page.locator('[data-role="viewer-picture"]')).toHaveAttribute('src', /^blob:/);
    await b.page.locator('[data-action="close-viewer"]').click();
    await expect(b.page.locator('[data-screen="picture-viewer"]')).toHaveCount(0);
    await a.context.close();
    await b.context.close();
  }
});

test('a message the server refuses for good shows as failed, with retry and delete', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const api = new ServerApi(request);
  const event = await api.event('Chat test');
  const ana = await api.user('Ana', event);
  const ben = await api.user('Ben', event);
  // Ben blocks Ana: her messages to him are refused.
  await api.post(`chat/locked/${event.id}`, { dest: ana.id }, ben.token);
  // The block is set once and holds for both rounds. The language in the message text keeps the
  // two refused messages apart.
  for (const lang of ['en', 'es'] as const) {
    const a = await phone(browser, lang);
    await logIn(a.page, ana);
    await openPrivateChat(a.page, ben);
    await write(a.page, `refused ${lang}`);
    const refused = messages(a.page, `refused ${lang}`);
    await expect(refused).toHaveAttribute('data-delivery', 'failed');
    await expect(refused.locator('[data-action="retry"]')).toBeVisible();
    await shoot(a.page, 'chat-failed', lang);
    await refused.locator('[data-action="retry"]').click();
    await expect(refused).toHaveAttribute('data-delivery', 'failed');
    await a.page.reload();
    await expect(screen(a.page, 'attendant_chat')).toBeVisible({ timeout: 20_000 });
    // The failed state must outlive the reload, otherwise the user would lose both the text and
    // the choice to retry or delete it.
    await expect(refused).toHaveAttribute('data-delivery', 'failed');
    await refused.locator('[data-action="delete"]').click();
    await expect(refused).toHaveCount(0);
    await a.context.close();
  }
});

test('a blocked partner\'s composer is disabled with the notice', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const api = new ServerApi(request);
  const event = await api.event('Chat test');
  const ana = await api.user('Ana', event);
  const ben = await api.user('Ben', event);
  // The block goes the other way here than in the test above: Ana is the one who blocks and also
  // the one who looks. She finds the composer disabled from the start, whereas a blocked sender
  // can write and sees the message fail.
  await api.post(`chat/locked/${event.id}`, { dest: ben.id }, ana.token);
  for (const lang of ['en', 'es'] as const) {
    const a = await phone(browser, lang);
    await logIn(a.page, ana);
    await openPrivateChat(a.page, ben);
    await expect(a.page.locator('[data-role="blocked"]')).toContainText(TEXT[lang].blocked);
    await expect(a.page.locator('[data-field="message"]')).toBeDisabled();
    await expect(a.page.locator('[data-action="send"]')).toBeDisabled();
    await expect(a.page.locator('[data-action="attach"]')).toBeDisabled();
    await shoot(a.page, 'chat-blocked', lang);
    await a.context.close();
  }
});

test('scrolling up pages in the older messages of a chat of 200: each once, the place kept, only a screenful in the page', async ({ browser, request }) => {
  test.setTimeout(150_000);
  const api = new ServerApi(request);
  const event = await api.event('Chat test');
  const carla = await api.user('Carla', event);
  // Each send is awaited, so the messages go out in the order of their numbers. Padding to three
  // digits gives "history 007", which the three-digit pattern below matches and which is never
  // part of another number.
  for (let i = 1; i <= 200; i += 1) await api.send(carla, event.id, `history ${String(i).padStart(3, '0')}`);
  for (const lang of ['en', 'es'] as const) {
    const ana = await api.user('Ana', event);
    const a = await phone(browser, lang);
    await logIn(a.page, ana);
    await openGroupChat(a.page);
    const all = a.page.locator('[data-role="message"]');
    await expect(messages(a.page, 'history 200')).toBeVisible();
    await shoot(a.page, 'chat-history', lang);
    // Only some of the rows are mounted at a time, so the full history can be proved only by
    // collecting names over all the steps.
    const seen = new Set<string>();
    const noOlder = a.page.locator('[data-role="no-older"]');
    const list = a.page.locator('[data-role="messages"]');
    // Ends when the notice that nothing older exists appears. The limit of 60 rounds, each with a
    // pause of 0.7 s, keeps a list that never gets there from looping until the test times out;
    // the check on the notice then fails instead.
    for (let guard = 0; guard < 60 && (await noOlder.count()) === 0; guard += 1) {
      const shown = await all.allInnerTexts();
      // A row without a history number becomes an empty name, so two such rows would also fail the
      // duplicate check.
      const names = shown.map((t) => /history \d{3}/.exec(t)?.[0] ?? '');
      // Never a message twice in the page, and never the whole history mounted.
      expect(new Set(names).size).toBe(names.length);
      expect(names.length).toBeLessThan(60);
      for (const name of names) seen.add(name);
      // The message at the top stays where it is on screen when the older page comes in above it.
      const before = await list.evaluate((el) => {
        // Scrolling and measuring happen in one call inside the page, so the position is taken
        // before an older page can be added.
        el.scrollTo({ top: 0 });
        const top = el.getBoundingClientRect().top;
        // Picks the first message whose lower edge is below the list's upper edge, that is, the
        // first one at least partly in view. An empty list gives null and the comparison is
        // skipped.
        const first = [...el.querySelectorAll<HTMLElement>('[data-role="message"]')].find((m) => m.getBoundingClientRect().bottom > top);
        return first ? { id: first.dataset.id ?? '', at: first.getBoundingClientRect().top } : null;
      });
      await a.page.waitForTimeout(700);
      if (before) {
        const after = await list.evaluate((_el, id) => document.querySelector<HTMLElement>(`[data-role="message"][data-id="${id}"]`)?.getBoundingClientRect().top ?? null, before.id);
        // Compared only if the message is still mounted and the list is no longer at its very top.
        // A message at 120 px before and 150 px after has moved 30 and passes; at 200 px it has
        // moved 80 and fails.
        if (after !== null && (await list.evaluate((el) => el.scrollTop)) > 0) expect(Math.abs(after - before.at)).toBeLessThan(60);
      }
    }
    // The loop stops as soon as the notice shows, before reading the rows that came with it, so
    // they are collected here. An empty name in the set does no harm, since only the 200 expected
    // names are looked up.
    for (const name of await all.allInnerTexts()) seen.add(/history \d{3}/.exec(name)?.[0] ?? '');
    await expect(noOlder).toHaveText(TEXT[lang].noOlder);
    for (let i = 1; i <= 200; i += 1) expect(seen.has(`history ${String(i).padStart(3, '0')}`)).toBe(true);
    await shoot(a.page, 'chat-history-top', lang);
    await a.context.close();
  }
});
