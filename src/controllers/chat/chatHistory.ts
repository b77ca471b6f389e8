// The chat's history: what is read at entry, the older pages read by (date, id) as the user scrolls
// up, and the bounded window. Pages come from the phone's database, or from the server while a
// first synchronisation is still reading a long history (the newest messages are not stored yet).
// Page loads of one chat run one at a time; each holds the next one back for a moment. The chat
// holds at most WINDOW_MAX messages: reading far back lets the newest go (read again when the user
// comes back down), and a chat at its bottom lets its oldest go as new ones arrive.
import { CONST_CONFIG } from '../../constants';
import { dateValue, type MessageRecord } from '../../services/eventRecords';
import type { Message } from '../../services/dataBaseService';
import type { ChatArrivals } from './chatArrivals';
import type { ChatReadMarker } from './chatReadMarker';
import type { ChatContext } from './chatScreenTypes';
import type { ChatScroll } from './chatScroll';

export const PAGE_HOLD_MS = 200;
/** At most this many unread messages are read at entry; older ones come by paging. */
export const UNREAD_READ_LIMIT = 10 * CONST_CONFIG.LIMIT_ROW;
/** The most messages an open chat holds in memory; past it, far ones go down to WINDOW_KEEP. */
export const WINDOW_MAX = 15 * CONST_CONFIG.LIMIT_ROW;
export const WINDOW_KEEP = 10 * CONST_CONFIG.LIMIT_ROW;

export interface ChatHistory {
  /** Fills the chat at entry, as the messages held and the unread count ask. */
  enter(unreadAtEntry: number): void;
  /** Reads the page before the oldest dated message held (once paging is open, or for the first load). */
  loadMore(scrollTo?: number | string, isFirstLoad?: boolean): Promise<void>;
  /** Reads the page after the newest held, when the chat let newer ones go. */
  loadNewer(): Promise<void>;
  /** Goes back to the newest messages (after reading far back): the chat reads them again. */
  toNewest(): Promise<void>;
  /** At the bottom with many held: the oldest go (paged in again when the user scrolls up). */
  trim(): void;
}

export interface ChatHistoryParts {
  scroll: ChatScroll;
  marker: ChatReadMarker;
  arrivals: ChatArrivals;
}

/** The ids the chat's list holds now. */
export function heldIds(ctx: ChatContext): Set<string> {
  return new Set((ctx.data.messages[ctx.chatKey] ?? []).map((m) => m.id));
}

export function createChatHistory(ctx: ChatContext, parts: ChatHistoryParts): ChatHistory {
  const { model, chatKey, life, deps } = ctx;
  const { session, db, appUtil, log } = deps;
  const { scroll, marker, arrivals } = parts;
  const pageKey = `chat.page.${chatKey}`;
  let pagingOpen = false;
  let firstFillDone = false;
  let detached = false;
  let filling = false;

  function setWindow(): void {
    session.setChatWindow(chatKey, { filling, detached });
    model.hasNewer = detached;
  }

  function enter(unreadAtEntry: number): void {
    const held = ctx.data.messages[chatKey];
    if (!held) {
      session.ensureChat(chatKey);
      filling = true;
      setWindow();
      void firstFill();
      return;
    }
    setWindow();
    if ((unreadAtEntry > 0 && held.length <= unreadAtEntry) || CONST_CONFIG.LIMIT_ROW > held.length + 1) {
      void loadMore(model.oldDateReading, true);
      return;
    }
    pagingOpen = true;
    firstFillDone = true;
    scroll.scrollTo();
    arrivals.start();
    marker.write();
  }

  /** A chat without a list in memory: its unread messages (newest first), then one page before them. */
  async function firstFill(): Promise<void> {
    try {
      const since = model.oldDateReading;
      if (since > 0 && session.historyStored()) {
        const unread = await db.getChatPage(chatKey, deps.myId, { before: null, after: since, limit: UNREAD_READ_LIMIT, exclude: heldIds(ctx) });
        if (!life.isLive()) return;
        append(records(unread));
      }
    } catch (failure) {
      if (life.isLive()) {
        endFilling();
        appUtil.defaultErrorCallback(failure);
      }
      return;
    }
    await loadMore(model.oldDateReading, true);
    endFilling();
  }

  function endFilling(): void {
    if (!filling || !life.isLive()) return;
    filling = false;
    setWindow();
  }

  function loadMore(scrollTo?: number | string, isFirstLoad = false): Promise<void> {
    if (!life.isLive() || (!pagingOpen && !isFirstLoad)) return Promise.resolve();
    return appUtil.synchronizedExec(pageKey, () => pageLoad(scrollTo)).catch((error: unknown) => {
      log.debug('a page of the chat could not be read', String(error));
    });
  }

  /** The page before `before` (null: the newest), from the server while the database lacks it. */
  async function readOlder(before: number | null): Promise<readonly MessageRecord[]> {
    const exclude = heldIds(ctx);
    if (!session.historyStored() && deps.serverPages) {
      try {
        const page = await deps.serverPages.before(chatKey, before, CONST_CONFIG.LIMIT_ROW);
        return page.filter((m) => !exclude.has(m.id));
      } catch (failure) {
        log.debug('the server\'s page of the chat could not be read; the phone\'s is shown', String((failure as { status?: unknown })?.status ?? failure));
      }
    }
    return records(await db.getChatPage(chatKey, deps.myId, { before, limit: CONST_CONFIG.LIMIT_ROW, exclude }));
  }

  async function pageLoad(scrollTo?: number | string): Promise<void> {
    pagingOpen = true;
    if (!model.hasMore) {
      endFilling();
      return;
    }
    model.loading = true;
    let page: readonly MessageRecord[];
    try {
      page = await readOlder(oldestDated(session.ensureChat(chatKey)));
    } catch (failure) {
      model.loading = false;
      throw failure;
    }
    if (!life.isLive()) return;
    if (page.length < CONST_CONFIG.LIMIT_ROW) model.hasMore = false;
    const given = scrollTo !== undefined && scrollTo !== null && scrollTo !== 0 && scrollTo !== '';
    endFilling();
    append(page);
    const first = !firstFillDone;
    firstFillDone = true;
    if (given) {
      scroll.scrollTo();
      marker.write();
    }
    // New messages scroll into view from the first fill on, also in a chat never read before.
    arrivals.start();
    if (!first) keepWindow('newest');
    model.loading = false;
    await life.pause(PAGE_HOLD_MS);
  }

  async function loadNewer(): Promise<void> {
    if (!life.isLive() || !detached) return;
    await appUtil.synchronizedExec(pageKey, async () => {
      if (!detached || !life.isLive()) return;
      const held = session.ensureChat(chatKey);
      const newest = newestDated(held);
      model.loading = true;
      try {
        const page = newest === null ? [] : await db.getChatPage(chatKey, deps.myId, {
          before: null, after: newest - 1, limit: CONST_CONFIG.LIMIT_ROW, exclude: heldIds(ctx), oldestFirst: true,
        });
        if (!life.isLive()) return;
        // Back at the newest: from now on arrivals are appended again (a read page skips what came meanwhile).
        if (page.length < CONST_CONFIG.LIMIT_ROW) {
          detached = false;
          setWindow();
        }
        append(records(page));
        keepWindow('oldest');
      } finally {
        model.loading = false;
      }
      await life.pause(PAGE_HOLD_MS);
    }).catch((error: unknown) => log.debug('a newer page of the chat could not be read', String(error)));
  }

  async function toNewest(): Promise<void> {
    if (!detached || !life.isLive()) return;
    const held = session.ensureChat(chatKey);
    session.releaseMessages(chatKey, held.filter((m) => dateValue(m.date) > 0));
    detached = false;
    model.hasMore = true;
    filling = true;
    setWindow();
    await loadMore(undefined, true);
    endFilling();
    scroll.scrollTo(BOTTOM);
  }

  /** Lets the far side (`release`) go once the chat holds more than WINDOW_MAX dated messages. */
  function keepWindow(release: 'newest' | 'oldest'): void {
    const held = session.ensureChat(chatKey);
    const dated = held.filter((m) => dateValue(m.date) > 0);
    if (dated.length <= WINDOW_MAX) return;
    dated.sort((a, b) => dateValue(a.date) - dateValue(b.date));
    const excess = dated.length - WINDOW_KEEP;
    if (release === 'newest') {
      session.releaseMessages(chatKey, dated.slice(dated.length - excess));
      detached = true;
      setWindow();
    } else {
      session.releaseMessages(chatKey, dated.slice(0, excess));
      model.hasMore = true;
    }
  }

  /** Appends rows read (a page) that the list does not hold yet (by id). */
  function append(rowsRead: readonly MessageRecord[]): void {
    if (rowsRead.length === 0) return;
    session.addMessages(chatKey, rowsRead);
  }

  return {
    enter,
    loadMore,
    loadNewer,
    toNewest,
    trim() {
      if (!detached && model.bottomChat) keepWindow('oldest');
    },
  };
}

const BOTTOM = 'bottom-chat';

/** Stored rows are message records of the chat (the database reads them so). */
function records(rows: readonly Message[]): readonly MessageRecord[] {
  return rows as unknown as readonly MessageRecord[];
}

/** The date of the oldest dated message held, or null when none is dated. */
function oldestDated(held: readonly MessageRecord[]): number | null {
  let oldest: number | null = null;
  for (const message of held) {
    const date = dateValue(message.date);
    if (date <= 0) continue;
    if (oldest === null || date < oldest) oldest = date;
  }
  return oldest;
}

function newestDated(held: readonly MessageRecord[]): number | null {
  let newest: number | null = null;
  for (const message of held) {
    const date = dateValue(message.date);
    if (date > 0 && (newest === null || date > newest)) newest = date;
  }
  return newest;
}
