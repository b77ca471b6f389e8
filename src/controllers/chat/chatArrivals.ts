// Messages that arrive while the chat is open: announced politely, scrolled into view (and so seen:
// the badge stays clear) when the list is at its bottom, otherwise the new-message hint shows.
import { watch } from 'vue';
import { idText } from '../../services/eventRecords';
import type { ChatContext } from './chatScreenTypes';
import { BOTTOM_ANCHOR, type ChatScroll } from './chatScroll';

export interface ChatArrivals {
  /** Starts watching the chat's list (once; not after the screen ended). */
  start(): void;
  stop(): void;
}

/** The ids the chat's list holds now. */
export function heldIds(ctx: ChatContext): Set<string> {
  return new Set((ctx.data.messages[ctx.chatKey] ?? []).map((m) => idText(m.id)));
}

export function createChatArrivals(ctx: ChatContext, scroll: ChatScroll, senderName: (userId: string) => string): ChatArrivals {
  const { data, model, chatKey, deps } = ctx;
  let started = false;
  let stopWatch: (() => void) | null = null;

  function start(): void {
    if (started || !ctx.life.isLive()) return;
    started = true;
    let known = heldIds(ctx);
    stopWatch = watch(
      () => (data.messages[chatKey] ?? []).length,
      () => {
        const current = data.messages[chatKey] ?? [];
        const arrived = current.filter((m) => !known.has(idText(m.id)) && idText(m.user) !== deps.myId && m.date !== '');
        known = heldIds(ctx);
        if (arrived.length > 0) {
          const last = arrived[arrived.length - 1];
          model.announcement = `${senderName(idText(last.user))}: ${last.text || deps.ownText('newMessage')}`;
        }
        if (model.bottomChat) {
          // Seen as it arrives: it does not wait as unread.
          if (arrived.length > 0) deps.session.updateBadgeMessages(0, chatKey);
          scroll.scrollTo(BOTTOM_ANCHOR);
        } else {
          model.newMessages = true;
        }
      },
      { immediate: true },
    );
  }

  return {
    start,
    stop() {
      stopWatch?.();
      stopWatch = null;
    },
  };
}
