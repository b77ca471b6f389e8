// Which chat the app has on screen, so that a notification of it is not shown as well: the live
// stream has put the message there already.
import { CONST_STATES } from '../../constants';
import type { NavState } from '../../platform/navigation';

/** The open event and the chat on screen: "" the group chat, a user id a private chat, "alerts" the diffusions. */
export type ShownChat = { event: string; chat: string } | null;

export function shownChat(state: NavState, openEventId: string): ShownChat {
  if (openEventId === '') return null;
  switch (state.name) {
    case CONST_STATES.EVENT_GROUP_CHAT:
      return { event: openEventId, chat: '' };
    case CONST_STATES.ALERT:
      return { event: openEventId, chat: 'alerts' };
    case CONST_STATES.ATTENDANT_CHAT: {
      const user = state.params.user as { id?: unknown } | undefined;
      const id = user?.id;
      return id === undefined || id === null || id === '' ? null : { event: openEventId, chat: String(id) };
    }
    default:
      return null;
  }
}
