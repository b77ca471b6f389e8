// The records of the session store: the signed-in user (and any user's record as "user/info/" tells
// it) and the Event record, as closed types of the wire contract's records with ids as text. Their
// readers take what the server answers and what an earlier version of the app stored alike: a field
// of another form is read where it can be (an id or a phone number as a number, a flag as "true", a
// birthday as a date text), a field they do not know is left out, so a field the server adds later
// or an old stored record never stops the app.
import type { EventInfo, UserInfo } from '../platform/wire/records';

/**
 * A user's record as "user/info/" answers it and as the signed-in user's is stored: the own record
 * (every field) or another user's public one. A record stored by an earlier version may lack fields.
 */
export interface UserInfoRecord extends Partial<Omit<UserInfo, 'id'>> {
  /** Text, whatever form the server or storage gave it in. */
  id: string;
}

/** The signed-in user's record as the app holds it: the stored record with the birthday as a date. */
export interface AuthenticatedUser extends Omit<UserInfoRecord, 'birthdate'> {
  birthdate?: Date;
}

/** The push switches of the own record. */
export type PushSwitch = 'pushAlert' | 'pushGroup' | 'pushUser';

/** The fields of the own record that may be changed in place (the session store stores them at once). */
export type UserEdit = Omit<AuthenticatedUser, 'id'>;

/** The event-info answer, kept as the open event. Holding an `id` is what being in an event means. */
export interface EventRecord extends Partial<Omit<EventInfo, 'id'>> {
  /** Text, whatever form the server or storage gave it in. */
  id?: string;
  /** The organiser code the user validated; non-empty makes the user an organiser. */
  authorized?: string;
}

type Fields = Record<string, unknown>;

const TEXTS = ['username', 'fullname', 'shortDescription', 'description', 'avatarToken', 'gender', 'email', 'phone'] as const;
const SWITCHES: readonly PushSwitch[] = ['pushAlert', 'pushGroup', 'pushUser'];

function isFields(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** An id (a text or a number) as text; "" for anything else. */
export function idOfValue(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** A text field: a text as it is, a number as its digits (a phone number stored as one); else absent. */
function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined;
}

/** A switch as stored (true, 1, "1", "true" are on; false, 0, "0", "false" off); else absent. */
export function switchOf(value: unknown): boolean | undefined {
  if (value === true || value === 1 || value === '1' || value === 'true') return true;
  if (value === false || value === 0 || value === '0' || value === 'false') return false;
  return undefined;
}

/** Milliseconds since 1970 from a number, a text of digits, a date text or a date; else absent. */
export function millisOf(value: unknown): number | undefined {
  let ms: number;
  if (value instanceof Date) ms = value.getTime();
  else if (typeof value === 'number') ms = value;
  else if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) ms = Number(value.trim());
  else if (typeof value === 'string' && value.trim() !== '') ms = Date.parse(value);
  else return undefined;
  return Number.isFinite(ms) ? ms : undefined;
}

/** A user's record from an answer or from storage; null when it is no record or has no id. */
export function readUserInfo(value: unknown): UserInfoRecord | null {
  if (!isFields(value)) return null;
  const id = idOfValue(value.id);
  if (id === '') return null;
  const user: UserInfoRecord = { id };
  for (const name of TEXTS) {
    const text = textOf(value[name]);
    if (text !== undefined) user[name] = text;
  }
  if (Array.isArray(value.imagesTokens)) user.imagesTokens = value.imagesTokens.filter((t): t is string => typeof t === 'string' && t !== '');
  for (const name of SWITCHES) {
    const on = switchOf(value[name]);
    if (on !== undefined) user[name] = on;
  }
  const birthdate = millisOf(value.birthdate);
  if (birthdate !== undefined) user.birthdate = birthdate;
  return user;
}

/** The record held in memory: the birthday as a date. */
export function heldUser(stored: UserInfoRecord): AuthenticatedUser {
  const { birthdate, ...rest } = stored;
  const user: AuthenticatedUser = { ...rest, ...(rest.imagesTokens ? { imagesTokens: [...rest.imagesTokens] } : {}) };
  if (birthdate !== undefined) user.birthdate = new Date(birthdate);
  return user;
}

/** The record as stored: the birthday in milliseconds. */
export function storedUser(user: AuthenticatedUser | UserInfoRecord): UserInfoRecord {
  const { birthdate, ...rest } = user;
  const ms = millisOf(birthdate);
  return ms === undefined ? { ...rest } : { ...rest, birthdate: ms };
}

/** The Event record from the event-info answer or from storage; an empty record when it is none. */
export function readEventRecord(value: unknown): EventRecord {
  if (!isFields(value)) return {};
  const event: EventRecord = {};
  const id = idOfValue(value.id);
  if (id !== '') event.id = id;
  for (const name of ['name', 'description', 'qrCode', 'authorized'] as const) {
    const text = textOf(value[name]);
    if (text !== undefined) event[name] = text;
  }
  const dateFrom = eventDateOf(value.dateFrom);
  if (dateFrom !== undefined) event.dateFrom = dateFrom;
  const dateTo = eventDateOf(value.dateTo);
  if (dateTo !== undefined) event.dateTo = dateTo;
  const owner = switchOf(value.owner);
  if (owner !== undefined) event.owner = owner;
  return event;
}

/** An event's first or last day: milliseconds, or null where the event has none. */
const eventDateOf = (value: unknown): number | null | undefined => (value === null ? null : millisOf(value));

/** True when the signed-in user is an organiser of the open event: its owner, or the organiser code validated. */
export function isOrganiser(event: EventRecord | null | undefined): boolean {
  return event?.owner === true || (event?.authorized ?? '') !== '';
}
