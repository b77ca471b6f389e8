// The chat's history: what is read from the local database at entry, and the older pages read by
// (date, id) as the user scrolls up. Page loads of one chat run one at a time; each leaves the list's
// place in view and holds the next one back for a moment.
import { CONST_CONFIG } from '../../constants';
import { dateValue, type MessageRecord } from '../../services/eventRecords';
import type { Message } from '../../services/dataBaseService';
import { heldIds, type ChatArrivals } from './chatArrivals';
import type { ChatReadMarker } from './chatReadMarker';
import type { ChatContext } from './chatScreenTypes';
import type { ChatScroll } from './chatScroll';

export const PAGE_HOLD_MS = 200;
/** At most this many unread messages are read at entry; older ones come by paging. */
export const UNREAD_READ_LIMIT = 10 * CONST_CONFIG.LIMIT_ROW;

export interface ChatHistory {
  /** Fills the chat at entry, as the messages held and the unread count ask. */
  enter(unreadAtEntry: number): void;
  /** Reads the page before the oldest dated message held (once paging is open, or for the first load). */
  loadMore(scrollTo?: number | string, isFirstLoad?: boolean): Promise<void>;
}

export interface ChatHistoryParts {
  scroll: ChatScroll;
  marker: ChatReadMarker;
  arrivals: ChatArrivals;
}

export function createChatHistory(ctx: ChatContext, parts: ChatHistoryParts): ChatHistory {
  const { model, chatKey, life, deps } = ctx;
  const { session, db, appUtil, log } = deps;
  const { scroll, marker, arrivals } = parts;
  const pageKey = `chat.page.${chatKey}`;
  let pagingOpen = false;
  let firstFillDone = false;

  function enter(unreadAtEntry: number): void {
    const held = ctx.data.messages[chatKey];
    if (!held) {
      session.ensureChat(chatKey);
      void firstFill();
      return;
    }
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
      if (since > 0) {
        const unread = await db.getChatPage(chatKey, deps.myId, { before: null, after: since, limit: UNREAD_READ_LIMIT, exclude: heldIds(ctx) });
        if (!life.isLive()) return;
        appendRows(unread);
      }
    } catch (failure) {
      if (life.isLive()) appUtil.defaultErrorCallback(failure);
      return;
    }
    await loadMore(model.oldDateReading, true);
  }

  function loadMore(scrollTo?: number | string, isFirstLoad = false): Promise<void> {
    if (!life.isLive() || (!pagingOpen && !isFirstLoad)) return Promise.resolve();
    return appUtil.synchronizedExec(pageKey, () => pageLoad(scrollTo)).catch((error: unknown) => {
      log.debug('a page of the chat could not be read', String(error));
    });
  }

  async function pageLoad(scrollTo?: number | string): Promise<void> {
    pagingOpen = true;
    if (!model.hasMore) return;
    model.loading = true;
    const held = session.ensureChat(chatKey);
    const before = oldestDated(held);
    let page: readonly Message[];
    try {
      page = await db.getChatPage(chatKey, deps.myId, { before, limit: CONST_CONFIG.LIMIT_ROW, exclude: heldIds(ctx) });
    } catch (failure) {
      model.loading = false;
      throw failure;
    }
    if (!life.isLive()) return;
    if (page.length < CONST_CONFIG.LIMIT_ROW) model.hasMore = false;
    const given = scrollTo !== undefined && scrollTo !== null && scrollTo !== 0 && scrollTo !== '';
    const keepAt = !given && held.length > 0 ? before : null;
    appendRows(page);
    const first = !firstFillDone;
    firstFillDone = true;
    if (given) {
      scroll.scrollTo();
      marker.write();
      arrivals.start();
    } else if (keepAt !== null) {
      scroll.scrollTo(`message-${keepAt}`);
    }
    // New messages scroll into view from the first fill on, also in a chat never read before.
    if (first) arrivals.start();
    model.loading = false;
    await life.pause(PAGE_HOLD_MS);
  }

  /** Appends stored rows that the list does not hold yet (by id). */
  function appendRows(rowsRead: readonly Message[]): void {
    if (rowsRead.length === 0) return;
    session.addMessages(chatKey, rowsRead as MessageRecord[]);
  }

  return { enter, loadMore };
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
