/**
 * The browser tests' fixtures: import `test` and `expect` from here, not from '@playwright/test'.
 *
 * Tests run in parallel workers. Every test gets a reference server of its own, on fresh data with
 * the demo seeded (the fixed secrets of `E2E_DEMO`), on its project's store; `baseURL`, `page`,
 * `request` and every context a test opens point at it. So no test sees another's rows, and a test
 * may change the demo (join it, leave it, block someone) without care for the tests after it.
 *
 * Ports (ports.ts): each worker owns ten; its test's server takes the first, and `ports.spare(i)`
 * gives the others to the servers a test starts itself.
 */
import { expect, test as base, type APIRequestContext } from '@playwright/test';
import { person, type Person } from './people';
import { workerPorts, type WorkerPorts } from './ports';
import { storeOf, type E2eStore } from './stores';
import { startTestServer, type TestServer } from './testServer';

export interface FreshEvent {
  id: string;
  qrCode: string;
}

interface TestFixtures {
  server: TestServer;
  /** A new event of this test's server (not the demo), made through the test interface. */
  freshEvent: FreshEvent;
  /** Registers, logs in and joins a new person to `freshEvent`; names are made unique. */
  newPerson: (first: string) => Promise<Person>;
}

interface WorkerFixtures {
  ports: WorkerPorts;
  store: E2eStore;
}

let made = 0;
/** A name no other test of the run has: the worker's index, a counter and the time. */
export function uniqueName(first: string, parallelIndex: number): string {
  made += 1;
  return `${first.toLowerCase()}${parallelIndex}x${made}${Date.now().toString(36)}`;
}

async function postForm(request: APIRequestContext, path: string, form: Record<string, string>): Promise<Record<string, unknown>> {
  const answer = await request.post(`rest/${path}`, { form });
  const body = (await answer.json()) as Record<string, unknown>;
  if (!answer.ok()) throw new Error(`${path}: ${answer.status()} ${JSON.stringify(body)}`);
  return body;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  // Playwright reads a fixture's dependencies from its first parameter, which must be an object pattern.
  // eslint-disable-next-line no-empty-pattern
  ports: [async ({}, use, workerInfo) => use(workerPorts(workerInfo.parallelIndex)), { scope: 'worker' }],
  // eslint-disable-next-line no-empty-pattern
  store: [async ({}, use, workerInfo) => use(storeOf(workerInfo)), { scope: 'worker' }],
  server: async ({ ports, store }, use) => {
    const { server, data } = await startTestServer(store, ports.server);
    try {
      await use(server);
    } finally {
      await server.running.close();
      await data.dispose();
    }
  },
  baseURL: async ({ server }, use) => use(`${server.origin}/`),
  freshEvent: async ({ request }, use, testInfo) => {
    const body = await postForm(request, 'test/events', { name: `Test event ${uniqueName('e', testInfo.parallelIndex)}` });
    await use({ id: String(body.id), qrCode: String(body.qrCode) });
  },
  newPerson: async ({ request, freshEvent }, use, testInfo) => {
    await use((first) => person(request, uniqueName(first, testInfo.parallelIndex), freshEvent.qrCode, `${first.toLowerCase()}-pass-1`));
  },
});

export { expect };
