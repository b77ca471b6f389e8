// The offline queue as it is stored: one key-value entry holding the queued messages in the order
// they are to be sent. Entries are normalised where they are read; a text that cannot be read is set
// aside instead of being overwritten by the next write.
import { StorageRefusedError, type KeyValueStore, type Log } from '../platform/ports';
import { storageKeys } from '../platform/storageKeys';
import { failureBody, failureStatus, idText, type MessageRecord } from './eventRecords';

const OFFLINE_QUEUE_KEY = storageKeys.offlineMessages;
/** Where a queue text that cannot be read is set aside, so that it is not lost by the next write. */
const UNREADABLE_QUEUE_KEY = storageKeys.offlineMessagesUnreadable;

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
      .map((e) => ({
        ...(e as object),
        id: idText(e.id),
        user: idText(e.user),
        dest: idText(e.dest),
        date: '',
        text: idText(e.text),
        fileToken: '',
        ...(e.event !== undefined && e.event !== null ? { event: idText(e.event) } : {}),
        state: e.state === 'failed' ? 'failed' : 'pending',
      }) as QueuedMessage);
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
      id: idText(message.id),
      user: idText(message.user),
      dest: idText(message.dest),
      date: '',
      text: String(message.text ?? ''),
      fileToken: '',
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

  /** Marks an entry failed for good, with the server's error text (or the status) as its reason. */
  markFailed(id: string, failure: unknown): void {
    const queue = this.read();
    const index = queue.findIndex((e) => e.id === id);
    if (index < 0) return;
    const error = failureBody(failure)?.error;
    queue[index] = { ...queue[index], state: 'failed', failure: typeof error === 'string' && error !== '' ? error : `status ${failureStatus(failure)}` };
    this.writeChecked(queue);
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
