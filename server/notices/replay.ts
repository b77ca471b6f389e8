import type { NoticeKind, NoticeStore, OutboxNotice } from '../store/types';

/**
 * The most notices of the outbox a reconnecting stream has looked through for it. Past that its
 * client is told the missed notices are "too old" and synchronises: one paged fetch costs less
 * than thousands of frames.
 */
export const REPLAY_SCAN_LIMIT = 2000;

export type Missed = { tooOld: true } | { tooOld: false; notices: OutboxNotice[] };

/**
 * The notices committed after `afterId` that the user's streams are owed, in commit order: those
 * the user is a recipient of now (attending the event, the switch for the kind on; never one's own).
 */
export async function missedNotices(store: NoticeStore, userId: string, afterId: number, scanLimit = REPLAY_SCAN_LIMIT): Promise<Missed> {
  const replay = await store.noticesAfter(afterId, scanLimit);
  if (replay.gone || replay.more) return { tooOld: true };
  const owed = recipientCheck(store, userId);
  const notices: OutboxNotice[] = [];
  for (const notice of replay.notices) if (await owed(notice)) notices.push(notice);
  return { tooOld: false, notices };
}

/** Whether a notice is owed to the user, each audience read once per replay. */
function recipientCheck(store: NoticeStore, userId: string): (notice: OutboxNotice) => Promise<boolean> {
  const audiences = new Map<string, Promise<Set<string>>>();
  const switches = new Map<NoticeKind, Promise<boolean>>();
  const audience = (eventId: string, kind: NoticeKind) => {
    const key = `${eventId}|${kind}`;
    let ids = audiences.get(key);
    if (!ids) audiences.set(key, (ids = Promise.resolve(store.eventNoticeAudience(eventId, kind)).then((list) => new Set(list.map((r) => r.userId)))));
    return ids;
  };
  const switchOn = (kind: NoticeKind) => {
    let on = switches.get(kind);
    if (!on) switches.set(kind, (on = Promise.resolve(store.noticeRecipients([userId], kind)).then((list) => list.length > 0)));
    return on;
  };
  return async ({ to, kind }) => {
    if ('users' in to) return to.users.includes(userId) && (await switchOn(kind));
    if (to.except === userId) return false;
    return (await audience(to.event, kind)).has(userId);
  };
}
