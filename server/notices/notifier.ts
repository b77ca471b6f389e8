import type { Awaitable, NoticeReach, NoticeRecipient, NoticeStore, OutboxNotice } from '../store/types';
import { noticeFrame, type NoticeBus, type NoticePayload } from './noticeBus';
import type { WebPushNotices, WebPushRecipient } from '../webpush/webPushNotices';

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
  /** How often notices left undelivered by an instance that stopped are looked for (default 5 s). */
  recoverEveryMs?: number;
  /** Pushes notices to the recipients' browsers (web push); absent: none. */
  webPush?: WebPushNotices | null;
}


const PRUNE_EVERY_MS = 10 * 60 * 1000;
/** How often a push whose recipients could not be read is tried again (at each recovery) before it is given up. */
const MAX_PUSH_TRIES = 3;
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
 * the notice's frame, built once, and each device its push through FCM when configured. The
 * store records which notices went out, so that those committed before a crash still reach the
 * devices: at the next start, or from another instance meanwhile (each is taken by one instance
 * only). Delivered entries are pruned after the retention.
 */
export class Notifier {
  private readonly recorded: Delivery[] = [];
  /** Ids delivered and not yet recorded in the store. */
  private delivered: number[] = [];
  private cursorWrite: NodeJS.Immediate | null = null;
  private pruneTimer: NodeJS.Timeout | null = null;
  private recoverTimer: NodeJS.Timeout | null = null;
  private recovering: Promise<void> | null = null;
  /** Notices whose push failed (their recipients could not be read), with the tries made so far. */
  private readonly toRetry = new Map<number, { notice: OutboxNotice; tries: number }>();
  private unsubscribe: (() => void) | null = null;
  /** Deliveries still waiting for their recipients (a networked store answers later). */
  private readonly inFlight = new Set<Promise<void>>();
  /** The delivery the next notices wait for, while one is in flight. */
  private lastDelivery: Promise<void> | null = null;
  /** Web pushes on their way (a stop lets them end). */
  private readonly webPushes = new Set<Promise<void>>();

  constructor(
    private readonly store: NoticeStore,
    private readonly bus: NoticeBus,
    private readonly sender: PushSender | null,
    private readonly log: NotifierLog,
    private readonly options: NotifierOptions,
  ) {}

  /** Delivers every new notice, and what a previous run (or a stopped instance) left undelivered. */
  async start(): Promise<void> {
    this.unsubscribe = this.store.onNotices((notices, reach) => {
      // In commit order: a networked store may answer a later notice's recipients first.
      const previous = this.lastDelivery;
      const delivering = (previous ? previous.then(() => this.deliverAll(notices, reach)) : this.deliverAll(notices, reach))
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
    await this.recover();
    await this.prune();
    this.pruneTimer = setInterval(() => void this.prune().catch(() => this.log.warn('pruning the notice outbox failed')), PRUNE_EVERY_MS);
    this.pruneTimer.unref();
    this.recoverTimer = setInterval(() => void this.recover().catch(() => this.log.warn('recovering undelivered notices failed')), this.options.recoverEveryMs ?? 5_000);
    this.recoverTimer.unref();
  }

  async stop(): Promise<void> {
    this.unsubscribe?.();
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    if (this.recoverTimer) clearInterval(this.recoverTimer);
    await this.recovering?.catch(() => undefined);
    await this.writeCursor();
    await Promise.all([...this.webPushes]);
  }

  /** Settles once every web push handed over so far has had its answer (tests). */
  async webPushesSettled(): Promise<void> {
    await this.settled();
    while (this.webPushes.size > 0) await Promise.all([...this.webPushes]);
  }

  /**
   * Pushes again what failed here, then the notices that no running instance will push (their
   * writer stopped before it did); to the devices only: the streams of every instance had them
   * when they were committed.
   */
  private recover(): Promise<void> {
    this.recovering ??= (async () => {
      try {
        const again = [...this.toRetry.values()].map((r) => r.notice);
        if (again.length > 0) await this.deliverAll(again, 'devices');
        for (;;) {
          const orphans = await this.store.takeOrphanNotices(500);
          if (orphans.length === 0) break;
          await this.deliverAll(orphans, 'devices');
        }
      } finally {
        this.recovering = null;
      }
    })();
    return this.recovering;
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
   * Reach "streams": to the live streams connected to this instance only (the devices are the
   * writer's); "devices": pushed, and recorded as delivered, here.
   */
  private deliverAll(notices: OutboxNotice[], reach: NoticeReach): Promise<void> | undefined {
    let chain: Promise<void> | undefined;
    for (const notice of notices) {
      chain = chain ? chain.then(() => this.deliverOne(notice, reach)) : this.deliverOne(notice, reach);
    }
    return chain;
  }

  /** One notice; a failure (its recipients could not be read) stops neither the notices after it nor its push for good. */
  private deliverOne(notice: OutboxNotice, reach: NoticeReach): Promise<void> | undefined {
    const done = () => {
      if (reach !== 'streams') this.toRetry.delete(notice.id);
    };
    const failed = () => this.deliveryFailed(notice, reach);
    let delivering: Promise<void> | undefined;
    try {
      delivering = this.deliver(notice, reach);
    } catch {
      failed();
      return undefined;
    }
    if (delivering) return delivering.then(done, failed);
    done();
    return undefined;
  }

  /** The streams' share is not tried again (their clients catch up by synchronising); the push is, a few times. */
  private deliveryFailed(notice: OutboxNotice, reach: NoticeReach): void {
    if (reach === 'streams') return this.log.warn('delivering a notice to the live streams failed');
    const tries = (this.toRetry.get(notice.id)?.tries ?? 0) + 1;
    if (tries > MAX_PUSH_TRIES) {
      this.toRetry.delete(notice.id);
      return this.log.warn('pushing a notice failed; given up');
    }
    this.toRetry.set(notice.id, { notice, tries });
    this.log.warn('pushing a notice failed; it is tried again');
  }

  private deliver(notice: OutboxNotice, reach: NoticeReach): Promise<void> | undefined {
    // Another instance's notice goes only to streams here: with none open, there is nothing to resolve.
    if (reach === 'streams' && !this.bus.anyListening()) return undefined;
    const { to } = notice;
    // A group notice's audience is the event's list, the same array for every notice until it
    // changes; the sender is left out of it here, not by copying the list without them.
    const audience = 'event' in to ? this.store.eventNoticeAudience(to.event, notice.kind, notice.recipientsAt) : this.store.noticeRecipients(to.users, notice.kind);
    const leftOut = 'event' in to ? to.except : null;
    return settle(audience, (list) => {
      this.fanOut(notice, list, leftOut, reach);
      if (reach !== 'streams') this.markDelivered(notice.id);
    });
  }

  private fanOut(notice: OutboxNotice, recipients: readonly NoticeRecipient[], leftOut: string | null, reach: NoticeReach): void {
    if (reach !== 'devices' && this.bus.anyListening()) this.bus.publish(noticeFrame(notice.id, notice.payload), recipients, leftOut);
    const webPush = this.options.webPush ?? null;
    if (reach === 'streams' || (!this.sender && !this.options.recordDeliveries && !webPush)) return;
    const browsers: WebPushRecipient[] = [];
    for (const { userId, pushTokens, webPush: subscriptions } of recipients) {
      if (userId === leftOut) continue;
      for (const pushToken of pushTokens) {
        if (this.sender) this.sender(pushToken, notice.payload).catch(() => this.log.warn('push delivery failed'));
        if (this.options.recordDeliveries && this.recorded.length < MAX_RECORDED) this.recorded.push({ userId, pushToken, payload: notice.payload, createdAt: notice.createdAt });
      }
      if (webPush && subscriptions) for (const target of subscriptions) browsers.push({ userId, target });
    }
    if (webPush && browsers.length > 0) {
      const pushing = webPush.deliver(notice, browsers).catch(() => this.log.warn('web push delivery failed'));
      this.webPushes.add(pushing);
      void pushing.finally(() => this.webPushes.delete(pushing));
    }
  }

  /** Deliveries are recorded once per turn of the event loop, however many notices went out in it. */
  private markDelivered(id: number): void {
    this.delivered.push(id);
    this.cursorWrite ??= setImmediate(() => void this.writeCursor().catch(() => this.log.warn('recording notice delivery failed')));
  }

  private async writeCursor(): Promise<void> {
    if (this.cursorWrite) clearImmediate(this.cursorWrite);
    this.cursorWrite = null;
    const ids = this.delivered;
    this.delivered = [];
    if (ids.length > 0) await this.store.noticesDelivered(ids);
  }
}
