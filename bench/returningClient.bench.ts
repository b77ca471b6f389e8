// A returning client opening its event: headless Chromium on the production build, the app's real
// SQLite worker on the origin-private file system (OPFS), and the reference server on loopback. The
// attendee (of an event of 200 attendees and 10,000 messages) logs in once, waits for the first
// synchronisation, then receives a few messages through the live notice stream. Each measured load is
// a reload of the app: from the start of the navigation until the attendee list shows its first
// screen of rows and the unread badges of the group chat and of the private chats are drawn
// (goal: <= 300 ms). The app may draw them first from its snapshot of the first screen: the time until
// the local database's records have replaced it is printed beside it, and the time until the list
// holds every attendee (every row drawn, or a virtual list that knows them all).
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { startTestServer } from '../server/testing';
import { seedBigEvent } from './support/bigEvent';

const ATTENDEES = 200;
const MESSAGES = 10_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const GOAL_MS = 300;
const GROUP_UNREAD = 3;
const root = join(import.meta.dirname, '..');
const dist = process.env.BENCH_DIST ?? join(root, 'dist');

if (!existsSync(join(dist, 'index.html')) || process.env.BENCH_BUILD === '1') {
  console.log('building the app (dist/ missing)…');
  const build = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'ignore' });
  if (build.status !== 0) throw new Error('vite build failed');
}

/** Rows of the attendee list that fill the first screen at 390×844 (below the bars). */
const SCREEN_ROWS = 9;

/**
 * Marks, inside the page, when the attendee list shows its first screen of rows with both badges,
 * and when every attendee's row is drawn (a text: the page runs it as is).
 */
const MARK = `
  (() => {
    const check = () => {
      if (window.__fullListMs !== undefined) return;
      const list = document.querySelector('[data-screen="event-attendants"] [data-role="attendants"]');
      const rows = list ? list.querySelectorAll('.attendant').length : 0;
      const group = document.querySelector('[data-badge="tab-0"]');
      const chats = document.querySelector('[data-badge="tab-2"]');
      if (!(group && group.textContent.trim() === '${GROUP_UNREAD}' && chats)) return;
      if (rows < ${SCREEN_ROWS}) return;
      const now = performance.now();
      if (window.__listShownMs === undefined) {
        window.__listShownMs = now;
        // The frame that shows it: a task queued from its animation frame runs after its paint.
        requestAnimationFrame(() => setTimeout(() => { window.__listPaintedMs = performance.now(); }, 0));
      }
      if (list.getAttribute('data-source') === 'snapshot') return;
      if (window.__recordsShownMs === undefined) window.__recordsShownMs = now;
      // A virtual list draws only the rows near the viewport; each row tells the size of the whole list.
      const first = list.querySelector('.attendant');
      const held = Math.max(rows, Number(first ? first.getAttribute('aria-setsize') : 0) || 0);
      if (held >= ${ATTENDEES}) window.__fullListMs = now;
    };
    // The records replace the snapshot's rows in place: only the list's data-source may change then.
    new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['data-source'] });
  })();
`;

interface Shown {
  /** The first screen of rows with both badges (from the snapshot or the records), in the page. */
  screen: number;
  /** The same, once the frame that shows it has been painted. */
  painted: number;
  /** The same from the local database's records. */
  records: number;
  /** The list holding every attendee from the records. */
  full: number;
}

const listShown = (page: Page) =>
  page.waitForFunction(() => {
    const w = window as unknown as { __listShownMs?: number; __listPaintedMs?: number; __recordsShownMs?: number; __fullListMs?: number };
    return w.__fullListMs !== undefined && w.__listPaintedMs !== undefined
      && { screen: w.__listShownMs, painted: w.__listPaintedMs, records: w.__recordsShownMs, full: w.__fullListMs };
  }, null, { timeout: 30_000 }).then((handle) => handle.jsonValue() as Promise<Shown>);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const server = await startTestServer({ staticDir: dist });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const { event, people, me } = await seedBigEvent(server, ATTENDEES, MESSAGES);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript(MARK);

  // The first visit: log in (the event opens and synchronises its whole history).
  const firstStart = Date.now();
  await page.goto(server.origin + '/');
  await page.locator('[data-action="go-login"]').click();
  await page.locator('[data-field="username"] input').fill(me.username);
  await page.locator('[data-field="password"] input').fill(me.password);
  await page.locator('[data-action="login"]').click();
  await page.locator(`[data-screen="event-attendants"] [data-role="attendant-count"]`).filter({ hasText: String(ATTENDEES) }).waitFor({ timeout: 60_000 });
  // The list shows while the history still arrives; the first synchronisation has ended when the
  // session no longer notes it as pending.
  await page.waitForFunction(() => localStorage.getItem('firstSyncPending') === null && localStorage.getItem('minDateMessages') !== null, null, { timeout: 60_000 });
  const firstVisitMs = Date.now() - firstStart;

  // Others write while the attendee looks at the list: the notices are stored and counted.
  for (let i = 0; i < GROUP_UNREAD; i += 1) await server.sendMessage(people[1 + i], event.id, `new group message ${i}`);
  await server.sendMessage(people[5], event.id, 'a private word', me.id);
  await page.locator('[data-badge="tab-0"]', { hasText: String(GROUP_UNREAD) }).waitFor({ timeout: 30_000 });
  await page.locator('[data-badge="tab-2"]').waitFor({ timeout: 30_000 });
  // Let the notices' writes reach the database before the reloads.
  await page.waitForTimeout(500);

  const loads: number[] = [];
  const painted: number[] = [];
  const records: number[] = [];
  const full: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    await page.reload();
    const shown = await listShown(page);
    loads.push(shown.screen);
    painted.push(shown.painted);
    records.push(shown.records);
    full.push(shown.full);
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 30_000 });
  }
  // BENCH_TRACE=1: the last load's timeline (requests, paints, long frames with their scripts).
  if (process.env.BENCH_TRACE === '1') {
    const entries = await page.evaluate(() => performance.getEntries().map((e) => {
      const line = `${e.startTime.toFixed(0).padStart(5)} ${(e.startTime + e.duration).toFixed(0).padStart(5)} ${e.entryType} ${e.name.replace(location.origin, '')}`;
      const scripts = (e as unknown as { scripts?: { duration: number; invoker: string; sourceFunctionName: string }[] }).scripts ?? [];
      const loaf = e as unknown as { renderStart?: number; styleAndLayoutStart?: number };
      return [line, loaf.renderStart ? `      render ${loaf.renderStart.toFixed(0)} style/layout ${loaf.styleAndLayoutStart?.toFixed(0)}` : '', ...scripts.map((x) => `      ${x.duration.toFixed(0)} ms ${x.invoker} ${x.sourceFunctionName}`)].filter(Boolean).join('\n');
    }));
    console.log(entries.join('\n'));
  }
  const storage = await page.evaluate(async () => {
    const names: string[] = [];
    const root = await navigator.storage.getDirectory();
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
  await context.close();

  const ms = median(loads);
  console.log(`returning client, ${ATTENDEES} attendees and ${MESSAGES} messages stored on the phone (OPFS entries: ${storage.join(', ') || 'none'}):`);
  console.log(`  first visit (login and whole first synchronisation): ${firstVisitMs} ms`);
  console.log(`  reload until the attendee list (its first screen) and its badges show: median ${ms.toFixed(0)} ms over ${RUNS} loads (goal <= ${GOAL_MS} ms, ratio ${(ms / GOAL_MS).toFixed(2)}; all: ${loads.map((l) => l.toFixed(0)).join(', ')})`);
  console.log(`  the same, until the frame that shows it is painted:   median ${median(painted).toFixed(0)} ms (all: ${painted.map((l) => l.toFixed(0)).join(', ')})`);
  console.log(`  reload until the local database's records have replaced it:  median ${median(records).toFixed(0)} ms (all: ${records.map((l) => l.toFixed(0)).join(', ')})`);
  console.log(`  reload until the list holds every attendee:            median ${median(full).toFixed(0)} ms`);
  console.log(ms <= GOAL_MS ? 'returning client goal met' : 'returning client goal NOT met');
} finally {
  await browser.close();
  await server.close();
}
