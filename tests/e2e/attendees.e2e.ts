// The attendee list of a conference: 2,000 attendees, of whom the page holds only the rows near the
// viewport; the end of the list is reached by scrolling, the keyboard walks the rows one Tab stop
// each, and the search finds people by name, user name and description with accents and case
// ignored, in both languages. axe checks the list's markup.
import { mkdirSync } from 'node:fs';
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectAccessible } from './accessibility';
import { crowdName, seedCrowd } from '../support/crowd';

const SCREENS = 'test-results/screens';
mkdirSync(SCREENS, { recursive: true });

const CROWD = 2_000;
const LOCALE = { en: 'en-US', es: 'es-ES' } as const;
const SAID = {
  en: { count: 'Users · 2,001', found: (n: number) => `${n} attendee${n === 1 ? '' : 's'} found`, none: 'No attendee matches your search' },
  es: { count: 'Asistentes · 2001', found: (n: number) => `${n} asistente${n === 1 ? '' : 's'} encontrado${n === 1 ? '' : 's'}`, none: 'Ningún asistente coincide con tu búsqueda' },
};

async function logIn(page: Page, username: string, password: string): Promise<void> {
  await page.goto('./');
  await page.locator('[data-action="go-login"]').click();
  await page.locator('[data-field="username"] input').fill(username);
  await page.locator('[data-field="password"] input').fill(password);
  await page.locator('[data-action="login"]').click();
}

for (const lang of ['en', 'es'] as const) {
  test(`2,000 attendees: a small page, the end reached by scrolling, one Tab stop per row, search in ${lang}`, async ({ browser, server, freshEvent, newPerson }) => {
    test.setTimeout(120_000);
    const reader = await newPerson('Reader');
    await seedCrowd(server.running.store, freshEvent.id, CROWD);
    const context = await browser.newContext({ locale: LOCALE[lang], viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await logIn(page, reader.username, reader.password);

    const list = page.locator('[data-role="attendants"]');
    const rows = list.locator('.attendant');
    await expect(list).toHaveAttribute('data-source', 'records');
    await expect(page.locator('[data-role="attendant-count"]')).toHaveText(SAID[lang].count);
    await expect(rows.first()).toHaveAttribute('aria-setsize', String(CROWD + 1));
    // The page holds a screen of rows and a few more, not 2,001 of them.
    const mounted = await rows.count();
    expect(mounted).toBeGreaterThan(8);
    expect(mounted).toBeLessThan(40);
    expect(await page.evaluate(() => document.getElementsByTagName('*').length)).toBeLessThan(1_500);
    await expectAccessible(page, `attendees-2000-${lang}`);

    // The last attendee in the list's order is reached by scrolling to the end.
    const order = new Intl.Collator(lang, { sensitivity: 'base', numeric: true });
    const last = Array.from({ length: CROWD }, (_, n) => crowdName(n)).sort(order.compare).at(-1) ?? '';
    await list.evaluate((el) => el.parentElement?.scrollTo({ top: el.parentElement.scrollHeight }));
    await expect(rows.filter({ hasText: last })).toBeVisible();
    await expect(rows.filter({ hasText: last })).toHaveAttribute('aria-posinset', String(CROWD + 1));
    expect(await rows.count()).toBeLessThan(40);
    await page.screenshot({ path: `${SCREENS}/attendees-2000-end-${lang}.png` });

    // From the search field, each Tab goes to the next row's profile button, the list following it.
    await list.evaluate((el) => el.parentElement?.scrollTo({ top: 0 }));
    await expect(list.locator('[aria-posinset="1"]')).toBeInViewport();
    await page.locator('[data-field="attendee-search"]').focus();
    for (let i = 0; i < 24; i += 1) await page.keyboard.press('Tab');
    const focused = page.locator('.attendant:has(.who:focus)');
    await expect(focused).toHaveAttribute('aria-posinset', '24');
    await expect(focused).toBeInViewport();

    // Search: accents and case ignored, by name, by user name, by description; results as typed.
    const search = page.locator('[data-field="attendee-search"]');
    const cases: [string, number][] = [['LUCIA DOMINGUEZ', 5], ['crowd1234', 1], ['lucía domínguez 1890', 1], ['zzz', 0]];
    for (const [query, found] of cases) {
      await search.fill(query);
      await expect(rows).toHaveCount(found);
      await expect(page.locator('[data-role="attendant-count"]')).toHaveText(SAID[lang].found(found));
    }
    await expect(page.locator('[data-role="no-match"]')).toHaveText(SAID[lang].none);
    await search.fill('malaga founder');
    await expect(rows).toHaveCount(0);
    await search.fill('founder · málaga');
    await expect(rows.first()).toContainText('Founder · Málaga');
    await search.fill('LUCIA DOMINGUEZ');
    await expect(rows).toHaveCount(5);
    await page.screenshot({ path: `${SCREENS}/attendees-2000-search-${lang}.png` });
    await expectAccessible(page, `attendees-2000-search-${lang}`);
    // The found attendee opens.
    await rows.filter({ hasText: 'Lucía Domínguez 1890' }).locator('.who').click();
    await expect(page).toHaveURL(/attendantProfile/);
    await context.close();
  });
}
