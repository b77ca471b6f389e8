// The chat's rendered lines, kept up to date change by change: day lines, the unread line, and each
// message with its sender grouping, delivery state and anchor. Messages are held in (date, id)
// order, the ones not dated yet (pending, failed) after them in the order written. A change (an
// arrival, a settle, a page, a delete, a release) rebuilds only the lines of the messages it touches
// and of their next neighbours; every other line keeps its object, so the list redraws nothing else.
import { dateValue, type MessageRecord } from '../../services/eventRecords';
import { isLink } from './chatLinks';

export interface MessageRow {
  kind: 'message';
  key: string;
  message: MessageRecord;
  own: boolean;
  /** The first of a run of messages by one sender within a day: shows the sender. */
  firstOfGroup: boolean;
  delivery: 'pending' | 'failed' | 'sent' | null;
  anchor: string;
  link: boolean;
  /** What the line showed when built: a settle or a state change builds it anew. */
  text: string;
  date: number | string;
  state?: string;
}

/** One line of the rendered chat, oldest first. */
export type ChatRow =
  | { kind: 'day'; key: string; day: number }
  | { kind: 'unread'; key: string; count: number }
  | MessageRow;

/** Where a message sorts: dated ones by (date, id), then undated ones by id. */
interface SortKey {
  date: number;
  id: string;
}

/** The lines one message brings: an optional day line, an optional unread line, its own line. */
interface Segment {
  message: MessageRecord;
  key: SortKey;
  rows: ChatRow[];
}

/** The local calendar day of a date, as the time of its midnight. */
export function dayOf(date: number): number {
  const d = new Date(date);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** Ids compared as numbers when both are, else as text. */
export function compareIds(a: string, b: string): number {
  const na = Number(a);
  const nb = Number(b);
  if (a !== '' && b !== '' && Number.isFinite(na) && Number.isFinite(nb)) return na - nb;
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareKeys(a: SortKey, b: SortKey): number {
  const undatedA = a.date <= 0;
  const undatedB = b.date <= 0;
  if (undatedA !== undatedB) return undatedA ? 1 : -1;
  return a.date - b.date || compareIds(a.id, b.id);
}

function keyOf(message: MessageRecord): SortKey {
  return { date: dateValue(message.date), id: message.id };
}

export interface ChatRowsOptions {
  myId: string;
  /** The unread count shown on the unread line (0: no line). */
  unreadCount: number;
  /** The read marker at entry: the line goes before the first message of others after it. */
  marker: number;
  /** Today's date, for the day line of messages not dated yet. */
  now?: () => number;
}

export class ChatRowModel {
  private readonly segments: Segment[] = [];
  /** Each held message's key as it was when placed (a settle changes the message in place). */
  private readonly placed = new Map<MessageRecord, SortKey>();
  private flat: ChatRow[] = [];
  private readonly now: () => number;

  constructor(private readonly options: ChatRowsOptions) {
    this.now = options.now ?? (() => Date.now());
  }

  /** The lines, oldest first; a new array after every change that changed a line. */
  get rows(): readonly ChatRow[] {
    return this.flat;
  }

  get size(): number {
    return this.segments.length;
  }

  /** The messages held, in the order shown. */
  messages(): MessageRecord[] {
    return this.segments.map((s) => s.message);
  }

  has(message: MessageRecord): boolean {
    return this.placed.has(message);
  }

  /** Places messages (an arrival, a page); returns how many lines were built. */
  add(messages: readonly MessageRecord[]): number {
    const touched = new Set<number>();
    const fresh = messages.filter((m) => !this.placed.has(m));
    if (fresh.length === 0) return 0;
    // A page comes as a run of neighbours: sorted, each lands next to the one placed before it.
    const sorted = fresh.map((message) => ({ message, key: keyOf(message) })).sort((a, b) => compareKeys(a.key, b.key));
    for (const { message, key } of sorted) {
      const at = this.positionOf(key);
      this.segments.splice(at, 0, { message, key, rows: [] });
      this.placed.set(message, key);
      shiftTouched(touched, at, 1);
      touched.add(at);
      touched.add(at + 1);
    }
    return this.rebuild(touched);
  }

  /** A held message changed in place (dated by the server, failed, pending again): placed anew. */
  update(messages: readonly MessageRecord[]): number {
    const touched = new Set<number>();
    for (const message of messages) {
      const old = this.placed.get(message);
      if (!old) continue;
      const from = this.indexOf(message, old);
      if (from < 0) continue;
      const key = keyOf(message);
      this.segments.splice(from, 1);
      shiftTouched(touched, from + 1, -1);
      touched.add(from);
      const to = this.positionOf(key);
      this.segments.splice(to, 0, { message, key, rows: [] });
      this.placed.set(message, key);
      shiftTouched(touched, to, 1);
      touched.add(to);
      touched.add(to + 1);
    }
    return this.rebuild(touched);
  }

  /** Removes messages (a delete, a release of a far page); returns how many lines were built. */
  remove(messages: readonly MessageRecord[]): number {
    const touched = new Set<number>();
    let removed = false;
    for (const message of messages) {
      const old = this.placed.get(message);
      if (!old) continue;
      const at = this.indexOf(message, old);
      this.placed.delete(message);
      if (at < 0) continue;
      this.segments.splice(at, 1);
      shiftTouched(touched, at + 1, -1);
      touched.add(at);
      removed = true;
    }
    if (removed) touched.add(-1);
    return this.rebuild(touched);
  }

  /** The index of the line with this anchor ("message-<date>", the unread line's), or -1. */
  indexOfAnchor(anchor: string, markAnchor: string): number {
    if (anchor === markAnchor) return this.flat.findIndex((r) => r.kind === 'unread');
    // The newest message of that date: the one a scroll to that date means.
    for (let i = this.flat.length - 1; i >= 0; i -= 1) {
      const row = this.flat[i];
      if (row.kind === 'message' && row.anchor === anchor) return i;
    }
    return -1;
  }

  /** Where a key goes: after every segment that sorts before or equal to it. */
  private positionOf(key: SortKey): number {
    const n = this.segments.length;
    // Arrivals go to the end, pages to the start: both are found at once.
    if (n === 0 || compareKeys(this.segments[n - 1].key, key) <= 0) return n;
    if (compareKeys(key, this.segments[0].key) < 0) return 0;
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareKeys(this.segments[mid].key, key) <= 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The segment index of a held message, found by the key it was placed with. */
  private indexOf(message: MessageRecord, key: SortKey): number {
    let lo = 0;
    let hi = this.segments.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareKeys(this.segments[mid].key, key) < 0) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < this.segments.length && compareKeys(this.segments[i].key, key) === 0; i += 1) {
      if (this.segments[i].message === message) return i;
    }
    return this.segments.findIndex((s) => s.message === message);
  }

  /** Builds the lines of the touched segments (and of the one that now holds the unread line). */
  private rebuild(touched: Set<number>): number {
    const unreadAt = this.unreadIndex();
    const holder = unreadAt >= 0 ? this.segments[unreadAt] : null;
    if (holder !== this.unreadHolder) {
      const old = this.unreadHolder ? this.segments.indexOf(this.unreadHolder) : -1;
      for (const i of [old, old + 1, unreadAt, unreadAt + 1]) touched.add(i);
      this.unreadHolder = holder;
    }
    let built = 0;
    for (const i of touched) {
      if (i < 0 || i >= this.segments.length) continue;
      const segment = this.segments[i];
      const rows = this.segmentRows(i);
      if (!sameRows(segment.rows, rows)) {
        segment.rows = rows;
        built += 1;
      }
    }
    if (built > 0 || touched.size > 0) this.flatten();
    return built;
  }

  /** The segment whose lines hold the unread line. */
  private unreadHolder: Segment | null = null;

  /** The first message of others after the marker, when there is an unread count to show. */
  private unreadIndex(): number {
    const { unreadCount, marker, myId } = this.options;
    if (unreadCount <= 0) return -1;
    for (let i = 0; i < this.segments.length; i += 1) {
      const { message, key } = this.segments[i];
      if (key.date > marker && message.user !== myId) return i;
    }
    return -1;
  }

  /** The lines of segment i, reusing its earlier line objects when nothing about them changed. */
  private segmentRows(i: number): ChatRow[] {
    const { message, key, rows: before } = this.segments[i];
    const previous = i > 0 ? this.segments[i - 1] : null;
    const day = dayOf(key.date > 0 ? key.date : this.now());
    const previousDay = previous ? dayOf(previous.key.date > 0 ? previous.key.date : this.now()) : -1;
    const rows: ChatRow[] = [];
    const reuse = <R extends ChatRow>(fresh: R): R => {
      const old = before.find((r) => r.kind === fresh.kind && r.key === fresh.key);
      return old && shallowEqual(old, fresh) ? (old as R) : fresh;
    };
    if (day !== previousDay) rows.push(reuse({ kind: 'day', key: `day-${day}`, day }));
    const unread = this.segments[i] === this.unreadHolder;
    if (unread) rows.push(reuse({ kind: 'unread', key: 'unread', count: this.options.unreadCount }));
    const sender = message.user;
    const own = sender === this.options.myId;
    const firstOfGroup = day !== previousDay || unread || !previous || previous.message.user !== sender;
    const delivery = !own ? null : message.state === 'failed' ? 'failed' : key.date > 0 ? 'sent' : 'pending';
    const text = typeof message.text === 'string' ? message.text : '';
    rows.push(reuse<MessageRow>({
      kind: 'message',
      key: `m-${key.id}`,
      message,
      own,
      firstOfGroup,
      delivery,
      anchor: `message-${key.date > 0 ? key.date : ''}`,
      link: text !== '' && isLink(text),
      text,
      date: message.date,
      ...(message.state !== undefined ? { state: message.state } : {}),
    }));
    return rows;
  }

  private flatten(): void {
    const out: ChatRow[] = [];
    for (const segment of this.segments) for (const row of segment.rows) out.push(row);
    this.flat = out;
  }
}

/** Moves touched indexes at or after `from` by `by` (a segment was put in or taken out before them). */
function shiftTouched(touched: Set<number>, from: number, by: number): void {
  const moved = [...touched].map((i) => (i >= from ? i + by : i));
  touched.clear();
  for (const i of moved) touched.add(i);
}

function sameRows(a: readonly ChatRow[], b: readonly ChatRow[]): boolean {
  return a.length === b.length && a.every((row, i) => row === b[i]);
}

function shallowEqual(a: object, b: object): boolean {
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => (a as Record<string, unknown>)[k] === (b as Record<string, unknown>)[k]);
}

/** The chat's lines built at once from the messages held (for a chat drawn from scratch). */
export function buildRows(held: readonly MessageRecord[], myId: string, unreadCount: number, marker: number): ChatRow[] {
  const model = new ChatRowModel({ myId, unreadCount, marker });
  model.add(held);
  return [...model.rows];
}
