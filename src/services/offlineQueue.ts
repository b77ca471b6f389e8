// The offline queue as it is stored: one key-value entry holding the queued messages in the order
// they are to be sent. Entries are normalised where they are read; a text that cannot be read is set
// aside instead of being overwritten by the next write.
import { StorageRefusedError, type KeyValueStore, type Log } from '../platform/ports';
import { storageKeys } from '../platform/storageKeys';
import { failureBody, failureStatus, idText, type MessageRecord, type PendingAttachment } from './eventRecords';

const OFFLINE_QUEUE_KEY = storageKeys.offlineMessages;
/** Where a queue text that cannot be read is set aside, so that it is not lost by the next write. */
const UNREADABLE_QUEUE_KEY = storageKeys.offlineMessagesUnreadable;

/** The `failure` of a file message whose file is no longer on the phone (it cannot be sent). */
export const FILE_LOST = 'fileLost';

/** A queued message: the pending message as built, plus its event and, once refused, its failure. */
export interface QueuedMessage extends MessageRecord {
  /** The event the message was written in; entries without one belong to the open event. */
  event?: string;
  /** Set when the server refused the message for good; it then waits for retry or delete. */
  failure?: string;
}

/** Whether an entry is one of the event's (entries that name no event belong to the open one). */
export function belongsTo(entry: QueuedMessage, eventId: string): boolean {
  return entry.event === undefined || entry.event === '' || entry.event === eventId;
}

function queueRefused(cause: unknown): StorageRefusedError {
  return new StorageRefusedError(`storage refused the offline queue: ${cause instanceof Error ? cause.message : String(cause)}`);
}

export class OfflineQueue {
  /** `openEvent`: the id of the event open now ("" when none), for entries queued without one. */
  constructor(
    private readonly kv: KeyValueStore,
    private readonly log: Log,
    private readonly openEvent: () => string,
  ) {}

  read(): QueuedMessage[] {
    const text = this.kv.get(OFFLINE_QUEUE_KEY);
    if (text === null) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (parsed === null) return [];
    if (!Array.isArray(parsed)) {
      this.log.warn('the offline queue could not be read; its text is kept aside');
      try {
        this.kv.set(UNREADABLE_QUEUE_KEY, text);
        this.kv.set(OFFLINE_QUEUE_KEY, '[]');
      } catch (error) {
        // Storage refused the copy: the text stays where it is, and nothing is lost.
        this.log.warn('the unreadable offline queue could not be set aside', String(error));
      }
      return [];
    }
    return parsed
      .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object' && idText((e as { id?: unknown }).id) !== '')
      .map((e) => {
        const attachment = attachmentOf(e.attachment);
        // A file whose record cannot be read is not sent as an empty text: it shows as lost.
        const unreadable = e.attachment !== undefined && attachment === undefined;
        const { attachment: _stored, ...rest } = e;
        return {
          ...rest,
          id: idText(e.id),
          user: idText(e.user),
          dest: idText(e.dest),
          date: '',
          text: idText(e.text),
          // A file message's token once its file is uploaded (texts carry none).
          fileToken: idText(e.fileToken),
          ...(attachment ? { attachment } : {}),
          ...(e.event !== undefined && e.event !== null ? { event: idText(e.event) } : {}),
          state: e.state === 'failed' || unreadable ? 'failed' : 'pending',
          ...(unreadable ? { failure: FILE_LOST } : {}),
        } as QueuedMessage;
      });
  }

  /** Writes the queue; throws StorageRefusedError when storage refuses it. */
  write(queue: QueuedMessage[]): void {
    try {
      this.kv.set(OFFLINE_QUEUE_KEY, JSON.stringify(queue));
    } catch (error) {
      throw queueRefused(error);
    }
  }

  /**
   * A write that may fail without losing a message (settling or removing an entry): the entry then
   * stays as it was, and its next post is recognised by the server through its clientId.
   */
  writeChecked(queue: QueuedMessage[]): void {
    try {
      this.write(queue);
    } catch (error) {
      this.log.warn('the offline queue could not be written', String(error));
    }
  }

  /** Appends an entry, or puts it first; an entry with the same id is replaced. Throws when storage refuses it. */
  enqueue(message: MessageRecord, addFirst: boolean): QueuedMessage {
    const entry: QueuedMessage = {
      ...message,
      id: message.id,
      user: message.user,
      dest: message.dest,
      date: '',
      text: String(message.text ?? ''),
      fileToken: message.fileToken,
      event: idText((message as QueuedMessage).event) || this.openEvent(),
      state: (message as QueuedMessage).state === 'failed' ? 'failed' : 'pending',
    };
    const queue = this.read().filter((e) => e.id !== entry.id);
    if (addFirst) queue.unshift(entry);
    else queue.push(entry);
    this.write(queue);
    return entry;
  }

  /** Queues a message again before the entries written after it (temporary ids grow with time). */
  enqueueInOrder(message: MessageRecord): void {
    const entry = this.enqueue(message, false);
    const queue = this.read();
    const at = queue.findIndex((e) => e.id === entry.id);
    const before = queue.findIndex((e) => e.id !== entry.id && Number(e.id) > Number(entry.id));
    if (before < 0 || before > at) return;
    queue.splice(at, 1);
    queue.splice(before, 0, entry);
    this.write(queue);
  }

  /**
   * Marks an entry failed for good, with `reason` or else the server's error text (or the status) as
   * its reason; `fileToken` replaces the entry's token (a file message whose send was refused uploads
   * its file again when retried).
   */
  markFailed(id: string, failure: unknown, change: { reason?: string; fileToken?: string } = {}): void {
    const queue = this.read();
    const index = queue.findIndex((e) => e.id === id);
    if (index < 0) return;
    const error = failureBody(failure)?.error;
    const reason = change.reason ?? (typeof error === 'string' && error !== '' ? error : `status ${failureStatus(failure)}`);
    queue[index] = { ...queue[index], state: 'failed', failure: reason, ...(change.fileToken !== undefined ? { fileToken: change.fileToken } : {}) };
    this.writeChecked(queue);
  }

  /** Notes the token of an entry's uploaded file, so that a send after a restart uses the same one. */
  setToken(id: string, fileToken: string): boolean {
    const queue = this.read();
    const index = queue.findIndex((e) => e.id === id);
    if (index < 0) return false;
    queue[index] = { ...queue[index], fileToken };
    try {
      this.write(queue);
      return true;
    } catch (error) {
      this.log.warn('the token of an uploaded file could not be noted in the queue', String(error));
      return false;
    }
  }

  /** Removes an entry by its temporary id; true when it was there. */
  remove(id: string): boolean {
    const queue = this.read();
    const rest = queue.filter((e) => e.id !== id);
    if (rest.length === queue.length) return false;
    this.writeChecked(rest);
    return true;
  }
}

/** A stored attachment, when it has every field and its kept name is a plain file name. */
function attachmentOf(value: unknown): PendingAttachment | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const a = value as Record<string, unknown>;
  const kept = idText(a.kept);
  if (kept === '' || /[/\\\0]/.test(kept) || kept === '.' || kept === '..') return undefined;
  const size = Number(a.size);
  return { kept, name: idText(a.name), contentType: idText(a.contentType), size: Number.isFinite(size) ? size : 0 };
}
