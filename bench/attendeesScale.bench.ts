// The attendee list of a conference as a phone shows it: the production build in Chromium at 390×844
// with the CPU slowed 4×, the real database worker on OPFS, against the reference server. A fresh
// client logs in to an event of 2,000 attendees and, in the same run, to one of 200. Measured: the
// time from the login to the list's first rows and to the list holding every attendee (every row
// drawn, or a virtual list that knows them all), the longest task from the login until the list has
// been still for two seconds (a tap waits that long), the page's elements; the same on coming back
// to the list's tab from the group chat; frames over 50 ms while the list is flung (300 frames); the
// time from the last key of a search to its results on screen.
// Goals: longest task <= 200 ms and <= 2x the 200-attendee event; search result <= 300 ms.
import type { TestServer } from '../server/testing';
import { crowdName, seedCrowd } from '../tests/support/crowd';
import { benchServer, CPU_SLOWDOWN, elements, firstSyncDone, launch, load, logIn, longestTask, newPhone, productionBuild, verdict, watchLongTasks, type Phone } from './support/phone';

const SIZES = [200, 2_000];
const GOALS = { taskMs: 200, taskRatio: 2, searchMs: 300 };
const SEARCH = 'lucia dominguez';

interface Run {
  firstRowsMs: number;
  allRowsMs: number;
  longest: number;
  longTasks: number;
  elements: number;
  back: { ms: number; longest: number };
  slowFrames: number;
  frames: number;
  searchMs: number | null;
}

/** In the page: resolves when the attendee list shows rows, and when it holds `count` attendees. */
function listFilled(phone: Phone, count: number): Promise<{ first: number; all: number }> {
  return phone.page.evaluate((count) => new Promise<{ first: number; all: number }>((resolve) => {
    let first = 0;
    const check = () => {
      const rows = document.querySelectorAll('[data-screen="event-attendants"] [data-role="attendants"] .attendant');
      if (rows.length > 0 && first === 0) first = performance.now();
      const told = Number(rows[0]?.getAttribute('aria-setsize') ?? 0) || 0;
      const source = document.querySelector('[data-role="attendants"]')?.getAttribute('data-source');
      if (first > 0 && source !== 'snapshot' && Math.max(rows.length, told) >= count) resolve({ first, all: performance.now() });
      else requestAnimationFrame(check);
    };
    check();
  }), count);
}

/** Waits until no long task has come for `quietMs` (the page is still), at most `maxMs`. */
async function settled(phone: Phone, quietMs = 2000, maxMs = 60_000): Promise<void> {
  const start = Date.now();
  let seen = -1;
  let since = Date.now();
  while (Date.now() - start < maxMs) {
    const { count } = await longestTask(phone.page);
    if (count !== seen) {
      seen = count;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) return;
    await phone.page.waitForTimeout(250);
  }
}

/** Flings the list towards its end at 100 px a frame (6,000 px/s at 60 frames/s); answers frames over 50 ms and all frames. */
function fling(phone: Phone): Promise<{ slow: number; frames: number }> {
  return phone.page.evaluate(() => new Promise<{ slow: number; frames: number }>((resolve) => {
    const list = document.querySelector('[data-role="attendants"]');
    // The scrolling element: the list's own scroller, or (an Ionic content around it) its inner scroller.
    let scroller: Element | null = list?.parentElement ?? null;
    while (scroller && scroller.tagName !== 'ION-CONTENT' && scroller.scrollHeight <= scroller.clientHeight + 1) scroller = scroller.parentElement;
    if (scroller?.tagName === 'ION-CONTENT') scroller = scroller.shadowRoot?.querySelector('.inner-scroll') ?? scroller;
    const target = scroller ?? document.scrollingElement!;
    (window as unknown as { __listScroller: Element }).__listScroller = target;
    let last = performance.now();
    let slow = 0;
    let frames = 0;
    const step = () => {
      const now = performance.now();
      frames += 1;
      if (now - last > 50) slow += 1;
      last = now;
      if (target.scrollTop + target.clientHeight >= target.scrollHeight - 2 || frames >= 300) resolve({ slow, frames });
      else {
        target.scrollTop += 100;
        requestAnimationFrame(step);
      }
    };
    requestAnimationFrame(step);
  }));
}

/** Types the search and answers the ms from its last key to the frame that shows its results (null: no search field). */
async function search(phone: Phone, text: string, expected: number): Promise<number | null> {
  const field = phone.page.locator('[data-field="attendee-search"]');
  if ((await field.count()) === 0) return null;
  await field.click();
  await phone.page.keyboard.type(text.slice(0, -1), { delay: 80 });
  await phone.page.waitForTimeout(500);
  await phone.page.evaluate(() => {
    const w = window as unknown as { __lastKey: number };
    document.addEventListener('keydown', (e) => (w.__lastKey = e.timeStamp), { capture: true, once: true });
  });
  await phone.page.keyboard.press(text.slice(-1));
  return phone.page.evaluate((expected) => new Promise<number>((resolve) => {
    const check = () => {
      const rows = document.querySelectorAll('[data-role="attendants"] .attendant').length;
      if (rows === expected) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - (window as unknown as { __lastKey: number }).__lastKey), 0));
      else requestAnimationFrame(check);
    };
    check();
  }), expected);
}

/** Every event's crowd has names of its own (user names are unique on the server). */
let crowdFrom = 0;

async function measure(server: TestServer, size: number, browserPromise: ReturnType<typeof launch>): Promise<Run> {
  const event = await server.createEvent();
  const reader = await server.registerUser();
  await server.joinEvent(reader, event);
  const from = crowdFrom;
  crowdFrom += size;
  await seedCrowd(server.store, event.id, size - 1, from);
  const found = Array.from({ length: size - 1 }, (_, n) => from + n).filter((n) => crowdName(n).startsWith('Lucía Domínguez ')).length;
  const phone = await newPhone(await browserPromise);
  try {
    let tapped = 0;
    await logIn(phone.page, server.origin, reader, async () => {
      await watchLongTasks(phone.page);
      tapped = await phone.page.evaluate(() => performance.now());
    });
    const filled = await listFilled(phone, size);
    await firstSyncDone(phone.page);
    await settled(phone);
    const first = await longestTask(phone.page);
    const count = await elements(phone.page);

    // Back to the list from the group chat tab.
    await phone.page.locator('[data-tab="0"]').click();
    await phone.page.locator('[data-screen="event_chat"]').waitFor();
    await phone.page.waitForTimeout(1500);
    await watchLongTasks(phone.page);
    const backTap = await phone.page.evaluate(() => {
      const at = performance.now();
      document.querySelector<HTMLElement>('[data-tab="1"]')?.click();
      return at;
    });
    const back = await listFilled(phone, size);
    await settled(phone);
    const backTask = await longestTask(phone.page);

    const flung = await fling(phone);
    await phone.page.evaluate(() => (window as unknown as { __listScroller?: Element }).__listScroller?.scrollTo({ top: 0 }));
    await phone.page.waitForTimeout(500);
    const searchMs = await search(phone, SEARCH, found);
    return {
      firstRowsMs: filled.first - tapped,
      allRowsMs: filled.all - tapped,
      longest: first.longest,
      longTasks: first.count,
      elements: count,
      back: { ms: back.all - backTap, longest: backTask.longest },
      slowFrames: flung.slow,
      frames: flung.frames,
      searchMs,
    };
  } finally {
    await phone.context.close();
  }
}

async function main(): Promise<void> {
  const dist = productionBuild();
  const server = await benchServer(dist);
  const browser = launch();
  let met = true;
  const judge = (ok: boolean) => {
    met &&= ok;
    return verdict(ok);
  };
  try {
    console.log(`attendee list after logging in, Chromium at 390×844, CPU slowed ${CPU_SLOWDOWN}×:`);
    const runs: Run[] = [];
    for (const size of SIZES) {
      const run = await measure(server, size, browser);
      runs.push(run);
      console.log(`  ${size.toLocaleString('en')} attendees (${load()}): first rows ${run.firstRowsMs.toFixed(0)} ms and every attendee ${run.allRowsMs.toFixed(0)} ms after the login; `
        + `longest task ${run.longest.toFixed(0)} ms (${run.longTasks} over 50 ms); ${run.elements.toLocaleString('en')} elements; `
        + `back from the chat tab ${run.back.ms.toFixed(0)} ms, longest task ${run.back.longest.toFixed(0)} ms; flung to the end: ${run.slowFrames} of ${run.frames} frames over 50 ms; `
        + `search result ${run.searchMs === null ? 'no search' : `${run.searchMs.toFixed(0)} ms`} after the last key`);
    }
    const [small, large] = runs;
    const worst = Math.max(large.longest, large.back.longest);
    const worstSmall = Math.max(small.longest, small.back.longest, 1);
    console.log(`  2,000 against 200: longest task ${worst.toFixed(0)} ms (goal <= ${GOALS.taskMs} ms) ${judge(worst <= GOALS.taskMs)}, ${(worst / worstSmall).toFixed(2)}x (goal <= ${GOALS.taskRatio}x) ${judge(worst / worstSmall <= GOALS.taskRatio)}; `
      + `elements ${(large.elements / small.elements).toFixed(2)}x; every attendee ${(large.allRowsMs / small.allRowsMs).toFixed(2)}x; back to the tab ${(large.back.ms / small.back.ms).toFixed(2)}x`);
    const searchOk = large.searchMs !== null && large.searchMs <= GOALS.searchMs;
    console.log(`  search among 2,000: ${large.searchMs === null ? 'no search field' : `${large.searchMs.toFixed(0)} ms`} (goal <= ${GOALS.searchMs} ms) ${judge(searchOk)}`);
    console.log(met ? 'attendee list goals met' : 'attendee list goals NOT met');
  } finally {
    await (await browser).close();
    await server.close();
  }
}

await main();
