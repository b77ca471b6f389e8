/**
 * A reference server for Vitest suites: a fresh in-memory database, test mode on (test-only
 * endpoints, scrypt cost 1024 so registrations and logins stay fast), an ephemeral port on
 * 127.0.0.1. Every helper goes through the real HTTP interface unless its comment says otherwise.
 *
 * ```ts
 * const server = await startTestServer();
 * const event = await server.createEvent();
 * const ana = await server.registerUser({ username: 'ana' });
 * await server.joinEvent(ana, event);
 * // ... point the client's SERVER_URL at server.restUrl ...
 * await server.close();
 * ```
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeForm } from '../src/services/formEncoder';
import { startServer, type RunningServer } from './app';
import type { ServerConfig, ServerSettings } from './config';
import { qrText } from './http/context';
import { createEventWithCodes, type EventSpec } from './eventsAdmin';
import { createThrowAwayDatabase } from './store/pgDatabases';

/** The PostgreSQL server of the test run (set by the test run's global setup). */
function postgresForTests(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_STORE=postgres needs TEST_DATABASE_URL (the test run starts a PostgreSQL cluster when PostgreSQL is installed)');
  return url;
}

/**
 * Data that outlives a test server, so that another can start on it (a restart, a second instance,
 * the admin command beside it): a data folder, or (TEST_STORE=postgres) a database of its own.
 */
export async function lastingData(): Promise<{ settings: Partial<ServerConfig>; kind: 'sqlite' | 'postgres'; dispose(): Promise<void> }> {
  if (process.env.TEST_STORE === 'postgres') {
    const database = await createThrowAwayDatabase(postgresForTests());
    return { settings: { databaseUrl: database.url }, kind: 'postgres', dispose: () => database.drop() };
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'duvadev-lasting-'));
  return { settings: { memory: false, dataDir }, kind: 'sqlite', dispose: async () => rmSync(dataDir, { recursive: true, force: true }) };
}

/** What the server answered: the status and the body (parsed JSON, else text). */
export interface TestAnswer {
  status: number;
  body: unknown;
}

export interface TestEvent {
  /** The event id, as text. */
  id: string;
  /** The event's code, e.g. "EV-7KQ2M9XA": what "qr/register" takes as `qrCode`. */
  qrCode: string;
  /** The text its QR picture carries: "<origin>/?qrCode=<code>" (what a scanner reads). */
  qrText: string;
  /** The organiser code, in clear: only here, at creation. */
  organiserCode: string;
}

export interface TestUser {
  id: string;
  username: string;
  email: string;
  password: string;
  /** A session token from "user/login". */
  token: string;
}

export interface NewTestUser {
  username?: string;
  email?: string;
  /** At least 6 characters; default "secret-pass". */
  password?: string;
  /** Further registration fields (fullname, shortDescription, gender, phone, ...). */
  profile?: Record<string, string>;
  /** The client address to register and log in from (X-Forwarded-For; honoured behind a trusted proxy). */
  address?: string;
}

export interface PushOutboxEntry {
  userId: string;
  pushToken: string;
  /** The push payload: `action`, `event`, `id`, `date`, `user`, `dest`, `text`, `fileToken`, `message`. */
  payload: Record<string, string>;
  createdAt: number;
}

export interface MailOutboxEntry {
  to: string;
  subject: string;
  text: string;
  createdAt: number;
}

export interface TestServer extends RunningServer {
  /** GET `restUrl + path` (path relative, e.g. "event/users/7/"), with the token when given. */
  get(path: string, token?: string): Promise<TestAnswer>;
  /** POST `restUrl + path` with the body form-encoded in bracket notation, as the client sends it. */
  post(path: string, body: Record<string, unknown>, token?: string): Promise<TestAnswer>;
  /** Creates an event directly in the store (as the admin command does); dates default to yesterday..+30 days. */
  createEvent(wanted?: Partial<EventSpec>): Promise<TestEvent>;
  /** Registers through "user/edit/NEW/" and logs in through "user/login". Names default to unique ones. */
  registerUser(wanted?: NewTestUser): Promise<TestUser>;
  /** Logs in through "user/login"; returns the whole answer body (`success`, `user` JSON text, `token`, `currentEvent`). */
  login(username: string, password: string): Promise<TestAnswer>;
  /** Joins through "qr/register" with the event's code; the event becomes the user's current event. */
  joinEvent(user: { token: string }, event: { qrCode: string }): Promise<void>;
  /** Sends through "chat/send/<event>"; `dest` empty (group) by default. Returns the stored message. */
  sendMessage(user: { token: string }, eventId: string, text: string, dest?: string): Promise<Record<string, unknown>>;
  /** The push outbox (every notice written for a subscribed push token), of one user or all. */
  pushOutbox(userId?: string): Promise<PushOutboxEntry[]>;
  /** The mail outbox (reset and feedback mails). */
  mailOutbox(): Promise<MailOutboxEntry[]>;
  /** Closes the event: its endpoints then answer `{ "error": "eventClosed" }`. */
  closeEvent(eventId: string): Promise<void>;
}

/** The client's Content-Type, both media types and all. */
export const CLIENT_CONTENT_TYPE = 'application/x-www-form-urlencoded; application/json; charset=UTF-8';

/** Encodes a body exactly as the client does (its own encoder). */
export const encodeClientForm = encodeForm;

async function answerOf(response: Response): Promise<TestAnswer> {
  const text = await response.text();
  try {
    return { status: response.status, body: JSON.parse(text) as unknown };
  } catch {
    return { status: response.status, body: text };
  }
}

function expectOk(answer: TestAnswer, what: string): Record<string, unknown> {
  if (answer.status < 200 || answer.status > 299 || typeof answer.body !== 'object' || answer.body === null) {
    throw new Error(`${what} failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  return answer.body as Record<string, unknown>;
}

let counter = 0;

/**
 * The only push service a test server sends web pushes to unless its test names another (its own
 * push service on loopback): nothing listens there, so no test ever pushes out of this machine.
 */
export const TEST_PUSH_SERVICE = 'http://127.0.0.1:9';

/**
 * Starts a fresh test server; call `close()` in `afterAll`. `staticDir` serves a folder at "/";
 * `now` replaces the clock (stamps still strictly increase within an event); `noticeHeartbeatMs`
 * shortens the live stream's keep-alive (6 s); `settings` sets any other
 * server setting (e.g. `trustProxy`, `scryptCost`).
 */
export async function startTestServer(
  options: { staticDir?: string; now?: () => number; noticeHeartbeatMs?: number; settings?: ServerSettings } = {},
): Promise<TestServer> {
  const { settings, ...rest } = options;
  // The suite's PostgreSQL run (TEST_STORE=postgres): every server on a database of its own.
  const database = process.env.TEST_STORE === 'postgres' && !settings?.databaseUrl ? await createThrowAwayDatabase(postgresForTests()) : null;
  const started = await startServer({ memory: true, testMode: true, checkAnswers: true, port: 0, host: '127.0.0.1', log: false, databaseUrl: database?.url ?? null, webPushServices: [TEST_PUSH_SERVICE], ...settings, ...rest }).catch(
    async (err: unknown) => {
      await database?.drop();
      throw err;
    },
  );
  const server: RunningServer = database
    ? {
        ...started,
        async close() {
          await started.close();
          await database.drop();
        },
      }
    : started;

  const get = async (path: string, token?: string): Promise<TestAnswer> =>
    answerOf(await fetch(server.restUrl + path, { headers: token ? { Authorization: token } : {} }));

  const postFrom = async (address: string | undefined, path: string, body: Record<string, unknown>, token?: string): Promise<TestAnswer> =>
    answerOf(
      await fetch(server.restUrl + path, {
        method: 'POST',
        headers: { 'Content-Type': CLIENT_CONTENT_TYPE, ...(token ? { Authorization: token } : {}), ...(address ? { 'X-Forwarded-For': address } : {}) },
        body: encodeClientForm(body),
      }),
    );
  const post = (path: string, body: Record<string, unknown>, token?: string) => postFrom(undefined, path, body, token);

  const login = (username: string, password: string) => post('user/login', { username, password });

  return {
    ...server,
    get,
    post,
    login,
    async createEvent(wanted = {}) {
      const now = Date.now();
      const { event, organiserCode } = await createEventWithCodes(server.store, server.context.hasher, {
        name: 'Test event',
        dateFrom: now - 86_400_000,
        dateTo: now + 30 * 86_400_000,
        ...wanted,
      });
      return { id: event.id, qrCode: event.qrCode, qrText: qrText(server.context, event.qrCode), organiserCode };
    },
    async registerUser(wanted = {}) {
      counter += 1;
      const username = wanted.username ?? `user${process.pid}x${counter}`;
      const email = wanted.email ?? `${username}@example.org`;
      const password = wanted.password ?? 'secret-pass';
      const created = expectOk(await postFrom(wanted.address, 'user/edit/NEW/', { ...wanted.profile, username, email, password, checkpassword: password }), 'registration');
      const answer = expectOk(await postFrom(wanted.address, 'user/login', { username, password }), 'login');
      if (answer.success !== true) throw new Error('login after registration failed');
      return { id: String(created.id), username, email, password, token: String(answer.token) };
    },
    async joinEvent(user, event) {
      expectOk(await post('qr/register', { qrCode: event.qrCode }, user.token), 'joining');
    },
    async sendMessage(user, eventId, text, dest = '') {
      return expectOk(await post(`chat/send/${encodeURIComponent(eventId)}`, { text, fileToken: '', dest }, user.token), 'sending');
    },
    async pushOutbox(userId) {
      const answer = expectOk(await get(`test/push-outbox${userId === undefined ? '' : `?user=${encodeURIComponent(userId)}`}`), 'reading the push outbox');
      return answer.list as PushOutboxEntry[];
    },
    async mailOutbox() {
      return expectOk(await get('test/mail-outbox'), 'reading the mail outbox').list as MailOutboxEntry[];
    },
    async closeEvent(eventId) {
      expectOk(await post(`test/events/${encodeURIComponent(eventId)}/close`, {}), 'closing the event');
    },
  };
}
