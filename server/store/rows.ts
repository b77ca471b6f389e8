/**
 * How the stores' table rows become the records of the store interface. The SQLite and
 * PostgreSQL tables have the same columns; only flags differ (1 in SQLite, true in PostgreSQL).
 */
import { copyFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Message } from '../../src/platform/wire/records';
import type { AlertRow, AttendeeRow, EventRow, FileBody, FileRow, MailOutboxRow, MessageRow, NoticeKind, NoticeRecipient, OutboxNotice, UserRow } from './types';

export type Row = Record<string, unknown>;
export type AddedMessage = { message: MessageRow; created: boolean };

/** A session's last use is written again only when it is older than this. */
export const SESSION_RENEWAL_MS = 60 * 60 * 1000;
/** Attempts older than this are swept whatever their key's window. */
export const MAX_ATTEMPT_WINDOW_MS = 24 * 60 * 60 * 1000;

export const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
export const numOrNull = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));
export const idOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
const flag = (v: unknown): boolean => v === true || Number(v) === 1;

/** A JSON list of texts; anything else is an empty list. */
export function parseList(v: unknown): string[] {
  try {
    const parsed: unknown = JSON.parse(text(v) || '[]');
    return Array.isArray(parsed) ? parsed.map(String) : [];
  } catch {
    return [];
  }
}

export function toUser(r: Row): UserRow {
  return {
    id: String(r.id),
    username: text(r.username),
    email: text(r.email),
    passwordHash: text(r.password_hash),
    fullname: text(r.fullname),
    shortDescription: text(r.short_description),
    description: text(r.description),
    avatarToken: text(r.avatar_token),
    imagesTokens: parseList(r.images_tokens),
    gender: text(r.gender),
    birthdate: numOrNull(r.birthdate),
    phone: text(r.phone),
    pushAlert: flag(r.push_alert),
    pushGroup: flag(r.push_group),
    pushUser: flag(r.push_user),
    currentEvent: idOrNull(r.current_event),
    deletedAt: numOrNull(r.deleted_at),
  };
}

export function toEvent(r: Row): EventRow {
  return {
    id: String(r.id),
    name: text(r.name),
    description: text(r.description),
    dateFrom: numOrNull(r.date_from),
    dateTo: numOrNull(r.date_to),
    qrCode: text(r.qr_code),
    organiserCodeHash: text(r.organiser_code_hash),
    ownerId: idOrNull(r.owner_id),
    closedAt: numOrNull(r.closed_at),
    createdAt: Number(r.created_at),
  };
}

/** An attendee as the list shows it, from the user's row joined with the attendance and the viewer's block. */
export function toAttendee(r: Row): AttendeeRow {
  return {
    id: String(r.id),
    // A deleted account has no name: its row's placeholder is not shown.
    username: r.deleted_at === null || r.deleted_at === undefined ? text(r.username) : '',
    fullname: text(r.fullname),
    shortDescription: text(r.short_description),
    description: text(r.description),
    avatarToken: text(r.avatar_token),
    gender: text(r.gender),
    birthdate: numOrNull(r.birthdate),
    locked: flag(r.locked) ? 1 : 0,
    isgone: flag(r.isgone) ? 1 : 0,
    changed: Math.max(Number(r.a_changed), Number(r.b_changed)),
  };
}

export function toMessage(r: Row): MessageRow {
  return {
    id: String(r.id),
    event: String(r.event_id),
    user: String(r.user_id),
    dest: r.dest_id === null ? '' : String(r.dest_id),
    date: Number(r.date),
    text: text(r.text),
    fileToken: text(r.file_token),
    clientId: r.client_id === null ? null : text(r.client_id),
  };
}

/** The fields of a message as pages carry them, in the order the contract's Message declares them. */
export const MESSAGE_FIELDS = Object.keys(Message.properties) as readonly (keyof Message)[];

const FIELD_HEADS = MESSAGE_FIELDS.map((field, i) => `${i === 0 ? '{' : ','}${JSON.stringify(field)}:`);

/**
 * The JSON of a message as pages carry it: the contract's Message fields, in its order, and no
 * other (a row's event and clientId stay on the server). The SQLite store's page written by SQL
 * follows the same list.
 */
export function messageJson(m: Message): string {
  let json = '';
  for (let i = 0; i < MESSAGE_FIELDS.length; i += 1) json += FIELD_HEADS[i] + JSON.stringify(m[MESSAGE_FIELDS[i]]);
  return `${json}}`;
}

export function toAlert(r: Row): AlertRow {
  return { id: String(r.id), event: String(r.event_id), user: text(r.user_id), date: Number(r.date), message: text(r.message) };
}

export function toNotice(r: Row): OutboxNotice {
  const to = r.to_event !== null ? { event: String(r.to_event), except: text(r.except_user) } : { users: parseList(r.to_users) };
  const notice: OutboxNotice = { id: Number(r.id), kind: text(r.kind) as NoticeKind, to, payload: JSON.parse(text(r.payload)) as OutboxNotice['payload'], createdAt: Number(r.created_at) };
  if (r.recipients !== null && r.recipients !== undefined) notice.recipientsAt = Number(r.recipients);
  return notice;
}

/** A file's row, its bytes in the row or in a file of the folder. */
export function toFile(r: Row, folder: string): FileRow & { body: FileBody } {
  return {
    token: text(r.token),
    ownerId: idOrNull(r.owner_id),
    contentType: text(r.content_type),
    size: Number(r.size),
    createdAt: Number(r.created_at),
    // Neither bytes nor a file: the bytes are in the store's chunks.
    body: r.path !== null ? { path: join(folder, text(r.path)) } : r.content === null ? { chunked: true } : { content: r.content as Buffer },
  };
}

export function toMail(r: Row): MailOutboxRow {
  return { id: Number(r.id), to: text(r.recipient), subject: text(r.subject), text: text(r.body), createdAt: Number(r.created_at) };
}

/**
 * Rows of (id, token or null, and a web push subscription's keys) → one entry per user with its
 * device tokens and, when it has any, its web push subscriptions.
 */
export function groupTokens(rows: Row[]): NoticeRecipient[] {
  const byUser = new Map<string, NoticeRecipient>();
  for (const r of rows) {
    const id = String(r.id);
    let recipient = byUser.get(id);
    if (!recipient) {
      recipient = { userId: id, pushTokens: [] };
      byUser.set(id, recipient);
    }
    if (r.token === null || r.token === undefined) continue;
    if (r.web_auth !== null && r.web_auth !== undefined && r.web_p256dh !== null && r.web_p256dh !== undefined) {
      (recipient.webPush ??= []).push({ endpoint: text(r.token), p256dh: text(r.web_p256dh), auth: text(r.web_auth), lang: r.web_lang === 'es' ? 'es' : 'en' });
    } else {
      recipient.pushTokens.push(text(r.token));
    }
  }
  return [...byUser.values()];
}

/** Maps the columns a profile patch may touch; nothing else ever reaches the statement text. */
export const USER_COLUMNS: Record<string, string> = {
  username: 'username',
  email: 'email',
  passwordHash: 'password_hash',
  fullname: 'fullname',
  shortDescription: 'short_description',
  description: 'description',
  avatarToken: 'avatar_token',
  imagesTokens: 'images_tokens',
  gender: 'gender',
  birthdate: 'birthdate',
  phone: 'phone',
  pushAlert: 'push_alert',
  pushGroup: 'push_group',
  pushUser: 'push_user',
};

/** The user's switch for each kind of notice (fixed column names). */
export const NOTICE_SWITCH = { alert: 'push_alert', group: 'push_group', user: 'push_user' } as const;

/** Fields that the attendee list shows: changing one of them stamps the user's attendance rows. */
export const LISTED_FIELDS = new Set(['username', 'fullname', 'shortDescription', 'description', 'avatarToken', 'gender', 'birthdate']);

/** Moves a file into the store's folder; across file systems by copying. */
export async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    await copyFile(from, to);
    await rm(from, { force: true });
  }
}
