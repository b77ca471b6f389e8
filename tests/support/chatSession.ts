// The part of the event session a chat screen uses, over the real id index and model functions, for
// tests and benchmarks of the chat controller without a whole session.
import type { ChatSession } from '../../src/controllers/eventChatController';
import { sortUsersByDate, updateBadgeMessages, type EventData } from '../../src/controllers/eventModel';
import { MessageIndex } from '../../src/controllers/messageIndex';

/** A chat session on `data`; `extra` may replace calls (a send), given the session's index. */
export function chatSessionOn(data: EventData, extra: (index: MessageIndex) => Partial<ChatSession> = () => ({})): ChatSession {
  const index = new MessageIndex(data);
  return {
    data,
    menuVisibility: true,
    updateBadgeMessages: (count, key) => updateBadgeMessages(data, count, key),
    sortUsersByDate: () => sortUsersByDate(data),
    sendMessage: async () => null,
    retryMessage: async () => null,
    deleteMessage: () => undefined,
    ensureChat: (key) => index.ensureList(String(key)),
    addMessages: (key, records) => index.append(String(key), records, true),
    isListed: (key, id) => index.has(String(key), String(id)),
    ...extra(index),
  };
}
