// The attendee list of an event: the event session's users still in the event, the signed-in user's
// own entry first and told apart, the others by name; a tap opens a profile, the chat button a chat.
import { computed, reactive, toRaw, type ComputedRef } from 'vue';
import type { FirstScreenRow, FirstScreenSnapshot } from '../../platform/firstScreenSnapshot';
import type { Log } from '../../platform/ports';
import type { Navigation, StateName } from '../../platform/navigation';
import type { UserRecord, UsersMap } from '../../services/eventRecords';
import { CONST_STATES } from '../../constants';
import { ATTENDANT_CHAT_STATE } from '../session/eventNotices';
import { isSet } from '../session/eventModel';
import { displayName } from './userNames';

export const ATTENDANTS_TOP_ANCHOR = 'attendants-list-top';
export { ATTENDANT_CHAT_STATE };

/**
 * Attendees in the order the list shows them: the signed-in user first, then by name in the
 * interface language's order, numbers by their value ("Person 2" before "Person 10").
 */
export function attendantOrder<T extends { id: string; fullname?: string; username?: string }>(users: readonly T[], myId: string, language: string): T[] {
  // Each attendee's name and id are read once, not in every comparison (a reactive record tracks each read).
  const keyed = users.map((user) => ({ user, id: user.id, name: displayName(user) }));
  return sortedByName(keyed, myId, language).map((k) => k.user);
}

const collators = new Map<string, Intl.Collator>();

/** The signed-in user first, then by name in the language's order (numbers by value), then by id. */
function sortedByName<T extends { id: string; name: string }>(items: T[], myId: string, language: string): T[] {
  let collator = collators.get(language);
  if (!collator) collators.set(language, (collator = new Intl.Collator(language, { sensitivity: 'base', numeric: true })));
  const order = collator;
  return items.sort((a, b) => (a.id === myId ? 0 : 1) - (b.id === myId ? 0 : 1) || order.compare(a.name, b.name) || a.id.localeCompare(b.id));
}

export interface EventAttendantsDeps {
  navigation: Navigation;
  log: Log;
  /** The signed-in user's record. */
  user: () => { readonly id: string } | null;
  /** The event session's shared data (its `scrollEnabled` is set to false on entry). */
  data: { scrollEnabled: boolean; users: UsersMap };
  /** The interface language, for ordering names. */
  language: string;
  /** The shell's viewProfile: another attendee's profile, with the way back. */
  viewProfile(user: UserRecord, stateBack: StateName): Promise<void> | void;
  /**
   * The attendees in the list's order, as the event session keeps them for the list and the snapshot
   * of its first screen (sorted once per change); without it the list sorts them itself.
   */
  attendees?: () => readonly AttendantEntry[];
  /** The snapshot drawn until the records are (the event session's preview), when there is one. */
  firstScreen?: {
    preview(): FirstScreenSnapshot | null;
    /** Settles when the preview has gone: true when the records are drawn. */
    confirmed: Promise<boolean>;
  };
}

/** A row as drawn: from the records (with the attendee's record) or from the snapshot (without). */
export interface AttendantRow extends FirstScreenRow {
  user: UserRecord | null;
}

export type RowAction = 'profile' | 'chat';

/** One row of the list, as the view renders it. */
export interface AttendantEntry {
  user: UserRecord;
  id: string;
  name: string;
  /** The short description, else "@username" when the name shown is not the user name; else "". */
  about: string;
  mine: boolean;
  locked: boolean;
}

export interface EventAttendantsController {
  model: {
    myId: string;
    myVar: string;
    /** What the user types in the search field: rows whose name, user name or description hold it. */
    query: string;
    /** The element the view scrolls into view (without a history entry), once set. */
    scrollTarget: string;
  };
  /** Attendees still in the event: the signed-in user first, then by name. */
  attendants: ComputedRef<readonly AttendantEntry[]>;
  /** How many of them are not the signed-in user. */
  others: ComputedRef<number>;
  /** The rows drawn: the snapshot's while it stands in, else the attendees'. */
  rows: ComputedRef<AttendantRow[]>;
  /** The count the list shows above its rows. */
  count: ComputedRef<number>;
  /** True while the rows are the snapshot's. */
  previewing: ComputedRef<boolean>;
  /**
   * Opens a row's profile or chat. A snapshot's row acts only once the records are drawn, on the
   * attendee's record; when the database does not have that attendee (or the list is left) nothing opens.
   */
  openRow(row: AttendantRow, action: RowAction): Promise<void>;
  openChat(user: UserRecord): void;
  /** The own entry opens the own profile; another's opens theirs, with the list as the way back. */
  openProfile(user: UserRecord): void;
  destroy(): void;
}

export function createEventAttendantsController(deps: EventAttendantsDeps): EventAttendantsController {
  const model = reactive({ myId: deps.user()?.id ?? '', myVar: '', scrollTarget: '', query: '' });
  let alive = true;
  const timer = setTimeout(() => {
    if (!alive) return;
    model.scrollTarget = ATTENDANTS_TOP_ANCHOR;
    deps.data.scrollEnabled = false;
  }, 0);
  const fail = (what: string) => (error: unknown) => deps.log.debug(what, String(error));

  const attendants = computed(() => (deps.attendees ? deps.attendees() : attendantEntries(deps.data.users, model.myId, deps.language)));
  // Each attendee's searchable text, made once per change of the list (not per key typed).
  const searchable = computed(() => new Map(attendants.value.map((entry) => [entry, searchTextOf(entry)])));
  const others = computed(() => attendants.value.filter((entry) => !entry.mine).length);
  const preview = computed(() => deps.firstScreen?.preview() ?? null);
  const rows = computed<AttendantRow[]>(() => {
    const snapshot = preview.value;
    if (snapshot !== null) return snapshot.rows.map((row) => ({ ...row, user: null }));
    const wanted = searchKey(model.query);
    const shown = wanted === '' ? attendants.value : attendants.value.filter((entry) => searchable.value.get(entry)?.includes(wanted));
    return shown.map(rowOf);
  });
  const count = computed(() => preview.value?.count ?? attendants.value.length);
  const previewing = computed(() => preview.value !== null);

  function openChat(user: UserRecord): void {
    deps.navigation.go(ATTENDANT_CHAT_STATE, { user }).catch(fail('opening a chat failed'));
  }

  function openProfile(user: UserRecord): void {
    if (user.id === model.myId) {
      deps.navigation.go(CONST_STATES.ATTENDANT_PROFILE).catch(fail('opening the profile failed'));
    } else {
      Promise.resolve(deps.viewProfile(user, CONST_STATES.EVENT_ATTENDANTS)).catch(fail('opening a profile failed'));
    }
  }

  /** The attendee's record once the records are drawn; null when there is none or the list is gone. */
  async function confirmedUser(row: AttendantRow): Promise<UserRecord | null> {
    // The model's record (a row may hold the plain one), so that the screen opened follows its changes.
    if (row.user !== null) return deps.data.users[row.id] ?? row.user;
    const drawn = (await deps.firstScreen?.confirmed) ?? true;
    const user = deps.data.users[row.id];
    return alive && drawn && user !== undefined && !isSet(user.isgone) ? user : null;
  }

  return {
    model,
    attendants,
    others,
    rows,
    count,
    previewing,
    openChat,
    openProfile,
    async openRow(row, action) {
      const user = await confirmedUser(row).catch(fail('opening a row failed'));
      if (!user) return;
      if (action === 'chat') openChat(user);
      else openProfile(user);
    },
    destroy() {
      alive = false;
      clearTimeout(timer);
    },
  };
}

/** A text as search compares it: accents and case ignored, spaces trimmed. */
export function searchKey(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().trim();
}

function searchTextOf(entry: AttendantEntry): string {
  const { user } = entry;
  const parts = [entry.name, user.username, user.fullname, user.shortDescription, user.description];
  return searchKey(parts.filter((p): p is string => typeof p === 'string').join(' \n '));
}

/**
 * The rows of the list from the session's model: computed from the plain records (a reactive read of
 * each field of thousands of attendees costs more than the sort), following only the map itself (a
 * record added, removed or the map replaced) and `usersVersion` (a held record changed in place).
 * Each entry's `user` is the plain record: act on the model's record of the same id.
 */
export function attendantEntriesOf(data: { users: UsersMap; usersVersion: number }, myId: string, language: string): AttendantEntry[] {
  void data.usersVersion;
  const users = data.users;
  // Follows the map's keys (one dependency), not the records' fields.
  void Object.keys(users).length;
  return attendantEntries(toRaw(users), myId, language);
}

/** The rows of the list: attendees still in the event, in the list's order. */
export function attendantEntries(users: UsersMap, myId: string, language: string): AttendantEntry[] {
  // Each field of each record is read once (every read of a reactive record is followed), then sorted.
  const entries: AttendantEntry[] = [];
  for (const user of Object.values(users)) if (!isSet(user.isgone)) entries.push(entryOf(user, myId));
  return sortedByName(entries, myId, language);
}

function rowOf(entry: AttendantEntry): AttendantRow {
  const token = entry.user.avatarToken;
  return { id: entry.id, name: entry.name, about: entry.about, mine: entry.mine, locked: entry.locked, avatarToken: typeof token === 'string' ? token : '', user: entry.user };
}

function entryOf(user: UserRecord, myId: string): AttendantEntry {
  const name = displayName(user);
  const username = user.username === undefined || user.username === null ? '' : String(user.username);
  const short = typeof user.shortDescription === 'string' ? user.shortDescription : '';
  const about = short !== '' ? short : username !== '' && name !== username ? `@${username}` : '';
  const { id } = user;
  return { user, id, name, about, mine: id === myId, locked: isSet(user.locked) };
}
