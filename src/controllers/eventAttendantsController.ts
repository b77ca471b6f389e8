// The attendee list of an event: the event session's users, the signed-in user's own entry told apart.
import { reactive } from 'vue';
import type { Log } from '../platform/ports';
import type { Navigation } from '../platform/navigation';
import type { UserRecord } from '../services/eventRecords';
import { idText } from '../services/eventRecords';
import { CONST_STATES } from '../constants';
import { ATTENDANT_CHAT_STATE } from './eventNotices';

export const ATTENDANTS_TOP_ANCHOR = 'attendants-list-top';
export { ATTENDANT_CHAT_STATE };

export interface EventAttendantsDeps {
  navigation: Navigation;
  log: Log;
  /** The signed-in user's record. */
  user: () => { id?: unknown } | null | undefined;
  /** The event session's shared data (its `scrollEnabled` is set to false on entry). */
  data: { scrollEnabled: boolean };
}

export interface EventAttendantsController {
  model: {
    myId: string;
    myVar: string;
    /** The element the view scrolls into view (without a history entry), once set. */
    scrollTarget: string;
  };
  openChat(user: UserRecord): void;
  /** The signed-in user's own profile (from the own entry of the list). */
  openOwnProfile(): void;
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

  return {
    model,
    openChat(user: UserRecord) {
      deps.navigation.go(ATTENDANT_CHAT_STATE, { user }).catch((error: unknown) => deps.log.debug('opening a chat failed', String(error)));
    },
    openOwnProfile() {
      deps.navigation.go(CONST_STATES.ATTENDANT_PROFILE).catch((error: unknown) => deps.log.debug('opening the profile failed', String(error)));
    },
    destroy() {
      alive = false;
      clearTimeout(timer);
    },
  };
}
