// An event as the first-synchronisation benches need it: 200 attendees and 10,000 messages, seven in
// ten in the group chat and the rest private between the bench's attendee (the first one) and the
// others, written straight into the reference server's store. The bench's attendee registers through
// the interface (its phone logs in with the password); the others are written into the store with a
// session each, so a bench does not run into the registration limits of one address.
import type { TestEvent, TestServer, TestUser } from '../../server/testing';
import { newSecretToken, sha256 } from '../../server/security/tokens';

export interface BigEvent {
  event: TestEvent;
  people: TestUser[];
  /** The attendee whose phone the bench plays. */
  me: TestUser;
}

let made = 0;

/** An attendee written into the store, with a session of its own (its password is not known to anyone). */
export async function storedAttendee(server: TestServer, event: TestEvent): Promise<TestUser> {
  made += 1;
  const username = `bench${made}x${Date.now().toString(36)}`;
  const row = await server.store.createUser({ username, email: `${username}@example.org`, passwordHash: 'x' });
  await server.store.join(event.id, row.id);
  const token = newSecretToken();
  await server.store.createSession(row.id, sha256(token));
  return { id: row.id, username, password: '', email: `${username}@example.org`, token };
}

export async function seedBigEvent(server: TestServer, attendees: number, messages: number): Promise<BigEvent> {
  const event = await server.createEvent();
  const me = await server.registerUser();
  await server.joinEvent(me, event);
  const people: TestUser[] = [me];
  for (let i = 1; i < attendees; i += 1) people.push(await storedAttendee(server, event));
  await Promise.all(Array.from({ length: messages }, (_, i) => {
    const other = people[1 + (i % (attendees - 1))];
    const group = i % 10 < 7;
    const mine = i % 2 === 0;
    return server.store.addMessage({
      event: event.id,
      user: group || !mine ? other.id : me.id,
      dest: group ? '' : mine ? other.id : me.id,
      text: `message ${i}: ${'lorem ipsum dolor sit amet '.repeat(1 + (i % 4))}`,
      fileToken: '',
      clientId: null,
    });
  }));
  return { event, people, me };
}
