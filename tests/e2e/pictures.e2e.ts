// Pictures and files in a real browser against the reference server: a pick is previewed with Send
// and Cancel; a picture opens in the app's own viewer, which zooms by pinch and double tap, swipes
// across the chat's pictures, says when there are no more and closes with the browser's back and
// with Escape; a picture picked offline waits with the texts around it, survives a reload and is
// delivered once, in order. In English and Spanish where texts matter; screenshots of each state.
import { mkdirSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { type Lang, ServerApi, logIn, openGroupChat, openPrivateChat, phone, screen, write } from './phones';

// Gives each click, fill and tap ten seconds, so a missing element fails at its own step instead
// of using up the whole test's time. The `expect` calls keep their own limits, which is why the
// slower ones pass 20_000 themselves.
test.use({ actionTimeout: 10_000 });

const SCREENS = 'test-results/screens';
// Runs when the file is loaded, before any test; `recursive` also accepts a directory that is
// already there, so several workers can load it.
mkdirSync(SCREENS, { recursive: true });

/**
 * The wording expected on screen, picked with `TEXT[lang]`, so both languages need the same keys.
 * `position(2, 3)` gives "2 of 3" or "2 de 3". `from` holds the full name that
 * `ServerApi.user('Ben', …)` builds, so the sender in the viewer test has to stay Ben.
 */
const TEXT = {
  en: {
    sendPicture: 'Send this picture?', sendFile: 'Send this file?', toGroup: 'To the group chat', pdf: 'PDF file',
    from: 'Picture from Ben Tester', position: (i: number, n: number) => `${i} of ${n}`, noLater: 'No later pictures in this chat',
    noEarlier: 'No earlier pictures in this chat', viewer: 'Picture viewer',
  },
  es: {
    sendPicture: '¿Enviar esta imagen?', sendFile: '¿Enviar este archivo?', toGroup: 'Al chat de grupo', pdf: 'Archivo PDF',
    from: 'Imagen de Ben Tester', position: (i: number, n: number) => `${i} de ${n}`, noLater: 'No hay imágenes posteriores en este chat',
    noEarlier: 'No hay imágenes anteriores en este chat', viewer: 'Visor de imágenes',
  },
} as const;

/** A PNG picture of the given size and colour, drawn by the page's own canvas. */
async function picture(page: Page, colour: string, width = 240, height = 160): Promise<Buffer> {
  // The callback runs inside the browser and can't see this function's variables, so colour and
  // size travel as its argument. A Buffer can't come back that way either, so the picture returns
  // as base64 text.
  const data = await page.evaluate(([fill, w, h]) => {
    const canvas = document.createElement('canvas');
    canvas.width = Number(w);
    canvas.height = Number(h);
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = String(fill);
    g.fillRect(0, 0, Number(w), Number(h));
    // A white block half as wide and half as high sits in the middle: at 240x160 it is 120x80,
    // starting at (60, 40).
    g.fillStyle = '#ffffff';
    g.fillRect(Number(w) / 4, Number(h) / 4, Number(w) / 2, Number(h) / 2);
    // A data URL is a short header, a comma, then the base64 data. Base64 itself has no commas, so
    // piece 1 is the whole picture.
    return canvas.toDataURL('image/png').split(',')[1];
  }, [colour, width, height] as const);
  return Buffer.from(data, 'base64');
}

/**
 * A locator is looked up afresh at each use, so the same helper serves to wait for the viewer and,
 * with a count of 0, to wait until it is gone.
 */
const viewer = (page: Page) => screen(page, 'picture-viewer');

/**
 * Checks the current screen with axe against the listed WCAG tags, then saves it as
 * `name-lang.png`. The check throws on a violation, so that screen then gets no new screenshot.
 * The pause comes first because a half-finished fade can change the contrast axe measures.
 */
async function shoot(page: Page, name: string, lang: Lang): Promise<void> {
  await page.waitForTimeout(400);
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa']).analyze();
  // Each violation becomes its rule id with the selectors of the elements concerned, so a failed
  // comparison with the empty list shows what to look at.
  expect(result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`), `${name}-${lang}`).toEqual([]);
  await page.screenshot({ path: `${SCREENS}/${name}-${lang}.png` });
}

/** Picks a file through the attachment sheet (its "Photos" item) and waits for the preview. */
async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.locator('[data-action="attach"]').click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toBeVisible();
  // The wait starts before the click and is awaited after it; started later, it could miss a
  // chooser that opens at once.
  const chooser = page.waitForEvent('filechooser');
  // Chosen by place, the second button, so the same step works in both languages; a change in the
  // sheet's order must be followed here.
  await sheet.locator('button').nth(1).click();
  await (await chooser).setFiles(file);
  await expect(screen(page, 'attachment-preview')).toBeVisible();
}

/** Two fingers on the stage moving apart (Chromium's touch events, as a phone sends them). */
async function pinchOut(page: Page): Promise<void> {
  // The box is in viewport pixels, the same coordinates the touch events below take; it is null
  // when the stage isn't visible.
  const box = await page.locator('[data-role="viewer-stage"]').boundingBox();
  if (!box) throw new Error('no stage');
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  // `spread` is each finger's distance from the centre, so the fingers are twice that apart. The
  // ids stay the same from event to event, which lets the browser follow each finger.
  const points = (spread: number) => [{ x: cx - spread, y: cy, id: 1 }, { x: cx + spread, y: cy, id: 2 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(30) });
  // Nine moves, from 40 to 120. The fingers start 60 pixels apart and end 240 apart, four times as
  // far, well beyond the 1.5 the viewer test asks for.
  for (let spread = 40; spread <= 120; spread += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(spread) });
  }
  // An end event carries no touch points: an empty list means both fingers have lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** One finger sweeping leftwards across the stage. */
async function swipeLeft(page: Page): Promise<void> {
  const box = await page.locator('[data-role="viewer-stage"]').boundingBox();
  if (!box) throw new Error('no stage');
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width * 0.8, y, id: 1 }] });
  // Six moves, from 0.7 to 0.2 of the width: repeated subtraction lands a hair above 0.2, so the
  // last step still runs. On a stage 390 wide the finger goes from 312 to 78.
  for (let f = 0.7; f >= 0.2; f -= 0.1) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + box.width * f, y, id: 1 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * The zoom as the viewer publishes it in `data-scale`. A missing attribute reads as 0, which
 * matches none of the scales the tests wait for.
 */
const scaleOf = async (page: Page) => Number(await page.locator('[data-role="viewer-picture"]').getAttribute('data-scale'));

// Each pass registers its own pair of tests; the language in the title keeps the titles distinct.
for (const lang of ['en', 'es'] as const) {
  test(`a pick is previewed with Send and Cancel: a picture and a file (${lang})`, async ({ browser, request }) => {
    test.setTimeout(120_000);
    const api = new ServerApi(request);
    const event = await api.event('Pictures');
    const ana = await api.user('Ana', event);
    const ben = await api.user('Ben', event);
    const a = await phone(browser, lang);
    const b = await phone(browser, lang);
    await logIn(a.page, ana);
    await logIn(b.page, ben);
    await openGroupChat(a.page);
    await openGroupChat(b.page);

    // Cancel: nothing goes.
    await pick(a.page, { name: 'beach.png', mimeType: 'image/png', buffer: await picture(a.page, '#2e86c1') });
    const preview = screen(a.page, 'attachment-preview');
    await expect(a.page.locator('#attachment-preview-title')).toHaveText(TEXT[lang].sendPicture);
    await expect(a.page.locator('[data-role="attachment-to"]')).toHaveText(TEXT[lang].toGroup);
    await expect(a.page.locator('[data-role="attachment-picture"]')).toBeVisible();
    await shoot(a.page, 'attachment-preview-picture', lang);
    await a.page.locator('[data-action="cancel-attachment-text"]').click();
    await expect(preview).toHaveCount(0);
    await expect(a.page.locator('[data-role="message"]')).toHaveCount(0);

    // Send: listed at once, then sent, and seen by the other.
    await pick(a.page, { name: 'beach.png', mimeType: 'image/png', buffer: await picture(a.page, '#2e86c1') });
    await a.page.locator('[data-action="send-attachment"]').click();
    await expect(preview).toHaveCount(0);
    // Waits for the message to be marked as sent, not merely listed, before looking at Ben's
    // phone, which must show it without a reload.
    await expect(a.page.locator('[data-role="message"][data-delivery="sent"] [data-role="preview"]')).toBeVisible({ timeout: 20_000 });
    await expect(b.page.locator('[data-role="preview"]')).toHaveCount(1, { timeout: 20_000 });

    // A document: its name, kind and size; the back button (the browser's back) cancels.
    await pick(a.page, { name: 'programme.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n% a small programme\n'.repeat(100)) });
    await expect(a.page.locator('#attachment-preview-title')).toHaveText(TEXT[lang].sendFile);
    await expect(a.page.locator('[data-role="attachment-name"]')).toHaveText('programme.pdf');
    await expect(a.page.locator('[data-role="attachment-kind"]')).toHaveText(TEXT[lang].pdf);
    // The buffer is 29 bytes repeated 100 times, 2900 in all, which rounds to 3 KB whether a KB is
    // 1000 or 1024 bytes.
    await expect(a.page.locator('[data-role="attachment-size"]')).toHaveText('3 KB');
    await shoot(a.page, 'attachment-preview-file', lang);
    await a.page.goBack();
    await expect(preview).toHaveCount(0);
    await expect(screen(a.page, 'event_chat')).toBeVisible();
    await expect(a.page.locator('[data-role="message"]')).toHaveCount(1);
    // The server's own list settles it: one file, so neither the cancelled picture nor the
    // cancelled PDF was sent.
    expect(await api.groupRoad(ben, event.id)).toEqual(['file']);
    await a.context.close();
    await b.context.close();
  });

  test(`the picture viewer: pinch and double-tap zoom, swipe across the chat's pictures, back and Escape close it (${lang})`, async ({ browser, request }) => {
    test.setTimeout(120_000);
    const api = new ServerApi(request);
    const event = await api.event('Pictures');
    const ana = await api.user('Ana', event);
    const ben = await api.user('Ben', event);
    const a = await phone(browser, lang);
    await logIn(a.page, ana);
    // Sent one after another, each awaited, so the chat's order is fixed before Ana opens it. Her
    // page only lends its canvas; the sender is Ben.
    for (const colour of ['#c0392b', '#27ae60', '#8e44ad']) await api.sendPicture(ben, event.id, await picture(a.page, colour, 300, 400));
    await openGroupChat(a.page);
    await expect(a.page.locator('[data-role="preview"]')).toHaveCount(3, { timeout: 20_000 });

    // The second picture: the viewer is named, says whose it is and where it stands.
    await a.page.locator('[data-action="open-picture"]').nth(1).click();
    await expect(viewer(a.page)).toBeVisible();
    await expect(a.page.getByRole('dialog', { name: TEXT[lang].viewer })).toBeVisible();
    await expect(a.page.locator('[data-role="viewer-title"]')).toContainText(TEXT[lang].from);
    await expect(a.page.locator('[data-role="viewer-position"]')).toHaveText(TEXT[lang].position(2, 3));
    await expect(a.page.locator('[data-role="viewer-picture"]')).toBeVisible();
    await shoot(a.page, 'picture-viewer', lang);

    // Pinch out zooms in; a double tap goes back to the whole picture.
    await pinchOut(a.page);
    // Polled, because the attribute may change a moment after the gesture ends.
    await expect.poll(() => scaleOf(a.page)).toBeGreaterThan(1.5);
    await shoot(a.page, 'picture-viewer-zoomed', lang);
    const stage = a.page.locator('[data-role="viewer-stage"]');
    // What a double tap does depends on the current scale: from the pinched zoom it returns to 1,
    // and from 1 it goes to 2.5. The poll between the two pairs makes sure the second starts from
    // 1.
    await stage.tap();
    await stage.tap();
    await expect.poll(() => scaleOf(a.page)).toBe(1);
    // A double tap zooms in again on the spot; the keyboard's 0 goes back.
    await stage.tap();
    await stage.tap();
    await expect.poll(() => scaleOf(a.page)).toBe(2.5);
    await a.page.keyboard.press('0');
    await expect.poll(() => scaleOf(a.page)).toBe(1);

    // Swipe to the third, the last: going on says there is no more.
    await swipeLeft(a.page);
    await expect(a.page.locator('[data-role="viewer-position"]')).toHaveText(TEXT[lang].position(3, 3));
    await a.page.locator('[data-action="viewer-next"]').click();
    await expect(a.page.locator('[data-role="viewer-note"]')).toHaveText(TEXT[lang].noLater);
    await shoot(a.page, 'picture-viewer-end', lang);

    // The browser's back closes the viewer and stays in the chat.
    await a.page.goBack();
    await expect(viewer(a.page)).toHaveCount(0);
    await expect(screen(a.page, 'event_chat')).toBeVisible();

    // The keyboard: arrows move, Escape closes; the first says there is none before it.
    await a.page.locator('[data-action="open-picture"]').first().click();
    await expect(a.page.locator('[data-role="viewer-position"]')).toHaveText(TEXT[lang].position(1, 3));
    await a.page.keyboard.press('ArrowLeft');
    await expect(a.page.locator('[data-role="viewer-note"]')).toHaveText(TEXT[lang].noEarlier);
    await a.page.keyboard.press('ArrowRight');
    // Also shows that ArrowLeft stayed on the first picture: had it wrapped round to 3 of 3, this
    // step would not end on 2 of 3.
    await expect(a.page.locator('[data-role="viewer-position"]')).toHaveText(TEXT[lang].position(2, 3));
    await a.page.keyboard.press('Escape');
    await expect(viewer(a.page)).toHaveCount(0);
    await expect(screen(a.page, 'event_chat')).toBeVisible();
    await a.context.close();
  });
}

test('a picture picked offline waits between the texts around it, survives a reload, and is delivered once, in order', async ({ browser, request }) => {
  test.setTimeout(150_000);
  const api = new ServerApi(request);
  const event = await api.event('Pictures');
  const ana = await api.user('Ana', event);
  const ben = await api.user('Ben', event);
  const a = await phone(browser, 'en');
  const b = await phone(browser, 'es');
  await logIn(a.page, ana);
  await logIn(b.page, ben);
  await openGroupChat(a.page);
  await openGroupChat(b.page);

  // Only Ana's phone goes offline, and only after login and opening the chat; Ben's stays
  // connected to receive what comes later.
  await a.context.setOffline(true);
  await write(a.page, 'before the picture');
  await pick(a.page, { name: 'offline.png', mimeType: 'image/png', buffer: await picture(a.page, '#d35400') });
  await a.page.locator('[data-action="send-attachment"]').click();
  await write(a.page, 'after the picture');
  // Text, picture and text: all three wait, so the picture has to keep its place between the other
  // two.
  await expect(a.page.locator('[data-role="message"][data-delivery="pending"]')).toHaveCount(3);
  // The waiting picture shows from where the phone keeps it.
  await expect(a.page.locator('[data-delivery="pending"] [data-role="preview"]')).toBeVisible();
  await shoot(a.page, 'chat-offline-picture', 'en');

  // Still offline, so the app itself, the login and the three waiting messages must all come from
  // what the phone has kept. `openGroupChat` is enough afterwards; nobody logs in again.
  await a.page.reload();
  await openGroupChat(a.page);
  await expect(a.page.locator('[data-role="message"][data-delivery="pending"]')).toHaveCount(3, { timeout: 20_000 });
  await expect(a.page.locator('[data-delivery="pending"] [data-role="preview"]')).toBeVisible();
  // Its viewer shows it too, as not sent yet.
  await a.page.locator('[data-action="open-picture"]').click();
  await expect(a.page.locator('[data-role="viewer-title"]')).toHaveText('Your picture, not sent yet');
  await expect(a.page.locator('[data-role="viewer-picture"]')).toBeVisible();
  await a.page.keyboard.press('Escape');
  await expect(viewer(a.page)).toHaveCount(0);

  // Nothing is pressed after this: the waiting messages must go out by themselves once the
  // connection is back.
  await a.context.setOffline(false);
  await expect(a.page.locator('[data-role="message"][data-delivery="sent"]')).toHaveCount(3, { timeout: 20_000 });
  await expect(a.page.locator('[data-role="message"] [data-role="preview"]')).toBeVisible();
  await expect(b.page.locator('[data-role="preview"]')).toHaveCount(1, { timeout: 20_000 });
  // The exact list checks order and number together; a picture delivered twice would add a second
  // 'file'.
  expect(await api.groupRoad(ben, event.id)).toEqual(['before the picture', 'file', 'after the picture']);
  // Turns Ben's rows into the same form as `groupRoad`, 'file' for a row with a preview and
  // otherwise its text, so screen and server are held to one expected list.
  const order = await b.page.locator('[data-role="message"]').evaluateAll((rows) => rows.map((r) => (r.querySelector('[data-role="preview"]') ? 'file' : (r.querySelector('[data-role="text"]')?.textContent ?? ''))));
  expect(order).toEqual(['before the picture', 'file', 'after the picture']);
  await shoot(b.page, 'chat-offline-picture-arrived', 'es');
  // A reload later: still once each.
  await a.page.reload();
  await openGroupChat(a.page);
  // After a reload with the connection up, a message still waiting on the phone, or sent again,
  // would make the count differ from 3.
  await expect(a.page.locator('[data-role="message"]')).toHaveCount(3, { timeout: 20_000 });
  expect(await api.groupRoad(ben, event.id)).toEqual(['before the picture', 'file', 'after the picture']);
  await a.context.close();
  await b.context.close();
});

test('in a private chat a picture is previewed for the partner, sent, and opened in the viewer on the other side', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const api = new ServerApi(request);
  const event = await api.event('Pictures');
  const ana = await api.user('Ana', event);
  const ben = await api.user('Ben', event);
  const a = await phone(browser, 'en');
  const b = await phone(browser, 'es');
  await logIn(a.page, ana);
  await logIn(b.page, ben);
  await openPrivateChat(a.page, ben);
  await pick(a.page, { name: 'for-ben.png', mimeType: 'image/png', buffer: await picture(a.page, '#16a085') });
  // The preview names the partner by full name, not by username, which carries a unique suffix.
  await expect(a.page.locator('[data-role="attachment-to"]')).toHaveText('To Ben Tester');
  await a.page.locator('[data-action="send-attachment"]').click();
  await expect(a.page.locator('[data-role="message"][data-delivery="sent"] [data-role="preview"]')).toBeVisible({ timeout: 20_000 });

  await openPrivateChat(b.page, ana);
  await expect(b.page.locator('[data-role="preview"]')).toHaveCount(1, { timeout: 20_000 });
  await b.page.locator('[data-action="open-picture"]').click();
  await expect(b.page.locator('[data-role="viewer-title"]')).toContainText('Imagen de Ana Tester');
  // One picture in this chat, so it is both first and last, and the step back below can only bring
  // the note.
  await expect(b.page.locator('[data-role="viewer-position"]')).toHaveText(TEXT.es.position(1, 1));
  await expect(b.page.locator('[data-role="viewer-picture"]')).toBeVisible();
  await b.page.locator('[data-action="viewer-previous"]').click();
  await expect(b.page.locator('[data-role="viewer-note"]')).toHaveText(TEXT.es.noEarlier);
  // The browser's back closes the viewer first; the next one leaves the chat.
  await b.page.goBack();
  await expect(viewer(b.page)).toHaveCount(0);
  // One step back took away only the viewer; the private chat under it is still open.
  await expect(screen(b.page, 'attendant_chat')).toBeVisible();
  await a.context.close();
  await b.context.close();
});
