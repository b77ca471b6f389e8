import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type CompiledQuery } from 'kysely';
import { sessionDue, StoreCore, storable, type CoreHooks, type KnownSession } from './core';
import { ModerationCore } from './moderationCore';
import { sqliteValues } from './engines';
import { migrateSqlite } from './migrate';
import { first, queryBuilder, runSync, type Op, type SyncEngine } from './ops';
import { RecentMessages } from './recentMessages';
import { WalCheckpointer, type WalCheckpointerOptions } from './walCheckpointer';
import { MESSAGE_FIELDS, numOrNull, messageJson, moveFile, text, toMessage, toNotice, type AddedMessage, type Row } from './rows';
import type { Tables } from './tables';
import type { Message } from '../../src/platform/wire/records';
import {
  isSameMessage,
  type AlertRow,
  type AttendeeRow,
  type EventRow,
  type EmailUndone,
  type EmailUndoRow,
  type FileBody,
  type FileRow,
  type MailOutboxRow,
  type MessageRow,
  type ModerationActionRow,
  type NewEvent,
  type NewReport,
  type RemovedAttendeeRow,
  type RemovedMessageRow,
  type ReportRow,
  type NewMessage,
  type NewUser,
  type NoticeKind,
  type NoticeReach,
  type NoticeRecipient,
  type NoticeReplay,
  type NoticeSpec,
  type OutboxNotice,
  type ResetTokenRow,
  type WebPushSubscription,
  type SessionClock,
  type Store,
  type StreamEvent,
  type UserPatch,
  type UserRow,
} from './types';

/** A unique violation's field, from SQLite's message ("UNIQUE constraint failed: users.email"). */
function duplicateField(err: unknown): string | null {
  if (err instanceof Error && 'code' in err && (err as { code: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
    const m = /UNIQUE constraint failed: \w+\.(\w+)/.exec(err.message);
    if (!m) return 'value';
    return m[1] === 'qr_code' || m[1] === 'qr_code_key' ? 'qrCode' : m[1];
  }
  return null;
}

/**
 * The embedded store on better-sqlite3. Writes are synchronous and run one at a time on the event
 * loop, which is what makes the per-event stamps strictly increasing without further locking.
 */
/**
 * Writes that change no session, attendance or event: the messages and notices of a busy event,
 * a session's renewal, attempts and outboxes. Every other write forgets the kept reads.
 */
const KEEPS_REQUEST_READS =
  /^\s*(insert into "?(messages|notice_outbox|notice_cursor|attempts|mail_outbox|alerts)\b|delete from "?(notice_outbox|push_outbox|attempts)\b|update "?sessions"? set "?last_used"? = \? where "?token_hash"? = \?$)/i;

/** At most this many of each kind are kept; past it they start again from none. */
const MAX_KEPT_READS = 20_000;

type KeptSession = KnownSession;

class RequestReads {
  readonly sessions = new Map<string, KeptSession>();
  /** Positive answers only, by "event|user". */
  readonly attended = new Map<string, EventRow>();

  keepSession(tokenHash: string, session: KeptSession): void {
    if (this.sessions.size >= MAX_KEPT_READS) this.sessions.clear();
    this.sessions.set(tokenHash, session);
  }

  keepAttended(key: string, event: EventRow): void {
    if (this.attended.size >= MAX_KEPT_READS) this.attended.clear();
    this.attended.set(key, event);
  }

  clear(): void {
    this.sessions.clear();
    this.attended.clear();
  }
}

/** Each field of a page's message as SQL reads it from a messages row (a field of Message without one fails the type check). */
const MESSAGE_COLUMNS: { readonly [F in keyof Message]: string } = {
  id: 'CAST(id AS TEXT)',
  user: 'CAST(user_id AS TEXT)',
  dest: "COALESCE(CAST(dest_id AS TEXT), '')",
  date: 'date',
  text: 'text',
  fileToken: 'file_token',
};

/**
 * A page's message as SQLite writes it, the same JSON as messageJson: a cold page of 1000 is
 * written about 1.5 times as fast as by reading the rows and serialising them in JS.
 */
const MESSAGE_JSON_SQL = `json_object(${MESSAGE_FIELDS.map((field) => `'${field}', ${MESSAGE_COLUMNS[field]}`).join(', ')})`;

export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly now: () => number;
  private readonly stmts = new Map<string, Database.Statement>();
  private readonly recent: RecentMessages;
  private readonly pendingMessages: {
    message: NewMessage;
    notice?: (stored: MessageRow) => NoticeSpec;
    resolve: (added: AddedMessage) => void;
    reject: (err: unknown) => void;
  }[] = [];
  private readonly noticeListeners = new Set<(notices: OutboxNotice[], reach: NoticeReach) => void>();
  /** Notices written by the transaction in progress, told to the listeners once it commits. */
  private uncommittedNotices: OutboxNotice[] = [];
  /** The newest notice told to this run's listeners or taken by it (see takeOrphanNotices). */
  private lastTold = 0;
  /** One wrapper for every transaction (nested calls become savepoints). */
  private readonly txn: (work: () => unknown) => unknown;
  /** Notice recipients per event and kind; emptied by every write that could change them. */
  private readonly recipientCache = new Map<string, NoticeRecipient[]>();
  /** Last stamp per event, read once from the table; every write also goes to the table. */
  private readonly lastStamps = new Map<string, number>();
  /** Copies the log back into the file off the event loop (a file database only). */
  private readonly checkpointer: WalCheckpointer | null;
  /** Sessions and attendance, read by nearly every request: kept between the writes that could change them. */
  private readonly reads = new RequestReads();
  /** Per statement: whether it leaves sessions, attendance and events as they were. */
  private readonly keepsReads = new Map<string, boolean>();
  /** Whether this turn of the event loop has looked for other connections' commits yet. */
  private otherWritesChecked = false;
  private dataVersion = 0;
  private readonly streamListeners = new Set<(event: StreamEvent) => void>();
  /** Users whose sessions the transaction in progress ends, told once it commits. */
  private uncommittedSessionEnds: string[] = [];
  /** While streams listen: looks now and then for other connections' commits (the admin command ending sessions). */
  private otherWritesWatch: NodeJS.Timeout | null = null;

  /**
   * `file` is a path, or ":memory:" for a database that lives as long as the process.
   * `recentMessages`: how many of each event's newest messages stay in memory for the list (0: none).
   */
  /** The folder of uploaded files' bytes. */
  readonly filesDir: string;
  /** A folder made for an in-memory store, removed with it. */
  private readonly ownFolder: string | null;
  /** The queries both stores share, run here on better-sqlite3. */
  private readonly core: StoreCore;
  private readonly moderation: ModerationCore;

  constructor(file: string, options: { now?: () => number; recentMessages?: number; filesDir?: string; checkpoints?: Partial<WalCheckpointerOptions> } = {}) {
    this.db = new Database(file);
    this.ownFolder = options.filesDir === undefined && file === ':memory:' ? mkdtempSync(join(tmpdir(), 'duvadev-files-')) : null;
    this.filesDir = options.filesDir ?? this.ownFolder ?? join(file, '..', 'files');
    this.now = options.now ?? Date.now;
    // 20,000 messages of each of the 16 most recently listed events (about 3 MB each): a client that
    // synchronises on its timer in a busy event is then answered from memory, not from the table.
    this.recent = new RecentMessages(options.recentMessages ?? 20_000, 16);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('cache_size = -32000');
    this.db.pragma('mmap_size = 268435456');
    migrateSqlite(this.db);
    this.core = new StoreCore(queryBuilder<Tables>('sqlite'), 'sqlite', this.hooks, this.now);
    this.moderation = new ModerationCore(this.core.q, this.hooks, this.now);
    this.txn = this.db.transaction((work: () => unknown) => work());
    this.checkpointer = file === ':memory:' ? null : new WalCheckpointer(this.db, file, { everyMs: 250, maxFrames: 4000, ...options.checkpoints });
  }

  private st(sql: string): Database.Statement {
    let s = this.stmts.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.stmts.set(sql, s);
    }
    return s;
  }

  private get(sql: string, ...params: unknown[]): Row | undefined {
    return this.st(sql).get(...params) as Row | undefined;
  }

  private all(sql: string, ...params: unknown[]): Row[] {
    return this.st(sql).all(...params) as Row[];
  }

  private run(sql: string, ...params: unknown[]): Database.RunResult {
    return this.write(sql, () => this.st(sql).run(...params));
  }

  /** A write: the kept reads it could change are forgotten; outside a transaction it was a commit. */
  private write<T>(sql: string, work: () => T): T {
    let keeps = this.keepsReads.get(sql);
    if (keeps === undefined) this.keepsReads.set(sql, (keeps = KEEPS_REQUEST_READS.test(sql)));
    if (!keeps) this.reads.clear();
    const result = work();
    if (!this.db.inTransaction) this.checkpointer?.committed();
    return result;
  }

  private readonly engine: SyncEngine = {
    rows: (q: CompiledQuery) => {
      const statement = this.st(q.sql);
      const values = sqliteValues(q);
      return statement.readonly ? statement.all(...values) : this.write(q.sql, () => statement.all(...values));
    },
    run: (q: CompiledQuery) => this.run(q.sql, ...sqliteValues(q)).changes,
    script: (text: string) => this.db.exec(text),
  };

  /** Runs a shared operation. */
  private exec<T>(op: Op<T>): T {
    return runSync(op, this.engine);
  }

  /** Runs a shared operation in a transaction. */
  private inTransaction<T>(op: Op<T>): T {
    return this.transaction(() => runSync(op, this.engine));
  }

  private readonly hooks: CoreHooks = {
    stamp: (eventId) => this.stampOp(eventId),
    // Recipients in memory are forgotten by the store's methods that change them, and here for the
    // changes a shared operation makes on its way (a session that ends by age takes its browser's
    // web push subscription with it).
    usersRecipientsChanged: () => this.recipientsChangedOp(),
    eventRecipientsChanged: function* () {},
    insertNotice: (notice) => this.noticeOp(notice),
    // Writes run one at a time on this connection.
    lockAttempts: function* () {},
    sessionsEnded: (userIds) => this.sessionsEndedOp(userIds),
    duplicateField,
  };

  // eslint-disable-next-line require-yield
  private *recipientsChangedOp(): Op<void> {
    this.recipientCache.clear();
  }

  /**
   * The event's next stamp: the clock, moved on by 1 ms when it would not pass the last one. The
   * last stamp is read once from the stamped rows and then kept in memory: this store is the only
   * writer of stamped rows (the admin command writes none).
   */
  private *stampOp(eventId: string): Op<{ last: number; recipients: number }> {
    let last = this.lastStamps.get(eventId);
    if (last === undefined) {
      const row = yield* first(
        sql<{ last: number }>`SELECT max(coalesce((SELECT max(date) FROM messages WHERE event_id = ${eventId}), 0), coalesce((SELECT max(date) FROM alerts WHERE event_id = ${eventId}), 0),
                    coalesce((SELECT max(changed) FROM attendance WHERE event_id = ${eventId}), 0), coalesce((SELECT max(changed) FROM blocks WHERE event_id = ${eventId}), 0),
                    coalesce((SELECT max(removed_at) FROM messages WHERE event_id = ${eventId} AND removed_at IS NOT NULL), 0)) AS last`.compile(this.core.q),
      );
      last = row ? Number(row.last) : 0;
    }
    const stamp = Math.max(this.now(), last + 1);
    this.lastStamps.set(eventId, stamp);
    return { last: stamp, recipients: 0 };
  }

  private nextStamp(eventId: string): number {
    return this.exec(this.stampOp(eventId)).last;
  }

  /** Runs the work in one transaction (this store's own, for seeding and tests). */
  transaction<T>(work: () => T): T {
    const outermost = !this.db.inTransaction;
    try {
      const result = this.txn(work) as T;
      if (outermost) {
        this.checkpointer?.committed();
        this.tellNotices();
        this.tellSessionEnds();
      }
      return result;
    } catch (err) {
      if (outermost) {
        // Stamps handed out in a rolled-back write are read again from the table (a gap is harmless,
        // but the cache stays exact); recipients are read again as well.
        this.lastStamps.clear();
        this.recipientCache.clear();
        this.reads.clear();
        this.recent.clear();
        this.uncommittedNotices = [];
        this.uncommittedSessionEnds = [];
      }
      throw err;
    }
  }

  /** Settles once the log copy in flight is done (tests). */
  checkpointsSettled(): Promise<void> {
    return this.checkpointer?.settled() ?? Promise.resolve();
  }

  /** Whether SQLite copies the log back inside commits (no worker, or it failed). */
  checkpointsInCommits(): boolean {
    return this.checkpointer?.inCommits ?? true;
  }

  close(): void {
    // Messages still waiting for their commit get it now.
    this.flushMessages();
    if (this.otherWritesWatch) clearInterval(this.otherWritesWatch);
    this.checkpointer?.close();
    this.db.close();
    if (this.ownFolder) rmSync(this.ownFolder, { recursive: true, force: true });
  }

  // users

  createUser(user: NewUser): UserRow {
    // Not in a transaction: the check and the insert run with nothing of this process between them.
    return this.exec(this.core.createUser(user));
  }

  userById(id: string): UserRow | null {
    return this.exec(this.core.userById(id));
  }

  userByLogin(nameOrEmail: string): UserRow | null {
    return this.exec(this.core.userByLogin(nameOrEmail));
  }

  isTaken(field: 'username' | 'email', value: string, exceptUserId?: string): boolean {
    return this.exec(this.core.isTaken(field, value, exceptUserId));
  }

  usernameConflict(name: string, exceptUserId?: string): 'same' | 'similar' | null {
    return this.exec(this.core.usernameConflict(name, exceptUserId));
  }

  updateUser(id: string, patch: UserPatch, newSessionHash?: string): UserRow {
    this.recipientCache.clear();
    this.reads.clear();
    return this.inTransaction(this.core.updateUser(id, patch, newSessionHash));
  }

  // sessions

  createSession(userId: string, tokenHash: string): void {
    this.exec(this.core.createSession(userId, tokenHash));
  }

  userIdBySession(tokenHash: string, clock?: SessionClock): string | null {
    this.noticeOtherWrites();
    const kept = this.reads.sessions.get(tokenHash);
    // The request path's most frequent answer, without the operation.
    if (kept && sessionDue(kept, clock) === 'fresh') return kept.userId;
    const session = this.exec(this.core.userIdBySession(tokenHash, clock, kept));
    // Unknown tokens are not kept: guessing must not fill memory.
    if (session && !kept) this.reads.keepSession(tokenHash, session);
    return session?.userId ?? null;
  }

  endSession(tokenHash: string): void {
    // Its browser's web push subscription goes with it.
    this.recipientCache.clear();
    this.inTransaction(this.core.endSession(tokenHash));
  }

  /**
   * Other connections (the admin command, run beside the server) may have changed sessions,
   * attendance or events: once per turn of the event loop, SQLite's count of their commits says
   * whether the kept reads still hold.
   */
  private noticeOtherWrites(): void {
    if (this.otherWritesChecked) return;
    this.otherWritesChecked = true;
    setImmediate(() => (this.otherWritesChecked = false));
    const version = Number(this.st('PRAGMA data_version').pluck().get());
    if (version !== this.dataVersion) {
      this.dataVersion = version;
      this.reads.clear();
      // Whose sessions another connection ended is not known: every stream checks its own.
      this.tellStreams({ sessionsEnded: null });
    }
  }

  /** The live streams hear of ended sessions once the transaction commits (at once outside one). */
  // eslint-disable-next-line require-yield
  private *sessionsEndedOp(userIds: string[]): Op<void> {
    this.uncommittedSessionEnds.push(...userIds);
    if (!this.db.inTransaction) this.tellSessionEnds();
  }

  private tellSessionEnds(): void {
    const users = this.uncommittedSessionEnds;
    if (users.length === 0) return;
    this.uncommittedSessionEnds = [];
    this.tellStreams({ sessionsEnded: users });
  }

  /** Told on a turn of its own: a listener that reads sessions again must not run inside this store's own read. */
  private tellStreams(event: StreamEvent): void {
    if (this.streamListeners.size === 0) return;
    queueMicrotask(() => {
      for (const listener of [...this.streamListeners]) listener(event);
    });
  }

  onStreamEvents(listener: (event: StreamEvent) => void): () => void {
    this.streamListeners.add(listener);
    if (this.otherWritesWatch === null) {
      // Cheap (a counter in memory): the admin command's ended sessions close their streams within half a second.
      this.otherWritesWatch = setInterval(() => this.noticeOtherWrites(), 500);
      this.otherWritesWatch.unref();
    }
    return () => {
      this.streamListeners.delete(listener);
      if (this.streamListeners.size === 0 && this.otherWritesWatch) {
        clearInterval(this.otherWritesWatch);
        this.otherWritesWatch = null;
      }
    };
  }

  // attempt limits

  takeAttempt(key: string, max: number, windowMs: number, now: number, spacing?: (counted: number) => number): boolean {
    return this.inTransaction(this.core.takeAttempt(key, max, windowMs, now, spacing));
  }

  refundAttempt(key: string): void {
    this.inTransaction(this.core.refundAttempt(key));
  }

  clearAttempts(key: string, since?: number): number {
    return this.inTransaction(this.core.clearAttempts(key, since));
  }

  // reset links

  createResetToken(row: ResetTokenRow): void {
    this.exec(this.core.createResetToken(row));
  }

  resetTokenValid(tokenHash: string, now: number): boolean {
    return this.exec(this.core.resetTokenValid(tokenHash, now));
  }

  consumeResetToken(tokenHash: string, now: number): string | null {
    return this.exec(this.core.consumeResetToken(tokenHash, now));
  }

  // links that undo an e-mail change

  createEmailUndo(row: EmailUndoRow): void {
    this.exec(this.core.createEmailUndo(row));
  }

  emailUndoValid(tokenHash: string, now: number): string | null {
    return this.exec(this.core.emailUndoValid(tokenHash, now));
  }

  undoEmailChange(tokenHash: string, now: number): EmailUndone | null {
    // Sessions, push tokens and the address change: what is kept in memory of them goes.
    this.recipientCache.clear();
    this.reads.clear();
    return this.inTransaction(this.core.undoEmailChange(tokenHash, now));
  }

  // events

  createEvent(event: NewEvent): EventRow {
    return this.exec(this.core.createEvent(event));
  }

  eventById(id: string): EventRow | null {
    return this.exec(this.core.eventById(id));
  }

  eventByQrCode(qrCode: string): EventRow | null {
    return this.exec(this.core.eventByQrCode(qrCode));
  }

  listEvents(): EventRow[] {
    return this.exec(this.core.listEvents());
  }

  closeEvent(id: string, at: number): boolean {
    return this.exec(this.core.closeEvent(id, at));
  }

  join(eventId: string, userId: string): void {
    this.recipientCache.clear();
    this.inTransaction(this.core.join(eventId, userId));
  }

  leave(eventId: string, userId: string): void {
    this.recipientCache.clear();
    this.inTransaction(this.core.leave(eventId, userId));
  }

  isAttendee(eventId: string, userId: string): boolean {
    return this.exec(this.core.isAttendee(eventId, userId));
  }

  attendedEvent(eventId: string, userId: string): EventRow | null {
    this.noticeOtherWrites();
    const key = `${eventId}|${userId}`;
    const kept = this.reads.attended.get(key);
    if (kept) return { ...kept };
    const event = this.exec(this.core.attendedEvent(eventId, userId));
    if (!event) return null;
    this.reads.keepAttended(key, event);
    return { ...event };
  }

  attendeeIds(eventId: string): string[] {
    return this.exec(this.core.attendeeIds(eventId));
  }

  shareEvent(a: string, b: string): boolean {
    return this.exec(this.core.shareEvent(a, b));
  }

  attendeesSince(eventId: string, viewerId: string, since: number): AttendeeRow[] {
    return this.exec(this.core.attendeesSince(eventId, viewerId, since));
  }

  // blocks

  setBlocked(eventId: string, blocker: string, blocked: string, locked: boolean): void {
    this.inTransaction(this.core.setBlocked(eventId, blocker, blocked, locked));
  }

  blockedEitherWay(eventId: string, a: string, b: string): boolean {
    return this.exec(this.core.blockedEitherWay(eventId, a, b));
  }

  // messages

  /**
   * Stores a message. Messages that arrive in the same turn of the event loop are committed
   * together, one write to the log for all of them instead of one each; every promise settles
   * after the commit that holds its row. A row that fails fails alone.
   */
  addMessage(m: NewMessage, notice?: (stored: MessageRow) => NoticeSpec): Promise<AddedMessage> {
    const message = { ...m, text: storable(m.text), fileToken: storable(m.fileToken), clientId: m.clientId === null ? null : storable(m.clientId) };
    return new Promise((resolve, reject) => {
      this.pendingMessages.push({ message, notice, resolve, reject });
      if (this.pendingMessages.length === 1) setImmediate(() => this.flushMessages());
    });
  }

  /** A message and, when it is new, its notice. */
  private insertWithNotice(b: { message: NewMessage; notice?: (stored: MessageRow) => NoticeSpec }): AddedMessage {
    const added = this.insertMessage(b.message);
    if (added.created && b.notice) this.insertNotice(b.notice(added.message));
    return added;
  }

  private flushMessages(): void {
    const batch = this.pendingMessages.splice(0);
    if (batch.length === 0) return;
    let results: AddedMessage[] | null = null;
    try {
      results = this.transaction(() => batch.map((b) => this.insertWithNotice(b)));
    } catch {
      results = null;
    }
    if (results) {
      results.forEach((r, i) => {
        this.remember(r);
        batch[i].resolve(r);
      });
      return;
    }
    // Something in the batch failed: store the rows one by one, so that only that one fails.
    for (const b of batch) {
      try {
        const r = this.transaction(() => this.insertWithNotice(b));
        this.remember(r);
        b.resolve(r);
      } catch (err) {
        b.reject(err);
      }
    }
  }

  // live notice streams (this process is the only instance: counted in memory)

  /** Per user, the handles of the open streams, oldest first. */
  private readonly userStreams = new Map<string, string[]>();
  private readonly streamUsers = new Map<string, string>();
  private streamsOpened = 0;

  openNoticeStream(stream: { userId: string; sessionHash: string }, max: number): string {
    const handle = String((this.streamsOpened += 1));
    let open = this.userStreams.get(stream.userId);
    if (!open) this.userStreams.set(stream.userId, (open = []));
    open.push(handle);
    this.streamUsers.set(handle, stream.userId);
    if (open.length > max) {
      const given = open.splice(0, open.length - max);
      for (const h of given) this.streamUsers.delete(h);
      this.tellStreams({ closeStreams: given });
    }
    return handle;
  }

  closeNoticeStream(handle: string): void {
    const userId = this.streamUsers.get(handle);
    if (userId === undefined) return;
    this.streamUsers.delete(handle);
    const open = (this.userStreams.get(userId) ?? []).filter((h) => h !== handle);
    if (open.length > 0) this.userStreams.set(userId, open);
    else this.userStreams.delete(userId);
  }

  /** The last id the outbox handed out: every notice committed so far was told at its commit, in this one process. */
  noticeCursor(): number {
    return Number(this.get("SELECT seq FROM sqlite_sequence WHERE name = 'notice_outbox'")?.seq ?? 0);
  }

  /** Ids follow commit order here (one writer), without gaps: one missing after `afterId` was pruned. */
  noticesAfter(afterId: number, limit: number): NoticeReplay {
    const last = this.noticeCursor();
    const oldest = this.get('SELECT min(id) AS id FROM notice_outbox')?.id;
    const gone = afterId > last || (oldest === null || oldest === undefined ? afterId < last : Number(oldest) > afterId + 1);
    if (gone) return { notices: [], more: false, gone: true };
    const rows = this.all('SELECT * FROM notice_outbox WHERE id > ? ORDER BY id LIMIT ?', afterId, limit + 1).map(toNotice);
    return { notices: rows.slice(0, limit), more: rows.length > limit, gone: false };
  }

  // the notice outbox

  private insertNotice(n: NoticeSpec): OutboxNotice {
    const createdAt = this.now();
    const toEvent = 'event' in n.to ? n.to.event : null;
    const except = 'event' in n.to ? n.to.except : null;
    const toUsers = 'users' in n.to ? JSON.stringify(n.to.users) : null;
    const r = this.run(
      'INSERT INTO notice_outbox (kind, to_event, except_user, to_users, payload, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      n.kind,
      toEvent,
      except,
      toUsers,
      JSON.stringify(n.payload),
      createdAt,
    );
    const notice: OutboxNotice = { ...n, id: Number(r.lastInsertRowid), createdAt };
    this.uncommittedNotices.push(notice);
    return notice;
  }

  // eslint-disable-next-line require-yield -- written at once on this connection, for the shared operations
  private *noticeOp(n: NoticeSpec): Op<OutboxNotice> {
    return this.insertNotice(n);
  }

  /** After a commit: the listeners hear the notices it wrote. */
  private tellNotices(): void {
    const notices = this.uncommittedNotices;
    if (notices.length === 0) return;
    this.uncommittedNotices = [];
    this.lastTold = Math.max(this.lastTold, notices[notices.length - 1].id);
    for (const listener of this.noticeListeners) listener(notices, 'both');
  }

  onNotices(listener: (notices: OutboxNotice[], reach: NoticeReach) => void): () => void {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  private deliveredCursor(): number {
    return Number(this.get('SELECT delivered FROM notice_cursor WHERE id = 1')?.delivered ?? 0);
  }

  /** One process writes this database, and it is told of every notice it commits: the orphans are those after the cursor that it was not told of. */
  takeOrphanNotices(limit: number): OutboxNotice[] {
    const orphans = this.all('SELECT * FROM notice_outbox WHERE id > ? ORDER BY id LIMIT ?', Math.max(this.deliveredCursor(), this.lastTold), limit).map(toNotice);
    if (orphans.length > 0) this.lastTold = Math.max(this.lastTold, orphans[orphans.length - 1].id);
    return orphans;
  }

  /** Notices are delivered in commit order here, so a cursor (the highest id delivered) records them. */
  noticesDelivered(ids: readonly number[]): void {
    if (ids.length === 0) return;
    this.run('INSERT INTO notice_cursor (id, delivered) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET delivered = max(delivered, excluded.delivered)', Math.max(...ids));
  }

  pruneNotices(createdBefore: number): number {
    const gone = this.run('DELETE FROM notice_outbox WHERE id <= ? AND created_at < ?', this.deliveredCursor(), createdBefore).changes;
    // The per-device table of older versions: its rows were written once and never read again.
    return gone + this.run('DELETE FROM push_outbox WHERE created_at < ?', createdBefore).changes;
  }

  /** How many rows some tables hold (tests and the load bench). */
  rowCounts(): { messages: number; noticeOutbox: number; pushOutbox: number } {
    const count = (table: 'messages' | 'notice_outbox' | 'push_outbox') => Number(this.get(`SELECT count(*) AS n FROM ${table}`)?.n ?? 0);
    return { messages: count('messages'), noticeOutbox: count('notice_outbox'), pushOutbox: count('push_outbox') };
  }

  /** One row; a repeated (sender, clientId) inserts nothing and answers the stored row. */
  private insertMessage(m: NewMessage): AddedMessage {
    const date = this.nextStamp(m.event);
    const r = this.run(
      `INSERT INTO messages (event_id, user_id, dest_id, date, text, file_token, client_id) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(user_id, client_id) DO NOTHING`,
      m.event,
      m.user,
      m.dest === '' ? null : m.dest,
      date,
      m.text,
      m.fileToken,
      m.clientId,
    );
    if (r.changes === 0) {
      const stored = toMessage(this.get('SELECT * FROM messages WHERE user_id = ? AND client_id = ?', m.user, m.clientId) as Row);
      if (isSameMessage(stored, m)) return { message: stored, created: false };
      // Another message under a used clientId (two devices drew the same one): stored, not swallowed.
      return this.insertMessage({ ...m, clientId: null });
    }
    return { message: { id: String(r.lastInsertRowid), event: m.event, user: m.user, dest: m.dest, date, text: m.text, fileToken: m.fileToken, clientId: m.clientId }, created: true };
  }

  messageByClientId(userId: string, clientId: string): MessageRow | null {
    return this.exec(this.core.messageByClientId(userId, clientId));
  }

  /** Puts a committed new message into its event's window, in commit order. */
  private remember({ message, created }: AddedMessage): void {
    if (created) this.recent.add(message.event, { date: message.date, user: message.user, dest: message.dest, json: messageJson(message) });
  }

  messagesSince(eventId: string, viewerId: string, since: number, limit: number): MessageRow[] {
    return this.exec(this.core.messagesSince(eventId, viewerId, since, limit));
  }

  chatMessagesBefore(eventId: string, viewerId: string, partnerId: string | null, before: number | null, limit: number): MessageRow[] {
    return this.exec(this.core.chatMessagesBefore(eventId, viewerId, partnerId, before, limit));
  }

  messagePageJson(eventId: string, viewerId: string, since: number, limit: number): { json: string; last: number | null; hasMore: boolean } {
    const fromMemory = this.recent.page(eventId, viewerId, since, limit);
    if (fromMemory) return fromMemory;
    if (!this.recent.has(eventId) && !this.db.inTransaction) {
      const newest = this.get('SELECT max(date) AS last FROM messages WHERE event_id = ?', eventId);
      this.recent.open(eventId, Number(newest?.last ?? 0));
    }
    // One row past the page tells whether more follow.
    const page = this.get(
      `SELECT json_group_array(${MESSAGE_JSON_SQL} ORDER BY date) FILTER (WHERE n <= @limit) AS json,
              max(date) FILTER (WHERE n <= @limit) AS last, count(*) AS rows
       FROM (SELECT *, row_number() OVER (ORDER BY date) AS n
             FROM (SELECT * FROM messages
                   WHERE event_id = @event AND date > @since AND (dest_id IS NULL OR user_id = @viewer OR dest_id = @viewer) ORDER BY date LIMIT @limit + 1))`,
      { event: eventId, since, viewer: viewerId, limit },
    ) as Row;
    return { json: text(page.json) || '[]', last: numOrNull(page.last), hasMore: Number(page.rows) > limit };
  }

  addAlert(eventId: string, userId: string, message: string, notice?: (stored: AlertRow) => NoticeSpec): AlertRow {
    return this.inTransaction(this.core.addAlert(eventId, userId, message, notice)).alert;
  }

  alertsSince(eventId: string, since: number): AlertRow[] {
    return this.exec(this.core.alertsSince(eventId, since));
  }

  // files

  async addFile(row: FileRow, source: Buffer | { path: string }): Promise<void> {
    // Stored under a random name of the store's own; the folder holds nothing else.
    const name = randomBytes(24).toString('base64url');
    const target = join(this.filesDir, name);
    await mkdir(this.filesDir, { recursive: true });
    if (Buffer.isBuffer(source)) await writeFile(target, source, { flag: 'wx' });
    else await moveFile(source.path, target);
    try {
      this.exec(this.core.insertFile(row, { path: name }));
    } catch (err) {
      await rm(target, { force: true });
      throw err;
    }
  }

  fileByToken(token: string): (FileRow & { body: FileBody }) | null {
    return this.exec(this.core.fileByToken(token, this.filesDir));
  }

  /** This store keeps no chunks: its files are in its folder (or, from older versions, whole in the table). */
  // eslint-disable-next-line require-yield
  async *fileChunks(): AsyncIterable<Buffer> {
    throw new Error('the SQLite store keeps no chunked files');
  }

  fileExists(token: string): boolean {
    return this.exec(this.core.fileExists(token));
  }

  fileOwner(token: string): string | null | undefined {
    return this.exec(this.core.fileOwner(token));
  }

  // push and mail

  subscribePush(userId: string, pushToken: string): void {
    this.recipientCache.clear();
    this.inTransaction(this.core.subscribePush(userId, pushToken));
  }

  unsubscribePush(userId: string, pushToken: string): void {
    this.recipientCache.clear();
    this.exec(this.core.unsubscribePush(userId, pushToken));
  }

  subscribeWebPush(userId: string, subscription: WebPushSubscription): void {
    this.recipientCache.clear();
    this.inTransaction(this.core.subscribeWebPush(userId, subscription));
  }

  renewWebPush(old: { endpoint: string; auth: string }, next: { endpoint: string; p256dh: string; auth: string }): boolean {
    this.recipientCache.clear();
    return this.inTransaction(this.core.renewWebPush(old, next));
  }

  pruneWebPush(clock: SessionClock): number {
    return this.inTransaction(this.core.pruneWebPush(clock));
  }

  noticeRecipients(userIds: readonly string[], kind: NoticeKind): NoticeRecipient[] {
    return this.exec(this.core.noticeRecipients(userIds, kind));
  }

  eventNoticeRecipients(eventId: string, exceptUserId: string, kind: NoticeKind): NoticeRecipient[] {
    return this.eventNoticeAudience(eventId, kind).filter((r) => r.userId !== exceptUserId);
  }

  eventNoticeAudience(eventId: string, kind: NoticeKind): readonly NoticeRecipient[] {
    const key = `${eventId}|${kind}`;
    let all = this.recipientCache.get(key);
    if (!all) {
      all = this.eventRecipientsFromTable(eventId, kind);
      this.recipientCache.set(key, all);
    }
    return all;
  }

  private eventRecipientsFromTable(eventId: string, kind: NoticeKind): NoticeRecipient[] {
    return this.exec(this.core.eventRecipients(eventId, kind));
  }

  addMailOutbox(to: string, subject: string, body: string): void {
    this.exec(this.core.addMailOutbox(to, subject, body));
  }

  mailOutbox(): MailOutboxRow[] {
    return this.exec(this.core.mailOutbox());
  }

  // moderation and account deletion

  addOrganiser(eventId: string, userId: string): void {
    this.exec(this.moderation.addOrganiser(eventId, userId));
  }

  isOrganiser(eventId: string, userId: string): boolean {
    return this.exec(this.moderation.isOrganiser(eventId, userId));
  }

  organiserIds(eventId: string): string[] {
    return this.exec(this.moderation.organiserIds(eventId));
  }

  eventMessage(eventId: string, messageId: string): { message: MessageRow; removedAt: number | null } | null {
    return this.exec(this.moderation.eventMessage(eventId, messageId));
  }

  addReport(report: NewReport, notice?: (stored: ReportRow, open: number, organisers: string[]) => NoticeSpec | null): { report: ReportRow; created: boolean } {
    return this.inTransaction(this.moderation.addReport(report, notice));
  }

  openReports(eventId: string): ReportRow[] {
    return this.exec(this.moderation.openReports(eventId));
  }

  openReportCount(eventId: string): number {
    return this.exec(this.moderation.openReportCount(eventId));
  }

  reports(eventId: string | null): ReportRow[] {
    return this.exec(this.moderation.reports(eventId));
  }

  messageContext(message: MessageRow, before: number, after: number): MessageRow[] {
    return this.exec(this.moderation.messageContext(message, before, after));
  }

  dismissReport(eventId: string, reportId: string, actorId: string): boolean {
    return this.inTransaction(this.moderation.dismissReport(eventId, reportId, actorId));
  }

  removeMessage(eventId: string, messageId: string, actorId: string, notice?: (removed: RemovedMessageRow) => NoticeSpec): RemovedMessageRow | null {
    const done = this.inTransaction(this.moderation.removeMessage(eventId, messageId, actorId, notice));
    // The window's copy of the message still holds its text: the next list reads the table again.
    if (done) this.recent.drop(eventId);
    return done?.removed ?? null;
  }

  removedMessagesSince(eventId: string, viewerId: string, since: number): RemovedMessageRow[] {
    return this.exec(this.moderation.removedMessagesSince(eventId, viewerId, since));
  }

  removeAttendee(eventId: string, userId: string, actorId: string, notice?: NoticeSpec): boolean {
    this.recipientCache.clear();
    return this.inTransaction(this.moderation.removeAttendee(eventId, userId, actorId, notice)) !== null;
  }

  allowAttendee(eventId: string, userId: string, actorId: string): boolean {
    return this.inTransaction(this.moderation.allowAttendee(eventId, userId, actorId));
  }

  removedAttendees(eventId: string): RemovedAttendeeRow[] {
    return this.exec(this.moderation.removedAttendees(eventId));
  }

  isRemovedFrom(eventId: string, userId: string): boolean {
    return this.exec(this.moderation.isRemovedFrom(eventId, userId));
  }

  moderationActions(eventId: string): ModerationActionRow[] {
    return this.exec(this.moderation.moderationActions(eventId));
  }

  async deleteAccount(userId: string, holdNameUntil: number): Promise<boolean> {
    this.recipientCache.clear();
    const done = this.transaction(() => {
      const erased = runSync(this.moderation.deleteAccount(userId, holdNameUntil), this.engine);
      // The per-device table of older versions holds push tokens.
      if (erased) this.run('DELETE FROM push_outbox WHERE user_id = ?', userId);
      return erased;
    });
    if (!done) return false;
    await Promise.all(done.paths.map((name) => rm(join(this.filesDir, name), { force: true })));
    return true;
  }
}
