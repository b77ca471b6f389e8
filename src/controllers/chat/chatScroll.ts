// Where the chat's list is scrolled: the requests the view carries out after a short delay, the
// new-message hint while the user reads higher up, and whether the list is at its bottom.
import type { ChatContext } from './chatScreenTypes';

export const SCROLL_DELAY_MS = 500;
export const SCROLL_RESET_MS = 800;

export const MARK_ANCHOR = 'message-mark';
export const BOTTOM_ANCHOR = 'bottom-chat';

export interface ChatScroll {
  /**
   * Asks the view to scroll to an anchor after the delay. Without one: the unread mark once after an
   * entry with unread messages, then the read marker's message, else the bottom.
   */
  scrollTo(id?: string): void;
  /** The next scroll without an anchor goes to the unread mark. */
  aimAtMarkOnce(): void;
  goToBottom(): void;
  /** The view reports whether the list is at its bottom; there the new-message hint goes. */
  isBottomChat(value: boolean): void;
}

export function createChatScroll(ctx: ChatContext): ChatScroll {
  const { data, model, life } = ctx;
  let markPending = false;
  let seq = 0;

  function defaultTarget(): string {
    if (markPending) {
      markPending = false;
      return MARK_ANCHOR;
    }
    return model.oldDateReading !== 0 ? `message-${model.oldDateReading}` : BOTTOM_ANCHOR;
  }

  function scrollTo(id?: string): void {
    data.scrollEnabled = false;
    model.newMessages = false;
    life.later(SCROLL_DELAY_MS, () => {
      const target = id === undefined || id === '' ? defaultTarget() : id;
      seq += 1;
      model.scroll = { target, seq };
    });
    life.later(SCROLL_RESET_MS, () => {
      data.scrollEnabled = false;
    });
  }

  return {
    scrollTo,
    aimAtMarkOnce: () => {
      markPending = true;
    },
    goToBottom() {
      ctx.deps.session.menuVisibility = true;
      scrollTo(BOTTOM_ANCHOR);
    },
    isBottomChat(value) {
      model.bottomChat = value;
      if (value) model.newMessages = false;
    },
  };
}
