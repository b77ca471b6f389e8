/**
 * Fault injection for the event and messaging tests: wrappers around the HTTP transport and the SQL
 * engine that let chosen requests or batches hang forever (the app "dies" there), fail, or answer
 * differently, and a world that builds the app's real services on memory adapters pointed at a
 * reference test server. "Restarting" the app builds the services again on the same key-value store
 * and the same database, while the old services are left hanging where they died.
 */
import { buildServices, type Services } from '../../src/app';
import { MemoryKeyValueStore } from '../../src/platform/memory/memoryKeyValueStore';
import { MemoryFiles } from '../../src/platform/memory/memoryFiles';
import { MemoryLog } from '../../src/platform/memory/memoryLog';
import { MemoryPush } from '../../src/platform/memory/memoryPush';
import { MemorySignals } from '../../src/platform/memory/memorySignals';
import { NodeSqlEngine } from '../../src/platform/memory/nodeSqlEngine';
import type {
  HttpRequest, HttpResponse, HttpTransport, SqlBatchResult, SqlEngine, SqlOnError, SqlOpenInfo, SqlRow, SqlStatement, SqlValue, WebPushClient,
} from '../../src/platform/ports';
import { FetchTransport } from '../../src/platform/web/fetchTransport';
import { LiveNoticePush } from '../../src/platform/web/liveNoticePush';
import { MemoryNavigation } from '../../src/platform/memory/memoryNavigation';
import { RecordingToolkit } from '../../src/platform/memory/recordingToolkit';
import type { TestEvent, TestServer, TestUser } from '../../server/testing';
import { testDevice } from './memoryAdapters';
import { createEventController, type EventSession } from '../../src/controllers/session/eventController';

/** A promise that never settles: the code awaiting it never runs again, as if the app had died. */
export function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

export type TransportAction =
  | 'pass'
  /** The request is never sent and never answered. */
  | 'dieBefore'
  /** The request reaches the server, which handles it; the answer never comes back. */
  | 'dieAfter'
  /** No answer (status -1) without reaching the server. */
  | 'offline'
  /** The request reaches the server, which handles it; the app gets no answer (status -1) and runs on. */
  | 'answerLost'
  | { status: number; body: unknown }
  /** The request passes; its answer waits until the gate opens (`held` is called once it is there). */
  | { hold: Promise<void>; held?: () => void };

export interface TransportRule {
  /** Matches the path below "/rest/" (e.g. "chat/send/3") and the method. */
  match: (path: string, request: HttpRequest) => boolean;
  action: TransportAction;
  /** How many requests it applies to; absent: all. */
  times?: number;
}

/** The real fetch transport, with rules applied in order to each request. */
export class FaultTransport implements HttpTransport {
  readonly seen: { method: string; path: string; body: string }[] = [];
  private rules: TransportRule[] = [];
  /** Called with each answer that passed, before the app sees it. */
  onAnswer: ((path: string, answer: HttpResponse) => void) | null = null;

  constructor(private readonly inner: HttpTransport = new FetchTransport()) {}

  rule(rule: TransportRule): this {
    this.rules.push({ ...rule });
    return this;
  }

  clear(): void {
    this.rules = [];
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const path = restPath(request.url);
    this.seen.push({ method: request.method, path, body: typeof request.body === 'string' ? request.body : '' });
    const rule = this.rules.find((r) => (r.times === undefined || r.times > 0) && r.match(path, request));
    if (rule && rule.times !== undefined) rule.times -= 1;
    const action = rule?.action ?? 'pass';
    if (action === 'pass') {
      const answer = await this.inner.send(request);
      this.onAnswer?.(path, answer);
      return answer;
    }
    if (action === 'dieBefore') return never();
    if (action === 'dieAfter') {
      await this.inner.send(request);
      return never();
    }
    if (typeof action === 'object' && 'hold' in action) {
      const answer = await this.inner.send(request);
      action.held?.();
      await action.hold;
      this.onAnswer?.(path, answer);
      return answer;
    }
    if (action === 'answerLost') {
      await this.inner.send(request);
      return { status: -1, statusText: '', text: '', contentType: '' };
    }
    if (action === 'offline') return { status: -1, statusText: '', text: '', contentType: '' };
    return { status: action.status, statusText: 'scripted', text: JSON.stringify(action.body), contentType: 'application/json' };
  }

  /** Paths of the requests sent so far, optionally only those starting with a prefix. */
  paths(prefix = ''): string[] {
    return this.seen.map((s) => s.path).filter((p) => p.startsWith(prefix));
  }
}

export function restPath(url: string): string {
  const at = url.indexOf('/rest/');
  return at < 0 ? url : url.slice(at + '/rest/'.length);
}

/** `hold`: the batch waits for the promise, then runs. */
export type SqlAction = 'pass' | 'dieBefore' | 'dieAfter' | 'fail' | { hold: Promise<void> };

export interface SqlRule {
  /** Matches a batch by its statements (e.g. an upsert into "message"). */
  match: (statements: readonly SqlStatement[]) => boolean;
  action: SqlAction;
  times?: number;
}

/** The real SQLite engine with rules for batches: hang before or after committing, or fail (nothing stored). */
export class FaultSqlEngine implements SqlEngine {
  private rules: SqlRule[] = [];

  constructor(readonly inner: SqlEngine) {}

  rule(rule: SqlRule): this {
    this.rules.push({ ...rule });
    return this;
  }

  clear(): void {
    this.rules = [];
  }

  /** While set, opening the database waits for it (a worker that has not answered yet). */
  openHeld: Promise<void> | null = null;

  async open(): Promise<SqlOpenInfo> {
    if (this.openHeld !== null) await this.openHeld;
    return this.inner.open();
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.inner.query(sql, params);
  }

  async batch(statements: readonly SqlStatement[], options: { onError: SqlOnError }): Promise<SqlBatchResult> {
    const rule = this.rules.find((r) => (r.times === undefined || r.times > 0) && r.match(statements));
    if (rule && rule.times !== undefined) rule.times -= 1;
    const action = rule?.action ?? 'pass';
    if (action === 'dieBefore') return never();
    if (action === 'fail') throw new Error('database or disk is full');
    if (typeof action === 'object') await action.hold;
    const result = await this.inner.batch(statements, options);
    if (action === 'dieAfter') return never();
    return result;
  }
}

/** True for a batch that writes into the table. */
export function writesInto(table: string): (statements: readonly SqlStatement[]) => boolean {
  return (statements) => statements.some((s) => new RegExp(`^\\s*INSERT\\s+INTO\\s+"?${table}"?[\\s(]`, 'i').test(s.sql));
}

/** Key-value storage that can refuse writes, as a browser does when its quota is used up. */
export class FaultKeyValueStore extends MemoryKeyValueStore {
  /** While set, writes of the keys it accepts throw a quota error and store nothing. */
  refuse: ((key: string) => boolean) | null = null;

  override set(key: string, value: string): void {
    if (this.refuse?.(key)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    super.set(key, value);
  }
}

export interface Device {
  kv: FaultKeyValueStore;
  sql: NodeSqlEngine;
  /** The phone's files: attachments and the files kept until they are sent. */
  files: MemoryFiles;
}

export interface App {
  services: Services;
  transport: FaultTransport;
  sql: FaultSqlEngine;
  kv: FaultKeyValueStore;
  push: MemoryPush;
  /** The browser's signals: connection back, app in the foreground. */
  signals: MemorySignals;
  navigation: MemoryNavigation;
  toolkit: RecordingToolkit;
  log: MemoryLog;
  /** The live notice stream adapter, when the app was started with `live`. */
  live?: LiveNoticePush;
}

/** A phone: its storage and database outlive every start of the app on it. */
export function newDevice(): Device {
  return { kv: new FaultKeyValueStore(), sql: new NodeSqlEngine(), files: new MemoryFiles() };
}

/**
 * The phone's database is lost (evicted storage, the in-memory fallback): the next start finds fresh
 * tables, while key-value storage (read markers, watermarks, the queue) is kept.
 */
export function loseDatabase(device: Device): void {
  device.sql = new NodeSqlEngine();
}

/** Starts the app on a device: fresh services over the device's storage and database. */
export function startApp(
  server: { restUrl: string },
  device: Device,
  options: { push?: MemoryPush; now?: () => number; live?: boolean; webPush?: WebPushClient } = {},
): App {
  const transport = new FaultTransport();
  const sql = new FaultSqlEngine(device.sql);
  const push = options.push ?? new MemoryPush();
  const navigation = new MemoryNavigation();
  const toolkit = new RecordingToolkit();
  const log = new MemoryLog();
  const signals = new MemorySignals();
  let live: LiveNoticePush | undefined;
  const services = buildServices({
    kv: device.kv,
    sql,
    http: transport,
    log,
    device: { ...testDevice('en-GB'), onForeground: (listener) => signals.onForeground(listener) },
    navigation,
    toolkit,
    // The web adapter on the server's live notice stream, or the memory push client.
    push: options.live ? (context) => (live = new LiveNoticePush({ ...context, retryMs: [50, 50] })) : push,
    serverUrl: server.restUrl,
    signals,
    webPush: options.webPush,
    files: device.files,
  });
  return { services, transport, sql, kv: device.kv, push, navigation, toolkit, log, live, signals };
}

/** Logs the user in through the app and opens the event (as the login screen does). */
export async function signIn(app: App, user: TestUser, event: TestEvent): Promise<void> {
  const result = await app.services.authenticationService.login(user.username, user.password);
  if (String(result.currentEvent ?? '') !== event.id) {
    throw new Error(`expected ${user.username} to be in event ${event.id}, got ${String(result.currentEvent)}`);
  }
  await app.services.eventService.getInfo(event.id);
}

/** Registers users, joins them to a new event and returns them with the event. */
export async function eventWithUsers(server: TestServer, names: string[]): Promise<{ event: TestEvent; users: TestUser[] }> {
  const event = await server.createEvent();
  const users: TestUser[] = [];
  for (const name of names) {
    const user = await server.registerUser({ username: `${name}${Math.floor(Math.random() * 1e9)}` });
    await server.joinEvent(user, event);
    users.push(user);
  }
  return { event, users };
}

/** A new event with these users, and the app of the first of them started on a new device, signed in to it. */
export async function firstUserSignedIn(server: TestServer, names = ['ana', 'ben']): Promise<{ event: TestEvent; users: TestUser[]; app: App }> {
  const { event, users } = await eventWithUsers(server, names);
  const app = startApp(server, newDevice());
  await signIn(app, users[0], event);
  return { event, users, app };
}

/** A gate for held answers: open() lets them through. */
export function gate(): { hold: Promise<void>; open(): void } {
  let open!: () => void;
  const hold = new Promise<void>((r) => (open = r));
  return { hold, open };
}

/**
 * Waits until the condition holds, for up to 3 s of real time. It turns the event loop with
 * setImmediate, so it also works while setTimeout is faked.
 */
export async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // Generous: a loaded CI machine may take seconds where a quiet one takes milliseconds. Polls on
  // setImmediate, which the timer tests leave real while they fake setTimeout and setInterval.
  const deadline = performance.now() + 10_000;
  while (performance.now() < deadline) {
    if (await condition()) return;
    await new Promise<void>((r) => setImmediate(r));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Opens the event session on an app, as the event frame's view does when it is shown. */
export function openSession(app: App): EventSession {
  return createEventController(app.services);
}

/** Lets pending promise callbacks and I/O run. */
export async function flushAsync(times = 3): Promise<void> {
  for (let i = 0; i < times; i += 1) await new Promise<void>((r) => setImmediate(r));
}
