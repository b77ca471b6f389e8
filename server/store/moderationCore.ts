/**
 * The store's moderation and account-deletion queries, written once for SQLite and PostgreSQL (as
 * core.ts is): organisers, reports, the organisers' actions, removed messages and attendees, and
 * the erasure of an account. Each store runs these operations inside its own transactions.
 */
import { sql, type Kysely } from 'kysely';
import { isId, storable, type CoreHooks } from './core';
import { deletedName, heldNameKey } from './deletedAccounts';
import { first, rows, run, type Op } from './ops';
import { idOrNull, numOrNull, parseList, text, toMessage, type Row } from './rows';
import type { Tables } from './tables';
import type {
  MessageRow,
  ModerationAction,
  ModerationActionRow,
  NewReport,
  NoticeSpec,
  OutboxNotice,
  RemovedAttendeeRow,
  RemovedMessageRow,
  ReportResolution,
  ReportRow,
} from './types';

/**
 * Ids come out as strings whichever type the engine gave. A null `message_dest` is ambiguous, so
 * `message_date` settles it: with no date the report is about a person and `messageDest` is null;
 * with a date, a null destination becomes an empty text, meaning the message went to the whole
 * event.
 */
function toReport(r: Row): ReportRow {
  return {
    id: String(r.id),
    event: String(r.event_id),
    reporter: String(r.reporter_id),
    targetUser: String(r.target_user_id),
    messageId: idOrNull(r.message_id),
    reason: text(r.reason),
    note: text(r.note),
    messageText: text(r.message_text),
    messageFile: text(r.message_file),
    messageDate: numOrNull(r.message_date),
    messageDest: r.message_date === null || r.message_date === undefined ? null : text(r.message_dest),
    createdAt: Number(r.created_at),
    resolvedAt: numOrNull(r.resolved_at),
    resolvedBy: idOrNull(r.resolved_by),
    resolution: (idOrNull(r.resolution) as ReportResolution | null) ?? null,
  };
}

/** A column that holds the text anywhere (LIKE, with the pattern's own characters escaped). */
function containing(column: 'body', value: string) {
  // The escape character `!` is itself in the replaced set, or a `!` in the value would swallow
  // the character after it. For example `a_5%!` becomes `%a!_5!%!!%`, which matches those five
  // characters literally, anywhere in the column.
  const pattern = `%${value.replace(/[!%_]/g, (c) => `!${c}`)}%`;
  // The pattern travels as a bound parameter and the column as a quoted identifier, so neither is
  // pasted into the SQL as raw text.
  return sql<boolean>`${sql.ref(column)} LIKE ${pattern} ESCAPE '!'`;
}

/**
 * `removed` is the event's stamp given by removeMessage, not the clock time. A null destination
 * becomes an empty text, the form in which messageContext recognises a message to the whole event.
 */
function toRemoved(r: Row): RemovedMessageRow {
  return { id: String(r.id), user: String(r.user_id), dest: r.dest_id === null ? '' : String(r.dest_id), date: Number(r.date), removed: Number(r.removed_at) };
}

/** The stored notices of a message, whose payload (JSON) names its event and id. */
function isNoticeOf(payload: string, eventId: string, messageId: string): Record<string, unknown> | null {
  // A payload that is not JSON gives null, and so does the JSON value `null`, since reading a
  // field of it throws inside the same try. One odd row therefore cannot stop the removal of a
  // message.
  try {
    const parsed = JSON.parse(payload) as Record<string, unknown>;
    // The SQL search in scrubNotices only finds the id somewhere in the text, perhaps in a nested
    // object or a notice of another kind. Here the top-level event, id and action must all fit
    // before the payload may be rewritten.
    return parsed.event === eventId && parsed.id === messageId && (parsed.action === 'MESSAGE.GROUP' || parsed.action === 'MESSAGE.INDIVIDUAL') ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Each method is a generator that yields its statements and does nothing until a store drives it,
 * so one method must call another with `yield*`; a plain call would run no statement. Public
 * methods check their ids with isId first and answer a malformed one as they would something not
 * found. Methods that write several tables rely on the caller's transaction to keep those tables
 * in step.
 */
export class ModerationCore {
  constructor(
    private readonly q: Kysely<Tables>,
    private readonly hooks: CoreHooks,
    private readonly now: () => number,
  ) {}

  // organisers

  *addOrganiser(eventId: string, userId: string): Op<void> {
    if (!isId(eventId) || !isId(userId)) return;
    // Adding the same organiser again changes nothing, so `since` keeps the time of the first
    // addition.
    yield* run(
      this.q
        .insertInto('organisers')
        .values({ event_id: eventId, user_id: userId, since: this.now() })
        .onConflict((oc) => oc.columns(['event_id', 'user_id']).doNothing()),
    );
  }

  /**
   * This goes through organiserIds, so the same rule holds in both: an owner or organiser who no
   * longer attends gets false.
   */
  *isOrganiser(eventId: string, userId: string): Op<boolean> {
    return (yield* this.organiserIds(eventId)).includes(userId);
  }

  /** The recorded organisers and the owner, of those who still attend. */
  *organiserIds(eventId: string): Op<string[]> {
    if (!isId(eventId)) return [];
    // The query starts from attendance, so people who left drop out even when an organiser row
    // remains. The left join matters: the owner may have no row in `organisers`, and an inner join
    // would lose them.
    const found = yield* rows(
      this.q
        .selectFrom('attendance as a')
        .innerJoin('events as e', 'e.id', 'a.event_id')
        .leftJoin('organisers as o', (j) => j.onRef('o.event_id', '=', 'a.event_id').onRef('o.user_id', '=', 'a.user_id'))
        .select('a.user_id')
        .where('a.event_id', '=', eventId)
        .where('a.isgone', '=', false)
        .where((eb) => eb.or([eb('o.user_id', 'is not', null), eb('e.owner_id', '=', eb.ref('a.user_id'))]))
        .orderBy('a.user_id'),
    );
    return found.map((r) => String(r.user_id));
  }

  // messages

  *eventMessage(eventId: string, messageId: string): Op<{ message: MessageRow; removedAt: number | null } | null> {
    if (!isId(eventId) || !isId(messageId)) return null;
    // Matching on the event as well means that a message id from another event is answered as not
    // found. A removed message is still found, with `removedAt` set, and removeMessage depends on
    // that to recognise a repeat.
    const r = yield* first(this.q.selectFrom('messages').selectAll().where('id', '=', messageId).where('event_id', '=', eventId));
    return r ? { message: toMessage(r as Row), removedAt: numOrNull(r.removed_at) } : null;
  }

  /**
   * Answers up to `before` earlier and `after` later messages of the same conversation, oldest
   * first, without the message itself. For a message between two people, the conversation is both
   * directions between them; for one to the whole event, it is the messages without a destination.
   * Removed messages are not filtered out and still take up a place, with the empty text
   * removeMessage left them.
   */
  *messageContext(message: MessageRow, before: number, after: number): Op<MessageRow[]> {
    // Kysely's builders are immutable, so both queries below can extend this one without affecting
    // each other.
    const inChat = this.q
      .selectFrom('messages')
      .select(['id', 'event_id', 'user_id', 'dest_id', 'date', 'text', 'file_token', 'client_id'])
      .where('event_id', '=', message.event)
      .where((eb) =>
        message.dest === ''
          ? eb('dest_id', 'is', null)
          : eb.or([
              eb.and([eb('user_id', '=', message.user), eb('dest_id', '=', message.dest)]),
              eb.and([eb('user_id', '=', message.dest), eb('dest_id', '=', message.user)]),
            ]),
      );
    // Descending order makes the limit keep the nearest messages rather than the first of the
    // chat. With dates 10, 20 and 30 before a message at 40 and `before` 2, this reads 30, 20,
    // which is reversed below to 20, 30.
    const older = yield* rows(inChat.where('date', '<', message.date).orderBy('date', 'desc').limit(before));
    const newer = yield* rows(inChat.where('date', '>', message.date).orderBy('date').limit(after));
    return [...older.reverse(), ...newer].map((r) => toMessage(r as Row));
  }

  /** To be run in a transaction. */
  *removeMessage(eventId: string, messageId: string, actorId: string, notice?: (removed: RemovedMessageRow) => NoticeSpec): Op<{ removed: RemovedMessageRow; notice: OutboxNotice | null } | null> {
    const found = yield* this.eventMessage(eventId, messageId);
    if (!found) return null;
    const { message } = found;
    // Removing a message twice is harmless: the second call answers with the first removal's stamp
    // and writes no new stamp, action or notice.
    if (found.removedAt !== null) {
      return { removed: { id: message.id, user: message.user, dest: message.dest, date: message.date, removed: found.removedAt }, notice: null };
    }
    // The stamp comes before the update because its value becomes `removed_at`, which
    // removedMessagesSince compares with the client's `since`. `recipients` is kept for the notice
    // inserted at the end.
    const { last, recipients } = yield* this.hooks.stamp(eventId);
    // The row stays, emptied, so that removedMessagesSince can still report its id, sender and
    // destination. With the token blanked, the message also no longer counts as carrying its file
    // when deleteOwnFiles looks for files that were sent.
    yield* run(this.q.updateTable('messages').set({ text: '', file_token: '', removed_at: last }).where('id', '=', messageId));
    yield* this.scrubNotices(eventId, messageId);
    const now = this.now();
    // Several people may have reported the same message; all their open reports close together,
    // while reports resolved earlier keep their first resolution.
    const closed = yield* rows(
      this.q
        .updateTable('reports')
        .set({ resolved_at: now, resolved_by: actorId, resolution: 'messageRemoved' })
        .where('message_id', '=', messageId)
        .where('resolved_at', 'is', null)
        .returning('id'),
    );
    // The action has room for one report id. If three reports were closed, the first one the
    // database returned is recorded, and the others can be recognised by their shared
    // `message_id`.
    yield* this.record(eventId, actorId, 'removeMessage', { message: messageId, user: message.user, report: closed.length > 0 ? String(closed[0].id) : null });
    const removed: RemovedMessageRow = { id: message.id, user: message.user, dest: message.dest, date: message.date, removed: last };
    // The notice is built from the finished removal, so it can carry the new stamp. Without a
    // builder the message is removed all the same and the answer's notice is null.
    return { removed, notice: notice ? yield* this.hooks.insertNotice(notice(removed), recipients) : null };
  }

  /** Takes the message's text and file out of the notices kept for replay (their payload is rewritten). */
  private *scrubNotices(eventId: string, messageId: string): Op<void> {
    // A coarse search that relies on payloads being written by JSON.stringify, with no space after
    // the colon. The closing quote keeps id 12 from matching `"id":"123"`. The id needs no
    // escaping, being digits only and already checked by eventMessage.
    const candidates = yield* rows(
      this.q.selectFrom('notice_outbox').select(['id', 'payload']).where('payload', 'like', `%"id":"${messageId}"%`),
    );
    for (const c of candidates) {
      const payload = isNoticeOf(text(c.payload), eventId, messageId);
      if (!payload) continue;
      // The file token is dropped and the text emptied, while the other fields stay as they were,
      // so a replayed notice still names its event and message.
      const { fileToken: _file, ...rest } = payload;
      yield* run(this.q.updateTable('notice_outbox').set({ payload: JSON.stringify({ ...rest, text: '' }) }).where('id', '=', c.id as string));
    }
  }

  *removedMessagesSince(eventId: string, viewerId: string, since: number): Op<RemovedMessageRow[]> {
    if (!isId(eventId) || !isId(viewerId)) return [];
    // A viewer learns of removals among messages to the whole event and among those they sent or
    // received, not of others' private messages. The bound is exclusive: with `since` 50, a
    // message removed at stamp 50 is left out and one at 51 is listed.
    const found = yield* rows(
      this.q
        .selectFrom('messages')
        .select(['id', 'user_id', 'dest_id', 'date', 'removed_at'])
        .where('event_id', '=', eventId)
        .where('removed_at', '>', since)
        .where((eb) => eb.or([eb('dest_id', 'is', null), eb('user_id', '=', viewerId), eb('dest_id', '=', viewerId)]))
        .orderBy('removed_at'),
    );
    return found.map((r) => toRemoved(r as Row));
  }

  // reports

  /** To be run in a transaction. */
  *addReport(
    report: NewReport,
    notice?: (stored: ReportRow, open: number, organisers: string[]) => NoticeSpec | null,
  ): Op<{ report: ReportRow; created: boolean; notice: OutboxNotice | null }> {
    // Only unresolved reports count as duplicates, so once a report is resolved the same person
    // can report the same thing again.
    const same = this.q
      .selectFrom('reports')
      .selectAll()
      .where('event_id', '=', report.event)
      .where('reporter_id', '=', report.reporter)
      .where('resolved_at', 'is', null);
    // A report on a message is matched by that message, one on a person by the target. The check
    // on `message_date` keeps the two kinds apart even for a row that has a message's date but no
    // `message_id`.
    const open = yield* first(
      report.message ? same.where('message_id', '=', report.message.id) : same.where('message_id', 'is', null).where('message_date', 'is', null).where('target_user_id', '=', report.targetUser),
    );
    // The earlier report is answered unchanged: the new reason and note are not stored, and no
    // second notice goes out.
    if (open) return { report: toReport(open as Row), created: false, notice: null };
    const m = report.message;
    // The message's text, file, date and destination are copied into the report, so organisers can
    // still read what was reported after removeMessage has emptied the message.
    const r = yield* first(
      this.q
        .insertInto('reports')
        .values({
          event_id: report.event,
          reporter_id: report.reporter,
          target_user_id: report.targetUser,
          message_id: m ? m.id : null,
          reason: report.reason,
          note: storable(report.note),
          message_text: m ? m.text : '',
          message_file: m ? m.fileToken : '',
          message_date: m ? m.date : null,
          message_dest: m && m.dest !== '' ? m.dest : null,
          created_at: this.now(),
        })
        .returningAll(),
    );
    const stored = toReport(r as Row);
    // The count is read after the insert, so it includes the new report: the first open report of
    // an event gives 1. The builder may answer null to send nothing, for instance when there are
    // no organisers.
    const wanted = notice ? notice(stored, yield* this.openReportCount(report.event), yield* this.organiserIds(report.event)) : null;
    // A notice to named users: its recipients are read when it is delivered, whatever the version.
    return { report: stored, created: true, notice: wanted ? yield* this.hooks.insertNotice(wanted, 0) : null };
  }

  *openReports(eventId: string): Op<ReportRow[]> {
    if (!isId(eventId)) return [];
    // Oldest first, with the id deciding between reports made at the same time, so the order is
    // stable between calls.
    const found = yield* rows(this.q.selectFrom('reports').selectAll().where('event_id', '=', eventId).where('resolved_at', 'is', null).orderBy('created_at').orderBy('id'));
    return found.map((r) => toReport(r as Row));
  }

  *openReportCount(eventId: string): Op<number> {
    if (!isId(eventId)) return 0;
    const r = yield* first(this.q.selectFrom('reports').select((eb) => eb.fn.countAll().as('n')).where('event_id', '=', eventId).where('resolved_at', 'is', null));
    // PostgreSQL gives a count as text and SQLite as a number; Number makes them the same.
    return Number(r?.n ?? 0);
  }

  /**
   * A null event means the reports of all events, while a malformed id gives an empty list.
   * Resolved reports are included, newest first, unlike in openReports.
   */
  *reports(eventId: string | null): Op<ReportRow[]> {
    if (eventId !== null && !isId(eventId)) return [];
    const all = this.q.selectFrom('reports').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc');
    const found = yield* rows(eventId === null ? all : all.where('event_id', '=', eventId));
    return found.map((r) => toReport(r as Row));
  }

  /** To be run in a transaction. */
  *dismissReport(eventId: string, reportId: string, actorId: string): Op<boolean> {
    if (!isId(eventId) || !isId(reportId)) return false;
    // The conditions are part of the update itself, so a report of another event, or one already
    // resolved, changes no row. The count of changed rows then decides the answer, and no action
    // is recorded for a dismissal that did not happen.
    const done = yield* run(
      this.q
        .updateTable('reports')
        .set({ resolved_at: this.now(), resolved_by: actorId, resolution: 'dismissed' })
        .where('id', '=', reportId)
        .where('event_id', '=', eventId)
        .where('resolved_at', 'is', null),
    );
    if (done === 0) return false;
    yield* this.record(eventId, actorId, 'dismissReport', { report: reportId });
    return true;
  }

  // attendees

  /** To be run in a transaction. */
  *removeAttendee(eventId: string, userId: string, actorId: string, notice?: NoticeSpec): Op<{ notice: OutboxNotice | null } | null> {
    if (!isId(eventId) || !isId(userId)) return null;
    // The attendance row needs the stamp as its `changed` value, so it is taken before the update
    // can show whether the user was attending.
    const { last } = yield* this.hooks.stamp(eventId);
    const now = this.now();
    // Leaving and being removed both set `isgone`; `removed_at` tells them apart. Someone who has
    // already left matches no row, so the method answers null and goes no further.
    const gone = yield* run(
      this.q
        .updateTable('attendance')
        .set({ isgone: true, changed: last, removed_at: now })
        .where('event_id', '=', eventId)
        .where('user_id', '=', userId)
        .where('isgone', '=', false),
    );
    if (gone === 0) return null;
    // The condition on `current_event` spares a user who has since moved on to another event.
    yield* run(this.q.updateTable('users').set({ current_event: null }).where('id', '=', userId).where('current_event', '=', eventId));
    // organiserIds needs just this row and a current attendance, so if it stayed, a user who was
    // allowed back and joined again would be an organiser at once.
    yield* run(this.q.deleteFrom('organisers').where('event_id', '=', eventId).where('user_id', '=', userId));
    // Closes the open reports against this user in this event, whether or not they name a message.
    // Reports from other events stay open.
    const closed = yield* rows(
      this.q
        .updateTable('reports')
        .set({ resolved_at: now, resolved_by: actorId, resolution: 'attendeeRemoved' })
        .where('event_id', '=', eventId)
        .where('target_user_id', '=', userId)
        .where('resolved_at', 'is', null)
        .returning('id'),
    );
    yield* this.record(eventId, actorId, 'removeAttendee', { user: userId, report: closed.length > 0 ? String(closed[0].id) : null });
    // This comes after the attendance and organiser rows have changed, so whatever reads the
    // event's recipients next in the transaction sees the user gone.
    yield* this.hooks.eventRecipientsChanged(eventId);
    return { notice: notice ? yield* this.hooks.insertNotice(notice, 0) : null };
  }

  /** To be run in a transaction. */
  *allowAttendee(eventId: string, userId: string, actorId: string): Op<boolean> {
    if (!isId(eventId) || !isId(userId)) return false;
    // Only the removal mark is cleared; `isgone` stays true, so the user is not attending again
    // but isRemovedFrom now answers false. When there was no mark, nothing changes and no action
    // is recorded.
    const done = yield* run(
      this.q.updateTable('attendance').set({ removed_at: null }).where('event_id', '=', eventId).where('user_id', '=', userId).where('removed_at', 'is not', null),
    );
    if (done === 0) return false;
    yield* this.record(eventId, actorId, 'allowAttendee', { user: userId });
    return true;
  }

  *removedAttendees(eventId: string): Op<RemovedAttendeeRow[]> {
    if (!isId(eventId)) return [];
    const found = yield* rows(
      this.q
        .selectFrom('attendance as a')
        .innerJoin('users as u', 'u.id', 'a.user_id')
        .select(['a.user_id', 'u.username', 'u.deleted_at', 'a.removed_at'])
        .where('a.event_id', '=', eventId)
        .where('a.removed_at', 'is not', null)
        .where('a.isgone', '=', true)
        .orderBy('a.removed_at'),
    );
    // A deleted account's stored username is a placeholder made by deleteAccount, so the name is
    // answered as empty instead.
    return found.map((r) => ({ userId: String(r.user_id), username: r.deleted_at === null ? text(r.username) : '', removedAt: Number(r.removed_at) }));
  }

  *isRemovedFrom(eventId: string, userId: string): Op<boolean> {
    if (!isId(eventId) || !isId(userId)) return false;
    // Both conditions are needed, as in removedAttendees: someone who left of their own accord has
    // no `removed_at`, and someone attending is not `isgone`.
    return !!(yield* first(
      this.q.selectFrom('attendance').select('user_id').where('event_id', '=', eventId).where('user_id', '=', userId).where('removed_at', 'is not', null).where('isgone', '=', true),
    ));
  }

  *moderationActions(eventId: string): Op<ModerationActionRow[]> {
    if (!isId(eventId)) return [];
    const found = yield* rows(this.q.selectFrom('moderation_actions').selectAll().where('event_id', '=', eventId).orderBy('id'));
    return found.map((r) => ({
      id: String(r.id),
      event: String(r.event_id),
      actor: idOrNull(r.actor_id),
      action: text(r.action) as ModerationAction,
      messageId: idOrNull(r.message_id),
      userId: idOrNull(r.user_id),
      reportId: idOrNull(r.report_id),
      at: Number(r.at),
    }));
  }

  /**
   * Runs inside the calling method's transaction, so an action and its entry are committed or
   * rolled back together. Subjects that the action does not have are stored as null.
   */
  private *record(eventId: string, actorId: string, action: ModerationAction, about: { message?: string; user?: string; report?: string | null }): Op<void> {
    yield* run(
      this.q.insertInto('moderation_actions').values({
        event_id: eventId,
        actor_id: actorId,
        action,
        message_id: about.message ?? null,
        user_id: about.user ?? null,
        report_id: about.report ?? null,
        at: this.now(),
      }),
    );
  }

  // deleting an account

  /**
   * To be run in a transaction. Answers the names (in the store's files folder) of the files whose
   * bytes must go from disk once it commits, or null when there is no such account.
   */
  *deleteAccount(userId: string, holdNameUntil: number): Op<{ paths: string[] } | null> {
    if (!isId(userId)) return null;
    // An account already deleted is not found, so a repeated call answers null instead of holding
    // the placeholder as a name.
    const user = yield* first(this.q.selectFrom('users').selectAll().where('id', '=', userId).where('deleted_at', 'is', null));
    if (!user) return null;
    // The name and address are taken now because the update further down overwrites them, and the
    // clean-up of attempts and mails after it still needs the old values.
    const username = text(user.username);
    const email = text(user.email);
    const now = this.now();

    // The name stays taken for a while (nobody can pose as the deleted user at once).
    yield* run(this.q.deleteFrom('held_names').where('until', '<=', now));
    // If the same key is already held, the insert below replaces its end time rather than failing.
    const key = heldNameKey(text(user.username_key));
    yield* run(
      this.q
        .insertInto('held_names')
        .values({ name_hash: key, until: holdNameUntil })
        .onConflict((oc) => oc.column('name_hash').doUpdateSet({ until: holdNameUntil })),
    );

    const paths = yield* this.deleteOwnFiles(userId, [text(user.avatar_token), ...parseList(user.images_tokens)]);

    // Every event the user attended lists them as gone, so clients that hold their profile forget it.
    const attended = yield* rows(this.q.selectFrom('attendance').select('event_id').where('user_id', '=', userId).orderBy('event_id'));
    // Events the user had already left are included, and each gets a stamp of its own.
    // `removed_at` is not touched, so an earlier removal stays on record. Going by event id means
    // that two deletions at once reach the events they share in the same order.
    for (const a of attended) {
      const { last } = yield* this.hooks.stamp(String(a.event_id));
      yield* run(this.q.updateTable('attendance').set({ isgone: true, changed: last }).where('event_id', '=', a.event_id).where('user_id', '=', userId));
      yield* this.hooks.eventRecipientsChanged(String(a.event_id));
    }

    // The user's row is kept and blanked rather than deleted, since messages, attendance and
    // reports still refer to its id. The placeholder is built from that id and fills the name, its
    // key and the e-mail alike.
    const placeholder = deletedName(userId);
    yield* run(
      this.q
        .updateTable('users')
        .set({
          username: placeholder,
          username_key: placeholder,
          email: placeholder,
          password_hash: '',
          fullname: '',
          short_description: '',
          description: '',
          avatar_token: '',
          images_tokens: '[]',
          gender: '',
          birthdate: null,
          phone: '',
          push_alert: false,
          push_group: false,
          push_user: false,
          current_event: null,
          deleted_at: now,
        })
        .where('id', '=', userId),
    );
    yield* run(this.q.deleteFrom('sessions').where('user_id', '=', userId));
    // The rows are already deleted when the hook is told, so a fresh look at the sessions would
    // not find them again.
    yield* this.hooks.sessionsEnded([userId]);
    yield* run(this.q.deleteFrom('push_tokens').where('user_id', '=', userId));
    yield* run(this.q.deleteFrom('reset_tokens').where('user_id', '=', userId));
    // A link that would undo an e-mail change holds the old address.
    yield* run(this.q.deleteFrom('email_undo_links').where('user_id', '=', userId));
    yield* run(this.q.deleteFrom('organisers').where('user_id', '=', userId));
    // Reports the user made go, open or resolved; reports against the user stay, under the blanked
    // account.
    yield* run(this.q.deleteFrom('reports').where('reporter_id', '=', userId));
    // Blocks go in both directions, those the user set and those set against them.
    yield* run(this.q.deleteFrom('blocks').where((eb) => eb.or([eb('blocker', '=', userId), eb('blocked', '=', userId)])));
    yield* run(this.q.updateTable('alerts').set({ user_id: null }).where('user_id', '=', userId));
    // The event outlives its owner. With `owner_id` null the owner test in organiserIds matches
    // nobody, so from then on its organisers are the recorded ones.
    yield* run(this.q.updateTable('events').set({ owner_id: null }).where('owner_id', '=', userId));
    // Attempt counts under the account's id or under the names it was tried by.
    yield* run(
      this.q
        .deleteFrom('attempts')
        .where((eb) =>
          eb.or([
            // The id is digits only, so it needs no escaping in a pattern.
            eb('key', 'like', `%:${userId}`),
            eb('key', 'like', `%:${userId}:%`),
            eb('key', '=', `login:name:${username.toLowerCase()}`),
            eb('key', '=', `login:name:${email.toLowerCase()}`),
          ]),
        ),
    );
    // Mails to the account's address, and feedback mails that carry it.
    yield* run(this.q.deleteFrom('mail_outbox').where((eb) => eb.or([eb('recipient', '=', email), containing('body', `<${email}>`)])));
    yield* this.hooks.usersRecipientsChanged([userId]);
    return { paths };
  }

  /**
   * The user's files that no message carries (profile pictures, uploads never sent): rows deleted,
   * their names on disk answered. Files that messages carry stay with the messages, owned by no one.
   */
  private *deleteOwnFiles(userId: string, profileTokens: string[]): Op<string[]> {
    const owned = yield* rows(this.q.selectFrom('files').select(['token', 'path']).where('owner_id', '=', userId));
    // Pictures that are not set have empty tokens, which are dropped.
    const profile = new Set(profileTokens.filter((t) => t !== ''));
    const paths: string[] = [];
    for (const f of owned) {
      const token = text(f.token);
      // A profile picture counts as unsent without asking the database, so it is deleted even if a
      // message carries the same token. For other files one message with the token is enough to
      // keep them.
      const sent = !profile.has(token) && !!(yield* first(this.q.selectFrom('messages').select('id').where('file_token', '=', token).limit(1)));
      if (sent) {
        yield* run(this.q.updateTable('files').set({ owner_id: null }).where('token', '=', token));
        continue;
      }
      yield* run(this.q.deleteFrom('files').where('token', '=', token));
      // A file without a path has just its row deleted; there is no name for the caller to remove
      // from disk.
      if (f.path !== null && f.path !== undefined) paths.push(text(f.path));
    }
    return paths;
  }
}
