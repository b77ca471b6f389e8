/**
 * The server's storage interface. Routes talk only to this; SQLite is the embedded default and a
 * PostgreSQL store for several instances can implement the same contract later. Every method is
 * synchronous-looking on purpose for the embedded engine but returns plain data, never handles.
 *
 * Ids are text outside the store. Stamps (`date`, `changed`) are milliseconds since the epoch and
 * strictly increase within one event: the store hands them out inside the same write that stores
 * the row, so a reader never sees a row with a stamp older than one it has already seen.
 */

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
}

/** Fields a profile edit may change (the password travels separately, already hashed). */
export type UserPatch = Partial<Omit<UserRow, 'id' | 'currentEvent'>>;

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

export interface PushOutboxRow {
  id: number;
  userId: string;
  pushToken: string;
  payload: Record<string, string>;
  createdAt: number;
  sentAt: number | null;
}

export interface MailOutboxRow {
  id: number;
  to: string;
  subject: string;
  text: string;
  createdAt: number;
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

export interface Store {
  // users
  createUser(user: NewUser): UserRow;
  userById(id: string): UserRow | null;
  /** Finds a user by user name or e-mail address, both compared without regard to case. */
  userByLogin(nameOrEmail: string): UserRow | null;
  isTaken(field: 'username' | 'email', value: string, exceptUserId?: string): boolean;
  /** Changes a user's profile and stamps the change in every event the user attends. */
  updateUser(id: string, patch: UserPatch): UserRow;
  setCurrentEvent(userId: string, eventId: string | null): void;

  // sessions (only the SHA-256 of a token is ever stored)
  createSession(userId: string, tokenHash: string): void;
  userIdBySession(tokenHash: string): string | null;
  deleteSessionsOf(userId: string): void;

  // password reset links
  createResetToken(row: ResetTokenRow): void;
  /** Marks the link used and returns its user, or null when it is unknown, used or expired. */
  consumeResetToken(tokenHash: string, now: number): string | null;
  resetTokenValid(tokenHash: string, now: number): boolean;

  // events and attendance
  createEvent(event: NewEvent): EventRow;
  eventById(id: string): EventRow | null;
  eventByQrCode(qrCode: string): EventRow | null;
  listEvents(): EventRow[];
  closeEvent(id: string, at: number): boolean;
  /** Adds the user to the event (or brings a user who had left back). */
  join(eventId: string, userId: string): void;
  /** Marks the user gone from the event. */
  leave(eventId: string, userId: string): void;
  isAttendee(eventId: string, userId: string): boolean;
  /** The event, when the user attends it (one read for the check every event endpoint makes). */
  attendedEvent(eventId: string, userId: string): EventRow | null;
  /** Ids of the attendees who have not left. */
  attendeeIds(eventId: string): string[];
  /** Whether the two users share an event that both still attend. */
  shareEvent(a: string, b: string): boolean;
  /** Attendees changed (profile, join, leave, the viewer's blocks) after the stamp. */
  attendeesSince(eventId: string, viewerId: string, since: number): AttendeeRow[];

  // blocks
  setBlocked(eventId: string, blocker: string, blocked: string, locked: boolean): void;
  /** Whether either user has blocked the other in the event. */
  blockedEitherWay(eventId: string, a: string, b: string): boolean;

  // messages and diffusions
  /** Stores a message; a repeat of (sender, clientId) answers the stored one and `created` false. */
  addMessage(message: NewMessage): { message: MessageRow; created: boolean };
  /** Messages visible to the viewer (group, and the viewer's own private chats) after the stamp. */
  messagesSince(eventId: string, viewerId: string, since: number, limit: number): MessageRow[];
  /**
   * One page of `messagesSince` as the JSON text of its list (records shaped as the answer
   * carries them: `id`, `user`, `dest`, `date`, `text`, `fileToken`), with the page's last date
   * and whether more rows follow. Serialised by the database, as pages are the hottest answer.
   */
  messagePageJson(eventId: string, viewerId: string, since: number, limit: number): { json: string; last: number | null; hasMore: boolean };
  addAlert(eventId: string, userId: string, message: string): AlertRow;
  alertsSince(eventId: string, since: number): AlertRow[];

  // files
  addFile(row: FileRow, content: Buffer): void;
  fileByToken(token: string): (FileRow & { content: Buffer }) | null;
  fileExists(token: string): boolean;

  // push tokens and outboxes
  /** Ties the push token to the user, moving it away from any other user. */
  subscribePush(userId: string, pushToken: string): void;
  unsubscribePush(userId: string, pushToken: string): void;
  pushTokensOf(userId: string): string[];
  /**
   * Of the given users, those whose switch for the kind of notice is on, with their push tokens
   * (possibly none): one read for a whole event's recipients.
   */
  noticeRecipients(userIds: readonly string[], kind: 'alert' | 'group' | 'user'): { userId: string; pushTokens: string[] }[];
  /** The same for every attendee of the event but one (the sender). */
  eventNoticeRecipients(eventId: string, exceptUserId: string, kind: 'alert' | 'group' | 'user'): { userId: string; pushTokens: string[] }[];
  addPushOutbox(userId: string, pushToken: string, payload: Record<string, string>): void;
  pushOutbox(userId?: string): PushOutboxRow[];
  addMailOutbox(to: string, subject: string, text: string): void;
  mailOutbox(): MailOutboxRow[];

  /** Runs the work in one transaction. */
  transaction<T>(work: () => T): T;
  close(): void;
}
