// Decides whether a message or diffusion raises an unread count: only when it comes from someone
// else, was not counted before in this session, and is dated after its chat's read marker. A chat
// without a marker takes the message watermark as it stood before this synchronisation.
import { dateValue } from '../../services/eventRecords';

/**
 * How this session's first synchronisation counts:
 * - "running": the event's data is on this phone; counts follow the read markers.
 * - "newEvent": the first visit to a newly joined event; nothing counts, and every chat it brings
 *   gets the new watermark as its marker.
 * - "refill": the local database was lost and is filled again; chats whose markers survived count
 *   what is newer than them, the others count nothing and get the new watermark.
 */
export type FirstVisit = 'running' | 'newEvent' | 'refill';

export interface MarkerStore {
  getAllMessagesDate(): Record<string, number>;
  setMessagesDate(date: number | string, chatKey: string): void;
  /** Several chats' markers to one date, in one write. */
  setMessagesDates(date: number | string, chatKeys: readonly string[]): void;
}

export interface UnreadCounterOptions {
  markers: MarkerStore;
  myId(): string;
  /** The "minDateMessages" watermark now (before the running synchronisation stores a new one). */
  messagesWatermark(): number;
}

export class UnreadCounter {
  /** Message ids counted into a badge in this session: each counts once. */
  readonly counted = new Set<string>();
  /** Diffusion ids counted into the badge in this session. */
  readonly countedAlerts = new Set<string>();
  /** How the first synchronisation counts; "running" once it has succeeded. */
  firstVisit: FirstVisit = 'running';
  /**
   * The watermark the local database had reached when the session started: such messages were
   * stored then, so the start's count from the database holds them (a late notice counts none).
   */
  storedUpTo = 0;
  /** The chats the first visit brought, which get the new watermark as their marker when it succeeds. */
  readonly broughtByFirstVisit = new Set<string>();

  /** The message watermark as it stood when the synchronisation under way began. */
  private baseline: number | null = null;

  constructor(private readonly options: UnreadCounterOptions) {}

  /**
   * A synchronisation begins: until it has merged, chats without a marker take the watermark as it
   * stands now, before the fetch stores a new one (also for notices that come meanwhile).
   */
  beginSync(): void {
    this.baseline = this.options.messagesWatermark();
  }

  endSync(): void {
    this.baseline = null;
  }

  /** The markers as stored now; a merge reads them once and passes them to countMessage. */
  markers(): Record<string, number> {
    return this.options.markers.getAllMessagesDate();
  }

  /**
   * True when this message raises its chat's count (and notes it as counted). A chat without a marker
   * gets one: the watermark before this synchronisation.
   */
  countMessage(chatKey: string, message: { id: string; user: string; date: number | string }, markers: Record<string, number>): boolean {
    return this.count(chatKey, message.id, message.user, dateValue(message.date), markers, this.options.myId());
  }

  /** countMessage for values already normalised (the signed-in user's id known). */
  count(chatKey: string, id: string, sender: string, date: number, markers: Record<string, number>, myId: string): boolean {
    if (id === '' || sender === myId) return false;
    return this.countAfter(this.markerOf(chatKey, markers), id, date);
  }

  /**
   * The marker a chat's messages are counted against now, giving the chat one when it has none;
   * null when nothing in the chat counts now (a first visit). The merge asks once per chat.
   */
  markerOf(chatKey: string, markers: Record<string, number>): number | null {
    const hasMarker = Object.prototype.hasOwnProperty.call(markers, chatKey);
    if (this.firstVisit !== 'running') {
      this.broughtByFirstVisit.add(chatKey);
      if (this.firstVisit === 'newEvent' || !hasMarker) return null;
    } else if (!hasMarker) {
      const marker = this.baseline ?? this.options.messagesWatermark();
      markers[chatKey] = marker;
      this.options.markers.setMessagesDate(marker, chatKey);
    }
    return Math.max(dateValue(markers[chatKey]), this.storedUpTo);
  }

  /**
   * True when a message from someone else dated `date` raises a count against `marker` (once per id).
   * `listed`: the message has just been put into its chat's list, whose id index keeps it from being
   * counted again, so it need not be noted here too (the merge's common case, kept cheap).
   */
  countAfter(marker: number | null, id: string, date: number, listed = false): boolean {
    if (marker === null || date <= marker) return false;
    if (listed) return !this.counted.has(id);
    // One set operation tells whether it was counted before and notes it.
    const before = this.counted.size;
    this.counted.add(id);
    return this.counted.size !== before;
  }

  /** True when this diffusion raises the diffusion count (and notes it as counted). */
  countAlert(alert: { id: string; date: number | string }, marker: number | null): boolean {
    const id = alert.id;
    if (id === '' || this.countedAlerts.has(id)) return false;
    if (this.firstVisit === 'newEvent' || (this.firstVisit === 'refill' && marker === null)) return false;
    if (marker !== null && dateValue(alert.date) <= marker) return false;
    this.countedAlerts.add(id);
    return true;
  }

  /**
   * After the first visit's synchronisation succeeded: every chat it brought without a usable marker
   * (on a newly joined event, every chat it brought, and the group chat) takes the new watermark.
   */
  finishFirstVisit(newWatermark: string): void {
    if (this.firstVisit === 'running') return;
    const markers = this.markers();
    const chats = new Set(this.broughtByFirstVisit);
    if (this.firstVisit === 'newEvent') chats.add('');
    const given = [...chats].filter((key) => this.firstVisit !== 'refill' || !Object.prototype.hasOwnProperty.call(markers, key));
    if (given.length > 0) this.options.markers.setMessagesDates(newWatermark, given);
    this.broughtByFirstVisit.clear();
    this.firstVisit = 'running';
  }
}

/** The local database's reads that the start's counting uses (dataBaseService fits it). */
export interface StoredMessages {
  /** The unread count of every chat given (chat key to marker), in one read. */
  getCountMessagesByDates(markers: Readonly<Record<string, unknown>>, myId: string): Promise<Record<string, number>>;
  /** The messages from others in every chat dated after `date`, in one read. */
  getMessagesFromOthersAfter(date: number | string, myId: string): Promise<{ id: string; user: string; dest: string; date: number | string }[]>;
}

/**
 * The unread counts at a session's start: for every chat with a read marker, its stored messages
 * from others dated after the marker (counted by the database, not loaded). Messages that notices
 * stored beyond the watermark are noted as counted, as the next synchronisation brings them again.
 * Two reads whatever the number of chats. Nothing counts on the first visit to a newly joined event
 * (its markers may be another event's).
 */
export async function countStored(
  db: StoredMessages, counter: UnreadCounter, markers: Record<string, number>, watermark: string | null, myId: string,
): Promise<Record<string, number>> {
  if (counter.firstVisit === 'newEvent' || Object.keys(markers).length === 0) return {};
  counter.storedUpTo = dateValue(watermark);
  const [counts, beyond] = await Promise.all([
    db.getCountMessagesByDates(markers, myId),
    db.getMessagesFromOthersAfter(counter.storedUpTo, myId),
  ]);
  for (const row of beyond) {
    const key = row.dest === '' ? '' : row.user;
    if (!Object.prototype.hasOwnProperty.call(markers, key)) continue;
    if (dateValue(row.date) > dateValue(markers[key])) counter.counted.add(row.id);
  }
  const result: Record<string, number> = {};
  for (const key of Object.keys(markers)) result[key] = counts[key] ?? 0;
  return result;
}
