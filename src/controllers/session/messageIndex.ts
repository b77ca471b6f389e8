// One id index per chat (and one for the diffusions), owned by the event session and kept current by
// every merge, notice, send and delete, so each of them costs what it changes, not what is held.
// In the reactive model each chat's list is held in a shallowRef: the index changes the plain array
// and its messages, then announces the change once with triggerRef. Screens read
// `data.messages[key]` as usual (the model unwraps the ref and tracks it) and change lists and
// messages only through the session, whose every operation notifies once.
import { isReactive, isRef, shallowRef, toRaw, triggerRef, type ShallowRef } from 'vue';
import { dateValue, type AlertRecord, type MessageRecord } from '../../services/eventRecords';
import type { EventData } from './eventData';

/**
 * What changed in one chat's list, told to the screens that watch it. `origin` says where added
 * messages came from: "live" (a notice, a synchronisation's new messages), "history" (a page a
 * screen read), "own" (the user's own send on this phone).
 */
export interface ChatChange {
  added: readonly MessageRecord[];
  /** Held messages changed in place: dated by the server, failed, pending again. */
  changed: readonly MessageRecord[];
  removed: readonly MessageRecord[];
  origin: ChatOrigin;
}

export type ChatOrigin = 'live' | 'history' | 'own';

/**
 * How an open chat holds its list. "filling": its first page is being read, so a synchronisation
 * appends nothing to it (the page decides where the chat starts). "detached": the chat let its
 * newest messages go while the user reads far back, so nothing newer is appended until it comes
 * back to them (it reads them again).
 */
export interface ChatWindowState {
  filling: boolean;
  detached: boolean;
}

export type ChatListener = (change: ChatChange) => void;

/**
 * A chat's index during a batch (see MessageIndex.writer): look an id up in `byId`; append a record
 * whose id is not there to both `byId` and `raw`; then MessageIndex.notify.
 */
export interface ChatWriter {
  readonly byId: Map<string, MessageRecord>;
  readonly raw: MessageRecord[];
  /** The records appended during the batch, told to the chat's watchers by notify. */
  readonly added: MessageRecord[];
  /**
   * Whether a fetched message of this date continues the list: not history older than the oldest
   * dated message held, not while the chat's first page is read, not past a detached window.
   */
  takes(date: number): boolean;
}

interface Slot {
  raw: MessageRecord[];
  /** The ref holding the list in a reactive model; null in a plain one (tests, benchmarks). */
  ref: ShallowRef<MessageRecord[]> | null;
}

interface ChatEntry extends ChatWriter {
  /** The raw array the index describes; a list replaced by a screen is indexed afresh. */
  raw: MessageRecord[];
  /** How much of the raw array is indexed: entries pushed past it by others are indexed on next use. */
  length: number;
  byId: Map<string, MessageRecord>;
  added: MessageRecord[];
  /** The oldest and newest dates of dated messages held (null: none, or to be counted again). */
  oldest: number | null;
  newest: number | null;
  datesKnown: boolean;
}

/** Pushes diffusions in chunks, so that a huge batch never exceeds the engine's argument limit. */
const PUSH_CHUNK = 5000;

export class MessageIndex {
  private readonly chats = new Map<string, ChatEntry>();
  private readonly listeners = new Map<string, Set<ChatListener>>();
  private readonly windows = new Map<string, ChatWindowState>();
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

  /** Tells `listener` every change of the chat's list until the returned withdrawal is called. */
  watchChat(chatKey: string, listener: ChatListener): () => void {
    let set = this.listeners.get(chatKey);
    if (!set) {
      set = new Set();
      this.listeners.set(chatKey, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(chatKey) === set) this.listeners.delete(chatKey);
    };
  }

  /** How an open chat holds its list (see ChatWindowState); cleared when it is left. */
  setWindow(chatKey: string, state: ChatWindowState | null): void {
    if (state === null) this.windows.delete(chatKey);
    else this.windows.set(chatKey, { ...state });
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

  /**
   * Tells the screens that the chat's list or one of its messages changed: the records a writer
   * added during its batch, and `change` when given.
   */
  notify(chatKey: string, change?: Partial<ChatChange>): void {
    const slot = this.slot(chatKey);
    const entry = this.chats.get(chatKey);
    if (entry && slot && entry.raw === slot.raw) entry.length = entry.raw.length;
    const added = [...(change?.added ?? [])];
    if (entry && entry.added.length > 0) {
      for (const record of entry.added) noteDate(entry, record);
      added.push(...entry.added);
      entry.added = [];
    }
    if (slot?.ref) triggerRef(slot.ref);
    const listeners = this.listeners.get(chatKey);
    if (!listeners || listeners.size === 0) return;
    const told: ChatChange = { added, changed: change?.changed ?? [], removed: change?.removed ?? [], origin: change?.origin ?? 'live' };
    if (told.added.length === 0 && told.changed.length === 0 && told.removed.length === 0) return;
    for (const listener of [...listeners]) listener(told);
  }

  /**
   * Appends the records whose ids the chat does not list yet (nor repeat within the batch), in one
   * change. Only to a list that exists unless `create`. Returns the records appended.
   */
  append(chatKey: string, records: readonly MessageRecord[], create = false, origin: ChatOrigin = 'live'): MessageRecord[] {
    if (records.length === 0) return [];
    if (!create && !this.hasList(chatKey)) return [];
    this.ensureList(chatKey);
    const entry = this.entry(chatKey) as ChatEntry;
    const window = this.windows.get(chatKey);
    const fresh: MessageRecord[] = [];
    for (const record of records) {
      const id = record.id;
      if (id === '' || entry.byId.has(id)) continue;
      // A live message past a detached window would leave a gap: the chat reads it when it comes back.
      if (origin === 'live' && window?.detached && dateValue(record.date) > 0) continue;
      const plain = toRaw(record);
      entry.byId.set(id, plain);
      entry.raw.push(plain);
      fresh.push(plain);
      noteDate(entry, plain);
    }
    entry.length = entry.raw.length;
    if (fresh.length > 0) this.notify(chatKey, { added: fresh, origin });
    return fresh;
  }

  /**
   * Lets messages of an open chat go from memory (a far page): out of the list and the id index.
   * Returns those released.
   */
  release(chatKey: string, records: readonly MessageRecord[]): MessageRecord[] {
    const entry = this.entry(chatKey);
    if (!entry || records.length === 0) return [];
    const gone = new Set<MessageRecord>();
    for (const record of records) {
      const plain = toRaw(record);
      const id = plain.id;
      if (entry.byId.get(id) !== plain) continue;
      entry.byId.delete(id);
      gone.add(plain);
    }
    if (gone.size === 0) return [];
    const kept = entry.raw.filter((m) => !gone.has(m));
    entry.raw.length = 0;
    entry.raw.push(...kept);
    entry.length = entry.raw.length;
    entry.datesKnown = false;
    const removed = [...gone];
    this.notify(chatKey, { removed });
    return removed;
  }

  /**
   * Settles a pending message once the server accepted it: dated in place (screens hold the object),
   * or removed when the server's copy is listed already (it came first by sync or notice). Returns
   * the entry that now stands for the message, or null when the chat lists neither.
   */
  settle(chatKey: string, temporaryId: string, record: MessageRecord): MessageRecord | null {
    const entry = this.entry(chatKey);
    if (!entry) return null;
    const serverId = record.id;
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
    noteDate(entry, pending);
    this.notify(chatKey, { changed: [pending], origin: 'own' });
    return pending;
  }

  /** Marks the listed unsettled message with that temporary id as failed, with the reason shown. */
  markFailed(chatKey: string, temporaryId: string, reason: string): MessageRecord | null {
    const found = this.entry(chatKey)?.byId.get(temporaryId);
    if (!found || !isUnsettled(found)) return null;
    found.state = 'failed';
    found.failure = reason;
    this.notify(chatKey, { changed: [found], origin: 'own' });
    return found;
  }

  /** Marks the listed unsettled message as pending again (a retry has begun). */
  markPending(chatKey: string, temporaryId: string): MessageRecord | null {
    const found = this.entry(chatKey)?.byId.get(temporaryId);
    if (!found || !isUnsettled(found)) return null;
    found.state = 'pending';
    delete found.failure;
    this.notify(chatKey, { changed: [found], origin: 'own' });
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
      const id = record.id;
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
    for (let i = index.length; i < raw.length; i += 1) index.ids.add(raw[i].id);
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
      entry = this.newEntry(chatKey, raw);
      this.chats.set(chatKey, entry);
    }
    for (let i = entry.length; i < raw.length; i += 1) {
      entry.byId.set(raw[i].id, raw[i]);
      noteDate(entry, raw[i]);
    }
    entry.length = raw.length;
    return entry;
  }

  private newEntry(chatKey: string, raw: MessageRecord[]): ChatEntry {
    const windows = this.windows;
    const entry: ChatEntry = {
      raw, length: 0, byId: new Map(), added: [], oldest: null, newest: null, datesKnown: true,
      takes(date: number): boolean {
        const window = windows.get(chatKey);
        if (window?.filling) return false;
        if (!entry.datesKnown) countDates(entry);
        if (date <= 0) return true;
        if (entry.oldest !== null && date < entry.oldest) return false;
        return !(window?.detached && (entry.newest === null || date > entry.newest));
      },
    };
    return entry;
  }

  private removeObject(chatKey: string, entry: ChatEntry, record: MessageRecord, id: string): void {
    // Pending messages sit near the end: the search from the end costs what came after them.
    const at = entry.raw.lastIndexOf(record);
    entry.byId.delete(id);
    if (at < 0) return;
    entry.raw.splice(at, 1);
    entry.length = entry.raw.length;
    entry.datesKnown = false;
    this.notify(chatKey, { removed: [record], origin: 'own' });
  }
}

/** Widens the held dates by a message's date. */
function noteDate(entry: ChatEntry, message: MessageRecord): void {
  if (!entry.datesKnown) return;
  const date = dateValue(message.date);
  if (date <= 0) return;
  if (entry.oldest === null || date < entry.oldest) entry.oldest = date;
  if (entry.newest === null || date > entry.newest) entry.newest = date;
}

/** Counts the held dates again after messages left the list. */
function countDates(entry: ChatEntry): void {
  entry.oldest = null;
  entry.newest = null;
  entry.datesKnown = true;
  for (const message of entry.raw) noteDate(entry, message);
}

/** A message the server has not accepted yet: no date, or a send state. */
export function isUnsettled(message: MessageRecord): boolean {
  return message.date === '' || message.state !== undefined;
}
