// The event session's shared screen model: what every screen inside the event reads (attendees,
// messages per chat, diffusions, badges). Its operations live in eventModel.ts.
import type { AlertRecord, MessageRecord, UsersMap } from '../../services/eventRecords';

export const ATTENDANTS = 'ATTENDANTS';

export interface LastMessageEntry {
  text?: string;
  date?: number | string;
}

export interface EventData {
  users: UsersMap;
  /**
   * Goes up whenever a field the attendee list shows changes on a held record (see noteUsersChanged):
   * the list's order is computed from the plain records, following this one value instead of every
   * field of thousands of attendees.
   */
  usersVersion: number;
  /** Messages held per chat key ("" the group chat). A chat has a list once a screen or a notice made one. */
  messages: Record<string, MessageRecord[]>;
  alerts: AlertRecord[];
  badge: {
    alerts: number;
    /** Unread count per chat key, plus ATTENDANTS: the number of private chats whose count is above 0. */
    messages: Record<string, number>;
    /** For an organiser, how many reports of the event are open. */
    reports: number;
  };
  /** The ids of the messages the user reported and hid for themselves. */
  hidden: Record<string, true>;
  /** The newest private message per attendee; absent until the chat list creates it. */
  lastMessages?: Record<string, LastMessageEntry>;
  userIdsSorted: string[];
  scrollEnabled: boolean;
}

export function createEventData(): EventData {
  return {
    users: {},
    usersVersion: 0,
    messages: {},
    alerts: [],
    badge: { alerts: 0, messages: { [ATTENDANTS]: 0 }, reports: 0 },
    hidden: {},
    userIdsSorted: [],
    scrollEnabled: false,
  };
}
