// Chat paging benchmark, on the app's SQLite engine (sqlite-wasm, in memory) and the real chat
// controller: a chat of 100,000 messages (the group chat, and a private chat read in both
// directions) is opened and paged back 10 pages, as a user scrolling up does.
// Prints, per chat: the time until the opened chat holds its first page (what the view paints next),
// each page's time, and the ratio of the last page's time to the first (goal <= 1.5). For reference
// the same pages read by offset (how the history was paged before) are timed too.
import { performance } from 'node:perf_hooks';
import { reactive, watch } from 'vue';
import { createEventChatController } from '../src/controllers/chat/eventChatController';
import { createEventData, type EventData } from '../src/controllers/session/eventModel';
import { MemoryKeyValueStore } from '../src/platform/memory/memoryKeyValueStore';
import { MemoryLog } from '../src/platform/memory/memoryLog';
import { MemoryNavigation } from '../src/platform/memory/memoryNavigation';
import { RecordingToolkit } from '../src/platform/memory/recordingToolkit';
import { NodeSqlEngine } from '../src/platform/memory/nodeSqlEngine';
import { AppUtil } from '../src/services/appUtil';
import { DataBaseService, type Message } from '../src/services/dataBaseService';
import { DateReadingService } from '../src/services/dateReadingService';
import { SessionEpoch } from '../src/services/sessionEpoch';
import { chatDepsOn, chatSessionOn } from '../tests/support/chatSession';

const ME = '1';
const PARTNER = '2';
const COUNT = 100_000;
const PAGES = 10;
const BASE_DATE = 1_700_000_000_000;
const GOAL = 1.5;

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function fill(db: DataBaseService, chat: 'group' | 'private'): Promise<void> {
  const batch: Message[] = [];
  for (let i = 0; i < COUNT; i += 1) {
    const date = BASE_DATE + i * 1000;
    const text = `message number ${i}: some words of an ordinary length`;
    if (chat === 'group') batch.push({ id: `g${i}`, user: i % 7 === 0 ? ME : String(3 + (i % 50)), dest: '', date, text, fileToken: '' });
    else batch.push(i % 2 === 0 ? { id: `p${i}`, user: ME, dest: PARTNER, date, text, fileToken: '' } : { id: `p${i}`, user: PARTNER, dest: ME, date, text, fileToken: '' });
    if (batch.length === 10_000) await db.insertMessage(batch.splice(0));
  }
  if (batch.length > 0) await db.insertMessage(batch.splice(0));
}

interface Run {
  firstPaint: number;
  pages: number[];
}

async function openAndPage(db: DataBaseService, kv: MemoryKeyValueStore, chatKey: string): Promise<Run> {
  const log = new MemoryLog();
  const data = reactive(createEventData()) as EventData;
  data.users[PARTNER] = { id: PARTNER, username: 'partner', locked: 0, hasChat: 1 };
  const markers = new DateReadingService(kv, log);
  // Everything is read: the chat opens on its newest page.
  markers.setMessagesDate(BASE_DATE + COUNT * 1000, chatKey);
  const navigation = new MemoryNavigation();
  const toolkit = new RecordingToolkit();
  const appUtil = new AppUtil({ toolkit, navigation, session: { user: { id: ME }, event: { id: '1' }, logout: async () => undefined }, log });
  const deps = chatDepsOn({
    session: chatSessionOn(data),
    db,
    markers,
    appUtil,
    navigation,
    toolkit,
    kv,
    log,
    myId: ME,
    state: chatKey === '' ? 'app.event.general.eventChat' : 'app.event.attendantChat',
    params: chatKey === '' ? {} : { user: data.users[PARTNER] },
  });
  const held = () => (data.messages[chatKey] ?? []).length;
  const started = performance.now();
  const chat = createEventChatController(deps);
  await until(() => held() >= 20);
  const firstPaint = performance.now() - started;
  await until(() => !chat.model.loading);
  // The first page load holds its slot 200 ms, as on the phone.
  await new Promise((resolve) => setTimeout(resolve, 250));
  const pages: number[] = [];
  for (let page = 0; page < PAGES; page += 1) {
    const before = held();
    let done = 0;
    const stop = watch(() => chat.model.loading, (loading) => {
      if (!loading) done = performance.now();
    }, { flush: 'sync' });
    const start = performance.now();
    const run = chat.loadMore();
    await until(() => done > 0);
    pages.push(done - start);
    stop();
    await run;
    if (held() !== before + 20) throw new Error(`page ${page + 1} added ${held() - before} messages`);
  }
  chat.destroy();
  return { firstPaint, pages };
}

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 100_000 && !condition(); i += 1) await new Promise((resolve) => setImmediate(resolve));
  if (!condition()) throw new Error('timed out');
}

/** The same ten pages read by offset, as the history was paged before, for comparison. */
async function offsetPages(db: DataBaseService, chatKey: string): Promise<number[]> {
  const times: number[] = [];
  for (let page = 1; page <= PAGES + 1; page += 1) {
    const start = performance.now();
    await db.getMessages(page * 20, chatKey, ME);
    times.push(performance.now() - start);
  }
  return times.slice(1);
}

async function main(): Promise<void> {
  let failed = false;
  for (const chat of ['group', 'private'] as const) {
    const kv = new MemoryKeyValueStore();
    const db = new DataBaseService(new NodeSqlEngine(), kv, new MemoryLog(), new SessionEpoch());
    await db.buildDataBase();
    await fill(db, chat);
    const chatKey = chat === 'group' ? '' : PARTNER;
    // Three runs; the median of each figure.
    const runs: Run[] = [];
    for (let i = 0; i < 3; i += 1) runs.push(await openAndPage(db, kv, chatKey));
    const firstPaint = median(runs.map((r) => r.firstPaint));
    const pages = Array.from({ length: PAGES }, (_, i) => median(runs.map((r) => r.pages[i])));
    const ratio = pages[PAGES - 1] / pages[0];
    const offsets = await offsetPages(db, chatKey);
    console.log(`${chat} chat of ${COUNT.toLocaleString('en')} messages`);
    console.log(`  opened, first page held:  ${fmt(firstPaint)}`);
    console.log(`  pages 1..${PAGES}:             ${pages.map((p) => p.toFixed(2)).join(' ')} ms`);
    console.log(`  last/first page:          ${ratio.toFixed(2)} (goal <= ${GOAL}) ${ratio <= GOAL ? 'ok' : 'MISSED'}`);
    console.log(`  by offset, last/first:    ${(offsets[PAGES - 1] / offsets[0]).toFixed(2)} (${fmt(offsets[0])} .. ${fmt(offsets[PAGES - 1])}, for comparison)`);
    if (ratio > GOAL) failed = true;
  }
  process.exit(failed ? 1 : 0);
}

void main();
