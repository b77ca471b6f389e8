// The form of the event's first-screen snapshot: what the attendee list and the badges showed the
// last time, kept in key-value storage so that a returning user sees them before the local database
// is open. The decoder accepts only this exact form; anything else (an older format, a damaged text)
// reads as no snapshot.

/** Raised whenever the stored form changes: a snapshot of another format is ignored. */
export const FIRST_SCREEN_FORMAT = 1;

/** The most rows a snapshot holds (a phone's first screen shows fewer). */
export const FIRST_SCREEN_MAX_ROWS = 40;

export interface FirstScreenRow {
  id: string;
  name: string;
  /** The line under the name ("" for none). */
  about: string;
  mine: boolean;
  locked: boolean;
  /** The picture's file token ("" for the default picture). */
  avatarToken: string;
}

export interface FirstScreenBadges {
  /** The group chat's unread count. */
  group: number;
  /** How many private chats have unread messages. */
  chats: number;
  /** Unread diffusions. */
  alerts: number;
}

export interface FirstScreenSnapshot {
  format: typeof FIRST_SCREEN_FORMAT;
  /** The signed-in user and the event it was taken of, and the interface language of its order. */
  user: string;
  event: string;
  language: string;
  /** How many attendees the list counted. */
  count: number;
  /** The list's first rows, in the order shown. */
  rows: FirstScreenRow[];
  badges: FirstScreenBadges;
}

type Fields = Record<string, unknown>;

const isFields = (value: unknown): value is Fields => value !== null && typeof value === 'object' && !Array.isArray(value);
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isText = (value: unknown): value is string => typeof value === 'string';

function decodeRow(value: unknown): FirstScreenRow | undefined {
  if (!isFields(value)) return undefined;
  const { id, name, about, mine, locked, avatarToken } = value;
  if (!isText(id) || id === '' || !isText(name) || !isText(about) || !isText(avatarToken)) return undefined;
  if (typeof mine !== 'boolean' || typeof locked !== 'boolean') return undefined;
  return { id, name, about, mine, locked, avatarToken };
}

function decodeBadges(value: unknown): FirstScreenBadges | undefined {
  if (!isFields(value)) return undefined;
  const { group, chats, alerts } = value;
  return isCount(group) && isCount(chats) && isCount(alerts) ? { group, chats, alerts } : undefined;
}

/** The snapshot a stored value holds; undefined for any other form. */
export function decodeFirstScreen(value: unknown): FirstScreenSnapshot | undefined {
  if (!isFields(value) || value.format !== FIRST_SCREEN_FORMAT) return undefined;
  const { user, event, language, count, rows } = value;
  if (!isText(user) || user === '' || !isText(event) || event === '' || !isText(language) || !isCount(count)) return undefined;
  if (!Array.isArray(rows) || rows.length > FIRST_SCREEN_MAX_ROWS || rows.length > count) return undefined;
  const decoded: FirstScreenRow[] = [];
  for (const row of rows) {
    const one = decodeRow(row);
    if (one === undefined) return undefined;
    decoded.push(one);
  }
  const badges = decodeBadges(value.badges);
  if (badges === undefined) return undefined;
  return { format: FIRST_SCREEN_FORMAT, user, event, language, count, rows: decoded, badges };
}
