// The chat list tab: the signed-in user's private chats in the open event, newest conversation first,
// with each chat's last message and unread count. It fills in missing last messages from the local
// database; sends and notices keep the same shared entries current afterwards.
import { computed, reactive, type ComputedRef } from 'vue';
import { CONST_STATES } from '../../constants';
import type { Log } from '../../platform/ports';
import { dateValue, type UserRecord } from '../../services/eventRecords';
import type { Navigation } from '../../platform/navigation';
import { isSet, type EventData, type LastMessageEntry } from '../session/eventModel';
import { PRIVATE_CHAT_STATE } from './eventChatController';

export const CHAT_LIST_TOP_ANCHOR = 'chat-list-top';

export interface ChatListDeps {
  session: { data: EventData; sortUsersByDate(): void };
  db: { getLastMessageByUserId(userId: string): Promise<{ text?: string; date?: number | string }> };
  navigation: Navigation;
  log: Log;
}

export interface ChatListRow {
  user: UserRecord;
  /** The newest message's text; empty for a file message or when none is stored yet. */
  text: string;
  /** Its date (ms), 0 when none. */
  date: number;
  unread: number;
  blocked: boolean;
}

export interface EventListChatController {
  model: { hasListChat: boolean };
  rows: ComputedRef<ChatListRow[]>;
  hasChat(): void;
  openChat(user: UserRecord): void;
  destroy(): void;
}

export function createEventListChatController(deps: ChatListDeps): EventListChatController {
  const { session, db, log } = deps;
  const data = session.data;
  let alive = true;
  const model = reactive({ hasListChat: false });

  data.lastMessages ??= {};
  for (const user of Object.values(data.users)) {
    const id = user.id;
    if (id === '' || !isSet(user.hasChat) || Object.prototype.hasOwnProperty.call(data.lastMessages, id)) continue;
    db.getLastMessageByUserId(id).then(
      (last) => {
        // The entry belongs to the session, which outlives this screen: filled in even after leaving.
        const entries = data.lastMessages;
        if (!entries || Object.prototype.hasOwnProperty.call(entries, id)) return;
        entries[id] = { ...last } as LastMessageEntry;
        session.sortUsersByDate();
      },
      (error: unknown) => log.debug('the last message of a chat could not be read', String(error)),
    );
  }
  session.sortUsersByDate();

  const rows = computed<ChatListRow[]>(() => {
    const entries = data.lastMessages ?? {};
    const out: ChatListRow[] = [];
    for (const id of data.userIdsSorted) {
      const user = data.users[id];
      if (!user) continue;
      const last = entries[id] ?? {};
      out.push({
        user,
        text: typeof last.text === 'string' ? last.text : '',
        date: dateValue(last.date),
        unread: data.badge.messages[id] ?? 0,
        blocked: isSet(user.locked),
      });
    }
    return out;
  });

  return {
    model,
    rows,
    hasChat() {
      if (alive) model.hasListChat = true;
    },
    openChat(user: UserRecord) {
      deps.navigation
        .go(PRIVATE_CHAT_STATE, { user, stateBack: CONST_STATES.EVENT_LIST_CHAT }, { replace: true })
        .catch((error: unknown) => log.debug('opening a chat failed', String(error)));
    },
    destroy() {
      alive = false;
    },
  };
}
