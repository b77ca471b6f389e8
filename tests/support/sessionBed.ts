// What the event-session tests share: one reference server for the test file (closed after its
// tests), and every event session a test opens, ended after that test with the real timers back.
import { afterAll, afterEach, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import type { EventSession } from '../../src/controllers/session/eventController';
import { openSession, type App } from './faultWorld';

export interface SessionBed {
  server: TestServer;
  /** The sessions to end after the current test. */
  sessions: EventSession[];
  /** Opens the event session on an app, as the event frame's view does; it ends after the test. */
  open(app: App): EventSession;
}

/** Call at the top of a test file (`await sessionBed()`): the server starts at once. */
export async function sessionBed(): Promise<SessionBed> {
  const server = await startTestServer();
  const sessions: EventSession[] = [];
  afterAll(async () => {
    await server.close();
  });
  afterEach(() => {
    for (const s of sessions.splice(0)) s.destroy();
    vi.useRealTimers();
  });
  return {
    server,
    sessions,
    open(app) {
      const session = openSession(app);
      sessions.push(session);
      return session;
    },
  };
}
