import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrateSqlite } from './migrate';
import { nameSkeleton, sameName } from '../security/names';
import { RecentMessages } from './recentMessages';
import { WalCheckpointer, type WalCheckpointerOptions } from './walCheckpointer';
import {
  groupTokens,
  numOrNull,
  LISTED_FIELDS,
  MAX_ATTEMPT_WINDOW_MS,
  messageJson,
  moveFile,
  NOTICE_SWITCH,
  SESSION_RENEWAL_MS,
  text,
  toAlert,
  toAttendee,
  toEvent,
  toFile,
  toMail,
  toMessage,
  toNotice,
  toUser,
  USER_COLUMNS,
  type AddedMessage,
  type Row,
} from './rows';
import {
  DuplicateError,
  isSameMessage,
  type AlertRow,
  type AttendeeRow,
  type EventRow,
  type FileRow,
  type MailOutboxRow,
  type MessageRow,
  type NewEvent,
  type NewMessage,
  type NewUser,
  type NoticeReach,
  type NoticeSpec,
  type OutboxNotice,
  type ResetTokenRow,
  type Store,
  type UserPatch,
  type UserRow,
} from './types';

function isUniqueViolation(err: unknown): string | null {
  if (err instanceof Error && 'code' in err && (err as { code: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
    const m = /UNIQUE constraint failed: \w+\.(\w+)/.exec(err.message);
    return m ? m[1] : 'value';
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
  /^\s*(INSERT INTO (messages|notice_outbox|notice_cursor|attempts|mail_outbox|alerts)\b|DELETE FROM (notice_outbox|push_outbox|attempts)\b|UPDATE sessions SET last_used = \? WHERE token_hash = \?$)/;

/** At most this many of each kind are kept; past it they start again from none. */
const MAX_KEPT_READS = 20_000;

class RequestReads {
  readonly sessions = new Map<string, { userId: string; used: number }>();
  /** Positive answers only, by "event|user". */
  readonly attended = new Map<string, EventRow>();

  keepSession(tokenHash: string, session: { userId: string; used: number }): void {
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
  private readonly recipientCache = new Map<string, { userId: string; pushTokens: string[] }[]>();
  /** Last stamp per event, read once from the table; every write also goes to the table. */
  private readonly lastStamps = new Map<string, number>();
  private attemptsTaken = 0;
  /** Copies the log back into the file off the event loop (a file database only). */
  private readonly checkpointer: WalCheckpointer | null;
  /** Sessions and attendance, read by nearly every request: kept between the writes that could change them. */
  private readonly reads = new RequestReads();
  /** Per statement: whether it leaves sessions, attendance and events as they were. */
  private readonly keepsReads = new Map<string, boolean>();
  /** Whether this turn of the event loop has looked for other connections' commits yet. */
  private otherWritesChecked = false;
  private dataVersion = 0;

  /**
   * `file` is a path, or ":memory:" for a database that lives as long as the process.
   * `recentMessages`: how many of each event's newest messages stay in memory for the list (0: none).
   */
  /** The folder of uploaded files' bytes. */
  readonly filesDir: string;
  /** A folder made for an in-memory store, removed with it. */
  private readonly ownFolder: string | null;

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
    let keeps = this.keepsReads.get(sql);
    if (keeps === undefined) this.keepsReads.set(sql, (keeps = KEEPS_REQUEST_READS.test(sql)));
    if (!keeps) this.reads.clear();
    const result = this.st(sql).run(...params);
    if (!this.db.inTransaction) this.checkpointer?.committed();
    return result;
  }

  /**
   * The event's next stamp: the clock, moved on by 1 ms when it would not pass the last one. The
   * last stamp is read once from the stamped rows and then kept in memory: this store is the only
   * writer of stamped rows (the admin command writes none).
   */
  private nextStamp(eventId: string): number {
    let last = this.lastStamps.get(eventId);
    if (last === undefined) {
      const row = this.get(
        `SELECT max(coalesce((SELECT max(date) FROM messages WHERE event_id = @e), 0), coalesce((SELECT max(date) FROM alerts WHERE event_id = @e), 0),
                    coalesce((SELECT max(changed) FROM attendance WHERE event_id = @e), 0), coalesce((SELECT max(changed) FROM blocks WHERE event_id = @e), 0)) AS last`,
        { e: eventId },
      );
      last = row ? Number(row.last) : 0;
    }
    const stamp = Math.max(this.now(), last + 1);
    this.lastStamps.set(eventId, stamp);
    return stamp;
  }

  /** Runs the work in one transaction (this store's own, for seeding and tests). */
  transaction<T>(work: () => T): T {
    const outermost = !this.db.inTransaction;
    try {
      const result = this.txn(work) as T;
      if (outermost) {
        this.checkpointer?.committed();
        this.tellNotices();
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
    this.checkpointer?.close();
    this.db.close();
    if (this.ownFolder) rmSync(this.ownFolder, { recursive: true, force: true });
  }

  // users

  createUser(user: NewUser): UserRow {
    try {
      // The look-alike check and the insert are one statement: two concurrent look-alikes cannot both pass.
      const key = nameSkeleton(user.username);
      const r = this.run(
        `INSERT INTO users (username, email, password_hash, fullname, short_description, description, gender, birthdate, phone,
                            push_alert, push_group, push_user, created_at, username_key)
         SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM users WHERE username_key = ?)`,
        user.username,
        user.email,
        user.passwordHash,
        user.fullname ?? '',
        user.shortDescription ?? '',
        user.description ?? '',
        user.gender ?? '',
        user.birthdate ?? null,
        user.phone ?? '',
        user.pushAlert === false ? 0 : 1,
        user.pushGroup === false ? 0 : 1,
        user.pushUser === false ? 0 : 1,
        this.now(),
        key,
        key,
      );
      if (r.changes === 0) throw new DuplicateError('username');
      return this.userById(String(r.lastInsertRowid)) as UserRow;
    } catch (err) {
      const field = isUniqueViolation(err);
      if (field) throw new DuplicateError(field);
      throw err;
    }
  }

  userById(id: string): UserRow | null {
    const r = this.get('SELECT * FROM users WHERE id = ?', id);
    return r ? toUser(r) : null;
  }

  userByLogin(nameOrEmail: string): UserRow | null {
    const r = this.get('SELECT * FROM users WHERE username = ? OR email = ? ORDER BY username = ? DESC LIMIT 1', nameOrEmail, nameOrEmail, nameOrEmail);
    return r ? toUser(r) : null;
  }

  isTaken(field: 'username' | 'email', value: string, exceptUserId?: string): boolean {
    if (field === 'username') return this.usernameConflict(value, exceptUserId) !== null;
    const r = this.get('SELECT id FROM users WHERE email = ?', value);
    return !!r && String(r.id) !== exceptUserId;
  }

  usernameConflict(name: string, exceptUserId?: string): 'same' | 'similar' | null {
    const others = this.all('SELECT id, username FROM users WHERE username_key = ? OR username = ?', nameSkeleton(name), name).filter((r) => String(r.id) !== exceptUserId);
    if (others.length === 0) return null;
    return others.some((r) => sameName(text(r.username), name)) ? 'same' : 'similar';
  }

  updateUser(id: string, patch: UserPatch, newSessionHash?: string): UserRow {
    this.recipientCache.clear();
    this.reads.clear();
    return this.transaction(() => {
      if (patch.passwordHash !== undefined) {
        this.run('DELETE FROM sessions WHERE user_id = ?', id);
        // The devices of the ended sessions must stop receiving the user's notices too; a live
        // session subscribes its device again.
        this.run('DELETE FROM push_tokens WHERE user_id = ?', id);
        // A reset link asked for before the change must not undo it.
        this.run('DELETE FROM reset_tokens WHERE user_id = ?', id);
        if (newSessionHash !== undefined) this.createSession(id, newSessionHash);
      }
      const sets: string[] = [];
      const values: unknown[] = [];
      for (const [key, value] of Object.entries(patch)) {
        const column = USER_COLUMNS[key];
        if (!column || value === undefined) continue;
        sets.push(`${column} = ?`);
        if (typeof value === 'boolean') values.push(value ? 1 : 0);
        else if (Array.isArray(value)) values.push(JSON.stringify(value));
        else values.push(value);
      }
      if (patch.username !== undefined) {
        if (this.usernameConflict(patch.username, id) !== null) throw new DuplicateError('username');
        sets.push('username_key = ?');
        values.push(nameSkeleton(patch.username));
      }
      if (sets.length > 0) {
        try {
          this.db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`).run(...values, id);
        } catch (err) {
          const field = isUniqueViolation(err);
          if (field) throw new DuplicateError(field);
          throw err;
        }
        const seenByOthers = Object.keys(patch).some((key) => LISTED_FIELDS.has(key));
        for (const a of seenByOthers ? this.all('SELECT event_id FROM attendance WHERE user_id = ?', id) : []) {
          const eventId = String(a.event_id);
          this.run('UPDATE attendance SET changed = ? WHERE event_id = ? AND user_id = ?', this.nextStamp(eventId), eventId, id);
        }
      }
      return this.userById(id) as UserRow;
    });
  }

  // sessions

  createSession(userId: string, tokenHash: string): void {
    const now = this.now();
    this.run('INSERT INTO sessions (token_hash, user_id, created_at, last_used) VALUES (?, ?, ?, ?)', tokenHash, userId, now, now);
  }

  userIdBySession(tokenHash: string, clock?: { now: number; maxAgeMs: number }): string | null {
    this.noticeOtherWrites();
    let session = this.reads.sessions.get(tokenHash);
    if (!session) {
      const r = this.get('SELECT user_id, COALESCE(last_used, created_at) AS used FROM sessions WHERE token_hash = ?', tokenHash);
      // Unknown tokens are not kept: guessing must not fill memory.
      if (!r) return null;
      session = { userId: String(r.user_id), used: Number(r.used) };
      this.reads.keepSession(tokenHash, session);
    }
    if (clock) {
      if (session.used <= clock.now - clock.maxAgeMs) {
        this.run('DELETE FROM sessions WHERE token_hash = ?', tokenHash);
        return null;
      }
      // Renewed at most once an hour: a write per request would cost every call.
      if (clock.now - session.used > SESSION_RENEWAL_MS) {
        this.run('UPDATE sessions SET last_used = ? WHERE token_hash = ?', clock.now, tokenHash);
        session.used = clock.now;
      }
    }
    return session.userId;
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
    }
  }

  // attempt limits

  takeAttempt(key: string, max: number, windowMs: number, now: number): boolean {
    return this.transaction(() => {
      const r = this.get('SELECT count(*) AS n FROM attempts WHERE key = ? AND at > ?', key, now - windowMs) as Row;
      if (Number(r.n) >= max) return false;
      this.run('INSERT INTO attempts (key, at) VALUES (?, ?)', key, now);
      // Old attempts of every key go now and then, so keys never tried again do not stay.
      this.attemptsTaken += 1;
      if (this.attemptsTaken % 500 === 0) this.run('DELETE FROM attempts WHERE at <= ?', now - MAX_ATTEMPT_WINDOW_MS);
      return true;
    });
  }

  refundAttempt(key: string): void {
    this.run('DELETE FROM attempts WHERE rowid = (SELECT rowid FROM attempts WHERE key = ? ORDER BY at DESC LIMIT 1)', key);
  }

  clearAttempts(key: string): void {
    this.run('DELETE FROM attempts WHERE key = ?', key);
  }

  // reset links

  createResetToken(row: ResetTokenRow): void {
    this.run('INSERT INTO reset_tokens (token_hash, user_id, expires_at, used_at) VALUES (?, ?, ?, NULL)', row.tokenHash, row.userId, row.expiresAt);
  }

  resetTokenValid(tokenHash: string, now: number): boolean {
    return !!this.get('SELECT 1 FROM reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?', tokenHash, now);
  }

  consumeResetToken(tokenHash: string, now: number): string | null {
    return this.transaction(() => {
      const r = this.get('SELECT user_id FROM reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?', tokenHash, now);
      if (!r) return null;
      this.run('UPDATE reset_tokens SET used_at = ? WHERE token_hash = ?', now, tokenHash);
      return String(r.user_id);
    });
  }

  // events

  createEvent(event: NewEvent): EventRow {
    try {
      const r = this.run(
        `INSERT INTO events (name, description, date_from, date_to, qr_code, organiser_code_hash, owner_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        event.name,
        event.description ?? '',
        event.dateFrom ?? null,
        event.dateTo ?? null,
        event.qrCode,
        event.organiserCodeHash,
        event.ownerId ?? null,
        this.now(),
      );
      return this.eventById(String(r.lastInsertRowid)) as EventRow;
    } catch (err) {
      const field = isUniqueViolation(err);
      if (field) throw new DuplicateError(field === 'qr_code' ? 'qrCode' : field);
      throw err;
    }
  }

  eventById(id: string): EventRow | null {
    const r = this.get('SELECT * FROM events WHERE id = ?', id);
    return r ? toEvent(r) : null;
  }

  eventByQrCode(qrCode: string): EventRow | null {
    const r = this.get('SELECT * FROM events WHERE qr_code = ?', qrCode);
    return r ? toEvent(r) : null;
  }

  listEvents(): EventRow[] {
    return this.all('SELECT * FROM events ORDER BY id').map(toEvent);
  }

  closeEvent(id: string, at: number): boolean {
    return this.run('UPDATE events SET closed_at = COALESCE(closed_at, ?) WHERE id = ?', at, id).changes > 0;
  }

  join(eventId: string, userId: string): void {
    this.recipientCache.clear();
    this.transaction(() => {
      this.run(
        `INSERT INTO attendance (event_id, user_id, isgone, changed) VALUES (?, ?, 0, ?)
         ON CONFLICT(event_id, user_id) DO UPDATE SET isgone = 0, changed = excluded.changed`,
        eventId,
        userId,
        this.nextStamp(eventId),
      );
      this.run('UPDATE users SET current_event = ? WHERE id = ?', eventId, userId);
    });
  }

  leave(eventId: string, userId: string): void {
    this.recipientCache.clear();
    this.transaction(() => {
      this.run('UPDATE attendance SET isgone = 1, changed = ? WHERE event_id = ? AND user_id = ?', this.nextStamp(eventId), eventId, userId);
      this.run('UPDATE users SET current_event = NULL WHERE id = ? AND current_event = ?', userId, eventId);
    });
  }

  isAttendee(eventId: string, userId: string): boolean {
    return !!this.get('SELECT 1 FROM attendance WHERE event_id = ? AND user_id = ? AND isgone = 0', eventId, userId);
  }

  attendedEvent(eventId: string, userId: string): EventRow | null {
    this.noticeOtherWrites();
    const key = `${eventId}|${userId}`;
    const kept = this.reads.attended.get(key);
    if (kept) return { ...kept };
    const r = this.get('SELECT e.* FROM attendance a JOIN events e ON e.id = a.event_id WHERE a.event_id = ? AND a.user_id = ? AND a.isgone = 0', eventId, userId);
    if (!r) return null;
    const event = toEvent(r);
    this.reads.keepAttended(key, event);
    return { ...event };
  }

  attendeeIds(eventId: string): string[] {
    return this.all('SELECT user_id FROM attendance WHERE event_id = ? AND isgone = 0', eventId).map((r) => String(r.user_id));
  }

  shareEvent(a: string, b: string): boolean {
    return !!this.get(
      `SELECT 1 FROM attendance x JOIN attendance y ON y.event_id = x.event_id
       WHERE x.user_id = ? AND y.user_id = ? AND x.isgone = 0 AND y.isgone = 0 LIMIT 1`,
      a,
      b,
    );
  }

  attendeesSince(eventId: string, viewerId: string, since: number): AttendeeRow[] {
    const rows = this.all(
      `SELECT u.id, u.username, u.fullname, u.short_description, u.description, u.avatar_token, u.gender, u.birthdate,
              a.isgone, a.changed AS a_changed, COALESCE(b.locked, 0) AS locked, COALESCE(b.changed, 0) AS b_changed
       FROM attendance a
       JOIN users u ON u.id = a.user_id
       LEFT JOIN blocks b ON b.event_id = a.event_id AND b.blocker = ? AND b.blocked = a.user_id
       WHERE a.event_id = ? AND (a.changed > ? OR b.changed > ?)
       ORDER BY a.user_id`,
      viewerId,
      eventId,
      since,
      since,
    );
    return rows.map(toAttendee);
  }

  // blocks

  setBlocked(eventId: string, blocker: string, blocked: string, locked: boolean): void {
    this.transaction(() => {
      this.run(
        `INSERT INTO blocks (event_id, blocker, blocked, locked, changed) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(event_id, blocker, blocked) DO UPDATE SET locked = excluded.locked, changed = excluded.changed`,
        eventId,
        blocker,
        blocked,
        locked ? 1 : 0,
        this.nextStamp(eventId),
      );
    });
  }

  blockedEitherWay(eventId: string, a: string, b: string): boolean {
    return !!this.get(
      `SELECT 1 FROM blocks WHERE event_id = ? AND locked = 1 AND ((blocker = ? AND blocked = ?) OR (blocker = ? AND blocked = ?)) LIMIT 1`,
      eventId,
      a,
      b,
      b,
      a,
    );
  }

  // messages

  /**
   * Stores a message. Messages that arrive in the same turn of the event loop are committed
   * together, one write to the log for all of them instead of one each; every promise settles
   * after the commit that holds its row. A row that fails fails alone.
   */
  addMessage(m: NewMessage, notice?: (stored: MessageRow) => NoticeSpec): Promise<AddedMessage> {
    return new Promise((resolve, reject) => {
      this.pendingMessages.push({ message: m, notice, resolve, reject });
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

  private readonly streams = new Map<string, string>();
  private readonly streamsPerSession = new Map<string, number>();
  private streamsOpened = 0;

  openNoticeStream(sessionHash: string, max: number): string | null {
    const held = this.streamsPerSession.get(sessionHash) ?? 0;
    if (held >= max) return null;
    this.streamsPerSession.set(sessionHash, held + 1);
    const handle = String((this.streamsOpened += 1));
    this.streams.set(handle, sessionHash);
    return handle;
  }

  closeNoticeStream(handle: string): void {
    const session = this.streams.get(handle);
    if (session === undefined) return;
    this.streams.delete(handle);
    const left = (this.streamsPerSession.get(session) ?? 1) - 1;
    if (left > 0) this.streamsPerSession.set(session, left);
    else this.streamsPerSession.delete(session);
  }

  // the notice outbox

  private insertNotice(n: NoticeSpec): void {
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
    this.uncommittedNotices.push({ ...n, id: Number(r.lastInsertRowid), createdAt });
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
    const r = this.get('SELECT * FROM messages WHERE user_id = ? AND client_id = ?', userId, clientId);
    return r ? toMessage(r) : null;
  }

  /** Puts a committed new message into its event's window, in commit order. */
  private remember({ message, created }: AddedMessage): void {
    if (created) this.recent.add(message.event, { date: message.date, user: message.user, dest: message.dest, json: messageJson(message) });
  }

  messagesSince(eventId: string, viewerId: string, since: number, limit: number): MessageRow[] {
    return this.all(
      `SELECT id, event_id, user_id, dest_id, date, text, file_token, client_id FROM messages
       WHERE event_id = ? AND date > ? AND (dest_id IS NULL OR user_id = ? OR dest_id = ?)
       ORDER BY date LIMIT ?`,
      eventId,
      since,
      viewerId,
      viewerId,
      limit,
    ).map(toMessage);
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
      `SELECT json_group_array(json_object('id', CAST(id AS TEXT), 'user', CAST(user_id AS TEXT), 'dest', COALESCE(CAST(dest_id AS TEXT), ''),
                                           'date', date, 'text', text, 'fileToken', file_token) ORDER BY date) FILTER (WHERE n <= @limit) AS json,
              max(date) FILTER (WHERE n <= @limit) AS last, count(*) AS rows
       FROM (SELECT id, user_id, dest_id, date, text, file_token, row_number() OVER (ORDER BY date) AS n
             FROM (SELECT id, user_id, dest_id, date, text, file_token FROM messages
                   WHERE event_id = @event AND date > @since AND (dest_id IS NULL OR user_id = @viewer OR dest_id = @viewer) ORDER BY date LIMIT @limit + 1))`,
      { event: eventId, since, viewer: viewerId, limit },
    ) as Row;
    return { json: text(page.json) || '[]', last: numOrNull(page.last), hasMore: Number(page.rows) > limit };
  }

  addAlert(eventId: string, userId: string, message: string, notice?: (stored: AlertRow) => NoticeSpec): AlertRow {
    const alert = this.transaction(() => {
      const date = this.nextStamp(eventId);
      const r = this.run('INSERT INTO alerts (event_id, user_id, date, message) VALUES (?, ?, ?, ?)', eventId, userId, date, message);
      const stored = toAlert(this.get('SELECT * FROM alerts WHERE id = ?', r.lastInsertRowid) as Row);
      if (notice) this.insertNotice(notice(stored));
      return stored;
    });
    return alert;
  }

  alertsSince(eventId: string, since: number): AlertRow[] {
    return this.all('SELECT * FROM alerts WHERE event_id = ? AND date > ? ORDER BY date, id', eventId, since).map(toAlert);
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
      this.run(
        "INSERT INTO files (token, owner_id, content_type, size, created_at, content, path) VALUES (?, ?, ?, ?, ?, x'', ?)",
        row.token,
        row.ownerId,
        row.contentType,
        row.size,
        row.createdAt,
        name,
      );
    } catch (err) {
      await rm(target, { force: true });
      throw err;
    }
  }

  fileByToken(token: string): (FileRow & { body: { content: Buffer } | { path: string } }) | null {
    const r = this.get('SELECT token, owner_id, content_type, size, created_at, path, CASE WHEN path IS NULL THEN content END AS content FROM files WHERE token = ?', token);
    return r ? toFile(r, this.filesDir) : null;
  }

  fileExists(token: string): boolean {
    return !!this.get('SELECT 1 FROM files WHERE token = ?', token);
  }

  // push and mail

  subscribePush(userId: string, pushToken: string): void {
    this.recipientCache.clear();
    this.run(
      `INSERT INTO push_tokens (token, user_id, created_at) VALUES (?, ?, ?)
       ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, created_at = excluded.created_at`,
      pushToken,
      userId,
      this.now(),
    );
  }

  unsubscribePush(userId: string, pushToken: string): void {
    this.recipientCache.clear();
    this.run('DELETE FROM push_tokens WHERE token = ? AND user_id = ?', pushToken, userId);
  }

  noticeRecipients(userIds: readonly string[], kind: 'alert' | 'group' | 'user'): { userId: string; pushTokens: string[] }[] {
    if (userIds.length === 0) return [];
    return groupTokens(
      this.all(
        `SELECT u.id, p.token FROM json_each(?) j JOIN users u ON u.id = j.value LEFT JOIN push_tokens p ON p.user_id = u.id
         WHERE u.${NOTICE_SWITCH[kind]} = 1 ORDER BY u.id, p.created_at`,
        JSON.stringify(userIds.map(Number)),
      ),
    );
  }

  eventNoticeRecipients(eventId: string, exceptUserId: string, kind: 'alert' | 'group' | 'user'): { userId: string; pushTokens: string[] }[] {
    return this.eventNoticeAudience(eventId, kind).filter((r) => r.userId !== exceptUserId);
  }

  eventNoticeAudience(eventId: string, kind: 'alert' | 'group' | 'user'): readonly { userId: string; pushTokens: string[] }[] {
    const key = `${eventId}|${kind}`;
    let all = this.recipientCache.get(key);
    if (!all) {
      all = this.eventRecipientsFromTable(eventId, kind);
      this.recipientCache.set(key, all);
    }
    return all;
  }

  private eventRecipientsFromTable(eventId: string, kind: 'alert' | 'group' | 'user'): { userId: string; pushTokens: string[] }[] {
    return groupTokens(
      this.all(
        `SELECT u.id, p.token FROM attendance a JOIN users u ON u.id = a.user_id LEFT JOIN push_tokens p ON p.user_id = u.id
         WHERE a.event_id = ? AND a.isgone = 0 AND u.${NOTICE_SWITCH[kind]} = 1 ORDER BY u.id, p.created_at`,
        eventId,
      ),
    );
  }

  addMailOutbox(to: string, subject: string, body: string): void {
    this.run('INSERT INTO mail_outbox (recipient, subject, body, created_at) VALUES (?, ?, ?, ?)', to, subject, body, this.now());
  }

  mailOutbox(): MailOutboxRow[] {
    return this.all('SELECT * FROM mail_outbox ORDER BY id').map(toMail);
  }
}
