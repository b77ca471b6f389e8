// The chat's read marker and unread divider: at entry it takes the stored marker and the badge (the
// divider shows them) and clears the badge; the marker moves to the newest message the chat has
// shown once it is filled, and again on leaving for what arrived meanwhile, whatever older pages
// were read after it (the newest seen is kept as messages come, not looked up in the list then).
import { dateValue, type MessageRecord } from '../../services/eventRecords';
import type { ChatContext } from './chatScreenTypes';

export interface ChatReadMarker {
  /** Reads the marker and the unread count for the divider, clears the badge; returns the count. */
  enter(): number;
  /** The chat shows these messages (held at entry, arrived, read, dated by the server). */
  saw(messages: readonly MessageRecord[]): void;
  /** Moves the marker to the newest message shown. */
  write(): void;
  /** On leaving: clears the badge and moves the marker on to the newest message shown. */
  leave(): void;
}

export function createChatReadMarker(ctx: ChatContext): ChatReadMarker {
  const { data, model, chatKey } = ctx;
  const { session, markers } = ctx.deps;
  let written: number | null = null;
  /** The newest date among the messages the chat has shown; null while it has shown none. */
  let newest: number | null = null;

  function saw(messages: readonly MessageRecord[]): void {
    for (const message of messages) {
      const date = dateValue(message.date);
      if (newest === null || date > newest) newest = date;
    }
  }

  function write(): void {
    if (newest === null) return;
    written = newest;
    markers.setMessagesDate(newest, chatKey);
  }

  return {
    enter() {
      model.oldDateReading = markers.getMessagesDate(chatKey);
      const count = data.badge.messages[chatKey];
      model.CountUnread = typeof count === 'number' ? count : 0;
      session.updateBadgeMessages(0, chatKey);
      return model.CountUnread;
    },
    saw,
    write,
    leave() {
      session.updateBadgeMessages(0, chatKey);
      if (written === null) {
        write();
        return;
      }
      if (newest !== null && markers.getMessagesDate(chatKey) < newest) markers.setMessagesDate(newest, chatKey);
    },
  };
}
