// The event session's shared screen model and the operations on it that do not wait: badges and
// their invariant, and the merge of a synchronisation (through the session's id index: it costs what
// it brings, never a scan of a list per record).
import { toRaw } from 'vue';
import {
  dateValue, idText,
  type AlertRecord, type MessageRecord, type UserRecord, type UsersMap,
} from '../../services/eventRecords';
import type { ChatWriter, MessageIndex } from './messageIndex';
import type { UnreadCounter } from './unreadCounter';
import { applyRemovals } from './removedMessages';
import { ATTENDANTS, type EventData } from './eventData';

export { ATTENDANTS, createEventData, type EventData, type LastMessageEntry } from './eventData';

/** Sets a chat's count; for a private chat recomputes ATTENDANTS from all counts. */
export function updateBadgeMessages(data: EventData, count: number, chatKey: string): void {
  const key = chatKey;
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
  index: MessageIndex;
  unread: UnreadCounter;
  /** The diffusions' read marker; null when none is stored (a refill then counts none). */
  alertsMarker: number | null;
  /** Stores attendee records whose `hasChat` the merge switched on (a private message of theirs arrived). */
  storeUsers(users: UserRecord[]): void;
}

export interface MergeInput {
  users?: UsersMap | null;
  messages?: readonly MessageRecord[];
  alerts?: readonly AlertRecord[] | null;
  /** Messages the organisers removed (without text or file). */
  removed?: readonly MessageRecord[];
  /** For an organiser, how many reports are open (null: not known). */
  openReports?: number | null;
}

/**
 * Merges fetched records into the model. Attendees: fetched fields are copied onto the record held
 * (screens keep references to it). Messages go to their chat (the other party's id for a private
 * message), are appended to lists that exist unless their id is listed, and count once when they
 * come from someone else and are dated after the chat's read marker. Diffusions likewise.
 */
export function mergeFetched(data: EventData, input: MergeInput, ctx: MergeContext): void {
  if (input.users) mergeUsers(data, input.users);
  if (input.messages && input.messages.length > 0) mergeMessages(data, input.messages, ctx);
  if (input.alerts && input.alerts.length > 0) mergeAlerts(data, input.alerts, ctx);
  if (input.removed && input.removed.length > 0) applyRemovals(data, ctx.index, input.removed, ctx.myId);
  if (typeof input.openReports === 'number') data.badge.reports = input.openReports;
}

export function mergeUsers(data: EventData, users: UsersMap): void {
  let changed = false;
  for (const [id, fetched] of Object.entries(users)) {
    if (id === '' || !fetched) continue;
    const held = data.users[id];
    if (held) Object.assign(held, fetched, { id });
    else data.users[id] = { ...fetched, id };
    changed = true;
  }
  if (changed) noteUsersChanged(data);
}

/** To be called after changing a field of a held attendee record in place: the attendee list follows. */
export function noteUsersChanged(data: Pick<EventData, 'usersVersion'>): void {
  data.usersVersion += 1;
}

interface ChatBatch {
  /** The chat's index when it has a list (records are appended to it), else null. */
  writer: ChatWriter | null;
  /** One's own messages the chat shows as waiting for the server, oldest first (read when first needed). */
  waiting?: MessageRecord[];
  /** The marker its messages from others are counted against (undefined: not asked yet). */
  marker: number | null | undefined;
  added: number;
  raised: number;
  newest: MessageRecord | null;
  newestDate: number;
}

export function mergeMessages(data: EventData, messages: readonly MessageRecord[], ctx: MergeContext): void {
  const chats = new Map<string, ChatBatch>();
  const trackLast = data.lastMessages !== undefined;
  const { myId, index, unread } = ctx;
  const markers = unread.markers();
  // Fetched pages come in runs of one chat: the last chat looked up is tried first.
  let lastKey: string | null = null;
  let lastChat: ChatBatch | undefined;

  for (const message of messages) {
    const id = typeof message.id === 'string' ? message.id : idText(message.id);
    if (id === '') continue;
    if (message.dest === undefined || message.dest === null) message.dest = '';
    const dest = typeof message.dest === 'string' ? message.dest : idText(message.dest);
    const sender = typeof message.user === 'string' ? message.user : idText(message.user);
    const key = dest === '' ? '' : sender === myId ? dest : sender;
    let chat = key === lastKey ? lastChat : chats.get(key);
    if (chat === undefined) {
      chat = { writer: index.writer(key), marker: undefined, added: 0, raised: 0, newest: null, newestDate: 0 };
      chats.set(key, chat);
    }
    lastKey = key;
    lastChat = chat;
    const date = typeof message.date === 'number' ? message.date : dateValue(message.date);
    const writer = chat.writer;
    let listed = false;
    if (writer) {
      // Listed already (it came by notice or an earlier page): neither appended nor counted again.
      if (writer.byId.has(id)) continue;
      // One's own message that the chat shows as still waiting (its answer was lost, or is still on
      // its way, or the page was reloaded right after sending): the server's copy dates it in place.
      if (sender === myId && settleTwin(index, key, chat, message)) continue;
      // History older than what an open chat shows stays in the database: the chat pages into it.
      if (writer.takes(date)) {
        writer.byId.set(id, message);
        writer.raw.push(message);
        writer.added.push(message);
        chat.added += 1;
        listed = true;
      }
    }
    if (trackLast && key !== '' && (chat.newest === null || chat.newestDate <= date)) {
      chat.newest = message;
      chat.newestDate = date;
    }
    if (sender === myId) continue;
    if (chat.marker === undefined) chat.marker = unread.markerOf(key, markers);
    if (unread.countAfter(chat.marker, id, date, listed)) chat.raised += 1;
  }

  const counts = data.badge.messages;
  const rawUsers = toRaw(data.users);
  const partners: UserRecord[] = [];
  let privateRaised = false;
  let lastChanged = false;
  for (const [key, chat] of chats) {
    if (chat.added > 0) index.notify(key);
    if (chat.raised > 0) {
      counts[key] = (counts[key] ?? 0) + chat.raised;
      if (key !== '') privateRaised = true;
    }
    // Any private message, counted or not (a first visit's history, one's own from another phone),
    // means the chat exists: the chat list shows it.
    const partner = key === '' ? undefined : rawUsers[key];
    if (partner && !isSet(partner.hasChat)) {
      data.users[key].hasChat = 1;
      partners.push(partner);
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

/**
 * Dates in place the oldest of one's own waiting messages with the fetched message's text and file,
 * if any: the one the server's copy is of, since the event's messages go out one after another in
 * the order written. True when it did (the copy is then listed once, as that message).
 */
function settleTwin(index: MessageIndex, key: string, chat: ChatBatch, fetched: MessageRecord): boolean {
  const writer = chat.writer;
  if (!writer) return false;
  chat.waiting ??= writer.raw.filter((m) => (m.date === '' || m.state !== undefined) && m.state !== 'failed');
  if (chat.waiting.length === 0) return false;
  const file = fetched.fileToken ?? '';
  const at = chat.waiting.findIndex((m) => m.text === fetched.text && (m.fileToken ?? '') === file);
  if (at < 0) return false;
  const [twin] = chat.waiting.splice(at, 1);
  return index.settle(key, twin.id, fetched) === twin;
}

export function mergeAlerts(data: EventData, alerts: readonly AlertRecord[], ctx: MergeContext): void {
  const fresh = ctx.index.appendAlerts(alerts);
  let raised = 0;
  for (const alert of fresh) if (ctx.unread.countAlert(alert, ctx.alertsMarker)) raised += 1;
  if (raised > 0) data.badge.alerts += raised;
}
