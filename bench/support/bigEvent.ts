// An event as the first-synchronisation benches need it: 200 attendees and 10,000 messages, seven in
// ten in the group chat and the rest private between the bench's attendee (the first one) and the
// others, written straight into the reference server's store.
import type { TestEvent, TestServer, TestUser } from '../../server/testing';

export interface BigEvent {
  event: TestEvent;
  people: TestUser[];
  /** The attendee whose phone the bench plays. */
  me: TestUser;
}

export async function seedBigEvent(server: TestServer, attendees: number, messages: number): Promise<BigEvent> {
  const event = await server.createEvent();
  const people: TestUser[] = [];
  for (let i = 0; i < attendees; i += 1) {
    const user = await server.registerUser();
    await server.joinEvent(user, event);
    people.push(user);
  }
  const me = people[0];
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
