// The event session's shared screen model and the operations on it that do not wait: badges and
// their invariant, the merge of a synchronisation (linear: id sets and maps, never a scan of a list
// per record), and settling pending messages.
import {
  chatKeyOf, dateValue, idText,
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
  for (const [key, count] of Object.entries(data.badge.messages)) {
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
  const ids = Object.keys(data.users).filter((id) => Object.prototype.hasOwnProperty.call(last, id));
  const dated = ids.map((id, index) => ({ id, index, date: dateValue(last[id]?.date) }));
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
  list: MessageRecord[];
  ids: Set<string>;
  fresh: MessageRecord[];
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
  const chats = new Map<string, ChatIndex | null>();
  const increments = new Map<string, number>();
  const partners = new Map<string, UserRecord>();
  const last = data.lastMessages;
  let lastChanged = false;

  for (const message of messages) {
    const id = idText(message.id);
    if (id === '') continue;
    if (message.dest === undefined || message.dest === null) message.dest = '';
    const key = chatKeyOf(message, ctx.myId);
    let chat = chats.get(key);
    if (chat === undefined) {
      const list = data.messages[key];
      chat = list ? { list, ids: idsOf(list), fresh: [] } : null;
      chats.set(key, chat);
    }
    if (chat) {
      if (chat.ids.has(id)) continue;
      chat.ids.add(id);
      chat.fresh.push(message);
    }
    const sender = idText(message.user);
    if (key !== '' && last) {
      const held = last[key];
      if (!held || dateValue(held.date) <= dateValue(message.date)) {
        last[key] = { text: message.text, date: message.date };
        lastChanged = true;
      }
    }
    if (sender === ctx.myId || ctx.firstTime || ctx.countedMessages.has(id)) continue;
    ctx.countedMessages.add(id);
    increments.set(key, (increments.get(key) ?? 0) + 1);
    if (!Object.prototype.hasOwnProperty.call(ctx.markers, key)) {
      ctx.markers[key] = 0;
      ctx.setMessagesDate(0, key);
    }
    if (key !== '') {
      const partner = data.users[key];
      if (partner && !isSet(partner.hasChat) && !partners.has(key)) {
        partner.hasChat = 1;
        partners.set(key, partner);
      }
    }
  }

  for (const chat of chats.values()) {
    if (chat && chat.fresh.length > 0) appendAll(chat.list, chat.fresh);
  }
  if (increments.size > 0) {
    const counts = data.badge.messages;
    let privateChanged = false;
    for (const [key, inc] of increments) {
      counts[key] = (counts[key] ?? 0) + inc;
      if (key !== '') privateChanged = true;
    }
    if (privateChanged) recountAttendants(data);
  }
  if (partners.size > 0) ctx.storeUsers([...partners.values()]);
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
  for (const entry of list) ids.add(idText(entry.id));
  return ids;
}

/** Appends in chunks: one push per chunk keeps a reactive list to few change notices. */
function appendAll<T>(list: T[], items: readonly T[]): void {
  const CHUNK = 8192;
  for (let i = 0; i < items.length; i += CHUNK) list.push(...items.slice(i, i + CHUNK));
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
