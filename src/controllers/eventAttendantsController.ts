// The attendee list of an event: the event session's users still in the event, the signed-in user's
// own entry first and told apart, the others by name; a tap opens a profile, the chat button a chat.
import { computed, reactive, type ComputedRef } from 'vue';
import type { Log } from '../platform/ports';
import type { Navigation, StateName } from '../platform/navigation';
import type { UserRecord, UsersMap } from '../services/eventRecords';
import { idText } from '../services/eventRecords';
import { CONST_STATES } from '../constants';
import { ATTENDANT_CHAT_STATE } from './eventNotices';
import { isSet } from './eventModel';
import { displayName } from './userNames';

export const ATTENDANTS_TOP_ANCHOR = 'attendants-list-top';
export { ATTENDANT_CHAT_STATE };

/**
 * Attendees in the order the list shows them: the signed-in user first, then by name in the
 * interface language's order, numbers by their value ("Person 2" before "Person 10").
 */
export function attendantOrder<T extends { id?: unknown; fullname?: unknown; username?: unknown }>(users: readonly T[], myId: string, language: string): T[] {
  const collator = new Intl.Collator(language, { sensitivity: 'base', numeric: true });
  return [...users].sort((a, b) => {
    const mineA = idText(a.id) === myId ? 0 : 1;
    const mineB = idText(b.id) === myId ? 0 : 1;
    return mineA - mineB || collator.compare(displayName(a), displayName(b)) || idText(a.id).localeCompare(idText(b.id));
  });
}

export interface EventAttendantsDeps {
  navigation: Navigation;
  log: Log;
  /** The signed-in user's record. */
  user: () => { id?: unknown } | null | undefined;
  /** The event session's shared data (its `scrollEnabled` is set to false on entry). */
  data: { scrollEnabled: boolean; users: UsersMap };
  /** The interface language, for ordering names. */
  language: string;
  /** The shell's viewProfile: another attendee's profile, with the way back. */
  viewProfile(user: UserRecord, stateBack: StateName): Promise<void> | void;
}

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
    /** The element the view scrolls into view (without a history entry), once set. */
    scrollTarget: string;
  };
  /** Attendees still in the event: the signed-in user first, then by name. */
  attendants: ComputedRef<AttendantEntry[]>;
  /** How many of them are not the signed-in user. */
  others: ComputedRef<number>;
  openChat(user: UserRecord): void;
  /** The own entry opens the own profile; another's opens theirs, with the list as the way back. */
  openProfile(user: UserRecord): void;
  destroy(): void;
}

export function createEventAttendantsController(deps: EventAttendantsDeps): EventAttendantsController {
  const model = reactive({ myId: idText(deps.user()?.id), myVar: '', scrollTarget: '' });
  let alive = true;
  const timer = setTimeout(() => {
    if (!alive) return;
    model.scrollTarget = ATTENDANTS_TOP_ANCHOR;
    deps.data.scrollEnabled = false;
  }, 0);
  const fail = (what: string) => (error: unknown) => deps.log.debug(what, String(error));

  const attendants = computed(() =>
    attendantOrder(Object.values(deps.data.users).filter((user) => !isSet(user.isgone)), model.myId, deps.language)
      .map((user) => entryOf(user, model.myId)),
  );
  const others = computed(() => attendants.value.filter((entry) => !entry.mine).length);

  return {
    model,
    attendants,
    others,
    openChat(user: UserRecord) {
      deps.navigation.go(ATTENDANT_CHAT_STATE, { user }).catch(fail('opening a chat failed'));
    },
    openProfile(user: UserRecord) {
      if (user.id === model.myId) {
        deps.navigation.go(CONST_STATES.ATTENDANT_PROFILE).catch(fail('opening the profile failed'));
      } else {
        Promise.resolve(deps.viewProfile(user, CONST_STATES.EVENT_ATTENDANTS)).catch(fail('opening a profile failed'));
      }
    },
    destroy() {
      alive = false;
      clearTimeout(timer);
    },
  };
}

function entryOf(user: UserRecord, myId: string): AttendantEntry {
  const name = displayName(user);
  const username = user.username === undefined || user.username === null ? '' : String(user.username);
  const short = typeof user.shortDescription === 'string' ? user.shortDescription : '';
  const about = short !== '' ? short : username !== '' && name !== username ? `@${username}` : '';
  const { id } = user;
  return { user, id, name, about, mine: id === myId, locked: isSet(user.locked) };
}
