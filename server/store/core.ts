/**
 * The store's queries that are the same for SQLite and PostgreSQL, written once as operations
 * (ops.ts) on the shared tables (tables.ts). Each store runs them on its engine, inside its own
 * transactions, and gives the few things that differ as hooks: how an event's stamp is taken, what
 * a change of notice recipients must record, how a notice is written, how a unique violation reads.
 * The message writes, the page of messages, the notice outbox's delivery, files' bytes and live
 * streams stay in each store: they are where the two engines are used differently on purpose.
 *
 * Behaviours both stores share because they are here: ids that are not decimal numbers name
 * nothing; user names and e-mail addresses compare without regard to case of ASCII letters
 * (user names also by their look-alike skeleton); NUL characters, which PostgreSQL cannot store in
 * text, are dropped from every text written, in both.
 */
import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import { nameSkeleton, sameName } from '../security/names';
import { first, PreparedQueries, rows, run, type Dialect, type Op } from './ops';
import {
  groupTokens,
  LISTED_FIELDS,
  MAX_ATTEMPT_WINDOW_MS,
  NOTICE_SWITCH,
  SESSION_RENEWAL_MS,
  text,
  toAlert,
  toAttendee,
  toEvent,
  toFile,
  toMail,
  toMessage,
  toUser,
  USER_COLUMNS,
  type Row,
} from './rows';
import type { Tables } from './tables';
import { heldNameKey } from './deletedAccounts';
import {
  DuplicateError,
  type AlertRow,
  type AttendeeRow,
  type EventRow,
  type EmailUndone,
  type EmailUndoRow,
  type FileBody,
  type FileRow,
  type MailOutboxRow,
  type MessageRow,
  type NewEvent,
  type NewUser,
  type NoticeKind,
  type NoticeRecipient,
  type NoticeSpec,
  type OutboxNotice,
  type ResetTokenRow,
  type SessionClock,
  type UserPatch,
  type UserRow,
  type WebPushSubscription,
} from './types';
import { timingSafeEqual } from 'node:crypto';

/** The columns of a message as the stores read it. */
const MESSAGE_FIELDS = ['id', 'event_id', 'user_id', 'dest_id', 'date', 'text', 'file_token', 'client_id'] as const;

/** A session as a store may keep it between requests. */
export interface KnownSession {
  userId: string;
  created: number;
  used: number;
}

/** What each store does its own way, inside the operation's transaction. */
export interface CoreHooks {
  /** The event's next stamp, with the version of its notice recipients (0 where there is none). */
  stamp(eventId: string): Op<{ last: number; recipients: number }>;
  /** Who gets the notices of the events these users attend may have changed. */
  usersRecipientsChanged(userIds: string[]): Op<void>;
  /** Who gets the notices of this event may have changed (a join or a leave). */
  eventRecipientsChanged(eventId: string): Op<void>;
  /** Writes a notice to the outbox with the recipients version of its transaction. */
  insertNotice(notice: NoticeSpec, recipientsAt: number): Op<OutboxNotice>;
  /** Keeps other writers away from a key's attempts until the transaction ends (where there are any). */
  lockAttempts(key: string): Op<void>;
  /**
   * These users' sessions were ended: every instance's live streams must hear it once the
   * transaction commits (so that a stream of an ended session closes at once, wherever it is).
   */
  sessionsEnded(userIds: string[]): Op<void>;
  /** The field of a unique rule that the error broke, or null for any other error. */
  duplicateField(err: unknown): string | null;
}

/** Ids are decimal numbers (text outside the store); anything else names nothing, in both stores. */
export const isId = (id: string): boolean => /^\d{1,18}$/.test(id);

/** PostgreSQL refuses NUL in text; both stores drop it, so that a text is stored the same in either. */
export const storable = (value: string): string => (value.includes('\0') ? value.replaceAll('\0', '') : value);

/** ASCII letters in lower case, the rest as it is: the case rule of names and addresses in both stores. */
const asciiLower = (value: string): string => value.replace(/[A-Z]+/g, (s) => s.toLowerCase());

/**
 * What the clock makes of a session: past its lifetime or its age without use, due for renewal (at
 * most once an hour: a write per request would cost every call), or neither. Without a clock
 * sessions never age.
 */
export function sessionDue(session: KnownSession, clock?: SessionClock): 'ended' | 'renew' | 'fresh' {
  if (!clock) return 'fresh';
  const tooOld = clock.lifetimeMs !== undefined && session.created <= clock.now - clock.lifetimeMs;
  if (tooOld || session.used <= clock.now - clock.maxAgeMs) return 'ended';
  return clock.now - session.used > SESSION_RENEWAL_MS ? 'renew' : 'fresh';
}

/** The browsers one user may have subscribed to web push at once; a newer one ends the oldest's. */
export const WEB_PUSH_PER_USER = 10;

/** Fields of a user whose change changes who gets notices (a new password signs the devices out). */
const RECIPIENT_FIELDS = ['pushAlert', 'pushGroup', 'pushUser', 'passwordHash'] as const;

export class StoreCore {
  private attemptsTaken = 0;
  /** The reads nearly every request makes, compiled once. */
  private readonly prepared = new PreparedQueries();

  constructor(
    readonly q: Kysely<Tables>,
    private readonly dialect: Dialect,
    private readonly hooks: CoreHooks,
    /** The store's clock. */
    private readonly now: () => number,
  ) {}

  private duplicate(err: unknown): unknown {
    const field = this.hooks.duplicateField(err);
    return field ? new DuplicateError(field) : err;
  }

  /**
   * A column compared without regard to ASCII case (SQLite's NOCASE columns; in PostgreSQL the C
   * collation's lower(), whatever the database's locale), against the value in ASCII lower case.
   */
  private withoutCase(column: 'username' | 'email'): Expression<string> {
    return this.dialect === 'sqlite' ? sql.ref(column) : sql<string>`lower(${sql.ref(column)} COLLATE "C")`;
  }

  // users

  *createUser(user: NewUser): Op<UserRow> {
    const key = nameSkeleton(user.username);
    try {
      if (yield* first(this.q.selectFrom('users').select('id').where('username_key', '=', key))) throw new DuplicateError('username');
      if (yield* this.nameHeld(key)) throw new DuplicateError('username');
      const r = yield* first(
        this.q
          .insertInto('users')
          .values({
            username: storable(user.username),
            username_key: key,
            email: storable(user.email),
            password_hash: user.passwordHash,
            fullname: storable(user.fullname ?? ''),
            short_description: storable(user.shortDescription ?? ''),
            description: storable(user.description ?? ''),
            gender: storable(user.gender ?? ''),
            birthdate: user.birthdate ?? null,
            phone: storable(user.phone ?? ''),
            push_alert: user.pushAlert !== false,
            push_group: user.pushGroup !== false,
            push_user: user.pushUser !== false,
            created_at: this.now(),
          })
          .returningAll(),
      );
      return toUser(r as Row);
    } catch (err) {
      throw this.duplicate(err);
    }
  }

  *userById(id: string): Op<UserRow | null> {
    if (!isId(id)) return null;
    const r = yield* first(this.prepared.bind('userById', [id], (i) => this.q.selectFrom('users').selectAll().where('id', '=', i)));
    return r ? toUser(r as Row) : null;
  }

  /** Users whose name is the same (but for case) as this one or looks like it. */
  private *namesLike(name: string): Op<{ id: string; username: string; row: Row }[]> {
    const found = yield* rows(
      this.q.selectFrom('users').selectAll().where((eb) => eb.or([eb('username_key', '=', nameSkeleton(name)), eb(this.withoutCase('username'), '=', asciiLower(name))])),
    );
    return found.map((r) => ({ id: String(r.id), username: text(r.username), row: r as Row }));
  }

  /** A user by name (the same but for case and compatibility forms), else by e-mail address (without regard to case). */
  *userByLogin(nameOrEmail: string): Op<UserRow | null> {
    const byName = (yield* this.namesLike(nameOrEmail)).find((u) => sameName(u.username, nameOrEmail));
    if (byName) return toUser(byName.row);
    const byEmail = yield* first(this.q.selectFrom('users').selectAll().where(this.withoutCase('email'), '=', asciiLower(nameOrEmail)));
    return byEmail ? toUser(byEmail as Row) : null;
  }

  *isTaken(field: 'username' | 'email', value: string, exceptUserId?: string): Op<boolean> {
    if (field === 'username') return (yield* this.usernameConflict(value, exceptUserId)) !== null;
    const found = yield* rows(this.q.selectFrom('users').select('id').where(this.withoutCase('email'), '=', asciiLower(value)));
    return found.some((r) => String(r.id) !== exceptUserId);
  }

  *usernameConflict(name: string, exceptUserId?: string): Op<'same' | 'similar' | null> {
    const others = (yield* this.namesLike(name)).filter((u) => u.id !== exceptUserId);
    if (others.length === 0) return (yield* this.nameHeld(nameSkeleton(name))) ? 'same' : null;
    return others.some((u) => sameName(u.username, name)) ? 'same' : 'similar';
  }

  /** To be run in a transaction. */
  *updateUser(id: string, patch: UserPatch, newSessionHash?: string): Op<UserRow> {
    try {
      if (patch.passwordHash !== undefined) {
        yield* run(this.q.deleteFrom('sessions').where('user_id', '=', id));
        yield* this.hooks.sessionsEnded([id]);
        // The devices of the ended sessions must stop receiving the user's notices too; a live
        // session subscribes its device again.
        yield* run(this.q.deleteFrom('push_tokens').where('user_id', '=', id));
        // A reset link asked for before the change must not undo it.
        yield* run(this.q.deleteFrom('reset_tokens').where('user_id', '=', id));
        if (newSessionHash !== undefined) yield* this.createSession(id, newSessionHash);
      }
      const changes: Record<string, string | number | boolean | null> = {};
      for (const [key, value] of Object.entries(patch)) {
        const column = USER_COLUMNS[key];
        if (!column || value === undefined) continue;
        changes[column] = Array.isArray(value) ? JSON.stringify(value) : typeof value === 'string' ? storable(value) : (value as number | boolean | null);
      }
      if (patch.username !== undefined) {
        if ((yield* this.usernameConflict(patch.username, id)) !== null) throw new DuplicateError('username');
        changes.username_key = nameSkeleton(patch.username);
      }
      if (Object.keys(changes).length > 0) {
        yield* run(this.q.updateTable('users').set(changes).where('id', '=', id));
        if (Object.keys(patch).some((key) => LISTED_FIELDS.has(key))) {
          // In event order, as every writer of several events' stamps takes them.
          const attended = yield* rows(this.q.selectFrom('attendance').select('event_id').where('user_id', '=', id).orderBy('event_id'));
          for (const a of attended) {
            const { last } = yield* this.hooks.stamp(String(a.event_id));
            yield* run(this.q.updateTable('attendance').set({ changed: last }).where('event_id', '=', a.event_id).where('user_id', '=', id));
          }
        }
      }
      if (RECIPIENT_FIELDS.some((key) => patch[key] !== undefined)) yield* this.hooks.usersRecipientsChanged([id]);
      const r = yield* first(this.q.selectFrom('users').selectAll().where('id', '=', id));
      return toUser(r as Row);
    } catch (err) {
      throw this.duplicate(err);
    }
  }

  /** Whether a deleted account's name with this skeleton is still held (see moderationCore.ts). */
  private *nameHeld(skeleton: string): Op<boolean> {
    return !!(yield* first(this.q.selectFrom('held_names').select('name_hash').where('name_hash', '=', heldNameKey(skeleton)).where('until', '>', this.now())));
  }

  // sessions

  *createSession(userId: string, tokenHash: string): Op<void> {
    const now = this.now();
    yield* run(this.q.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used: now }));
  }

  /**
   * The session's user, start and last use, aged and renewed by the clock; `known` is the session
   * as a store keeps it in memory, read from the table when absent.
   */
  *userIdBySession(tokenHash: string, clock?: SessionClock, known?: KnownSession): Op<KnownSession | null> {
    let session = known;
    if (!session) {
      const r = yield* first(
        this.prepared.bind('session', [tokenHash], (hash) =>
          this.q
            .selectFrom('sessions')
            .select((eb) => ['user_id', 'created_at', eb.fn.coalesce('last_used', 'created_at').as('used')])
            .where('token_hash', '=', hash),
        ),
      );
      if (!r) return null;
      session = { userId: String(r.user_id), created: Number(r.created_at), used: Number(r.used) };
    }
    const due = sessionDue(session, clock);
    if (due === 'ended') {
      yield* this.endSession(tokenHash);
      return null;
    }
    if (due === 'renew' && clock) {
      yield* run(this.q.updateTable('sessions').set({ last_used: clock.now }).where('token_hash', '=', tokenHash));
      session.used = clock.now;
    }
    return session;
  }

  *endSession(tokenHash: string): Op<void> {
    const gone = yield* rows(this.q.deleteFrom('sessions').where('token_hash', '=', tokenHash).returning('user_id'));
    if (gone.length > 0) yield* this.hooks.sessionsEnded(gone.map((r) => String(r.user_id)));
    // The browser signed out (or its session aged) shows no more of the user's notices.
    const unsubscribed = yield* rows(this.q.deleteFrom('push_tokens').where('session_hash', '=', tokenHash).returning('user_id'));
    if (unsubscribed.length > 0) yield* this.hooks.usersRecipientsChanged([...new Set(unsubscribed.map((r) => String(r.user_id)))]);
  }

  // attempt limits

  /** To be run in a transaction. */
  *takeAttempt(key: string, max: number, windowMs: number, now: number, spacing?: (counted: number) => number): Op<boolean> {
    yield* this.hooks.lockAttempts(key);
    const r = yield* first(
      this.q
        .selectFrom('attempts')
        .select((eb) => [eb.fn.countAll().as('n'), eb.fn.max('at').as('last')])
        .where('key', '=', key)
        .where('at', '>', now - windowMs),
    );
    const counted = Number(r?.n);
    if (counted >= max) return false;
    // A free attempt (no wait due) passes even if a concurrent one was stamped after this one's time.
    const wait = spacing && counted > 0 ? spacing(counted) : 0;
    if (wait > 0 && now - Number(r?.last) < wait) return false;
    yield* run(this.q.insertInto('attempts').values({ key, at: now }));
    // Old attempts of every key go now and then, so keys never tried again do not stay.
    this.attemptsTaken += 1;
    if (this.attemptsTaken % 500 === 0) yield* run(this.q.deleteFrom('attempts').where('at', '<=', now - MAX_ATTEMPT_WINDOW_MS));
    return true;
  }

  /** To be run in a transaction: under the key's lock, so that refunds at once each take their own attempt. */
  *refundAttempt(key: string): Op<void> {
    yield* this.hooks.lockAttempts(key);
    // SQLite's attempts have only their row id; PostgreSQL's an id column.
    const id = sql.raw(this.dialect === 'sqlite' ? 'rowid' : 'id');
    yield* run(sql`DELETE FROM attempts WHERE ${id} = (SELECT ${id} FROM attempts WHERE key = ${key} ORDER BY at DESC, ${id} DESC LIMIT 1)`.compile(this.q));
  }

  /** To be run in a transaction; answers how many of the key's attempts were made after `since`. */
  *clearAttempts(key: string, since = 0): Op<number> {
    const r = yield* first(
      this.q
        .selectFrom('attempts')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('key', '=', key)
        .where('at', '>', since),
    );
    yield* run(this.q.deleteFrom('attempts').where('key', '=', key));
    return Number(r?.n ?? 0);
  }

  // reset links

  *createResetToken(row: ResetTokenRow): Op<void> {
    yield* run(this.q.insertInto('reset_tokens').values({ token_hash: row.tokenHash, user_id: row.userId, expires_at: row.expiresAt, used_at: null }));
  }

  *resetTokenValid(tokenHash: string, now: number): Op<boolean> {
    const valid = this.prepared.bind('resetTokenValid', [tokenHash, now], (hash, at) =>
      this.q.selectFrom('reset_tokens').select('user_id').where('token_hash', '=', hash).where('used_at', 'is', null).where('expires_at', '>', at),
    );
    return !!(yield* first(valid));
  }

  *consumeResetToken(tokenHash: string, now: number): Op<string | null> {
    const r = yield* first(
      this.q
        .updateTable('reset_tokens')
        .set({ used_at: now })
        .where('token_hash', '=', tokenHash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .returning('user_id'),
    );
    return r ? String(r.user_id) : null;
  }

  // links that undo an e-mail change

  *createEmailUndo(row: EmailUndoRow): Op<void> {
    yield* run(this.q.insertInto('email_undo_links').values({ token_hash: row.tokenHash, user_id: row.userId, old_email: storable(row.oldEmail), expires_at: row.expiresAt, used_at: null }));
  }

  *emailUndoValid(tokenHash: string, now: number): Op<string | null> {
    const r = yield* first(this.q.selectFrom('email_undo_links').select('old_email').where('token_hash', '=', tokenHash).where('used_at', 'is', null).where('expires_at', '>', now));
    return r ? text(r.old_email) : null;
  }

  /** To be run in a transaction. */
  *undoEmailChange(tokenHash: string, now: number): Op<EmailUndone | null> {
    const link = yield* first(
      this.q
        .updateTable('email_undo_links')
        .set({ used_at: now })
        .where('token_hash', '=', tokenHash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .returning(['user_id', 'old_email']),
    );
    if (!link) return null;
    const userId = String(link.user_id);
    const oldEmail = text(link.old_email);
    const holder = yield* first(this.q.selectFrom('users').select('id').where(this.withoutCase('email'), '=', asciiLower(oldEmail)));
    const restored = !holder || String(holder.id) === userId;
    if (restored) yield* run(this.q.updateTable('users').set({ email: oldEmail }).where('id', '=', userId));
    // Whoever used the session that changed it is out, and so is every device of the account.
    yield* run(this.q.deleteFrom('sessions').where('user_id', '=', userId));
    yield* this.hooks.sessionsEnded([userId]);
    yield* run(this.q.deleteFrom('push_tokens').where('user_id', '=', userId));
    // Reset mails that went to the address it was moved to must not take the account back.
    yield* run(this.q.deleteFrom('reset_tokens').where('user_id', '=', userId));
    yield* this.hooks.usersRecipientsChanged([userId]);
    return { userId, oldEmail, restored };
  }

  // events

  *createEvent(event: NewEvent): Op<EventRow> {
    try {
      const r = yield* first(
        this.q
          .insertInto('events')
          .values({
            name: storable(event.name),
            description: storable(event.description ?? ''),
            date_from: event.dateFrom ?? null,
            date_to: event.dateTo ?? null,
            qr_code: storable(event.qrCode),
            qr_code_key: asciiLower(storable(event.qrCode)),
            organiser_code_hash: event.organiserCodeHash,
            owner_id: event.ownerId ?? null,
            created_at: this.now(),
          })
          .returningAll(),
      );
      return toEvent(r as Row);
    } catch (err) {
      throw this.duplicate(err);
    }
  }

  *eventById(id: string): Op<EventRow | null> {
    if (!isId(id)) return null;
    const r = yield* first(this.prepared.bind('eventById', [id], (i) => this.q.selectFrom('events').selectAll().where('id', '=', i)));
    return r ? toEvent(r as Row) : null;
  }

  /**
   * The event of a QR code, whatever the case of its letters: the code exactly as it was made first
   * (of two old events whose codes differ only in case each keeps its own), then without regard to case.
   */
  *eventByQrCode(qrCode: string): Op<EventRow | null> {
    const exact = yield* first(this.q.selectFrom('events').selectAll().where('qr_code', '=', qrCode));
    if (exact) return toEvent(exact as Row);
    const r = yield* first(this.q.selectFrom('events').selectAll().where('qr_code_key', '=', asciiLower(qrCode)));
    return r ? toEvent(r as Row) : null;
  }

  *listEvents(): Op<EventRow[]> {
    return (yield* rows(this.q.selectFrom('events').selectAll().orderBy('id'))).map((r) => toEvent(r as Row));
  }

  *closeEvent(id: string, at: number): Op<boolean> {
    if (!isId(id)) return false;
    return (yield* run(this.q.updateTable('events').set({ closed_at: sql<number>`coalesce(closed_at, ${at})` }).where('id', '=', id))) > 0;
  }

  /** To be run in a transaction. */
  *join(eventId: string, userId: string): Op<void> {
    const { last } = yield* this.hooks.stamp(eventId);
    yield* run(
      this.q
        .insertInto('attendance')
        .values({ event_id: eventId, user_id: userId, isgone: false, changed: last })
        .onConflict((oc) => oc.columns(['event_id', 'user_id']).doUpdateSet({ isgone: false, changed: (eb) => eb.ref('excluded.changed') })),
    );
    yield* run(this.q.updateTable('users').set({ current_event: eventId }).where('id', '=', userId));
    yield* this.hooks.eventRecipientsChanged(eventId);
  }

  /** To be run in a transaction. */
  *leave(eventId: string, userId: string): Op<void> {
    const { last } = yield* this.hooks.stamp(eventId);
    yield* run(this.q.updateTable('attendance').set({ isgone: true, changed: last }).where('event_id', '=', eventId).where('user_id', '=', userId));
    yield* run(this.q.updateTable('users').set({ current_event: null }).where('id', '=', userId).where('current_event', '=', eventId));
    yield* this.hooks.eventRecipientsChanged(eventId);
  }

  private attending(eventId: string, userId: string) {
    return this.q.selectFrom('attendance').where('event_id', '=', eventId).where('user_id', '=', userId).where('isgone', '=', false);
  }

  *isAttendee(eventId: string, userId: string): Op<boolean> {
    if (!isId(eventId) || !isId(userId)) return false;
    return !!(yield* first(this.prepared.bind('isAttendee', [eventId, userId], (e, u) => this.attending(e, u).select('user_id'))));
  }

  *attendedEvent(eventId: string, userId: string): Op<EventRow | null> {
    if (!isId(eventId) || !isId(userId)) return null;
    const r = yield* first(
      this.prepared.bind('attendedEvent', [eventId, userId], (e, u) =>
        this.q.selectFrom('attendance as a').innerJoin('events as e', 'e.id', 'a.event_id').selectAll('e').where('a.event_id', '=', e).where('a.user_id', '=', u).where('a.isgone', '=', false),
      ),
    );
    return r ? toEvent(r as Row) : null;
  }

  *attendeeIds(eventId: string): Op<string[]> {
    if (!isId(eventId)) return [];
    const attendees = this.prepared.bind('attendeeIds', [eventId], (e) =>
      this.q.selectFrom('attendance').select('user_id').where('event_id', '=', e).where('isgone', '=', false).orderBy('user_id'),
    );
    return (yield* rows(attendees)).map((r) => String(r.user_id));
  }

  *shareEvent(a: string, b: string): Op<boolean> {
    if (!isId(a) || !isId(b)) return false;
    const shared = this.prepared.bind('shareEvent', [a, b], (one, other) =>
      this.q
        .selectFrom('attendance as x')
        .innerJoin('attendance as y', 'y.event_id', 'x.event_id')
        .select('x.event_id')
        .where('x.user_id', '=', one)
        .where('y.user_id', '=', other)
        .where('x.isgone', '=', false)
        .where('y.isgone', '=', false)
        .limit(1),
    );
    return !!(yield* first(shared));
  }

  *attendeesSince(eventId: string, viewerId: string, since: number): Op<AttendeeRow[]> {
    if (!isId(eventId) || !isId(viewerId)) return [];
    const changed = this.prepared.bind('attendeesSince', [eventId, viewerId, since], (e, viewer, after) =>
      this.q
        .selectFrom('attendance as a')
        .innerJoin('users as u', 'u.id', 'a.user_id')
        .leftJoin('blocks as b', (j) => j.onRef('b.event_id', '=', 'a.event_id').on('b.blocker', '=', viewer).onRef('b.blocked', '=', 'a.user_id'))
        .select((eb) => [
          'u.id',
          'u.username',
          'u.fullname',
          'u.short_description',
          'u.description',
          'u.avatar_token',
          'u.gender',
          'u.birthdate',
          'a.isgone',
          'u.deleted_at',
          'a.changed as a_changed',
          'b.locked',
          eb.fn.coalesce('b.changed', eb.lit(0)).as('b_changed'),
        ])
        .where('a.event_id', '=', e)
        .where((eb) => eb.or([eb('a.changed', '>', after), eb('b.changed', '>', after)]))
        .orderBy('a.user_id'),
    );
    return (yield* rows(changed)).map((r) => toAttendee(r as Row));
  }

  // blocks

  /** To be run in a transaction. */
  *setBlocked(eventId: string, blocker: string, blocked: string, locked: boolean): Op<void> {
    const { last } = yield* this.hooks.stamp(eventId);
    yield* run(
      this.q
        .insertInto('blocks')
        .values({ event_id: eventId, blocker, blocked, locked, changed: last })
        .onConflict((oc) => oc.columns(['event_id', 'blocker', 'blocked']).doUpdateSet({ locked: (eb) => eb.ref('excluded.locked'), changed: (eb) => eb.ref('excluded.changed') })),
    );
  }

  *blockedEitherWay(eventId: string, a: string, b: string): Op<boolean> {
    if (!isId(eventId) || !isId(a) || !isId(b)) return false;
    const blocked = this.prepared.bind('blockedEitherWay', [eventId, a, b], (e, one, other) =>
      this.q
        .selectFrom('blocks')
        .select('locked')
        .where('event_id', '=', e)
        .where('locked', '=', true)
        .where((eb) => eb.or([eb.and([eb('blocker', '=', one), eb('blocked', '=', other)]), eb.and([eb('blocker', '=', other), eb('blocked', '=', one)])]))
        .limit(1),
    );
    return !!(yield* first(blocked));
  }

  // messages (their writes are each store's own)

  *messageByClientId(userId: string, clientId: string): Op<MessageRow | null> {
    if (!isId(userId)) return null;
    const r = yield* first(
      this.prepared.bind('messageByClientId', [userId, clientId], (u, c) => this.q.selectFrom('messages').selectAll().where('user_id', '=', u).where('client_id', '=', c)),
    );
    return r ? toMessage(r as Row) : null;
  }

  /** Group messages and the viewer's private ones. */
  private visibleTo(viewerId: string) {
    return (eb: ExpressionBuilder<Tables, 'messages'>): Expression<SqlBool> => eb.or([eb('dest_id', 'is', null), eb('user_id', '=', viewerId), eb('dest_id', '=', viewerId)]);
  }

  *messagesSince(eventId: string, viewerId: string, since: number, limit: number): Op<MessageRow[]> {
    if (!isId(eventId) || !isId(viewerId)) return [];
    const found = yield* rows(
      this.prepared.bind('messagesSince', [eventId, viewerId, since, limit], (e, viewer, after, most) =>
        this.q
          .selectFrom('messages')
          .select(['id', 'event_id', 'user_id', 'dest_id', 'date', 'text', 'file_token', 'client_id'])
          .where('event_id', '=', e)
          .where('date', '>', after)
          .where(this.visibleTo(viewer))
          .orderBy('date')
          .limit(most),
      ),
    );
    return found.map((r) => toMessage(r as Row));
  }

  /**
   * The newest messages of one chat before a date, newest first (the group chat when no partner).
   * A private chat reads each direction on its own, newest first through the chat index, and takes
   * the newest of the two short lists: one OR over both directions would read every row of the
   * event (or sort every row of the chat) for each page.
   */
  *chatMessagesBefore(eventId: string, viewerId: string, partnerId: string | null, before: number | null, limit: number): Op<MessageRow[]> {
    if (!isId(eventId) || !isId(viewerId) || (partnerId !== null && !isId(partnerId))) return [];
    const until = before ?? Number.MAX_SAFE_INTEGER;
    const found = yield* rows(
      partnerId === null
        ? this.prepared.bind('groupChatPage', [eventId, until, limit], (e, b, most) =>
          this.q.selectFrom('messages').select(MESSAGE_FIELDS).where('event_id', '=', e).where('date', '<', b).where('dest_id', 'is', null)
            .orderBy('date', 'desc').orderBy('id', 'desc').limit(most))
        : partnerId === viewerId
          // Notes to oneself: one direction, which is both.
          ? this.prepared.bind('ownChatPage', [eventId, viewerId, until, limit], (e, me, b, most) => this.chatDirection(e, me, me, b, most))
          : this.prepared.bind('privateChatPage', [eventId, viewerId, partnerId, until, limit], (e, me, other, b, most) =>
            this.q.selectFrom(this.chatDirection(e, me, other, b, most).as('sent')).selectAll()
              .unionAll(this.q.selectFrom(this.chatDirection(e, other, me, b, most).as('received')).selectAll())
              .orderBy('date', 'desc').orderBy('id', 'desc').limit(most)),
    );
    return found.map((r) => toMessage(r as Row));
  }

  /** One direction of a private chat before a date, newest first. */
  private chatDirection(eventId: string, from: string, to: string, before: number, limit: number) {
    return this.q.selectFrom('messages').select(MESSAGE_FIELDS)
      .where('event_id', '=', eventId).where('user_id', '=', from).where('dest_id', '=', to).where('date', '<', before)
      .orderBy('date', 'desc').orderBy('id', 'desc').limit(limit);
  }

  // diffusions

  /** To be run in a transaction; answers the notice written, which the store tells once committed. */
  *addAlert(eventId: string, userId: string, message: string, notice?: (stored: AlertRow) => NoticeSpec): Op<{ alert: AlertRow; notice: OutboxNotice | null }> {
    const { last, recipients } = yield* this.hooks.stamp(eventId);
    const r = yield* first(this.q.insertInto('alerts').values({ event_id: eventId, user_id: userId, date: last, message: storable(message) }).returningAll());
    const alert = toAlert(r as Row);
    return { alert, notice: notice ? yield* this.hooks.insertNotice(notice(alert), recipients) : null };
  }

  *alertsSince(eventId: string, since: number): Op<AlertRow[]> {
    if (!isId(eventId)) return [];
    const alerts = this.prepared.bind('alertsSince', [eventId, since], (e, after) =>
      this.q.selectFrom('alerts').selectAll().where('event_id', '=', e).where('date', '>', after).orderBy('date').orderBy('id'),
    );
    return (yield* rows(alerts)).map((r) => toAlert(r as Row));
  }

  // files (where the bytes go is each store's own)

  /** The file's row; its bytes are `content`, the file at `path`, or (`chunked`) the store's chunks written beside it. */
  *insertFile(row: FileRow, body: { content: Buffer } | { path: string } | { chunked: true }): Op<void> {
    yield* run(
      this.q.insertInto('files').values({
        token: row.token,
        owner_id: row.ownerId,
        content_type: row.contentType,
        size: row.size,
        created_at: row.createdAt,
        // SQLite's column is NOT NULL (files of the first release had their bytes there).
        content: 'content' in body ? body.content : this.dialect === 'sqlite' ? Buffer.alloc(0) : null,
        path: 'path' in body ? body.path : null,
      }),
    );
  }

  /** The row; bytes only of a file kept in the table. */
  *fileByToken(token: string, folder: string): Op<(FileRow & { body: FileBody }) | null> {
    const r = yield* first(
      this.q
        .selectFrom('files')
        .select(['token', 'owner_id', 'content_type', 'size', 'created_at', 'path', sql<Buffer | null>`CASE WHEN path IS NULL THEN content END`.as('content')])
        .where('token', '=', token),
    );
    return r ? toFile(r as Row, folder) : null;
  }

  /** The uploader of the file (null for none), or undefined when there is no such file. */
  *fileOwner(token: string): Op<string | null | undefined> {
    const r = yield* first(this.q.selectFrom('files').select('owner_id').where('token', '=', token));
    return r ? (r.owner_id === null ? null : String(r.owner_id)) : undefined;
  }

  *fileExists(token: string): Op<boolean> {
    return !!(yield* first(this.q.selectFrom('files').select('token').where('token', '=', token)));
  }

  // push tokens and mail

  /** To be run in a transaction. */
  *subscribePush(userId: string, pushToken: string): Op<void> {
    // The device may move from another user, whose events stop pushing to it.
    const owner = this.q.selectFrom('push_tokens').select('user_id').where('token', '=', pushToken);
    const before = yield* first(this.dialect === 'postgres' ? owner.forUpdate() : owner);
    yield* run(
      this.q
        .insertInto('push_tokens')
        .values({ token: pushToken, user_id: userId, created_at: this.now() })
        .onConflict((oc) =>
          oc.column('token').doUpdateSet({
            user_id: (eb) => eb.ref('excluded.user_id'),
            created_at: (eb) => eb.ref('excluded.created_at'),
            // A device token is no web push subscription, whatever its text.
            web_p256dh: null,
            web_auth: null,
            web_lang: null,
            session_hash: null,
          }),
        ),
    );
    // A device subscribed again by its user (every start of the app) changes no one's notices.
    if (before && String(before.user_id) === userId) return;
    yield* this.hooks.usersRecipientsChanged(before ? [userId, String(before.user_id)] : [userId]);
  }

  /** To be run in a transaction. */
  *subscribeWebPush(userId: string, s: WebPushSubscription): Op<void> {
    const owner = this.q.selectFrom('push_tokens').select(['user_id', 'web_p256dh', 'web_auth', 'web_lang']).where('token', '=', s.endpoint);
    const before = yield* first(this.dialect === 'postgres' ? owner.forUpdate() : owner);
    const web = { web_p256dh: s.p256dh, web_auth: s.auth, web_lang: s.lang, session_hash: s.sessionHash };
    yield* run(
      this.q
        .insertInto('push_tokens')
        .values({ token: s.endpoint, user_id: userId, created_at: this.now(), ...web })
        .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: userId, created_at: this.now(), ...web })),
    );
    // A user's browsers beyond the newest few give their place: no account can make the server push to
    // endless subscriptions.
    const beyond = yield* rows(
      this.q
        .selectFrom('push_tokens')
        .select('token')
        .where('user_id', '=', userId)
        .where('web_auth', 'is not', null)
        .orderBy('created_at', 'desc')
        .orderBy('token')
        .offset(WEB_PUSH_PER_USER)
        .limit(1000),
    );
    for (const r of beyond) yield* run(this.q.deleteFrom('push_tokens').where('token', '=', text(r.token)));
    const same = beyond.length === 0 && before && String(before.user_id) === userId && before.web_p256dh === s.p256dh && before.web_auth === s.auth && before.web_lang === s.lang;
    if (same) return;
    yield* this.hooks.usersRecipientsChanged(before && String(before.user_id) !== userId ? [userId, String(before.user_id)] : [userId]);
  }

  /**
   * Removes the web push subscriptions whose session has ended by age (or is gone), so a browser
   * signed in long ago and never opened since shows no more of the user's notices. To be run in a
   * transaction; answers how many went.
   */
  *pruneWebPush(clock: SessionClock): Op<number> {
    const held = yield* rows(
      this.q
        .selectFrom('push_tokens as p')
        .leftJoin('sessions as s', 's.token_hash', 'p.session_hash')
        .select(['p.token', 'p.user_id', 's.created_at', 's.last_used'])
        .where('p.session_hash', 'is not', null),
    );
    const ended = held.filter((r) => {
      if (r.created_at === null || r.created_at === undefined) return true;
      const created = Number(r.created_at);
      return sessionDue({ userId: '', created, used: r.last_used === null ? created : Number(r.last_used) }, clock) === 'ended';
    });
    for (const r of ended) yield* run(this.q.deleteFrom('push_tokens').where('token', '=', text(r.token)));
    if (ended.length > 0) yield* this.hooks.usersRecipientsChanged([...new Set(ended.map((r) => String(r.user_id)))]);
    return ended.length;
  }

  /** To be run in a transaction. */
  *renewWebPush(old: { endpoint: string; auth: string }, next: { endpoint: string; p256dh: string; auth: string }): Op<boolean> {
    const found = this.q.selectFrom('push_tokens').selectAll().where('token', '=', old.endpoint);
    const row = yield* first(this.dialect === 'postgres' ? found.forUpdate() : found);
    if (!row || row.web_auth === null || !sameSecret(text(row.web_auth), old.auth)) return false;
    const userId = String(row.user_id);
    yield* run(this.q.deleteFrom('push_tokens').where('token', '=', old.endpoint));
    yield* this.subscribeWebPush(userId, {
      endpoint: next.endpoint,
      p256dh: next.p256dh,
      auth: next.auth,
      lang: row.web_lang === 'es' ? 'es' : 'en',
      sessionHash: text(row.session_hash),
    });
    return true;
  }

  /** To be run in a transaction. */
  *unsubscribePush(userId: string, pushToken: string): Op<void> {
    const gone = yield* run(this.q.deleteFrom('push_tokens').where('token', '=', pushToken).where('user_id', '=', userId));
    if (gone > 0) yield* this.hooks.usersRecipientsChanged([userId]);
  }

  *noticeRecipients(userIds: readonly string[], kind: NoticeKind): Op<NoticeRecipient[]> {
    const ids = userIds.filter(isId);
    if (ids.length === 0) return [];
    const found = yield* rows(
      this.q
        .selectFrom('users as u')
        .leftJoin('push_tokens as p', 'p.user_id', 'u.id')
        .select(['u.id', 'p.token', 'p.web_p256dh', 'p.web_auth', 'p.web_lang'])
        .where('u.id', 'in', ids)
        .where(`u.${NOTICE_SWITCH[kind]}`, '=', true)
        .orderBy('u.id')
        .orderBy('p.created_at'),
    );
    return groupTokens(found as Row[]);
  }

  /** Every attendee of the event whose switch for the kind is on, with their push tokens. */
  *eventRecipients(eventId: string, kind: NoticeKind): Op<NoticeRecipient[]> {
    if (!isId(eventId)) return [];
    const found = yield* rows(
      this.q
        .selectFrom('attendance as a')
        .innerJoin('users as u', 'u.id', 'a.user_id')
        .leftJoin('push_tokens as p', 'p.user_id', 'u.id')
        .select(['u.id', 'p.token', 'p.web_p256dh', 'p.web_auth', 'p.web_lang'])
        .where('a.event_id', '=', eventId)
        .where('a.isgone', '=', false)
        .where(`u.${NOTICE_SWITCH[kind]}`, '=', true)
        .orderBy('u.id')
        .orderBy('p.created_at'),
    );
    return groupTokens(found as Row[]);
  }

  *addMailOutbox(to: string, subject: string, body: string): Op<void> {
    yield* run(this.q.insertInto('mail_outbox').values({ recipient: to, subject: storable(subject), body: storable(body), created_at: this.now() }));
  }

  *mailOutbox(): Op<MailOutboxRow[]> {
    return (yield* rows(this.q.selectFrom('mail_outbox').selectAll().orderBy('id'))).map((r) => toMail(r as Row));
  }
}

/** Two secrets compared in constant time (a renewal proves itself by the old subscription's). */
function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
