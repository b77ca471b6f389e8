// The client's boundary with the server's answers: each route's answer is read here, once, into the
// records the services hand on, with ids as text. A list keeps the records it can read and drops the
// others (a record without an id); an answer that is not the route's shape at all is a failure of
// the call ("Unreadable answer"), never a crash further in.
import type { HttpAnswer } from './httpClient';
import { HttpFailure } from './httpClient';
import type { WireAnswer } from '../platform/wire/paths';
import type { AlertRecord, MessageRecord, UserRecord, UsersMap } from './eventRecords';
import { hasUsableId, idText } from './eventRecords';
import { readEventRecord, readUserInfo, type EventRecord, type UserInfoRecord } from './sessionRecords';

type Fields = Record<string, unknown>;

export const UNREADABLE_ANSWER = 'Unreadable answer';

/** The answer's body as a record, or the failure of an answer that is none. */
export function answerRecord(answer: HttpAnswer): Fields {
  const body = answer.body;
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpFailure(answer.status, UNREADABLE_ANSWER, body);
  return body as Fields;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : idText(value));
/** A date as the server sent it (milliseconds, possibly as text); "" when absent. */
const date = (value: unknown): number | string => (typeof value === 'number' || typeof value === 'string' ? value : '');
/** An incremental list's next watermark as text, or null where the answer gives none. */
const watermark = (value: unknown): string | null => (value === undefined || value === null || String(value) === '' ? null : String(value));

export function readMessage(value: unknown): MessageRecord | null {
  if (!value || typeof value !== 'object' || !hasUsableId((value as Fields).id)) return null;
  const m = value as Fields;
  return { id: idText(m.id), user: idText(m.user), dest: idText(m.dest), date: date(m.date), text: text(m.text), fileToken: idText(m.fileToken) };
}

/**
 * A sent message's answer: the message the server stored. A field it leaves out is the one sent
 * (the sender, when none is named, the signed-in user); an answer without an id is unreadable.
 */
export function readSentMessage(answer: HttpAnswer, sent: { user: string; dest: string; text: string }): MessageRecord {
  const m = answerRecord(answer);
  if (!hasUsableId(m.id)) throw new HttpFailure(answer.status, UNREADABLE_ANSWER, answer.body);
  return {
    id: idText(m.id),
    user: idText(m.user) || sent.user,
    dest: m.dest === undefined || m.dest === null ? sent.dest : idText(m.dest),
    date: date(m.date),
    text: typeof m.text === 'string' ? m.text : sent.text,
    fileToken: idText(m.fileToken),
  };
}

export function readAlert(value: unknown): AlertRecord | null {
  if (!value || typeof value !== 'object' || !hasUsableId((value as Fields).id)) return null;
  const a = value as Fields;
  return { id: idText(a.id), date: date(a.date), message: idText(a.message) };
}

const flag = (value: unknown): 0 | 1 | undefined => (value === undefined || value === null ? undefined : value === 1 || value === true || value === '1' ? 1 : 0);

/** An attendee under its id (the list's key, else the record's own). */
export function readAttendee(key: string, value: unknown): UserRecord | null {
  if (!hasUsableId(key) || !value || typeof value !== 'object') return null;
  const a = value as Fields;
  const user: UserRecord = { id: key };
  for (const name of ['username', 'fullname', 'shortDescription', 'description', 'avatarToken', 'gender'] as const) {
    if (a[name] !== undefined && a[name] !== null) user[name] = text(a[name]);
  }
  if (typeof a.birthdate === 'number' || typeof a.birthdate === 'string') user.birthdate = a.birthdate;
  const locked = flag(a.locked);
  if (locked !== undefined) user.locked = locked;
  const isgone = flag(a.isgone);
  if (isgone !== undefined) user.isgone = isgone;
  return user;
}

function listOf<T>(value: unknown, read: (item: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value) {
    const record = read(item);
    if (record !== null) out.push(record);
  }
  return out;
}

export interface MessagePage {
  newMinDate: string | null;
  list: MessageRecord[];
  hasMore: boolean;
}

export function readMessagePage(answer: HttpAnswer): MessagePage {
  const body = answerRecord(answer) as Partial<Record<keyof WireAnswer<'chat.messagesSince'>, unknown>>;
  return { newMinDate: watermark(body.newMinDate), list: listOf(body.list, readMessage), hasMore: body.hasMore === true };
}

/** One chat's page, newest first (records that cannot be read are left out). */
export function readChatPage(answer: HttpAnswer): { list: MessageRecord[]; hasMore: boolean } {
  const body = answerRecord(answer) as Partial<Record<keyof WireAnswer<'chat.chatPage'>, unknown>>;
  return { list: listOf(body.list, readMessage), hasMore: body.hasMore === true };
}

export function readAlertList(answer: HttpAnswer): { newMinDate: string | null; list: AlertRecord[] } {
  const body = answerRecord(answer) as Partial<Record<keyof WireAnswer<'events.alertsSince'>, unknown>>;
  return { newMinDate: watermark(body.newMinDate), list: listOf(body.list, readAlert) };
}

/** The attendee list: a map from id to attendee (a list of records with ids is read too). */
export function readAttendeeList(answer: HttpAnswer): { newMinDate: string | null; list: UsersMap } {
  const body = answerRecord(answer) as Partial<Record<keyof WireAnswer<'events.attendeesSince'>, unknown>>;
  const users: UsersMap = {};
  const list = body.list;
  if (list && typeof list === 'object') {
    const entries: [string, unknown][] = Array.isArray(list) ? list.map((u) => [idText((u as Fields | null)?.id), u]) : Object.entries(list as Fields);
    for (const [key, value] of entries) {
      const user = readAttendee(key, value);
      if (user !== null) users[key] = user;
    }
  }
  return { newMinDate: watermark(body.newMinDate), list: users };
}

export function readSentAlert(answer: HttpAnswer): AlertRecord {
  const alert = readAlert(answerRecord(answer));
  if (alert === null) throw new HttpFailure(answer.status, UNREADABLE_ANSWER, answer.body);
  return alert;
}

/** A yes/no answer's field (`valid`, `available`). */
export function readYes<K extends 'valid' | 'available'>(answer: HttpAnswer, field: K): { [P in K]: boolean } {
  const body = answerRecord(answer);
  return { [field]: body[field] === true } as { [P in K]: boolean };
}

/** An availability check's answer; an answer that does not say is unreadable, never "taken". */
export function readAvailable(answer: HttpAnswer): { available: boolean } {
  const available = answerRecord(answer).available;
  if (typeof available !== 'boolean') throw new HttpFailure(answer.status, UNREADABLE_ANSWER, answer.body);
  return { available };
}

/** A block's answer: the attendee's new state. */
export function readBlock(answer: HttpAnswer): { locked: 0 | 1 } {
  const body = answerRecord(answer);
  return { locked: body.locked === 1 || body.locked === true || body.locked === '1' ? 1 : 0 };
}

/** The event-info answer as the open event's record. */
export function readEventInfo(answer: HttpAnswer): EventRecord {
  const event = readEventRecord(answerRecord(answer));
  if (event.id === undefined) throw new HttpFailure(answer.status, UNREADABLE_ANSWER, answer.body);
  return event;
}

/** A user's record ("user/info/"). */
export function readUserInfoAnswer(answer: HttpAnswer): UserInfoRecord {
  const user = readUserInfo(answerRecord(answer));
  if (user === null) throw new HttpFailure(answer.status, UNREADABLE_ANSWER, answer.body);
  return user;
}

/** A registration's or profile edit's answer: the own record (null when it has no id), and a new session token. */
export interface OwnAnswer {
  user: UserInfoRecord | null;
  token?: string;
}

export function readOwnAnswer(answer: HttpAnswer): OwnAnswer {
  const body = answerRecord(answer);
  const token = typeof body.token === 'string' && body.token !== '' ? body.token : undefined;
  return { user: readUserInfo(body), ...(token !== undefined ? { token } : {}) };
}
