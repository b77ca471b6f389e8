// The group chat of a big event as a phone shows it: the production build in Chromium at 390×844 with
// the CPU slowed 4×, the real database worker on OPFS, against the reference server. A fresh client
// of an event of 100,000 messages opens the group chat while its first synchronisation still reads
// the history, keeps it open until the synchronisation ends, opens it again, then (after a reload)
// pages 30 pages back. The same is measured, in the same run, on the group chat of an event of 100
// messages. Figures: the time from the tap until the newest message is on screen, the page's elements,
// its JavaScript heap after a collection, the p95 of key press to painted letter in the composer, and
// each page's time from the scroll to the top until older messages are drawn.
// Goals: newest message on screen <= 1 s after opening, during the first synchronisation too;
// elements <= 1.5x the 100-message chat and <= 3,000; key press p95 <= 1.5x and < 100 ms;
// 30 pages back: last page / first <= 1.5 (medians of the last three and first three), elements <= 3,000.
import type { TestEvent, TestServer, TestUser } from '../server/testing';
import { storedAttendee } from './support/bigEvent';
import {
  benchServer, CPU_SLOWDOWN, elements, firstSyncDone, firstSyncRunning, heapMb, keystrokes, launch, load, logIn, median, newPhone, percentile, productionBuild, verdict, type Phone,
} from './support/phone';

const BIG = Number(process.env.BENCH_CHAT_MESSAGES ?? 100_000);
const SMALL = 100;
const PAGES = Number(process.env.BENCH_CHAT_PAGES ?? 30);
const KEYS = 30;
const COMPOSER = '[data-field="message"]';
const GOALS = { newestMs: 1000, elementsRatio: 1.5, elementsMax: 3000, keysRatio: 1.5, keysMs: 100, pagesRatio: 1.5 };

interface Chat {
  event: TestEvent;
  reader: TestUser;
  /** The newest message's text, as the chat shows it. */
  newest: string;
}

/** An event whose group chat holds `count` messages from one writer; the reader registers to log in. */
async function chatOf(server: TestServer, count: number, label: string): Promise<Chat> {
  const event = await server.createEvent();
  const reader = await server.registerUser();
  await server.joinEvent(reader, event);
  const writer = await storedAttendee(server, event);
  for (let from = 0; from < count; from += 1000) {
    await Promise.all(Array.from({ length: Math.min(1000, count - from) }, (_, k) =>
      server.store.addMessage({ event: event.id, user: writer.id, dest: '', text: `${label} ${from + k}: some words of an ordinary length`, fileToken: '', clientId: null })));
  }
  return { event, reader, newest: `${label} ${count - 1}:` };
}

/**
 * Taps a tab of the event (in the page) and answers the ms until a message holding `text` is within the
 * chat's viewport and painted, or null when it is not within `timeoutMs`.
 */
function tapUntilShown(phone: Phone, tab: number, text: string, timeoutMs: number): Promise<number | null> {
  return phone.page.evaluate(([tab, text, timeoutMs]) => new Promise<number | null>((resolve) => {
    const start = performance.now();
    const shown = () => {
      const list = document.querySelector('[data-screen="event_chat"] [data-role="messages"]');
      if (!list) return false;
      const view = list.getBoundingClientRect();
      return [...list.querySelectorAll('[data-role="message"]')].some((m) => {
        if (!(m.textContent ?? '').includes(text)) return false;
        const r = m.getBoundingClientRect();
        return r.bottom > view.top && r.top < view.bottom;
      });
    };
    const check = () => {
      if (shown()) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
      else if (performance.now() - start > timeoutMs) resolve(null);
      else requestAnimationFrame(check);
    };
    document.querySelector<HTMLElement>(`[data-tab="${tab}"]`)?.click();
    requestAnimationFrame(check);
  }), [tab, text, timeoutMs] as const);
}

/** Scrolls the chat to its top and answers the ms until an older message than those drawn is drawn, with the oldest number drawn. */
function pageBack(phone: Phone): Promise<{ ms: number; oldest: number }> {
  return phone.page.evaluate(() => new Promise<{ ms: number; oldest: number }>((resolve, reject) => {
    const list = document.querySelector<HTMLElement>('[data-screen="event_chat"] [data-role="messages"]');
    if (!list) return reject(new Error('no chat'));
    const oldestDrawn = () => Math.min(...[...list.querySelectorAll('[data-role="message"]')].map((m) => Number(/ (\d+):/.exec(m.textContent ?? '')?.[1] ?? Infinity)));
    const before = oldestDrawn();
    const start = performance.now();
    const check = () => {
      const now = oldestDrawn();
      if (now < before) requestAnimationFrame(() => setTimeout(() => resolve({ ms: performance.now() - start, oldest: now }), 0));
      else if (performance.now() - start > 60_000) reject(new Error(`no older page came in (oldest drawn ${before})`));
      else requestAnimationFrame(check);
    };
    list.scrollTop = 0;
    list.dispatchEvent(new Event('scroll'));
    requestAnimationFrame(check);
  }));
}

interface Figures {
  elements: number;
  heap: number;
  keysP95: number;
}

async function figures(phone: Phone): Promise<Figures> {
  const keys = await keystrokes(phone.page, COMPOSER, KEYS);
  return { elements: await elements(phone.page), heap: await heapMb(phone), keysP95: percentile(keys, 95) };
}

const ms = (v: number | null) => (v === null ? 'not shown' : `${v.toFixed(0)} ms`);
const line = (f: Figures) => `${f.elements.toLocaleString('en')} elements, heap ${f.heap.toFixed(1)} MB, key press to paint p95 ${f.keysP95.toFixed(0)} ms`;

async function main(): Promise<void> {
  const dist = productionBuild();
  const server = await benchServer(dist);
  const browser = await launch();
  let met = true;
  const judge = (ok: boolean) => {
    met &&= ok;
    return verdict(ok);
  };
  try {
    const filling = Date.now();
    const small = await chatOf(server, SMALL, 'hello');
    const big = await chatOf(server, BIG, 'message');
    console.log(`group chats of ${SMALL} and ${BIG.toLocaleString('en')} messages written in ${((Date.now() - filling) / 1000).toFixed(0)} s; Chromium at 390×844, CPU slowed ${CPU_SLOWDOWN}×`);

    // The 100-message chat: synchronised, then opened.
    const a = await newPhone(browser);
    await logIn(a.page, server.origin, small.reader);
    await a.page.locator('[data-screen="event-attendants"]').waitFor({ timeout: 120_000 });
    await firstSyncDone(a.page);
    const smallNewest = await tapUntilShown(a, 0, small.newest, 30_000);
    await a.page.waitForTimeout(1000);
    const base = await figures(a);
    console.log(`${SMALL}-message chat (${load()}): newest on screen ${ms(smallNewest)} after the tap; ${line(base)}`);
    await a.context.close();

    // The 100,000-message chat, opened while the first synchronisation reads its history.
    const b = await newPhone(browser);
    const loggedIn = await logIn(b.page, server.origin, big.reader);
    await b.page.locator('[data-screen="event-attendants"] [data-role="attendants"] .attendant').first().waitFor({ timeout: 300_000 });
    const listAfter = Date.now() - loggedIn;
    const syncingAtTap = await firstSyncRunning(b.page);
    const duringNewest = await tapUntilShown(b, 0, big.newest, 120_000);
    await b.page.waitForTimeout(2000);
    const during = await figures(b);
    const syncingAfter = await firstSyncRunning(b.page);
    console.log(`${BIG.toLocaleString('en')}-message chat opened during the first synchronisation (attendees shown ${listAfter} ms after the login; synchronising at the tap: ${syncingAtTap}, after the measures: ${syncingAfter}; ${load()}):`);
    console.log(`  newest on screen ${ms(duringNewest)} after the tap (goal <= ${GOALS.newestMs} ms) ${judge(duringNewest !== null && duringNewest <= GOALS.newestMs && syncingAtTap)}`);
    console.log(`  ${line(during)}`);

    const syncStart = Date.now();
    await firstSyncDone(b.page);
    console.log(`  first synchronisation ended ${((Date.now() - loggedIn) / 1000).toFixed(1)} s after the login (${((Date.now() - syncStart) / 1000).toFixed(1)} s after the measures)`);
    await b.page.waitForTimeout(2000);
    const after = await figures(b);
    console.log(`  the same chat, still open, after the synchronisation (${load()}): ${line(after)}`);
    await b.page.locator('[data-tab="1"]').click();
    await b.page.locator('[data-screen="event-attendants"]').waitFor({ timeout: 120_000 });
    await b.page.waitForTimeout(1000);
    const againNewest = await tapUntilShown(b, 0, big.newest, 120_000);
    console.log(`  opened again after the synchronisation: newest on screen ${ms(againNewest)} after the tap (goal <= ${GOALS.newestMs} ms) ${judge(againNewest !== null && againNewest <= GOALS.newestMs)}`);

    for (const [name, f] of [['during the synchronisation', during], ['after it', after]] as const) {
      const er = f.elements / base.elements;
      const kr = f.keysP95 / base.keysP95;
      console.log(`  ${name}: elements ${er.toFixed(2)}x the ${SMALL}-message chat (goal <= ${GOALS.elementsRatio}x and <= ${GOALS.elementsMax.toLocaleString('en')}) ${judge(er <= GOALS.elementsRatio && f.elements <= GOALS.elementsMax)}; `
        + `heap ${(f.heap / base.heap).toFixed(2)}x; key press p95 ${kr.toFixed(2)}x (goal <= ${GOALS.keysRatio}x and < ${GOALS.keysMs} ms) ${judge(kr <= GOALS.keysRatio && f.keysP95 < GOALS.keysMs)}`);
    }

    // Paging back, in a chat opened anew (the page reloaded: a returning client).
    // A reload keeps the screen it was on (the group chat): the attendee list first, then the chat.
    await b.page.reload();
    await b.page.locator('[data-tab="1"]').click({ timeout: 120_000 });
    await b.page.locator('[data-screen="event-attendants"]').waitFor({ timeout: 120_000 });
    await b.page.waitForTimeout(1500);
    await tapUntilShown(b, 0, big.newest, 120_000);
    await b.page.waitForTimeout(1000);
    const pages: number[] = [];
    let oldest = BIG;
    for (let i = 0; i < PAGES; i += 1) {
      const page = await pageBack(b);
      pages.push(page.ms);
      oldest = page.oldest;
      // A page load holds the next one back for a moment after its rows are in.
      await b.page.waitForTimeout(400);
    }
    const paged = await figures(b);
    const first3 = median(pages.slice(0, 3));
    const last3 = median(pages.slice(-3));
    console.log(`paging back ${PAGES} pages (${load()}), down to message ${oldest.toLocaleString('en')}:`);
    console.log(`  pages drawn in: ${pages.map((p) => p.toFixed(0)).join(' ')} ms`);
    console.log(`  last page / first: ${(pages[PAGES - 1] / pages[0]).toFixed(2)}; medians of the last three / first three: ${(last3 / first3).toFixed(2)} (goal <= ${GOALS.pagesRatio}) ${judge(last3 / first3 <= GOALS.pagesRatio)}`);
    console.log(`  after ${PAGES} pages: ${line(paged)}; elements ${paged.elements <= GOALS.elementsMax ? '<=' : '>'} ${GOALS.elementsMax.toLocaleString('en')} ${judge(paged.elements <= GOALS.elementsMax)}`);
    await b.context.close();
    console.log(met ? 'chat scale goals met' : 'chat scale goals NOT met');
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
