// The reference server of a browser test: the production build (dist/) in test mode, on fresh data
// of the test's store, with the demo seeded with the fixed secrets of `E2E_DEMO`.
import { startServer, type RunningServer } from '../../server/app';
import type { ServerOptions } from '../../server/config';
import { E2E_DEMO, seedDemo } from '../../server/seed';
import { privateStore, type E2eStore, type PrivateStore } from './stores';

export interface TestServer {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  store: E2eStore;
  /** The seeded demo event's id (its codes and password are `E2E_DEMO`'s). */
  demoEventId: string;
  running: RunningServer;
}

/**
 * Where a test's server may send web pushes unless the test names its own push service on loopback:
 * nothing listens there, so no browser test pushes out of this machine.
 */
const NO_PUSH_SERVICE = 'http://127.0.0.1:9';

/** Starts the reference server on `port` over fresh data of `store`, with the demo seeded; `settings` adds to the test's. */
export async function startTestServer(store: E2eStore, port: number, settings: ServerOptions = {}): Promise<{ server: TestServer; data: PrivateStore }> {
  const data = await privateStore(store, `duvadev-e2e-${port}`);
  try {
    const running = await startServer({
      ...data.options, testMode: true, port, host: '127.0.0.1', staticDir: 'dist', log: process.env.LOG === '1', webPushServices: [NO_PUSH_SERVICE], ...settings,
    });
    const facts = await seedDemo(running.store, running.context.hasher, E2E_DEMO);
    return { server: { origin: running.origin, store, demoEventId: String(facts.eventId), running }, data };
  } catch (error) {
    await data.dispose();
    throw error;
  }
}

