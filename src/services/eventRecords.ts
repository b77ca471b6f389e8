// The shared records of an open event as the event service, the message service and the event
// session handle them, and the narrow views of the other services they call.
import type { Alert, Message, User } from './dataBaseService';
import { bodyRecord, classifyFailure } from './failure';
import type { HttpClient } from './httpClient';
import type { AuthenticatedUser, EventRecord } from './sessionRecords';

/** An attendee as fetched and stored: the fields of the attendee list. */
export type UserRecord = User;

export type UsersMap = Record<string, UserRecord>;

/** A chat message. `date` is "" while the server has not accepted it (a pending message). */
export interface MessageRecord extends Message {
  /** Only on messages not yet accepted by the server: "pending" while it waits, "failed" once refused. */
  state?: 'pending' | 'failed';
  /** Why a failed message was refused, as the send queue tells it. */
  failure?: string;
  /** The file a pending file message sends, kept on the phone until the server has it. */
  attachment?: PendingAttachment;
}

/** A picked file waiting to be sent: kept on the phone under `kept` (a plain file name). */
export interface PendingAttachment {
  kept: string;
  /** The file's own name, type and size, as picked. */
  name: string;
  contentType: string;
  size: number;
}

/** Whether a pending attachment is a picture the app can show (the kinds the server previews). */
export function isPictureAttachment(attachment: PendingAttachment | undefined): boolean {
  return !!attachment && /^image\/(jpeg|png)$/i.test(attachment.contentType);
}

export type AlertRecord = Alert;

/** The answer of an HTTP call as the HttpClient gives it. */
export interface HttpAnswerLike {
  status: number;
  body: unknown;
}

/** The HttpClient's call of a contract route; it rejects with the failed answer ({ status, statusText, body }). */
export type HttpCalls = Pick<HttpClient, 'call'>;

/** What is read from the session store (authenticationService fits it). */
export interface SessionRecords {
  readonly user: AuthenticatedUser | null;
  readonly event: EventRecord | null;
  getAuthenticationUser(): AuthenticatedUser | null;
  setEvent(record: EventRecord): void;
}

/** True when a value is a usable id: present and not the empty text. */
export function hasUsableId(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== '';
}

/** The id as text, or "" when absent. */
export function idText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The open event's id, or "" when no event is open. */
export function openEventId(session: Pick<SessionRecords, 'event'>): string {
  return session.event?.id ?? '';
}

/**
 * The chat key of a message for the signed-in user: "" for the group chat; for a private message the
 * other party: `dest` when the signed-in user sent it, else the sender.
 */
export function chatKeyOf(message: { user: string; dest: string }, myId: string): string {
  if (message.dest === '') return '';
  return message.user === myId ? message.dest : message.user;
}

/** A date as a number (server milliseconds); an empty or unreadable date counts as 0. */
export function dateValue(date: unknown): number {
  if (typeof date === 'number') return Number.isFinite(date) ? date : 0;
  if (typeof date === 'string' && date.trim() !== '') {
    const n = Number(date);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** A failed answer's body as a record, or null. */
export function failureBody(failure: unknown): Record<string, unknown> | null {
  if (!failure || typeof failure !== 'object' || !('body' in failure)) return null;
  return bodyRecord((failure as { body?: unknown }).body);
}

/** A failed answer's status (-1 when no answer arrived), or null for failures that are no answer. */
export function failureStatus(failure: unknown): number | null {
  if (!failure || typeof failure !== 'object') return null;
  const status = (failure as { status?: unknown }).status;
  return typeof status === 'number' ? status : null;
}

export function isEventClosed(failure: unknown): boolean {
  return classifyFailure(failure).kind === 'eventClosed';
}

/** The event is no longer the user's: over, or the organisers removed the user from it. */
export function isEventLost(failure: unknown): boolean {
  const kind = classifyFailure(failure).kind;
  return kind === 'eventClosed' || kind === 'removedFromEvent';
}
