// The browser's push client: the live notice stream while the app is open, and the notifications
// shown while it was closed (web push), whose taps reach the same notice handler as notices that
// open their screen only: what they tell of comes with the stream or the synchronisation.
import type { Push, PushNotice } from '../ports';
import { PUSH_ACTIONS } from '../pushPayload';
import type { NoticeTarget } from './serviceWorker/pageMessages';

export interface TappedNotifications {
  onOpen(listener: (target: NoticeTarget) => void): () => void;
}

const ACTION_OF_KIND = { user: PUSH_ACTIONS.INDIVIDUAL, group: PUSH_ACTIONS.GROUP, alert: PUSH_ACTIONS.ALERT } as const;

/** The notice a tapped notification opens. */
export function tappedNotice(target: NoticeTarget): PushNotice {
  return { data: { action: ACTION_OF_KIND[target.kind], event: target.event, id: target.id, user: target.from }, wasTapped: true, openOnly: true };
}

export class PushWithTaps implements Push {
  private handler: ((notice: PushNotice) => void) | null = null;
  /** The tap that came before a handler was registered (the one that opened the app), told to the first. */
  private pending: PushNotice | null = null;

  readonly deliversWithoutSubscription: boolean | undefined;

  constructor(
    private readonly stream: Push,
    taps: TappedNotifications,
  ) {
    this.deliversWithoutSubscription = stream.deliversWithoutSubscription;
    taps.onOpen((target) => {
      const notice = tappedNotice(target);
      if (this.handler) this.handler(notice);
      else this.pending = notice;
    });
  }

  getToken(): Promise<string | null> {
    return this.stream.getToken();
  }

  onNotice(handler: (notice: PushNotice) => void): () => void {
    const withdraw = this.stream.onNotice(handler);
    this.handler = handler;
    if (this.pending) {
      const notice = this.pending;
      this.pending = null;
      handler(notice);
    }
    return () => {
      withdraw();
      if (this.handler === handler) this.handler = null;
    };
  }

  canDeliver(): boolean {
    return this.stream.canDeliver();
  }

  start(): void {
    this.stream.start?.();
  }

  stop(): void {
    this.stream.stop?.();
  }

  onDeliveryChange(listener: () => void): () => void {
    return this.stream.onDeliveryChange?.(listener) ?? (() => undefined);
  }
}
