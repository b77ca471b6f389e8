// The same steps in Chromium, Firefox and WebKit, against the production build served by the
// reference server, with each engine's own storage: how long the attendee list takes to show after
// the join is confirmed (a person logs in, types the event's code and confirms), and how long the
// local database takes to open in a cold page (the database worker started, its storage found), and
// how long one more message takes to be stored in a big event's database.
// Goal: WebKit's attendee list at most 1.5 times Chromium's. Medians of BENCH_RUNS runs (5), each in
// a new browser (a new profile), engines taken in turns so that a machine's load weighs on all.
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { chromium, request as playwrightRequest } from '@playwright/test';
import { E2E_DEMO } from '../server/seed';
import { type EngineDriver, waitSettled, waitShown } from '../tests/e2e/engines/engineDriver';
import { chromiumDriver, firefoxDriver, missing, PHONE, webkitDriver } from '../tests/e2e/engines/engines';
import { startTestServer } from '../tests/e2e/testServer';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const GOAL = 1.5;
const dist = join(import.meta.dirname, '..', 'dist');
if (!existsSync(join(dist, 'db-check.html'))) throw new Error('dist/ lacks the check pages: run `npm run build:checks` first');

type Engine = 'chromium' | 'firefox' | 'webkit';
const engines: Engine[] = (['chromium', 'firefox', 'webkit'] as const).filter((engine) => {
  const absent = engine === 'chromium' ? null : missing(engine);
  if (absent) console.log(`${engine} left out: ${absent}`);
  return absent === null;
});

/** A port no one listens on now (the system's pick). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

const { server, data } = await startTestServer('sqlite', await freePort());
const DRIVER_PORT = await freePort();
const api = await playwrightRequest.newContext({ baseURL: `${server.origin}/` });
const chromiumBrowser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });

async function open(engine: Engine): Promise<EngineDriver> {
  if (engine === 'firefox') return firefoxDriver();
  if (engine === 'webkit') return webkitDriver(DRIVER_PORT);
  const context = await chromiumBrowser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, locale: 'en-US' });
  return chromiumDriver(await context.newPage());
}

let made = 0;
async function newAccount(): Promise<{ username: string; password: string }> {
  made += 1;
  const username = `bench${made}x${Date.now().toString(36)}`;
  const password = 'bench-pass-1';
  const created = await api.post('rest/user/edit/NEW/', { form: { username, email: `${username}@example.org`, password, checkpassword: password } });
  if (!created.ok()) throw new Error(`registering ${username}: ${created.status()}`);
  return { username, password };
}

/** Milliseconds from confirming the typed code to the attendee list's rows. */
async function joinToList(driver: EngineDriver): Promise<number> {
  const account = await newAccount();
  await driver.goto(`${server.origin}/`);
  await driver.click('[data-action="go-login"]');
  await driver.fill('[data-field="username"] input', account.username);
  await driver.fill('[data-field="password"] input', account.password);
  await driver.click('[data-action="login"]');
  await waitShown(driver, '[data-screen="home"]');
  await driver.click('[data-action="type-code"]');
  await waitShown(driver, 'ion-alert input');
  await waitSettled(driver, 'ion-alert');
  await driver.fill('ion-alert input', E2E_DEMO.qrCode);
  const confirmed = Date.now();
  await driver.click('ion-alert .alert-button-group button:last-child');
  await waitShown(driver, '[data-screen="event-attendants"] [data-user]', { count: 4, timeoutMs: 30_000 });
  return Date.now() - confirmed;
}

/** Milliseconds for the local database to open in a page that has not started it yet. */
async function databaseOpen(driver: EngineDriver): Promise<number> {
  await driver.goto(`${server.origin}/db-check.html`);
  await waitShown(driver, '#state', { text: 'ready' });
  await driver.evaluate(`
    window.__opened = null;
    const started = performance.now();
    window.dbCheck.open().then((outcome) => { window.__opened = { ms: performance.now() - started, ok: outcome.ok }; });
    return true;`);
  const deadline = Date.now() + 30_000;
  for (;;) {
    const opened = await driver.evaluate<{ ms: number; ok: boolean } | null>('return window.__opened;');
    if (opened) {
      if (!opened.ok) throw new Error(`${driver.engine}: the database did not open`);
      return opened.ms;
    }
    if (Date.now() > deadline) throw new Error(`${driver.engine}: the database did not open within 30 s`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function inNewBrowser(engine: Engine, measure: (driver: EngineDriver) => Promise<number>): Promise<number> {
  const driver = await open(engine);
  try {
    return await measure(driver);
  } finally {
    await driver.close();
  }
}

const BIG = { users: 2000, messages: 5000 };

/**
 * Milliseconds to store one more message in a big event's database (2,000 attendees, 5,000
 * messages): on the file system a commit; where a copy is kept in IndexedDB, until the copy holds it.
 */
async function storeInBigEvent(driver: EngineDriver): Promise<number> {
  await driver.goto(`${server.origin}/db-check.html`);
  await waitShown(driver, '#state', { text: 'ready' });
  await driver.evaluate(`
    window.__stored = null;
    (async () => {
      const check = window.dbCheck;
      await check.open();
      const users = Array.from({ length: ${BIG.users} }, (_, i) => ({ id: i + 1, username: 'user' + i, fullname: 'Attendee number ' + i, shortDescription: 'Here for the talks, the people and the coffee', hasChat: i % 7 === 0 }));
      await check.insertUser(users);
      for (let at = 0; at < ${BIG.messages}; at += 500) {
        const page = Array.from({ length: 500 }, (_, i) => ({ id: 'm' + (at + i), user: String((at + i) % ${BIG.users} + 1), dest: '', date: 1766000000000 + at + i, text: 'A message of ordinary length, about the talk in room two ' + (at + i), fileToken: '' }));
        await check.insertMessage(page);
      }
      const times = [];
      for (let i = 0; i < 7; i += 1) {
        const started = performance.now();
        await check.insertMessage([{ id: 'new' + i, user: '1', dest: '', date: 1767000000000 + i, text: 'One more', fileToken: '' }]);
        times.push(performance.now() - started);
      }
      times.sort((a, b) => a - b);
      window.__stored = times[3];
    })().catch((error) => { window.__stored = -1; console.error(error); });
    return true;`);
  const deadline = Date.now() + 120_000;
  for (;;) {
    const stored = await driver.evaluate<number | null>('return window.__stored;');
    if (stored !== null) {
      if (stored < 0) throw new Error(`${driver.engine}: the big event could not be stored`);
      return stored;
    }
    if (Date.now() > deadline) throw new Error(`${driver.engine}: the big event was not stored within 120 s`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const joins = new Map<Engine, number[]>(engines.map((engine) => [engine, []]));
const opens = new Map<Engine, number[]>(engines.map((engine) => [engine, []]));
const stores = new Map<Engine, number[]>(engines.map((engine) => [engine, []]));

try {
  for (let run = 0; run < RUNS; run += 1) {
    for (const engine of engines) {
      // A browser for each: the page that holds the database keeps it from the next page for a moment.
      opens.get(engine)!.push(await inNewBrowser(engine, databaseOpen));
      joins.get(engine)!.push(await inNewBrowser(engine, joinToList));
      stores.get(engine)!.push(await inNewBrowser(engine, storeInBigEvent));
    }
  }
  console.log(`median of ${RUNS} runs per engine (a new browser each):`);
  for (const engine of engines) {
    const [open, join, store] = [opens, joins, stores].map((figures) => median(figures.get(engine)!).toFixed(0).padStart(5));
    console.log(`  ${engine.padEnd(8)} database open ${open} ms   attendee list after joining ${join} ms   a message stored in a big event ${store} ms`);
  }
  if (joins.has('webkit')) {
    const ratio = median(joins.get('webkit')!) / median(joins.get('chromium')!);
    const met = ratio <= GOAL;
    console.log(`WebKit / Chromium, attendee list after joining: ${ratio.toFixed(2)} (goal <= ${GOAL}) ${met ? 'met' : 'MISSED'}`);
    process.exitCode = met ? 0 : 1;
  }
} finally {
  await chromiumBrowser.close();
  await api.dispose();
  await server.running.close();
  await data.dispose();
}
