// The service worker's notification side: a push shows a notification (unless a page shows that
// chat already), a tap opens the chat (focusing an open page and telling it, else opening one), and
// a subscription the browser replaces is renewed at the server. The worker's global scope is given
// as the few members used here, so the same handlers run on a test's scope too.
import { readWebPushPayload, chatKeyOf, type WebPushPayload } from '../../webPushPayload';
import { notificationContent, readNotificationData, tagOf } from './notificationContent';
import { ALERTS_CHAT, OPEN_NOTICE, SHOWING_QUERY, openAddress, type NoticeTarget, type OpenNoticeMessage, type Showing } from './pageMessages';
import { pushTextLookup, type PushTexts } from './pushTexts';

export interface ShownNotification {
  readonly title: string;
  readonly body: string;
  readonly data: unknown;
  readonly tag: string;
  close(): void;
}

export interface WindowClientLike {
  readonly url: string;
  readonly focused: boolean;
  readonly visibilityState: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

export interface PushSubscriptionLike {
  readonly endpoint: string;
  readonly options?: { readonly applicationServerKey?: ArrayBuffer | null };
  getKey(name: 'p256dh' | 'auth'): ArrayBuffer | null;
}

export interface WorkerScope {
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options: object): Promise<void>;
    getNotifications(filter?: { tag?: string }): Promise<readonly ShownNotification[]>;
    readonly pushManager: {
      subscribe(options: { userVisibleOnly: boolean; applicationServerKey: ArrayBuffer | string }): Promise<PushSubscriptionLike>;
    };
  };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: string, listener: (event: never) => void): void;
  fetch(input: string, init?: RequestInit): Promise<Response>;
}

interface ExtendableEvent {
  waitUntil(promise: Promise<unknown>): void;
}
interface PushEventLike extends ExtendableEvent {
  readonly data: { json(): unknown } | null;
}
interface NotificationClickLike extends ExtendableEvent {
  readonly notification: ShownNotification;
}
interface SubscriptionChangeLike extends ExtendableEvent {
  readonly oldSubscription?: PushSubscriptionLike | null;
  readonly newSubscription?: PushSubscriptionLike | null;
}

export interface PushHandlerOptions {
  texts: PushTexts;
  /** The REST base URL, ending in "/". */
  restUrl: string;
  /** The notifications' icon, relative to the scope. */
  icon: string;
  /** How long a visible page has to say what it shows. */
  askTimeoutMs?: number;
}

function base64url(buffer: ArrayBuffer | null | undefined): string {
  if (!buffer) return '';
  let text = '';
  for (const byte of new Uint8Array(buffer)) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** What a visible page shows, or null when it does not answer in time (an older page, a busy one). */
function askShowing(client: WindowClientLike, timeoutMs: number): Promise<Showing> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      resolve(null);
    }, timeoutMs);
    channel.port1.onmessage = (message: MessageEvent) => {
      clearTimeout(timer);
      channel.port1.close();
      const d = message.data as Showing;
      resolve(d && typeof d.event === 'string' && typeof d.chat === 'string' ? { event: d.event, chat: d.chat } : null);
    };
    try {
      client.postMessage({ type: SHOWING_QUERY }, [channel.port2]);
    } catch {
      clearTimeout(timer);
      resolve(null);
    }
  });
}

/** Whether a page on screen shows the payload's chat (or, for a diffusion, the diffusions). */
async function shownOnScreen(scope: WorkerScope, payload: WebPushPayload, timeoutMs: number): Promise<boolean> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const visible = windows.filter((w) => w.visibilityState === 'visible');
  const chat = chatKeyOf(payload) ?? ALERTS_CHAT;
  const answers = await Promise.all(visible.map((w) => askShowing(w, timeoutMs)));
  return answers.some((s) => s !== null && s.event === payload.event && s.chat === chat);
}

export async function showPush(scope: WorkerScope, data: unknown, options: PushHandlerOptions): Promise<void> {
  const payload = readWebPushPayload(data);
  const icon = new URL(options.icon, scope.registration.scope).href;
  if (!payload) {
    // Not one of ours (or unreadable): the browser wants a notification for every push all the same.
    const t = pushTextLookup(options.texts.en, 'en');
    await scope.registration.showNotification('Duvadev', { body: t('pushGeneric'), tag: 'duvadev:generic', icon });
    return;
  }
  const tag = tagOf(payload);
  const shown = await scope.registration.getNotifications({ tag });
  if (await shownOnScreen(scope, payload, options.askTimeoutMs ?? 500)) {
    // The chat is on screen: what its notification told of is read there.
    for (const n of shown) n.close();
    return;
  }
  const earlier = shown.map((n) => readNotificationData(n.data)).find((d) => d !== null) ?? null;
  const repeated = shown.find((n) => readNotificationData(n.data)?.target.id === payload.id);
  if (repeated) {
    // The same message again (the push service may deliver a push twice): shown as it was, quietly;
    // every push must show a notification.
    await scope.registration.showNotification(repeated.title, { body: repeated.body, tag, data: repeated.data, icon, lang: payload.lang, dir: 'auto', silent: true });
    return;
  }
  const content = notificationContent(payload, earlier, pushTextLookup(options.texts[payload.lang], payload.lang), icon);
  await scope.registration.showNotification(content.title, content.options);
}

/** Opens the notice's chat: in a page that is open (focused first), else in a new one. */
export async function openNotice(scope: WorkerScope, target: NoticeTarget | null): Promise<void> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const page = windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
  if (page) {
    await page.focus().catch(() => undefined);
    if (target) page.postMessage({ type: OPEN_NOTICE, target } satisfies OpenNoticeMessage);
    return;
  }
  await scope.clients.openWindow(target ? openAddress(scope.registration.scope, target) : scope.registration.scope);
}

/**
 * Subscribes again when the browser replaced or dropped the subscription, and tells the server,
 * proving the old subscription by its secret (the worker holds no session). Without the old
 * subscription the page sends the new one at its next start.
 */
export async function renewSubscription(scope: WorkerScope, event: SubscriptionChangeLike, options: PushHandlerOptions): Promise<void> {
  const old = event.oldSubscription ?? null;
  let next = event.newSubscription ?? null;
  if (!next) {
    let key: ArrayBuffer | string | null = old?.options?.applicationServerKey ?? null;
    if (!key) {
      const answer = await scope.fetch(`${options.restUrl}webpush/key`);
      key = ((await answer.json()) as { publicKey: string }).publicKey;
    }
    next = await scope.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  }
  if (!old) return;
  const body = new URLSearchParams({
    endpoint: old.endpoint,
    auth: base64url(old.getKey('auth')),
    newEndpoint: next.endpoint,
    newP256dh: base64url(next.getKey('p256dh')),
    newAuth: base64url(next.getKey('auth')),
  });
  await scope.fetch(`${options.restUrl}webpush/renew`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body });
}

/** Keeps the worker alive until the work ends (an event dispatched by a test cannot extend its life: the work runs all the same). */
function keepAlive(event: ExtendableEvent, work: Promise<unknown>): void {
  try {
    event.waitUntil(work);
  } catch {
    void work.catch(() => undefined);
  }
}

export function installPushHandlers(scope: WorkerScope, options: PushHandlerOptions): void {
  scope.addEventListener('push', (event: PushEventLike) => {
    let data: unknown = null;
    try {
      data = event.data?.json() ?? null;
    } catch {
      data = null;
    }
    keepAlive(event, showPush(scope, data, options));
  });
  scope.addEventListener('notificationclick', (event: NotificationClickLike) => {
    event.notification.close();
    const data = readNotificationData(event.notification.data);
    keepAlive(event, openNotice(scope, data?.target ?? null));
  });
  scope.addEventListener('pushsubscriptionchange', (event: SubscriptionChangeLike) => {
    keepAlive(event, renewSubscription(scope, event, options).catch(() => undefined));
  });
}
