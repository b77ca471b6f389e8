// The one place where chat messages leave the device, with the durable offline queue. A message is
// written to the queue before it is posted and leaves the queue only once the server has accepted
// it and it is stored locally; every post carries the pending message's temporary id as `clientId`,
// so a post repeated after a lost answer is recognised by the server instead of stored twice.
import type { KeyValueStore, Log } from '../platform/ports';
import { storageKeys } from '../platform/storageKeys';
import type { SessionEpoch } from './sessionEpoch';
import {
  failureBody, failureStatus, idText, openEventId,
  type HttpCalls, type MessageRecord, type SessionRecords,
} from './eventRecords';

const OFFLINE_QUEUE_KEY = storageKeys.offlineMessages;
/** Where a queue text that cannot be read is set aside, so that it is not lost by the next write. */
const UNREADABLE_QUEUE_KEY = storageKeys.offlineMessagesUnreadable;
/** The highest temporary id handed out on this device. */
const LAST_TEMPORARY_ID_KEY = storageKeys.lastTemporaryId;

/** A queued message: the pending message as built, plus its event and, once refused, its failure. */
export interface QueuedMessage extends MessageRecord {
  /** The event the message was written in; entries without one belong to the open event. */
  event?: string;
  /** Set when the server refused the message for good; it then waits for retry or delete. */
  failure?: string;
}

export interface MessageStore {
  insertMessage(messages: MessageRecord | MessageRecord[], epoch?: number): Promise<unknown>;
}

export interface MessageServiceDeps {
  http: HttpCalls;
  kv: KeyValueStore;
  db: MessageStore;
  session: SessionRecords;
  epoch: SessionEpoch;
  log: Log;
  /** The client clock in milliseconds. */
  now?: () => number;
}

export interface FlushResult {
  /** The server's records of the messages accepted, with the queued entry each replaces. */
  sent: { entry: QueuedMessage; record: MessageRecord }[];
  /** Entries the server refused for good during this flush (they stay stored as failed). */
  refused: QueuedMessage[];
  /** Set when the flush stopped at an entry that could not be sent now (it stays first). */
  failure?: unknown;
}

/**
 * True for an answer that will not change on retry: a 4xx status other than 401 (the session),
 * 408 (time-out) and 429 (too many requests).
 */
export function isPermanentRefusal(failure: unknown): boolean {
  const status = failureStatus(failure);
  return status !== null && status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

/** Told when a queued entry's send has ended for good: `record` the server's, or null when refused. */
export type SettledListener = (entry: QueuedMessage, record: MessageRecord | null) => void;

export class MessageService {
  private readonly now: () => number;
  private lastIdInMemory = 0;
  private readonly settledListeners = new Set<SettledListener>();
  /** Temporary ids whose post is under way in this run, so a flush does not post them a second time. */
  private readonly inFlight = new Set<string>();

  constructor(private readonly deps: MessageServiceDeps) {
    this.now = deps.now ?? (() => Date.now());
  }

  /** Posts a text message to the open event; completes with the server's stored message. */
  sendText(text: string, dest?: unknown, clientId?: unknown): Promise<Record<string, unknown>> {
    return this.post({ text, fileToken: '', dest: idText(dest) }, clientId);
  }

  /** Posts a file message (its token from the upload); completes with the server's stored message. */
  sendFileToken(fileToken: string, dest?: unknown, clientId?: unknown): Promise<Record<string, unknown>> {
    return this.post({ text: '', fileToken, dest: idText(dest) }, clientId);
  }

  /**
   * A temporary id unique on this device even across restarts: the clock in ms, moved on by 1 when
   * it would repeat (or go back to) an id handed out before.
   */
  newTemporaryId(): string {
    const stored = Number(this.deps.kv.get(LAST_TEMPORARY_ID_KEY) ?? '');
    const last = Math.max(this.lastIdInMemory, Number.isFinite(stored) ? stored : 0);
    const id = Math.max(Math.floor(this.now()), last + 1);
    this.lastIdInMemory = id;
    this.deps.kv.set(LAST_TEMPORARY_ID_KEY, String(id));
    return String(id);
  }

  /** A pending message from the signed-in user to a chat ("" for the group chat). */
  createPendingMessage(text: string, dest: unknown, fileToken = ''): MessageRecord {
    return {
      id: this.newTemporaryId(),
      user: idText(this.deps.session.user?.id),
      dest: idText(dest),
      date: '',
      text,
      fileToken,
      state: 'pending',
    };
  }

  /**
   * Sends a pending text message durably: it is queued first, posted with its temporary id as
   * `clientId`, stored locally and only then removed from the queue. Completes with the server's
   * record; on failure it stays queued (pending, or failed when refused for good) and this rejects.
   */
  async sendPending(pending: MessageRecord): Promise<MessageRecord> {
    const entry = this.enqueue(pending, false);
    return this.deliver(entry);
  }

  /** Sends the open event's queue, oldest first, skipping other events' entries and failed ones. */
  async flushOfflineMessages(onAccepted?: (entry: QueuedMessage, record: MessageRecord) => void): Promise<FlushResult> {
    const result: FlushResult = { sent: [], refused: [] };
    const noted = this.deps.epoch.value;
    const eventId = openEventId(this.deps.session);
    if (eventId === '') return result;
    const tried = new Set<string>();
    for (;;) {
      if (!this.deps.epoch.isCurrent(noted) || openEventId(this.deps.session) !== eventId) return result;
      const entry = this.readQueue().find((e) => belongsTo(e, eventId) && e.state !== 'failed' && !tried.has(e.id) && !this.inFlight.has(e.id));
      if (!entry) return result;
      tried.add(entry.id);
      try {
        const record = await this.deliver(entry);
        result.sent.push({ entry, record });
        onAccepted?.(entry, record);
      } catch (failure) {
        if (isPermanentRefusal(failure)) {
          result.refused.push({ ...entry, state: 'failed' });
          continue;
        }
        result.failure = failure;
        return result;
      }
    }
  }

  /** Appends an entry to the queue, or puts it first; an entry with the same id is replaced. */
  addOfflineMessage(entry: MessageRecord, addFirst = false): void {
    this.enqueue(entry, addFirst);
  }

  /** The first entry the open event's flush would send, left in the queue; null when none. */
  getFirstOfflineMessage(): QueuedMessage | null {
    const eventId = openEventId(this.deps.session);
    return this.readQueue().find((e) => belongsTo(e, eventId) && e.state !== 'failed') ?? null;
  }

  /** The queued entries of an event (the open one by default), pending and failed, in queue order. */
  getOfflineMessages(eventId: string = openEventId(this.deps.session)): QueuedMessage[] {
    return this.readQueue().filter((e) => belongsTo(e, eventId));
  }

  /** Removes an entry by its temporary id; true when it was there. */
  deleteOfflineMessage(id: unknown): boolean {
    const key = idText(id);
    const queue = this.readQueue();
    const rest = queue.filter((e) => e.id !== key);
    if (rest.length === queue.length) return false;
    this.writeQueue(rest);
    return true;
  }

  /**
   * Removes every entry of an event (its local data is being removed). Entries that name no event
   * belong to the open one, or to the event just left when none is open any more: they go too, or the
   * next event opened would receive them.
   */
  removeEventMessages(eventId: unknown): void {
    const key = idText(eventId);
    const open = openEventId(this.deps.session);
    const ownsUnnamed = open === '' || open === key;
    const queue = this.readQueue();
    const rest = queue.filter((e) => {
      const event = e.event ?? '';
      return event === '' ? !ownsUnnamed : event !== key;
    });
    if (rest.length !== queue.length) this.writeQueue(rest);
  }

  /** Sends a failed entry again, keeping its place; completes with the server's record. */
  async retryOfflineMessage(id: unknown): Promise<MessageRecord> {
    const key = idText(id);
    const queue = this.readQueue();
    const index = queue.findIndex((e) => e.id === key);
    if (index < 0) throw new Error('no such queued message');
    const entry: QueuedMessage = { ...queue[index], state: 'pending' };
    delete entry.failure;
    queue[index] = entry;
    this.writeQueue(queue);
    return this.deliver(entry);
  }

  /**
   * Calls the listener whenever a queued entry's send ends in acceptance or a refusal for good,
   * whoever started it (a screen since left, a flush); returns a function that withdraws it.
   */
  onSettled(listener: SettledListener): () => void {
    this.settledListeners.add(listener);
    return () => {
      this.settledListeners.delete(listener);
    };
  }

  private tellSettled(entry: QueuedMessage, record: MessageRecord | null): void {
    for (const listener of [...this.settledListeners]) {
      try {
        listener(entry, record);
      } catch (error) {
        this.deps.log.warn('a listener of sent messages failed', String(error));
      }
    }
  }

  /** Posts one queued entry and settles it in storage by the answer. */
  private async deliver(entry: QueuedMessage): Promise<MessageRecord> {
    const noted = this.deps.epoch.value;
    this.inFlight.add(entry.id);
    try {
      let answer: Record<string, unknown>;
      try {
        answer = await this.post({ text: entry.text, fileToken: '', dest: entry.dest }, entry.id, entry.event);
      } catch (failure) {
        if (isPermanentRefusal(failure) && this.deps.epoch.isCurrent(noted)) {
          this.markFailed(entry.id, failure);
          this.tellSettled(entry, null);
        }
        throw failure;
      }
      if (idText(answer.id) === '') throw { status: 200, statusText: 'answer without a message id', body: answer };
      const record = acceptedRecord(entry, answer, idText(this.deps.session.user?.id));
      if (!this.deps.epoch.isCurrent(noted)) return record;
      try {
        await this.deps.db.insertMessage(record, noted);
      } catch (error) {
        // Kept queued: the next flush posts it again under the same clientId, which the server
        // answers with the message it stored, and the local store gets its copy then.
        this.deps.log.warn('a sent message could not be stored locally; it stays queued', String(error));
        this.tellSettled(entry, record);
        return record;
      }
      if (this.deps.epoch.isCurrent(noted)) {
        this.deleteOfflineMessage(entry.id);
        this.tellSettled(entry, record);
      }
      return record;
    } finally {
      this.inFlight.delete(entry.id);
    }
  }

  private async post(fields: { text: string; fileToken: string; dest: string }, clientId?: unknown, eventId?: string): Promise<Record<string, unknown>> {
    const event = eventId && eventId !== '' ? eventId : openEventId(this.deps.session);
    if (event === '') throw new Error('no event is open');
    const body: Record<string, unknown> = { ...fields };
    if (clientId !== undefined && clientId !== null && idText(clientId) !== '') body.clientId = idText(clientId);
    const answer = await this.deps.http.post(`chat/send/${encodeURIComponent(event)}`, body);
    const stored = answer.body;
    if (!stored || typeof stored !== 'object' || Array.isArray(stored)) {
      throw { status: answer.status, statusText: 'empty answer', body: stored };
    }
    return stored as Record<string, unknown>;
  }

  private enqueue(message: MessageRecord, addFirst: boolean): QueuedMessage {
    const entry: QueuedMessage = {
      ...message,
      id: idText(message.id),
      user: idText(message.user),
      dest: idText(message.dest),
      date: '',
      text: String(message.text ?? ''),
      fileToken: '',
      event: idText((message as QueuedMessage).event) || openEventId(this.deps.session),
      state: (message as QueuedMessage).state === 'failed' ? 'failed' : 'pending',
    };
    const queue = this.readQueue().filter((e) => e.id !== entry.id);
    if (addFirst) queue.unshift(entry);
    else queue.push(entry);
    this.writeQueue(queue);
    return entry;
  }

  private markFailed(id: string, failure: unknown): void {
    const queue = this.readQueue();
    const index = queue.findIndex((e) => e.id === id);
    if (index < 0) return;
    const error = failureBody(failure)?.error;
    queue[index] = { ...queue[index], state: 'failed', failure: typeof error === 'string' && error !== '' ? error : `status ${failureStatus(failure)}` };
    this.writeQueue(queue);
  }

  private readQueue(): QueuedMessage[] {
    const text = this.deps.kv.get(OFFLINE_QUEUE_KEY);
    if (text === null) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (parsed === null) return [];
    if (!Array.isArray(parsed)) {
      this.deps.log.warn('the offline queue could not be read; its text is kept aside');
      this.deps.kv.set(UNREADABLE_QUEUE_KEY, text);
      this.deps.kv.set(OFFLINE_QUEUE_KEY, '[]');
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

  private writeQueue(queue: QueuedMessage[]): void {
    this.deps.kv.set(OFFLINE_QUEUE_KEY, JSON.stringify(queue));
  }
}

function belongsTo(entry: QueuedMessage, eventId: string): boolean {
  return entry.event === undefined || entry.event === '' || entry.event === eventId;
}

/** The server's stored message in the form of a Message record, with the queued entry's fields as fallback. */
function acceptedRecord(entry: QueuedMessage, answer: Record<string, unknown>, myId: string): MessageRecord {
  return {
    id: idText(answer.id),
    user: idText(answer.user) || entry.user || myId,
    dest: answer.dest === undefined || answer.dest === null ? entry.dest : idText(answer.dest),
    date: (answer.date as number | string | undefined) ?? '',
    text: typeof answer.text === 'string' ? answer.text : entry.text,
    fileToken: idText(answer.fileToken),
  };
}
