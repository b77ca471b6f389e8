/**
 * The server's storage interface. Routes talk only to this; SQLite is the embedded default
 * (sqliteStore.ts, answers at once) and PostgreSQL the store for several instances (pgStore.ts,
 * answers later): every method returns plain data, never handles.
 *
 * Ids are text outside the store. Stamps (`date`, `changed`) are milliseconds since the epoch and
 * strictly increase within one event: the store hands them out inside the same write that stores
 * the row, so a reader never sees a row with a stamp older than one it has already seen.
 */
import type { PushPayload } from '../../src/platform/pushPayload';

export interface UserRow {
  id: string;
  username: string;
  email: string;
  passwordHash: string;
  fullname: string;
  shortDescription: string;
  description: string;
  avatarToken: string;
  imagesTokens: string[];
  gender: string;
  birthdate: number | null;
  phone: string;
  pushAlert: boolean;
  pushGroup: boolean;
  pushUser: boolean;
  currentEvent: string | null;
  /** When the account was deleted (its row then holds no personal data), else null. */
  deletedAt: number | null;
}

/** Fields a profile edit may change (the password travels separately, already hashed). */
export type UserPatch = Partial<Omit<UserRow, 'id' | 'currentEvent' | 'deletedAt'>>;

export interface NewUser {
  username: string;
  email: string;
  passwordHash: string;
  fullname?: string;
  shortDescription?: string;
  description?: string;
  gender?: string;
  birthdate?: number | null;
  phone?: string;
  pushAlert?: boolean;
  pushGroup?: boolean;
  pushUser?: boolean;
}

export interface EventRow {
  id: string;
  name: string;
  description: string;
  dateFrom: number | null;
  dateTo: number | null;
  qrCode: string;
  organiserCodeHash: string;
  ownerId: string | null;
  closedAt: number | null;
  createdAt: number;
}

export interface NewEvent {
  name: string;
  description?: string;
  dateFrom?: number | null;
  dateTo?: number | null;
  qrCode: string;
  organiserCodeHash: string;
  ownerId?: string | null;
}

/** An attendee as another attendee sees it in the attendee list. */
export interface AttendeeRow {
  id: string;
  username: string;
  fullname: string;
  shortDescription: string;
  description: string;
  avatarToken: string;
  gender: string;
  birthdate: number | null;
  /** 1 when the viewer has blocked this attendee. */
  locked: number;
  /** 1 when the attendee has left the event. */
  isgone: number;
  /** The greatest change stamp that made this row part of the answer. */
  changed: number;
}

export interface MessageRow {
  id: string;
  event: string;
  user: string;
  dest: string;
  date: number;
  text: string;
  fileToken: string;
  clientId: string | null;
}

export interface NewMessage {
  event: string;
  user: string;
  dest: string;
  text: string;
  fileToken: string;
  clientId: string | null;
}

export interface AlertRow {
  id: string;
  event: string;
  user: string;
  date: number;
  message: string;
}

export interface FileRow {
  token: string;
  ownerId: string | null;
  contentType: string;
  size: number;
  createdAt: number;
}

/** Where a stored file's bytes are. */
export type FileBody = { content: Buffer } | { path: string } | { chunked: true };

/** A notice as its payload carries it (the type the client's notice handler reads): every value is text. */
export type NoticePayload = PushPayload;

/**
 * A notice to write beside the row it tells of, in the same transaction. Its recipients are
 * named, not listed: they are resolved when it is delivered, so a group message in an event of
 * any size is one entry.
 */
export interface NoticeSpec {
  kind: NoticeKind;
  /** Every attendee of the event but one (the sender), or the given users. */
  to: { event: string; except: string } | { users: string[] };
  payload: NoticePayload;
}

/** A notice in the outbox. */
export interface OutboxNotice extends NoticeSpec {
  id: number;
  createdAt: number;
  /**
   * The version of the event's recipients that the notice's transaction saw, for a store whose
   * recipients are changed by several instances (see `eventNoticeRecipients`).
   */
  recipientsAt?: number;
}

export interface MailOutboxRow {
  id: number;
  to: string;
  subject: string;
  text: string;
  createdAt: number;
}

/** The link an e-mail change sends to the old address (only its token's hash is kept). */
export interface EmailUndoRow {
  tokenHash: string;
  userId: string;
  oldEmail: string;
  expiresAt: number;
}

/** What undoing an e-mail change did: the address back, or (taken meanwhile by another account) the sessions ended only. */
export interface EmailUndone {
  userId: string;
  oldEmail: string;
  restored: boolean;
}

export interface ResetTokenRow {
  tokenHash: string;
  userId: string;
  expiresAt: number;
  usedAt: number | null;
}

/** Thrown by the store when a unique value (user name, e-mail, QR code) is already taken. */
export class DuplicateError extends Error {
  constructor(readonly field: string) {
    super(`duplicate ${field}`);
    this.name = 'DuplicateError';
  }
}

/** Whether a send carries the message stored already (a repeat), not another one under the same clientId. */
export function isSameMessage(stored: MessageRow, m: Omit<NewMessage, 'clientId' | 'user'>): boolean {
  return stored.event === m.event && stored.dest === m.dest && stored.text === m.text && stored.fileToken === m.fileToken;
}

/**
 * What an instance owes for notices it is told of: the pushes to the devices and the frames to
 * its live streams ("both"), or one of the two. The embedded store tells both at commit; with
 * several instances, the writer pushes at commit and every instance feeds its streams from the
 * database's announcements, which come in commit order whichever instance wrote them.
 */
export type NoticeReach = 'both' | 'streams' | 'devices';

/** Notices a reconnecting stream missed (see `noticesAfter`). */
export interface NoticeReplay {
  notices: OutboxNotice[];
  more: boolean;
  gone: boolean;
}

/** What the live streams of an instance must hear: sessions that may have ended, or streams that must close. */
export type StreamEvent = { sessionsEnded: readonly string[] | null } | { closeStreams: readonly string[] };

/** A store may answer at once (the embedded SQLite one) or later (a networked database). */
export type Awaitable<T> = T | Promise<T>;

export type NoticeKind = 'alert' | 'group' | 'user';

export interface NoticeRecipient {
  userId: string;
  /** Device push tokens (FCM). */
  pushTokens: string[];
  /** Browsers' web push subscriptions; absent when the user has none. */
  webPush?: WebPushTarget[];
}

/** A browser's web push subscription: where its pushes go, the keys they are encrypted for, and their language. */
export interface WebPushTarget {
  endpoint: string;
  /** The browser's P-256 public key, base64url. */
  p256dh: string;
  /** The browser's authentication secret, base64url. */
  auth: string;
  lang: 'en' | 'es';
}

/** A web push subscription as the browser hands it over, with the session that sends it. */
export interface WebPushSubscription extends WebPushTarget {
  sessionHash: string;
}

/*
 * The store's parts, by concern. Every operation is atomic on its own, so that no caller needs a
 * transaction: what must change together (a password and the sessions, joining and the current
 * event) is one operation. Modules that need one concern take only that part.
 */

/** When sessions end: unused for `maxAgeMs`, or `lifetimeMs` after they began (when given). */
export interface SessionClock {
  now: number;
  maxAgeMs: number;
  lifetimeMs?: number;
}

/** Users, their sessions, attempt limits and password reset links. */
export interface AccountStore {
  // users
  createUser(user: NewUser): Awaitable<UserRow>;
  userById(id: string): Awaitable<UserRow | null>;
  /** Finds a user by user name or e-mail address, both compared without regard to case. */
  userByLogin(nameOrEmail: string): Awaitable<UserRow | null>;
  /** Whether another user has the e-mail address, or a user name that looks like this one. */
  isTaken(field: 'username' | 'email', value: string, exceptUserId?: string): Awaitable<boolean>;
  /**
   * How another user's name relates to this one: "same" (but for case and compatibility forms),
   * "similar" (a look-alike: the same skeleton), or null. `createUser` and a `updateUser` that
   * renames refuse both with `DuplicateError("username")`, atomically.
   */
  usernameConflict(name: string, exceptUserId?: string): Awaitable<'same' | 'similar' | null>;
  /**
   * Changes a user's profile and stamps the change in every event the user attends. A patch with
   * `passwordHash` also ends every session of the user, forgets the user's push tokens and voids
   * every outstanding reset link; `newSessionHash` then becomes its only session.
   */
  updateUser(id: string, patch: UserPatch, newSessionHash?: string): Awaitable<UserRow>;

  // sessions (only the SHA-256 of a token is ever stored)
  createSession(userId: string, tokenHash: string): Awaitable<void>;
  /**
   * The session's user, when the session exists and was used within `maxAgeMs` before `now`;
   * the use renews it (the store may record uses coarsely, e.g. once an hour). A session older
   * than `lifetimeMs` ends however often it is used. Without a clock, sessions never age (the
   * admin command, tests that look behind the interface).
   */
  userIdBySession(tokenHash: string, clock?: SessionClock): Awaitable<string | null>;
  /** Ends one session (a logout); its token is then unknown. */
  endSession(tokenHash: string): Awaitable<void>;

  // attempt limits (shared by every instance, so a client cannot spread its guesses across them)
  /**
   * Counts one attempt under the key, unless `max` attempts were counted within the window
   * already, or `spacing` (given how many were counted) asks for a longer wait after the latest
   * one: then nothing is counted and the answer is false. Atomic, so that of a burst of
   * concurrent attempts at most `max` are let through.
   */
  takeAttempt(key: string, max: number, windowMs: number, now: number, spacing?: (counted: number) => number): Awaitable<boolean>;
  /** Gives back one attempt taken under the key (an attempt that turned out to be no guess). */
  refundAttempt(key: string): Awaitable<void>;
  /** Forgets every attempt under the key (a success); answers how many were made after `since`. */
  clearAttempts(key: string, since?: number): Awaitable<number>;

  // password reset links
  createResetToken(row: ResetTokenRow): Awaitable<void>;
  /** Marks the link used and returns its user, or null when it is unknown, used or expired. */
  consumeResetToken(tokenHash: string, now: number): Awaitable<string | null>;
  resetTokenValid(tokenHash: string, now: number): Awaitable<boolean>;

  // links that undo an e-mail change
  createEmailUndo(row: EmailUndoRow): Awaitable<void>;
  /** The old address of a link that is unused and not expired, or null. */
  emailUndoValid(tokenHash: string, now: number): Awaitable<string | null>;
  /**
   * Uses the link up: brings the old address back (unless another account has it now), ends every
   * session of the user, forgets the user's push tokens and voids the reset links; null when the
   * link is unknown, used or expired.
   */
  undoEmailChange(tokenHash: string, now: number): Awaitable<EmailUndone | null>;
}

/** Events, who attends them and who blocked whom. */
export interface EventStore {
  // events and attendance
  createEvent(event: NewEvent): Awaitable<EventRow>;
  eventById(id: string): Awaitable<EventRow | null>;
  eventByQrCode(qrCode: string): Awaitable<EventRow | null>;
  listEvents(): Awaitable<EventRow[]>;
  closeEvent(id: string, at: number): Awaitable<boolean>;
  /** Adds the user to the event (or brings back a user who had left) and makes it the user's current event. */
  join(eventId: string, userId: string): Awaitable<void>;
  /** Marks the user gone from the event; it is no longer the user's current event. */
  leave(eventId: string, userId: string): Awaitable<void>;
  isAttendee(eventId: string, userId: string): Awaitable<boolean>;
  /** The event, when the user attends it (one read for the check every event endpoint makes). */
  attendedEvent(eventId: string, userId: string): Awaitable<EventRow | null>;
  /** Ids of the attendees who have not left. */
  attendeeIds(eventId: string): Awaitable<string[]>;
  /** Whether the two users share an event that both still attend. */
  shareEvent(a: string, b: string): Awaitable<boolean>;
  /** Attendees changed (profile, join, leave, the viewer's blocks) after the stamp. */
  attendeesSince(eventId: string, viewerId: string, since: number): Awaitable<AttendeeRow[]>;

  // blocks
  setBlocked(eventId: string, blocker: string, blocked: string, locked: boolean): Awaitable<void>;
  /** Whether either user has blocked the other in the event. */
  blockedEitherWay(eventId: string, a: string, b: string): Awaitable<boolean>;
}

/** Chat messages. */
export interface MessageStore {
  // messages
  /**
   * Stores a message; a repeat of (sender, clientId) carrying the same message answers the stored
   * one and `created` false. Another message under a used clientId is stored without it. A new
   * message's notice (from `notice`) goes to the outbox in the same transaction.
   */
  addMessage(message: NewMessage, notice?: (stored: MessageRow) => NoticeSpec): Awaitable<{ message: MessageRow; created: boolean }>;
  /** The message the sender stored with this clientId, if any. */
  messageByClientId(userId: string, clientId: string): Awaitable<MessageRow | null>;
  /** Messages visible to the viewer (group, and the viewer's own private chats) after the stamp. */
  messagesSince(eventId: string, viewerId: string, since: number, limit: number): Awaitable<MessageRow[]>;
  /**
   * The newest messages of one chat dated before `before` (null: the newest of all), newest first,
   * at most `limit`: the group chat when `partnerId` is null, else the viewer's private chat with
   * that attendee.
   */
  chatMessagesBefore(eventId: string, viewerId: string, partnerId: string | null, before: number | null, limit: number): Awaitable<MessageRow[]>;
  /**
   * One page of `messagesSince` as the JSON text of its list (records shaped as the answer
   * carries them: `id`, `user`, `dest`, `date`, `text`, `fileToken`), with the page's last date
   * and whether more rows follow. Pages are the hottest answer, so the store may serve them
   * serialised already.
   */
  messagePageJson(eventId: string, viewerId: string, since: number, limit: number): Awaitable<{ json: string; last: number | null; hasMore: boolean }>;
}

/** Organisers' diffusions. */
export interface DiffusionStore {
  // diffusions
  /** Stores a diffusion and its notice (from `notice`) in one transaction. */
  addAlert(eventId: string, userId: string, message: string, notice?: (stored: AlertRow) => NoticeSpec): Awaitable<AlertRow>;
  alertsSince(eventId: string, since: number): Awaitable<AlertRow[]>;
}

/** Uploaded files. */
export interface FileStore {
  // files
  /**
   * Keeps a file: its bytes, or a file on disk that the store takes over (moved into its own
   * folder under a name of its own; never a name from the client).
   */
  addFile(row: FileRow, source: Buffer | { path: string }): Awaitable<void>;
  /**
   * The file's row and where its bytes are: in memory (files stored whole by older versions), on
   * disk, or in the store's chunks (read them with `fileChunks`).
   */
  fileByToken(token: string): Awaitable<(FileRow & { body: FileBody }) | null>;
  /** The bytes `start` to `end` (both included) of a chunked file, a chunk at a time as they are read. */
  fileChunks(token: string, start: number, end: number): AsyncIterable<Buffer>;
  fileExists(token: string): Awaitable<boolean>;
  /** Who uploaded the file (null for no one), or undefined when there is no such file. */
  fileOwner(token: string): Awaitable<string | null | undefined>;
}

/** Push tokens, the notice outbox and its delivery, the mail outbox. */
export interface NoticeStore {
  // push tokens and outboxes
  /** Ties the push token to the user, moving it away from any other user. */
  subscribePush(userId: string, pushToken: string): Awaitable<void>;
  unsubscribePush(userId: string, pushToken: string): Awaitable<void>;
  /**
   * Ties a browser's web push subscription (a push token whose token is its endpoint) to the user
   * and the session that sends it, moving it away from any other user; sent again, it takes the new
   * keys, language and session. Ending that session removes it.
   */
  subscribeWebPush(userId: string, subscription: WebPushSubscription): Awaitable<void>;
  /**
   * Replaces a subscription that its browser renewed, found by its endpoint and proven by its
   * authentication secret (the service worker has no session); keeps its user, language and session.
   * False when no subscription has that endpoint and secret.
   */
  renewWebPush(old: { endpoint: string; auth: string }, next: { endpoint: string; p256dh: string; auth: string }): Awaitable<boolean>;
  /** Removes the web push subscriptions whose session has ended by the clock (or is gone); answers how many went. */
  pruneWebPush(clock: SessionClock): Awaitable<number>;
  /** Of the given users, those whose switch for the kind of notice is on, with their push tokens (possibly none). */
  noticeRecipients(userIds: readonly string[], kind: NoticeKind): Awaitable<NoticeRecipient[]>;
  /**
   * The same for every attendee of the event but one (the sender). `asOf`, a notice's
   * `recipientsAt`: the answer reflects every change to the recipients made before the notice.
   */
  eventNoticeRecipients(eventId: string, exceptUserId: string, kind: NoticeKind, asOf?: number): Awaitable<NoticeRecipient[]>;
  /**
   * Every attendee of the event whose switch for the kind is on, with their push tokens: the
   * same array (not to be changed) until attendance, a switch or a push token changes, so that
   * the notices of a busy event share one audience (`asOf` as for `eventNoticeRecipients`).
   */
  eventNoticeAudience(eventId: string, kind: NoticeKind, asOf?: number): Awaitable<readonly NoticeRecipient[]>;
  /**
   * Calls the listener with every notice once it is committed, with what this instance owes for
   * it: each committed notice is told once for its streams, in commit order, and (on the instance
   * that wrote it) once for its devices, together ("both") or apart. Returns the unsubscribe.
   */
  onNotices(listener: (notices: OutboxNotice[], reach: NoticeReach) => void): () => void;
  /**
   * Takes, for this instance to push, committed notices that nobody will deliver otherwise: left
   * undelivered by a previous run, or by an instance that stopped meanwhile; oldest first, at most
   * `limit`. Each notice is taken by one caller only, and never one that a running instance
   * (this one included) was told of and delivers itself.
   */
  takeOrphanNotices(limit: number): Awaitable<OutboxNotice[]>;
  /** Records that these notices went out to the devices. */
  noticesDelivered(ids: readonly number[]): Awaitable<void>;
  /** Deletes delivered notices created before the time (and may drop ones never delivered that are as old); returns how many went. */
  pruneNotices(createdBefore: number): Awaitable<number>;
  /**
   * Opens a place for a live notice stream of the user (through the session, a token's hash) and
   * returns its handle. A user holds at most `max` on all instances together: past that the oldest
   * of the user's streams give their place (their handles are told to `onStreamEvents`, on every
   * instance), so a client whose old connection died unnoticed still gets a new one. Atomic, so
   * that of concurrent opens at most `max` stay. Streams of an instance that died stop counting.
   */
  openNoticeStream(stream: { userId: string; sessionHash: string }, max: number): Awaitable<string>;
  /** Frees the place of a stream that ended (its handle from `openNoticeStream`). */
  closeNoticeStream(handle: string): Awaitable<void>;
  /**
   * The id of the newest notice this instance's live streams have been told of (0 before any):
   * a stream that connects now is owed every notice after it.
   */
  noticeCursor(): Awaitable<number>;
  /**
   * The notices committed after the id, in commit order (which is the order of their ids), at
   * most `limit`, for a stream that reconnects naming the last one it received. `more`: others
   * follow. `gone`: notices after the id are no longer kept (or the id is none this store gave),
   * so what was missed must be fetched another way.
   */
  noticesAfter(afterId: number, limit: number): Awaitable<NoticeReplay>;
  /**
   * Calls the listener when sessions may have ended (a new password, a reset, the admin command,
   * a logout, their age; on any instance or connection), with the users whose sessions they were
   * (null: anyone's), and when streams gave their place to newer ones of their user. Returns the
   * unsubscribe.
   */
  onStreamEvents(listener: (event: StreamEvent) => void): () => void;
  addMailOutbox(to: string, subject: string, text: string): Awaitable<void>;
  mailOutbox(): Awaitable<MailOutboxRow[]>;
}

/** What a report is about: a message (and its sender), or an attendee's profile. */
export interface NewReport {
  event: string;
  reporter: string;
  /** The reported attendee: the message's sender, or the profile's owner. */
  targetUser: string;
  /** The reported message as it stood, or null for a profile. */
  message: MessageRow | null;
  reason: string;
  note: string;
}

/** How a report was closed. */
export type ReportResolution = 'dismissed' | 'messageRemoved' | 'attendeeRemoved';

export interface ReportRow {
  id: string;
  event: string;
  reporter: string;
  targetUser: string;
  /** The reported message, or null for a profile (or a message that is gone). */
  messageId: string | null;
  reason: string;
  note: string;
  /** The message as it was reported, kept whatever happens to it later. */
  messageText: string;
  messageFile: string;
  messageDate: number | null;
  /** The reported message's recipient: "" for the group chat, null for a profile. */
  messageDest: string | null;
  createdAt: number;
  resolvedAt: number | null;
  resolvedBy: string | null;
  resolution: ReportResolution | null;
}

/** A message the organisers removed, as the clients that hold it learn of it. */
export interface RemovedMessageRow {
  id: string;
  user: string;
  dest: string;
  date: number;
  /** The stamp of the removal (a change time of the event). */
  removed: number;
}

export interface RemovedAttendeeRow {
  userId: string;
  username: string;
  removedAt: number;
}

export type ModerationAction = 'removeMessage' | 'removeAttendee' | 'allowAttendee' | 'dismissReport';

export interface ModerationActionRow {
  id: string;
  event: string;
  actor: string | null;
  action: ModerationAction;
  messageId: string | null;
  userId: string | null;
  reportId: string | null;
  at: number;
}

/** Organisers, reports and their actions; deleting an account. */
export interface ModerationStore {
  /** Records that the user validated the event's organiser code. */
  addOrganiser(eventId: string, userId: string): Awaitable<void>;
  /** Whether the user is an organiser of the event (recorded, or its owner) and still attends it. */
  isOrganiser(eventId: string, userId: string): Awaitable<boolean>;
  /** The organisers who attend the event. */
  organiserIds(eventId: string): Awaitable<string[]>;
  /** A message of the event, with the stamp of its removal (null while it stands). */
  eventMessage(eventId: string, messageId: string): Awaitable<{ message: MessageRow; removedAt: number | null } | null>;
  /**
   * Stores a report, and the notice that `notice` makes of it (given the event's open reports and
   * its organisers) in the same transaction; the reporter's open report of the same message (or
   * profile) is answered instead of a second one (`created` false).
   */
  addReport(report: NewReport, notice?: (stored: ReportRow, open: number, organisers: string[]) => NoticeSpec | null): Awaitable<{ report: ReportRow; created: boolean }>;
  openReports(eventId: string): Awaitable<ReportRow[]>;
  openReportCount(eventId: string): Awaitable<number>;
  /** Every report of the event, or of every event, newest first (the admin command). */
  reports(eventId: string | null): Awaitable<ReportRow[]>;
  /** Messages of the message's chat around it, oldest first (current texts: removed ones are empty). */
  messageContext(message: MessageRow, before: number, after: number): Awaitable<MessageRow[]>;
  /** Closes an open report of the event as dismissed; false when there is none such. */
  dismissReport(eventId: string, reportId: string, actorId: string): Awaitable<boolean>;
  /**
   * Empties the message's text and file for good, stamps its removal, takes its text out of the
   * notice outbox, closes its open reports and writes `notice` (the removal's) in the same
   * transaction. Null when the event has no such message; a message removed already answers as it was.
   */
  removeMessage(eventId: string, messageId: string, actorId: string, notice?: (removed: RemovedMessageRow) => NoticeSpec): Awaitable<RemovedMessageRow | null>;
  /** Removals visible to the viewer (group, and the viewer's private chats) stamped after `since`. */
  removedMessagesSince(eventId: string, viewerId: string, since: number): Awaitable<RemovedMessageRow[]>;
  /**
   * Removes the attendee from the event: gone, no longer an organiser, and refused when joining
   * again until `allowAttendee`; closes the open reports of them; writes the `notice` (to the
   * removed attendee) in the same transaction. False when they do not attend.
   */
  removeAttendee(eventId: string, userId: string, actorId: string, notice?: NoticeSpec): Awaitable<boolean>;
  /** Lets a removed attendee join again; false when they were not removed. */
  allowAttendee(eventId: string, userId: string, actorId: string): Awaitable<boolean>;
  removedAttendees(eventId: string): Awaitable<RemovedAttendeeRow[]>;
  isRemovedFrom(eventId: string, userId: string): Awaitable<boolean>;
  moderationActions(eventId: string): Awaitable<ModerationActionRow[]>;
  /**
   * Erases the account: profile, pictures (rows and bytes), e-mail, phone, sessions, push tokens,
   * reset links, blocks, attempts, mails and the reports the user wrote; the user's messages stay,
   * from a user without a name; the name stays taken until `holdNameUntil`. False when there is
   * no such account (or it is deleted already).
   */
  deleteAccount(userId: string, holdNameUntil: number): Awaitable<boolean>;
}

/** The whole store, each part small enough for another engine to implement on its own. */
export interface Store extends AccountStore, EventStore, MessageStore, DiffusionStore, FileStore, NoticeStore, ModerationStore {
  close(): Awaitable<void>;
}
