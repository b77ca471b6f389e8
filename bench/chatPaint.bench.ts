// The opened chat as a phone shows it: the production build in Chromium at 390×844, the reference
// server with a group chat of 100,000 messages that the client has synchronised into its on-device
// SQLite database. Measures, in the page, the time from the tap on the group chat tab to the first
// frame that shows its messages (cold: the first opening in the session; warm: opened again), and
// then the time of each of 10 pages paged in by scrolling to the top, with the ratio of the last
// page's time to the first (goal <= 1.5).
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { startTestServer } from '../server/testing';

const COUNT = Number(process.env.BENCH_MESSAGES ?? 100_000);
const PAGES = 10;
const GOAL = 1.5;
const root = join(import.meta.dirname, '..');
const dist = join(root, 'dist');

if (!existsSync(join(dist, 'index.html')) || process.env.BENCH_BUILD === '1') {
  console.log('building the app (dist/ missing)…');
  if (spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'ignore' }).status !== 0) throw new Error('vite build failed');
}

// The in-page parts are texts: the page runs them as they stand (no helpers of the TypeScript runner).

/** In the page: taps a tab and resolves with the ms until the first frame showing a chat message. */
async function tapAndTime(page: Page, tab: number): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const start = performance.now();
    const seen = () => document.querySelector('[data-screen="event_chat"] [data-role="message"]') !== null;
    const observer = new MutationObserver(() => {
      if (!seen()) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now() - start));
    });
    observer.observe(document.body, { childList: true, subtree: true });
    document.querySelector('[data-tab="${tab}"]').click();
  })`) as Promise<number>;
}

/** In the page: scrolls the chat to its top and resolves with the ms until 20 more messages are drawn. */
async function pageBack(page: Page): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const list = document.querySelector('[data-role="messages"]');
    const count = () => list.querySelectorAll('[data-role="message"]').length;
    const before = count();
    const start = performance.now();
    const observer = new MutationObserver(() => {
      if (count() < before + 20) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now() - start));
    });
    observer.observe(list, { childList: true, subtree: true });
    list.scrollTop = 0;
    list.dispatchEvent(new Event('scroll'));
    setTimeout(() => reject(new Error('no page came in')), 10000);
  })`) as Promise<number>;
}

async function main(): Promise<void> {
  const server = await startTestServer({ staticDir: dist });
  const event = await server.createEvent();
  const ana = await server.registerUser({ username: 'benchana' });
  const carla = await server.registerUser({ username: 'benchcarla' });
  await server.joinEvent(ana, event);
  await server.joinEvent(carla, event);
  const filling = performance.now();
  for (let i = 0; i < COUNT; i += 1) {
    await server.store.addMessage({ event: event.id, user: carla.id, dest: '', text: `message number ${i}: some words of an ordinary length`, fileToken: '', clientId: null });
  }
  console.log(`server filled with ${COUNT.toLocaleString('en')} group messages in ${((performance.now() - filling) / 1000).toFixed(1)} s`);

  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(`${server.origin}/`);
    await page.locator('[data-action="go-login"]').click();
    await page.locator('[data-field="username"] input').fill(ana.username);
    await page.locator('[data-field="password"] input').fill(ana.password);
    const syncing = performance.now();
    await page.locator('[data-action="login"]').click();
    await page.locator('[data-screen="event-attendants"]').waitFor({ timeout: 600_000 });
    console.log(`client synchronised (login to attendee list) in ${((performance.now() - syncing) / 1000).toFixed(1)} s`);

    const cold = await tapAndTime(page, 0);
    await page.waitForTimeout(1500);
    const pages: number[] = [];
    for (let i = 0; i < PAGES; i += 1) {
      pages.push(await pageBack(page));
      // The page load holds its slot 200 ms after its rows are in.
      await page.waitForTimeout(400);
    }
    const warm: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      await page.locator('[data-tab="1"]').click();
      await page.locator('[data-screen="event-attendants"]').waitFor();
      warm.push(await tapAndTime(page, 0));
      await page.waitForTimeout(700);
    }
    const ratio = pages[PAGES - 1] / pages[0];
    console.log(`group chat of ${COUNT.toLocaleString('en')} messages, in Chromium at 390×844`);
    console.log(`  first paint after the tap: ${cold.toFixed(0)} ms cold, ${[...warm].sort((a, b) => a - b)[1].toFixed(0)} ms opened again (median of 3)`);
    console.log(`  pages 1..${PAGES} drawn:      ${pages.map((p) => p.toFixed(0)).join(' ')} ms`);
    console.log(`  last/first page:          ${ratio.toFixed(2)} (goal <= ${GOAL}) ${ratio <= GOAL ? 'ok' : 'MISSED'}`);
    const middle = (values: number[]) => [...values].sort((a, b) => a - b)[1];
    console.log(`  last three/first three:   ${(middle(pages.slice(-3)) / middle(pages.slice(0, 3))).toFixed(2)} (medians, less noisy)`);
    process.exitCode = ratio <= GOAL ? 0 : 1;
  } finally {
    await browser.close();
    await server.close();
  }
}

void main();
