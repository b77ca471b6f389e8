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

  notify(recipientIds: readonly string[], kind: NoticeKind, payload: NoticePayload): void {
    for (const id of recipientIds) {
      const user = this.store.userById(id);
      if (!user) continue;
      const wanted = kind === 'alert' ? user.pushAlert : kind === 'group' ? user.pushGroup : user.pushUser;
      if (!wanted) continue;
      for (const pushToken of this.store.pushTokensOf(id)) {
        this.store.addPushOutbox(id, pushToken, payload);
        if (this.sender) {
          this.sender(pushToken, payload).catch(() => this.log.warn('push delivery failed'));
        }
      }
      this.bus.publish(id, payload);
    }
  }
}
