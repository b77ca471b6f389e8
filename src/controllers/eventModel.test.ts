/*
 * Runs random sequences of notices, synchronisations, sends, reads and alerts against the event
 * model, next to a separate tally kept by the test. run applies one command to the model and
 * updates the tally; check then compares badges and lists after each step. Notices and merges
 * share the same counted sets and markers, which is what lets a record that arrives both ways
 * count once. Two smaller tests pin down the reactive batch append and the ATTENDANTS recount.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { nextTick, reactive, watch } from 'vue';
import {
  ATTENDANTS, createEventData, mergeFetched, recountAttendants, settlePending, updateBadgeMessages, type EventData,
} from './eventModel';
import { handleNotice, type NoticeContext } from './eventNotices';
import type { AlertRecord, MessageRecord } from '../services/eventRecords';

const ME = 'me';
const OTHERS = ['u1', 'u2', 'u3'];
const EVENT = '7';

interface World {
  data: EventData;
  counted: Set<string>;
  countedAlerts: Set<string>;
  markers: Record<string, number>;
  notice: NoticeContext;
  pending: { key: string; id: string }[];
  pool: MessageRecord[];
  /**
   * The test's own unread count per chat key, raised by expectDelivered and reset by a read, never
   * copied from the model.
   */
  expected: Map<string, number>;
  seen: Set<string>;
  alertsSeen: Set<string>;
  /**
   * Supplies temporary and server ids from 1000 on, clear of the incoming ids 0 to 12.
   */
  nextId: number;
}

function newWorld(): World {
  const data = createEventData();
  for (const id of OTHERS) data.users[id] = { id, hasChat: 0 };
  const counted = new Set<string>();
  const countedAlerts = new Set<string>();
  const markers: Record<string, number> = {};
  const notice: NoticeContext = {
    data, myId: () => ME, openEventId: () => EVENT, currentState: () => 'app.event.general.eventAttendants',
    countedMessages: counted, countedAlerts,
    storeMessage: () => undefined, storeUser: () => undefined, storeAlert: () => undefined,
    hasMarker: (k) => k in markers, setMarkerZero: (k) => { markers[k] = 0; },
    go: () => undefined, confirmAlert: async () => false,
  };
  return { data, counted, countedAlerts, markers, notice, pending: [], pool: [], expected: new Map(), seen: new Set(), alertsSeen: new Set(), nextId: 1000 };
}

/** Message i of the pool: from another attendee to the group or to me (ids as numbers sometimes). */
function incoming(i: number): MessageRecord {
  // For i = 5 the sender is u3 and the message is private, so it belongs to chat "u3"; for i = 4
  // it is u2 writing to the group, chat "".
  const sender = OTHERS[i % OTHERS.length];
  return { id: String(i), user: sender, dest: i % 2 === 0 ? '' : ME, date: 100 + i, text: `m${i}`, fileToken: '' };
}

/**
 * Restates the merge's rule for choosing a chat, so a record filed under the wrong key shows up in
 * check.
 */
function keyOf(m: MessageRecord): string {
  if (m.dest === '') return '';
  return m.user === ME ? m.dest : m.user;
}

function expectDelivered(w: World, m: MessageRecord): void {
  // An id stays in seen after its chat is read, so a message delivered again must not raise the
  // count a second time.
  if (m.user === ME || w.seen.has(m.id)) return;
  w.seen.add(m.id);
  const key = keyOf(m);
  w.expected.set(key, (w.expected.get(key) ?? 0) + 1);
}

type Command =
  | { kind: 'push'; i: number }
  | { kind: 'sync'; items: number[]; numericIds: boolean }
  | { kind: 'open'; chat: number }
  | { kind: 'read'; chat: number }
  | { kind: 'send'; chat: number }
  | { kind: 'answer'; which: number; syncFirst: boolean }
  | { kind: 'pushAlert'; i: number }
  | { kind: 'syncAlerts'; items: number[] };

const chatKeys = ['', ...OTHERS];

function run(w: World, c: Command): void {
  const { data } = w;
  switch (c.kind) {
    case 'push': {
      const m = incoming(c.i);
      const payload: Record<string, string> = { action: m.dest === '' ? 'MESSAGE.GROUP' : 'MESSAGE.INDIVIDUAL', event: EVENT, id: m.id, date: String(m.date), user: m.user, text: m.text };
      if (m.dest !== '') payload.dest = m.dest;
      handleNotice(w.notice, { data: payload, wasTapped: false });
      expectDelivered(w, m);
      return;
    }
    case 'sync': {
      const messages = c.items.map((i) => {
        // A negative item picks one of my own accepted messages: with 4 in the pool, -6 gives
        // index 2. While the pool is empty it falls back to an incoming message, here number 6.
        const m = i < 0 && w.pool.length > 0 ? w.pool[(-i) % w.pool.length] : incoming(Math.abs(i));
        // The merge puts the object it receives into the list, so a copy keeps pool records apart
        // from listed ones. Numeric ids must still match the same ids held as text.
        return { ...m, id: c.numericIds ? (Number(m.id) as unknown as string) : m.id };
      });
      mergeFetched(data, { messages }, {
        myId: ME, firstTime: false, countedMessages: w.counted, countedAlerts: w.countedAlerts, markers: w.markers, alertsMarker: 0,
        setMessagesDate: (d, k) => { w.markers[k] = d; }, storeUsers: () => undefined,
      });
      for (const m of messages) expectDelivered(w, { ...m, id: String(m.id) });
      return;
    }
    case 'open':
      // Without a list a chat counts unread messages but the merge lists none. If such a message
      // is synchronised again after this step, it is listed then, yet not counted twice.
      data.messages[chatKeys[c.chat]] ??= [];
      return;
    case 'read':
      updateBadgeMessages(data, 0, chatKeys[c.chat]);
      w.expected.set(chatKeys[c.chat], 0);
      return;
    case 'send': {
      const key = chatKeys[c.chat];
      const id = `t${w.nextId++}`;
      // The empty date and the state are what settlePending looks for, besides the temporary id,
      // to recognise a pending entry.
      (data.messages[key] ??= []).unshift({ id, user: ME, dest: key, date: '', text: 'mine', fileToken: '', state: 'pending' });
      w.pending.push({ key, id });
      return;
    }
    case 'answer': {
      if (w.pending.length === 0) return;
      // Takes out any one of the waiting sends, so answers can come in a different order from the
      // sends.
      const [p] = w.pending.splice(c.which % w.pending.length, 1);
      const record: MessageRecord = { id: String(w.nextId++), user: ME, dest: p.key, date: 5000 + w.nextId, text: 'mine', fileToken: '' };
      w.pool.push(record);
      // Selects the newest pool record: with 3 records, -2 gives index 2; with 1, the zero falls
      // through to -1, which gives index 0. The server's copy is thus listed before the answer,
      // and settlePending must drop the pending entry instead of dating it.
      if (c.syncFirst) run(w, { kind: 'sync', items: [-(w.pool.length - 1) || -w.pool.length], numericIds: false });
      settlePending(data, p.key, p.id, record);
      return;
    }
    case 'pushAlert':
      handleNotice(w.notice, { data: { action: 'ALERT', event: EVENT, id: `a${c.i}`, date: String(10 + c.i), message: 'x' }, wasTapped: false });
      w.alertsSeen.add(`a${c.i}`);
      return;
    case 'syncAlerts': {
      const alerts: AlertRecord[] = c.items.map((i) => ({ id: `a${i}`, date: 10 + i, message: 'x' }));
      // Alert dates start at 10, above the marker 0, so an alert id not met before always counts.
      mergeFetched(data, { alerts }, {
        myId: ME, firstTime: false, countedMessages: w.counted, countedAlerts: w.countedAlerts, markers: w.markers, alertsMarker: 0,
        setMessagesDate: () => undefined, storeUsers: () => undefined,
      });
      for (const a of alerts) w.alertsSeen.add(a.id);
    }
  }
}

function check(w: World): void {
  const counts = w.data.badge.messages;
  const unreadPrivate = Object.entries(counts).filter(([k, n]) => k !== '' && k !== ATTENDANTS && n > 0).length;
  expect(counts[ATTENDANTS]).toBe(unreadPrivate);
  for (const [key, list] of Object.entries(w.data.messages)) {
    // Ids are compared as text, so 3 and '3' in one chat are a duplicate.
    const ids = list.map((m) => String(m.id));
    expect(new Set(ids).size, `chat "${key}" lists an id twice`).toBe(ids.length);
    expect(list.every((m) => keyOf({ ...m, id: String(m.id) }) === key || m.user === ME)).toBe(true);
  }
  // Goes over the fixed keys, not the lists, so chats that were never opened are checked too.
  for (const key of chatKeys) expect(counts[key] ?? 0, `count of chat "${key}"`).toBe(w.expected.get(key) ?? 0);
  const alertIds = w.data.alerts.map((a) => String(a.id));
  expect(new Set(alertIds).size).toBe(alertIds.length);
  // No command clears the alert badge, so it must equal the number of distinct alert ids delivered
  // so far.
  expect(w.data.badge.alerts).toBe(w.alertsSeen.size);
}

/**
 * The id ranges are small on purpose of collision: the same message or alert soon arrives by
 * notice and by synchronisation, or twice in one batch.
 */
const command: fc.Arbitrary<Command> = fc.oneof(
  fc.record({ kind: fc.constant('push' as const), i: fc.integer({ min: 0, max: 12 }) }),
  fc.record({ kind: fc.constant('sync' as const), items: fc.array(fc.integer({ min: -6, max: 12 }), { maxLength: 6 }), numericIds: fc.boolean() }),
  fc.record({ kind: fc.constant('open' as const), chat: fc.integer({ min: 0, max: 3 }) }),
  fc.record({ kind: fc.constant('read' as const), chat: fc.integer({ min: 0, max: 3 }) }),
  fc.record({ kind: fc.constant('send' as const), chat: fc.integer({ min: 0, max: 3 }) }),
  fc.record({ kind: fc.constant('answer' as const), which: fc.nat(), syncFirst: fc.boolean() }),
  fc.record({ kind: fc.constant('pushAlert' as const), i: fc.integer({ min: 0, max: 5 }) }),
  fc.record({ kind: fc.constant('syncAlerts' as const), items: fc.array(fc.integer({ min: 0, max: 5 }), { maxLength: 4 }) }),
);

describe('badges and lists under any interleaving of notices, synchronisations and sends', () => {
  it('ATTENDANTS counts the private chats with unread messages; every record is listed and counted once', () => {
    fc.assert(
      fc.property(fc.array(command, { maxLength: 40 }), (commands) => {
        const w = newWorld();
        for (const c of commands) {
          run(w, c);
          // Checking after each command makes a failure point at the step that broke the rule,
          // before later steps can hide it.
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
    // The list must exist beforehand, since the merge appends only to chats that have one.
    data.messages[''] = [];
    const lengths: number[] = [];
    const stop = watch(() => data.messages[''].length, (n) => lengths.push(n));
    mergeFetched(data, { messages: [incoming(0), incoming(2), incoming(4)] }, {
      myId: ME, firstTime: false, countedMessages: new Set(), countedAlerts: new Set(), markers: {}, alertsMarker: 0,
      setMessagesDate: () => undefined, storeUsers: () => undefined,
    });
    await nextTick();
    stop();
    // The merge pushes into the raw array, which wakes no watcher; its last push goes through the
    // reactive list. Without that push, lengths would stay empty.
    expect(lengths).toEqual([3]);
    expect(data.messages[''].map((m) => m.id)).toEqual(['0', '2', '4']);
    expect(data.badge.messages['']).toBe(3);
  });
});

describe('updateBadgeMessages', () => {
  it('recounts ATTENDANTS for private chats only', () => {
    const data = createEventData();
    updateBadgeMessages(data, 3, 'u1');
    updateBadgeMessages(data, 1, 'u2');
    updateBadgeMessages(data, 5, '');
    // ATTENDANTS is 2 because it counts chats, not the 4 unread messages in them, and leaves out
    // the group's 5.
    expect(data.badge.messages).toEqual({ '': 5, u1: 3, u2: 1, ATTENDANTS: 2 });
    updateBadgeMessages(data, 0, 'u1');
    expect(data.badge.messages[ATTENDANTS]).toBe(1);
    // A direct write bypasses the recount, so ATTENDANTS stays at 1 until recountAttendants finds
    // u2 and u3 above 0.
    data.badge.messages.u3 = 4;
    recountAttendants(data);
    expect(data.badge.messages[ATTENDANTS]).toBe(2);
  });
});
