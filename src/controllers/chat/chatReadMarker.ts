// The chat's read marker and unread divider: at entry it takes the stored marker and the badge (the
// divider shows them) and clears the badge; the marker moves to the newest message held once the
// chat is filled, and again on leaving for what arrived meanwhile.
import { dateValue } from '../../services/eventRecords';
import type { ChatContext } from './chatScreenTypes';

export interface ChatReadMarker {
  /** Reads the marker and the unread count for the divider, clears the badge; returns the count. */
  enter(): number;
  /** Moves the marker to the newest message held. */
  write(): void;
  /** On leaving: clears the badge and moves the marker on to the newest message held. */
  leave(): void;
}

export function createChatReadMarker(ctx: ChatContext): ChatReadMarker {
  const { data, model, chatKey } = ctx;
  const { session, markers } = ctx.deps;
  let written: number | null = null;

  function write(): void {
    const held = data.messages[chatKey] ?? [];
    if (held.length === 0) return;
    let latest = 0;
    for (const message of held) latest = Math.max(latest, dateValue(message.date));
    written = latest;
    markers.setMessagesDate(latest, chatKey);
  }

  return {
    enter() {
      model.oldDateReading = markers.getMessagesDate(chatKey);
      const count = data.badge.messages[chatKey];
      model.CountUnread = typeof count === 'number' ? count : 0;
      session.updateBadgeMessages(0, chatKey);
      return model.CountUnread;
    },
    write,
    leave() {
      session.updateBadgeMessages(0, chatKey);
      if (written === null) {
        write();
        return;
      }
      const held = data.messages[chatKey] ?? [];
      if (held.length === 0) return;
      const newest = Math.max(dateValue(held[0].date), dateValue(held[held.length - 1].date));
      if (markers.getMessagesDate(chatKey) < newest) markers.setMessagesDate(newest, chatKey);
    },
  };
}
