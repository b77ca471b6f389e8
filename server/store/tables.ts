/**
 * The tables both stores have, as the shared queries (core.ts) see them. Values read back differ
 * by engine where the column types do: SQLite gives integers and flags as 1 or 0, PostgreSQL's
 * driver gives bigints as text and flags as booleans; rows.ts turns either into the records.
 * Tables only one store has are written by that store's own statements.
 */
import type { ColumnType, Generated } from 'kysely';

/** An integer id or reference: written as text (ids are text outside the store) or a number. */
type Id = ColumnType<number | string, number | string, number | string>;
type NewId = Generated<number | string>;
/** Milliseconds since the epoch, or another integer. */
type Int = ColumnType<number | string, number, number>;
/** A text column that may be NULL and need not be given on insert. */
type OptionalText = ColumnType<string | null, string | null | undefined, string | null>;
/** A yes/no column (written as a boolean; the SQLite engine binds 1 or 0). */
type Flag = ColumnType<boolean | number, boolean | undefined, boolean>;
/** A column with a default: may be left out of an insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface UsersTable {
  id: NewId;
  username: string;
  username_key: string | null;
  email: string;
  password_hash: string;
  fullname: Defaulted<string>;
  short_description: Defaulted<string>;
  description: Defaulted<string>;
  avatar_token: Defaulted<string>;
  images_tokens: Defaulted<string>;
  gender: Defaulted<string>;
  birthdate: Int | null;
  phone: Defaulted<string>;
  push_alert: Flag;
  push_group: Flag;
  push_user: Flag;
  current_event: Id | null;
  created_at: Int;
  /** When the account was deleted; its row then holds no personal data. */
  deleted_at: ColumnType<number | string | null, number | null | undefined, number | null>;
}

export interface SessionsTable {
  token_hash: string;
  user_id: Id;
  created_at: Int;
  /** NULL only in SQLite files of the first release (the session counts from created_at). */
  last_used: Int | null;
}

export interface ResetTokensTable {
  token_hash: string;
  user_id: Id;
  expires_at: Int;
  used_at: Int | null;
}

export interface EmailUndoLinksTable {
  token_hash: string;
  user_id: Id;
  old_email: string;
  expires_at: Int;
  used_at: Int | null;
}

export interface EventsTable {
  id: NewId;
  name: string;
  description: Defaulted<string>;
  date_from: Int | null;
  date_to: Int | null;
  qr_code: string;
  /** The code in ASCII lower case: unique, so codes differ in more than case (empty on old look-alikes). */
  qr_code_key: string | null;
  organiser_code_hash: string;
  owner_id: Id | null;
  closed_at: Int | null;
  created_at: Int;
}

export interface AttendanceTable {
  event_id: Id;
  user_id: Id;
  isgone: Flag;
  changed: Int;
  /** When the organisers removed the attendee (who cannot join again); NULL otherwise. */
  removed_at: ColumnType<number | string | null, number | null | undefined, number | null>;
}

export interface BlocksTable {
  event_id: Id;
  blocker: Id;
  blocked: Id;
  locked: Flag;
  changed: Int;
}

export interface MessagesTable {
  id: NewId;
  event_id: Id;
  user_id: Id;
  dest_id: Id | null;
  date: Int;
  text: string;
  file_token: Defaulted<string>;
  client_id: string | null;
  /** The stamp of its removal by the organisers (its text and file are then emptied); NULL otherwise. */
  removed_at: ColumnType<number | string | null, number | null | undefined, number | null>;
}

export interface AlertsTable {
  id: NewId;
  event_id: Id;
  user_id: Id | null;
  date: Int;
  message: string;
}

export interface FilesTable {
  token: string;
  owner_id: Id | null;
  content_type: string;
  size: Int;
  created_at: Int;
  /** The bytes (older files, or PostgreSQL keeping them in the database), or NULL / empty. */
  content: Buffer | null;
  /** The name of the file in the store's folder, or NULL when the bytes are in `content`. */
  path: string | null;
}

export interface PushTokensTable {
  token: string;
  user_id: Id;
  created_at: Int;
  /** A web push subscription's keys and language; NULL for a device token. */
  web_p256dh: OptionalText;
  web_auth: OptionalText;
  web_lang: OptionalText;
  /** The session that subscribed a web push subscription; its end removes it. */
  session_hash: OptionalText;
}

export interface AttemptsTable {
  key: string;
  at: Int;
}

export interface MailOutboxTable {
  id: NewId;
  recipient: string;
  subject: string;
  body: string;
  created_at: Int;
}

export interface OrganisersTable {
  event_id: Id;
  user_id: Id;
  since: Int;
}

export interface ReportsTable {
  id: NewId;
  event_id: Id;
  reporter_id: Id;
  target_user_id: Id;
  message_id: Id | null;
  reason: string;
  note: Defaulted<string>;
  /** The message as it was reported (its text and file), kept when it changes or is removed. */
  message_text: Defaulted<string>;
  message_file: Defaulted<string>;
  message_date: Int | null;
  message_dest: Id | null;
  created_at: Int;
  resolved_at: Int | null;
  resolved_by: Id | null;
  resolution: string | null;
}

export interface ModerationActionsTable {
  id: NewId;
  event_id: Id;
  actor_id: Id | null;
  action: string;
  message_id: Id | null;
  user_id: Id | null;
  report_id: Id | null;
  at: Int;
}

export interface HeldNamesTable {
  /** SHA-256 of a deleted account's name skeleton: that name stays taken until `until`. */
  name_hash: string;
  until: Int;
}

/** The columns of the notice outbox both stores have (each adds delivery columns of its own). */
export interface NoticeOutboxTable {
  id: NewId;
  kind: string;
  to_event: Id | null;
  except_user: Id | null;
  to_users: string | null;
  payload: string;
  created_at: Int;
}

export interface Tables {
  users: UsersTable;
  sessions: SessionsTable;
  reset_tokens: ResetTokensTable;
  email_undo_links: EmailUndoLinksTable;
  events: EventsTable;
  attendance: AttendanceTable;
  blocks: BlocksTable;
  messages: MessagesTable;
  alerts: AlertsTable;
  files: FilesTable;
  push_tokens: PushTokensTable;
  attempts: AttemptsTable;
  mail_outbox: MailOutboxTable;
  organisers: OrganisersTable;
  reports: ReportsTable;
  moderation_actions: ModerationActionsTable;
  held_names: HeldNamesTable;
  notice_outbox: NoticeOutboxTable;
}
