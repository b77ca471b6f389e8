// An open group chat receiving for a long while, as at a busy event: the production build in
// Chromium at 390×844 with the CPU slowed 4×, the reference server, another attendee sending a message
// every 200 ms through the interface (each reaches the reader's phone by its live notice stream). The
// reader's chat stays open at its bottom for 10 minutes (BENCH_SOAK_MINUTES for a quicker run).
// Printed each minute: the page's elements, its JavaScript heap after a collection, the longest task
// of that minute and how many went over 50 ms, and whether the newest message sent is on screen.
// Goals: elements and heap at the end / at the start <= 1.5.
import { storedAttendee } from './support/bigEvent';
import { benchServer, CPU_SLOWDOWN, elements, firstSyncDone, heapMb, launch, load, logIn, longestTask, newPhone, productionBuild, verdict, watchLongTasks } from './support/phone';

const MINUTES = Number(process.env.BENCH_SOAK_MINUTES ?? 10);
const EVERY_MS = 200;
const HISTORY = 100;
const GOAL = 1.5;

/** Whether a message holding `text` is within the open chat's viewport. */
const onScreen = (text: string) => {
  const list = document.querySelector('[data-screen="event_chat"] [data-role="messages"]');
  if (!list) return false;
  const view = list.getBoundingClientRect();
  return [...list.querySelectorAll('[data-role="message"]')].some((m) => {
    const r = m.getBoundingClientRect();
    return (m.textContent ?? '').includes(text) && r.bottom > view.top && r.top < view.bottom;
  });
};

async function main(): Promise<void> {
  const dist = productionBuild();
  const server = await benchServer(dist);
  const browser = await launch();
  try {
    const event = await server.createEvent();
    const reader = await server.registerUser();
    await server.joinEvent(reader, event);
    const writer = await storedAttendee(server, event);
    for (let i = 0; i < HISTORY; i += 1) await server.store.addMessage({ event: event.id, user: writer.id, dest: '', text: `earlier ${i}: some words`, fileToken: '', clientId: null });

    const phone = await newPhone(browser);
    await logIn(phone.page, server.origin, reader);
    await phone.page.locator('[data-screen="event-attendants"]').waitFor({ timeout: 120_000 });
    await firstSyncDone(phone.page);
    await phone.page.locator('[data-tab="0"]').click();
    await phone.page.waitForFunction(onScreen, `earlier ${HISTORY - 1}:`, { timeout: 60_000 });
    await phone.page.waitForTimeout(3000);
    const start = { elements: await elements(phone.page), heap: await heapMb(phone) };
    console.log(`open group chat receiving a message every ${EVERY_MS} ms for ${MINUTES} min; Chromium at 390×844, CPU slowed ${CPU_SLOWDOWN}×`);
    console.log(`  start (${load()}): ${start.elements.toLocaleString('en')} elements, heap ${start.heap.toFixed(1)} MB`);

    let sent = 0;
    let failed = 0;
    const began = Date.now();
    const sender = setInterval(() => {
      sent += 1;
      server.sendMessage(writer, event.id, `live ${sent}: a message of an ordinary length`).catch(() => (failed += 1));
    }, EVERY_MS);
    let last = start;
    try {
      for (let minute = 1; minute <= MINUTES; minute += 1) {
        await watchLongTasks(phone.page);
        await phone.page.waitForTimeout(Math.max(0, began + minute * 60_000 - Date.now()));
        const tasks = await longestTask(phone.page);
        const newest = `live ${sent - 5}:`;
        const keepingUp = await phone.page.evaluate(onScreen, newest).catch(() => false);
        last = { elements: await elements(phone.page), heap: await heapMb(phone) };
        console.log(`  minute ${minute} (${load()}): ${sent} sent; ${last.elements.toLocaleString('en')} elements, heap ${last.heap.toFixed(1)} MB; longest task ${tasks.longest.toFixed(0)} ms, ${tasks.count} over 50 ms; the newest on screen: ${keepingUp ? 'yes' : 'no'}`);
      }
    } finally {
      clearInterval(sender);
    }
    const elementsRatio = last.elements / start.elements;
    const heapRatio = last.heap / start.heap;
    console.log(`  end / start: elements ${elementsRatio.toFixed(2)} (goal <= ${GOAL}) ${verdict(elementsRatio <= GOAL)}, heap ${heapRatio.toFixed(2)} (goal <= ${GOAL}) ${verdict(heapRatio <= GOAL)}; sends that failed: ${failed}`);
    await phone.context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
