// The composer: the text being written, kept as the chat's draft until it is sent, and the sending,
// retrying and deleting of texts through the session's send queue.
import type { KeyValueStore } from '../../platform/ports';
import { storageKeys } from '../../platform/storageKeys';
import type { MessageRecord } from '../../services/eventRecords';
import type { ChatContext } from './chatScreenTypes';
import { BOTTOM_ANCHOR, type ChatScroll } from './chatScroll';

/** Where the composer's drafts are kept per chat key until they are sent (logging out clears them). */
export const CHAT_DRAFTS_KEY = storageKeys.chatDrafts;

export interface ChatComposer {
  sendMessage(): Promise<void>;
  retry(message: MessageRecord): Promise<void>;
  remove(message: MessageRecord): void;
  /** The composer's text changed: kept as the chat's draft. */
  draftChanged(): void;
}

export function createChatComposer(ctx: ChatContext, scroll: ChatScroll): ChatComposer {
  const { model, chatKey } = ctx;
  const { session, kv } = ctx.deps;

  return {
    async sendMessage() {
      const text = model.chat.messageTextBox;
      if (text.trim() === '' || ctx.blocked.value) return;
      model.chat.messageTextBox = '';
      saveDraft(kv, chatKey, '');
      // The own message is shown where it goes: at the bottom.
      model.bottomChat = true;
      const sending = session.sendMessage(text, chatKey);
      scroll.scrollTo(BOTTOM_ANCHOR);
      await sending;
    },
    async retry(message) {
      await session.retryMessage(message);
    },
    remove(message) {
      session.deleteMessage(message);
    },
    draftChanged: () => saveDraft(kv, chatKey, model.chat.messageTextBox),
  };
}

/** The chat's stored draft ("" when none). */
export function readDraft(kv: KeyValueStore, chatKey: string): string {
  const draft = readDrafts(kv)[chatKey];
  return typeof draft === 'string' ? draft : '';
}

function readDrafts(kv: KeyValueStore): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(kv.get(CHAT_DRAFTS_KEY) ?? '{}');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, string>) : {};
  } catch {
    return {};
  }
}

function saveDraft(kv: KeyValueStore, chatKey: string, text: string): void {
  const drafts = readDrafts(kv);
  if (text === '') delete drafts[chatKey];
  else drafts[chatKey] = text;
  kv.set(CHAT_DRAFTS_KEY, JSON.stringify(drafts));
}
