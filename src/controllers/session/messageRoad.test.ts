// The road of one message between two signed-in attendees, each on a phone of their own: A sends,
// B hears of it through the live notice stream and again through the synchronisation.
import { describe, expect, it } from 'vitest';
import { eventWithUsers, gate, newDevice, signIn, startApp, until, type App } from '../../../tests/support/faultWorld';
import { sessionBed } from '../../../tests/support/sessionBed';

const { server, open } = await sessionBed();

/**
 * Two apps with separate devices, both with a live notice stream. Both streams are awaited, since
 * a message sent before B can be notified would reach it by synchronisation alone.
 */
async function phones() {
  const { event, users: [ana, ben] } = await eventWithUsers(server, ['ana', 'ben']);
  const a = startApp(server, newDevice(), { live: true });
  const b = startApp(server, newDevice(), { live: true });
  await signIn(a, ana, event);
  await signIn(b, ben, event);
  const sa = open(a);
  const sb = open(b);
  await Promise.all([sa.ready, sb.ready]);
  await until(() => b.services.fcmService.canDeliver() && a.services.fcmService.canDeliver(), 'both notice streams');
  return { event, ana, ben, a, b, sa, sb };
}

const ids = (list: { id: unknown }[] | undefined) => (list ?? []).map((m) => String(m.id));

describe('the road of one message', () => {
  it('private: listed once and counted once on B under A\'s id; A\'s pending entry becomes the dated message once', async () => {
    const { event, ana, ben, a, b, sa, sb } = await phones();
    // Not awaited yet: the entry must be in the chat, pending and undated, as soon as the call
    // returns.
    const sending = sa.sendMessage('hello ben', ben.id);
    const pending = sa.data.messages[ben.id][0];
    expect(pending).toMatchObject({ text: 'hello ben', date: '', state: 'pending', user: ana.id, dest: ben.id });
    const record = await sending;
    // Compares identity, not content. The pending object itself receives the server's date, so a
    // screen that already holds it shows the change.
    expect(record).toBe(pending);
    expect(typeof pending.date).toBe('number');
    expect(pending.state).toBeUndefined();

    await until(() => (sb.data.messages[ana.id] ?? []).length === 1, 'the notice on B');
    // B files the message under its sender. An entry under B's own id would mean the recipient was
    // taken for the other party.
    expect(sb.data.messages[ben.id]).toBeUndefined();
    expect(sb.data.badge.messages).toMatchObject({ [ana.id]: 1, ATTENDANTS: 1 });
    expect(sb.data.users[ana.id].hasChat).toBe(1);
    // The notice has already delivered this message, and the synchronisation may bring it again.
    // Two rounds show that neither the list nor the badge grows.
    await sb.tryUpdateData();
    await sb.tryUpdateData();
    expect(ids(sb.data.messages[ana.id])).toEqual([String(pending.id)]);
    expect(sb.data.badge.messages).toMatchObject({ [ana.id]: 1, ATTENDANTS: 1 });

    await sa.tryUpdateData();
    expect(ids(sa.data.messages[ben.id])).toEqual([String(pending.id)]);
    // A's own message comes back to A by synchronisation too, and must not count as unread there.
    expect(sa.data.badge.messages[ben.id]).toBeUndefined();
    expect(server.store.messagesSince(event.id, ben.id, 0, 10)).toHaveLength(1);
    // Both local stores hold it once, in the chat with the other party.
    expect(ids(await a.services.dataBaseService.getMessages(undefined, ben.id, ana.id))).toEqual([String(pending.id)]);
    expect(ids(await b.services.dataBaseService.getMessages(undefined, ana.id, ben.id))).toEqual([String(pending.id)]);
  });

  it('group: B counts it once on the group chat; the push log holds no token', async () => {
    const { a, b, sa, sb } = await phones();
    sb.data.messages[''] = [];
    await sa.sendMessage('hello all', '');
    await until(() => sb.data.messages[''].length === 1, 'the notice on B');
    await sb.tryUpdateData();
    expect(sb.data.messages[''].map((m) => m.text)).toEqual(['hello all']);
    expect(sb.data.badge.messages['']).toBe(1);
    expect(sa.data.badge.messages['']).toBeUndefined();
    // Both phones' logs are searched for the token each app is signed in with.
    for (const app of [a, b] as App[]) expect(app.log.text()).not.toContain(String(app.services.authenticationService.token()));
  });

  it('when the server\'s copy arrives before the send\'s answer, it dates the pending entry in place: never listed twice', async () => {
    const { event, ben, a, sa } = await phones();
    sa.data.messages[ben.id] = [];
    const held = gate();
    // The server stores the first message but its answer is held back, which leaves the sender
    // with a pending entry while the server's copy can already be fetched.
    a.transport.rule({ match: (p) => p.startsWith('chat/send/'), action: held, times: 1 });
    // Another pending message of the same text, written after: the server's copy is of the first.
    const sending = sa.sendMessage('race', ben.id);
    // This one waits behind the first, so the server holds a single message although two are
    // pending.
    const second = sa.sendMessage('race', ben.id);
    await until(async () => (await server.store.messagesSince(event.id, ben.id, 0, 10)).length === 1, 'the server to store it');
    // The object is kept so that the test can tell an entry dated in place from one replaced by an
    // equal copy.
    const [first] = sa.data.messages[ben.id];
    await sa.tryUpdateData();
    // With equal texts, matching on text alone could date the wrong entry. The older one must take
    // the server's date and the newer one stay pending.
    expect(sa.data.messages[ben.id].map((m) => [m.text, m.date === ''])).toEqual([['race', false], ['race', true]]);
    expect(sa.data.messages[ben.id][0]).toBe(first);
    held.open();
    // The late answer finds its entry already dated. It must resolve to that same object and add
    // no row.
    const record = await sending;
    await second;
    expect(sa.data.messages[ben.id].map((m) => [m.text, m.date === ''])).toEqual([['race', false], ['race', false]]);
    expect(sa.data.messages[ben.id][0]).toBe(record);
    expect(record?.date).not.toBe('');
    // Two ids for two equal texts show that neither entry took over the other's identity.
    expect(new Set(sa.data.messages[ben.id].map((m) => m.id)).size).toBe(2);
    expect(a.services.messageService.getOfflineMessages()).toEqual([]);
  });
});
