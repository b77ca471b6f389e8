import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestEvent, type TestServer, type TestUser } from '../testing';
import { MESSAGE_PAGE } from './chat';

// A page of "chat/list/" must come in date order whatever the planner chooses: a small table is
// read through its index and comes back ordered by chance, but once rows have been rewritten
// (updated tuples move to the end of the heap) and the statistics say a sequential read is
// cheaper, a query without its ORDER BY returns them as they lie, and a client that moves its
// watermark to the page's last date skips every message dated between.

let server: TestServer;
let event: TestEvent;
let ana: TestUser;
let ben: TestUser;
const ROWS = 3000;

beforeAll(async () => {
  server = await startTestServer();
  event = await server.createEvent();
  ana = await server.registerUser();
  ben = await server.registerUser();
  for (const u of [ana, ben]) await server.joinEvent(u, event);
  // Another event's messages between them, as on a server with several events.
  const other = await server.createEvent();
  await server.joinEvent(ana, other);
  for (let i = 0; i < ROWS; i += 100) {
    await Promise.all(
      Array.from({ length: 100 }, (_, j) => server.store.addMessage({ event: i + j < ROWS ? event.id : other.id, user: (i + j) % 2 ? ana.id : ben.id, dest: '', text: `m${i + j}`, fileToken: '', clientId: null })),
    );
    await server.store.addMessage({ event: other.id, user: ana.id, dest: '', text: `elsewhere ${i}`, fileToken: '', clientId: null });
  }
  // Rewrite a third of them (as an edit or a moderation would), then let the planner see the table.
  const client = new pg.Client({ connectionString: server.config.databaseUrl ?? '' });
  await client.connect();
  try {
    await client.query("UPDATE messages SET text = text || ' (edited)' WHERE id % 3 = 0");
    await client.query('ANALYZE messages');
  } finally {
    await client.end();
  }
}, 120_000);
afterAll(() => server.close());

it('pages after ANALYZE of 3,000 rewritten rows come in date order, and the watermark skips nothing', async () => {
  const seen: { id: string; date: number }[] = [];
  let mark = '';
  for (let pages = 0; pages < 10; pages += 1) {
    const answer = await server.get(`chat/list/${encodeURIComponent(event.id)}/${mark}`, ben.token);
    expect(answer.status).toBe(200);
    const page = answer.body as { newMinDate: number; list: { id: string; date: number }[]; hasMore: boolean };
    const dates = page.list.map((m) => m.date);
    expect(dates).toEqual([...dates].sort((a, b) => a - b));
    seen.push(...page.list);
    mark = String(page.newMinDate);
    if (!page.hasMore) break;
  }
  expect(seen).toHaveLength(ROWS);
  expect(new Set(seen.map((m) => m.id)).size).toBe(ROWS);
  expect(Math.ceil(ROWS / MESSAGE_PAGE)).toBe(3);
}, 60_000);
