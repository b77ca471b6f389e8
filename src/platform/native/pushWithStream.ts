// Push on a phone that cannot get an FCM token (a build without its Firebase file, notifications
// refused, no Play services): the server's live notice stream, the browser's road, stands in while an
// event session runs and the app is open. Once FCM gives a token, the stream is closed again.
import type { Push, PushNotice } from '../ports';

export class PushWithStream implements Push {
  /** True while FCM could not give a token: notices then come by the stream. */
  private streaming = false;
  /** Whether an event session wants notices now (between start and stop). */
  private wanted = false;
  private streamOpen = false;
  private readonly deliveryListeners = new Set<() => void>();

  constructor(private readonly fcm: Push, private readonly stream: Push) {
    fcm.onDeliveryChange?.(() => this.tell());
    stream.onDeliveryChange?.(() => this.tell());
  }

  /** The stream needs no subscription at the server; FCM does. */
  get deliversWithoutSubscription(): boolean {
    return this.streaming;
  }

  async getToken(): Promise<string | null> {
    try {
      const token = await this.fcm.getToken();
      this.useStream(token === null);
      return token;
    } catch (error) {
      this.useStream(true);
      throw error;
    }
  }

  onNotice(handler: (notice: PushNotice) => void): () => void {
    const withdrawFcm = this.fcm.onNotice(handler);
    const withdrawStream = this.stream.onNotice(handler);
    return () => {
      withdrawFcm();
      withdrawStream();
    };
  }

  canDeliver(): boolean {
    return this.streaming ? this.stream.canDeliver() : this.fcm.canDeliver();
  }

  start(): void {
    this.wanted = true;
    this.follow();
  }

  stop(): void {
    this.wanted = false;
    this.follow();
  }

  onDeliveryChange(listener: () => void): () => void {
    this.deliveryListeners.add(listener);
    return () => {
      this.deliveryListeners.delete(listener);
    };
  }

  private useStream(streaming: boolean): void {
    if (this.streaming === streaming) return;
    this.streaming = streaming;
    this.follow();
    this.tell();
  }

  /** Opens the stream exactly while it is wanted and FCM cannot serve; its start and stop stay paired. */
  private follow(): void {
    const open = this.wanted && this.streaming;
    if (open === this.streamOpen) return;
    this.streamOpen = open;
    if (open) this.stream.start?.();
    else this.stream.stop?.();
  }

  private tell(): void {
    for (const listener of [...this.deliveryListeners]) listener();
  }
}
