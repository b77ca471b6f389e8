// How the screens name a user: the full name when it has one, else the user name.
import type { Flag } from '../../services/dataBaseService';

export interface NamedUser {
  fullname?: string;
  username?: string;
}

/** The full name (trimmed) when it is not blank, else the user name; "" for no user. */
export function displayName(user: NamedUser | null | undefined): string {
  if (!user) return '';
  const full = typeof user.fullname === 'string' ? user.fullname.trim() : '';
  if (full !== '') return full;
  return user.username === undefined || user.username === null ? '' : String(user.username);
}

/** An attendee whose account was deleted: gone from the event, and without a user name. */
export function isDeletedAccount(user: (NamedUser & { isgone?: Flag }) | null | undefined): boolean {
  if (!user) return false;
  const gone = user.isgone === 1 || user.isgone === true || user.isgone === '1';
  return gone && (user.username === undefined || user.username === null || String(user.username) === '');
}

/** The name a screen shows: `deletedLabel` ("Deleted user") for a deleted account, else displayName. */
export function shownName(user: (NamedUser & { isgone?: Flag }) | null | undefined, deletedLabel: string): string {
  return isDeletedAccount(user) ? deletedLabel : displayName(user);
}
