// Local database benchmarks, on the app's SQLite engine (sqlite-wasm, in memory):
//  1. write batches of messages through dataBaseService (one transaction of upserts) against the same
//     engine's bare prepared inserts, in the same run: goal >= 0.85 of their throughput;
//  2. the chat reads at 10k, 100k and 1M messages with 200 attendees: goal flat, 1M <= 2x 10k.
import { performance } from 'node:perf_hooks';
import { NodeSqlEngine } from '../src/platform/memory/nodeSqlEngine';
import { MemoryKeyValueStore } from '../src/platform/memory/memoryKeyValueStore';
import { MemoryLog } from '../src/platform/memory/memoryLog';
import type { SqlValue } from '../src/platform/ports';
import type { SqliteExecutor } from '../src/platform/sqlite/sqliteExecutor';
import { DataBaseService } from '../src/services/dataBaseService';
import type { Message } from '../src/services/dataBaseService';
import { SessionEpoch } from '../src/services/sessionEpoch';

const ME = '1';
const ATTENDEES = 200;
/**
 * Message i is dated i seconds after this, so dates rise strictly with the message number.
 */
const BASE_DATE = 1_700_000_000_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // An even count yields the upper of the two middle values: of four, index 2. The input is copied
  // before sorting, so the caller's order stays, and it must not be empty.
  return sorted[Math.floor(sorted.length / 2)];
}

function fmt(ms: number): string {
  return ms < 1 ? `${(ms * 1000).toFixed(0)} µs` : `${ms.toFixed(2)} ms`;
}

/** A small deterministic generator, so every run measures the same data. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (at most about 7.1e15), so it is exact as a double, and >>> 0
    // then wraps the sum to 32 bits. Larger constants could lose low bits. Dividing by 2^32 gives
    // a value from 0 up to, but not including, 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Half group messages, a quarter sent by the signed-in user to an attendee, a quarter received. */
function messageAt(i: number, next: () => number): Message {
  // Gives an id from 2 to 200, so the other party is never ME, whose id is 1.
  const other = String(2 + Math.floor(next() * (ATTENDEES - 1)));
  // The order of the draws is part of the data: the other party, the kind, then a third draw for
  // group messages only. Adding or moving a draw changes every message after it.
  const kind = next();
  const date = BASE_DATE + i * 1000;
  const text = `message number ${i}: some words of an ordinary length`;
  if (kind < 0.5) return { id: `m${i}`, user: next() < 0.1 ? ME : other, dest: '', date, text, fileToken: '' };
  if (kind < 0.75) return { id: `m${i}`, user: ME, dest: other, date, text, fileToken: '' };
  return { id: `m${i}`, user: other, dest: ME, date, text, fileToken: '' };
}

function newService(engine: NodeSqlEngine): DataBaseService {
  return new DataBaseService(engine, new MemoryKeyValueStore(), new MemoryLog(), new SessionEpoch());
}

/**
 * Callers build their rows as bare arrays, so the values must stand in this column order.
 */
const RAW_INSERT = 'INSERT INTO "message" ("id", "user", "dest", "date", "text", "fileToken") VALUES (?, ?, ?, ?, ?, ?)';

/** The bare engine: one prepared insert, bound and stepped per row, inside one transaction. */
function rawInsert(handle: SqliteExecutor, rows: readonly SqlValue[][]): void {
  const db = handle.db;
  db.exec('BEGIN');
  const stmt = db.prepare(RAW_INSERT);
  try {
    for (const row of rows) {
      stmt.bind(row);
      stmt.step();
      // SQLite refuses new bindings on a statement that has been stepped and not reset, so each
      // row ends with a reset.
      stmt.reset();
    }
  } finally {
    stmt.finalize();
  }
  db.exec('COMMIT');
}

async function writeBatches(): Promise<void> {
  console.log('Write batches: dataBaseService upserts vs bare prepared inserts (same engine, same table and indexes)');
  for (const [size, rounds] of [
    [1_000, 15],
    [10_000, 7],
  ] as const) {
    const engine = new NodeSqlEngine();
    const service = newService(engine);
    await service.buildDataBase();
    const handle = await engine.handle();
    const next = random(size);
    const records = Array.from({ length: size }, (_, i) => messageAt(i, next));
    const rows = records.map((m): SqlValue[] => [m.id, m.user, m.dest, m.date, m.text, m.fileToken]);
    const raw: number[] = [];
    const upsert: number[] = [];
    // One round more than is reported: with 15 rounds, 16 run and the first is dropped.
    for (let round = 0; round < rounds + 1; round += 1) {
      // Both sides write the same ids into an emptied table, and the deletes stay outside the
      // timed spans.
      handle.db.exec('DELETE FROM "message"');
      let t = performance.now();
      rawInsert(handle, rows);
      const rawMs = performance.now() - t;
      handle.db.exec('DELETE FROM "message"');
      // fresh copies: the service reads the records as a caller hands them over
      const batch = records.map((m) => ({ ...m }));
      t = performance.now();
      await service.insertMessage(batch);
      const upsertMs = performance.now() - t;
      if (round > 0) {
        // the first round warms the engine up
        raw.push(rawMs);
        upsert.push(upsertMs);
      }
    }
    // The table was emptied after the last raw insert, so this counts only what the service
    // stored.
    const stored = Number((await engine.query('SELECT count(*) AS n FROM "message"'))[0].n);
    if (stored !== size) throw new Error(`expected ${size} rows, found ${stored}`);
    // Both sides write the same number of rows, so raw time over upsert time is the upserts' share
    // of the raw throughput: 8 ms raw against 10 ms gives 0.80, below the goal.
    const ratio = median(raw) / median(upsert);
    console.log(
      `  ${size.toLocaleString('en')} messages: raw ${fmt(median(raw))}, upserts ${fmt(median(upsert))}; ratio ${ratio.toFixed(2)} (goal >= 0.85) ${ratio >= 0.85 ? 'ok' : 'BELOW GOAL'}`,
    );
    await engine.close();
  }
}

interface Read {
  name: string;
  run: (db: DataBaseService, newestDate: number) => Promise<unknown>;
}

/**
 * Must be one of the ids 2 to 200. About one message in 398 is exchanged with this attendee: some
 * 25 at 10k messages and 2,500 at 1M.
 */
const PARTNER = '77';
/**
 * The unread counts look back a fixed time from the newest message, 200 or 2,000 messages of all
 * kinds, so the rows they count stay about as many at each size and growth in time comes from the
 * table.
 */
const READS: Read[] = [
  { name: 'group chat page, 20 newest', run: (db) => db.getMessages(0, '', ME) },
  { name: 'group chat page, 2,000 rows back', run: (db) => db.getMessages(2000, '', ME) },
  { name: 'private chat page, 20 newest', run: (db) => db.getMessages(0, PARTNER, ME) },
  { name: 'unread count, group chat', run: (db, newest) => db.getCountMessagesByDate('', ME, newest - 200_000) },
  { name: 'unread count, private chat', run: (db, newest) => db.getCountMessagesByDate(PARTNER, ME, newest - 2_000_000) },
  { name: 'newest message of one private chat', run: (db) => db.getLastMessageByUserId(PARTNER) },
  { name: 'newest message of every private chat', run: (db) => db.getLastMessages() },
];

async function chatReads(): Promise<void> {
  console.log(`\nChat reads as the message table grows (${ATTENDEES} attendees; median per read)`);
  const engine = new NodeSqlEngine();
  const service = newService(engine);
  await service.buildDataBase();
  await service.insertUser(Array.from({ length: ATTENDEES }, (_, i) => ({ id: String(i + 1), username: `user${i + 1}`, hasChat: i === 0 ? 0 : 1 })));
  const handle = await engine.handle();
  // One generator serves all sizes, so the table grows by continuing the same sequence instead of
  // being refilled.
  const next = random(7);
  const sizes = [10_000, 100_000, 1_000_000];
  const figures = new Map<string, number[]>();
  let filled = 0;
  for (const size of sizes) {
    const t = performance.now();
    while (filled < size) {
      const chunk: SqlValue[][] = [];
      // Fills in chunks of at most 50,000 rows, one transaction each: from 10k to 100k the chunks
      // end at 60k and 100k.
      for (let end = Math.min(size, filled + 50_000); filled < end; filled += 1) {
        const m = messageAt(filled, next);
        chunk.push([m.id, m.user, m.dest, m.date, m.text, m.fileToken]);
      }
      rawInsert(handle, chunk);
    }
    const fillMs = performance.now() - t;
    // Must match the date messageAt gives to the last message, number size - 1.
    const newest = BASE_DATE + (size - 1) * 1000;
    const line: string[] = [];
    for (const read of READS) {
      const times: number[] = [];
      for (let i = 0; i < 50; i += 1) await read.run(service, newest); // warm-up: compiled code, cached pages
      const started = performance.now();
      // Stops at 300 samples or after 1.5 s, whichever comes first, so a slow read has fewer
      // samples behind its median.
      while (times.length < 300 && performance.now() - started < 1500) {
        const t0 = performance.now();
        await read.run(service, newest);
        times.push(performance.now() - t0);
      }
      const m = median(times);
      figures.set(read.name, [...(figures.get(read.name) ?? []), m]);
      line.push(`${read.name} ${fmt(m)}`);
    }
    console.log(`  ${size.toLocaleString('en')} messages (filled in ${(fillMs / 1000).toFixed(1)} s)`);
    for (const entry of line) console.log(`    ${entry}`);
  }
  console.log('\n  Growth from 10k to 1M messages (goal: 1M <= 2x 10k)');
  for (const read of READS) {
    // The medians were appended in the order of sizes, so this takes 10k and 1M and skips 100k.
    const [small, , large] = figures.get(read.name) ?? [];
    const ratio = large / small;
    console.log(`    ${read.name}: ${fmt(small)} -> ${fmt(large)}, ratio ${ratio.toFixed(2)} ${ratio <= 2 ? 'ok' : 'ABOVE GOAL'}`);
  }
  await engine.close();
}

const started = performance.now();
await writeBatches();
if (!process.argv.includes("--writes-only")) await chatReads();
console.log(`\nDatabase benchmarks took ${((performance.now() - started) / 1000).toFixed(0)} s`);
