/**
 * The PostgreSQL store: the same contract as the embedded SQLite store, for any number of server
 * instances on one database. Everything they must share is in the database: sessions, attempt
 * limits, reset links, files (by default), the outboxes. Message dates come from one row per event
 * (`event_stamps`), moved on inside the insert's transaction; the (sender, clientId) pair is
 * unique in the database; committed notices reach every instance through LISTEN/NOTIFY.
 */
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sql, type CompiledQuery, type Kysely } from 'kysely';
import { StoreCore, storable, type CoreHooks } from './core';
import { ModerationCore } from './moderationCore';
import { pgEngine } from './engines';
import { migratePostgres } from './migrate';
import { first, queryBuilder, run, runAsync, type Op } from './ops';
import { groupTokens, messageJson, moveFile, NOTICE_SWITCH, text, toNotice, type AddedMessage, type Row } from './rows';
import type { Tables } from './tables';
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
  type NewMessage,
  type NewReport,
  type RemovedAttendeeRow,
  type RemovedMessageRow,
  type ReportRow,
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

type Db = pg.Pool | pg.PoolClient;

/** The size of the pieces a file kept in the database is cut into. */
const FILE_CHUNK_BYTES = 256 * 1024;

function* piecesOf(content: Buffer): Iterable<Buffer> {
  for (let at = 0; at < content.length; at += FILE_CHUNK_BYTES) yield content.subarray(at, at + FILE_CHUNK_BYTES);
}

/**
 * The first key of the advisory locks that tell running instances (the second key is the
 * instance's number): each holds its own on its listening connection, which ends with the process.
 */
const INSTANCE_LOCK = 7_140_002;
/** The first key of the advisory locks under which a session's streams are counted (the second: a hash of the session). */
const STREAM_LOCK = 7_140_003;
/** The instances alive now: those whose lock is held in this database. */
const LIVE_INSTANCES = `SELECT l.objid::bigint AS instance FROM pg_locks l
  WHERE l.locktype = 'advisory' AND l.classid = ${INSTANCE_LOCK}::oid AND l.objsubid = 2 AND l.granted
    AND l.database = (SELECT oid FROM pg_database WHERE datname = current_database())`;
/**
 * How old an undelivered notice of an instance that looks dead must be before another instance
 * pushes it: an instance whose listening connection is being made again looks dead for a moment.
 */
const TAKEOVER_GRACE_MS = 5_000;
/**
 * The key of the advisory lock every writer of notices takes in its transaction, after the event's
 * stamp row and just before its notices' ids: it is held to the commit, so notice ids are taken in
 * commit order and a reconnecting stream can ask for "every notice after the last one it received".
 */
const NOTICE_ORDER_LOCK = 7_140_004;
/** The channel committed notices are announced on. */
const NOTICE_CHANNEL = 'duvadev_notices';
/** The channel of what every instance's live streams must hear: sessions that ended, streams that gave their place. */
const STREAM_CHANNEL = 'duvadev_streams';
/** NOTIFY refuses payloads of 8,000 bytes or more: a larger notice goes by its outbox id. */
const NOTIFY_LIMIT = 7_500;
/**
 * Message batches one instance writes at once. One: batches then commit in the order they were
 * formed, so this instance's messages get dates in the order they arrived and are answered (and
 * told) in that order; more would only queue on the same stamp row in the database, while the
 * messages that arrive meanwhile gather for the next batch.
 */
const MAX_BATCHES_IN_FLIGHT = 1;

/** An event's notice recipients, at a version of them (see `eventNoticeRecipients`). */
interface RecipientsAt {
  version: number;
  list: NoticeRecipient[];
}

/** A unique violation's field, from the constraint's name (fixed in the migrations). */
function duplicateField(err: unknown): string | null {
  if (!(err instanceof Error) || (err as { code?: unknown }).code !== '23505') return null;
  const constraint = text((err as { constraint?: unknown }).constraint);
  if (constraint.includes('email')) return 'email';
  if (constraint.includes('username')) return 'username';
  if (constraint.includes('qr_code')) return 'qrCode';
  return 'value';
}

export interface PgStoreOptions {
  now?: () => number;
  /** Where uploaded files' bytes go: in the database (every instance reads them) or in a folder all instances share. */
  files?: { database: true } | { folder: string };
  /** Connections in the pool. */
  poolSize?: number;
  /** How long the notice listener waits before connecting again after losing its connection. */
  reconnectMs?: number;
  /** How often the listener's catch-up point is moved on (while notices arrive). */
  horizonEveryMs?: number;
  log?: (message: string) => void;
}

export class PgStore implements Store {
  private readonly pool: pg.Pool;
  private readonly now: () => number;
  private readonly files: { database: true } | { folder: string };
  /**
   * Told of this instance's own notices at their commit, to push them ("devices"), and of every
   * instance's from the listener, in commit order, for the live streams ("streams").
   */
  private readonly listeners = new Set<(notices: OutboxNotice[], reach: NoticeReach) => void>();
  private readonly streamListeners = new Set<(event: StreamEvent) => void>();
  /** Marks this instance's announcements (the `origin` of their payload). */
  private readonly instanceId = randomBytes(9).toString('base64url');
  /** This instance's number, under which it claims the notices it pushes (see INSTANCE_LOCK). */
  private instanceNo = 0;
  private listener: NoticeListener | null = null;
  /**
   * Notice recipients per event and kind, with the version of the event's recipients they were
   * read at (see `eventNoticeRecipients`), and the read in flight for each.
   */
  private readonly recipientCache = new Map<string, RecipientsAt>();
  private readonly recipientReads = new Map<string, Promise<RecipientsAt>>();

  private constructor(
    private readonly url: string,
    private readonly options: PgStoreOptions,
  ) {
    this.pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10 });
    // An idle connection that the server ends must not take the process down.
    this.pool.on('error', () => undefined);
    this.now = options.now ?? Date.now;
    this.files = options.files ?? { database: true };
    this.core = new StoreCore(this.q, 'postgres', this.hooks, this.now);
    this.moderation = new ModerationCore(this.q, this.hooks, this.now);
  }

  private readonly q = queryBuilder<Tables>('postgres');
  /** The queries both stores share, run here on the pool or a transaction's connection. */
  private readonly core: StoreCore;
  private readonly moderation: ModerationCore;

  /** Runs a shared operation on the pool (each statement on any connection). */
  private exec<T>(op: Op<T>): Promise<T> {
    return runAsync(op, pgEngine(this.pool));
  }

  /** Runs a shared operation in a transaction. */
  private inTransaction<T>(op: Op<T>): Promise<T> {
    return this.transaction((db) => runAsync(op, pgEngine(db)));
  }

  private readonly hooks: CoreHooks = {
    stamp: (eventId) => this.stamp(eventId),
    usersRecipientsChanged: (userIds) => this.usersRecipientsChanged(userIds),
    eventRecipientsChanged: (eventId) => this.eventRecipientsChanged(eventId),
    insertNotice: (notice, recipientsAt) => this.insertNotice(notice, recipientsAt),
    // One key's attempts are counted one transaction at a time, on every instance.
    lockAttempts: (key) => this.statement(sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`),
    // Announced in the transaction: every instance's listener hears it when (and only if) it commits.
    sessionsEnded: (userIds) => this.statement(sql`SELECT pg_notify(${STREAM_CHANNEL}, ${JSON.stringify({ ended: userIds })})`),
    duplicateField,
  };

  private *statement(query: { compile(db: Kysely<Tables>): CompiledQuery }): Op<void> {
    yield* run(query.compile(this.q));
  }

  /** Connects, migrates and starts listening for notices. */
  static async open(url: string, options: PgStoreOptions = {}): Promise<PgStore> {
    const store = new PgStore(url, options);
    try {
      await migratePostgres(store.pool);
      store.instanceNo = Number((await store.row("SELECT nextval('instance_numbers') AS n"))?.n);
      store.listener = new NoticeListener({
        url,
        instanceNo: store.instanceNo,
        tell: (notices) => store.tell(notices, 'streams'),
        byRef: (id) => store.noticeById(id),
        since: (horizon, afterId) => store.noticesSince(horizon, afterId),
        newestId: async () => Number((await store.row('SELECT COALESCE(max(id), 0) AS id FROM notice_outbox'))?.id ?? 0),
        streamEvent: (event) => store.tellStreams(event),
        markHorizon: () => store.markHorizon(),
        reconnectMs: options.reconnectMs ?? 500,
        horizonEveryMs: options.horizonEveryMs ?? 1_000,
        log: options.log ?? (() => undefined),
      });
      await store.listener.start();
      // Streams that instances which died had open.
      await store.pool.query(`DELETE FROM live_streams WHERE instance NOT IN (${LIVE_INSTANCES}) AND instance <> $1`, [store.instanceNo]);
    } catch (err) {
      await store.pool.end();
      throw err;
    }
    return store;
  }

  private closed = false;

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Messages still waiting for their statement get it now.
    while (this.pendingMessages.length > 0 || this.flushing.size > 0) {
      if (this.pendingMessages.length > 0) this.flushing.add(this.flushMessages());
      await Promise.all([...this.flushing]);
    }
    await this.pool.query('DELETE FROM live_streams WHERE instance = $1', [this.instanceNo]).catch(() => undefined);
    await this.listener?.stop();
    await this.pool.end();
  }

  private async rows(sql: string, params: unknown[] = [], db: Db = this.pool): Promise<Row[]> {
    return (await db.query(sql, params)).rows as Row[];
  }

  private async row(sql: string, params: unknown[] = [], db: Db = this.pool): Promise<Row | undefined> {
    return (await this.rows(sql, params, db))[0];
  }

  private async transaction<T>(work: (db: pg.PoolClient, notices: OutboxNotice[]) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const notices: OutboxNotice[] = [];
    try {
      await client.query('BEGIN');
      const result = await work(client, notices);
      await client.query('COMMIT');
      // Pushed by this instance at once; its streams get them in commit order from the listener.
      if (notices.length > 0) this.tell(notices, 'devices');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  /**
   * The event's next stamp: the clock, or one past the last stamp; the row stays locked until the
   * transaction ends. With the version of the event's recipients, which a notice written in the
   * transaction records.
   */
  private *stamp(eventId: string): Op<{ last: number; recipients: number }> {
    const r = yield* first(
      sql<{ last: string; recipients: string }>`INSERT INTO event_stamps (event_id, last) VALUES (${eventId}, ${this.now()})
       ON CONFLICT (event_id) DO UPDATE SET last = GREATEST(event_stamps.last + 1, EXCLUDED.last) RETURNING last, recipients`.compile(this.q),
    );
    return { last: Number(r?.last), recipients: Number(r?.recipients) };
  }

  /**
   * In the transaction of a change to who gets the notices of the events that these users attend
   * (a push switch, a push token, a new password): moves those events' recipients version on.
   * The rows are locked in event order, as every writer of several stamp rows does.
   */
  private *usersRecipientsChanged(userIds: string[]): Op<void> {
    yield* this.statement(
      sql`WITH l AS (
         SELECT event_id FROM event_stamps
         WHERE event_id IN (SELECT event_id FROM attendance WHERE user_id = ANY(${userIds}::bigint[]) AND NOT isgone)
         ORDER BY event_id FOR UPDATE
       )
       UPDATE event_stamps s SET recipients = s.recipients + 1 FROM l WHERE s.event_id = l.event_id`,
    );
  }

  /** In a join's or leave's transaction, which holds the event's stamp row already. */
  private *eventRecipientsChanged(eventId: string): Op<void> {
    yield* this.statement(sql`UPDATE event_stamps SET recipients = recipients + 1 WHERE event_id = ${eventId}`);
  }

  /** Runs once for the whole deployment: true for the one caller that gets to do `name`. */
  async claimOnce(name: string): Promise<boolean> {
    return (await this.rows('INSERT INTO done_once (name, at) VALUES ($1, $2) ON CONFLICT DO NOTHING RETURNING name', [name, this.now()])).length === 1;
  }

  // users

  createUser(user: NewUser): Promise<UserRow> {
    // Two registrations at once may both pass the look-alike check: the unique key refuses one.
    return this.exec(this.core.createUser(user));
  }

  userById(id: string): Promise<UserRow | null> {
    return this.exec(this.core.userById(id));
  }

  userByLogin(nameOrEmail: string): Promise<UserRow | null> {
    return this.exec(this.core.userByLogin(nameOrEmail));
  }

  isTaken(field: 'username' | 'email', value: string, exceptUserId?: string): Promise<boolean> {
    return this.exec(this.core.isTaken(field, value, exceptUserId));
  }

  usernameConflict(name: string, exceptUserId?: string): Promise<'same' | 'similar' | null> {
    return this.exec(this.core.usernameConflict(name, exceptUserId));
  }

  updateUser(id: string, patch: UserPatch, newSessionHash?: string): Promise<UserRow> {
    return this.inTransaction(this.core.updateUser(id, patch, newSessionHash));
  }

  // sessions

  createSession(userId: string, tokenHash: string): Promise<void> {
    return this.exec(this.core.createSession(userId, tokenHash));
  }

  async userIdBySession(tokenHash: string, clock?: SessionClock): Promise<string | null> {
    return (await this.exec(this.core.userIdBySession(tokenHash, clock)))?.userId ?? null;
  }

  endSession(tokenHash: string): Promise<void> {
    return this.inTransaction(this.core.endSession(tokenHash));
  }

  // attempt limits

  takeAttempt(key: string, max: number, windowMs: number, now: number, spacing?: (counted: number) => number): Promise<boolean> {
    return this.inTransaction(this.core.takeAttempt(key, max, windowMs, now, spacing));
  }

  refundAttempt(key: string): Promise<void> {
    return this.inTransaction(this.core.refundAttempt(key));
  }

  clearAttempts(key: string, since?: number): Promise<number> {
    return this.inTransaction(this.core.clearAttempts(key, since));
  }

  // reset links

  createResetToken(row: ResetTokenRow): Promise<void> {
    return this.exec(this.core.createResetToken(row));
  }

  resetTokenValid(tokenHash: string, now: number): Promise<boolean> {
    return this.exec(this.core.resetTokenValid(tokenHash, now));
  }

  consumeResetToken(tokenHash: string, now: number): Promise<string | null> {
    return this.exec(this.core.consumeResetToken(tokenHash, now));
  }

  // links that undo an e-mail change

  createEmailUndo(row: EmailUndoRow): Promise<void> {
    return this.exec(this.core.createEmailUndo(row));
  }

  emailUndoValid(tokenHash: string, now: number): Promise<string | null> {
    return this.exec(this.core.emailUndoValid(tokenHash, now));
  }

  undoEmailChange(tokenHash: string, now: number): Promise<EmailUndone | null> {
    return this.inTransaction(this.core.undoEmailChange(tokenHash, now));
  }

  // events

  createEvent(event: NewEvent): Promise<EventRow> {
    return this.exec(this.core.createEvent(event));
  }

  eventById(id: string): Promise<EventRow | null> {
    return this.exec(this.core.eventById(id));
  }

  eventByQrCode(qrCode: string): Promise<EventRow | null> {
    return this.exec(this.core.eventByQrCode(qrCode));
  }

  listEvents(): Promise<EventRow[]> {
    return this.exec(this.core.listEvents());
  }

  closeEvent(id: string, at: number): Promise<boolean> {
    return this.exec(this.core.closeEvent(id, at));
  }

  join(eventId: string, userId: string): Promise<void> {
    return this.inTransaction(this.core.join(eventId, userId));
  }

  leave(eventId: string, userId: string): Promise<void> {
    return this.inTransaction(this.core.leave(eventId, userId));
  }

  isAttendee(eventId: string, userId: string): Promise<boolean> {
    return this.exec(this.core.isAttendee(eventId, userId));
  }

  attendedEvent(eventId: string, userId: string): Promise<EventRow | null> {
    return this.exec(this.core.attendedEvent(eventId, userId));
  }

  attendeeIds(eventId: string): Promise<string[]> {
    return this.exec(this.core.attendeeIds(eventId));
  }

  shareEvent(a: string, b: string): Promise<boolean> {
    return this.exec(this.core.shareEvent(a, b));
  }

  attendeesSince(eventId: string, viewerId: string, since: number): Promise<AttendeeRow[]> {
    return this.exec(this.core.attendeesSince(eventId, viewerId, since));
  }

  // blocks

  setBlocked(eventId: string, blocker: string, blocked: string, locked: boolean): Promise<void> {
    return this.inTransaction(this.core.setBlocked(eventId, blocker, blocked, locked));
  }

  blockedEitherWay(eventId: string, a: string, b: string): Promise<boolean> {
    return this.exec(this.core.blockedEitherWay(eventId, a, b));
  }

  // messages

  private readonly pendingMessages: { message: NewMessage; notice?: (stored: MessageRow) => NoticeSpec; resolve: (a: AddedMessage) => void; reject: (e: unknown) => void }[] = [];

  /**
   * Messages are written by one statement per batch: the stamp row of their event is locked once
   * for all of them. A batch takes what arrived in the same turn of the event loop; while
   * MAX_BATCHES_IN_FLIGHT batches are being written, messages that arrive wait and go together in
   * the next one (a group commit: the busier the instance, the bigger its batches, instead of many
   * small ones queueing on the same stamp row). A batch that fails is written again one message at
   * a time, so that only the message at fault fails.
   */
  addMessage(m: NewMessage, notice?: (stored: MessageRow) => NoticeSpec): Promise<AddedMessage> {
    const message = { ...m, text: storable(m.text), fileToken: storable(m.fileToken), clientId: m.clientId === null ? null : storable(m.clientId) };
    return new Promise((resolve, reject) => {
      this.pendingMessages.push({ message, notice, resolve, reject });
      if (this.pendingMessages.length === 1 && this.flushing.size < MAX_BATCHES_IN_FLIGHT) this.scheduleFlush();
    });
  }

  /** Batches being written, which `close` waits for. */
  private readonly flushing = new Set<Promise<void>>();
  private flushScheduled = false;

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      if (this.pendingMessages.length > 0) this.flushing.add(this.flushMessages());
    });
  }

  private flushMessages(): Promise<void> {
    const done: Promise<void> = this.writeBatch().finally(() => {
      this.flushing.delete(done);
      // What arrived while the batches were full goes now.
      if (this.pendingMessages.length > 0 && this.flushing.size < MAX_BATCHES_IN_FLIGHT) this.scheduleFlush();
    });
    return done;
  }

  private async writeBatch(): Promise<void> {
    const batch = this.pendingMessages.splice(0, 500);
    if (batch.length === 0) return;
    if (this.pendingMessages.length > 0 && this.flushing.size + 1 < MAX_BATCHES_IN_FLIGHT) this.scheduleFlush();
    let written: (AddedMessage | null)[];
    try {
      written = await this.addMessages(batch);
    } catch (err) {
      if (batch.length === 1) return batch[0].reject(err);
      // Each on its own, one after the other, so that only the message at fault fails and the
      // others are still answered in the order of their dates.
      for (const b of batch) await this.addOneMessage(b.message, b.notice).then(b.resolve, b.reject);
      return;
    }
    const taken: typeof batch = [];
    batch.forEach((b, i) => {
      const done = written[i];
      if (done) b.resolve(done);
      else taken.push(b);
    });
    for (const b of taken) await this.clientIdTaken(b.message, b.notice).then(b.resolve, b.reject);
  }

  /** A message on its own: a batch of one. */
  private async addOneMessage(m: NewMessage, notice?: (stored: MessageRow) => NoticeSpec): Promise<AddedMessage> {
    const [written] = await this.addMessages([{ message: m, notice }]);
    return written ?? this.clientIdTaken(m, notice);
  }

  /**
   * A message whose (sender, clientId) is stored already: the stored message when this is a repeat
   * of it; else this one, stored without the clientId (two devices drew the same one).
   */
  private async clientIdTaken(m: NewMessage, notice?: (stored: MessageRow) => NoticeSpec): Promise<AddedMessage> {
    const stored = await this.messageByClientId(m.user, m.clientId ?? '');
    if (stored && isSameMessage(stored, m)) return { message: stored, created: false };
    return this.addOneMessage({ ...m, clientId: null }, notice);
  }

  /** Writes the batch in one statement; null for a message whose clientId was taken already (to be looked at alone). */
  private async addMessages(batch: { message: NewMessage; notice?: (stored: MessageRow) => NoticeSpec }[]): Promise<(AddedMessage | null)[]> {
    const now = this.now();
    const marks = { id: `@id-${randomBytes(12).toString('hex')}`, date: `@date-${randomBytes(12).toString('hex')}` };
    const noticeSpecs = batch.map((b) => b.notice?.({ ...b.message, id: marks.id, date: marks.date as unknown as number }));
    const col = <T,>(f: (b: NewMessage, noticeSpec: NoticeSpec | undefined) => T) => batch.map((b, i) => f(b.message, noticeSpecs[i]));
    const rows = await this.rows(
      `WITH input AS (
         SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::bigint[], $4::text[], $5::text[], $6::text[], $7::int[], $8::text[], $9::text[], $10::bigint[], $11::bigint[], $12::text[], $13::text[])
           AS t(event_id, user_id, dest_id, text, file_token, client_id, ord, payload, kind, to_event, except_user, to_users, to_json)
       ), counts AS (
         SELECT event_id, count(*)::bigint AS n FROM input GROUP BY event_id
       ), s AS (
         INSERT INTO event_stamps (event_id, last) SELECT event_id, $14::bigint + n - 1 FROM counts ORDER BY event_id
         ON CONFLICT (event_id) DO UPDATE SET last = GREATEST(event_stamps.last + 1, $14::bigint) + (SELECT c.n FROM counts c WHERE c.event_id = EXCLUDED.event_id) - 1
         RETURNING event_id, last, recipients
       ), ranked AS (
         SELECT i.*, s.recipients, s.last - c.n + row_number() OVER (PARTITION BY i.event_id ORDER BY i.ord) AS date
         FROM input i JOIN s ON s.event_id = i.event_id JOIN counts c ON c.event_id = i.event_id
       ), m AS (
         INSERT INTO messages (event_id, user_id, dest_id, date, text, file_token, client_id)
         SELECT event_id, user_id, dest_id, date, text, file_token, client_id FROM ranked ORDER BY ord
         ON CONFLICT ON CONSTRAINT messages_client DO NOTHING RETURNING id, event_id, date
       ), p AS (
         SELECT r.ord, m.id, m.date, r.kind, r.to_event, r.except_user, r.to_users, r.to_json, r.recipients,
                replace(replace(r.payload, to_json($15::text)::text, to_json(m.id::text)::text), to_json($16::text)::text, to_json(m.date::text)::text) AS payload
         FROM m JOIN ranked r ON r.event_id = m.event_id AND r.date = m.date
       ), l AS (
         SELECT pg_advisory_xact_lock(${NOTICE_ORDER_LOCK}) FROM (SELECT 1 FROM p WHERE payload IS NOT NULL LIMIT 1) x
       ), n AS (
         INSERT INTO notice_outbox (kind, to_event, except_user, to_users, payload, created_at, claimed_by, recipients)
         SELECT kind, to_event, except_user, to_users, payload, $14, $18, recipients FROM p CROSS JOIN l WHERE payload IS NOT NULL ORDER BY ord RETURNING id, payload
       ), announced AS (
         SELECT n.id, n.payload, p.ord, pg_notify('${NOTICE_CHANNEL}', CASE WHEN octet_length(j) < ${NOTIFY_LIMIT} THEN j ELSE json_build_object('ref', n.id, 'origin', $17::text)::text END) AS sent
         FROM n JOIN p ON p.payload = n.payload
         CROSS JOIN LATERAL (SELECT json_build_object('id', n.id, 'kind', p.kind, 'to', p.to_json::json, 'payload', n.payload::json, 'createdAt', $14::bigint,
                                                      'recipientsAt', p.recipients, 'origin', $17::text, 'xact', pg_current_xact_id()::text)::text AS j) x
       )
       SELECT p.ord, p.id, p.date, p.recipients, a.id AS notice_id, a.payload AS notice_payload, a.sent FROM p LEFT JOIN announced a ON a.ord = p.ord ORDER BY p.ord`,
      [
        col((m) => m.event),
        col((m) => m.user),
        col((m) => (m.dest === '' ? null : m.dest)),
        col((m) => m.text),
        col((m) => m.fileToken),
        col((m) => m.clientId),
        batch.map((_, i) => i),
        col((_, noticeSpec) => (noticeSpec ? JSON.stringify(noticeSpec.payload) : null)),
        col((_, noticeSpec) => noticeSpec?.kind ?? null),
        col((_, noticeSpec) => (noticeSpec && 'event' in noticeSpec.to ? noticeSpec.to.event : null)),
        col((_, noticeSpec) => (noticeSpec && 'event' in noticeSpec.to ? noticeSpec.to.except : null)),
        col((_, noticeSpec) => (noticeSpec && 'users' in noticeSpec.to ? JSON.stringify(noticeSpec.to.users) : null)),
        col((_, noticeSpec) => (noticeSpec ? JSON.stringify(noticeSpec.to) : null)),
        now,
        marks.id,
        marks.date,
        this.instanceId,
        this.instanceNo,
      ],
    );
    const byOrd = new Map(rows.map((r) => [Number(r.ord), r]));
    const told: OutboxNotice[] = [];
    const result = batch.map(({ message: m }, i) => {
      const r = byOrd.get(i);
      if (!r) return null;
      const noticeSpec = noticeSpecs[i];
      if (noticeSpec && r.notice_id !== null) told.push({ ...noticeSpec, payload: JSON.parse(text(r.notice_payload)) as OutboxNotice['payload'], id: Number(r.notice_id), createdAt: now, recipientsAt: Number(r.recipients) });
      return { message: { id: String(r.id), event: m.event, user: m.user, dest: m.dest, date: Number(r.date), text: m.text, fileToken: m.fileToken, clientId: m.clientId }, created: true };
    });
    told.sort((a, b) => a.id - b.id);
    if (told.length > 0) this.tell(told, 'devices');
    return result;
  }

  messageByClientId(userId: string, clientId: string): Promise<MessageRow | null> {
    return this.exec(this.core.messageByClientId(userId, clientId));
  }

  messagesSince(eventId: string, viewerId: string, since: number, limit: number): Promise<MessageRow[]> {
    return this.exec(this.core.messagesSince(eventId, viewerId, since, limit));
  }

  chatMessagesBefore(eventId: string, viewerId: string, partnerId: string | null, before: number | null, limit: number): Promise<MessageRow[]> {
    return this.exec(this.core.chatMessagesBefore(eventId, viewerId, partnerId, before, limit));
  }

  /** Read from the table every time: a window in memory would miss what other instances wrote. */
  async messagePageJson(eventId: string, viewerId: string, since: number, limit: number): Promise<{ json: string; last: number | null; hasMore: boolean }> {
    const rows = await this.messagesSince(eventId, viewerId, since, limit + 1);
    const page = rows.slice(0, limit);
    const json = `[${page.map(messageJson).join(',')}]`;
    return { json, last: page.length > 0 ? page[page.length - 1].date : null, hasMore: rows.length > limit };
  }

  addAlert(eventId: string, userId: string, message: string, notice?: (stored: AlertRow) => NoticeSpec): Promise<AlertRow> {
    return this.transaction(async (db, notices) => {
      const written = await runAsync(this.core.addAlert(eventId, userId, message, notice), pgEngine(db));
      if (written.notice) notices.push(written.notice);
      return written.alert;
    });
  }

  alertsSince(eventId: string, since: number): Promise<AlertRow[]> {
    return this.exec(this.core.alertsSince(eventId, since));
  }

  // files

  async addFile(row: FileRow, source: Buffer | { path: string }): Promise<void> {
    if ('database' in this.files) {
      await this.addChunkedFile(row, source);
      if (!Buffer.isBuffer(source)) await rm(source.path, { force: true });
      return;
    }
    const name = randomBytes(24).toString('base64url');
    const target = join(this.files.folder, name);
    await mkdir(this.files.folder, { recursive: true });
    if (Buffer.isBuffer(source)) await writeFile(target, source, { flag: 'wx' });
    else await moveFile(source.path, target);
    try {
      await this.exec(this.core.insertFile(row, { path: name }));
    } catch (err) {
      await rm(target, { force: true });
      throw err;
    }
  }

  /**
   * The row and its chunks in one transaction, read from the source a chunk at a time: an upload
   * of any size holds one chunk in memory, and a failed one leaves nothing behind.
   */
  private async addChunkedFile(row: FileRow, source: Buffer | { path: string }): Promise<void> {
    await this.transaction(async (db) => {
      await runAsync(this.core.insertFile(row, { chunked: true }), pgEngine(db));
      let start = 0;
      const pieces = Buffer.isBuffer(source) ? piecesOf(source) : createReadStream(source.path, { highWaterMark: FILE_CHUNK_BYTES });
      for await (const piece of pieces as AsyncIterable<Buffer> | Iterable<Buffer>) {
        await db.query('INSERT INTO file_chunks (token, start, data) VALUES ($1, $2, $3)', [row.token, start, piece]);
        start += piece.length;
      }
    });
  }

  fileByToken(token: string): Promise<(FileRow & { body: FileBody }) | null> {
    return this.exec(this.core.fileByToken(token, 'folder' in this.files ? this.files.folder : ''));
  }

  /** One chunk per read, found by its start: a stalled reader holds one chunk, a range reads only its own. */
  async *fileChunks(token: string, start: number, end: number): AsyncIterable<Buffer> {
    let next = await this.row('SELECT start, data FROM file_chunks WHERE token = $1 AND start <= $2 ORDER BY start DESC LIMIT 1', [token, start]);
    while (next) {
      const at = Number(next.start);
      const data = next.data as Buffer;
      const piece = data.subarray(Math.max(0, start - at), Math.min(data.length, end - at + 1));
      if (piece.length > 0) yield piece;
      if (at + data.length > end) return;
      next = await this.row('SELECT start, data FROM file_chunks WHERE token = $1 AND start > $2 ORDER BY start LIMIT 1', [token, at]);
    }
  }

  fileExists(token: string): Promise<boolean> {
    return this.exec(this.core.fileExists(token));
  }

  fileOwner(token: string): Promise<string | null | undefined> {
    return this.exec(this.core.fileOwner(token));
  }

  // push tokens

  subscribePush(userId: string, pushToken: string): Promise<void> {
    return this.inTransaction(this.core.subscribePush(userId, pushToken));
  }

  unsubscribePush(userId: string, pushToken: string): Promise<void> {
    return this.inTransaction(this.core.unsubscribePush(userId, pushToken));
  }

  subscribeWebPush(userId: string, subscription: WebPushSubscription): Promise<void> {
    return this.inTransaction(this.core.subscribeWebPush(userId, subscription));
  }

  renewWebPush(old: { endpoint: string; auth: string }, next: { endpoint: string; p256dh: string; auth: string }): Promise<boolean> {
    return this.inTransaction(this.core.renewWebPush(old, next));
  }

  pruneWebPush(clock: SessionClock): Promise<number> {
    return this.inTransaction(this.core.pruneWebPush(clock));
  }

  /**
   * A key every instance must share: the one stored under the name, else this value, stored now
   * (of instances starting together, the first to store wins and all get its value).
   */
  async keptKey(name: string, value: string): Promise<string> {
    await this.pool.query('INSERT INTO server_keys (name, value, created_at) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING', [name, value, this.now()]);
    const kept = await this.row('SELECT value FROM server_keys WHERE name = $1', [name]);
    return text(kept?.value);
  }

  noticeRecipients(userIds: readonly string[], kind: NoticeKind): Promise<NoticeRecipient[]> {
    return this.exec(this.core.noticeRecipients(userIds, kind));
  }

  /**
   * From memory when what is held there is at least as new as the notice (`asOf`, the version of
   * the event's recipients its transaction saw): every change to the recipients moves that version
   * on in its own transaction, on whichever instance it is made, so a notice is never sent to
   * someone who left, switched it off or signed the device out before it was written. Without
   * `asOf`, read afresh.
   */
  async eventNoticeRecipients(eventId: string, exceptUserId: string, kind: NoticeKind, asOf?: number): Promise<NoticeRecipient[]> {
    return (await this.eventNoticeAudience(eventId, kind, asOf)).filter((r) => r.userId !== exceptUserId);
  }

  /** The same list with the sender in it: the array held in memory, shared by the notices it serves. */
  async eventNoticeAudience(eventId: string, kind: NoticeKind, asOf?: number): Promise<readonly NoticeRecipient[]> {
    const key = `${eventId}|${kind}`;
    let held = this.recipientCache.get(key);
    if (!held || asOf === undefined || held.version < asOf) {
      // A read in flight serves when it turns out new enough (it began after the notice committed, or saw it).
      const inFlight = this.recipientReads.get(key);
      const shared = inFlight ? await inFlight : undefined;
      held = shared && asOf !== undefined && shared.version >= asOf ? shared : await this.readRecipients(key, eventId, kind);
    }
    return held.list;
  }

  private readRecipients(key: string, eventId: string, kind: NoticeKind): Promise<RecipientsAt> {
    const read = this.eventRecipientsFromTable(eventId, kind).then((got) => {
      const held = this.recipientCache.get(key);
      if (!held || held.version <= got.version) this.recipientCache.set(key, got);
      return got;
    });
    this.recipientReads.set(key, read);
    const forget = () => {
      if (this.recipientReads.get(key) === read) this.recipientReads.delete(key);
    };
    read.then(forget, forget);
    return read;
  }

  /** The recipients and the version they are at, in one statement (one snapshot). */
  private async eventRecipientsFromTable(eventId: string, kind: NoticeKind): Promise<RecipientsAt> {
    const rows = await this.rows(
      `WITH v AS (SELECT COALESCE((SELECT recipients FROM event_stamps WHERE event_id = $1), 0) AS version)
       SELECT v.version, r.id, r.token, r.web_p256dh, r.web_auth, r.web_lang FROM v LEFT JOIN LATERAL (
         SELECT u.id, p.token, p.created_at, p.web_p256dh, p.web_auth, p.web_lang FROM attendance a JOIN users u ON u.id = a.user_id LEFT JOIN push_tokens p ON p.user_id = u.id
         WHERE a.event_id = $1 AND NOT a.isgone AND u.${NOTICE_SWITCH[kind]}
       ) r ON true ORDER BY r.id, r.created_at`,
      [eventId],
    );
    return { version: Number(rows[0]?.version ?? 0), list: groupTokens(rows.filter((r) => r.id !== null)) };
  }

  // live notice streams

  /**
   * Counted under the user's advisory lock, so that concurrent opens on any instances leave at most
   * `max`. The user's streams are those of the user's sessions; the oldest beyond `max` give their
   * place, and their instances hear it on the streams channel.
   */
  async openNoticeStream(stream: { userId: string; sessionHash: string }, max: number): Promise<string> {
    return this.transaction(async (db) => {
      await db.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [STREAM_LOCK, stream.userId]);
      const added = await this.row('INSERT INTO live_streams (session_hash, instance, opened_at) VALUES ($1, $2, $3) RETURNING id', [stream.sessionHash, this.instanceNo, this.now()], db);
      const given = await this.rows(
        `DELETE FROM live_streams WHERE id IN (
           SELECT ls.id FROM live_streams ls JOIN sessions s ON s.token_hash = ls.session_hash
           WHERE s.user_id = $1 AND (ls.instance = $2 OR ls.instance IN (${LIVE_INSTANCES}))
           ORDER BY ls.id DESC OFFSET $3
         ) RETURNING id`,
        [stream.userId, this.instanceNo, max],
        db,
      );
      if (given.length > 0) await db.query('SELECT pg_notify($1, $2)', [STREAM_CHANNEL, JSON.stringify({ close: given.map((r) => String(r.id)) })]);
      return String(added?.id);
    });
  }

  async closeNoticeStream(handle: string): Promise<void> {
    if (!/^\d{1,18}$/.test(handle)) return;
    await this.pool.query('DELETE FROM live_streams WHERE id = $1', [handle]);
  }

  /** The newest notice this instance's listener has heard: every later one is heard after it (ids follow commit order). */
  noticeCursor(): number {
    return this.listener?.newestHeard ?? 0;
  }

  async noticesAfter(afterId: number, limit: number): Promise<NoticeReplay> {
    const bounds = await this.row(
      `SELECT (SELECT min(id) FROM notice_outbox) AS oldest,
              COALESCE(pg_sequence_last_value(pg_get_serial_sequence('notice_outbox', 'id')::regclass), 0) AS last`,
    );
    const last = Number(bounds?.last ?? 0);
    const oldest = bounds?.oldest === null || bounds?.oldest === undefined ? null : Number(bounds.oldest);
    // A gap in the ids (a transaction that rolled back) right at the oldest kept notice counts as gone: the client then synchronises.
    if (afterId > last || (oldest === null ? afterId < last : oldest > afterId + 1)) return { notices: [], more: false, gone: true };
    const rows = (await this.rows('SELECT * FROM notice_outbox WHERE id > $1 ORDER BY id LIMIT $2', [afterId, limit + 1])).map(toNotice);
    return { notices: rows.slice(0, limit), more: rows.length > limit, gone: false };
  }

  onStreamEvents(listener: (event: StreamEvent) => void): () => void {
    this.streamListeners.add(listener);
    return () => this.streamListeners.delete(listener);
  }

  private tellStreams(event: StreamEvent): void {
    for (const listener of [...this.streamListeners]) listener(event);
  }

  // the notice outbox

  /** Writes the notice and announces it; PostgreSQL delivers the announcement when (and only if) the transaction commits. */
  private *insertNotice(n: NoticeSpec, recipientsAt: number): Op<OutboxNotice> {
    const createdAt = this.now();
    yield* this.statement(sql`SELECT pg_advisory_xact_lock(${sql.lit(NOTICE_ORDER_LOCK)})`);
    const r = yield* first(
      sql<{ id: string; xact: string }>`INSERT INTO notice_outbox (kind, to_event, except_user, to_users, payload, created_at, claimed_by, recipients)
        VALUES (${n.kind}, ${'event' in n.to ? n.to.event : null}, ${'event' in n.to ? n.to.except : null}, ${'users' in n.to ? JSON.stringify(n.to.users) : null},
                ${JSON.stringify(n.payload)}, ${createdAt}, ${this.instanceNo}, ${recipientsAt})
        RETURNING id, xact::text AS xact`.compile(this.q),
    );
    const notice: OutboxNotice = { ...n, id: Number(r?.id), createdAt, recipientsAt };
    const whole = JSON.stringify({ ...notice, origin: this.instanceId, xact: text(r?.xact) });
    const announced = Buffer.byteLength(whole) < NOTIFY_LIMIT ? whole : JSON.stringify({ ref: notice.id, origin: this.instanceId });
    yield* this.statement(sql`SELECT pg_notify(${NOTICE_CHANNEL}, ${announced})`);
    return notice;
  }

  private tell(notices: OutboxNotice[], reach: NoticeReach): void {
    for (const listener of this.listeners) listener(notices, reach);
  }

  /** Notices after the id (a reference in an announcement, or what a lost connection missed). */
  /** The notice an announcement names by its id, with its transaction. */
  private async noticeById(id: number): Promise<HeardNotice[]> {
    return (await this.rows('SELECT * FROM notice_outbox WHERE id = $1', [id])).map(heardNotice);
  }

  onNotices(listener: (notices: OutboxNotice[], reach: NoticeReach) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Undelivered notices of instances that are gone (or of none), claimed for this one: each row is
   * claimed by one caller only (the row locks of the UPDATE; rows another caller is claiming are
   * skipped), and an instance that is alive keeps its own.
   */
  async takeOrphanNotices(limit: number): Promise<OutboxNotice[]> {
    const rows = await this.rows(
      `WITH live AS (${LIVE_INSTANCES}), orphans AS (
         SELECT id FROM notice_outbox
         WHERE NOT delivered AND created_at < $2 AND (claimed_by IS NULL OR claimed_by NOT IN (SELECT instance FROM live))
         ORDER BY id LIMIT $3 FOR UPDATE SKIP LOCKED
       )
       UPDATE notice_outbox o SET claimed_by = $1 FROM orphans WHERE o.id = orphans.id RETURNING o.*`,
      [this.instanceNo, this.now() - TAKEOVER_GRACE_MS, limit],
    );
    return rows.map(toNotice).sort((a, b) => a.id - b.id);
  }

  async noticesDelivered(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.pool.query('UPDATE notice_outbox SET delivered = true WHERE id = ANY($1::bigint[])', [ids]);
  }

  /**
   * Also notices that were never delivered: one whose delivery failed on an instance that still
   * runs would otherwise be pushed, long out of date, by whichever instance outlives it.
   */
  async pruneNotices(createdBefore: number): Promise<number> {
    return (await this.pool.query('DELETE FROM notice_outbox WHERE created_at < $1', [createdBefore])).rowCount ?? 0;
  }

  /**
   * Notices whose transaction is not older than the horizon (every older one has been heard or
   * read already), after the id, in id order; with the horizon of this read: every transaction
   * older than it had ended when the read was made, so it saw all of their notices.
   */
  private async noticesSince(horizon: string, afterId: number): Promise<{ notices: HeardNotice[]; horizon: string }> {
    const rows = await this.rows(
      `WITH h AS (SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS horizon)
       SELECT h.horizon, o.* FROM h LEFT JOIN LATERAL (
         SELECT * FROM notice_outbox WHERE xact >= $1::xid8 AND id > $2 ORDER BY id LIMIT 5000
       ) o ON true ORDER BY o.id`,
      [horizon, afterId],
    );
    return { notices: rows.filter((r) => r.id !== null).map(heardNotice), horizon: text(rows[0]?.horizon) };
  }

  /**
   * Announces the oldest transaction still running on the notices channel. It is queued after the
   * notices of every transaction that ended before it, so a listener that hears it has heard those.
   */
  private async markHorizon(): Promise<void> {
    await this.pool.query(`SELECT pg_notify('${NOTICE_CHANNEL}', json_build_object('horizon', pg_snapshot_xmin(pg_current_snapshot())::text)::text)`);
  }

  /** How many rows some tables hold (tests and the load bench). */
  async rowCounts(): Promise<{ messages: number; noticeOutbox: number; pushOutbox: number }> {
    const r = await this.row('SELECT (SELECT count(*) FROM messages) AS m, (SELECT count(*) FROM notice_outbox) AS n');
    return { messages: Number(r?.m), noticeOutbox: Number(r?.n), pushOutbox: 0 };
  }

  // mail

  addMailOutbox(to: string, subject: string, body: string): Promise<void> {
    return this.exec(this.core.addMailOutbox(to, subject, body));
  }

  mailOutbox(): Promise<MailOutboxRow[]> {
    return this.exec(this.core.mailOutbox());
  }

  // moderation and account deletion

  addOrganiser(eventId: string, userId: string): Promise<void> {
    return this.exec(this.moderation.addOrganiser(eventId, userId));
  }

  isOrganiser(eventId: string, userId: string): Promise<boolean> {
    return this.exec(this.moderation.isOrganiser(eventId, userId));
  }

  organiserIds(eventId: string): Promise<string[]> {
    return this.exec(this.moderation.organiserIds(eventId));
  }

  eventMessage(eventId: string, messageId: string): Promise<{ message: MessageRow; removedAt: number | null } | null> {
    return this.exec(this.moderation.eventMessage(eventId, messageId));
  }

  addReport(report: NewReport, notice?: (stored: ReportRow, open: number, organisers: string[]) => NoticeSpec | null): Promise<{ report: ReportRow; created: boolean }> {
    return this.transaction(async (db, notices) => {
      const done = await runAsync(this.moderation.addReport(report, notice), pgEngine(db));
      if (done.notice) notices.push(done.notice);
      return done;
    });
  }

  openReports(eventId: string): Promise<ReportRow[]> {
    return this.exec(this.moderation.openReports(eventId));
  }

  openReportCount(eventId: string): Promise<number> {
    return this.exec(this.moderation.openReportCount(eventId));
  }

  reports(eventId: string | null): Promise<ReportRow[]> {
    return this.exec(this.moderation.reports(eventId));
  }

  messageContext(message: MessageRow, before: number, after: number): Promise<MessageRow[]> {
    return this.exec(this.moderation.messageContext(message, before, after));
  }

  dismissReport(eventId: string, reportId: string, actorId: string): Promise<boolean> {
    return this.inTransaction(this.moderation.dismissReport(eventId, reportId, actorId));
  }

  removeMessage(eventId: string, messageId: string, actorId: string, notice?: (removed: RemovedMessageRow) => NoticeSpec): Promise<RemovedMessageRow | null> {
    return this.transaction(async (db, notices) => {
      const done = await runAsync(this.moderation.removeMessage(eventId, messageId, actorId, notice), pgEngine(db));
      if (done?.notice) notices.push(done.notice);
      return done?.removed ?? null;
    });
  }

  removedMessagesSince(eventId: string, viewerId: string, since: number): Promise<RemovedMessageRow[]> {
    return this.exec(this.moderation.removedMessagesSince(eventId, viewerId, since));
  }

  removeAttendee(eventId: string, userId: string, actorId: string, notice?: NoticeSpec): Promise<boolean> {
    return this.transaction(async (db, notices) => {
      const done = await runAsync(this.moderation.removeAttendee(eventId, userId, actorId, notice), pgEngine(db));
      if (done?.notice) notices.push(done.notice);
      return done !== null;
    });
  }

  allowAttendee(eventId: string, userId: string, actorId: string): Promise<boolean> {
    return this.inTransaction(this.moderation.allowAttendee(eventId, userId, actorId));
  }

  removedAttendees(eventId: string): Promise<RemovedAttendeeRow[]> {
    return this.exec(this.moderation.removedAttendees(eventId));
  }

  isRemovedFrom(eventId: string, userId: string): Promise<boolean> {
    return this.exec(this.moderation.isRemovedFrom(eventId, userId));
  }

  moderationActions(eventId: string): Promise<ModerationActionRow[]> {
    return this.exec(this.moderation.moderationActions(eventId));
  }

  async deleteAccount(userId: string, holdNameUntil: number): Promise<boolean> {
    const done = await this.inTransaction(this.moderation.deleteAccount(userId, holdNameUntil));
    if (!done) return false;
    // Bytes kept in the database went with their rows; those in the shared folder go now.
    const files = this.files;
    if ('folder' in files) await Promise.all(done.paths.map((name) => rm(join(files.folder, name), { force: true })));
    return true;
  }
}

/** A notice as the listener hears or reads it: with the id of the transaction that wrote it (absent from an older writer's announcement). */
type HeardNotice = OutboxNotice & { xact?: string };

function heardNotice(r: Row): HeardNotice {
  return { ...toNotice(r), xact: text(r.xact) };
}

interface NoticeListenerOptions {
  url: string;
  /** The instance's number: its advisory lock is held on the listening connection. */
  instanceNo: number;
  /** Every instance's notices, in commit order, for this instance's live streams. */
  tell: (notices: OutboxNotice[]) => void;
  /** The notice an announcement names by its id. */
  byRef: (id: number) => Promise<HeardNotice[]>;
  /** Notices of transactions from the horizon on, after the id, and the horizon of that read. */
  since: (horizon: string, afterId: number) => Promise<{ notices: HeardNotice[]; horizon: string }>;
  /** Announces the horizon on the channel (heard back when every older notice was heard). */
  markHorizon: () => Promise<void>;
  /** The newest notice id committed before the listener first listened. */
  newestId: () => Promise<number>;
  /** What the streams channel tells: sessions that ended, streams that must close. */
  streamEvent: (event: StreamEvent) => void;
  reconnectMs: number;
  horizonEveryMs: number;
  log: (message: string) => void;
}

/**
 * LISTENs for committed notices on a connection of its own, outside the pool, which also holds
 * the instance's lock. When the connection is lost it connects again, and first reads from the
 * outbox what was committed meanwhile.
 *
 * Outbox ids are taken when a row is written, not when it commits, so "the ids after the last one
 * heard" can miss a notice committed late under a lower id. What was heard is tracked by
 * transaction instead: the horizon is a transaction id below which every notice has been told.
 * PostgreSQL queues announcements in commit order, so once an announced horizon comes back on
 * the channel, every notice of the transactions older than it has come before it.
 */
class NoticeListener {
  private client: pg.Client | null = null;
  private stopped = false;
  private retry: NodeJS.Timeout | null = null;
  private ticker: NodeJS.Timeout | null = null;
  /** Announcements are handled one after another, so listeners hear notices in commit order. */
  private chain: Promise<void> = Promise.resolve();
  /** Every notice of a transaction older than this has been told (a transaction id, as text). */
  private horizon = '0';
  /** Where a catch-up read starts while one is due: horizons heard before it are not yet true. */
  private catchingUpFrom: string | null = null;
  private heardSinceMark = false;
  private lockHeld = false;

  constructor(private readonly o: NoticeListenerOptions) {}

  async start(): Promise<void> {
    const resumed = this.client !== null || this.horizon !== '0';
    if (resumed) this.catchingUpFrom ??= this.horizon;
    const client = new pg.Client({ connectionString: this.o.url, application_name: 'duvadev-notice-listener' });
    client.on('notification', (msg) => {
      if (msg.channel === STREAM_CHANNEL && msg.payload) return this.streamAnnounced(msg.payload);
      if (msg.channel !== NOTICE_CHANNEL || !msg.payload) return;
      const payload = msg.payload;
      this.chain = this.chain.then(() => this.heard(payload)).catch(() => this.o.log('reading an announced notice failed'));
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    await client.connect();
    await client.query(`LISTEN ${NOTICE_CHANNEL}`);
    await client.query(`LISTEN ${STREAM_CHANNEL}`);
    this.lockHeld = false;
    this.client = client;
    await this.takeLock();
    if (resumed) {
      // What was committed while no connection listened.
      this.chain = this.chain.then(() => this.catchUp()).catch(() => this.o.log('reading missed notices failed'));
      // Sessions may have ended meanwhile, unheard: every stream checks its own.
      this.o.streamEvent({ sessionsEnded: null });
    } else {
      // Notices committed before this start are the notifier's to recover, not the streams'.
      this.horizon = (await this.o.since('0', Number.MAX_SAFE_INTEGER)).horizon;
      this.newestHeard = Math.max(this.newestHeard, await this.o.newestId());
    }
    this.ticker ??= setInterval(() => void this.tick(), this.o.horizonEveryMs);
    this.ticker.unref();
  }

  /** This instance's lock; a connection of its own that has not ended yet may still hold it (taken at a later tick). */
  private async takeLock(): Promise<void> {
    const client = this.client;
    if (!client || this.lockHeld) return;
    const r = await client.query<{ held: boolean }>('SELECT pg_try_advisory_lock($1, $2) AS held', [INSTANCE_LOCK, this.o.instanceNo]);
    if (this.client === client) this.lockHeld = r.rows[0]?.held === true;
  }

  private async tick(): Promise<void> {
    try {
      await this.takeLock();
      if (this.heardSinceMark && this.catchingUpFrom === null) {
        this.heardSinceMark = false;
        await this.o.markHorizon();
      }
    } catch {
      this.o.log('notice listener: marking the horizon failed');
    }
  }

  private async catchUp(): Promise<void> {
    const from = this.catchingUpFrom ?? this.horizon;
    let afterId = 0;
    let horizon: string | null = null;
    for (;;) {
      const page = await this.o.since(from, afterId);
      horizon ??= page.horizon;
      this.emit(page.notices);
      if (page.notices.length === 0) break;
      afterId = page.notices[page.notices.length - 1].id;
    }
    this.catchingUpFrom = null;
    this.moveHorizon(horizon);
  }

  /** Every notice of a transaction older than the horizon was told, and no read from it on returns one: their ids can be let go. */
  private moveHorizon(horizon: string): void {
    this.horizon = horizon;
    const below = BigInt(horizon);
    for (const [id, xact] of this.told) if (xact < below) this.told.delete(id);
  }

  private async heard(payload: string): Promise<void> {
    const { origin: _origin, ...parsed } = JSON.parse(payload) as (HeardNotice | { ref: number } | { horizon: string }) & { origin?: string };
    if ('horizon' in parsed) {
      if (this.catchingUpFrom === null && BigInt(parsed.horizon) > BigInt(this.horizon)) this.moveHorizon(parsed.horizon);
      return;
    }
    this.heardSinceMark = true;
    if ('ref' in parsed) this.emit(await this.o.byRef(parsed.ref));
    else this.emit([parsed]);
  }

  /** An announcement of the streams channel; one that cannot be read is dropped (the streams' own checks remain). */
  private streamAnnounced(payload: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch {
      return this.o.log('an announcement for the live streams could not be read');
    }
    const texts = (value: unknown) => (Array.isArray(value) ? value.map(String) : null);
    const { ended, close } = (parsed ?? {}) as { ended?: unknown; close?: unknown };
    const users = texts(ended);
    const handles = texts(close);
    if (users) this.o.streamEvent({ sessionsEnded: users });
    if (handles) this.o.streamEvent({ closeStreams: handles });
  }

  /** The newest notice id told (or committed before the first start): ids follow commit order. */
  newestHeard = 0;

  private emit(notices: HeardNotice[]): void {
    const fresh: OutboxNotice[] = [];
    for (const { xact, ...notice } of notices) {
      if (notice.id > this.newestHeard) this.newestHeard = notice.id;
      if (this.told.has(notice.id)) continue;
      // An announcement without its transaction (an older writer's) is kept until the horizon next moves on.
      this.told.set(notice.id, xact === undefined || xact === '' ? BigInt(this.horizon) : BigInt(xact));
      fresh.push(notice);
    }
    if (fresh.length > 0) this.o.tell(fresh);
  }

  /**
   * The notices told whose transaction is not older than the horizon, with that transaction: a
   * catch-up read after a reconnection returns them again (it reads from the horizon on), and
   * an announcement may come after its catch-up read. Older ones are let go as the horizon
   * moves on, never before.
   */
  private readonly told = new Map<number, bigint>();

  private lost(client: pg.Client): void {
    if (this.stopped || this.client !== client || this.retry) return;
    this.o.log('notice listener lost its connection; connecting again');
    this.lockHeld = false;
    client.removeAllListeners('end');
    client.end().catch(() => undefined);
    const again = () => {
      this.retry = null;
      if (this.stopped) return;
      this.start().catch(() => {
        this.retry = setTimeout(again, this.o.reconnectMs);
      });
    };
    this.retry = setTimeout(again, this.o.reconnectMs);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    if (this.ticker) clearInterval(this.ticker);
    const client = this.client;
    this.client = null;
    if (client) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
    }
    await this.chain.catch(() => undefined);
  }
}
