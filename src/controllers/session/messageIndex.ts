// One id index per chat (and one for the diffusions), owned by the event session and kept current by
// every merge, notice, send and delete, so each of them costs what it changes, not what is held.
// In the reactive model each chat's list is held in a shallowRef: the index changes the plain array
// and its messages, then announces the change once with triggerRef. Screens read
// `data.messages[key]` as usual (the model unwraps the ref and tracks it) and change lists and
// messages only through the session, whose every operation notifies once.
import { isReactive, isRef, shallowRef, toRaw, triggerRef, type ShallowRef } from 'vue';
import { idText, type AlertRecord, type MessageRecord } from '../../services/eventRecords';
import type { EventData } from './eventModel';

/**
 * A chat's index during a batch (see MessageIndex.writer): look an id up in `byId`; append a record
 * whose id is not there to both `byId` and `raw`; then MessageIndex.notify.
 */
export interface ChatWriter {
  readonly byId: Map<string, MessageRecord>;
  readonly raw: MessageRecord[];
}

interface Slot {
  raw: MessageRecord[];
  /** The ref holding the list in a reactive model; null in a plain one (tests, benchmarks). */
  ref: ShallowRef<MessageRecord[]> | null;
}

interface ChatEntry {
  /** The raw array the index describes; a list replaced by a screen is indexed afresh. */
  raw: MessageRecord[];
  /** How much of the raw array is indexed: entries pushed past it by others are indexed on next use. */
  length: number;
  byId: Map<string, MessageRecord>;
}

/** Pushes diffusions in chunks, so that a huge batch never exceeds the engine's argument limit. */
const PUSH_CHUNK = 5000;

export class MessageIndex {
  private readonly chats = new Map<string, ChatEntry>();
  private alertIds: { raw: AlertRecord[]; length: number; ids: Set<string> } | null = null;

  constructor(private readonly data: EventData) {}

  /** True when the chat has a list holding a message with this id. */
  has(chatKey: string, id: string): boolean {
    return this.entry(chatKey)?.byId.has(id) ?? false;
  }

  /** True when the chat has a list in the model. */
  hasList(chatKey: string): boolean {
    const held: unknown = toRaw(this.data.messages)[chatKey];
    return held !== undefined && held !== null;
  }

  /** The listed message with this id, as the model holds it. */
  get(chatKey: string, id: string): MessageRecord | null {
    return this.entry(chatKey)?.byId.get(id) ?? null;
  }

  /** The chat's list, created empty when it has none. */
  ensureList(chatKey: string): MessageRecord[] {
    if (!this.hasList(chatKey)) {
      const list: MessageRecord[] = [];
      (this.data.messages as Record<string, unknown>)[chatKey] = isReactive(this.data.messages) ? shallowRef(list) : list;
    }
    return (this.slot(chatKey) as Slot).raw;
  }

  /**
   * The chat's index for a batch of changes without a notice each (the merge): look ids up, add
   * records known to be new, then call notify(chatKey) once. Null when the chat has no list.
   */
  writer(chatKey: string): ChatWriter | null {
    return this.entry(chatKey);
  }

  /** Tells the screens that the chat's list or one of its messages changed. */
  notify(chatKey: string): void {
    const slot = this.slot(chatKey);
    const entry = this.chats.get(chatKey);
    if (entry && slot && entry.raw === slot.raw) entry.length = entry.raw.length;
    if (slot?.ref) triggerRef(slot.ref);
  }

  /**
   * Appends the records whose ids the chat does not list yet (nor repeat within the batch), in one
   * change. Only to a list that exists unless `create`. Returns the records appended.
   */
  append(chatKey: string, records: readonly MessageRecord[], create = false): MessageRecord[] {
    if (records.length === 0) return [];
    if (!create && !this.hasList(chatKey)) return [];
    this.ensureList(chatKey);
    const entry = this.entry(chatKey) as ChatEntry;
    const fresh: MessageRecord[] = [];
    for (const record of records) {
      const id = idText(record.id);
      if (id === '' || entry.byId.has(id)) continue;
      const plain = toRaw(record);
      entry.byId.set(id, plain);
      entry.raw.push(plain);
      fresh.push(plain);
    }
    entry.length = entry.raw.length;
    if (fresh.length > 0) this.notify(chatKey);
    return fresh;
  }

  /**
   * Settles a pending message once the server accepted it: dated in place (screens hold the object),
   * or removed when the server's copy is listed already (it came first by sync or notice). Returns
   * the entry that now stands for the message, or null when the chat lists neither.
   */
  settle(chatKey: string, temporaryId: string, record: MessageRecord): MessageRecord | null {
    const entry = this.entry(chatKey);
    if (!entry) return null;
    const serverId = idText(record.id);
    const pending = entry.byId.get(temporaryId);
    const listed = entry.byId.get(serverId);
    if (!pending || !isUnsettled(pending)) return listed ?? null;
    if (listed && listed !== pending) {
      this.removeObject(chatKey, entry, pending, temporaryId);
      return listed;
    }
    delete pending.state;
    delete pending.failure;
    Object.assign(pending, toRaw(record), { id: serverId });
    entry.byId.delete(temporaryId);
    entry.byId.set(serverId, pending);
    this.notify(chatKey);
    return pending;
  }

  /** Marks the listed unsettled message with that temporary id as failed, with the reason shown. */
  markFailed(chatKey: string, temporaryId: string, reason: string): MessageRecord | null {
    const found = this.entry(chatKey)?.byId.get(temporaryId);
    if (!found || !isUnsettled(found)) return null;
    found.state = 'failed';
    found.failure = reason;
    this.notify(chatKey);
    return found;
  }

  /** Marks the listed unsettled message as pending again (a retry has begun). */
  markPending(chatKey: string, temporaryId: string): MessageRecord | null {
    const found = this.entry(chatKey)?.byId.get(temporaryId);
    if (!found || !isUnsettled(found)) return null;
    found.state = 'pending';
    delete found.failure;
    this.notify(chatKey);
    return found;
  }

  /** Removes the message with this id from the chat's list; true when it was listed. */
  remove(chatKey: string, id: string): boolean {
    const entry = this.entry(chatKey);
    const found = entry?.byId.get(id);
    if (!entry || !found) return false;
    this.removeObject(chatKey, entry, found, id);
    return true;
  }

  /** True when the diffusion list holds this id. */
  hasAlert(id: string): boolean {
    return this.alerts().has(id);
  }

  /** Appends the diffusions not listed yet, in one change (one push); returns those appended. */
  appendAlerts(records: readonly AlertRecord[]): AlertRecord[] {
    const ids = this.alerts();
    const fresh: AlertRecord[] = [];
    for (const record of records) {
      const id = idText(record.id);
      if (id === '' || ids.has(id)) continue;
      ids.add(id);
      fresh.push(record);
    }
    for (let i = 0; i < fresh.length; i += PUSH_CHUNK) this.data.alerts.push(...fresh.slice(i, i + PUSH_CHUNK));
    if (this.alertIds) this.alertIds.length = this.alertIds.raw.length;
    return fresh;
  }

  private alerts(): Set<string> {
    const raw = toRaw(this.data.alerts);
    let index = this.alertIds;
    if (!index || index.raw !== raw || raw.length < index.length) {
      index = { raw, length: 0, ids: new Set() };
      this.alertIds = index;
    }
    for (let i = index.length; i < raw.length; i += 1) index.ids.add(idText(raw[i].id));
    index.length = raw.length;
    return index.ids;
  }

  /**
   * The chat's list as held: the plain array, and its ref in a reactive model. A list a screen put
   * into the reactive model as a plain array is moved into a ref on first use.
   */
  private slot(chatKey: string): Slot | null {
    const held: unknown = toRaw(this.data.messages)[chatKey];
    if (held === undefined || held === null) return null;
    if (isRef(held)) return { raw: (held as ShallowRef<MessageRecord[]>).value, ref: held as ShallowRef<MessageRecord[]> };
    const raw = toRaw(held as MessageRecord[]);
    if (!isReactive(this.data.messages)) return { raw, ref: null };
    const ref = shallowRef(raw.map((m) => toRaw(m)));
    (this.data.messages as Record<string, unknown>)[chatKey] = ref;
    return { raw: ref.value, ref };
  }

  /** The chat's index, brought up to date with its list; null when the chat has no list. */
  private entry(chatKey: string): ChatEntry | null {
    const slot = this.slot(chatKey);
    if (!slot) {
      this.chats.delete(chatKey);
      return null;
    }
    const { raw } = slot;
    let entry = this.chats.get(chatKey);
    if (!entry || entry.raw !== raw || raw.length < entry.length) {
      entry = { raw, length: 0, byId: new Map() };
      this.chats.set(chatKey, entry);
    }
    for (let i = entry.length; i < raw.length; i += 1) entry.byId.set(idText(raw[i].id), raw[i]);
    entry.length = raw.length;
    return entry;
  }

  private removeObject(chatKey: string, entry: ChatEntry, record: MessageRecord, id: string): void {
    // Pending messages sit near the end: the search from the end costs what came after them.
    const at = entry.raw.lastIndexOf(record);
    entry.byId.delete(id);
    if (at < 0) return;
    entry.raw.splice(at, 1);
    entry.length = entry.raw.length;
    this.notify(chatKey);
  }
}

/** A message the server has not accepted yet: no date, or a send state. */
export function isUnsettled(message: MessageRecord): boolean {
  return message.date === '' || message.state !== undefined;
}
