// The chat's rendered lines, built from the messages it holds: day lines, the unread line, and each
// message with its sender grouping, delivery state and anchor.
import { dateValue, idText, type MessageRecord } from '../../services/eventRecords';
import { isLink } from './chatLinks';

/** One line of the rendered chat, oldest first. */
export type ChatRow =
  | { kind: 'day'; key: string; day: number }
  | { kind: 'unread'; key: string; count: number }
  | {
      kind: 'message';
      key: string;
      message: MessageRecord;
      own: boolean;
      /** The first of a run of messages by one sender within a day: shows the sender. */
      firstOfGroup: boolean;
      delivery: 'pending' | 'failed' | 'sent' | null;
      anchor: string;
      link: boolean;
    };

/** The local calendar day of a date, as the time of its midnight. */
function dayOf(date: number): number {
  const d = new Date(date);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/**
 * The chat's lines, oldest first: dated messages by (date, id), then the ones not yet dated (pending
 * and failed) in the order written; a day line where the day changes; the unread line before the
 * first unread message of others.
 */
export function buildRows(held: readonly MessageRecord[], myId: string, unreadCount: number, marker: number): ChatRow[] {
  const dated: MessageRecord[] = [];
  const undated: MessageRecord[] = [];
  for (const message of held) (dateValue(message.date) > 0 ? dated : undated).push(message);
  dated.sort((a, b) => dateValue(a.date) - dateValue(b.date) || compareIds(idText(a.id), idText(b.id)));
  undated.sort((a, b) => compareIds(idText(a.id), idText(b.id)));
  const rows: ChatRow[] = [];
  let lastDay = -1;
  let lastSender = '';
  let unreadPlaced = unreadCount <= 0;
  for (const message of [...dated, ...undated]) {
    const date = dateValue(message.date);
    const day = dayOf(date > 0 ? date : Date.now());
    if (day !== lastDay) {
      rows.push({ kind: 'day', key: `day-${day}`, day });
      lastDay = day;
      lastSender = '';
    }
    const sender = idText(message.user);
    const own = sender === myId;
    if (!unreadPlaced && !own && date > marker) {
      rows.push({ kind: 'unread', key: 'unread', count: unreadCount });
      unreadPlaced = true;
      lastSender = '';
    }
    const delivery = !own ? null : message.state === 'failed' ? 'failed' : date > 0 ? 'sent' : 'pending';
    rows.push({
      kind: 'message',
      key: `m-${idText(message.id)}`,
      message,
      own,
      firstOfGroup: sender !== lastSender,
      delivery,
      anchor: `message-${date > 0 ? date : ''}`,
      link: message.text !== '' && isLink(message.text),
    });
    lastSender = sender;
  }
  return rows;
}

/** Ids compared as numbers when both are, else as text. */
function compareIds(a: string, b: string): number {
  const na = Number(a);
  const nb = Number(b);
  if (a !== '' && b !== '' && Number.isFinite(na) && Number.isFinite(nb)) return na - nb;
  return a < b ? -1 : a > b ? 1 : 0;
}
