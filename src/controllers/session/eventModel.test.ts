/*
 * Runs random sequences of commands against a simulated server and phone, and after each command
 * compares the model's badges and lists with counts taken afresh from the simulated database.
 * `World` keeps apart what a restart preserves and what it rebuilds; `startSession` must run
 * first, since it creates the model, index and counter that the commands use. `run` passes each
 * command through the real notice, merge and index code, and `check` states the invariants. Two
 * smaller suites fix the notification of a merged batch and the recount of ATTENDANTS with plain
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { nextTick, reactive, watch } from 'vue';
import { ATTENDANTS, createEventData, mergeFetched, recountAttendants, updateBadgeMessages, type EventData } from './eventModel';
import { handleNotice, type NoticeContext } from './eventNotices';
import { MessageIndex } from './messageIndex';
import { UnreadCounter, countStored, type FirstVisit, type MarkerStore, type StoredMessages } from './unreadCounter';
import type { MessageRecord } from '../../services/eventRecords';

const ME = 'me';
const OTHERS = ['u1', 'u2', 'u3'];
const EVENT = '7';
/**
 * The empty key is the group chat, the others are private chats; commands pick a chat by its index
 * here, 0 to 3.
 */
const chatKeys = ['', ...OTHERS];

/**
 * Writes go into the object passed in, so markers outlive the counter using them; reads hand out a
 * copy. A value may be a number or a string, which is why comparisons wrap it in `Number`.
 */
function markerStore(markers: Record<string, number | string>): MarkerStore {
  return {
    getAllMessagesDate: () => ({ ...markers }) as Record<string, number>,
    setMessagesDate: (date, key) => {
      markers[String(key)] = date;
    },
    setMessagesDates: (date, keys) => {
      for (const key of keys) markers[key] = date;
    },
  };
}

/**
 * The merge's own rule: a private message belongs to the other party's chat, so "me" to "u1" and
 * "u1" to "me" both give "u1".
 */
function keyOf(m: MessageRecord): string {
  if (m.dest === '') return '';
  return m.user === ME ? m.dest : m.user;
}

/** Message i: from another attendee to the group or to me. */
function incoming(i: number): MessageRecord {
  const sender = OTHERS[i % OTHERS.length];
  return { id: String(i), user: sender, dest: i % 2 === 0 ? '' : ME, date: 100 + i, text: `m${i}`, fileToken: '' };
}

/**
 * A phone and the server: what survives a restart (key-value storage: markers, watermark, the
 * first-visit flags; the local database) and the session running on it (model, index, counter).
 */
interface World {
  server: MessageRecord[];
  /**
   * Rises by one with each message the server gets, so no two dates tie and "after the marker" is
   * never ambiguous.
   */
  nextDate: number;
  markers: Record<string, number | string>;
  /**
   * The event whose first synchronisation was completed; it tells a refill of lost tables from a
   * first visit.
   */
  markersEvent: string | null;
  /**
   * Stays true until a synchronisation completes, so a restart in between is still treated as a
   * first visit.
   */
  firstSyncPending: boolean;
  /**
   * Newest date a synchronisation has fetched. Pushed messages do not move it, so they are fetched
   * again later and must not count twice.
   */
  watermark: number | null;
  db: Map<string, MessageRecord>;
  data: EventData;
  index: MessageIndex;
  unread: UnreadCounter;
  pending: { key: string; id: string }[];
  nextId: number;
}

function storedMessages(w: World): StoredMessages {
  // Filtered anew at each call, so the answer follows the database as it is then.
  const others = () => [...w.db.values()].filter((m) => m.user !== ME);
  return {
    getCountMessagesByDates: async (markers) => Object.fromEntries(Object.entries(markers).map(([key, marker]) =>
      [key, others().filter((m) => keyOf(m) === key && Number(m.date) > Number(marker)).length])),
    getMessagesFromOthersAfter: async (date) => others().filter((m) => Number(m.date) > Number(date)),
  };
}

/** A session starts as the event session does: decide the first visit, then count from the database. */
async function startSession(w: World): Promise<void> {
  w.data = createEventData();
  for (const id of OTHERS) w.data.users[id] = { id, hasChat: 0 };
  w.index = new MessageIndex(w.data);
  w.unread = new UnreadCounter({ markers: markerStore(w.markers), myId: () => ME, messagesWatermark: () => w.watermark ?? 0 });
  let visit: FirstVisit = 'running';
  // Without a watermark, or with a first synchronisation still open, the session is a first visit:
  // a refill when the markers belong to this event, else a new event.
  if (w.watermark === null || w.firstSyncPending) {
    w.firstSyncPending = true;
    visit = w.markersEvent === EVENT ? 'refill' : 'newEvent';
  }
  // Set before the stored messages are counted, since the count is given this counter.
  w.unread.firstVisit = visit;
  const counts = await countStored(storedMessages(w), w.unread, w.unread.markers(), w.watermark === null ? null : String(w.watermark), ME);
  for (const [key, count] of Object.entries(counts)) updateBadgeMessages(w.data, count, key);
  // Waiting sends live in the model's lists alone; with a new model there is nothing left for
  // their answers to settle.
  w.pending = [];
}

/**
 * Built anew for each notice, because a restart replaces the model, index and counter it refers
 * to.
 */
function noticeContext(w: World): NoticeContext {
  return {
    data: w.data, index: w.index, unread: w.unread, myId: () => ME, openEventId: () => EVENT,
    currentState: () => 'app.event.general.eventAttendants',
    storeMessage: (m) => { w.db.set(m.id, { ...m }); }, storeUser: () => undefined, storeAlert: () => undefined,
    go: () => undefined, announceAlert: async () => false, synchronise: () => undefined,
  };
}

function sync(w: World, numericIds: boolean): void {
  // Copied, because the merge may write into the records it is given and puts them in the lists;
  // the server's and the database's own records must stay untouched.
  const fetched = w.server.filter((m) => w.watermark === null || Number(m.date) > w.watermark).map((m) => ({ ...m }));
  for (const m of fetched) w.db.set(m.id, { ...m });
  if (fetched.length > 0) w.watermark = Math.max(w.watermark ?? 0, ...fetched.map((m) => Number(m.date)));
  // Ids may come as numbers: a message already listed as "3" must be recognised when it returns as
  // 3.
  const messages = fetched.map((m) => ({ ...m, id: numericIds && /^\d+$/.test(m.id) ? (Number(m.id) as unknown as string) : m.id }));
  mergeFetched(w.data, { messages }, { myId: ME, index: w.index, unread: w.unread, alertsMarker: 0, storeUsers: () => undefined });
  if (w.unread.firstVisit !== 'running') {
    // Finishing needs a watermark. If the server had no messages there is none, and the visit
    // simply counts as running.
    if (w.watermark !== null) w.unread.finishFirstVisit(String(w.watermark));
    else w.unread.firstVisit = 'running';
    w.firstSyncPending = false;
    w.markersEvent = EVENT;
  }
}

/**
 * `which` is an unbounded number reduced by a remainder when the command runs, so a sequence stays
 * valid whatever its earlier commands left behind.
 */
type Command =
  | { kind: 'arrive'; from: number; group: boolean }
  | { kind: 'push'; which: number }
  | { kind: 'sync'; numericIds: boolean }
  | { kind: 'open'; chat: number }
  | { kind: 'read'; chat: number }
  | { kind: 'send'; chat: number }
  | { kind: 'answer'; which: number; syncFirst: boolean }
  | { kind: 'restart'; loseDatabase: boolean };

async function run(w: World, c: Command): Promise<void> {
  switch (c.kind) {
    case 'arrive': {
      // Sender 3 is the user's own other phone; its private messages go to "u1".
      const user = c.from === 3 ? ME : OTHERS[c.from];
      const dest = c.group ? '' : user === ME ? OTHERS[0] : ME;
      w.server.push({ id: String(w.server.length), user, dest, date: w.nextDate++, text: 'x', fileToken: '' });
      return;
    }
    case 'push': {
      const others = w.server.filter((m) => m.user !== ME);
      if (others.length === 0) return;
      // May pick a message already pushed, fetched or read: with three candidates, 7 gives index
      // 1. Repeated and late notices are thereby covered.
      const m = others[c.which % others.length];
      const payload: Record<string, string> = { action: m.dest === '' ? 'MESSAGE.GROUP' : 'MESSAGE.INDIVIDUAL', event: EVENT, id: m.id, date: String(m.date), user: m.user, text: m.text };
      if (m.dest !== '') payload.dest = m.dest;
      handleNotice(noticeContext(w), { data: payload, wasTapped: false });
      return;
    }
    case 'sync':
      sync(w, c.numericIds);
      return;
    case 'open':
      w.index.ensureList(chatKeys[c.chat]);
      return;
    case 'read': {
      // The chat screen: its count cleared, its marker moved to the newest message it holds.
      const key = chatKeys[c.chat];
      updateBadgeMessages(w.data, 0, key);
      const dates = [...w.db.values()].filter((m) => keyOf(m) === key).map((m) => Number(m.date));
      // Skipped for a chat without messages, where the maximum of nothing would store minus
      // infinity as the marker.
      if (dates.length > 0) w.markers[key] = Math.max(...dates);
      return;
    }
    case 'send': {
      const key = chatKeys[c.chat];
      const id = `t${w.nextId++}`;
      // The empty date and the pending state mark it as waiting for the merge. An id such as "t1"
      // cannot collide with the server's, which are digits only.
      w.index.append(key, [{ id, user: ME, dest: key, date: '', text: 'mine', fileToken: '', state: 'pending' }], true);
      w.pending.push({ key, id });
      return;
    }
    case 'answer': {
      if (w.pending.length === 0) return;
      const [p] = w.pending.splice(c.which % w.pending.length, 1);
      const record: MessageRecord = { id: String(w.server.length), user: ME, dest: p.key, date: w.nextDate++, text: 'mine', fileToken: '' };
      w.server.push(record);
      w.db.set(record.id, { ...record });
      // Here the server's copy arrives before the answer. All sends share one text, so the merge
      // may date an older waiting message instead of the answered one; the id must still end up
      // listed once.
      if (c.syncFirst) sync(w, false);
      w.index.settle(p.key, p.id, record);
      return;
    }
    case 'restart':
      if (c.loseDatabase) {
        // Fresh tables; the watermarks go with them, the read markers stay.
        w.db.clear();
        w.watermark = null;
      }
      await startSession(w);
  }
}

function check(w: World): void {
  const counts = w.data.badge.messages;
  const unreadPrivate = Object.entries(counts).filter(([k, n]) => k !== '' && k !== ATTENDANTS && n > 0).length;
  expect(counts[ATTENDANTS] ?? 0).toBe(unreadPrivate);
  for (const [key, list] of Object.entries(w.data.messages)) {
    const ids = list.map((m) => String(m.id));
    expect(new Set(ids).size, `chat "${key}" lists an id twice`).toBe(ids.length);
    expect(list.every((m) => keyOf({ ...m, id: String(m.id) }) === key || m.user === ME)).toBe(true);
  }
  for (const key of chatKeys) {
    const marker = w.markers[key];
    // The first visit to a newly joined event counts nothing until its first synchronisation is done.
    const expected = marker === undefined || w.unread.firstVisit === 'newEvent' ? 0
      : [...w.db.values()].filter((m) => keyOf(m) === key && m.user !== ME && Number(m.date) > Number(marker)).length;
    expect(counts[key] ?? 0, `count of chat "${key}" (marker ${String(marker)})`).toBe(expected);
  }
}

/**
 * `arrive` is listed twice to make it twice as likely as any other command, so that there are
 * messages to work on.
 */
const command: fc.Arbitrary<Command> = fc.oneof(
  fc.record({ kind: fc.constant('arrive' as const), from: fc.integer({ min: 0, max: 3 }), group: fc.boolean() }),
  fc.record({ kind: fc.constant('arrive' as const), from: fc.integer({ min: 0, max: 3 }), group: fc.boolean() }),
  fc.record({ kind: fc.constant('push' as const), which: fc.nat() }),
  fc.record({ kind: fc.constant('sync' as const), numericIds: fc.boolean() }),
  fc.record({ kind: fc.constant('open' as const), chat: fc.integer({ min: 0, max: 3 }) }),
  fc.record({ kind: fc.constant('read' as const), chat: fc.integer({ min: 0, max: 3 }) }),
  fc.record({ kind: fc.constant('send' as const), chat: fc.integer({ min: 0, max: 3 }) }),
  fc.record({ kind: fc.constant('answer' as const), which: fc.nat(), syncFirst: fc.boolean() }),
  fc.record({ kind: fc.constant('restart' as const), loseDatabase: fc.boolean() }),
);

describe('badges and lists under any interleaving of notices, synchronisations, sends, reads and restarts', () => {
  it('each chat counts the others\' messages dated after its read marker, once; ATTENDANTS counts the unread private chats', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(command, { maxLength: 40 }), async (commands) => {
        // The session's fields are missing until `startSession` fills them in, hence the cast.
        const w = { server: [], nextDate: 1000, markers: {}, markersEvent: null, firstSyncPending: false, watermark: null, db: new Map(), pending: [], nextId: 1 } as unknown as World;
        await startSession(w);
        for (const c of commands) {
          await run(w, c);
          // Checked after every command, so a failure points at the step that broke the invariant.
          check(w);
        }
      }),
      { numRuns: 400 },
    );
  });
});

describe('merging into a reactive list', () => {
  it('a watch of the list length sees the whole merged batch', async () => {
    const data = reactive(createEventData()) as EventData;
    // The list must exist beforehand: the merge appends to existing lists only.
    data.messages[''] = [];
    const lengths: number[] = [];
    const stop = watch(() => data.messages[''].length, (n) => lengths.push(n));
    const markers: Record<string, number> = {};
    const unread = new UnreadCounter({ markers: markerStore(markers), myId: () => ME, messagesWatermark: () => 0 });
    mergeFetched(data, { messages: [incoming(0), incoming(2), incoming(4)] }, {
      myId: ME, index: new MessageIndex(data), unread, alertsMarker: 0, storeUsers: () => undefined,
    });
    await nextTick();
    stop();
    // One entry, not 1, 2, 3: the merge pushes onto the raw array, which a watch cannot see, and
    // notifies once per chat at the end.
    expect(lengths).toEqual([3]);
    expect(data.messages[''].map((m) => m.id)).toEqual(['0', '2', '4']);
    // No marker is stored and the watermark is 0, so the messages dated 100, 102 and 104 all
    // count.
    expect(data.badge.messages['']).toBe(3);
  });
});

describe('updateBadgeMessages', () => {
  it('recounts ATTENDANTS for private chats only', () => {
    const data = createEventData();
    updateBadgeMessages(data, 3, 'u1');
    updateBadgeMessages(data, 1, 'u2');
    updateBadgeMessages(data, 5, '');
    // ATTENDANTS counts chats, not messages: "u1" and "u2" make 2, and the group's 5 is left out.
    expect(data.badge.messages).toEqual({ '': 5, u1: 3, u2: 1, ATTENDANTS: 2 });
    updateBadgeMessages(data, 0, 'u1');
    expect(data.badge.messages[ATTENDANTS]).toBe(1);
    // Written directly, which skips the recount; `recountAttendants` then finds "u2" and "u3",
    // while "u1" stands at 0.
    data.badge.messages.u3 = 4;
    recountAttendants(data);
    expect(data.badge.messages[ATTENDANTS]).toBe(2);
  });
});
