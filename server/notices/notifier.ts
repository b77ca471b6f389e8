import type { Store } from '../store/types';
import type { NoticeBus, NoticePayload } from './noticeBus';

export type NoticeKind = 'alert' | 'group' | 'user';

/** Sends one notice to a device push token (FCM); absent unless its credentials are configured. */
export type PushSender = (pushToken: string, payload: NoticePayload) => Promise<void>;

export interface NotifierLog {
  warn(message: string): void;
}

/**
 * Writes each notice to the push outbox for every push token of the recipient, publishes it to
 * the recipient's live streams, and hands it to FCM when configured. The recipient's switch for
 * the kind (`pushAlert`, `pushGroup`, `pushUser`) decides whether the notice goes out at all.
 */
export class Notifier {
  constructor(
    private readonly store: Store,
    private readonly bus: NoticeBus,
    private readonly sender: PushSender | null,
    private readonly log: NotifierLog,
  ) {}

  /** Notices the given users. */
  notify(recipientIds: readonly string[], kind: NoticeKind, payload: NoticePayload): void {
    this.deliver(this.store.noticeRecipients(recipientIds, kind), payload);
  }

  /** Notices every attendee of the event but the sender. */
  notifyEvent(eventId: string, senderId: string, kind: NoticeKind, payload: NoticePayload): void {
    this.deliver(this.store.eventNoticeRecipients(eventId, senderId, kind), payload);
  }

  private deliver(recipients: { userId: string; pushTokens: string[] }[], payload: NoticePayload): void {
    if (recipients.some((r) => r.pushTokens.length > 0)) {
      this.store.transaction(() => {
        for (const { userId, pushTokens } of recipients) for (const pushToken of pushTokens) this.store.addPushOutbox(userId, pushToken, payload);
      });
    }
    for (const { userId, pushTokens } of recipients) {
      if (this.sender) {
        for (const pushToken of pushTokens) this.sender(pushToken, payload).catch(() => this.log.warn('push delivery failed'));
      }
      this.bus.publish(userId, payload);
    }
  }
}
