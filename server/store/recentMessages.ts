/** A stored message as the page answer carries it, with what visibility needs. */
export interface RecentEntry {
  date: number;
  user: string;
  dest: string;
  /** The answer's JSON of the message. */
  json: string;
}

interface Window {
  /** The window holds every message of the event dated after this. */
  floor: number;
  /** Ascending by date (dates strictly increase within an event). */
  entries: RecentEntry[];
}

export interface MessagePage {
  json: string;
  last: number | null;
  hasMore: boolean;
}

/**
 * The newest messages of each event, kept in memory so that the incremental list, the hottest
 * request, is answered without reading rows again. A window is exact: it holds every message of
 * its event dated after its floor, and a request for older rows goes to the table.
 */
export class RecentMessages {
  /** In the order of their last use, least recent first. */
  private readonly windows = new Map<string, Window>();

  /**
   * `capacity`: messages kept per event; `maxEvents`: events kept at once. Events that are no
   * longer listed (over, or quiet) give their window up to the ones in use, so memory stays bounded
   * however many events the server has served.
   */
  constructor(
    private readonly capacity: number,
    private readonly maxEvents = 64,
  ) {}

  /** How many events have a window (for tests). */
  get size(): number {
    return this.windows.size;
  }

  has(eventId: string): boolean {
    return this.windows.has(eventId);
  }

  /** Opens an empty window above `floor`, the newest date the table holds for the event. */
  open(eventId: string, floor: number): void {
    if (this.capacity <= 0) return;
    this.windows.delete(eventId);
    this.windows.set(eventId, { floor, entries: [] });
    // A dropped window costs only a read of the table when its event is listed again.
    for (const oldest of this.windows.keys()) {
      if (this.windows.size <= this.maxEvents) break;
      this.windows.delete(oldest);
    }
  }

  /** Appends a message just committed; its date is the newest of the event. */
  add(eventId: string, entry: RecentEntry): void {
    const window = this.windows.get(eventId);
    if (!window) return;
    window.entries.push(entry);
    if (window.entries.length > this.capacity * 1.5) {
      const dropped = window.entries.splice(0, window.entries.length - this.capacity);
      window.floor = dropped[dropped.length - 1].date;
    }
  }

  drop(eventId: string): void {
    this.windows.delete(eventId);
  }

  clear(): void {
    this.windows.clear();
  }

  /** The page after `since` for the viewer, or null when the window does not reach back so far. */
  page(eventId: string, viewerId: string, since: number, limit: number): MessagePage | null {
    const window = this.windows.get(eventId);
    if (!window || since < window.floor) return null;
    this.windows.delete(eventId);
    this.windows.set(eventId, window);
    const { entries } = window;
    let lo = 0;
    let hi = entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (entries[mid].date > since) hi = mid;
      else lo = mid + 1;
    }
    const parts: string[] = [];
    let last: number | null = null;
    for (let i = lo; i < entries.length; i += 1) {
      const e = entries[i];
      if (e.dest !== '' && e.user !== viewerId && e.dest !== viewerId) continue;
      if (parts.length === limit) return { json: `[${parts.join(',')}]`, last, hasMore: true };
      parts.push(e.json);
      last = e.date;
    }
    return { json: `[${parts.join(',')}]`, last, hasMore: false };
  }
}
