// Messages that arrive while the chat is open: announced politely (once each; a burst as one
// summary; history and one's own, also from another phone, not at all), scrolled into view (and so
// seen: the badge stays clear) when the list is at its bottom, otherwise the new-message hint shows.
import { type MessageRecord } from '../../services/eventRecords';
import type { ChatContext } from './chatScreenTypes';
import { BOTTOM_ANCHOR, type ChatScroll } from './chatScroll';

/** Arrivals this close together are told as one burst. */
export const BURST_MS = 700;
/** A burst is told at the latest this long after its first message. */
export const BURST_MAX_MS = 2500;
/** Announcements kept in the live region (older ones leave it). */
const KEPT = 3;

export interface ChatArrivals {
  /** From now on live additions scroll, hint and announce (once; not after the screen ended). */
  start(): void;
  /** Messages appended live (a notice, a synchronisation's new messages). */
  arrived(records: readonly MessageRecord[]): void;
}

export function createChatArrivals(ctx: ChatContext, scroll: ChatScroll, senderName: (userId: string) => string): ChatArrivals {
  const { model, chatKey, deps, life } = ctx;
  let started = false;
  let burst: MessageRecord[] = [];
  let burstTimer: ReturnType<typeof setTimeout> | null = null;
  let burstBegan = 0;
  let announced = 0;

  function announce(text: string): void {
    announced += 1;
    model.announcements = [...model.announcements, { id: announced, text }].slice(-KEPT);
  }

  function tellBurst(): void {
    burstTimer = null;
    const told = burst;
    burst = [];
    if (told.length === 0 || !life.isLive()) return;
    if (told.length === 1) {
      const [only] = told;
      announce(`${senderName(only.user)}: ${only.text || deps.ownText('newMessage')}`);
      return;
    }
    const senders = new Set(told.map((m) => m.user));
    const count = told.length;
    announce(senders.size === 1 ? deps.t('chatBurstFrom', { count, name: senderName([...senders][0]) }) : deps.t('chatBurst', { count }));
  }

  function gather(records: readonly MessageRecord[]): void {
    if (records.length === 0) return;
    const now = ctx.now();
    if (burst.length === 0) burstBegan = now;
    burst.push(...records);
    if (burstTimer !== null) clearTimeout(burstTimer);
    const wait = Math.max(0, Math.min(BURST_MS, burstBegan + BURST_MAX_MS - now));
    burstTimer = setTimeout(tellBurst, wait);
  }

  function react(): void {
    if (model.bottomChat) scroll.scrollTo(BOTTOM_ANCHOR);
    else model.newMessages = true;
  }

  life.onEnd(() => {
    if (burstTimer !== null) clearTimeout(burstTimer);
    burstTimer = null;
    burst = [];
  });

  return {
    start() {
      if (started || !life.isLive()) return;
      started = true;
      react();
    },
    arrived(records) {
      if (!started || !life.isLive() || records.length === 0) return;
      const fromOthers = records.filter((m) => m.user !== deps.myId && m.date !== '');
      gather(fromOthers);
      // Seen as it arrives: it does not wait as unread.
      if (model.bottomChat && fromOthers.length > 0) deps.session.updateBadgeMessages(0, chatKey);
      react();
    },
  };
}
