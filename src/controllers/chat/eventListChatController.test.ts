/*
 * Runs the chat list controller against an in-memory database and navigation, checking its rows,
 * its database reads and the request it makes to open a chat. Each test builds its own world,
 * opens the list and, where last messages matter, waits for the reads to land in the shared event
 * data. Because that data outlives a single controller, a test can open the list twice and see
 * what the second one reuses.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { MemoryKeyValueStore } from '../../platform/memory/memoryKeyValueStore';
import { MemoryLog } from '../../platform/memory/memoryLog';
import { NodeSqlEngine } from '../../platform/memory/nodeSqlEngine';
import { DataBaseService } from '../../services/dataBaseService';
import { MemoryNavigation } from '../../platform/memory/memoryNavigation';
import { SessionEpoch } from '../../services/sessionEpoch';
import { createEventData, sortUsersByDate, type EventData } from '../session/eventModel';
import { createEventListChatController } from './eventListChatController';

const ME = 'me';

/**
 * Every open() gets the same data and read counter, so entries filled by one controller are there
 * for the next. The controller returns no promise for its reads, hence settle() simply waits 20
 * ms.
 */
async function world(users: Record<string, { hasChat: number }>) {
  const kv = new MemoryKeyValueStore();
  const db = new DataBaseService(new NodeSqlEngine(), kv, new MemoryLog(), new SessionEpoch());
  await db.buildDataBase();
  const data = reactive(createEventData()) as EventData;
  for (const [id, u] of Object.entries(users)) data.users[id] = { id, username: id, ...u };
  const navigation = new MemoryNavigation();
  let reads = 0;
  const counting = { getLastMessageByUserId: (id: string) => { reads += 1; return db.getLastMessageByUserId(id); } };
  const open = () => createEventListChatController({ session: { data, sortUsersByDate: () => sortUsersByDate(data) }, db: counting, navigation, log: new MemoryLog() });
  const settle = () => new Promise((r) => setTimeout(r, 20));
  return { db, data, navigation, open, settle, reads: () => reads };
}

describe('the chat list', () => {
  it('lists chats newest conversation first, with last message and unread count; read once per session', async () => {
    const w = await world({ a: { hasChat: 1 }, b: { hasChat: 1 }, c: { hasChat: 1 }, d: { hasChat: 0 }, q: { hasChat: 1 } });
    await w.db.insertMessage([
      { id: '1', user: 'a', dest: ME, date: 300, text: 'from a', fileToken: '' },
      { id: '2', user: ME, dest: 'b', date: 100, text: 'to b', fileToken: '' },
      { id: '3', user: 'c', dest: ME, date: 200, text: 'from c', fileToken: '' },
      { id: '4', user: 'd', dest: '', date: 999, text: 'group', fileToken: '' },
    ]);
    // Unread counts come from the badge, not from stored messages: c has one message here but
    // shows 2.
    w.data.badge.messages.c = 2;
    const list = w.open();
    await w.settle();
    expect(list.rows.value.map((r) => [r.user.id, r.text, r.date, r.unread])).toEqual([
      ['a', 'from a', 300, 0], ['c', 'from c', 200, 2], ['b', 'to b', 100, 0], ['q', '', 0, 0],
    ]);
    // One read each for a, b, c and q; d is skipped because its hasChat is 0. The empty result for
    // q is stored too, so reopening reads nothing again.
    expect(w.reads()).toBe(4);
    list.destroy();
    w.open();
    await w.settle();
    expect(w.reads()).toBe(4);
  });

  // hasListChat stays false until hasChat() is called, whatever the rows hold.
  it('with no chat it reads nothing and shows no row', async () => {
    const w = await world({ a: { hasChat: 0 } });
    const list = w.open();
    await w.settle();
    expect(w.reads()).toBe(0);
    expect(list.rows.value).toEqual([]);
    expect(list.model.hasListChat).toBe(false);
  });

  // The request is recorded synchronously, so no settle() is needed.
  it('opens a private chat whose back action returns to the list', async () => {
    const w = await world({ a: { hasChat: 1 } });
    const list = w.open();
    list.openChat(w.data.users.a);
    expect(w.navigation.requests).toEqual([
      { state: 'app.event.attendantChat', params: { user: w.data.users.a, stateBack: 'app.event.general.eventListChat' }, replace: true },
    ]);
  });
});
