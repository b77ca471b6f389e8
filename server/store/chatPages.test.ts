/*
 * Fills a fresh store with interleaved chats and reads them back page by page, handing the oldest
 * date of one page to the next as its upper bound. The ids and the store are shared variables that
 * a hook sets again before each test. A second group of tests leaves that store aside and asks
 * SQLite how it would run the private chat's query, so that a change which still returns the right
 * rows but reads too many of them fails as well.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoreCore, type CoreHooks } from './core';
import { migrateSqlite } from './migrate';
import { queryBuilder, type Step } from './ops';
import { openTestStore, type StoreUnderTest } from './openTestStore';
import type { Tables } from './tables';
import type { Store } from './types';

// A page of one chat, newest first, on both stores: the group chat, a private chat read from
// either side, and notes to oneself.

let t: StoreUnderTest;
let store: Store;
let ana: string;
let ben: string;
let carla: string;
let event: string;

// The clock stands still at 1000, so paging works only because the store itself dates each message
// later than the last; with one shared date, the second page would come back empty.
beforeEach(async () => {
  t = await openTestStore({ now: () => 1_000 });
  store = t.store;
  // The users are created concurrently, but Promise.all keeps the order of the names, so each id
  // lands in its own variable.
  [ana, ben, carla] = await Promise.all(['ana', 'ben', 'carla'].map(async (name) => (await store.createUser({ username: name, email: `${name}@example.org`, passwordHash: 'x' })).id));
  event = (await store.createEvent({ name: 'e', qrCode: 'PAGES', organiserCodeHash: 'x' })).id;
  for (const user of [ana, ben, carla]) await store.join(event, user);
});
afterEach(() => t.close());

/** Stores messages one after another (each dated after the one before), as [from, to ('' for the group), text]. */
async function write(messages: [string, string, string][]): Promise<void> {
  for (const [user, dest, text] of messages) await store.addMessage({ event, user, dest, text, fileToken: '', clientId: null });
}

/**
 * A null partner reads the group chat and a null bound starts at the newest message. An empty page
 * has no oldest date and gives null.
 */
const page = async (viewer: string, partner: string | null, before: number | null, limit: number) => {
  const found = await store.chatMessagesBefore(event, viewer, partner, before, limit);
  return { texts: found.map((m) => m.text), oldest: found.at(-1)?.date ?? null };
};

describe('a page of one chat', () => {
  beforeEach(async () => {
    const name = (id: string) => (id === ana ? 'ana' : id === ben ? 'ben' : 'carla');
    const lines: [string, string, string][] = [];
    // Ana and Ben in turns, runs of one side, the group and others' private chats in between.
    const turns = [ana, ana, ben, ana, ben, ben, ben, ana];
    // Turn 3, for example, writes "ana>ben 3", "group 3" and "carla>ben 3", so a page that mixes
    // up chats shows it in its texts.
    turns.forEach((from, i) => {
      const to = from === ana ? ben : ana;
      lines.push([from, to, `${name(from)}>${name(to)} ${i}`]);
      lines.push([carla, '', `group ${i}`]);
      if (i % 3 === 0) lines.push([carla, ben, `carla>ben ${i}`]);
    });
    // Sender and addressee are the same here, so a query that joins both directions could return
    // this row twice. Being the newest message, it would also head Ana's page with Ben if it
    // leaked into it.
    lines.push([ana, ana, 'note to self']);
    await write(lines);
  });

  // Viewer and partner are functions because this table is built before any hook has run, when the
  // ids are still undefined.
  it.each([
    {
      what: 'ana with ben, the newest three', viewer: () => ana, partner: () => ben, limit: 3,
      pages: [['ana>ben 7', 'ben>ana 6', 'ben>ana 5'], ['ben>ana 4', 'ana>ben 3', 'ben>ana 2'], ['ana>ben 1', 'ana>ben 0']],
    },
    {
      what: 'ben with ana: the same chat', viewer: () => ben, partner: () => ana, limit: 5,
      pages: [['ana>ben 7', 'ben>ana 6', 'ben>ana 5', 'ben>ana 4', 'ana>ben 3'], ['ben>ana 2', 'ana>ben 1', 'ana>ben 0']],
    },
    { what: 'ben with carla: only their messages', viewer: () => ben, partner: () => carla, limit: 20, pages: [['carla>ben 6', 'carla>ben 3', 'carla>ben 0']] },
    { what: 'carla with ana: none', viewer: () => carla, partner: () => ana, limit: 20, pages: [[]] },
    { what: 'ana with herself: her notes, once each', viewer: () => ana, partner: () => ana, limit: 20, pages: [['note to self']] },
    {
      what: 'the group chat', viewer: () => ana, partner: () => null, limit: 4,
      pages: [['group 7', 'group 6', 'group 5', 'group 4'], ['group 3', 'group 2', 'group 1', 'group 0'], []],
    },
  ])('$what, page after page', async ({ viewer, partner, limit, pages }) => {
    let before: number | null = null;
    for (const expected of pages) {
      const got = await page(viewer(), partner(), before, limit);
      expect(got.texts).toEqual(expected);
      // An empty page sets the bound back to null, which would start again at the newest message,
      // so an empty page can only be the last one a case expects.
      before = got.oldest;
    }
  });

  it('ids that are no ids name no chat', async () => {
    expect(await store.chatMessagesBefore(event, ana, 'ben', null, 5)).toEqual([]);
    expect(await store.chatMessagesBefore('x', ana, ben, null, 5)).toEqual([]);
  });
});

// EXPLAIN QUERY PLAN and the wording of its rows belong to SQLite, so a Postgres run skips this.
describe.skipIf(process.env.TEST_STORE === 'postgres')('the statement a private chat\'s page runs (SQLite)', () => {
  it('reads each direction through the chat index, newest first, without sorting the chat', () => {
    const db = new Database(':memory:');
    migrateSqlite(db);
    // Reads only: the core needs none of a store's write hooks.
    const core = new StoreCore(queryBuilder<Tables>('sqlite'), 'sqlite', {} as CoreHooks, () => 1_000);
    // The first step the generator yields carries the compiled query, which is taken here without
    // being run. Viewer and partner differ, so both directions appear in it.
    const step = core.chatMessagesBefore('1', '1', '2', 5_000, 21).next().value as Step;
    if (step.kind !== 'rows') throw new Error('a page is a read');
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${step.query.sql}`).all(...step.query.parameters) as { id: number; parent: number; detail: string }[];
    db.close();
    const searches = plan.filter((p) => /\bmessages\b/.test(p.detail));
    // One search for each direction: three columns are fixed by equality and the date is a range,
    // so the index already yields each direction in date order.
    expect(searches.map((p) => p.detail)).toEqual([
      'SEARCH messages USING INDEX messages_chat_date (event_id=? AND user_id=? AND dest_id=? AND date<?)',
      'SEARCH messages USING INDEX messages_chat_date (event_id=? AND user_id=? AND dest_id=? AND date<?)',
    ]);
    // A sort inside a direction would order every row of that direction; only the two short lists are merged.
    const sortedInside = plan.filter((p) => p.detail.startsWith('USE TEMP B-TREE') && searches.some((s) => s.parent === p.parent));
    // Plan rows form a tree, and a sort with the same parent as a search works inside that
    // direction. The sort that merges the two has another parent and is allowed.
    expect(sortedInside).toEqual([]);
  });
});
