// Hands the device's push token to the server and takes it back, and stands between the event
// session and the push client: one notice handler at a time, and whether notices can arrive now.
import type { Log, Push, PushNotice } from '../platform/ports';
import type { HttpCalls } from './eventRecords';

export interface FcmServiceDeps {
  http: HttpCalls;
  /** Absent where the platform has no push client: subscribing then fails, nothing arrives. */
  push?: Push;
  log: Log;
}

export class FcmService {
  /** The device's push token, in memory only, once the push client has handed it over. */
  token: string | null = null;
  private subscribed = false;
  private started = false;
  private withdrawHandler: (() => void) | null = null;
  private readonly deliveryListeners = new Set<() => void>();
  private withdrawPushListener: (() => void) | null = null;

  constructor(private readonly deps: FcmServiceDeps) {
    this.withdrawPushListener = deps.push?.onDeliveryChange?.(() => this.tellDelivery()) ?? null;
  }

  /** Gets the device's token (on the next turn) and sends it to "user/subscribe". */
  async subscribeToken(): Promise<unknown> {
    await Promise.resolve();
    // An earlier subscription may belong to a user signed in before: it counts again only once the
    // server has tied the token to whoever is signed in now. Listeners hear of it when this fails.
    const wasSubscribed = this.subscribed;
    this.subscribed = false;
    try {
      const push = this.deps.push;
      if (!push) throw new Error('no push client on this platform');
      const token = await push.getToken();
      if (!token) throw new Error('no push token yet');
      this.token = token;
      const answer = await this.deps.http.call('users.subscribe', { body: { token } });
      this.subscribed = true;
      if (!wasSubscribed) this.tellDelivery();
      return answer.body;
    } catch (failure) {
      if (wasSubscribed) this.tellDelivery();
      throw failure;
    }
  }

  /**
   * Sends the known token to "user/unsubscribe"; completes at once when none is known. Notices stop
   * here too: the handler is withdrawn and the push client's connection closed.
   */
  async unsubscribeToken(): Promise<unknown> {
    this.releaseNotices();
    if (!this.token) return undefined;
    const wasSubscribed = this.subscribed;
    this.subscribed = false;
    if (wasSubscribed) this.tellDelivery();
    const answer = await this.deps.http.call('users.unsubscribe', { body: { token: this.token } });
    return answer.body;
  }

  /** Registers the one notice handler, replacing the one before; returns a function that withdraws it. */
  setNoticeHandler(handler: (notice: PushNotice) => void): () => void {
    this.withdrawHandler?.();
    const withdraw = this.deps.push?.onNotice(handler) ?? (() => undefined);
    let active = true;
    const off = () => {
      if (!active) return;
      active = false;
      withdraw();
      if (this.withdrawHandler === off) this.withdrawHandler = null;
    };
    this.withdrawHandler = off;
    return off;
  }

  /**
   * Whether notices can arrive now: the push client can deliver and, unless it delivers without a
   * subscription (the live notice stream), the token's subscription has succeeded.
   */
  canDeliver(): boolean {
    const push = this.deps.push;
    if (!push || !push.canDeliver()) return false;
    return push.deliversWithoutSubscription === true || this.subscribed;
  }

  /**
   * True when notices come through a connection of the app's own (the live notice stream), which
   * misses what was written while it was closed; device push delivers what came meanwhile.
   */
  deliversByConnection(): boolean {
    return this.deps.push?.deliversWithoutSubscription === true;
  }

  /**
   * Opens the push client's connection (adapters that hold one). It stays open while the handler
   * stays registered, also outside the event screens, until stop() or unsubscribing.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.deps.push?.start?.();
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.deps.push?.stop?.();
  }

  /** Withdraws the notice handler and closes the connection: no notice is handled any more. */
  releaseNotices(): void {
    this.withdrawHandler?.();
    this.stop();
  }

  /** Calls the listener whenever canDeliver() may have changed; returns a function that withdraws it. */
  onDeliveryChange(listener: () => void): () => void {
    this.deliveryListeners.add(listener);
    return () => {
      this.deliveryListeners.delete(listener);
    };
  }

  /** Stops listening to the push client (the app is being torn down, in tests). */
  dispose(): void {
    this.withdrawPushListener?.();
    this.withdrawPushListener = null;
  }

  private tellDelivery(): void {
    for (const listener of [...this.deliveryListeners]) {
      try {
        listener();
      } catch (error) {
        this.deps.log.debug('delivery listener failed', String(error));
      }
    }
  }
}
