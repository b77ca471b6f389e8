// The event session's shared screen model and the operations on it that do not wait: badges and
// their invariant, the merge of a synchronisation (linear: id sets and maps, never a scan of a list
// per record), and settling pending messages.
import { toRaw } from 'vue';
import {
  dateValue, idText,
  type AlertRecord, type MessageRecord, type UserRecord, type UsersMap,
} from '../services/eventRecords';

export const ATTENDANTS = 'ATTENDANTS';

export interface LastMessageEntry {
  text?: string;
  date?: number | string;
}

export interface EventData {
  users: UsersMap;
  /** Messages held per chat key ("" the group chat). A chat has a list once a screen or a notice made one. */
  messages: Record<string, MessageRecord[]>;
  alerts: AlertRecord[];
  badge: {
    alerts: number;
    /** Unread count per chat key, plus ATTENDANTS: the number of private chats whose count is above 0. */
    messages: Record<string, number>;
  };
  /** The newest private message per attendee; absent until the chat list creates it. */
  lastMessages?: Record<string, LastMessageEntry>;
  userIdsSorted: string[];
  scrollEnabled: boolean;
}

export function createEventData(): EventData {
  return {
    users: {},
    messages: {},
    alerts: [],
    badge: { alerts: 0, messages: { [ATTENDANTS]: 0 } },
    userIdsSorted: [],
    scrollEnabled: false,
  };
}

/** Sets a chat's count; for a private chat recomputes ATTENDANTS from all counts. */
export function updateBadgeMessages(data: EventData, count: number, chatKey: unknown): void {
  const key = idText(chatKey);
  if (key === ATTENDANTS) return;
  data.badge.messages[key] = count;
  if (key !== '') recountAttendants(data);
}

export function recountAttendants(data: EventData): void {
  let chats = 0;
  for (const [key, count] of Object.entries(toRaw(data.badge.messages))) {
    if (key !== '' && key !== ATTENDANTS && count > 0) chats += 1;
  }
  data.badge.messages[ATTENDANTS] = chats;
}

/** The attendees with an entry in lastMessages, newest conversation first (ties keep map order). */
export function sortUsersByDate(data: EventData): void {
  const last = data.lastMessages;
  if (!last) {
    data.userIdsSorted = [];
    return;
  }
  const rawLast = toRaw(last);
  const ids = Object.keys(toRaw(data.users)).filter((id) => Object.prototype.hasOwnProperty.call(rawLast, id));
  const dated = ids.map((id, index) => ({ id, index, date: dateValue(rawLast[id]?.date) }));
  dated.sort((a, b) => b.date - a.date || a.index - b.index);
  data.userIdsSorted = dated.map((d) => d.id);
}

export function isSet(flag: unknown): boolean {
  return flag === true || flag === 1 || flag === '1' || flag === 'true';
}

/** What the merge needs from the session around it. */
export interface MergeContext {
  myId: string;
  /** True on the first visit to a newly joined event, until a synchronisation has succeeded. */
  firstTime: boolean;
  /** Message and diffusion ids already counted into a badge in this session: each counts once. */
  countedMessages: Set<string>;
  countedAlerts: Set<string>;
  /** The chat read markers (chat key to date); the merge adds the marker 0 for a chat that lacks one. */
  markers: Record<string, number>;
  alertsMarker: number;
  setMessagesDate(date: number, chatKey: string): void;
  /** Stores attendee records whose `hasChat` the merge switched on. */
  storeUsers(users: UserRecord[]): void;
}

export interface MergeInput {
  users?: UsersMap | null;
  messages?: readonly MessageRecord[];
  alerts?: readonly AlertRecord[] | null;
}

interface ChatIndex {
  /** The chat's list (as screens see it) and its raw array, when it has one, with its ids. */
  list: MessageRecord[] | null;
  raw: MessageRecord[] | null;
  ids: Set<string> | null;
  added: number;
  /** How much the chat's count goes up. */
  raised: number;
  newest: MessageRecord | null;
  newestDate: number;
}

/**
 * Merges fetched records into the model. Attendees: fetched fields are copied onto the record held
 * (screens keep references to it). Messages go to their chat (the other party's id for a private
 * message), are appended to lists that exist unless their id is listed, and count once when they
 * come from someone else. Diffusions are appended unless listed and count when newer than the marker.
 */
export function mergeFetched(data: EventData, input: MergeInput, ctx: MergeContext): void {
  if (input.users) mergeUsers(data, input.users);
  if (input.messages && input.messages.length > 0) mergeMessages(data, input.messages, ctx);
  if (input.alerts && input.alerts.length > 0) mergeAlerts(data, input.alerts, ctx);
}

function mergeUsers(data: EventData, users: UsersMap): void {
  for (const [id, fetched] of Object.entries(users)) {
    if (id === '' || !fetched) continue;
    const held = data.users[id];
    if (held) Object.assign(held, fetched, { id });
    else data.users[id] = { ...fetched, id };
  }
}

function mergeMessages(data: EventData, messages: readonly MessageRecord[], ctx: MergeContext): void {
  const chats = new Map<string, ChatIndex>();
  // Reads go to the raw records; the reactive model is written once per chat at the end.
  const rawMessages = toRaw(data.messages);
  const trackLast = data.lastMessages !== undefined;
  const counted = ctx.countedMessages;
  const myId = ctx.myId;
  const countNone = ctx.firstTime;

  for (const message of messages) {
    const id = typeof message.id === 'string' ? message.id : idText(message.id);
    if (id === '') continue;
    if (message.dest === undefined || message.dest === null) message.dest = '';
    const dest = typeof message.dest === 'string' ? message.dest : idText(message.dest);
    const sender = typeof message.user === 'string' ? message.user : idText(message.user);
    const key = dest === '' ? '' : sender === myId ? dest : sender;
    let chat = chats.get(key);
    if (chat === undefined) {
      const list = rawMessages[key];
      chat = { list: list ? data.messages[key] : null, raw: list ?? null, ids: list ? idsOf(list) : null, added: 0, raised: 0, newest: null, newestDate: 0 };
      chats.set(key, chat);
    }
    if (chat.ids && chat.raw) {
      // One set operation tells whether the id was listed and lists it.
      const size = chat.ids.size;
      chat.ids.add(id);
      if (chat.ids.size === size) continue;
      chat.raw.push(message);
      chat.added += 1;
    }
    if (trackLast && key !== '') {
      const date = typeof message.date === 'number' ? message.date : dateValue(message.date);
      if (chat.newest === null || chat.newestDate <= date) {
        chat.newest = message;
        chat.newestDate = date;
      }
    }
    if (countNone || sender === myId) continue;
    const before = counted.size;
    counted.add(id);
    if (counted.size !== before) chat.raised += 1;
  }

  const counts = data.badge.messages;
  const rawUsers = toRaw(data.users);
  const partners: UserRecord[] = [];
  let privateRaised = false;
  let lastChanged = false;
  for (const [key, chat] of chats) {
    if (chat.list && chat.raw && chat.added > 0) announceAppended(chat.list, chat.raw);
    if (chat.raised > 0) {
      counts[key] = (counts[key] ?? 0) + chat.raised;
      if (!Object.prototype.hasOwnProperty.call(ctx.markers, key)) {
        ctx.markers[key] = 0;
        ctx.setMessagesDate(0, key);
      }
      if (key !== '') {
        privateRaised = true;
        const partner = rawUsers[key];
        if (partner && !isSet(partner.hasChat)) {
          data.users[key].hasChat = 1;
          partners.push(partner);
        }
      }
    }
    if (chat.newest && data.lastMessages) {
      const held = toRaw(data.lastMessages)[key];
      if (!held || dateValue(held.date) <= dateValue(chat.newest.date)) {
        data.lastMessages[key] = { text: chat.newest.text, date: chat.newest.date };
        lastChanged = true;
      }
    }
  }
  if (privateRaised) recountAttendants(data);
  if (partners.length > 0) ctx.storeUsers(partners);
  if (lastChanged) sortUsersByDate(data);
}

function mergeAlerts(data: EventData, alerts: readonly AlertRecord[], ctx: MergeContext): void {
  const ids = idsOf(data.alerts);
  const fresh: AlertRecord[] = [];
  let raised = 0;
  for (const alert of alerts) {
    const id = idText(alert.id);
    if (id === '' || ids.has(id)) continue;
    ids.add(id);
    fresh.push(alert);
    if (ctx.firstTime || ctx.countedAlerts.has(id)) continue;
    if (dateValue(alert.date) > ctx.alertsMarker) {
      ctx.countedAlerts.add(id);
      raised += 1;
    }
  }
  if (fresh.length > 0) appendAll(data.alerts, fresh);
  if (raised > 0) data.badge.alerts += raised;
}

function idsOf(list: readonly { id?: unknown }[]): Set<string> {
  const ids = new Set<string>();
  for (const entry of list) ids.add(typeof entry.id === 'string' ? entry.id : idText(entry.id));
  return ids;
}

/**
 * Messages were pushed straight into the raw array of a list that may be reactive; the last one is
 * pushed again through the list itself, so that watchers see one change instead of one per message
 * (they read the whole, longer list when they run).
 */
function announceAppended<T>(list: T[], raw: T[]): void {
  const last = raw.pop() as T;
  list.push(last);
}

/** Appends to a list that may be reactive, with one change notice (see announceAppended). */
function appendAll<T extends object>(list: T[], items: readonly T[]): void {
  if (items.length === 0) return;
  const raw = toRaw(list);
  for (const item of items) raw.push(item);
  announceAppended(list, raw);
}

/**
 * Settles a pending message of a chat once the server accepted it: dated in place (screens hold the
 * object), or removed when the server's copy is already listed (it came first by sync or notice).
 * Returns the entry that now stands for the message, or null when none was found.
 */
export function settlePending(data: EventData, chatKey: string, temporaryId: string, record: MessageRecord): MessageRecord | null {
  const list = data.messages[chatKey];
  if (!list) return null;
  let pendingIndex = -1;
  let listedIndex = -1;
  const serverId = idText(record.id);
  for (let i = list.length - 1; i >= 0; i -= 1) {
    const entry = list[i];
    const id = idText(entry.id);
    if (pendingIndex < 0 && id === temporaryId && (entry.date === '' || entry.state !== undefined)) pendingIndex = i;
    else if (listedIndex < 0 && id === serverId) listedIndex = i;
  }
  if (pendingIndex < 0) return listedIndex >= 0 ? list[listedIndex] : null;
  if (listedIndex >= 0) {
    list.splice(pendingIndex, 1);
    return list[listedIndex > pendingIndex ? listedIndex - 1 : listedIndex];
  }
  const pending = list[pendingIndex];
  delete pending.state;
  Object.assign(pending, record);
  return pending;
}

/** Marks the listed pending message with that temporary id as failed (refused for good). */
export function markPendingFailed(data: EventData, chatKey: string, temporaryId: string): void {
  const list = data.messages[chatKey];
  if (!list) return;
  for (let i = list.length - 1; i >= 0; i -= 1) {
    if (idText(list[i].id) === temporaryId && list[i].date === '') {
      list[i].state = 'failed';
      return;
    }
  }
}
