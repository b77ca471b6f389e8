// What a notification shows for a web push: its title and text in the subscriber's language, its
// tag (one notification per chat: a new message of the chat replaces it, counting what came), and
// the data a tap opens the chat with. Pure, so that the worker's choices can be tested in Node.
import { chatKeyOf, type WebPushPayload } from '../../webPushPayload';
import { ALERTS_CHAT, chatTag, type NoticeTarget } from './pageMessages';
import type { PushTextLookup } from './pushTexts';

/** Lines of a chat's notification, newest last: at most this many are shown. */
export const LINES_SHOWN = 5;

/** What a shown notification keeps in its `data`. */
export interface NotificationData {
  target: NoticeTarget;
  /** Messages of the chat that the notification tells of (this one included). */
  count: number;
  lines: { name: string; text: string }[];
}

export interface NotificationContent {
  title: string;
  options: {
    body: string;
    tag: string;
    renotify: boolean;
    timestamp: number;
    lang: string;
    dir: 'auto';
    icon: string;
    data: NotificationData;
  };
}

/** One notification per chat of an event: its messages replace each other under this tag. */
export function tagOf(payload: Pick<WebPushPayload, 'kind' | 'event' | 'from'>): string {
  return chatTag(payload.event, chatKeyOf(payload) ?? ALERTS_CHAT);
}

/** The data of a notification shown before, when it is ours. */
export function readNotificationData(value: unknown): NotificationData | null {
  if (typeof value !== 'object' || value === null) return null;
  const d = value as Partial<NotificationData>;
  if (typeof d.count !== 'number' || !Array.isArray(d.lines) || typeof d.target !== 'object' || d.target === null) return null;
  return d as NotificationData;
}

function lineText(payload: WebPushPayload, t: PushTextLookup): string {
  if (payload.text !== '') return payload.text;
  if (payload.file === 'picture') return t('pushPicture');
  return t('pushFile');
}

/**
 * The notification of a payload; `earlier` is the data of the chat's notification still shown, whose
 * lines and count it takes over (the user has not seen them: they were not tapped or closed).
 */
export function notificationContent(payload: WebPushPayload, earlier: NotificationData | null, t: PushTextLookup, icon: string): NotificationContent {
  const name = payload.name !== '' ? payload.name : t('pushSomeone');
  const line = { name, text: lineText(payload, t) };
  const lines = [...(earlier?.lines ?? []), line].slice(-LINES_SHOWN);
  const count = (earlier?.count ?? 0) + 1;
  let title: string;
  let body: string;
  if (payload.kind === 'alert') {
    title = count === 1 ? t('pushDiffusionFrom', { name }) : t('pushDiffusionsCount', { count });
    body = count === 1 ? line.text : lines.map((l) => t('pushGroupLine', { name: l.name, text: l.text })).join('\n');
  } else if (payload.kind === 'group') {
    const chat = payload.eventName !== '' ? payload.eventName : t('pushGroupChat');
    title = count === 1 ? chat : t('pushChatCount', { chat, count });
    body = lines.map((l) => t('pushGroupLine', { name: l.name, text: l.text })).join('\n');
  } else {
    title = count === 1 ? name : t('pushChatCount', { chat: name, count });
    body = lines.map((l) => l.text).join('\n');
  }
  return {
    title,
    options: {
      body,
      tag: tagOf(payload),
      // A new message of the same chat alerts again, though it replaces the notification.
      renotify: true,
      timestamp: payload.date > 0 ? payload.date : Date.now(),
      lang: payload.lang,
      dir: 'auto',
      icon,
      data: { target: { kind: payload.kind, event: payload.event, from: payload.from, id: payload.id }, count, lines },
    },
  };
}
