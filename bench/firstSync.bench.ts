// The first synchronisation of a fresh client: an attendee who has just logged in to an event of
// 200 attendees and 10,000 messages (group and private) opens it, on a network that adds 50 ms to
// every request. The app's own services and event session run on the real SQLite engine (in memory)
// against the reference server over real HTTP. Measured from the start of the event session: when
// the attendee list can be shown (the session's content shown, with every attendee in its model),
// and when the whole first synchronisation has ended. Goals: <= 1 s and <= 2 s.
import { performance } from 'node:perf_hooks';
import { buildServices } from '../src/app';
import { createEventController, type EventSession } from '../src/controllers/session/eventController';
import { MemoryKeyValueStore } from '../src/platform/memory/memoryKeyValueStore';
import { MemoryLog } from '../src/platform/memory/memoryLog';
import { MemoryNavigation } from '../src/platform/memory/memoryNavigation';
import { MemoryPush } from '../src/platform/memory/memoryPush';
import { NodeSqlEngine } from '../src/platform/memory/nodeSqlEngine';
import { RecordingToolkit } from '../src/platform/memory/recordingToolkit';
import type { HttpRequest, HttpResponse, HttpTransport } from '../src/platform/ports';
import { FetchTransport } from '../src/platform/web/fetchTransport';
import { startTestServer } from '../server/testing';
import { seedBigEvent } from './support/bigEvent';
import { testDevice } from '../tests/support/memoryAdapters';

const ATTENDEES = 200;
const MESSAGES = 10_000;
const LATENCY_MS = 50;
const GOAL_USERS_MS = 1000;
const GOAL_ALL_MS = 2000;

/** The real transport, each answer held back by the network's latency. */
class LatencyTransport implements HttpTransport {
  requests = 0;
  constructor(private readonly inner: HttpTransport, private readonly latencyMs: number) {}
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests += 1;
    const [answer] = await Promise.all([this.inner.send(request), new Promise((r) => setTimeout(r, this.latencyMs))]);
    return answer;
  }
}

/** Whether the session lets the event's screens draw the attendee list (its content is shown). */
function attendeesShown(session: EventSession): boolean {
  const shown = (session as { contentShown?: boolean }).contentShown ?? session.initEvent;
  return shown && Object.keys(session.data.users).length >= ATTENDEES;
}

const server = await startTestServer();
try {
  const { event, me: fresh } = await seedBigEvent(server, ATTENDEES, MESSAGES);
  const transport = new LatencyTransport(new FetchTransport(), LATENCY_MS);
  const services = buildServices({
    kv: new MemoryKeyValueStore(),
    sql: new NodeSqlEngine(),
    http: transport,
    log: new MemoryLog(),
    device: testDevice('en-GB'),
    navigation: new MemoryNavigation(),
    toolkit: new RecordingToolkit(),
    push: new MemoryPush(),
    serverUrl: server.restUrl,
  });
  await services.authenticationService.login(fresh.username, fresh.password);
  await services.eventService.getInfo(event.id);
  const before = transport.requests;

  const start = performance.now();
  const session = createEventController(services);
  let usersAt = 0;
  const poll = setInterval(() => {
    if (usersAt === 0 && attendeesShown(session)) usersAt = performance.now() - start;
  }, 1);
  await session.ready;
  const allAt = performance.now() - start;
  if (usersAt === 0 && attendeesShown(session)) usersAt = allAt;
  clearInterval(poll);
  const storedRows = await services.adapters.sql.query('SELECT COUNT(*) AS n FROM "message"');
  session.destroy();

  console.log(`fresh client, ${ATTENDEES} attendees, ${MESSAGES} messages, ${LATENCY_MS} ms per request (${transport.requests - before} requests):`);
  console.log(`  attendee list shown after      ${usersAt.toFixed(0).padStart(5)} ms (goal <= ${GOAL_USERS_MS} ms, ratio ${(usersAt / GOAL_USERS_MS).toFixed(2)})`);
  console.log(`  first synchronisation done at  ${allAt.toFixed(0).padStart(5)} ms (goal <= ${GOAL_ALL_MS} ms, ratio ${(allAt / GOAL_ALL_MS).toFixed(2)})`);
  console.log(`  (${Object.keys(session.data.users).length} attendees in the model, ${String(storedRows[0]?.n)} messages stored)`);
  console.log(usersAt <= GOAL_USERS_MS && allAt <= GOAL_ALL_MS ? 'first synchronisation goals met' : 'first synchronisation goals NOT met');
} finally {
  await server.close();
}
