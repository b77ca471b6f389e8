// The same steps in Chromium, Firefox and WebKit, against the production build served by the
// reference server, with each engine's own storage: how long the attendee list takes to show after
// the join is confirmed (a person logs in, types the event's code and confirms), and how long the
// local database takes to open in a cold page (the database worker started, its storage found).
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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const joins = new Map<Engine, number[]>(engines.map((engine) => [engine, []]));
const opens = new Map<Engine, number[]>(engines.map((engine) => [engine, []]));

try {
  for (let run = 0; run < RUNS; run += 1) {
    for (const engine of engines) {
      // A browser for each: the page that holds the database keeps it from the next page for a moment.
      opens.get(engine)!.push(await inNewBrowser(engine, databaseOpen));
      joins.get(engine)!.push(await inNewBrowser(engine, joinToList));
    }
  }
  console.log(`median of ${RUNS} runs per engine (a new browser each):`);
  for (const engine of engines) {
    console.log(`  ${engine.padEnd(8)} database open ${median(opens.get(engine)!).toFixed(0).padStart(5)} ms   attendee list after joining ${median(joins.get(engine)!).toFixed(0).padStart(5)} ms`);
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
