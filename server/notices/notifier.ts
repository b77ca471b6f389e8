import type { Awaitable, NoticeRecipient, NoticeStore, OutboxNotice } from '../store/types';
import { noticeFrame, type NoticeBus, type NoticePayload } from './noticeBus';

export type { NoticeKind } from '../store/types';

/** Sends one notice to a device push token (FCM); absent unless its credentials are configured. */
export type PushSender = (pushToken: string, payload: NoticePayload) => Promise<void>;

export interface NotifierLog {
  warn(message: string): void;
}

/** One notice for one device, as the test-only outbox endpoint lists it. */
export interface Delivery {
  userId: string;
  pushToken: string;
  payload: NoticePayload;
  createdAt: number;
}

export interface NotifierOptions {
  /** Keep a list of every device delivery in memory (test mode: "/rest/test/push-outbox"). */
  recordDeliveries: boolean;
  /** Delivered notices stay in the outbox this long. */
  retentionMs: number;
  now: () => number;
}

const PRUNE_EVERY_MS = 10 * 60 * 1000;
const MAX_RECORDED = 200_000;

/** The value at once when the store has it at once (the embedded store), so notices go out in commit order. */
function settle<T>(value: Awaitable<T>, then: (v: T) => void): Promise<void> | undefined {
  if (value instanceof Promise) return value.then(then);
  then(value);
  return undefined;
}

/**
 * Delivers the notices of the outbox. The store writes one entry per notice with the row it tells
 * of and hands it here once committed; the recipients (attendees whose switch for the kind is on,
 * with their devices) are resolved now, from the store's in-memory cache: each live stream gets
 * the notice's frame, built once, and each device its push through FCM when configured. A
 * delivery cursor in the store records how far delivery got, so notices committed before a crash
 * still reach the devices at the next start; delivered entries are pruned after the retention.
 */
export class Notifier {
  private readonly recorded: Delivery[] = [];
  private delivered = 0;
  private cursorWrite: NodeJS.Immediate | null = null;
  private pruneTimer: NodeJS.Timeout | null = null;
  private unsubscribe: (() => void) | null = null;
  /** Deliveries still waiting for their recipients (a networked store answers later). */
  private readonly inFlight = new Set<Promise<void>>();
  /** The delivery the next notices wait for, while one is in flight. */
  private lastDelivery: Promise<void> | null = null;

  constructor(
    private readonly store: NoticeStore,
    private readonly bus: NoticeBus,
    private readonly sender: PushSender | null,
    private readonly log: NotifierLog,
    private readonly options: NotifierOptions,
  ) {}

  /** Delivers what a previous run left undelivered (to devices: no stream of then is left), then every new notice. */
  async start(): Promise<void> {
    this.unsubscribe = this.store.onNotices((notices, from) => {
      const toDevices = from !== 'elsewhere';
      // In commit order: a networked store may answer a later notice's recipients first.
      const previous = this.lastDelivery;
      const delivering = (previous ? previous.then(() => this.deliverAll(notices, toDevices)) : this.deliverAll(notices, toDevices))
        ?.catch(() => this.log.warn('delivering notices failed'));
      if (delivering) {
        this.lastDelivery = delivering;
        this.inFlight.add(delivering);
        void delivering.finally(() => {
          this.inFlight.delete(delivering);
          if (this.lastDelivery === delivering) this.lastDelivery = null;
        });
      }
    });
    for (;;) {
      const left = await this.store.undeliveredNotices(500);
      if (left.length === 0) break;
      await this.deliverAll(left);
      await this.store.noticesDelivered(left[left.length - 1].id);
    }
    await this.prune();
    this.pruneTimer = setInterval(() => void this.prune().catch(() => this.log.warn('pruning the notice outbox failed')), PRUNE_EVERY_MS);
    this.pruneTimer.unref();
  }

  async stop(): Promise<void> {
    this.unsubscribe?.();
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    await this.writeCursor();
  }

  /** Deletes delivered notices older than the retention. */
  async prune(): Promise<number> {
    await this.writeCursor();
    return this.store.pruneNotices(this.options.now() - this.options.retentionMs);
  }

  /** Settles once every notice committed so far has gone out (the test-only outbox answers after it). */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  /** Every device delivery so far (test mode only; empty otherwise), of one user or all. */
  deliveries(userId?: string): Delivery[] {
    return userId === undefined ? [...this.recorded] : this.recorded.filter((d) => d.userId === userId);
  }

  /**
   * `toDevices` false: a notice another instance wrote, which that instance pushes to the devices
   * and records as delivered; here it goes only to the live streams connected to this instance.
   */
  private deliverAll(notices: OutboxNotice[], toDevices = true): Promise<void> | undefined {
    let chain: Promise<void> | undefined;
    for (const notice of notices) {
      chain = chain ? chain.then(() => this.deliver(notice, toDevices)) : this.deliver(notice, toDevices);
    }
    return chain;
  }

  private deliver(notice: OutboxNotice, toDevices: boolean): Promise<void> | undefined {
    // Another instance's notice goes only to streams here: with none open, there is nothing to resolve.
    if (!toDevices && !this.bus.anyListening()) return undefined;
    const recipients = 'event' in notice.to ? this.store.eventNoticeRecipients(notice.to.event, notice.to.except, notice.kind) : this.store.noticeRecipients(notice.to.users, notice.kind);
    return settle(recipients, (list) => {
      this.fanOut(notice, list, toDevices);
      if (toDevices) this.markDelivered(notice.id);
    });
  }

  private fanOut(notice: OutboxNotice, recipients: NoticeRecipient[], toDevices: boolean): void {
    const listening = recipients.filter((r) => this.bus.listening(r.userId)).map((r) => r.userId);
    if (listening.length > 0) this.bus.publish(listening, noticeFrame(notice.payload));
    if (!toDevices) return;
    for (const { userId, pushTokens } of recipients) {
      for (const pushToken of pushTokens) {
        if (this.sender) this.sender(pushToken, notice.payload).catch(() => this.log.warn('push delivery failed'));
        if (this.options.recordDeliveries && this.recorded.length < MAX_RECORDED) this.recorded.push({ userId, pushToken, payload: notice.payload, createdAt: notice.createdAt });
      }
    }
  }

  /** The cursor is written once per turn of the event loop, however many notices went out in it. */
  private markDelivered(id: number): void {
    if (id > this.delivered) this.delivered = id;
    this.cursorWrite ??= setImmediate(() => void this.writeCursor().catch(() => this.log.warn('recording notice delivery failed')));
  }

  private async writeCursor(): Promise<void> {
    if (this.cursorWrite) clearImmediate(this.cursorWrite);
    this.cursorWrite = null;
    if (this.delivered > 0) await this.store.noticesDelivered(this.delivered);
  }
}
