import type { Push, PushNotice } from '../ports';

/**
 * A push client in memory, for tests: a test sets the token the device would give, delivers
 * notices by hand, and switches whether notices can arrive.
 */
export class MemoryPush implements Push {
  /** The token getToken() gives; null: none established yet. */
  token: string | null = 'memory-push-token';
  /** When set, getToken() rejects with it. */
  tokenError: unknown = null;
  /** Whether notices can arrive (a registered token or a connected stream). */
  deliverable = true;
  readonly deliversWithoutSubscription: boolean;
  started = 0;
  stopped = 0;
  private handler: ((notice: PushNotice) => void) | null = null;
  private readonly deliveryListeners = new Set<() => void>();

  constructor(options: { deliversWithoutSubscription?: boolean } = {}) {
    this.deliversWithoutSubscription = options.deliversWithoutSubscription === true;
  }

  async getToken(): Promise<string | null> {
    if (this.tokenError !== null) throw this.tokenError;
    return this.token;
  }

  onNotice(handler: (notice: PushNotice) => void): () => void {
    this.handler = handler;
    return () => {
      if (this.handler === handler) this.handler = null;
    };
  }

  canDeliver(): boolean {
    return this.deliverable;
  }

  start(): void {
    this.started += 1;
  }

  stop(): void {
    this.stopped += 1;
  }

  onDeliveryChange(listener: () => void): () => void {
    this.deliveryListeners.add(listener);
    return () => {
      this.deliveryListeners.delete(listener);
    };
  }

  /** Switches deliverability and tells the listeners. */
  setDeliverable(value: boolean): void {
    this.deliverable = value;
    for (const listener of [...this.deliveryListeners]) listener();
  }

  /** True while a handler is registered. */
  hasHandler(): boolean {
    return this.handler !== null;
  }

  /** Delivers a notice to the registered handler; false when none is registered. */
  deliver(data: Record<string, string>, wasTapped = false): boolean {
    if (!this.handler) return false;
    this.handler({ data: { ...data }, wasTapped });
    return true;
  }

  /** Delivers a notice as it is (a tapped notification that only opens its screen). */
  deliverNotice(notice: PushNotice): boolean {
    if (!this.handler) return false;
    this.handler(notice);
    return true;
  }
}
