import type { PasswordHasher } from './security/passwords';
import { newReadableCode } from './security/tokens';
import type { Store } from './store/types';
import { createEventWithCodes } from './eventsAdmin';

export interface DemoSecrets {
  qrCode: string;
  organiserCode: string;
  password: string;
}

export interface DemoFacts extends DemoSecrets {
  eventId: string;
  eventName: string;
  /** The login to try first. */
  username: string;
  /** Further demo attendees, all with the same password (for a second browser). */
  otherUsernames: string[];
}

/**
 * Fixed demo secrets for the browser tests only (`tests/e2e/testServer.ts`, test mode, a throw-away
 * data directory). A normal first start generates fresh ones instead.
 */
export const E2E_DEMO: DemoSecrets = { qrCode: 'DEMO-E2E', organiserCode: 'E2E-ORGANISER-CODE', password: 'demo-pass-e2e' };

const PEOPLE = [
  { username: 'demo', fullname: 'Demo User', shortDescription: 'Trying Duvadev out', gender: 'Female' },
  { username: 'ana', fullname: 'Ana García', shortDescription: 'Frontend developer, coffee first', gender: 'Female' },
  { username: 'ben', fullname: 'Ben Okafor', shortDescription: 'Here for the talks on databases', gender: 'Male' },
  { username: 'carla', fullname: 'Carla Rossi', shortDescription: 'Organising the evening meetup', gender: 'Female' },
  { username: 'dario', fullname: 'Darío López', shortDescription: 'Photographer of the event', gender: 'Male' },
];

/** Seeds a demo event with attendees, group and private messages and diffusions. */
export async function seedDemo(store: Store, hasher: PasswordHasher, secrets?: DemoSecrets): Promise<DemoFacts> {
  const s: DemoSecrets = secrets ?? { qrCode: `DEMO-${newReadableCode(6)}`, organiserCode: newReadableCode(10), password: `demo-${newReadableCode(8).toLowerCase()}` };
  const now = Date.now();
  const passwordHash = await hasher.hash(s.password);
  const ids: string[] = [];
  for (const p of PEOPLE) ids.push((await store.createUser({ ...p, email: `${p.username}@demo.duvadev.example`, passwordHash })).id);
  const [demo, ana, ben, carla, dario] = ids;
  const { event } = await createEventWithCodes(store, hasher, {
    name: 'Duvadev Demo Meetup',
    description: 'A small meetup to try the app: chat with the attendees, read the diffusions, become an organiser.',
    dateFrom: now - 86_400_000,
    dateTo: now + 365 * 86_400_000,
    qrCode: s.qrCode,
    organiserCode: s.organiserCode,
    ownerId: carla,
  });
  // The demo login is not yet an attendee: it starts on the home screen, where joining by the
  // event's code can be tried; the private messages to it are there once it has joined.
  for (const id of [ana, ben, carla, dario]) await store.join(event.id, id);
  const say = async (user: string, text: string, dest = '') => {
    await store.addMessage({ event: event.id, user, dest, text, fileToken: '', clientId: null });
  };
  await store.addAlert(event.id, carla, 'carla: Welcome to the Duvadev Demo Meetup! Doors open at 18:00.');
  await say(ana, 'Hello everyone! Who is coming to the first talk?');
  await say(ben, 'Me! Saving a seat near the front.');
  await say(dario, 'I will take photos during the breaks, say hi.');
  await say(carla, 'Pizza arrives at 20:00 🍕');
  await say(ana, 'Great, see you there.');
  await say(ana, 'Hi demo, welcome! Ask me anything about the event.', demo);
  await say(ben, 'Are you joining the database workshop tomorrow?', demo);
  await say(ana, 'Ben, do you have the slides of yesterday?', ben);
  await say(ben, 'Sure, I will send them tonight.', ana);
  await store.addAlert(event.id, carla, 'carla: The workshop moves to room B.');
  return { ...s, eventId: event.id, eventName: event.name, username: 'demo', otherUsernames: PEOPLE.slice(1).map((p) => p.username) };
}

/** The lines printed after seeding: how to try the demo. */
export function demoInstructions(facts: DemoFacts, publicUrl: string): string[] {
  return [
    `Demo event "${facts.eventName}" seeded.`,
    `  Log in as "${facts.username}" with the password "${facts.password}" (also ${facts.otherUsernames.map((u) => `"${u}"`).join(', ')}, same password).`,
    `  Join the event: on the home screen scan or type  ${publicUrl}/?qrCode=${encodeURIComponent(facts.qrCode)}`,
    `  Organiser code of the demo event (shown only now): ${facts.organiserCode}`,
  ];
}
