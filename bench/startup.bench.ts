// Start-up of the production build in headless Chromium on loopback: the time from the start of the
// navigation to the first interactive screen (the intro with its buttons, for a visitor without a
// session), cold (a fresh browser profile) and warm (the service worker serving the app shell), and
// the gzip size of the JavaScript the page loads before that screen. Goals: <= 1 s and <= 250 KB.
import { existsSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext } from '@playwright/test';
import { startServer } from '../server/app';

const GOAL_MS = 1000;
const GOAL_KB = 250;
const RUNS = 7;
const root = join(import.meta.dirname, '..');
const dist = join(root, 'dist');

if (!existsSync(join(dist, 'index.html')) || process.env.BENCH_BUILD === '1') {
  console.log('building the app (dist/ missing)…');
  const build = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'ignore' });
  if (build.status !== 0) throw new Error('vite build failed');
}

const server = await startServer({ memory: true, port: 0, host: '127.0.0.1', staticDir: dist });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });

/** Records, inside the page, when the first screen is shown and can take a tap (a text: the page runs it as is). */
const MARK_FIRST_SCREEN = `
  (() => {
    const check = () => {
      if (window.__firstScreenMs !== undefined) return;
      const button = document.querySelector('[data-screen="init"] ion-button, [data-screen="init"] button');
      if (button && !document.getElementById('splash')) window.__firstScreenMs = performance.now();
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  })();
`;

async function load(context: BrowserContext): Promise<{ ms: number; scripts: string[] }> {
  const page = await context.newPage();
  await page.addInitScript(MARK_FIRST_SCREEN);
  const scripts: string[] = [];
  let done = false;
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!done && url.pathname.endsWith('.js')) scripts.push(url.pathname);
  });
  await page.goto(server.origin + '/');
  // Inline functions only: the page's CSP forbids evaluating text.
  await page.waitForFunction(() => (window as unknown as { __firstScreenMs?: number }).__firstScreenMs !== undefined, null, { timeout: 15000 });
  done = true;
  const ms = await page.evaluate(() => (window as unknown as { __firstScreenMs: number }).__firstScreenMs);
  await page.close();
  return { ms, scripts };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const gzipKb = (path: string) => gzipSync(readFileSync(join(dist, path.replace(/^\//, '')))).length / 1024;

try {
  const cold: number[] = [];
  let firstScripts: string[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const run = await load(context);
    cold.push(run.ms);
    if (i === 0) firstScripts = [...new Set(run.scripts)];
    await context.close();
  }

  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(server.origin + '/');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await page.close();
  const warm: number[] = [];
  for (let i = 0; i < RUNS; i += 1) warm.push((await load(context)).ms);
  await context.close();

  const pageScripts = firstScripts.filter((s) => !/worker/i.test(s));
  const workerScripts = firstScripts.filter((s) => /worker/i.test(s));
  const pageKb = pageScripts.reduce((sum, s) => sum + gzipKb(s), 0);
  const workerKb = workerScripts.reduce((sum, s) => sum + gzipKb(s), 0);
  const coldMs = median(cold);
  const warmMs = median(warm);

  console.log(`first interactive screen, cold profile:  median ${coldMs.toFixed(0)} ms over ${RUNS} loads (goal <= ${GOAL_MS} ms, ratio ${(coldMs / GOAL_MS).toFixed(2)})`);
  console.log(`first interactive screen, shell cached:  median ${warmMs.toFixed(0)} ms over ${RUNS} loads (ratio ${(warmMs / GOAL_MS).toFixed(2)})`);
  console.log(`JavaScript before the first screen:      ${pageKb.toFixed(1)} KB gzip in ${pageScripts.length} files (goal <= ${GOAL_KB} KB, ratio ${(pageKb / GOAL_KB).toFixed(2)})`);
  for (const s of pageScripts) console.log(`    ${s}  ${gzipKb(s).toFixed(1)} KB`);
  if (workerScripts.length > 0) console.log(`  plus the database worker, started beside it: ${workerKb.toFixed(1)} KB gzip`);
  console.log(coldMs <= GOAL_MS && pageKb <= GOAL_KB ? 'start-up goals met' : 'start-up goals NOT met');
} finally {
  await browser.close();
  await server.close();
}
