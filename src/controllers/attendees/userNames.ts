// How the screens name a user: the full name when it has one, else the user name.

export interface NamedUser {
  fullname?: unknown;
  username?: unknown;
}

/** The full name (trimmed) when it is not blank, else the user name; "" for no user. */
export function displayName(user: NamedUser | null | undefined): string {
  if (!user) return '';
  const full = typeof user.fullname === 'string' ? user.fullname.trim() : '';
  if (full !== '') return full;
  return user.username === undefined || user.username === null ? '' : String(user.username);
}
