// Merging a synchronisation into the event session's model: 10,000 fetched messages (a fifth of them
// already listed) into chats that already hold 10,000, against building the id sets alone (one Set per
// held chat list plus the fetched ids). The session's id index is current before the merge, as in a
// running session. Goals: merge < 2x the id sets on plain records, < 1.5x on the Vue reactive model
// the session really uses.
import { performance } from 'node:perf_hooks';
import { reactive, toRaw } from 'vue';
import { createEventData, mergeFetched, type EventData, type MergeContext } from '../src/controllers/session/eventModel';
import { MessageIndex } from '../src/controllers/session/messageIndex';
import { UnreadCounter } from '../src/controllers/session/unreadCounter';
import type { MessageRecord } from '../src/services/eventRecords';

const ME = '1';
const CHATS = 50;
const HELD = 10_000;
const FETCHED = 10_000;
const RUNS = 41;
const WARMUP = 10;

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function message(i: number, next: () => number): MessageRecord {
  const other = String(2 + Math.floor(next() * CHATS));
  const kind = next();
  const dest = kind < 0.5 ? '' : kind < 0.75 ? other : ME;
  const user = kind < 0.5 ? String(2 + Math.floor(next() * CHATS)) : kind < 0.75 ? ME : other;
  return { id: String(1_000_000 + i), user, dest, date: 1_700_000_000_000 + i, text: `message ${i}`, fileToken: '' };
}

function chatKey(m: MessageRecord): string {
  return m.dest === '' ? '' : m.user === ME ? m.dest : m.user;
}

const next = random(7);
const heldMessages = Array.from({ length: HELD }, (_, i) => message(i, next));
// A fifth of the fetched messages are already listed (they came by notice); the rest are new.
const fetched = [
  ...heldMessages.filter((_, i) => i % 5 === 0).slice(0, FETCHED / 5),
  ...Array.from({ length: FETCHED - FETCHED / 5 }, (_, i) => message(HELD + i, next)),
];

function heldData(): EventData {
  const data = createEventData();
  for (let c = 2; c < 2 + CHATS; c += 1) data.users[String(c)] = { id: String(c), hasChat: 1 };
  data.messages[''] = [];
  for (let c = 2; c < 2 + CHATS; c += 1) data.messages[String(c)] = [];
  for (const m of heldMessages) data.messages[chatKey(m)].push({ ...m });
  data.lastMessages = {};
  return data;
}

interface Held {
  data: EventData;
  ctx: MergeContext;
}

/** The held model with its session parts; the index is brought up to date before any timing. */
function held(reactiveModel: boolean): Held {
  const data = reactiveModel ? (reactive(heldData()) as EventData) : heldData();
  const markers: Record<string, number> = { '': 0 };
  for (let c = 2; c < 2 + CHATS; c += 1) markers[String(c)] = 0;
  const index = new MessageIndex(data);
  for (const key of Object.keys(toRaw(data.messages))) index.has(key, '');
  const unread = new UnreadCounter({
    markers: { getAllMessagesDate: () => markers, setMessagesDate: () => undefined, setMessagesDates: () => undefined }, myId: () => ME, messagesWatermark: () => 0,
  });
  return { data, ctx: { myId: ME, index, unread, alertsMarker: 0, storeUsers: () => undefined } };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function measureOnce(prepare: () => Held, work: (held: Held, batch: MessageRecord[]) => void): number {
  const h = prepare();
  const batch = fetched.map((m) => ({ ...m }));
  const start = performance.now();
  work(h, batch);
  return performance.now() - start;
}

/** The id sets a linear merge needs: one per held chat list (read raw), and the fetched ids. */
function buildIdSets({ data }: Held, batch: MessageRecord[]): void {
  let size = 0;
  for (const key of Object.keys(toRaw(data.messages))) {
    const ids = new Set<string>();
    for (const m of toRaw(data.messages[key])) ids.add(String(m.id));
    size += ids.size;
  }
  const fetchedIds = new Set<string>();
  for (const m of batch) fetchedIds.add(String(m.id));
  if (size + fetchedIds.size === 0) throw new Error('nothing measured');
}

function check(data: EventData): void {
  const listed = Object.values(data.messages).reduce((n, list) => n + list.length, 0);
  const expected = HELD + FETCHED - FETCHED / 5;
  if (listed !== expected) throw new Error(`merge listed ${listed}, expected ${expected}`);
}

// Four measurements, taken in turns after a warm-up, so that the JIT and the collector treat them alike.
const merge = (h: Held, batch: MessageRecord[]) => mergeFetched(h.data, { messages: batch }, h.ctx);
const variants: [string, () => Held, (h: Held, batch: MessageRecord[]) => void][] = [
  ['plainSets', () => held(false), buildIdSets],
  ['plainMerge', () => held(false), merge],
  ['reactiveSets', () => held(true), buildIdSets],
  ['reactiveMerge', () => held(true), merge],
];
const samples = new Map<string, number[]>(variants.map(([name]) => [name, []]));
for (let round = 0; round < WARMUP + RUNS; round += 1) {
  for (const [name, prepare, work] of variants) {
    const time = measureOnce(prepare, work);
    if (round >= WARMUP) samples.get(name)?.push(time);
  }
}
const m = (name: string) => median(samples.get(name) ?? []);
const plainSets = m('plainSets');
const plainMerge = m('plainMerge');
const reactiveSets = m('reactiveSets');
const reactiveMerge = m('reactiveMerge');

const probe = held(true);
merge(probe, fetched.map((m) => ({ ...m })));
check(probe.data);

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
console.log(`merge ${FETCHED} fetched into ${HELD} held messages (${CHATS + 1} chats), median of ${RUNS}`);
console.log(`  plain model:    id sets ${fmt(plainSets)}, merge ${fmt(plainMerge)}, ratio ${(plainMerge / plainSets).toFixed(2)} (goal < 2)`);
console.log(`  reactive model: id sets ${fmt(reactiveSets)}, merge ${fmt(reactiveMerge)}, ratio ${(reactiveMerge / reactiveSets).toFixed(2)} (goal < 1.5)`);
