// How soon the receiver sees what it missed, in Chromium at 390×844 on the production build, with the
// group chat open, while a writer sends through the server's interface as a phone's queue does
// (tried again every 250 ms until stored). Four faults, several runs each:
// - back online: the receiver goes offline, reloads, the writer sends 5, the receiver comes back;
//   measured from the connection's return to the last of the 5 shown;
// - server kill -9 (SQLite): killed while the writer writes 6 (one every 300 ms), started again
//   1.5 s later on the same data; each message measured from its writing, or from the restart if later;
// - instance kill -9 (two instances on PostgreSQL behind a round-robin balancer): the instance that
//   holds the receiver's live stream is killed while the writer writes 6; from each writing;
// - half-open: the receiver's connections go through a proxy that stops forwarding and keeps the
//   sockets open; the writer then sends 5; from each writing.
// Printed per fault: the worst message of each run, their median and max, the goals and ratios, and
// what the receiver's screen holds at the end (lost, doubled, out of the server's order).
// Goals: back online median <= 1 s and max <= 3 s; kills max <= 3 s; half-open max <= 20 s.
// CATCHUP_RUNS sets the runs per fault (default 4); CATCHUP_ONLY=online,kill,instance,halfopen picks faults.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { postgresBinDir, startPgCluster } from '../server/store/pgCluster';
import { createThrowAwayDatabase } from '../server/store/pgDatabases';
import { Balancer, freePort, HalfOpenProxy, newEvent, newPerson, sendUntilStored, ServerProcess, type Person } from '../tests/support/faultyNetwork';

const RUNS = Math.max(1, Number(process.env.CATCHUP_RUNS ?? 4));
const ONLY = (process.env.CATCHUP_ONLY ?? 'online,kill,instance,halfopen').split(',');
const root = join(import.meta.dirname, '..');
const dist = join(root, 'dist');

if (!existsSync(join(dist, 'index.html')) || process.env.BENCH_BUILD === '1') {
  console.log('building the app (dist/ missing)…');
  if (spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'ignore' }).status !== 0) throw new Error('vite build failed');
}

// In the page (a text: the page runs it as it stands): the first time each "cu-…." text is shown
// (texts end with a dot: the time shown after a message follows it without a space).
const WATCH_SHOWN = `(() => {
  window.__shown = {};
  const note = () => {
    for (const el of document.querySelectorAll('[data-role="message"]')) {
      const m = /cu-[a-z0-9]+-\\d+\\./.exec(el.textContent || '');
      if (m && !(m[0] in window.__shown)) window.__shown[m[0]] = Date.now();
    }
  };
  new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
let tags = 0;
const tag = () => `cu-${Date.now().toString(36)}${(tags += 1).toString(36)}`;

interface Receiver {
  context: BrowserContext;
  page: Page;
}

async function openReceiver(browser: Browser, origin: string, person: Person): Promise<Receiver> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'en-US' });
  await context.addInitScript(WATCH_SHOWN);
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.locator('[data-action="go-login"]').click();
  await page.locator('[data-field="username"] input').fill(person.username);
  await page.locator('[data-field="password"] input').fill(person.password);
  await page.locator('[data-action="login"]').click();
  await page.locator('[data-screen="event-attendants"]').waitFor({ timeout: 30_000 });
  await openGroupChat(page);
  return { context, page };
}

async function openGroupChat(page: Page): Promise<void> {
  await page.locator('[data-tab="0"]').click();
  await page.locator('[data-screen="event_chat"]').waitFor();
}

/** When each text was first shown (ms since the epoch), once all are; throws past the deadline. */
async function shownAt(page: Page, texts: readonly string[], timeoutMs: number): Promise<number[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const shown = (await page.evaluate('window.__shown')) as Record<string, number>;
    if (texts.every((t) => t in shown)) return texts.map((t) => shown[t]);
    if (Date.now() > deadline) throw new Error(`not shown within ${timeoutMs} ms: ${texts.filter((t) => !(t in shown)).join(', ')}`);
    await sleep(50);
  }
}

/** The texts of this run on screen, in screen order (doubles kept). */
async function onScreen(page: Page, prefix: string): Promise<string[]> {
  const lines = await page.locator('[data-role="message"]').allInnerTexts();
  return lines.map((line) => new RegExp(`${prefix}-\\d+\\.`).exec(line)?.[0]).filter((t): t is string => t !== undefined);
}

interface Tally {
  worst: number[];
  lost: number;
  doubled: number;
  reordered: number;
}

const newTally = (): Tally => ({ worst: [], lost: 0, doubled: 0, reordered: 0 });

/** Adds a run: its worst delay, and what the screen holds against the texts in the order they were stored. */
async function record(tally: Tally, page: Page, prefix: string, stored: readonly string[], delays: readonly number[]): Promise<void> {
  tally.worst.push(Math.max(...delays));
  await sleep(300);
  const shown = await onScreen(page, prefix);
  tally.lost += stored.filter((t) => !shown.includes(t)).length;
  tally.doubled += shown.length - new Set(shown).size;
  const firsts = shown.filter((t, i) => shown.indexOf(t) === i);
  if (firsts.join() !== stored.filter((t) => firsts.includes(t)).join()) tally.reordered += 1;
}

function report(name: string, tally: Tally, goals: { median?: number; max: number }): boolean {
  const sorted = [...tally.worst].sort((a, b) => a - b);
  const median = sorted.length % 2 === 1 ? sorted[(sorted.length - 1) / 2] : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
  const max = sorted[sorted.length - 1];
  const met = (goals.median === undefined || median <= goals.median) && max <= goals.max && tally.lost + tally.doubled + tally.reordered === 0;
  console.log(`${name}: worst message per run ${tally.worst.map((d) => (d / 1000).toFixed(2)).join(' ')} s`);
  console.log(
    `  median ${(median / 1000).toFixed(2)} s${goals.median === undefined ? '' : ` (goal <= ${goals.median / 1000} s, ratio ${(median / goals.median).toFixed(2)})`}` +
      `, max ${(max / 1000).toFixed(2)} s (goal <= ${goals.max / 1000} s, ratio ${(max / goals.max).toFixed(2)})` +
      `; lost ${tally.lost}, doubled ${tally.doubled}, runs out of order ${tally.reordered}: ${met ? 'ok' : 'MISSED'}`,
  );
  return met;
}

/** Receiver offline and reloaded, 5 sent meanwhile, back online. */
async function backOnline(browser: Browser): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'duvadev-catchup-'));
  const server = new ServerProcess(await freePort(), { DATA_DIR: dataDir });
  await server.start();
  const tally = newTally();
  try {
    const event = await newEvent(server.origin, 'Back online');
    const writer = await newPerson(server.origin, `cuwriter${Date.now().toString(36)}`, event.qrCode);
    const reader = await newPerson(server.origin, `cureader${Date.now().toString(36)}`, event.qrCode);
    const receiver = await openReceiver(browser, server.origin, reader);
    for (let run = 0; run < RUNS; run += 1) {
      const prefix = tag();
      const texts = Array.from({ length: 5 }, (_, i) => `${prefix}-${i}.`);
      await receiver.context.setOffline(true);
      await receiver.page.reload();
      await openGroupChat(receiver.page);
      for (const [i, text] of texts.entries()) await sendUntilStored(() => server.origin, writer, event.id, text, `${Date.now()}${run}${i}`);
      await sleep(500);
      const back = Date.now();
      await receiver.context.setOffline(false);
      const shown = await shownAt(receiver.page, texts, 90_000);
      await record(tally, receiver.page, prefix, texts, shown.map((at) => at - back));
      await sleep(1000);
    }
    await receiver.context.close();
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return report('back online (receiver offline, reloaded, 5 sent, online again)', tally, { median: 1000, max: 3000 });
}

/** 6 messages written one every 300 ms from the moment of the kill; each sent as soon as it can be stored. */
async function writeThrough(origins: () => string, writer: Person, eventId: string, prefix: string): Promise<{ texts: string[]; written: number[] }> {
  const texts = Array.from({ length: 6 }, (_, i) => `${prefix}-${i}.`);
  const written: number[] = [];
  let queue = Promise.resolve(0);
  for (const [i, text] of texts.entries()) {
    written.push(Date.now());
    // One after another, as a phone's queue sends them.
    queue = queue.then(() => sendUntilStored(origins, writer, eventId, text, `${Date.now()}${i}`));
    await sleep(300);
  }
  await queue;
  return { texts, written };
}

/** The server killed (SIGKILL) while the writer writes, started again on the same data 1.5 s later. */
async function serverKill(browser: Browser): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'duvadev-catchup-'));
  const server = new ServerProcess(await freePort(), { DATA_DIR: dataDir });
  await server.start();
  const tally = newTally();
  try {
    const event = await newEvent(server.origin, 'Server kill');
    const writer = await newPerson(server.origin, `cuwriter${Date.now().toString(36)}`, event.qrCode);
    const reader = await newPerson(server.origin, `cureader${Date.now().toString(36)}`, event.qrCode);
    const receiver = await openReceiver(browser, server.origin, reader);
    for (let run = 0; run < RUNS; run += 1) {
      await sleep(1500);
      const prefix = tag();
      await server.kill();
      let restartedAt = Number.POSITIVE_INFINITY;
      const restarting = sleep(1500).then(() => server.start()).then((at) => (restartedAt = at));
      const { texts, written } = await writeThrough(() => server.origin, writer, event.id, prefix);
      await restarting;
      const shown = await shownAt(receiver.page, texts, 90_000);
      await record(tally, receiver.page, prefix, texts, shown.map((at, i) => at - Math.max(written[i], restartedAt)));
    }
    await receiver.context.close();
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return report('server kill -9 (SQLite; from each writing, or the restart if later)', tally, { max: 3000 });
}

/** Two instances on PostgreSQL behind a balancer; the one holding the receiver's stream is killed while the writer writes. */
async function instanceKill(browser: Browser): Promise<boolean | null> {
  const bin = postgresBinDir();
  if (!bin) {
    console.log('instance kill -9: skipped (no PostgreSQL on this machine)');
    return null;
  }
  const cluster = await startPgCluster(bin);
  const database = await createThrowAwayDatabase(cluster.url);
  const dataDir = mkdtempSync(join(tmpdir(), 'duvadev-catchup-'));
  const instances = [new ServerProcess(await freePort(), { DATABASE_URL: database.url, DATA_DIR: dataDir }), new ServerProcess(await freePort(), { DATABASE_URL: database.url, DATA_DIR: dataDir })];
  const targets = instances.map((s) => ({ origin: s.origin, up: false }));
  const balancer = new Balancer(await freePort(), targets);
  const tally = newTally();
  try {
    for (const [i, instance] of instances.entries()) {
      await instance.start();
      targets[i].up = true;
    }
    await balancer.start();
    const event = await newEvent(balancer.origin, 'Instance kill');
    const writer = await newPerson(balancer.origin, `cuwriter${Date.now().toString(36)}`, event.qrCode);
    const reader = await newPerson(balancer.origin, `cureader${Date.now().toString(36)}`, event.qrCode);
    const receiver = await openReceiver(browser, balancer.origin, reader);
    for (let run = 0; run < RUNS; run += 1) {
      await sleep(1500);
      const prefix = tag();
      const victim = Math.max(0, balancer.streamOn);
      // The balancer learns at once (a balancer's health check would take a moment more).
      targets[victim].up = false;
      await instances[victim].kill();
      const restarting = sleep(2000).then(() => instances[victim].start()).then(() => (targets[victim].up = true));
      const { texts, written } = await writeThrough(() => balancer.origin, writer, event.id, prefix);
      const shown = await shownAt(receiver.page, texts, 90_000);
      await record(tally, receiver.page, prefix, texts, shown.map((at, i) => at - written[i]));
      await restarting;
    }
    await receiver.context.close();
  } finally {
    await balancer.stop();
    for (const instance of instances) await instance.stop();
    await database.drop().catch(() => undefined);
    cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return report('instance kill -9 (two instances on PostgreSQL; from each writing)', tally, { max: 3000 });
}

/** The receiver's connections go half-open (nothing passes, nothing closes); 5 are sent then. */
async function halfOpen(browser: Browser): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'duvadev-catchup-'));
  const server = new ServerProcess(await freePort(), { DATA_DIR: dataDir });
  await server.start();
  const proxy = new HalfOpenProxy(await freePort(), server.port);
  await proxy.start();
  const tally = newTally();
  try {
    const event = await newEvent(server.origin, 'Half-open');
    const writer = await newPerson(server.origin, `cuwriter${Date.now().toString(36)}`, event.qrCode);
    const reader = await newPerson(server.origin, `cureader${Date.now().toString(36)}`, event.qrCode);
    const receiver = await openReceiver(browser, proxy.origin, reader);
    for (let run = 0; run < RUNS; run += 1) {
      await sleep(2000);
      const prefix = tag();
      proxy.goHalfOpen();
      const texts = Array.from({ length: 5 }, (_, i) => `${prefix}-${i}.`);
      const written: number[] = [];
      for (const [i, text] of texts.entries()) {
        written.push(Date.now());
        await sendUntilStored(() => server.origin, writer, event.id, text, `${Date.now()}${i}`);
        await sleep(200);
      }
      const shown = await shownAt(receiver.page, texts, 120_000);
      await record(tally, receiver.page, prefix, texts, shown.map((at, i) => at - written[i]));
      proxy.release();
    }
    await receiver.context.close();
  } finally {
    await proxy.stop();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return report('half-open stream (a proxy stops forwarding, sockets kept; from each writing)', tally, { max: 20_000 });
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  const outcomes: (boolean | null)[] = [];
  console.log(`receiver catch-up, ${RUNS} runs per fault, Chromium at 390×844`);
  try {
    if (ONLY.includes('online')) outcomes.push(await backOnline(browser));
    if (ONLY.includes('kill')) outcomes.push(await serverKill(browser));
    if (ONLY.includes('instance')) outcomes.push(await instanceKill(browser));
    if (ONLY.includes('halfopen')) outcomes.push(await halfOpen(browser));
  } finally {
    await browser.close();
  }
  const met = outcomes.every((o) => o !== false);
  console.log(met ? 'catch-up goals met' : 'catch-up goals NOT met');
  process.exitCode = met ? 0 : 1;
}

void main();
