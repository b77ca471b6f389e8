// A returning user's event in a real browser: a reload draws the attendee list and its badges from the
// stored snapshot of the first screen while the database worker has not answered, and the database's
// records replace it once it does. A tap on a snapshot row waits for the records and then opens them.
import { mkdirSync } from 'node:fs';
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectAccessible } from './accessibility';
import { person, type Person } from './people';

const SCREENS = 'test-results/screens';
mkdirSync(SCREENS, { recursive: true });

type Lang = 'en' | 'es';
const LOCALE: Record<Lang, string> = { en: 'en-US', es: 'es-ES' };

const PASSWORD = 'first-screen-pass';

async function logIn(page: Page, who: Person): Promise<void> {
  await page.goto('./');
  await page.locator('[data-action="go-login"]').click();
  await page.locator('[data-field="username"] input').fill(who.username);
  await page.locator('[data-field="password"] input').fill(who.password);
  await page.locator('[data-action="login"]').click();
}

for (const lang of ['en', 'es'] as const) {
  test(`a reload draws the stored first screen before the database answers, then the database's records (${lang})`, async ({ browser, request }) => {
    const tag = `${lang}${Date.now().toString(36)}`;
    const created = await request.post('rest/test/events', { form: { name: `First screen ${lang}`, qrCode: `FIRST-${tag}` } });
    const event = (await created.json()) as { id: string; qrCode: string };
    const writer = await person(request, `writer_${tag}`, event.qrCode, PASSWORD);
    const reader = await person(request, `reader_${tag}`, event.qrCode, PASSWORD);

    // The worker's script must come through the page's routes, not the service worker's cache.
    const context = await browser.newContext({
      locale: LOCALE[lang], viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await logIn(page, reader);
    const list = page.locator('[data-role="attendants"]');
    await expect(list.locator('.attendant')).toHaveCount(2);
    await expect(list).toHaveAttribute('data-source', 'records');
    // The snapshot is written once the list has stayed still for a moment.
    await page.waitForFunction(() => localStorage.getItem('eventFirstScreen') !== null);

    // Make the stored snapshot tell apart from the database: an old name and a group badge of 9.
    await page.evaluate((name) => {
      const stored = JSON.parse(localStorage.getItem('eventFirstScreen') ?? '{}') as { rows: { name: string }[]; badges: { group: number } };
      for (const row of stored.rows) if (row.name === name) row.name = 'An old name';
      stored.badges.group = 9;
      localStorage.setItem('eventFirstScreen', JSON.stringify(stored));
    }, writer.username);

    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let workerAsked = false;
    await page.route('**/assets/db.worker-*.js', async (route) => {
      workerAsked = true;
      await held;
      await route.continue();
    });
    await page.reload();

    await expect(list).toHaveAttribute('data-source', 'snapshot');
    await expect(list).toHaveAttribute('aria-busy', 'true');
    await expect(list.locator('.attendant', { hasText: 'An old name' })).toBeVisible();
    await expect(page.locator('[data-badge="tab-0"]')).toHaveText('9');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(workerAsked).toBe(true);
    await page.screenshot({ path: `${SCREENS}/first-screen-snapshot-${lang}.png` });
    await expectAccessible(page, `first-screen-snapshot-${lang}`);

    // A tap on a snapshot row opens nothing until the database confirms the attendee.
    await list.locator('.attendant', { hasText: 'An old name' }).locator('[data-action="open-chat"]').click();
    await page.waitForTimeout(300);
    expect(page.url()).toContain('eventAttendants');

    release();
    // The tap acts on the database's record: the private chat with the writer opens.
    await expect(page).toHaveURL(/attendantChat/);
    await expect(page.locator('[data-role="title"]')).toHaveText(writer.username);
    await page.goBack();
    await expect(list).toHaveAttribute('data-source', 'records');
    await expect(list).not.toHaveAttribute('aria-busy', 'true');
    await expect(list.locator('.attendant', { hasText: writer.username })).toBeVisible();
    await expect(list.locator('.attendant', { hasText: 'An old name' })).toHaveCount(0);
    await expect(page.locator('[data-badge="tab-0"]')).toHaveCount(0);
    await page.screenshot({ path: `${SCREENS}/first-screen-records-${lang}.png` });
    await context.close();
  });
}
