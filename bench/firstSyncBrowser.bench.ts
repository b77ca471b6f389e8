// A fresh client's first synchronisation as a phone lives it: the production build in Chromium at
// 390×844 with the CPU slowed 4×, the app's real database worker on the origin-private file system,
// the reference server, an event of 200 attendees and 10,000 messages. The attendee logs in; measured
// from the login: the event's screen (its session starts), the attendee list on screen and the history
// stored (the session's end of the first synchronisation). Beside it, in the same run and the same
// browser, the same 10,000 rows are inserted raw into the same engine (the app's worker script, one
// prepared INSERT in one transaction, on a fresh file system): the least any first synchronisation
// could cost to store them. The first synchronisation is timed from the event's screen.
// Then on a phone link (1.6 Mbit/s down, 750 kbit/s up, 150 ms, as DevTools throttles it) the same
// first synchronisation twice: as the browser asks (compressed answers where the server gives them)
// and with every answer asked for uncompressed; the bytes of the interface's answers on the wire.
// Goals: the first synchronisation <= 3x the raw inserts; on the phone link its bytes <= 1/4 of the
// uncompressed ones and the history complete <= 3 s after the attendees show.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import type { TestServer } from '../server/testing';
import { createTableSql, INDEXES } from '../src/services/dataBaseTables';
import { seedBigEvent } from './support/bigEvent';
import { benchServer, CPU_SLOWDOWN, firstSyncDone, launch, load, logIn, median, newPhone, productionBuild, verdict } from './support/phone';

const ATTENDEES = 200;
const MESSAGES = 10_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const GOALS = { rawRatio: 3, bytesRatio: 0.25, historyAfterMs: 3000 };
const PHONE_LINK = { offline: false, latency: 150, downloadThroughput: (1600 * 1000) / 8, uploadThroughput: (750 * 1000) / 8 };

interface Sync {
  /** From the login tap: the event's screen (its session starts), the attendee list on screen, and the history stored (ms). */
  eventMs: number;
  attendeesMs: number;
  doneMs: number;
  /** Bytes of the interface's answers on the wire (headers and encoded bodies), and how they came. */
  restBytes: number;
  encodings: string[];
}

async function firstSync(browser: Browser, server: TestServer, who: { username: string; password: string }, link?: { identity: boolean }): Promise<Sync> {
  const phone = await newPhone(browser);
  try {
    const requests = new Map<string, { rest: boolean; encoding?: string }>();
    let restBytes = 0;
    phone.cdp.on('Network.requestWillBeSent', (e) => requests.set(e.requestId, { rest: new URL(e.request.url).pathname.startsWith('/rest/') && !e.request.url.includes('/rest/notices/') }));
    phone.cdp.on('Network.responseReceived', (e) => {
      const r = requests.get(e.requestId);
      if (r) r.encoding = Object.entries(e.response.headers).find(([k]) => k.toLowerCase() === 'content-encoding')?.[1] ?? 'identity';
    });
    phone.cdp.on('Network.loadingFinished', (e) => {
      if (requests.get(e.requestId)?.rest) restBytes += e.encodedDataLength;
    });
    await phone.cdp.send('Network.enable');
    if (link) {
      await phone.cdp.send('Network.emulateNetworkConditions', PHONE_LINK);
      if (link.identity) await phone.cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
    }
    let start = 0;
    await logIn(phone.page, server.origin, who, async () => {
      start = await phone.page.evaluate(() => {
        const w = window as unknown as { __eventAt?: number };
        const seen = () => {
          if (w.__eventAt === undefined && document.querySelector('[data-screen="event"]')) w.__eventAt = performance.now();
        };
        new MutationObserver(seen).observe(document.body, { childList: true, subtree: true });
        return performance.now();
      });
    });
    const attendeesAt = await phone.page.evaluate((count) => new Promise<number>((resolve) => {
      const check = () => {
        const list = document.querySelector('[data-screen="event-attendants"] [data-role="attendants"]');
        const rows = list ? list.querySelectorAll('.attendant') : [];
        const told = Number(rows[0]?.getAttribute('aria-setsize') ?? 0) || 0;
        if (list && list.getAttribute('data-source') !== 'snapshot' && Math.max(rows.length, told) >= count) requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
        else requestAnimationFrame(check);
      };
      check();
    }), ATTENDEES);
    await firstSyncDone(phone.page);
    const doneAt = await phone.page.evaluate(() => performance.now());
    const eventAt = await phone.page.evaluate(() => (window as unknown as { __eventAt?: number }).__eventAt ?? 0);
    const encodings = [...new Set([...requests.values()].filter((r) => r.rest && r.encoding).map((r) => r.encoding ?? ''))];
    return { eventMs: eventAt - start, attendeesMs: attendeesAt - start, doneMs: doneAt - start, restBytes, encodings };
  } finally {
    await phone.context.close();
  }
}

/** The same rows inserted raw into the app's engine: its worker script, on a fresh origin-private file system. */
async function rawInserts(browser: Browser, server: TestServer, workerUrl: string, rows: unknown[][]): Promise<number> {
  const phone = await newPhone(browser);
  try {
    // A page of the origin that is not the app, so that no app holds the database.
    await phone.page.goto(`${server.origin}/rest/health`);
    return await phone.page.evaluate(async ([workerUrl, rows, tables, indexes]) => {
      const worker = new Worker(workerUrl, { type: 'module' });
      let next = 0;
      const ask = (request: Record<string, unknown>) => new Promise<unknown>((resolve, reject) => {
        const id = (next += 1);
        const answered = (e: MessageEvent<{ id: number; ok: boolean; value?: unknown; error?: string }>) => {
          if (e.data.id !== id) return;
          worker.removeEventListener('message', answered);
          if (e.data.ok) resolve(e.data.value);
          else reject(new Error(e.data.error));
        };
        worker.addEventListener('message', answered);
        worker.postMessage({ ...request, id });
      });
      await ask({ kind: 'open' });
      for (const sql of [tables, ...indexes]) await ask({ kind: 'query', sql, params: [] });
      const batch = {
        texts: ['INSERT INTO "message" ("id", "user", "dest", "date", "text", "fileToken") VALUES (?, ?, ?, ?, ?, ?)'],
        statements: rows.map(() => 0),
        counts: rows.map((r) => r.length),
        values: rows.flat(),
      };
      const start = performance.now();
      await ask({ kind: 'batch', ...batch, onError: 'abort' });
      const ms = performance.now() - start;
      worker.terminate();
      return ms;
    }, [workerUrl, rows, createTableSql('message'), INDEXES] as const);
  } finally {
    await phone.context.close();
  }
}

async function main(): Promise<void> {
  const dist = productionBuild();
  const worker = readdirSync(join(dist, 'assets')).find((f) => /^db\.worker-.*\.js$/.test(f));
  if (!worker) throw new Error('no database worker in the build');
  const server = await benchServer(dist);
  const browser = await launch();
  let met = true;
  const judge = (ok: boolean) => {
    met &&= ok;
    return verdict(ok);
  };
  try {
    const seeded = await seedBigEvent(server, ATTENDEES, MESSAGES);
    const stored = await server.store.messagesSince(seeded.event.id, seeded.me.id, 0, MESSAGES * 2);
    const rows = stored.map((m) => [m.id, m.user, m.dest, m.date, m.text, m.fileToken]);
    // Each run a fresh phone of the same attendee (the server keeps nothing per phone that matters here).
    const who = seeded.me;
    console.log(`fresh client, ${ATTENDEES} attendees and ${MESSAGES.toLocaleString('en')} messages (${rows.length.toLocaleString('en')} visible to it); Chromium at 390×844, CPU slowed ${CPU_SLOWDOWN}×, loopback; ${RUNS} runs each, in turns:`);
    const syncs: Sync[] = [];
    const raws: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      syncs.push(await firstSync(browser, server, who));
      raws.push(await rawInserts(browser, server, `${server.origin}/assets/${worker}`, rows));
      const s = syncs[i];
      console.log(`  run ${i + 1} (${load()}): after the login, the event's screen ${s.eventMs.toFixed(0)} ms, attendees shown ${s.attendeesMs.toFixed(0)} ms, history stored ${s.doneMs.toFixed(0)} ms; raw inserts ${raws[i].toFixed(0)} ms`);
    }
    // The first synchronisation: from the event's screen (the session starts) until the history is stored.
    const done = median(syncs.map((s) => s.doneMs - s.eventMs));
    const raw = median(raws);
    console.log(`  first synchronisation ${done.toFixed(0)} ms (median, from the event's screen to the history stored), raw inserts of the same rows ${raw.toFixed(0)} ms: ratio ${(done / raw).toFixed(2)} (goal <= ${GOALS.rawRatio}) ${judge(done / raw <= GOALS.rawRatio)}`);

    console.log(`on a phone link (1.6 Mbit/s, 150 ms) (${load()}):`);
    const negotiated = await firstSync(browser, server, who, { identity: false });
    const identity = await firstSync(browser, server, who, { identity: true });
    const kb = (b: number) => `${(b / 1024).toFixed(0)} KB`;
    console.log(`  as the browser asks (${negotiated.encodings.join(', ')}): ${kb(negotiated.restBytes)} of answers on the wire; attendees shown ${negotiated.attendeesMs.toFixed(0)} ms, history stored ${negotiated.doneMs.toFixed(0)} ms after the login`);
    console.log(`  answers asked for uncompressed (${identity.encodings.join(', ')}): ${kb(identity.restBytes)}; attendees shown ${identity.attendeesMs.toFixed(0)} ms, history stored ${identity.doneMs.toFixed(0)} ms after the login`);
    const bytesRatio = negotiated.restBytes / identity.restBytes;
    const after = negotiated.doneMs - negotiated.attendeesMs;
    console.log(`  bytes ${bytesRatio.toFixed(3)} of the uncompressed (goal <= ${GOALS.bytesRatio}) ${judge(bytesRatio <= GOALS.bytesRatio)}; history complete ${after.toFixed(0)} ms after the attendees show (goal <= ${GOALS.historyAfterMs} ms) ${judge(after <= GOALS.historyAfterMs)}`);
    console.log(met ? 'browser first synchronisation goals met' : 'browser first synchronisation goals NOT met');
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
