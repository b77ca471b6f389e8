import type { NoticeRecipient, Store } from '../store/types';
import type { NoticeBus, NoticePayload } from './noticeBus';

export type { NoticeKind } from '../store/types';
import type { NoticeKind } from '../store/types';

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
  async notify(recipientIds: readonly string[], kind: NoticeKind, payload: NoticePayload): Promise<void> {
    await this.deliver(await this.store.noticeRecipients(recipientIds, kind), payload);
  }

  /** Notices every attendee of the event but the sender. */
  async notifyEvent(eventId: string, senderId: string, kind: NoticeKind, payload: NoticePayload): Promise<void> {
    await this.deliver(await this.store.eventNoticeRecipients(eventId, senderId, kind), payload);
  }

  private async deliver(recipients: NoticeRecipient[], payload: NoticePayload): Promise<void> {
    const entries = recipients.flatMap(({ userId, pushTokens }) => pushTokens.map((pushToken) => ({ userId, pushToken, payload })));
    if (entries.length > 0) await this.store.addPushOutbox(entries);
    for (const { userId, pushTokens } of recipients) {
      if (this.sender) {
        for (const pushToken of pushTokens) this.sender(pushToken, payload).catch(() => this.log.warn('push delivery failed'));
      }
      this.bus.publish(userId, payload);
    }
  }
}
