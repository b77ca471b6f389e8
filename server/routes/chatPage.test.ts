/*
 * Reads single chats backwards through chat/page and checks the order, the separation of chats,
 * the limits and who may read. The messages are stored once in beforeAll and no test adds more, so
 * the expected texts follow from the loop counters there. The outsider has a session but never
 * joins the event.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestEvent, type TestServer, type TestUser } from '../testing';

interface ChatPage {
  list: { id: string; user: string; dest: string; date: number; text: string }[];
  hasMore: boolean;
}

let server: TestServer;
let event: TestEvent;
let ana: TestUser;
let ben: TestUser;
let carla: TestUser;
let outsider: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  event = await server.createEvent();
  [ana, ben, carla, outsider] = [await server.registerUser(), await server.registerUser(), await server.registerUser(), await server.registerUser()];
  for (const u of [ana, ben, carla]) await server.joinEvent(u, event);
  // Each send is awaited, so the numbers in the texts follow the order of the dates. Running the
  // sends together could mix them.
  for (let i = 0; i < 30; i += 1) await server.sendMessage(i % 2 ? ana : carla, event.id, `group ${i}`);
  // Even numbers go from ben to ana and odd ones from ana to ben, so the chat holds both
  // directions.
  for (let i = 0; i < 5; i += 1) await server.sendMessage(i % 2 ? ana : ben, event.id, `ana-ben ${i}`, i % 2 ? ben.id : ana.id);
  await server.sendMessage(carla, event.id, 'carla to ben', ben.id);
});
afterAll(() => server.close());

const page = async (user: TestUser, query: string): Promise<{ status: number; body: ChatPage & { error?: string } }> => {
  const answer = await server.get(`chat/page/${encodeURIComponent(event.id)}?${query}`, user.token);
  return { status: answer.status, body: answer.body as ChatPage & { error?: string } };
};
const texts = (p: ChatPage) => p.list.map((m) => m.text);

describe('chat/page: the newest messages of one chat, newest first', () => {
  it('the group chat: the newest page, then the one before its oldest, then the last', async () => {
    // Of the 30 messages this gives 29 to 18, the next page 17 to 6 and the last one 5 to 0. The
    // date in before is itself excluded, so no message appears twice.
    const first = await page(ana, 'limit=12');
    expect(first.status).toBe(200);
    expect(texts(first.body)).toEqual(Array.from({ length: 12 }, (_, i) => `group ${29 - i}`));
    expect(first.body.hasMore).toBe(true);
    const oldest = first.body.list.at(-1)?.date ?? 0;
    const second = await page(ana, `limit=12&before=${oldest}`);
    expect(texts(second.body)).toEqual(Array.from({ length: 12 }, (_, i) => `group ${17 - i}`));
    const last = await page(ana, `limit=12&before=${second.body.list.at(-1)?.date ?? 0}`);
    expect(texts(last.body)).toEqual(Array.from({ length: 6 }, (_, i) => `group ${5 - i}`));
    // The route asks the store for one row more than the limit. Here it asks for 13 and gets 6, so
    // nothing is left.
    expect(last.body.hasMore).toBe(false);
  });

  it.each([
    ['ana with ben', () => ana, () => ben, ['ana-ben 4', 'ana-ben 3', 'ana-ben 2', 'ana-ben 1', 'ana-ben 0']],
    ['ben with ana (the same chat)', () => ben, () => ana, ['ana-ben 4', 'ana-ben 3', 'ana-ben 2', 'ana-ben 1', 'ana-ben 0']],
    ['ben with carla', () => ben, () => carla, ['carla to ben']],
    ['carla with ana (none)', () => carla, () => ana, []],
  ])('a private chat holds only its two people: %s', async (_what, viewer, partner, expected) => {
    const answer = await page(viewer(), `with=${partner().id}`);
    expect(answer.status).toBe(200);
    expect(texts(answer.body)).toEqual(expected);
  });

  // The limits are inclusive, so 0 and 101 lie just outside 1 to 100.
  it.each([
    ['limit=0', 400], ['limit=101', 400], ['limit=ten', 400], ['before=yesterday', 400], ['with=ana', 400],
  ])('%s is refused with %i', async (query, status) => {
    const answer = await page(ana, query);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
  });

  it('only attendees read it, and only with a session', async () => {
    // Without a session the answer is 401; with one, but without attendance, it is 403.
    expect((await page(outsider, '')).status).toBe(403);
    const anonymous = await server.get(`chat/page/${encodeURIComponent(event.id)}`);
    expect(anonymous.status).toBe(401);
  });
});
