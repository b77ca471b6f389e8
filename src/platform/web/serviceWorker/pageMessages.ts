// What the app's pages and its service worker tell each other about notifications. The worker asks
// a visible page what it shows before it shows a notification (none for the chat on screen: the
// live stream has brought it there already), and a tapped notification tells a page which chat to
// open; a tap with no page open opens one whose address names it (`?open=`).
import type { WebPushKind } from '../../webPushPayload';

/** The worker asks; the page answers on the message's port with a `Showing`. */
export const SHOWING_QUERY = 'duvadev-showing?';
/** The worker tells a page that the user tapped a notification of this notice. */
export const OPEN_NOTICE = 'duvadev-open-notice';

/** What a page shows: the open event and the chat on screen ("" the group chat, a user id, "alerts" the diffusions), or nothing. */
export type Showing = { event: string; chat: string } | null;

/** The chat key of the diffusions screen in a `Showing`. */
export const ALERTS_CHAT = 'alerts';

/** The tag of a chat's notification: one per chat of an event ("" the group chat, a user id, `ALERTS_CHAT`). */
export function chatTag(event: string, chat: string): string {
  return `duvadev:${event}:${chat}`;
}

/** The notice a tapped notification belongs to: enough to open its screen. */
export interface NoticeTarget {
  kind: WebPushKind;
  event: string;
  /** The sender (the private chat's partner). */
  from: string;
  id: string;
}

export interface OpenNoticeMessage {
  type: typeof OPEN_NOTICE;
  target: NoticeTarget;
}

const OPEN_PARAM = 'open';

/** The address that opens the app on a notice: the scope with `?open=kind.event.from.id`. */
export function openAddress(scope: string, target: NoticeTarget): string {
  const url = new URL(scope);
  url.searchParams.set(OPEN_PARAM, [target.kind, target.event, target.from, target.id].map(encodeURIComponent).join('.'));
  return url.href;
}

const KINDS: ReadonlySet<string> = new Set(['user', 'group', 'alert']);

/** The notice an address names (`?open=`), or null. */
export function targetOfAddress(href: string): NoticeTarget | null {
  let value: string | null;
  try {
    value = new URL(href).searchParams.get(OPEN_PARAM);
  } catch {
    return null;
  }
  const parts = value?.split('.').map((p) => {
    try {
      return decodeURIComponent(p);
    } catch {
      return '';
    }
  });
  if (!parts || parts.length !== 4 || !KINDS.has(parts[0]) || !/^\d+$/.test(parts[1])) return null;
  return { kind: parts[0] as WebPushKind, event: parts[1], from: parts[2], id: parts[3] };
}

/** The address without its `open` parameter (so a reload does not open the notice again). */
export function withoutOpen(href: string): string {
  const url = new URL(href);
  url.searchParams.delete(OPEN_PARAM);
  return url.href;
}

export function readTarget(value: unknown): NoticeTarget | null {
  if (typeof value !== 'object' || value === null) return null;
  const t = value as Record<string, unknown>;
  if (typeof t.kind !== 'string' || !KINDS.has(t.kind) || typeof t.event !== 'string' || typeof t.from !== 'string' || typeof t.id !== 'string') return null;
  return { kind: t.kind as WebPushKind, event: t.event, from: t.from, id: t.id };
}
