// What the browser benchmarks share: the production build, Debian's Chromium as a mid-range phone
// (390×844, touch, the CPU slowed 4× through the DevTools protocol), logging in through the screens,
// and the figures a user feels, read inside the page: elements, JavaScript heap after a collection,
// the time from a key press to the frame that shows its letter, long tasks. The in-page parts are
// functions Playwright sends to the page, so they run under the page's Content-Security-Policy.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../../server/testing';

export const ROOT = join(import.meta.dirname, '..', '..');
/** How much slower than this machine the phone is. */
export const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);

/** The production build's folder, built when missing (or with BENCH_BUILD=1). */
export function productionBuild(): string {
  const dist = process.env.BENCH_DIST ?? join(ROOT, 'dist');
  if (!existsSync(join(dist, 'index.html')) || process.env.BENCH_BUILD === '1') {
    console.log('building the app (dist/ missing)…');
    if (spawnSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'ignore' }).status !== 0) throw new Error('vite build failed');
  }
  return dist;
}

/**
 * The reference server in test mode serving the build, with its answers not checked against their
 * records (the test servers check every answer; the server as it ships does not).
 */
export function benchServer(dist: string): Promise<TestServer> {
  return startTestServer({ staticDir: dist, settings: { checkAnswers: false } });
}

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--js-flags=--expose-gc'] });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** A fresh phone (its own storage): the page, and the DevTools session that slows its CPU. */
export async function newPhone(browser: Browser, options: { locale?: string; slowdown?: number } = {}): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: options.locale ?? 'en-US', serviceWorkers: 'block' });
  // The TypeScript runner names inner functions through a helper of its own; the page gets a stand-in.
  await context.addInitScript('globalThis.__name = (target) => target;');
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.slowdown ?? CPU_SLOWDOWN });
  await cdp.send('Performance.enable');
  return { context, page, cdp };
}

/** Logs in through the intro and login screens (`beforeTap` runs just before the tap); answers when the login was tapped. */
export async function logIn(page: Page, origin: string, who: { username: string; password: string }, beforeTap?: () => Promise<void>): Promise<number> {
  await page.goto(`${origin}/`);
  await page.locator('[data-action="go-login"]').click({ timeout: 60_000 });
  await page.locator('[data-field="username"] input').fill(who.username);
  await page.locator('[data-field="password"] input').fill(who.password);
  await beforeTap?.();
  const at = Date.now();
  await page.locator('[data-action="login"]').click();
  return at;
}

/** Resolves once the first synchronisation has stored the whole history (the session notes it so). */
export function firstSyncDone(page: Page, timeoutMs = 30 * 60_000): Promise<void> {
  return page
    .waitForFunction(() => localStorage.getItem('firstSyncPending') === null && localStorage.getItem('minDateMessages') !== null, null, { timeout: timeoutMs, polling: 250 })
    .then(() => undefined);
}

export async function firstSyncRunning(page: Page): Promise<boolean> {
  return page.evaluate(() => localStorage.getItem('firstSyncPending') !== null || localStorage.getItem('minDateMessages') === null);
}

/** The elements of the page's document (shadow trees of components not counted). */
export function elements(page: Page): Promise<number> {
  return page.evaluate(() => document.getElementsByTagName('*').length);
}

/** The JavaScript heap in use after a full collection, in MB. */
export async function heapMb(phone: Phone): Promise<number> {
  await phone.cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await phone.cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024;
}

/**
 * Types `count` letters into the field, one at a time, and answers each one's time from its key press
 * (the event's own time stamp) to the frame that shows it (a task queued from that frame's animation
 * callback runs after its paint). The field is emptied again.
 */
export async function keystrokes(page: Page, field: string, count: number, gapMs = 120): Promise<number[]> {
  await page.locator(field).focus();
  await page.evaluate(() => {
    const w = window as unknown as { __keys: number[]; __keyStart: number };
    w.__keys = [];
    document.addEventListener('keydown', (e) => (w.__keyStart = e.timeStamp), { capture: true });
    document.addEventListener('input', () => {
      const start = w.__keyStart;
      requestAnimationFrame(() => setTimeout(() => w.__keys.push(performance.now() - start), 0));
    }, { capture: true });
  });
  for (let i = 0; i < count; i += 1) {
    await page.keyboard.press(String.fromCharCode(97 + (i % 26)));
    await page.waitForTimeout(gapMs);
  }
  await page.waitForFunction((n) => (window as unknown as { __keys: number[] }).__keys.length >= n, count, { timeout: 10 * 60_000 });
  const times = await page.evaluate(() => (window as unknown as { __keys: number[] }).__keys);
  await page.locator(field).fill('');
  return times;
}

/** Starts recording long tasks (over 50 ms) in the page; `longestTask` reads the longest since. */
export async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __tasks: { start: number; duration: number }[]; __taskObserver?: PerformanceObserver };
    w.__tasks = [];
    w.__taskObserver?.disconnect();
    w.__taskObserver = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__tasks.push({ start: e.startTime, duration: e.duration });
    });
    w.__taskObserver.observe({ type: 'longtask' });
  });
}

/** The longest task since `watchLongTasks` (0 when none was over 50 ms), and how many there were. */
export async function longestTask(page: Page): Promise<{ longest: number; count: number }> {
  return page.evaluate(() => {
    const tasks = (window as unknown as { __tasks: { duration: number }[] }).__tasks;
    return { longest: tasks.reduce((m, t) => Math.max(m, t.duration), 0), count: tasks.length };
  });
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export const median = (values: readonly number[]) => percentile(values, 50);

/** The machine's load (1 and 5 minutes, and its cores), printed beside each figure: the machine is shared. */
export function load(): string {
  const [one, five] = loadavg();
  return `load ${one.toFixed(1)}/${five.toFixed(1)} on ${cpus().length} cores`;
}

/** A goal's verdict as `npm run bench` reads it. */
export const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');
