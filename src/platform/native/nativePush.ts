// Push notices on a phone through Firebase Cloud Messaging (@capacitor/push-notifications). The
// plugin's listeners are added when the adapter is made, at start-up: the plugin keeps the tap that
// started the app until a listener exists, and this adapter keeps every notice until the app's handler
// registers, then hands them over in order, so a tapped notice is never lost to a late handler.
import type { PluginListenerHandle } from '@capacitor/core';
import type { ActionPerformed, PushNotificationSchema, PushNotificationsPlugin, Token } from '@capacitor/push-notifications';
import type { Log, Push, PushNotice } from '../ports';

export type PushPlugin = Pick<PushNotificationsPlugin, 'register' | 'checkPermissions' | 'requestPermissions' | 'addListener'>;

/** How long a registration may take before the token counts as not established yet. */
const REGISTRATION_WAIT_MS = 20000;
/** Notices kept while no handler is registered; the oldest go first beyond this. */
const KEPT_NOTICES = 50;

interface Waiting {
  resolve: (token: string | null) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

export class NativePush implements Push {
  readonly deliversWithoutSubscription = false;
  private handler: ((notice: PushNotice) => void) | null = null;
  private readonly kept: PushNotice[] = [];
  private token: string | null = null;
  private waiting: Waiting[] = [];
  private registering: Promise<string | null> | null = null;
  private readonly deliveryListeners = new Set<() => void>();
  private readonly ready: Promise<PluginListenerHandle[]>;

  /**
   * `configured` tells whether the build carries its Firebase configuration; registering without it
   * would end the app on Android.
   */
  constructor(
    private readonly plugin: PushPlugin,
    private readonly log: Log,
    private readonly configured: () => Promise<boolean> = () => Promise.resolve(true),
  ) {
    this.ready = Promise.all([
      plugin.addListener('registration', (token: Token) => this.registered(token.value)),
      plugin.addListener('registrationError', (error) => this.failed(new Error(`push registration failed: ${error.error}`))),
      plugin.addListener('pushNotificationReceived', (notification: PushNotificationSchema) => this.arrived(notification, false)),
      plugin.addListener('pushNotificationActionPerformed', (action: ActionPerformed) => this.arrived(action.notification, true)),
    ]);
    this.ready.catch((error: unknown) => log.warn('push listeners could not be added', String(error)));
  }

  /** Asks for the permission when needed, registers with FCM and resolves its token. */
  getToken(): Promise<string | null> {
    this.registering ??= this.register().finally(() => {
      this.registering = null;
    });
    return this.registering;
  }

  onNotice(handler: (notice: PushNotice) => void): () => void {
    this.handler = handler;
    // Notices that came before (the tap that started the app) go to the new handler, in order.
    const waiting = this.kept.splice(0);
    for (const notice of waiting) this.deliver(notice);
    return () => {
      if (this.handler === handler) this.handler = null;
    };
  }

  canDeliver(): boolean {
    return this.token !== null;
  }

  onDeliveryChange(listener: () => void): () => void {
    this.deliveryListeners.add(listener);
    return () => {
      this.deliveryListeners.delete(listener);
    };
  }

  private async register(): Promise<string | null> {
    await this.ready;
    if (!(await this.configured())) {
      this.setToken(null);
      throw new Error('push messaging is not set up in this build');
    }
    let permission = (await this.plugin.checkPermissions()).receive;
    if (permission === 'prompt' || permission === 'prompt-with-rationale') permission = (await this.plugin.requestPermissions()).receive;
    if (permission !== 'granted') {
      this.setToken(null);
      throw new Error('notifications are not allowed on this phone');
    }
    const answer = new Promise<string | null>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting = this.waiting.filter((w) => w.timer !== timer);
        resolve(null);
      }, REGISTRATION_WAIT_MS);
      this.waiting.push({ resolve, reject, timer });
    });
    await this.plugin.register();
    return answer;
  }

  private registered(token: string): void {
    this.setToken(token === '' ? null : token);
    for (const w of this.waiting.splice(0)) {
      clearTimeout(w.timer);
      w.resolve(this.token);
    }
  }

  private failed(error: Error): void {
    this.setToken(null);
    for (const w of this.waiting.splice(0)) {
      clearTimeout(w.timer);
      w.reject(error);
    }
  }

  private setToken(token: string | null): void {
    const changed = (token === null) !== (this.token === null);
    this.token = token;
    if (changed) for (const listener of [...this.deliveryListeners]) listener();
  }

  private arrived(notification: PushNotificationSchema | undefined, wasTapped: boolean): void {
    const notice: PushNotice = { data: dataFields(notification?.data), wasTapped };
    if (this.handler) {
      this.deliver(notice);
      return;
    }
    this.kept.push(notice);
    if (this.kept.length > KEPT_NOTICES) this.kept.shift();
  }

  private deliver(notice: PushNotice): void {
    try {
      this.handler?.(notice);
    } catch (error) {
      this.log.warn('a push notice could not be handled', String(error));
    }
  }
}

/**
 * The notice's data fields as texts. iOS adds its own records (such as "aps") beside them and Android
 * its message fields; records are left out, numbers and flags become text.
 */
function dataFields(data: unknown): Record<string, string> {
  const fields: Record<string, string> = {};
  if (data === null || typeof data !== 'object') return fields;
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') continue;
    // A field named "__proto__" stays an ordinary field.
    Object.defineProperty(fields, key, { value: String(value), enumerable: true, writable: true, configurable: true });
  }
  return fields;
}
