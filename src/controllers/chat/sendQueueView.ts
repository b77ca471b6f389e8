// The send queue as the chats see it: a message written is listed at once as pending and goes to the
// message service's one send path of the event, behind the messages already queued; it is dated in
// place when the server accepts it, stays pending while it cannot go, and shows as failed (with the
// reason) when the server refuses it for good or storage could not keep it. Retry and delete act on
// the queue and the chat together.
import { markRaw, toRaw } from 'vue';
import type { LocalFile, Log } from '../../platform/ports';
import { chatKeyOf, type MessageRecord } from '../../services/eventRecords';
import {
  StorageRefusedError, attachmentFor, isPermanentRefusal, refusalReason, type FlushResult, type MessageService, type NotKeptListener, type QueuedMessage,
} from '../../services/messageService';
import { FILE_LOST } from '../../services/offlineQueue';
import type { Language } from '../../services/translations';
import type { MessageIndex } from '../session/messageIndex';
import { textsOf } from '../../services/translations';
import type { SessionLifetime } from '../session/sessionLifetime';

/** The `failure` of a message that storage refused to queue. */
export const NOT_STORED = 'storage';

export interface SendQueueDeps {
  index: MessageIndex;
  messageService: MessageService;
  lifetime: SessionLifetime;
  log: Log;
  myId(): string;
  language(): Language;
  /** Called with each message listed by a send (the chat list's newest message, the partner's hasChat). */
  afterSend(chatKey: string, message: MessageRecord): void;
}

export interface SendQueueView {
  /** Lists a pending message at once and sends it in its turn; null for a blank text. */
  send(text: string, chatKey: string): Promise<MessageRecord | null>;
  /**
   * Lists a picked file at once as a pending file message and sends it in its turn, like a text;
   * `notKept` is told when the phone could not keep the file until it has gone.
   */
  sendFile(file: LocalFile, chatKey: string, notKept?: NotKeptListener): Promise<MessageRecord | null>;
  /** Sends a failed message again; resolves with what the chat now lists for it. */
  retry(message: MessageRecord): Promise<MessageRecord | null>;
  /** Removes a pending or failed message from the queue and its chat. */
  remove(message: MessageRecord): void;
  /** Lists a pending message that a screen sends itself (a file message), unless listed. */
  addPending(chatKey: string, message: MessageRecord): MessageRecord;
  /** Dates a pending message once the server accepted it, or drops it when the server's copy is listed. */
  settle(chatKey: string, temporaryId: string, record: MessageRecord): MessageRecord | null;
  /** What a chat shows under an unsettled message: why it failed, or that it waits; "" when settled. */
  failureText(message: MessageRecord): string;
  /** Sends the open event's queue now (joins a run under way). */
  flush(): Promise<FlushResult>;
  /** Lists the open event's queued messages in their chats (at the session's start). */
  showQueued(): void;
}

export function createSendQueueView(deps: SendQueueDeps): SendQueueView {
  const { index, messageService, lifetime, log } = deps;

  // A send that a screen of an ended session started (or a flush) also settles what this session lists.
  lifetime.onDispose(messageService.onSettled((entry, record) => {
    if (!lifetime.isLive()) return;
    const key = entry.dest;
    if (record) index.settle(key, entry.id, record);
    else index.markFailed(key, entry.id, failureOf(entry));
  }));

  async function deliver(key: string, pending: MessageRecord, start: () => Promise<MessageRecord>): Promise<MessageRecord | null> {
    let sending: Promise<MessageRecord>;
    try {
      sending = start();
    } catch (error) {
      if (!(error instanceof StorageRefusedError)) throw error;
      log.warn('a message could not be queued: storage refused it');
      return index.markFailed(key, pending.id, NOT_STORED) ?? index.get(key, pending.id);
    }
    try {
      const record = await sending;
      return index.settle(key, pending.id, record) ?? index.get(key, record.id) ?? record;
    } catch (failure) {
      const id = pending.id;
      if (isPermanentRefusal(failure)) index.markFailed(key, id, refusalText(failure));
      else log.debug('a message waits in the offline queue');
      return index.get(key, id);
    }
  }

  function failureOf(entry: QueuedMessage): string {
    return typeof entry.failure === 'string' ? entry.failure : '';
  }

  return {
    async send(text, chatKey) {
      if (typeof text !== 'string' || text.trim() === '') return null;
      const key = chatKey;
      const pending = messageService.createPendingMessage(text, key);
      index.append(key, [pending], true, 'own');
      const listed = index.get(key, pending.id) ?? pending;
      deps.afterSend(key, listed);
      return deliver(key, pending, () => messageService.sendPending(toRaw(pending)));
    },

    async sendFile(file, chatKey, notKept) {
      const key = chatKey;
      const pending = messageService.createPendingMessage('', key);
      pending.attachment = markRaw(attachmentFor(pending.id, file));
      index.append(key, [pending], true, 'own');
      const listed = index.get(key, pending.id) ?? pending;
      deps.afterSend(key, listed);
      return deliver(key, pending, () => messageService.sendPendingFile(toRaw(pending), file, notKept));
    },

    async retry(message) {
      const key = chatKeyOf(message, deps.myId());
      const id = message.id;
      const listed = index.markPending(key, id);
      const raw = toRaw(listed ?? message);
      return deliver(key, raw, () => messageService.retryOfflineMessage(id, raw));
    },

    remove(message) {
      const id = message.id;
      messageService.deleteOfflineMessage(id, toRaw(message).attachment);
      const key = chatKeyOf(message, deps.myId());
      const listed = index.get(key, id);
      if (listed && listed.date === '') index.remove(key, id);
    },

    addPending(chatKey, message) {
      const key = chatKey;
      index.append(key, [message], true, 'own');
      return index.get(key, message.id) ?? message;
    },

    settle(chatKey, temporaryId, record) {
      return index.settle(chatKey, temporaryId, record);
    },

    failureText(message) {
      if (message.state === 'failed') return textsOf(deps.language()).t(failureKey(message));
      if (message.state === 'pending' || message.date === '') return textsOf(deps.language()).t('messageWaiting');
      return '';
    },

    flush() {
      return messageService.flushOfflineMessages();
    },

    showQueued() {
      // Files kept for messages no longer queued (a logout emptied the queue) go.
      messageService.releaseUnqueuedFiles().catch((error: unknown) => log.debug('letting go of kept files failed', String(error)));
      for (const entry of messageService.getOfflineMessages()) {
        const key = entry.dest;
        const { event: _event, failure, attachment, ...message } = entry;
        const failed = entry.state === 'failed';
        // A file message shows its kept file until it is sent (its token may be noted already).
        const file = attachment ? { attachment: markRaw(attachment), fileToken: '' } : {};
        index.append(key, [{ ...message, ...file, date: '', state: failed ? 'failed' : 'pending', ...(failed ? { failure: failure ?? '' } : {}) }], true, 'own');
      }
    },
  };
}

/** The reason kept with a message refused for good: its file's loss or size, the server's error text. */
function refusalText(failure: unknown): string {
  return refusalReason(failure) ?? 'refused';
}

/** The text that says why a message failed. */
function failureKey(message: MessageRecord): 'messageNotStored' | 'messageRefused' | 'fileLost' | 'chatTooLarge' | 'chatVideoTooLarge' {
  if (message.failure === NOT_STORED) return 'messageNotStored';
  if (message.failure === FILE_LOST) return 'fileLost';
  if (message.failure === 'tooLarge') return 'chatTooLarge';
  if (message.failure === 'videoTooLarge') return 'chatVideoTooLarge';
  return 'messageRefused';
}
