// What the screen-controller tests share: one reference server for the test file (closed after its
// tests), an event made for the file when asked, and before each test a fresh app world (the real
// services on memory adapters, with fake timeouts) that is signed out, signed in as a new user, or
// also in the event with its local database built.
import { afterAll, afterEach, beforeEach, vi } from 'vitest';
import { startTestServer, type NewTestUser, type TestEvent, type TestServer, type TestUser } from '../../server/testing';
import type { EventSpec } from '../../server/eventsAdmin';
import type { HttpResponse } from '../../src/platform/ports';
import { onboardingWorld, type OnboardingWorld } from './onboardingWorld';

/** The answer of a request that never reached the server. */
export const NO_ANSWER: HttpResponse = { status: -1, statusText: '', text: '', contentType: '' };

export interface ScreenBedOptions {
  /** Makes one event for the file, with these settings. */
  event?: Partial<EventSpec>;
  /** Where each test starts; default signed out. */
  start?: 'signedOut' | 'signedIn' | 'inEvent';
  /** The new user of each test, for `signedIn` and `inEvent`. */
  user?: NewTestUser;
}

export interface ScreenBed {
  readonly server: TestServer;
  /** The file's event (only with the `event` option). */
  readonly event: TestEvent;
  /** This test's world; a test may put another in its place (another language, an unreachable server). */
  world: OnboardingWorld;
  /** This test's signed-in user (only with `signedIn` or `inEvent`). */
  readonly user: TestUser;
}

/** Call at the top of a test file (`const bed = await screenBed({...})`): the server starts at once. */
export async function screenBed(options: ScreenBedOptions = {}): Promise<ScreenBed> {
  const server = await startTestServer();
  const event = options.event ? await server.createEvent(options.event) : undefined;
  const start = options.start ?? 'signedOut';
  let world: OnboardingWorld | undefined;
  let user: TestUser | undefined;

  afterAll(async () => {
    await server.close();
  });
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    world = onboardingWorld(server.restUrl);
    user = undefined;
    if (start === 'signedOut') return;
    user = await server.registerUser(options.user);
    await world.services.authenticationService.login(user.username, user.password);
    if (start === 'inEvent') {
      if (!event) throw new Error('screenBed: start "inEvent" needs the event option');
      await server.joinEvent(user, event);
      await world.services.dataBaseService.buildDataBase();
      await world.eventService.getInfo(event.id);
    }
    world.transport.seen.length = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const present = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`screenBed: no ${what} here`);
    return value;
  };
  return {
    server,
    get event() {
      return present(event, 'event (give the event option)');
    },
    get world() {
      return present(world, 'world outside a test');
    },
    set world(replacement) {
      world = replacement;
    },
    get user() {
      return present(user, 'user (start signed in)');
    },
  };
}
