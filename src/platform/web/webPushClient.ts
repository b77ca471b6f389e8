// The browser's Push API behind the app's port: notification permission, and the push subscription
// of the app's service worker.
import type { BrowserPushSubscription, NotificationPermissionState, WebPushClient } from '../ports';

/**
 * URL-safe base64 without padding: bytes FB FF come out of btoa as "+/8=" and leave here as "-_8".
 * A null buffer gives the empty string.
 */
function base64url(buffer: ArrayBuffer | null): string {
  if (!buffer) return '';
  let text = '';
  // One character per byte, because btoa throws on a character above 255.
  for (const byte of new Uint8Array(buffer)) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The inverse of base64url, for handing a key to the Push API as bytes.
 */
function bytesOf(key: string): Uint8Array<ArrayBuffer> {
  const base64 = key.replace(/-/g, '+').replace(/_/g, '/');
  // Puts back the stripped padding: 87 characters leave 3 over and get one "=", while a multiple
  // of 4 gives 4 % 4 = 0 and gets none.
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function subscriptionOf(s: PushSubscription): BrowserPushSubscription {
  return {
    endpoint: s.endpoint,
    p256dh: base64url(s.getKey('p256dh')),
    auth: base64url(s.getKey('auth')),
    serverKey: base64url(s.options.applicationServerKey),
  };
}

export class BrowserWebPushClient implements WebPushClient {
  constructor(private readonly win: Window & typeof globalThis = window) {}

  supported(): boolean {
    return 'serviceWorker' in this.win.navigator && 'PushManager' in this.win && 'Notification' in this.win;
  }

  permission(): NotificationPermissionState {
    return this.supported() ? this.win.Notification.permission : 'denied';
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    if (!this.supported()) return 'denied';
    return this.win.Notification.requestPermission();
  }

  async subscription(): Promise<BrowserPushSubscription | null> {
    if (!this.supported()) return null;
    // `ready` never rejects; it stays pending until a service worker is active, so this call waits
    // for the registration rather than answering null.
    const registration = await this.win.navigator.serviceWorker.ready;
    const current = await registration.pushManager.getSubscription();
    return current ? subscriptionOf(current) : null;
  }

  /**
   * Failure is a rejection here, never null: a malformed key (atob throws), a refused permission
   * or a browser without the API.
   */
  async subscribe(serverKey: string): Promise<BrowserPushSubscription> {
    const registration = await this.win.navigator.serviceWorker.ready;
    const made = await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: bytesOf(serverKey) });
    return subscriptionOf(made);
  }

  async unsubscribe(): Promise<void> {
    if (!this.supported()) return;
    const registration = await this.win.navigator.serviceWorker.ready;
    // With no subscription the optional call does nothing, so a repeat is harmless.
    await (await registration.pushManager.getSubscription())?.unsubscribe();
  }
}
