// The event session's costs with 10,000 and with 100,000 messages held (one chat, the group chat,
// holding them all, the worst case): one send (listed, queued, posted to a server that answers at
// once, settled), one push notice of a new message, and one synchronisation merge bringing one new
// message. Goal for each: cost with 100k held <= 1.5x the cost with 10k. The real session parts run
// on the reactive model: id index, unread counter, send queue view and message service (on memory
// storage, with an answering HTTP stand-in and a database that stores nothing).
import { performance } from 'node:perf_hooks';
import { reactive } from 'vue';
import { createEventData, mergeFetched, type EventData } from '../src/controllers/session/eventModel';
import { handleNotice, type NoticeContext } from '../src/controllers/session/eventNotices';
import { MessageIndex } from '../src/controllers/session/messageIndex';
import { createSendQueueView, type SendQueueView } from '../src/controllers/chat/sendQueueView';
import { createSessionLifetime } from '../src/controllers/session/sessionLifetime';
import { UnreadCounter } from '../src/controllers/session/unreadCounter';
import { MemoryKeyValueStore } from '../src/platform/memory/memoryKeyValueStore';
import { MemoryLog } from '../src/platform/memory/memoryLog';
import type { MessageRecord } from '../src/services/eventRecords';
import { MessageService } from '../src/services/messageService';
import { SessionEpoch } from '../src/services/sessionEpoch';

/**
 * None of the held messages is from this id: their authors are '2' to '51'. The message service,
 * the unread counter and the notice context all get the same id.
 */
const ME = '1';
const EVENT = '7';
const SIZES = [10_000, 100_000];
const OPS = 200;
const ROUNDS = 9;
/**
 * A fixed start in epoch milliseconds. Held messages are dated one millisecond apart from here, so
 * every run seeds the same dates.
 */
const BASE = 1_700_000_000_000;

interface Session {
  data: EventData;
  index: MessageIndex;
  unread: UnreadCounter;
  queue: SendQueueView;
  notice: NoticeContext;
  nextDate: number;
  nextId: number;
}

/**
 * Builds one session whose parts share the same reactive data, index and unread counter, so a
 * message that one operation adds is part of the load for the next.
 */
function session(held: number): Session {
  const data = reactive(createEventData()) as EventData;
  for (let u = 2; u < 52; u += 1) data.users[String(u)] = { id: String(u), hasChat: 1 };
  const index = new MessageIndex(data);
  const messages: MessageRecord[] = [];
  for (let i = 0; i < held; i += 1) {
    // Authors repeat every 50 messages: i = 0 gives '2', i = 49 gives '51', i = 50 gives '2'
    // again. Each of them is in the users seeded above.
    messages.push({ id: String(i), user: String(2 + (i % 50)), dest: '', date: BASE + i, text: `message ${i}`, fileToken: '' });
  }
  index.append('', messages, true);
  // The last held message is dated BASE + held - 1, just below this marker, while pushed and
  // fetched ones start at BASE + held + 1, above it. The setters do nothing, so the marker stays
  // put for the whole run.
  const markers: Record<string, number> = { '': BASE + held };
  const unread = new UnreadCounter({
    markers: { getAllMessagesDate: () => markers, setMessagesDate: () => undefined, setMessagesDates: () => undefined }, myId: () => ME, messagesWatermark: () => BASE + held,
  });
  const kv = new MemoryKeyValueStore();
  const log = new MemoryLog();
  // Far above the ids counted from nextId, which reach 104,000 at most (100,000 held plus ten
  // rounds of 400), so a sent message never shares an id with a pushed or fetched one.
  let serverId = 10_000_000;
  const messageService = new MessageService({
    http: {
      call: async (_route: string, request: unknown) => {
        const sent = (request as { body?: { dest?: string; text?: string } }).body;
        return { status: 200, body: { id: String(serverId++), user: ME, dest: sent?.dest ?? '', date: Date.now(), text: sent?.text ?? '', fileToken: '' } };
      },
    },
    kv,
    db: { insertMessage: async () => undefined },
    session: { user: { id: ME }, event: { id: EVENT }, getAuthenticationUser: () => ({ id: ME }), setEvent: () => undefined },
    epoch: new SessionEpoch(),
    log,
  });
  const queue = createSendQueueView({
    index, messageService, lifetime: createSessionLifetime(new SessionEpoch()), log, myId: () => ME, language: () => 'en', afterSend: () => undefined,
  });
  const notice: NoticeContext = {
    data, index, unread, myId: () => ME, openEventId: () => EVENT, currentState: () => 'app.event.general.eventAttendants',
    storeMessage: () => undefined, storeUser: () => undefined, storeAlert: () => undefined, go: () => undefined, announceAlert: async () => false, synchronise: () => undefined,
  };
  return { data, index, unread, queue, notice, nextDate: BASE + held + 1, nextId: held };
}

/**
 * Each send is awaited before the next starts, so the result is the mean time in milliseconds of a
 * full send, not of overlapping ones.
 */
async function perSend(s: Session): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < OPS; i += 1) await s.queue.send(`hello ${i}`, '');
  return (performance.now() - start) / OPS;
}

function perNotice(s: Session): number {
  const start = performance.now();
  for (let i = 0; i < OPS; i += 1) {
    const id = String(s.nextId++);
    // Id and date go in as strings here, whereas the merge below takes a numeric date. Nothing is
    // awaited, so the time covers what runs before the call returns.
    handleNotice(s.notice, {
      data: { action: 'MESSAGE.GROUP', event: EVENT, id, date: String(s.nextDate++), user: '2', text: 'pushed' }, wasTapped: false,
    });
  }
  return (performance.now() - start) / OPS;
}

function perOneMessageSync(s: Session): number {
  const start = performance.now();
  for (let i = 0; i < OPS; i += 1) {
    const message: MessageRecord = { id: String(s.nextId++), user: '3', dest: '', date: s.nextDate++, text: 'fetched', fileToken: '' };
    // The begin and end calls enclose every single merge, so their cost counts in the sample too.
    s.unread.beginSync();
    mergeFetched(s.data, { messages: [message], users: {}, alerts: [] }, {
      myId: ME, index: s.index, unread: s.unread, alertsMarker: 0, storeUsers: () => undefined,
    });
    s.unread.endSync();
  }
  return (performance.now() - start) / OPS;
}

function median(values: number[]): number {
  // Sorts a copy, as sort reorders in place, and compares by number, as the default order is by
  // text. Nine rounds give index 4, the middle value; an even count would give the upper of the
  // two middle ones.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const fmt = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(2)} ms`);

async function main(): Promise<void> {
  // Both sessions are built before any timing and live through all rounds. The sizes are starting
  // sizes: each round puts through up to 600 more messages per session.
  const sessions = new Map(SIZES.map((n) => [n, session(n)]));
  const samples = new Map<string, number[]>();
  const note = (name: string, value: number) => samples.set(name, [...(samples.get(name) ?? []), value]);
  // Rounds in turns after one warm-up round, so that the JIT and the collector treat both sizes alike.
  for (let round = 0; round <= ROUNDS; round += 1) {
    for (const [n, s] of sessions) {
      const send = await perSend(s);
      const notice = perNotice(s);
      const sync = perOneMessageSync(s);
      // Round 0 does the full work but its times are dropped, which leaves ROUNDS samples per
      // name.
      if (round === 0) continue;
      note(`send ${n}`, send);
      note(`notice ${n}`, notice);
      note(`sync ${n}`, sync);
    }
  }
  // The order in SIZES matters: the first is the divisor of the ratio. For example, 12 µs at the
  // first and 15 µs at the second give 1.25, within the goal.
  const [small, large] = SIZES;
  console.log(`event session costs with ${small} and ${large} messages held in one chat (median of ${ROUNDS} rounds of ${OPS})`);
  let failed = false;
  for (const what of ['send', 'notice', 'sync']) {
    const a = median(samples.get(`${what} ${small}`) ?? []);
    const b = median(samples.get(`${what} ${large}`) ?? []);
    const ratio = b / a;
    if (ratio > 1.5) failed = true;
    const label = what === 'sync' ? 'one-message sync' : `per ${what}`;
    console.log(`  ${label.padEnd(17)} ${fmt(a).padStart(9)} at ${small}, ${fmt(b).padStart(9)} at ${large}: ratio ${ratio.toFixed(2)} (goal <= 1.5)`);
  }
  for (const [n, s] of sessions) {
    const listed = s.data.messages[''].length;
    // An empty date marks a message still waiting for the server's answer. Any left over would
    // mean the send times did not cover whole sends, so the run throws.
    const pending = s.data.messages[''].filter((m) => m.date === '').length;
    if (pending > 0) throw new Error(`${pending} sends of the ${n} session were not settled`);
    if (listed < n) throw new Error(`the ${n} session lists ${listed}`);
  }
  // A missed goal is only printed and leaves the exit code alone, unlike the checks above, which
  // reject main.
  if (failed) console.log('  !! a ratio is above its goal');
}

void main();
