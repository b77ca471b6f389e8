// Start-up of the production build as a phone receives it: the reference server as `npm start` runs
// it (precompressed assets, its cache rules), a cold browser profile per load, and the network
// throttled through the DevTools protocol. For each network it measures the time from the start of
// the navigation to the first interactive screen (the intro with its buttons ready, for a visitor
// without a session) and the bytes received by then (all types, as sent on the wire: headers and
// compressed bodies). Goals: <= 600 ms at 9 Mbit/s 60 ms, <= 2 s at 1.6 Mbit/s 150 ms, <= 200 KB.
import { existsSync, readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession } from '@playwright/test';
import { startServer } from '../server/app';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const GOAL_KB = 200;
const root = join(import.meta.dirname, '..');
const dist = join(root, 'dist');

interface Network {
  name: string;
  /** Added to every request, as DevTools applies it. */
  latencyMs: number;
  downKbit: number;
  upKbit: number;
  goalMs?: number;
}
const NETWORKS: Network[] = [
  { name: 'loopback', latencyMs: 0, downKbit: 0, upKbit: 0 },
  { name: '9 Mbit/s, 60 ms', latencyMs: 60, downKbit: 9000, upKbit: 3000, goalMs: 600 },
  { name: '1.6 Mbit/s, 150 ms', latencyMs: 150, downKbit: 1600, upKbit: 750, goalMs: 2000 },
];

const hasPrecompressed = () => existsSync(join(dist, 'assets')) && readdirSync(join(dist, 'assets')).some((f) => f.endsWith('.br'));
if (!existsSync(join(dist, 'index.html')) || !hasPrecompressed() || process.env.BENCH_BUILD === '1') {
  console.log('building the app (dist/ missing or without compressed copies)…');
  const build = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'ignore' });
  if (build.status !== 0) throw new Error('vite build failed');
}

/** Records, inside the page, when the intro is shown and its buttons can take a tap (a text: the page runs it as is). */
const MARK_FIRST_SCREEN = `
  (() => {
    const check = () => {
      if (window.__firstScreenMs !== undefined) return;
      const screen = document.querySelector('[data-screen="init"]');
      const button = screen && screen.querySelector('ion-button');
      if (button && button.classList.contains('hydrated') && !document.getElementById('splash')) {
        window.__firstScreenMs = performance.now();
      }
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  })();
`;

interface Request {
  url: string;
  startedAt: number;
  finishedAt?: number;
  /** Bytes on the wire once finished (headers and encoded body). */
  total?: number;
  chunks: { at: number; bytes: number }[];
  encoding?: string;
}

interface Load {
  ms: number;
  bytesByFirstScreen: number;
  requestsByFirstScreen: { path: string; bytes: number; encoding: string }[];
  startedLater: string[];
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

async function load(browser: Browser, origin: string, network: Network): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript(MARK_FIRST_SCREEN);
  const cdp: CDPSession = await context.newCDPSession(page);
  const requests = new Map<string, Request>();
  let documentStart = 0;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!requests.has(e.requestId)) requests.set(e.requestId, { url: e.request.url, startedAt: e.timestamp, chunks: [] });
    if (e.type === 'Document' && documentStart === 0) documentStart = e.timestamp;
  });
  cdp.on('Network.responseReceived', (e) => {
    const request = requests.get(e.requestId);
    const headers = e.response.headers as Record<string, string>;
    const encoding = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-encoding')?.[1];
    if (request) request.encoding = encoding ?? 'identity';
  });
  cdp.on('Network.dataReceived', (e) => requests.get(e.requestId)?.chunks.push({ at: e.timestamp, bytes: e.encodedDataLength }));
  cdp.on('Network.loadingFinished', (e) => {
    const request = requests.get(e.requestId);
    if (!request) return;
    request.finishedAt = e.timestamp;
    request.total = e.encodedDataLength;
  });
  await cdp.send('Network.enable');
  if (network.latencyMs > 0) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: network.latencyMs,
      downloadThroughput: (network.downKbit * 1000) / 8,
      uploadThroughput: (network.upKbit * 1000) / 8,
    });
  }
  await page.goto(origin + '/');
  // Inline functions only: the page's CSP forbids evaluating text.
  await page.waitForFunction(() => (window as unknown as { __firstScreenMs?: number }).__firstScreenMs !== undefined, null, { timeout: 30000 });
  const ms = await page.evaluate(() => (window as unknown as { __firstScreenMs: number }).__firstScreenMs);
  // What was asked for after the first screen, in its first second (the lazy parts).
  await page.waitForTimeout(1000);
  await context.close();

  const mark = documentStart + ms / 1000;
  let bytes = 0;
  const before: Load['requestsByFirstScreen'] = [];
  const later: string[] = [];
  for (const request of requests.values()) {
    if (request.startedAt > mark) {
      later.push(pathOf(request.url));
      continue;
    }
    const received = request.finishedAt !== undefined && request.finishedAt <= mark
      ? request.total ?? 0
      : request.chunks.filter((c) => c.at <= mark).reduce((sum, c) => sum + c.bytes, 0);
    bytes += received;
    before.push({ path: pathOf(request.url), bytes: received, encoding: request.encoding ?? '' });
  }
  return { ms, bytesByFirstScreen: bytes, requestsByFirstScreen: before, startedLater: later };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kb = (bytes: number) => bytes / 1024;

const server = await startServer({ memory: true, port: Number(process.env.BENCH_PORT ?? 0), host: '127.0.0.1', staticDir: dist, log: false });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
let met = true;
try {
  console.log(`cold start of the intro, median of ${RUNS} loads per network (fresh profile each):`);
  console.log('  network               first interactive screen   received by then');
  let sample: Load | null = null;
  for (const network of NETWORKS) {
    const loads: Load[] = [];
    for (let i = 0; i < RUNS; i += 1) loads.push(await load(browser, server.origin, network));
    const ms = median(loads.map((l) => l.ms));
    const bytes = median(loads.map((l) => l.bytesByFirstScreen));
    const timeGoal = network.goalMs ? `goal <= ${network.goalMs} ms, ratio ${(ms / network.goalMs).toFixed(2)}` : 'no goal';
    console.log(`  ${network.name.padEnd(20)}  ${ms.toFixed(0).padStart(6)} ms (${timeGoal})   ${kb(bytes).toFixed(1)} KB (goal <= ${GOAL_KB} KB, ratio ${(kb(bytes) / GOAL_KB).toFixed(2)})`);
    if (network.goalMs && ms > network.goalMs) met = false;
    if (kb(bytes) > GOAL_KB) met = false;
    if (network.latencyMs === 150) sample = loads[0];
  }
  if (sample) {
    console.log('  received before the first screen (1.6 Mbit/s, one load):');
    for (const r of sample.requestsByFirstScreen) console.log(`    ${r.path.padEnd(48)} ${kb(r.bytes).toFixed(1).padStart(7)} KB  ${r.encoding}`);
    console.log(`  asked for in the second after it: ${sample.startedLater.length === 0 ? 'nothing' : sample.startedLater.join(', ')}`);
  }
  console.log(met ? 'start-up goals met' : 'start-up goals NOT met');
} finally {
  await browser.close();
  await server.close();
}
