/*
 * Drives the chat controller through whole scenarios against a real database service on an
 * in-memory SQL engine, with fakes for files, toolkit, navigation and server pages. Each test gets
 * a fresh world, seeds its lists, markers or stored rows, opens one or more chats through it and
 * then advances the fake clock so that page loads and delayed scrolls can finish. Results are read
 * back from the session's list, from the rows the controller derives, and from what the fakes
 * recorded. Settings such as the language and the server's messages have to be in place before a
 * chat is opened, because opening reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive, watch } from 'vue';
import { MemoryKeyValueStore } from '../../platform/memory/memoryKeyValueStore';
import { MemoryLog } from '../../platform/memory/memoryLog';
import { NodeSqlEngine } from '../../platform/memory/nodeSqlEngine';
import { MemoryFiles, localFile } from '../../platform/memory/memoryFiles';
import type { LocalFile } from '../../platform/ports';
import { AppUtil } from '../../services/appUtil';
import { DataBaseService } from '../../services/dataBaseService';
import { DateReadingService } from '../../services/dateReadingService';
import type { MessageRecord } from '../../services/eventRecords';
import { MemoryNavigation } from '../../platform/memory/memoryNavigation';
import { SessionEpoch } from '../../services/sessionEpoch';
import { RecordingToolkit } from '../../platform/memory/recordingToolkit';
import type { StateName } from '../../platform/navigation';
import { textsOf, type Language } from '../../languages/catalogue';
import { chatText, type ChatText } from '../../views/chat/chatTexts';
import { createEventData, mergeMessages, type EventData } from '../session/eventModel';
import { UnreadCounter } from '../session/unreadCounter';
import type { MessageIndex } from '../session/messageIndex';
import { chatDepsOn, chatSessionOn } from '../../../tests/support/chatSession';
import {
  BOTTOM_ANCHOR, CHAT_DRAFTS_KEY, MARK_ANCHOR, WINDOW_MAX, createEventChatController, type ChatFiles, type EventChatController,
} from './eventChatController';

/**
 * The user whose chats are opened. Messages from this id count as own, and in a private chat the
 * list key is the partner's id, so BEN is both a user id and a list key.
 */
const ME = 'me';
const BEN = 'ben';

/**
 * The state one test shares with its fakes. Tests write to it directly, and the closures handed to
 * the controller read it back when they are called, so changing historyStored or serverHeld also
 * affects a chat that is already open.
 */
interface World {
  data: EventData;
  db: DataBaseService;
  markers: DateReadingService;
  kv: MemoryKeyValueStore;
  toolkit: RecordingToolkit;
  navigation: MemoryNavigation;
  appUtil: AppUtil;
  files: MemoryFiles;
  sent: { text: string; key: string }[];
  fileSends: { name: string; key: string }[];
  backHandlers: (() => void)[];
  shellPresses: number;
  opened: string[];
  controllers: EventChatController[];
  /** The id index of the chat opened last: messages arrive through it as a notice's would. */
  index: MessageIndex | null;
  /** The language of the texts the chats opened from now on read (none: texts as their keys). */
  language: Language | null;
  /** Whether the phone's database holds the history (false: a first synchronisation still reads it). */
  historyStored: boolean;
  /** The server's messages of the group chat, for the pages an open chat reads while the history is not stored. */
  server: MessageRecord[] | null;
  /** While set, the server's pages wait for it. */
  serverHeld: Promise<void> | null;
  /** Merges records as a synchronisation does (into lists that exist, counting unread). */
  merge(records: MessageRecord[]): void;
  /**
   * Appends through the index as live messages without touching the badge count, so a test that
   * needs a badge sets it itself. With no chat opened yet it does nothing, where merge throws.
   */
  arrive(key: string, records: MessageRecord[]): void;
  open(params?: { user?: unknown; stateBack?: unknown }, state?: StateName): EventChatController;
}

/**
 * Builds the world in dependency order: the tables must exist before a chat asks for a page, and
 * the world object must exist before its closures run, since they refer to it by name.
 */
async function newWorld(): Promise<World> {
  const kv = new MemoryKeyValueStore();
  const log = new MemoryLog();
  const db = new DataBaseService(new NodeSqlEngine(), kv, log, new SessionEpoch());
  await db.buildDataBase();
  // Reactive, so that the controller's computed rows and watchers notice when a test writes to the
  // lists, badges or users directly.
  const data = reactive(createEventData()) as EventData;
  // Only Ben has a user record. Other senders used below, such as carla, are known by id alone.
  data.users[BEN] = { id: BEN, username: 'ben', fullname: 'Ben Okafor', hasChat: 0, locked: 0 };
  const toolkit = new RecordingToolkit();
  const navigation = new MemoryNavigation();
  const world: World = {
    data, db, kv, toolkit, navigation,
    markers: new DateReadingService(kv, log),
    appUtil: new AppUtil({ toolkit, navigation, session: { user: { id: ME }, event: { id: '1' }, logout: async () => undefined }, log }),
    files: new MemoryFiles(),
    sent: [], fileSends: [], backHandlers: [], shellPresses: 0, opened: [], controllers: [],
    index: null,
    language: null,
    historyStored: true,
    server: null,
    serverHeld: null,
    // Needs the index of an opened chat, because the merge puts its records into lists through it;
    // failing loudly keeps a test from passing on a merge that never happened.
    merge(records) {
      if (!world.index) throw new Error('no chat open');
      const unread = new UnreadCounter({ markers: world.markers, myId: () => ME, messagesWatermark: () => 0 });
      mergeMessages(data, records, { myId: ME, index: world.index, unread, alertsMarker: null, storeUsers: () => undefined });
    },
    arrive(key, records) {
      world.index?.append(key, records, true, 'live');
    },
    // The state follows from the parameters unless given: with a user it is the private chat,
    // without one the group chat tab.
    open(params = {}, state: StateName = params.user ? 'app.event.attendantChat' : 'app.event.general.eventChat') {
      // The comma expression first keeps the index for merge and arrive, then yields the session
      // methods to override. Opening a second chat replaces the kept index, so later arrivals go
      // through the newer one.
      const session = chatSessionOn(data, (index) => (world.index = index, {
        historyStored: () => world.historyStored,
        sendFile: async (file: LocalFile, key: unknown) => {
          world.fileSends.push({ name: file.name, key: String(key) });
          // The send is recorded first, so the count is already 1 for the first file: its id is
          // 8000001 and its kept copy k1.png. The empty date marks a message the server has not
          // dated yet.
          const pending: MessageRecord = {
            id: String(8_000_000 + world.fileSends.length), user: ME, dest: String(key), date: '', text: '', fileToken: '', state: 'pending',
            attachment: { kept: `k${world.fileSends.length}.png`, name: file.name, contentType: file.contentType, size: file.size },
          };
          // Listing the message here, before the send returns, is what lets a test see it as a
          // pending row straight away.
          index.append(String(key), [pending], true, 'own');
          return pending;
        },
        sendMessage: async (text: string, key: unknown) => {
          world.sent.push({ text, key: String(key) });
          // Ids start from a different base than those of file messages, so a text and a file sent
          // in one test do not collide in the list.
          const pending: MessageRecord = { id: String(9_000_000 + world.sent.length), user: ME, dest: String(key), date: '', text, fileToken: '', state: 'pending' };
          index.append(String(key), [pending], true);
          return pending;
        },
      }));
      const files: ChatFiles = {
        // A token separates name and extension with "|", while the store is keyed by file name:
        // "abc|pdf" is looked up as "abc.pdf".
        exists: async (t) => world.files.stored.has(String(t).replace('|', '.')),
        storedUrl: async (t) => `stored:${String(t)}`,
        download: async (t) => {
          // Stored under the dotted name, so a later exists check on the same token finds it and
          // no second download is needed.
          world.files.stored.set(String(t).replace('|', '.'), new Blob(['x']));
          return `downloaded:${String(t)}`;
        },
        upload: async () => ({ response: '' }),
        openFile: async (t) => {
          // Shares its record with openInApp below: files opened by the system and links opened in
          // the app end up in one list, in order.
          world.opened.push(String(t));
        },
        pick: (source) => world.files.pick(source),
        keptUrl: async (a) => `kept-url:${a.kept}`,
      };
      // The language and the presence of server pages are decided here, at opening. Setting
      // world.language or world.server afterwards adds nothing to a chat that is already open.
      const deps = chatDepsOn({
        session, db, markers: world.markers, files,
        appUtil: world.appUtil,
        navigation,
        toolkit,
        registerBack: (handler) => {
          world.backHandlers.push(handler);
          return () => {
            // The handler may already be gone, since tests pop it to imitate a press. Without the
            // check, splice(-1, 1) would remove the last handler in the list, whoever registered
            // it.
            const at = world.backHandlers.indexOf(handler);
            if (at >= 0) world.backHandlers.splice(at, 1);
          };
        },
        shellBack: () => {
          world.shellPresses += 1;
        },
        openInApp: (url) => world.opened.push(url),
        kv,
        log,
        myId: ME,
        state,
        params,
        ...(world.language ? { t: textsOf(world.language).t, ownText: (key: ChatText) => chatText(key, world.language ?? 'en') } : {}),
        ...(world.server ? {
          serverPages: {
            before: async (_key: string, before: number | null, limit: number) => {
              // Awaiting null goes on at once; a promise placed here keeps the page on its way
              // until the test resolves it.
              await world.serverHeld;
              return newestBefore(world.server ?? [], before, limit);
            },
          },
        } : {}),
      });
      const controller = createEventChatController(deps);
      // Remembered so that afterEach can end chats a test leaves open.
      world.controllers.push(controller);
      return controller;
    },
  };
  return world;
}

/** The server's answer to a chat page: the `limit` newest before a date, newest first. */
function newestBefore(all: readonly MessageRecord[], before: number | null, limit: number): MessageRecord[] {
  // The bound is strict: with dates 10000 to 10099 and limit 20, null gives 10099 down to 10080,
  // and a bound of 10080 gives 10079 down to 10060. The filter makes a new array, so sorting
  // leaves the server's order alone, and the copies keep the chat from changing the server's
  // records.
  return all.filter((m) => before === null || Number(m.date) < before).sort((a, b) => Number(b.date) - Number(a.date)).slice(0, limit).map((m) => ({ ...m }));
}

/** Group messages m001… from Ben with the given dates (not stored). */
const groupMessages = (dates: number[]): MessageRecord[] => dates.map((date, i) => ({ id: `m${String(i + 1).padStart(3, '0')}`, user: BEN, dest: '', date, text: `t${i + 1}`, fileToken: '' }));

/** Stores group messages with the given dates (ids m1, m2, ... in date order unless given). */
async function storeGroup(db: DataBaseService, dates: number[], from = BEN): Promise<MessageRecord[]> {
  // Padding to three digits makes text order equal date order up to 999 messages (m009 before
  // m010), which the tests that sort ids rely on.
  const records = dates.map((date, i) => ({ id: `m${String(i + 1).padStart(3, '0')}`, user: from, dest: '', date, text: `t${i + 1}`, fileToken: '' }));
  await db.insertMessage(records);
  return records;
}

/** Lets database answers and the timers of the chat run (page hold 200 ms, scroll delays up to 800 ms). */
async function settle(ms = 1000): Promise<void> {
  // Ten small steps instead of one jump: a promise answered in one step may start a timer, and the
  // next steps then still run it. The default of 1000 ms moves 100 ms at a time, a call with 400
  // moves 40 ms.
  for (let i = 0; i < 10; i += 1) {
    await vi.advanceTimersByTimeAsync(ms / 10);
  }
}

let world: World;
beforeEach(async () => {
  // Only the two timeout functions are faked; other ways of waiting stay real, so the database
  // engine can still answer. It comes before newWorld so that timers started while building run on
  // the fake clock too.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  world = await newWorld();
});
afterEach(() => {
  // Chats end while the clock is still fake, because their timers were created by it and must be
  // cleared by it. Several tests have already destroyed their chat, so destroy has to bear a
  // second call.
  for (const c of world.controllers) c.destroy();
  vi.useRealTimers();
});

/**
 * Ids in the order the session's list holds them, which need not be the order shown: pages read
 * from the database can stand newest first. A chat without a list gives an empty array.
 */
const listed = (key = '') => (world.data.messages[key] ?? []).map((m) => String(m.id));
/** The messages the chat's lines show, oldest first. */
const shown = (chat: EventChatController) => chat.rows.value.flatMap((r) => (r.kind === 'message' ? [String(r.message.id)] : []));

/** Every scroll the view is asked for, in order. */
function scrollLog(c: EventChatController): string[] {
  // Synchronous flushing records each request as it is written; the default would merge several in
  // one tick into the last. Watching starts after the chat is opened and still misses nothing,
  // because a request reaches the model only after the 500 ms delay.
  const seen: string[] = [];
  watch(() => c.model.scroll, (request) => {
    if (request) seen.push(request.target);
  }, { flush: 'sync' });
  return seen;
}

describe('paging by (date, id)', () => {
  // The sizes put page ends in awkward places. 45 is two pages of 20 and a rest of 5. With seven
  // messages to a date, the newest 20 of 50 begin at index 30, inside the date 1004 that covers
  // indexes 28 to 34, so the next page must go on within that same date. The last case holds m030
  // in the list and in the database at once, and it must not be listed twice.
  it.each([
    { what: 'a plain chat of 45', dates: Array.from({ length: 45 }, (_, i) => 1000 + i), held: [] as MessageRecord[] },
    { what: 'ties of dates across page ends', dates: Array.from({ length: 50 }, (_, i) => 1000 + Math.floor(i / 7)), held: [] },
    {
      what: 'pending and failed entries held at entry',
      dates: Array.from({ length: 41 }, (_, i) => 1000 + i),
      held: [
        { id: '8000001', user: ME, dest: '', date: '', text: 'queued', fileToken: '', state: 'pending' },
        { id: '8000002', user: ME, dest: '', date: '', text: 'refused', fileToken: '', state: 'failed' },
        { id: '8000003', user: ME, dest: '', date: '', text: 'queued 2', fileToken: '', state: 'pending' },
      ] as MessageRecord[],
    },
    {
      what: 'a newest message held by a notice, with pending ones',
      dates: Array.from({ length: 30 }, (_, i) => 1000 + i),
      held: [
        { id: '8000001', user: ME, dest: '', date: '', text: 'queued', fileToken: '', state: 'pending' },
        { id: 'm030', user: BEN, dest: '', date: 1029, text: 't30', fileToken: '' },
      ] as MessageRecord[],
    },
  ])('$what: every stored row is listed once, none skipped', async ({ dates, held }) => {
    const stored = await storeGroup(world.db, dates);
    // Copied, so that changes the chat makes to its records do not leak into the case table, which
    // is compared against below.
    world.data.messages[''] = held.map((m) => ({ ...m }));
    const chat = world.open();
    await settle();
    // The guard ends the loop after ten loads if hasMore never turns false, so the test fails on
    // the next expectation instead of hanging. loadMore is not awaited, because timers move only
    // inside settle.
    for (let guard = 0; chat.model.hasMore && guard < 10; guard += 1) {
      void chat.loadMore();
      await settle();
    }
    expect(chat.model.hasMore).toBe(false);
    const ids = listed();
    // Equal sizes mean no id is listed twice; the comparison after it, limited to ids starting
    // with "m", means no stored row is missing.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.filter((id) => id.startsWith('m')).sort()).toEqual(stored.map((m) => m.id).sort());
    for (const pending of held) expect(ids).toContain(pending.id);
    // The rendered lines show stored messages oldest first, entries not yet dated after them.
    const shown = chat.rows.value.flatMap((r) => (r.kind === 'message' ? [String(r.message.id)] : []));
    // Undated entries come after the stored ones, so the first rows must match the stored ids
    // exactly, in date order.
    expect(shown.slice(0, stored.length)).toEqual(stored.map((m) => m.id));
  });

  it('a private chat pages both directions; a page of exactly 20 leaves more, the next finds none', async () => {
    const records: MessageRecord[] = [];
    for (let i = 0; i < 40; i += 1) {
      // Even messages go from me to Ben and odd ones from Ben to me, so a query that looked at one
      // direction only would find 20 of the 40.
      const mine = i % 2 === 0;
      records.push({ id: `p${i}`, user: mine ? ME : BEN, dest: mine ? BEN : ME, date: 2000 + i, text: `x${i}`, fileToken: '' });
    }
    // Newer than the whole chat and addressed to me, so it would turn up on the very first page if
    // the partner were not checked.
    records.push({ id: 'other', user: 'carla', dest: ME, date: 2100, text: 'not this chat', fileToken: '' });
    await world.db.insertMessage(records);
    // The marker equals the newest date, 2039. Left at 0, the chat would count as never read and
    // entry would read the whole of it instead of one page.
    world.markers.setMessagesDate(2039, BEN);
    world.data.messages[BEN] = [];
    const chat = world.open({ user: world.data.users[BEN] });
    await settle();
    expect(listed(BEN)).toHaveLength(20);
    expect(chat.model.hasMore).toBe(true);
    void chat.loadMore();
    await settle();
    expect(listed(BEN)).toHaveLength(40);
    // The second page came back full, so the chat cannot know yet that nothing is left. Only the
    // third, empty read turns hasMore off.
    expect(chat.model.hasMore).toBe(true);
    void chat.loadMore();
    await settle();
    expect(chat.model.hasMore).toBe(false);
    expect(listed(BEN)).not.toContain('other');
  });

  it('scrolling to the top before the first page or while one runs reads nothing more', async () => {
    await storeGroup(world.db, Array.from({ length: 60 }, (_, i) => 1000 + i));
    world.data.messages[''] = Array.from({ length: 25 }, (_, i) => ({ id: `h${i}`, user: BEN, dest: '', date: 5000 + i, text: '', fileToken: '' }));
    const chat = world.open();
    const spy = vi.spyOn(world.db, 'getChatPage');
    // Nothing is awaited between the two calls, so the second is made while the first is still
    // running and must not read a page of its own.
    void chat.loadMore();
    void chat.loadMore();
    await settle();
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('a chat left while its page load holds the next one back pages again when opened anew', async () => {
    await storeGroup(world.db, Array.from({ length: 45 }, (_, i) => 1000 + i));
    const first = world.open();
    // Returns as soon as the first 20 are listed, which leaves the load inside the hold that
    // delays the next one. A settle here would run past the hold, and leaving the chat would no
    // longer interrupt anything.
    await vi.waitFor(() => expect(listed()).toHaveLength(20), { timeout: 10_000 });
    first.destroy();
    await settle();
    const again = world.open();
    // The 20 messages already listed are enough for entry to read no page, so the step from 20 to
    // 40 comes from this call. It would stay at 20 if the interrupted load still blocked paging.
    void again.loadMore();
    await settle();
    expect(listed()).toHaveLength(40);
  });

  it('page loads of two chats open at once run side by side', async () => {
    await storeGroup(world.db, Array.from({ length: 30 }, (_, i) => 1000 + i));
    await world.db.insertMessage([{ id: 'b1', user: BEN, dest: ME, date: 1500, text: 'hi', fileToken: '' }]);
    world.data.messages[''] = [];
    world.data.messages[BEN] = [];
    // Both chats are opened before the clock moves, so their first loads overlap. A lock shared
    // between chats could make one of them drop its page.
    world.open();
    world.open({ user: world.data.users[BEN] });
    await settle();
    expect(listed()).toHaveLength(20);
    expect(listed(BEN)).toEqual(['b1']);
  });
});

describe('entry, unread mark and read marker', () => {
  it('a group chat opened with 3 unread: those 3, then a page before them; the mark, then the bottom; the marker moves to the newest', async () => {
    await storeGroup(world.db, Array.from({ length: 30 }, (_, i) => 1000 + i));
    // Dates run from 1000 to 1029, so a marker of 1026 leaves 1027, 1028 and 1029 unread: m028,
    // m029 and m030. Entry lists those 3 and a page of 20 before them, 23 in total.
    world.markers.setMessagesDate(1026, '');
    world.data.badge.messages[''] = 3;
    const chat = world.open();
    const seen = scrollLog(chat);
    // Checked before anything is awaited: opening clears the badge at once, while the model keeps
    // the count of 3 for the unread mark.
    expect(world.data.badge.messages['']).toBe(0);
    expect(chat.model.CountUnread).toBe(3);
    await vi.advanceTimersByTimeAsync(0);
    // Stops short of the 500 ms scroll delay, so the rows are examined before the first scroll is
    // requested; the later settle lets both scrolls through.
    await settle(400);
    expect(listed().slice(0, 3)).toEqual(['m030', 'm029', 'm028']);
    expect(listed()).toHaveLength(23);
    const unread = chat.rows.value.findIndex((r) => r.kind === 'unread');
    const next = chat.rows.value[unread + 1];
    expect(next.kind === 'message' && next.message.id).toBe('m028');
    expect(chat.rows.value[unread]).toMatchObject({ kind: 'unread', count: 3 });
    await settle();
    expect(seen).toEqual([MARK_ANCHOR, BOTTOM_ANCHOR]);
    expect(world.markers.getMessagesDate('')).toBe(1029);
  });

  it('a chat holding 19 messages and no unread reads no page; with 18 it reads one', async () => {
    // The two sides of the limit. The list is replaced in each round, and the spy is restored so
    // that calls of one round are not counted in the next.
    for (const size of [19, 18]) {
      world.data.messages[''] = Array.from({ length: size }, (_, i) => ({ id: `h${i}`, user: BEN, dest: '', date: 5000 + i, text: '', fileToken: '' }));
      const spy = vi.spyOn(world.db, 'getChatPage');
      const chat = world.open();
      await settle();
      expect(spy).toHaveBeenCalledTimes(size === 19 ? 0 : 1);
      spy.mockRestore();
      chat.destroy();
    }
  });

  it('two messages that arrive while the chat is open move the read marker to the later one on leaving', async () => {
    world.markers.setMessagesDate(5018, '');
    world.data.messages[''] = Array.from({ length: 19 }, (_, i) => ({ id: `h${i}`, user: BEN, dest: '', date: 5000 + i, text: '', fileToken: '' }));
    const chat = world.open();
    await settle();
    expect(world.markers.getMessagesDate('')).toBe(5018);
    // The user is reading higher up. At the bottom, arrivals would need no hint, so newMessages
    // could not be expected to become true.
    chat.isBottomChat(false);
    world.arrive('', [{ id: 'n1', user: BEN, dest: '', date: 6000, text: 'a', fileToken: '' }]);
    world.arrive('', [{ id: 'n2', user: BEN, dest: '', date: 6001, text: 'b', fileToken: '' }]);
    // arrive does not count unread messages, so the badge is raised by hand; leaving the chat must
    // bring it back to 0.
    world.data.badge.messages[''] = 2;
    await nextTick();
    expect(chat.model.newMessages).toBe(true);
    await settle();
    // Two arrivals close together give one announcement. No language is set, so the text appears
    // as its key.
    expect(chat.model.announcements.map((a) => a.text)).toEqual(['chatBurstFrom']);
    chat.destroy();
    expect(world.data.badge.messages['']).toBe(0);
    expect(world.markers.getMessagesDate('')).toBe(6001);
  });

  // With one sender the sentence names them; with several it gives only the number, as in the
  // cases where carla's message stands between two of Ben's.
  it.each([
    { language: 'en' as const, from: [BEN, BEN, BEN, BEN], said: '4 new messages from Ben $& Okafor' },
    { language: 'es' as const, from: [BEN, BEN, BEN, BEN], said: '4 mensajes nuevos de Ben $& Okafor' },
    { language: 'en' as const, from: [BEN, 'carla', BEN], said: '3 new messages' },
    { language: 'es' as const, from: [BEN, 'carla', BEN], said: '3 mensajes nuevos' },
  ])('a burst is told as one sentence of the catalogue ($language, $said)', async ({ language, from, said }) => {
    // A name holding a replacement pattern ("$&") is put in as it is written.
    world.data.users[BEN].fullname = 'Ben $& Okafor';
    world.language = language;
    world.data.messages[''] = Array.from({ length: 19 }, (_, i) => ({ id: `h${i}`, user: BEN, dest: '', date: 5000 + i, text: '', fileToken: '' }));
    const chat = world.open();
    await settle();
    // The arrivals follow one another without the clock moving, so they belong to one burst and
    // must give a single sentence.
    from.forEach((user, i) => world.arrive('', [{ id: `n${i}`, user, dest: '', date: 6000 + i, text: 'x', fileToken: '' }]));
    await settle();
    expect(chat.model.announcements.map((a) => a.text)).toEqual([said]);
  });

  it('a private chat never read (marker 0) reads the whole chat and writes the marker when left', async () => {
    await world.db.insertMessage([1, 2, 3].map((i) => ({ id: `b${i}`, user: BEN, dest: ME, date: 3000 + i, text: 'x', fileToken: '' })));
    const chat = world.open({ user: world.data.users[BEN] });
    await settle();
    expect(listed(BEN)).toHaveLength(3);
    expect(chat.model.hasMore).toBe(false);
    // Unlike the group chat with unread messages above, a chat with marker 0 does not move it on
    // entry. It is written on leaving, as the newest date read, 3003.
    expect(world.markers.getMessagesDate(BEN)).toBe(0);
    chat.destroy();
    expect(world.markers.getMessagesDate(BEN)).toBe(3003);
  });
});

describe('sending', () => {
  it('blank texts are not sent; a text is sent, the composer empties and its draft is gone', async () => {
    const chat = world.open();
    await settle();
    chat.model.chat.messageTextBox = '   \n ';
    await chat.sendMessage();
    expect(world.sent).toEqual([]);
    chat.model.chat.messageTextBox = 'hello';
    chat.draftChanged();
    // Drafts share one stored object keyed by chat, with "" for the group chat. After sending, the
    // entry is removed rather than kept as an empty text.
    expect(JSON.parse(world.kv.get(CHAT_DRAFTS_KEY) ?? '{}')).toEqual({ '': 'hello' });
    await chat.sendMessage();
    expect(world.sent).toEqual([{ text: 'hello', key: '' }]);
    expect(chat.model.chat.messageTextBox).toBe('');
    expect(JSON.parse(world.kv.get(CHAT_DRAFTS_KEY) ?? '{}')).toEqual({});
    const row = chat.rows.value.find((r) => r.kind === 'message');
    expect(row).toMatchObject({ own: true, delivery: 'pending' });
  });

  it('keeps a draft per chat while the user looks elsewhere', async () => {
    const group = world.open();
    group.model.chat.messageTextBox = 'for everyone';
    group.draftChanged();
    group.destroy();
    const ben = world.open({ user: world.data.users[BEN] });
    expect(ben.model.chat.messageTextBox).toBe('');
    ben.destroy();
    expect(world.open().model.chat.messageTextBox).toBe('for everyone');
  });

  it('a blocked partner: no send, no attachment sheet', async () => {
    world.data.users[BEN].locked = 1;
    const chat = world.open({ user: world.data.users[BEN] });
    expect(chat.blocked.value).toBe(true);
    chat.model.chat.messageTextBox = 'hi';
    await chat.sendMessage();
    await chat.popupFile();
    expect(world.sent).toEqual([]);
    expect(world.toolkit.calls.filter((c) => c.kind === 'bottomSheet')).toEqual([]);
    // Being blocked belongs to the partner, so the group chat stays open for writing even while
    // Ben is locked.
    expect(world.open().blocked.value).toBe(false);
  });

  it('shows delivery states from the list: pending, failed, sent', () => {
    // An own message is pending or failed by its state and counts as sent when it has none; a
    // message from someone else has no delivery at all. No settling is needed, since the rows
    // follow directly from the held list.
    world.data.messages[''] = [
      { id: '1', user: ME, dest: '', date: '', text: 'a', fileToken: '', state: 'pending' },
      { id: '2', user: ME, dest: '', date: '', text: 'b', fileToken: '', state: 'failed' },
      { id: '3', user: ME, dest: '', date: 100, text: 'c', fileToken: '' },
      { id: '4', user: BEN, dest: '', date: 101, text: 'd', fileToken: '' },
    ];
    const chat = world.open();
    const states = Object.fromEntries(chat.rows.value.flatMap((r) => (r.kind === 'message' ? [[r.message.id, r.delivery]] : [])));
    expect(states).toEqual({ 1: 'pending', 2: 'failed', 3: 'sent', 4: null });
  });
});

describe('attachments', () => {
  const picture = () => localFile('pic.png', 'png', 'image/png');
  // Only the reported size is replaced; the content stays one character, so the limits are tested
  // without allocating 100 MB.
  const sized = (name: string, contentType: string, size: number): LocalFile => ({ ...localFile(name, 'x', contentType), size });
  const modals = () => world.toolkit.calls.flatMap((c) => (c.kind === 'modal' ? [c] : []));

  it('a picked picture is previewed first; Send lists it at once as a pending file message of the chat', async () => {
    world.data.messages[BEN] = [];
    const chat = world.open({ user: world.data.users[BEN] });
    // The answers are queued before the call because popupFile runs straight through: the sheet
    // gives the source, the picker gives the file, and the preview gives "send".
    world.toolkit.replies.sheet.push('photos');
    world.files.picks.push(picture());
    world.toolkit.replies.modal.push('send');
    await chat.popupFile();
    expect(world.files.pickedFrom).toEqual(['photos']);
    expect(modals()).toMatchObject([{ name: 'attachmentPreview', props: { picture: true, to: 'Ben Okafor' } }]);
    expect(world.fileSends).toEqual([{ name: 'pic.png', key: BEN }]);
    expect(chat.rows.value.filter((r) => r.kind === 'message').map((r) => r.kind === 'message' && r.delivery)).toEqual(['pending']);
  });

  it('Cancel (or closing the preview any other way) sends nothing', async () => {
    const chat = world.open();
    world.toolkit.replies.sheet.push('camera');
    world.files.picks.push(localFile('shot.jpg', 'jpg', 'image/jpeg'));
    // An undefined answer is what a dialog closed without a choice returns; anything but "send"
    // must leave both the queue and the list untouched.
    world.toolkit.replies.modal.push(undefined);
    await chat.popupFile();
    expect(modals()).toMatchObject([{ name: 'attachmentPreview', props: { picture: true, to: '' } }]);
    expect(world.fileSends).toEqual([]);
    expect(listed()).toEqual([]);
  });

  it.each([
    ['a picture over 10 MB', sized('big.jpg', 'image/jpeg', 10 * 1024 * 1024 + 1), 'tooLarge'],
    ['a video over 100 MB', sized('long.mp4', 'video/mp4', 100 * 1024 * 1024 + 1), 'videoTooLarge'],
    ['an empty file', sized('empty.pdf', 'application/pdf', 0), 'chatFileEmpty'],
  ])('%s is refused at once with its message, before any preview', async (_what, file, text) => {
    // The two oversized files are one byte over their limits. No preview answer is queued, as the
    // refusal must come before the preview.
    const chat = world.open();
    world.toolkit.replies.sheet.push('files');
    world.files.picks.push(file);
    await chat.popupFile();
    expect(world.toolkit.toasts()).toEqual([text]);
    expect(modals()).toEqual([]);
    expect(world.fileSends).toEqual([]);
  });

  it('a 60 MB video and a document are previewed as files (name, kind, size), not as pictures', async () => {
    const chat = world.open();
    // 60 MB is over the 10 MB allowed for a picture but under the 100 MB for a video, so this also
    // shows that the limit is chosen by the kind of file.
    for (const file of [sized('talk.mp4', 'video/mp4', 60 * 1024 * 1024), sized('plan.pdf', 'application/pdf', 2048)]) {
      world.toolkit.replies.sheet.push('files');
      world.files.picks.push(file);
      world.toolkit.replies.modal.push('send');
      await chat.popupFile();
    }
    expect(modals().map((m) => m.props.picture)).toEqual([false, false]);
    expect(world.fileSends.map((f) => f.name)).toEqual(['talk.mp4', 'plan.pdf']);
  });

  it('a tapped picture opens the viewer across the chat\'s pictures, oldest first; another file opens with the system', async () => {
    world.data.messages[''] = [
      { id: 'p1', user: BEN, dest: '', date: 1000, text: '', fileToken: 'a|jpg' },
      { id: 'd1', user: BEN, dest: '', date: 2000, text: '', fileToken: 'doc|pdf' },
      { id: 't1', user: BEN, dest: '', date: 2500, text: 'hello', fileToken: '' },
      { id: 'p2', user: ME, dest: '', date: 3000, text: '', fileToken: 'b|png' },
      { id: '99', user: ME, dest: '', date: '', text: '', fileToken: '', state: 'pending', attachment: { kept: 'k.png', name: 'c.png', contentType: 'image/png', size: 3 } },
    ];
    const chat = world.open();
    const p2 = world.data.messages[''].find((m) => m.id === 'p2') as MessageRecord;
    await chat.openAttachment(p2);
    const [viewer] = modals();
    expect(viewer.name).toBe('pictureViewer');
    expect((viewer.props.pictures as { key: string; author: string }[]).map((p) => [p.key, p.author])).toEqual([
      ['a|jpg', 'Ben Okafor'], ['b|png', ''], ['kept:k.png', ''],
    ]);
    // Positions count pictures only: p1 is 0 and p2 is 1, because the document and the text
    // message between them are left out. The picture still waiting comes last, under a key made
    // from its kept copy.
    expect(viewer.props.start).toBe(1);
    // The viewer asks for what is not shown yet: a download, or the kept copy of a picture waiting.
    const load = viewer.props.load as (p: { key: string; id: string }) => void;
    load({ key: 'kept:k.png', id: '99' });
    await settle();
    expect(chat.model.previews['kept:k.png']).toBe('kept-url:k.png');
    await chat.openAttachment(world.data.messages[''].find((m) => m.id === 'd1') as MessageRecord);
    expect(world.opened).toEqual(['doc|pdf']);
    // Still the one modal from the picture: the document went to the system and opened no second
    // viewer.
    expect(modals()).toHaveLength(1);
  });

  it('opening a stored attachment shows no loading dialog; one not stored is downloaded under it first', async () => {
    const chat = world.open();
    // Stored under the dotted name, which is how the fake finds the token "abc|pdf". "new|pdf" is
    // not there, so it takes the download path and shows the dialog once.
    world.files.stored.set('abc.pdf', new Blob(['x']));
    await chat.openFile('abc|pdf');
    expect(world.toolkit.calls.filter((c) => c.kind === 'loading')).toEqual([]);
    await chat.openFile('new|pdf');
    expect(world.toolkit.calls.filter((c) => c.kind === 'loading')).toHaveLength(1);
    expect(world.opened).toEqual(['abc|pdf', 'new|pdf']);
  });

  it('previews only jpg/png tokens, from the stored copy or a download', async () => {
    const chat = world.open();
    world.files.stored.set('s.jpg', new Blob(['x']));
    await chat.getPreview('s|jpg');
    await chat.getPreview('d|PNG');
    await chat.getPreview('x|jpeg');
    await chat.getPreview('y|Png');
    // Extensions are matched as written: "jpg" and "PNG" pass, while "jpeg" and the mixed "Png"
    // get no entry. A stored file uses its stored address, another one the address its download
    // returns.
    expect(chat.model.previews).toEqual({ 's|jpg': 'stored:s|jpg', 'd|PNG': 'downloaded:d|PNG' });
  });

  it('the back button in the group chat tab goes to the shell\'s policy, and the chat keeps its handler', async () => {
    world.open();
    // Popping before calling imitates a dispatcher that withdraws a handler as it runs it. Finding
    // one handler afterwards shows that the chat registered itself again, without which the next
    // press would pass it by.
    world.backHandlers.pop()?.();
    expect(world.shellPresses).toBe(1);
    expect(world.navigation.requests).toEqual([]);
    expect(world.backHandlers).toHaveLength(1);
  });

  it('the back button with the sheet open only closes the sheet', async () => {
    const chat = world.open({ user: world.data.users[BEN], stateBack: 'app.event.general.eventListChat' });
    world.toolkit.overlayOpen = true;
    // The dispatcher withdraws a handler when it runs.
    world.backHandlers.pop()?.();
    expect(world.navigation.requests).toEqual([]);
    expect(world.backHandlers).toHaveLength(1);
    world.toolkit.overlayOpen = false;
    // With no overlay open, back really leaves: it replaces the current state with the one passed
    // in as stateBack and withdraws the handler, so the list ends empty.
    chat.back();
    expect(world.navigation.requests.at(-1)).toMatchObject({ state: 'app.event.general.eventListChat', replace: true });
    expect(world.backHandlers).toHaveLength(0);
  });
});

describe('links', () => {
  it('a tapped link opens in the in-app browser; an address of another scheme opens nothing', () => {
    const chat = world.open();
    chat.getURL('javascript:alert(1)');
    chat.getURL('ftp://files.example.org/a');
    chat.getURL('https://www.name.es/prog');
    // An exact comparison, so it also proves that the two addresses before it opened nothing.
    expect(world.opened).toEqual(['https://www.name.es/prog']);
  });
});

describe('read marker and watch after leaving', () => {
  it('a message that arrived while open still moves the marker when older pages were read after it', async () => {
    await storeGroup(world.db, Array.from({ length: 60 }, (_, i) => 1000 + i));
    world.markers.setMessagesDate(5018, '');
    world.data.messages[''] = Array.from({ length: 19 }, (_, i) => ({ id: `h${i}`, user: BEN, dest: '', date: 5000 + i, text: '', fileToken: '' }));
    const chat = world.open();
    await settle();
    // This message, dated 6000, is the newest seen. The pages loaded after it hold dates from 1000
    // to 1059, so a marker taken from the latest page read would end up too low.
    world.arrive('', [{ id: 'n1', user: BEN, dest: '', date: 6000, text: 'seen', fileToken: '' }]);
    await nextTick();
    chat.isBottomChat(false);
    void chat.loadMore();
    await settle();
    void chat.loadMore();
    await settle();
    chat.destroy();
    expect(world.markers.getMessagesDate('')).toBe(6000);
  });

  it('a chat left stops watching: a later message in it raises its badge', async () => {
    world.data.messages[''] = Array.from({ length: 19 }, (_, i) => ({ id: `h${i}`, user: BEN, dest: '', date: 5000 + i, text: '', fileToken: '' }));
    const chat = world.open();
    await settle();
    chat.destroy();
    world.data.badge.messages[''] = 1;
    // The kept index outlives the chat, so the message still reaches the list. A watcher left
    // behind would treat it as read and clear the badge set just above.
    world.arrive('', [{ id: 'late', user: BEN, dest: '', date: 7000, text: 'later', fileToken: '' }]);
    await nextTick();
    await settle();
    expect(world.data.badge.messages['']).toBe(1);
  });
});

describe('an open chat while a first synchronisation reads a long history', () => {
  it('shows the newest messages from the server at once; the history the synchronisation brings is not put into it', async () => {
    const all = groupMessages(Array.from({ length: 1_000 }, (_, i) => 10_000 + i));
    world.historyStored = false;
    world.server = all;
    world.data.messages[''] = [];
    const chat = world.open();
    await settle();
    // Dates run from 10000 to 10999, so the first page holds 10980 to 10999.
    expect(shown(chat)).toEqual(all.slice(-20).map((m) => m.id));
    const lines = chat.rows.value;
    // The synchronisation's pages arrive oldest first: none of them is older news to this chat.
    for (let page = 0; page < 5; page += 1) world.merge(all.slice(page * 100, page * 100 + 100).map((m) => ({ ...m })));
    await settle();
    // Compares identity, not content: the merged history must not even cause the rows to be built
    // again. The merges use copies, so they cannot alter the records the expectations come from.
    expect(chat.rows.value).toBe(lines);
    expect(listed()).toHaveLength(20);
    // What is newer than the chat's newest still arrives.
    world.merge([{ id: 'new', user: BEN, dest: '', date: 20_000, text: 'just now', fileToken: '' }]);
    await nextTick();
    expect(shown(chat).at(-1)).toBe('new');
    // Paging back reads the server's older pages, in order, while the history is not stored.
    void chat.loadMore();
    await settle();
    // The page before the first one, dates 10960 to 10979, now stands at the top. It comes from
    // the server because historyStored is still false.
    expect(shown(chat).slice(0, 20)).toEqual(all.slice(-40, -20).map((m) => m.id));
  });

  it('while its first page is read, a synchronisation puts nothing into the chat; the page decides where it starts', async () => {
    const all = groupMessages(Array.from({ length: 100 }, (_, i) => 10_000 + i));
    world.historyStored = false;
    world.server = all;
    // The promise runs its function at once, so answer is the real resolver by the time the chat
    // opens. The empty function only satisfies the type checker, which cannot see that assignment.
    let answer: () => void = () => undefined;
    world.serverHeld = new Promise<void>((resolve) => (answer = resolve));
    const chat = world.open();
    await settle();
    expect(shown(chat)).toEqual([]);
    // The synchronisation's first pages of history arrive while the chat's newest page is on its way.
    world.merge(all.slice(0, 50).map((m) => ({ ...m })));
    await settle();
    // The list is still empty although 50 records were merged. If they were let in, the chat would
    // begin at the oldest history, with a gap between it and the newest page.
    expect(listed()).toEqual([]);
    answer();
    await settle();
    expect(shown(chat)).toEqual(all.slice(-20).map((m) => m.id));
  });
});

describe('the bounded window', () => {
  it('paging far back lets the newest go; coming back down reads them again and lets the oldest go', async () => {
    const stored = await storeGroup(world.db, Array.from({ length: 600 }, (_, i) => 100_000 + i));
    const chat = world.open();
    await settle();
    expect(listed()).toHaveLength(20);
    chat.isBottomChat(false);
    // Entry reads one page and the loop 20 more, so 21 pages of 20 reach back 420 messages, to
    // index 180 of 600. Each settle of 400 ms outlasts the 200 ms hold, so no load is swallowed by
    // the one before.
    for (let i = 0; i < 20; i += 1) {
      void chat.loadMore();
      await settle(400);
    }
    const held = listed();
    expect(held.length).toBeLessThanOrEqual(WINDOW_MAX);
    expect(chat.model.hasNewer).toBe(true);
    // The newest message must be gone from memory, and hasNewer has to say so, or the view would
    // take the end of the window for the end of the chat.
    expect(held).not.toContain(stored.at(-1)?.id);
    // The oldest read: 21 pages of 20 from the newest.
    expect(held).toContain(stored[600 - 21 * 20].id);
    // Bounded like the paging loop: if the newest messages were never reached, the loop would stop
    // after 40 rounds and the expectation on hasNewer would fail.
    for (let i = 0; i < 40 && chat.model.hasNewer; i += 1) {
      chat.reachedBottom();
      await settle(400);
    }
    expect(chat.model.hasNewer).toBe(false);
    expect(listed()).toContain(stored.at(-1)?.id);
    expect(listed().length).toBeLessThanOrEqual(WINDOW_MAX);
    // The lines follow the held messages, once each, in date order.
    const ids = shown(chat);
    expect(new Set(ids).size).toBe(ids.length);
    // Comparing with a text sort works as a check of date order because the ids are padded: m181
    // sorts before m200, and m600 comes last.
    expect(ids).toEqual([...ids].sort());
  });

  it('a chat at its bottom that receives many messages keeps a window of them, the oldest let go', async () => {
    world.data.messages[''] = groupMessages(Array.from({ length: 19 }, (_, i) => 5_000 + i));
    const chat = world.open();
    await settle();
    chat.isBottomChat(true);
    // With the 19 held at entry this makes WINDOW_MAX + 69 messages, so at least the 69 oldest
    // have to be let go, including those first 19.
    for (let i = 0; i < WINDOW_MAX + 50; i += 1) world.arrive('', [{ id: `live${String(i).padStart(4, '0')}`, user: BEN, dest: '', date: 6_000 + i, text: 'x', fileToken: '' }]);
    await settle();
    expect(listed().length).toBeLessThanOrEqual(WINDOW_MAX);
    expect(listed()).toContain(`live${String(WINDOW_MAX + 49).padStart(4, '0')}`);
    // Letting messages go at the old end means there is again something to page back to, so
    // hasMore has to be true afterwards.
    expect(chat.model.hasMore).toBe(true);
    // The lines show exactly what is held: those held at entry went with the rest.
    expect(shown(chat)).toEqual(listed());
  });
});
