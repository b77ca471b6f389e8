/*
 * Checks against a running test server how many outbox rows a message costs and which devices hear
 * of it. All cases share one server, one event and one clock, and they depend on their order: the
 * second expects the first one's message among a user's pushes, and the last moves the clock and
 * empties the outbox.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestEvent, type TestServer, type TestUser } from '../testing';

// Notices are written in proportion to messages, not attendees × messages: one outbox entry per
// notice, its recipients resolved when it is delivered.

const HOUR = 3_600_000;
/**
 * The server reads this through a closure, so assigning to it moves the server's time.
 */
let now = Date.parse('2026-07-01T10:00:00Z');
let server: TestServer;
let event: TestEvent;
let sender: TestUser;

beforeAll(async () => {
  server = await startTestServer({ now: () => now, settings: { noticeRetentionMs: 2 * HOUR } });
  // Open for 100 hours ahead, so the event is still running after the last case moves the clock by
  // three.
  event = await server.createEvent({ dateFrom: now - HOUR, dateTo: now + 100 * HOUR });
  sender = await server.registerUser();
  await server.joinEvent(sender, event);
  // 200 more attendees straight in the store, each with a subscribed device.
  for (let i = 0; i < 200; i += 1) {
    const user = await server.store.createUser({ username: `many${i}`, email: `many${i}@example.org`, passwordHash: 'x' });
    await server.store.join(event.id, user.id);
    await server.store.subscribePush(user.id, `device-${i}`);
  }
});
afterAll(() => server.close());

describe('the notice outbox', () => {
  it('holds one entry per group message in a 200-attendee event, and every device still gets the notice', async () => {
    // Counts are compared as differences, since the cases share one store and rows add up.
    const before = (await server.store.rowCounts());
    const sent = await server.sendMessage(sender, event.id, 'to everyone');
    const after = (await server.store.rowCounts());
    expect(after.messages - before.messages).toBe(1);
    expect(after.noticeOutbox - before.noticeOutbox).toBe(1);
    expect(after.pushOutbox).toBe(0);
    const deliveries = (await server.pushOutbox()).filter((d) => d.payload.id === sent.id);
    expect(deliveries).toHaveLength(200);
    // With 200 deliveries, 200 different tokens mean that each device was pushed to exactly once.
    expect(new Set(deliveries.map((d) => d.pushToken)).size).toBe(200);
    expect(deliveries.every((d) => d.userId !== sender.id)).toBe(true);
  });

  it('holds one entry per diffusion and per private message', async () => {
    const before = (await server.store.rowCounts());
    expect((await server.post(`event/sendalert/${event.id}`, { message: 'news', adminCode: event.organiserCode }, sender.token)).status).toBe(200);
    const someone = (await server.store.userByLogin('many7'))!;
    await server.sendMessage(sender, event.id, 'only you', someone.id);
    expect((await server.store.rowCounts()).noticeOutbox - before.noticeOutbox).toBe(2);
    // The diffusion has no text in its payload, so its words are read from the message field. The
    // first of the three comes from the previous case.
    expect((await server.pushOutbox(someone.id)).map((d) => d.payload.text ?? d.payload.message).slice(-3)).toEqual(['to everyone', 'news', 'only you']);
  });

  it('writes no second entry for a repeated send (same clientId), and no device hears it twice', async () => {
    const before = (await server.store.rowCounts());
    const body = { text: 'sent twice', fileToken: '', dest: '', clientId: '1780000000999' };
    // Both requests are under way together, so the repeat can arrive before the first has been
    // answered.
    const [first, second] = await Promise.all([server.post(`chat/send/${event.id}`, body, sender.token), server.post(`chat/send/${event.id}`, body, sender.token)]);
    expect(second.body).toEqual(first.body);
    expect((await server.store.rowCounts()).noticeOutbox - before.noticeOutbox).toBe(1);
    // A second entry would have doubled this to 400.
    expect((await server.pushOutbox()).filter((d) => d.payload.text === 'sent twice')).toHaveLength(200);
  });

  it('lets delivered entries go after the retention time; the messages stay', async () => {
    const messages = (await server.store.rowCounts()).messages;
    // Makes sure there is something to prune, or the zero below would prove nothing.
    expect((await server.store.rowCounts()).noticeOutbox).toBeGreaterThan(0);
    // With two hours of retention the cutoff lands one hour after the entries were created, so all
    // of them are old enough.
    now += 3 * HOUR;
    // Pruning first records the deliveries still held in memory, so entries just pushed count as
    // delivered too.
    await server.context.notifier.prune();
    expect((await server.store.rowCounts())).toMatchObject({ noticeOutbox: 0, messages });
  });
});
