// The part of the event session a chat screen uses, over the real id index and model functions, for
// tests and benchmarks of the chat controller without a whole session.
import type { ChatDeps, ChatSession } from '../../src/controllers/chat/eventChatController';
import { sortUsersByDate, updateBadgeMessages, type EventData } from '../../src/controllers/session/eventModel';
import { MessageIndex } from '../../src/controllers/session/messageIndex';
import { keysAsTexts } from '../../src/services/translations';

/** A chat session on `data`; `extra` may replace calls (a send), given the session's index. */
export function chatSessionOn(data: EventData, extra: (index: MessageIndex) => Partial<ChatSession> = () => ({})): ChatSession {
  const index = new MessageIndex(data);
  return {
    data,
    menuVisibility: true,
    updateBadgeMessages: (count, key) => updateBadgeMessages(data, count, key),
    sortUsersByDate: () => sortUsersByDate(data),
    sendMessage: async () => null,
    sendFile: async () => null,
    retryMessage: async () => null,
    deleteMessage: () => undefined,
    ensureChat: (key) => index.ensureList(String(key)),
    addMessages: (key, records, own) => index.append(String(key), records, true, own ? 'own' : 'history'),
    isListed: (key, id) => index.has(String(key), String(id)),
    watchChat: (key, listener) => index.watchChat(String(key), listener),
    setChatWindow: (key, state) => index.setWindow(String(key), state),
    releaseMessages: (key, records) => {
      index.release(String(key), records);
    },
    historyStored: () => true,
    ...extra(index),
  };
}

type ChatDepsGiven = Pick<ChatDeps, 'session' | 'db' | 'markers' | 'appUtil' | 'navigation' | 'toolkit' | 'kv' | 'log' | 'myId' | 'state' | 'params'>;

/** Chat dependencies with quiet defaults for the rest: no files, no back handler kept, texts as their keys. */
export function chatDepsOn(given: ChatDepsGiven & Partial<ChatDeps>): ChatDeps {
  return {
    files: {
      exists: async () => false, storedUrl: async () => null, download: async () => '', upload: async () => ({ response: '' }),
      openFile: async () => undefined, pick: async () => null, keptUrl: async () => null,
    },
    registerBack: () => () => undefined,
    openInApp: () => undefined,
    viewProfile: () => undefined,
    t: keysAsTexts,
    ownText: (key) => key,
    ...given,
  };
}
