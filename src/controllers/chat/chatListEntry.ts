// A private chat that got a message on this phone (a text or a file sent): the chat list shows it
// first, with that message, and its partner is marked (and stored) as having a chat.
import type { UserRecord } from '../../services/eventRecords';
import { isSet, type EventData } from '../session/eventModel';

export interface ChatListEffects {
  /** Orders the chat list by its newest messages. */
  sort(): void;
  /** Stores the partner once marked as having a chat. */
  storeUser(partner: UserRecord): void;
}

export function noteChatMessage(data: EventData, chatKey: string, text: string, at: number, effects: ChatListEffects): void {
  if (data.lastMessages) {
    data.lastMessages[chatKey] = { text, date: at };
    effects.sort();
  }
  const partner = data.users[chatKey];
  if (partner && !isSet(partner.hasChat)) {
    partner.hasChat = 1;
    effects.storeUser(partner);
  }
}
