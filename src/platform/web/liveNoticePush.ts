// Push notices in a plain browser: the reference server's live notice stream ("notices/stream",
// server-sent events read with fetch, since EventSource cannot send the Authorization header). It is
// open only while an event session runs and counts as able to deliver only while connected; the
// periodic synchronisation remains the safety net.
//
// Keeping it alive: it connects again at once when the connection comes back, and within a second
// or two after a refused or dropped connection while the browser is online (not on a growing
// backoff: a phone at an event wants its notices back as soon as the server is). A stream that stays
// open but carries nothing, not even the server's ping, for two ping intervals is dead (a proxy or
// NAT that lost the connection without closing it): it is dropped and opened again. Each reconnection
// names the last notice it received, and the server sends what came after it.
import type { AppSignals, Log, Push, PushNotice } from '../ports';

export const NOTICE_STREAM_PATH = 'notices/stream';
/** The query parameter that names the last notice received (the `id` of its frame). */
export const LAST_EVENT_ID_PARAM = 'lastEventId';
/**
 * The reference server pings at least this often (its noticeHeartbeatMs; change both together): two
 * intervals without a byte and the stream is dead, so a silent one is noticed within 12 s.
 */
export const SERVER_PING_INTERVAL_MS = 6000;

export interface LiveNoticePushOptions {
  /** The REST base URL, ending in "/". */
  serverUrl: string;
  /** The stored session token; no connection is tried without one. */
  token: () => string | null;
  log: Log;
  fetch?: typeof fetch;
  /** The connection coming back: the stream connects again at once. */
  signals?: Pick<AppSignals, 'onOnline'>;
  /** The app back in front: a stream silent for longer than a ping interval is opened again at once. */
  onForeground?: (listener: () => void) => () => void;
  /** Whether the browser believes it is online (navigator.onLine). */
  online?: () => boolean;
  /** The longest the server waits between two pings. */
  pingIntervalMs?: number;
  /**
   * How long the first connection may take to answer at all (the server answers at once with
   * `ready`): a request sent on a connection that died unnoticed (a pooled one behind a NAT that
   * forgot it) would otherwise wait for ever. Later ones may take four times the last answer's time
   * (at least a second), so a fast network finds a dead connection soon and a slow one is given its
   * due; past two requests in a row that got no answer, each doubles it, up to four times.
   */
  connectTimeoutMs?: number;
  /** While online, a failed connection is tried again after a delay in this range (spread, so that a restarted server is not met by every client at once). */
  retryMs?: readonly [number, number];
  /** The delay when waiting is all that can help: offline (the `online` signal comes first), a session that ended, too many streams. */
  slowRetryMs?: number;
  now?: () => number;
  random?: () => number;
}

/** Why a connection ended, and so how soon the next one is tried. */
type Ending = 'dropped' | 'refused' | 'slow';

export class LiveNoticePush implements Push {
  readonly deliversWithoutSubscription = true;
  private handler: ((notice: PushNotice) => void) | null = null;
  private readonly deliveryListeners = new Set<() => void>();
  private users = 0;
  private connected = false;
  private controller: AbortController | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  private lastByteAt = 0;
  /** When the stream counts as dead unless a byte comes first. */
  private deadAt = 0;
  /** Whether the request in flight has been answered; requests in a row that were not. */
  private answered = false;
  private unanswered = 0;
  private requestedAt = 0;
  /** How long the last answered request took to be answered. */
  private answerMs: number | null = null;
  /** The id of the last notice received, and the token it was received with (another user starts afresh). */
  private lastEventId: { id: string; token: string } | null = null;
  private withdrawSignals: (() => void)[] = [];
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;
  private readonly pingIntervalMs: number;

  constructor(private readonly options: LiveNoticePushOptions) {
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? (() => Date.now());
    this.pingIntervalMs = options.pingIntervalMs ?? SERVER_PING_INTERVAL_MS;
  }

  /** A plain browser has no device push token. */
  async getToken(): Promise<string | null> {
    return null;
  }

  onNotice(handler: (notice: PushNotice) => void): () => void {
    this.handler = handler;
    return () => {
      if (this.handler === handler) this.handler = null;
    };
  }

  canDeliver(): boolean {
    return this.connected;
  }

  onDeliveryChange(listener: () => void): () => void {
    this.deliveryListeners.add(listener);
    return () => {
      this.deliveryListeners.delete(listener);
    };
  }

  start(): void {
    this.users += 1;
    if (this.users !== 1) return;
    const { signals, onForeground } = this.options;
    if (signals) this.withdrawSignals.push(signals.onOnline(() => this.reconnectNow()));
    if (onForeground) this.withdrawSignals.push(onForeground(() => this.checkAfterPause()));
    this.connect();
  }

  stop(): void {
    if (this.users === 0) return;
    this.users -= 1;
    if (this.users > 0) return;
    for (const withdraw of this.withdrawSignals.splice(0)) withdraw();
    this.clearRetry();
    this.clearWatchdog();
    this.controller?.abort();
    this.controller = null;
    this.setConnected(false);
  }

  /** Drops the connection there is (it may be dead without knowing it) and opens one now. */
  private reconnectNow(): void {
    if (this.users === 0) return;
    this.clearRetry();
    const current = this.controller;
    this.controller = null;
    current?.abort();
    this.clearWatchdog();
    this.setConnected(false);
    this.connect();
  }

  /** Back from the background: a stream that has been silent longer than the server's pings is doubtful. */
  private checkAfterPause(): void {
    if (this.users === 0) return;
    if (this.controller === null || this.now() - this.lastByteAt > this.pingIntervalMs) this.reconnectNow();
  }

  private connect(): void {
    if (this.users === 0) return;
    const token = this.options.token();
    if (!token) {
      this.retryLater('slow');
      return;
    }
    const controller = new AbortController();
    this.controller = controller;
    this.clearWatchdog();
    this.answered = false;
    this.requestedAt = this.now();
    this.expectByteWithin(controller, this.connectTimeout());
    this.read(controller, token).then(
      () => this.ended(controller, 'dropped'),
      (error: unknown) => {
        if (controller.signal.aborted) return this.ended(controller, 'dropped');
        this.options.log.debug('notice stream failed', errorText(error));
        this.ended(controller, error instanceof StreamRefused ? error.ending : 'refused');
      },
    );
  }

  private streamUrl(token: string): string {
    const base = this.options.serverUrl + NOTICE_STREAM_PATH;
    const last = this.lastEventId;
    if (!last || last.token !== token) return base;
    return `${base}?${LAST_EVENT_ID_PARAM}=${encodeURIComponent(last.id)}`;
  }

  private async read(controller: AbortController, token: string): Promise<void> {
    const response = await this.fetchImpl(this.streamUrl(token), {
      headers: { Authorization: token, Accept: 'text/event-stream' },
      // Unlike the other requests (sent without credentials; there are no cookies to send), so that
      // the browser keeps the stream's connections apart from their pool: a reconnection then does
      // not go out on one of their idle connections that died unnoticed (behind a NAT or balancer
      // that forgot it). Across origins (the phone shells) this is the same as without.
      credentials: 'same-origin',
      signal: controller.signal,
    });
    if (!response.ok || !response.body) throw new StreamRefused(response.status);
    this.heard(controller);
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done || this.controller !== controller) return;
      this.heard(controller);
      buffer += decoder.decode(value, { stream: true }).replace(/\r\n?/g, '\n');
      let end = buffer.indexOf('\n\n');
      while (end >= 0) {
        this.dispatch(buffer.slice(0, end), token);
        buffer = buffer.slice(end + 2);
        end = buffer.indexOf('\n\n');
      }
    }
  }

  /** A byte arrived: the stream is alive for two more ping intervals. */
  private connectTimeout(): number {
    const base = this.answerMs === null ? (this.options.connectTimeoutMs ?? 3000) : Math.max(1000, 4 * this.answerMs);
    // The first tries in a row stay short (each may meet another dead pooled connection); then longer.
    return base * 2 ** Math.min(2, Math.max(0, this.unanswered - 2));
  }

  private heard(controller: AbortController): void {
    this.lastByteAt = this.now();
    if (!this.answered) this.answerMs = this.lastByteAt - this.requestedAt;
    this.answered = true;
    this.unanswered = 0;
    this.expectByteWithin(controller, 2 * this.pingIntervalMs);
  }

  /**
   * The stream is dead unless a byte comes within this time. One timer per silence, not one per
   * byte: when it fires it looks at the deadline, which bytes have moved on, and waits the rest.
   */
  private expectByteWithin(controller: AbortController, ms: number): void {
    this.deadAt = this.now() + ms;
    if (this.watchdog === null) this.armWatchdog(controller, ms);
  }

  private armWatchdog(controller: AbortController, delay: number): void {
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      if (this.controller !== controller) return;
      const left = this.deadAt - this.now();
      if (left > 0) return this.armWatchdog(controller, left);
      if (!this.answered) this.unanswered += 1;
      this.options.log.debug('notice stream silent too long: connecting again');
      this.reconnectNow();
    }, delay);
  }

  private dispatch(block: string, token: string): void {
    let event = 'message';
    let id: string | null = null;
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line === '' || line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'event') event = value;
      else if (field === 'data') data.push(value);
      else if (field === 'id' && !value.includes('\0')) id = value;
    }
    if (id !== null) this.noteEventId(id, token);
    if (event === 'ready') {
      if (data.join('\n').includes('too old')) this.options.log.debug('the missed notices are too old to be sent again: the synchronisation brings them');
      this.setConnected(true);
      return;
    }
    if (event !== 'notice') return;
    const payload = noticeData(data.join('\n'));
    if (!payload) {
      this.options.log.debug('a notice of the stream could not be read');
      return;
    }
    try {
      this.handler?.({ data: payload, wasTapped: false });
    } catch (error) {
      this.options.log.warn('the notice handler failed', errorText(error));
    }
  }

  /** The last id received, never moved back (a notice heard late under a lower id was received all the same). */
  private noteEventId(id: string, token: string): void {
    const held = this.lastEventId;
    if (held && held.token === token && isCount(held.id) && isCount(id) && BigInt(id) < BigInt(held.id)) return;
    this.lastEventId = { id, token };
  }

  private ended(controller: AbortController, ending: Ending): void {
    if (this.controller !== controller) return;
    this.controller = null;
    this.clearWatchdog();
    this.setConnected(false);
    this.retryLater(ending);
  }

  private retryLater(ending: Ending): void {
    if (this.users === 0 || this.retryTimer !== null) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, this.delayAfter(ending));
  }

  /** Soon while online; offline, the `online` signal brings the next try, and a slow timer backs it up. */
  private delayAfter(ending: Ending): number {
    const online = this.options.online?.() ?? (typeof navigator === 'undefined' || navigator.onLine !== false);
    if (ending === 'slow' || !online) return this.options.slowRetryMs ?? 30_000;
    const [low, high] = this.options.retryMs ?? [1000, 2000];
    return low + Math.floor((this.options.random ?? Math.random)() * (high - low));
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private clearWatchdog(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  private setConnected(value: boolean): void {
    if (this.connected === value) return;
    this.connected = value;
    for (const listener of [...this.deliveryListeners]) listener();
  }
}

/** The server answered, but not with a stream: a session that ended or too many streams wait longer. */
class StreamRefused extends Error {
  readonly ending: Ending;
  constructor(readonly status: number) {
    super(`notice stream answered ${status}`);
    this.ending = status === 401 || status === 403 || status === 429 ? 'slow' : 'refused';
  }
}

function isCount(text: string): boolean {
  return /^\d{1,18}$/.test(text);
}

/** The notice's fields as texts; null when the data is not a JSON object. */
function noticeData(text: string): Record<string, string> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (value !== undefined && value !== null) out[key] = String(value);
  }
  return out;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
