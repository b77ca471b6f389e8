// Notifications while the app is closed, on the web: this browser's push subscription, sent to the
// server and taken back. The permission is asked only when the user turns notifications on for this
// device (in the settings); once given, every event session sends the subscription again (the
// server may have dropped it: a new password, an old session), and a subscription made with another
// server key is made anew. It is withdrawn when the user turns it off here, when all three push
// switches are off (nothing would be sent), and at logout (the session's end removes it at the
// server; the browser forgets it too, so nothing shows even if the server was not reached).
import type { KeyValueStore, Log, WebPushClient } from '../platform/ports';
import { readStored, storageKeys, writeStored } from '../platform/storageKeys';
import type { HttpCalls } from './eventRecords';

export type WebPushStatus = 'unsupported' | 'blocked' | 'off' | 'on';

export interface WebPushSwitches {
  pushAlert?: unknown;
  pushGroup?: unknown;
  pushUser?: unknown;
}

export interface WebPushServiceDeps {
  http: HttpCalls;
  /** Absent where notifications come another way (the phones: FCM). */
  client?: WebPushClient;
  kv: KeyValueStore;
  /** The signed-in user's push switches (null when logged out). */
  switches(): WebPushSwitches | null;
  language(): 'en' | 'es';
  log: Log;
  /** How long the browser may take to hand over its service worker's registration. */
  timeoutMs?: number;
}

const on = (value: unknown) => value === true || value === 1 || value === '1' || value === 'true';

/** Whether any of the three switches lets a notice through. */
export function anySwitchOn(switches: WebPushSwitches | null): boolean {
  return !!switches && (on(switches.pushAlert) || on(switches.pushGroup) || on(switches.pushUser));
}

export class WebPushService {
  /** The renewal running, which the next one waits for (two must not subscribe at once). */
  private running: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: WebPushServiceDeps) {}

  /** Whether this platform takes notifications by web push at all. */
  get available(): boolean {
    return !!this.deps.client?.supported();
  }

  /** What the settings show for this device. */
  async status(): Promise<WebPushStatus> {
    const { client } = this.deps;
    if (!client?.supported()) return 'unsupported';
    const permission = client.permission();
    if (permission === 'denied') return 'blocked';
    if (permission !== 'granted' || !this.wanted()) return 'off';
    // On for this device; with all three switches off there is nothing to subscribe for.
    if (!anySwitchOn(this.deps.switches())) return 'on';
    return (await this.within(client.subscription())) ? 'on' : 'off';
  }

  /**
   * Turns notifications on for this device (from the user's tap: the browser asks for its
   * permission then). 'blocked' when the permission is refused, 'off' when the question was
   * dismissed; rejects when the subscription could not be made or sent (the choice is kept, and
   * the next start tries again).
   */
  enable(): Promise<WebPushStatus> {
    return this.serially(async () => {
      const { client } = this.deps;
      if (!client?.supported()) return 'unsupported';
      const permission = client.permission() === 'default' ? await client.requestPermission() : client.permission();
      if (permission === 'denied') return 'blocked';
      if (permission !== 'granted') return 'off';
      writeStored(this.deps.kv, storageKeys.webPush, 'on');
      if (anySwitchOn(this.deps.switches())) await this.send();
      return 'on';
    });
  }

  /** Turns notifications off for this device; the choice stays across logouts. */
  disable(): Promise<void> {
    return this.serially(async () => {
      writeStored(this.deps.kv, storageKeys.webPush, 'off');
      await this.withdraw();
    });
  }

  /**
   * Brings the server up to date: sends the subscription when notifications are on here and a
   * switch lets notices through, withdraws it when all three switches are off. Never rejects.
   */
  renew(): Promise<void> {
    return this.serially(async () => {
      const { client } = this.deps;
      if (!client?.supported() || client.permission() !== 'granted' || !this.wanted()) return;
      if (anySwitchOn(this.deps.switches())) await this.send();
      else await this.withdraw();
    }).catch((error: unknown) => this.deps.log.debug('web push subscription not renewed', errorName(error)));
  }

  /** At logout: the browser forgets its subscription (the ended session takes it off the server). */
  forget(): Promise<void> {
    const { client } = this.deps;
    if (!client?.supported()) return Promise.resolve();
    return this.serially(() => this.within(client.unsubscribe())).catch((error: unknown) => this.deps.log.debug('forgetting the web push subscription failed', errorName(error)));
  }

  private wanted(): boolean {
    return readStored(this.deps.kv, storageKeys.webPush) === 'on';
  }

  private async send(): Promise<void> {
    const client = this.deps.client!;
    const key = publicKeyOf((await this.deps.http.call('webPush.key', {})).body);
    let subscription = await this.within(client.subscription());
    if (subscription && subscription.serverKey !== '' && subscription.serverKey !== key) {
      // Made for another key (the server's keys were made anew): no push would reach it.
      await this.within(client.unsubscribe());
      subscription = null;
    }
    subscription ??= await this.within(client.subscribe(key));
    const { endpoint, p256dh, auth } = subscription;
    await this.deps.http.call('webPush.subscribe', { body: { endpoint, p256dh, auth, lang: this.deps.language() } });
  }

  private async withdraw(): Promise<void> {
    const client = this.deps.client;
    if (!client?.supported()) return;
    const subscription = await this.within(client.subscription());
    if (!subscription) return;
    try {
      await this.deps.http.call('webPush.unsubscribe', { body: { endpoint: subscription.endpoint } });
    } catch (error) {
      // The browser's unsubscribing below ends it anyway: the push service then tells the server.
      this.deps.log.debug('withdrawing the web push subscription at the server failed', errorName(error));
    }
    await this.within(client.unsubscribe());
  }

  private serially<T>(work: () => Promise<T>): Promise<T> {
    const next = this.running.then(work, work);
    this.running = next.catch(() => undefined);
    return next;
  }

  /** The browser's answer, or a failure when it does not come (a service worker that never registered). */
  private within<T>(promise: Promise<T>): Promise<T> {
    const ms = this.deps.timeoutMs ?? 10_000;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the browser did not answer')), ms);
      promise.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}

/** The server's key from its answer; an answer without one fails the call. */
function publicKeyOf(body: unknown): string {
  const key = typeof body === 'object' && body !== null ? (body as { publicKey?: unknown }).publicKey : undefined;
  if (typeof key !== 'string' || key === '') throw new Error('the server sent no web push key');
  return key;
}

function errorName(error: unknown): string {
  if (error instanceof Error) return error.name;
  if (typeof error === 'object' && error !== null && 'status' in error) return `status ${String((error as { status: unknown }).status)}`;
  return 'unknown';
}
