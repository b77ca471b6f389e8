// The one place where chat messages leave the device, with the durable offline queue. A message is
// written to the queue before it is posted and leaves the queue only once the server has accepted
// it and it is stored locally; every post carries the pending message's temporary id as `clientId`,
// so a post repeated after a lost answer is recognised by the server instead of stored twice.
// There is one send path per event: a new message goes behind the queued ones, and the queue is
// posted one message at a time in the order written. A file message goes the same way: its file is
// kept on the phone until it has gone, uploaded in its turn (the token is noted in the queue, so a
// repeat after a lost answer posts the same token under the same clientId), then posted.
import { StorageRefusedError, type KeyValueStore, type LocalFile, type Log } from '../platform/ports';
import { storageKeys } from '../platform/storageKeys';
import { FILE_LOST, OfflineQueue, belongsTo, type QueuedMessage } from './offlineQueue';
import type { SessionEpoch } from './sessionEpoch';
import {
  failureBody, failureStatus, openEventId,
  type HttpCalls, type MessageRecord, type PendingAttachment, type SessionRecords,
} from './eventRecords';
import { readSentMessage } from './wireAnswers';
import { UploadRefusedError } from './fileService';
import type { BodyOf } from '../platform/wire/schema';
import type { RouteOf } from '../platform/wire/paths';

/** The highest temporary id handed out on this device. */
const LAST_TEMPORARY_ID_KEY = storageKeys.lastTemporaryId;

export type { QueuedMessage };

export interface MessageStore {
  insertMessage(messages: MessageRecord | MessageRecord[], epoch?: number): Promise<unknown>;
}

/** Where the files of file messages wait and how they reach the server (the file service). */
export interface OutgoingFiles {
  /** Keeps a picked file until it is sent; rejects when storage refuses it. */
  keep(name: string, file: LocalFile): Promise<void>;
  /** The kept file of an attachment; null when it is no longer on the phone. */
  kept(attachment: PendingAttachment): Promise<LocalFile | null>;
  /** Uploads a file; completes with its token, rejects with the failed answer. */
  uploadToken(file: LocalFile): Promise<string>;
  /** Lets a kept file go; once sent, it becomes the stored copy of the token's file. */
  release(name: string, sentToken?: string): Promise<void>;
  /** The names of the files kept now. */
  keptNames(): Promise<string[]>;
}

/** Rejection of a file message whose file is no longer on the phone. */
export class AttachmentLostError extends Error {
  constructor() {
    super('the file of this message is no longer on the phone');
    this.name = 'AttachmentLostError';
  }
}

export interface MessageServiceDeps {
  http: HttpCalls;
  /** Files of file messages; without them only texts are sent. */
  files?: OutgoingFiles;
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
  if (failure instanceof AttachmentLostError || failure instanceof UploadRefusedError) return true;
  const status = failureStatus(failure);
  return status !== null && status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}


/**
 * The reason kept with a message refused for good: the file's loss or the phone's own refusal (its
 * size), else the server's error text when it gave one, else null (the status is kept).
 */
export function refusalReason(failure: unknown): string | null {
  if (failure instanceof AttachmentLostError) return FILE_LOST;
  if (failure instanceof UploadRefusedError) return failure.video && failure.reason === 'tooLarge' ? 'videoTooLarge' : failure.reason;
  const error = failureBody(failure)?.error;
  return typeof error === 'string' && error !== '' ? error : null;
}

/** Told when a file could not be kept on the phone: it is sent from memory while the app runs. */
export type NotKeptListener = (error: unknown) => void;

/** Storage refused to keep the queue (its quota is used up): the message is not queued. */
export { StorageRefusedError };

/** A send that did not run because a message queued before it could not be sent now. */
export interface WaitingBehind {
  status: number;
  statusText: string;
  body?: unknown;
  /** The temporary id of the message that could not be sent. */
  behind: string;
}

interface Waiter {
  resolve(record: MessageRecord): void;
  reject(failure: unknown): void;
}

/** Told when a queued entry's send has ended for good: `record` the server's, or null when refused. */
export type SettledListener = (entry: QueuedMessage, record: MessageRecord | null) => void;

export class MessageService {
  private readonly now: () => number;
  private lastIdInMemory = 0;
  private readonly settledListeners = new Set<SettledListener>();
  /** The run of the send path under way, if any: one at a time, so messages go in order. */
  private draining: Promise<FlushResult> | null = null;
  /** Callers waiting for a queued entry's outcome, by temporary id. */
  private readonly waiters = new Map<string, Waiter[]>();
  private readonly queue: OfflineQueue;
  /** The bytes of files picked in this run, by temporary id, until their message is sent or deleted. */
  private readonly pickedFiles = new Map<string, LocalFile>();
  /** Keeping a picked file on the phone, by temporary id: true once kept. */
  private readonly keeping = new Map<string, Promise<boolean>>();
  /** The kept names of the files this run holds, by temporary id. */
  private readonly keptNames = new Map<string, string>();
  /** Tokens of uploaded files whose message is not accepted yet (also noted in the queue). */
  private readonly tokens = new Map<string, string>();

  constructor(private readonly deps: MessageServiceDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.queue = new OfflineQueue(deps.kv, deps.log, () => openEventId(deps.session));
  }

  /** Posts a text message to the open event; completes with the server's stored message. */
  sendText(text: string, dest = '', clientId?: string): Promise<MessageRecord> {
    return this.post({ text, fileToken: '', dest }, clientId);
  }

  /** Posts a file message (its token from the upload); completes with the server's stored message. */
  sendFileToken(fileToken: string, dest = '', clientId?: string): Promise<MessageRecord> {
    return this.post({ text: '', fileToken, dest }, clientId);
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
    try {
      this.deps.kv.set(LAST_TEMPORARY_ID_KEY, String(id));
    } catch (error) {
      // The id stays unique in this run; after a restart the clock has moved on.
      this.deps.log.debug('the last temporary id could not be stored', String(error));
    }
    return String(id);
  }

  /**
   * Sends a picked file as a file message, durably and in its turn: the entry is queued at once
   * behind the event's queued messages (throws StorageRefusedError when storage refuses it), and the
   * file is kept on the phone until it has gone. When the file cannot be kept (storage full),
   * `notKept` is told and the file is sent from memory while the app runs. Completes and rejects as
   * sendPending.
   */
  sendPendingFile(pending: MessageRecord, file: LocalFile, notKept?: NotKeptListener): Promise<MessageRecord> {
    const id = pending.id;
    const attachment = pending.attachment ?? attachmentFor(id, file);
    this.pickedFiles.set(id, file);
    this.startKeeping(id, attachment, file, notKept);
    const entry = this.queue.enqueue({ ...pending, text: '', fileToken: '', attachment }, false);
    const outcome = this.waitFor(entry.id);
    void this.drain();
    return outcome;
  }

  private startKeeping(id: string, attachment: PendingAttachment, file: LocalFile, notKept?: NotKeptListener): void {
    const files = this.deps.files;
    if (!files) return;
    this.keptNames.set(id, attachment.kept);
    const keeping = files.keep(attachment.kept, file).then(
      () => true,
      (error: unknown) => {
        this.deps.log.warn('a file to send could not be kept on the phone; it is sent from memory', String(error));
        notKept?.(error);
        return false;
      },
    );
    this.keeping.set(id, keeping);
  }

  /** A pending message from the signed-in user to a chat ("" for the group chat). */
  createPendingMessage(text: string, dest: string, fileToken = ''): MessageRecord {
    return {
      id: this.newTemporaryId(),
      user: this.deps.session.user?.id ?? '',
      dest,
      date: '',
      text,
      fileToken,
      state: 'pending',
    };
  }

  /**
   * Sends a pending text message durably: it is queued behind the open event's queued messages
   * (throws StorageRefusedError when storage refuses it), and the queue is sent in order. Completes
   * with the server's record; rejects when it stays queued (no connection, here or for a message
   * before it) or was refused for good (then it stays queued as failed).
   */
  sendPending(pending: MessageRecord): Promise<MessageRecord> {
    const entry = this.queue.enqueue(pending, false);
    const outcome = this.waitFor(entry.id);
    void this.drain();
    return outcome;
  }

  /**
   * Sends the open event's queue, oldest first, one message at a time, skipping other events'
   * entries and failed ones. A run under way is joined: it also sends what was queued meanwhile.
   */
  async flushOfflineMessages(onAccepted?: (entry: QueuedMessage, record: MessageRecord) => void): Promise<FlushResult> {
    const withdraw = onAccepted ? this.onSettled((entry, record) => {
      if (record) onAccepted(entry, record);
    }) : null;
    try {
      return await this.drain();
    } finally {
      withdraw?.();
    }
  }

  /**
   * Starts sending the queue unless a run is under way already (that run also sends what is queued
   * now, so a synchronisation need not wait for a send that hangs); null in that case.
   */
  flushIfIdle(): Promise<FlushResult> | null {
    return this.draining ? null : this.drain();
  }

  private drain(): Promise<FlushResult> {
    this.draining ??= this.runDrain();
    return this.draining;
  }

  private async runDrain(): Promise<FlushResult> {
    // Lets drain() note this run before it can end.
    await null;
    const result: FlushResult = { sent: [], refused: [] };
    try {
      const noted = this.deps.epoch.value;
      const eventId = openEventId(this.deps.session);
      const tried = new Set<string>();
      for (;;) {
        if (eventId === '' || !this.deps.epoch.isCurrent(noted) || openEventId(this.deps.session) !== eventId) {
          this.rejectWaiting(eventId, new Error('the session changed'));
          return result;
        }
        const entry = this.queue.read().find((e) => belongsTo(e, eventId) && e.state !== 'failed' && !tried.has(e.id));
        if (!entry) return result;
        tried.add(entry.id);
        try {
          const record = await this.deliver(entry);
          result.sent.push({ entry, record });
          this.settleWaiters(entry.id, record, null);
        } catch (failure) {
          if (isPermanentRefusal(failure)) {
            result.refused.push({ ...entry, state: 'failed' });
            this.settleWaiters(entry.id, null, failure);
            continue;
          }
          result.failure = failure;
          this.settleWaiters(entry.id, null, failure);
          this.rejectWaiting(eventId, waitingBehind(entry.id, failure));
          return result;
        }
      }
    } finally {
      // No await since the last look at the queue: a message queued from here on starts a new run.
      this.draining = null;
    }
  }

  private waitFor(id: string): Promise<MessageRecord> {
    return new Promise<MessageRecord>((resolve, reject) => {
      const list = this.waiters.get(id) ?? [];
      list.push({ resolve, reject });
      this.waiters.set(id, list);
    });
  }

  private settleWaiters(id: string, record: MessageRecord | null, failure: unknown): void {
    const list = this.waiters.get(id);
    if (!list) return;
    this.waiters.delete(id);
    for (const waiter of list) {
      if (record) waiter.resolve(record);
      else waiter.reject(failure);
    }
  }

  /** Everyone still waiting for an entry of the event is told that it stays queued. */
  private rejectWaiting(eventId: string, failure: unknown): void {
    if (this.waiters.size === 0) return;
    const queued = new Map(this.queue.read().map((e) => [e.id, e]));
    for (const id of [...this.waiters.keys()]) {
      const entry = queued.get(id);
      if (!entry || eventId === '' || belongsTo(entry, eventId)) this.settleWaiters(id, null, failure);
    }
  }

  /** Appends an entry to the queue, or puts it first; an entry with the same id is replaced. */
  addOfflineMessage(entry: MessageRecord, addFirst = false): void {
    this.queue.enqueue(entry, addFirst);
  }

  /** The first entry the open event's flush would send, left in the queue; null when none. */
  getFirstOfflineMessage(): QueuedMessage | null {
    const eventId = openEventId(this.deps.session);
    return this.queue.read().find((e) => belongsTo(e, eventId) && e.state !== 'failed') ?? null;
  }

  /** The queued entries of an event (the open one by default), pending and failed, in queue order. */
  getOfflineMessages(eventId: string = openEventId(this.deps.session)): QueuedMessage[] {
    return this.queue.read().filter((e) => belongsTo(e, eventId));
  }

  /**
   * Lets go of kept files that no queued message names any more (the queue was emptied at a logout,
   * or the app ended between keeping a file and queueing it); those being kept now stay.
   */
  async releaseUnqueuedFiles(): Promise<number> {
    const files = this.deps.files;
    if (!files) return 0;
    const names = await files.keptNames();
    const named = new Set(this.queue.read().flatMap((e) => (e.attachment ? [e.attachment.kept] : [])));
    const held = new Set(this.keptNames.values());
    let released = 0;
    for (const name of names) {
      if (named.has(name) || held.has(name)) continue;
      await files.release(name).catch(() => undefined);
      released += 1;
    }
    return released;
  }

  /** Removes an entry by its temporary id (its kept file goes too); true when it was there. */
  deleteOfflineMessage(key: string, attachment?: PendingAttachment): boolean {
    const entry = this.queue.read().find((e) => e.id === key);
    const removed = this.queue.remove(key);
    this.settleWaiters(key, null, new Error('the message was deleted'));
    this.forgetFile(key, entry?.attachment ?? attachment);
    return removed;
  }

  /** Drops what this run holds of an entry's file and lets its kept copy go (after any keeping ends). */
  private forgetFile(id: string, attachment: PendingAttachment | undefined, sentToken?: string): void {
    const keeping = this.keeping.get(id);
    this.pickedFiles.delete(id);
    this.keeping.delete(id);
    this.keptNames.delete(id);
    this.tokens.delete(id);
    const files = this.deps.files;
    if (!attachment || !files) return;
    void (keeping ?? Promise.resolve(true))
      .then(() => files.release(attachment.kept, sentToken))
      .catch((error: unknown) => this.deps.log.debug('a kept file could not be let go', String(error)));
  }

  /**
   * Removes every entry of an event (its local data is being removed). Entries that name no event
   * belong to the open one, or to the event just left when none is open any more: they go too, or the
   * next event opened would receive them.
   */
  removeEventMessages(key: string): void {
    const open = openEventId(this.deps.session);
    const ownsUnnamed = open === '' || open === key;
    const queue = this.queue.read();
    const rest = queue.filter((e) => {
      const event = e.event ?? '';
      return event === '' ? !ownsUnnamed : event !== key;
    });
    if (rest.length === queue.length) return;
    this.queue.writeChecked(rest);
    const kept = new Set(rest.map((e) => e.id));
    for (const entry of queue) if (!kept.has(entry.id)) this.forgetFile(entry.id, entry.attachment);
  }

  /**
   * Sends a failed entry again, keeping its place; completes with the server's record. A message
   * that storage refused before (absent from the queue) is queued again in the order written.
   */
  retryOfflineMessage(key: string, message?: MessageRecord): Promise<MessageRecord> {
    const queue = this.queue.read();
    const index = queue.findIndex((e) => e.id === key);
    if (index < 0) {
      if (!message) return Promise.reject(new Error('no such queued message'));
      const picked = this.pickedFiles.get(key);
      if (message.attachment && picked && !this.keeping.has(key)) this.startKeeping(key, message.attachment, picked);
      this.queue.enqueueInOrder(message.attachment ? { ...message, text: '', fileToken: '' } : message);
    } else {
      const entry: QueuedMessage = { ...queue[index], state: 'pending' };
      delete entry.failure;
      queue[index] = entry;
      this.queue.write(queue);
    }
    const outcome = this.waitFor(key);
    void this.drain();
    return outcome;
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

  /** Posts one queued entry (a file message uploads its file first) and settles it in storage by the answer. */
  private async deliver(entry: QueuedMessage): Promise<MessageRecord> {
    const noted = this.deps.epoch.value;
    {
      const fileToken = entry.attachment ? await this.uploadedToken(entry, noted) : entry.fileToken;
      let record: MessageRecord;
      try {
        const sent = { user: entry.user || (this.deps.session.user?.id ?? ''), dest: entry.dest, text: entry.text };
        record = await this.post({ text: entry.attachment ? '' : entry.text, fileToken, dest: entry.dest }, entry.id, entry.event, sent);
      } catch (failure) {
        if (isPermanentRefusal(failure) && this.deps.epoch.isCurrent(noted)) {
          // Refused: nothing is stored under this clientId, so a retry may upload the file again.
          this.tokens.delete(entry.id);
          this.queue.markFailed(entry.id, failure, entry.attachment ? { fileToken: '' } : {});
          this.tellSettled(entry, null);
        }
        throw failure;
      }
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
        this.queue.remove(entry.id);
        this.forgetFile(entry.id, entry.attachment, record.fileToken || fileToken);
        this.tellSettled(entry, record);
      }
      return record;
    }
  }

  /**
   * The token of a queued file message's file: the one noted (an upload whose message was not
   * accepted yet), else a new upload of the file, from this run's memory or from where it is kept.
   * A file no longer on the phone, or one the upload refuses for good, marks the entry failed.
   */
  private async uploadedToken(entry: QueuedMessage, noted: number): Promise<string> {
    const known = this.tokens.get(entry.id) ?? entry.fileToken;
    if (known !== '') return known;
    const files = this.deps.files;
    const attachment = entry.attachment as PendingAttachment;
    const refuse = (failure: unknown): never => {
      if (this.deps.epoch.isCurrent(noted)) {
        this.queue.markFailed(entry.id, failure, { reason: refusalReason(failure) ?? undefined });
        this.tellSettled(entry, null);
      }
      throw failure;
    };
    const file = this.pickedFiles.get(entry.id) ?? (files ? await files.kept(attachment) : null);
    if (!file || !files) return refuse(new AttachmentLostError());
    let token: string;
    try {
      token = await files.uploadToken(file);
    } catch (failure) {
      if (isPermanentRefusal(failure)) refuse(failure);
      throw failure;
    }
    if (!this.deps.epoch.isCurrent(noted)) throw new Error('the session changed');
    // Noted before the message is posted: a post repeated after a lost answer names the same file.
    this.tokens.set(entry.id, token);
    this.queue.setToken(entry.id, token);
    return token;
  }

  /** Posts a message; completes with the stored message (fields the answer leaves out as `sent`, by default as posted by the signed-in user). */
  private async post(fields: { text: string; fileToken: string; dest: string }, clientId?: string, eventId?: string, sent?: { user: string; dest: string; text: string }): Promise<MessageRecord> {
    const event = eventId && eventId !== '' ? eventId : openEventId(this.deps.session);
    if (event === '') throw new Error('no event is open');
    const body: BodyOf<RouteOf<'chat.send'>> = { ...fields };
    if (clientId !== undefined && clientId !== '') body.clientId = clientId;
    const answer = await this.deps.http.call('chat.send', { params: { id: event }, body });
    return readSentMessage(answer, sent ?? { user: this.deps.session.user?.id ?? '', dest: fields.dest, text: fields.text });
  }

}

function waitingBehind(id: string, failure: unknown): WaitingBehind {
  const status = failureStatus(failure) ?? -1;
  return { status, statusText: 'waiting behind an earlier message', body: failureBody(failure) ?? undefined, behind: id };
}

/** The name a picked file is kept under while it waits: the message's temporary id and the file's extension. */
export function attachmentFor(id: string, file: LocalFile): PendingAttachment {
  const dot = file.name.lastIndexOf('.');
  const ext = dot >= 0 ? file.name.slice(dot + 1).toLowerCase() : '';
  const safeExt = /^[a-z0-9]{1,5}$/.test(ext) ? `.${ext}` : '';
  return { kept: `outgoing-${id.replace(/[^0-9A-Za-z_-]/g, '_')}${safeExt}`, name: file.name, contentType: file.contentType, size: file.size };
}
