// The browser's Push API for tests: the permission the user would give, and a subscription whose
// endpoint and keys a test hands out (a push service's on loopback, which can then read the pushes).
import type { BrowserPushSubscription, NotificationPermissionState, WebPushClient } from '../ports';

export class MemoryWebPush implements WebPushClient {
  permissionNow: NotificationPermissionState = 'default';
  /** What the user answers when asked. */
  answer: NotificationPermissionState = 'granted';
  asked = 0;
  current: BrowserPushSubscription | null = null;
  /** Subscriptions made and dropped, in order. */
  readonly made: BrowserPushSubscription[] = [];
  readonly dropped: BrowserPushSubscription[] = [];
  isSupported = true;

  constructor(private readonly newSubscription: () => { endpoint: string; p256dh: string; auth: string }) {}

  supported(): boolean {
    return this.isSupported;
  }

  permission(): NotificationPermissionState {
    return this.permissionNow;
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    this.asked += 1;
    this.permissionNow = this.answer;
    return this.answer;
  }

  async subscription(): Promise<BrowserPushSubscription | null> {
    return this.current;
  }

  async subscribe(serverKey: string): Promise<BrowserPushSubscription> {
    if (this.permissionNow !== 'granted') throw new Error('NotAllowedError');
    this.current ??= { ...this.newSubscription(), serverKey };
    this.made.push(this.current);
    return this.current;
  }

  async unsubscribe(): Promise<void> {
    if (this.current) this.dropped.push(this.current);
    this.current = null;
  }
}
