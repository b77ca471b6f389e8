// Push notices in a plain browser: the reference server's live notice stream ("notices/stream",
// server-sent events read with fetch, since EventSource cannot send the Authorization header). It is
// open only while an event session runs, reconnects with a growing delay after a drop, and counts as
// able to deliver only while connected; the periodic synchronisation remains the safety net.
import type { Log, Push, PushNotice } from '../ports';

export const NOTICE_STREAM_PATH = 'notices/stream';

export interface LiveNoticePushOptions {
  /** The REST base URL, ending in "/". */
  serverUrl: string;
  /** The stored session token; no connection is tried without one. */
  token: () => string | null;
  log: Log;
  fetch?: typeof fetch;
  /** First reconnection delay, doubled after each failed attempt up to maxDelayMs. */
  initialDelayMs?: number;
  maxDelayMs?: number;
}

export class LiveNoticePush implements Push {
  readonly deliversWithoutSubscription = true;
  private handler: ((notice: PushNotice) => void) | null = null;
  private readonly deliveryListeners = new Set<() => void>();
  private users = 0;
  private connected = false;
  private controller: AbortController | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: LiveNoticePushOptions) {
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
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
    if (this.users === 1) {
      this.failures = 0;
      this.connect();
    }
  }

  stop(): void {
    if (this.users === 0) return;
    this.users -= 1;
    if (this.users > 0) return;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.controller?.abort();
    this.controller = null;
    this.setConnected(false);
  }

  /** The delay before the next reconnection attempt. */
  nextDelay(): number {
    const initial = this.options.initialDelayMs ?? 1000;
    const max = this.options.maxDelayMs ?? 30000;
    return Math.min(max, initial * 2 ** Math.max(0, this.failures - 1));
  }

  private connect(): void {
    if (this.users === 0) return;
    const token = this.options.token();
    if (!token) {
      this.retryLater();
      return;
    }
    const controller = new AbortController();
    this.controller = controller;
    this.read(controller, token).then(
      () => this.dropped(controller),
      (error: unknown) => {
        if (!controller.signal.aborted) this.options.log.debug('notice stream failed', errorText(error));
        this.dropped(controller);
      },
    );
  }

  private async read(controller: AbortController, token: string): Promise<void> {
    const response = await this.fetchImpl(this.options.serverUrl + NOTICE_STREAM_PATH, {
      headers: { Authorization: token, Accept: 'text/event-stream' },
      signal: controller.signal,
    });
    if (!response.ok || !response.body) throw new Error(`notice stream answered ${response.status}`);
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      buffer += decoder.decode(value, { stream: true }).replace(/\r\n?/g, '\n');
      let end = buffer.indexOf('\n\n');
      while (end >= 0) {
        this.dispatch(buffer.slice(0, end));
        buffer = buffer.slice(end + 2);
        end = buffer.indexOf('\n\n');
      }
    }
  }

  private dispatch(block: string): void {
    let event = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line === '' || line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'event') event = value;
      else if (field === 'data') data.push(value);
    }
    if (event === 'ready') {
      this.failures = 0;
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

  private dropped(controller: AbortController): void {
    if (this.controller !== controller) return;
    this.controller = null;
    this.setConnected(false);
    this.retryLater();
  }

  private retryLater(): void {
    if (this.users === 0 || this.retryTimer !== null) return;
    this.failures += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, this.nextDelay());
  }

  private setConnected(value: boolean): void {
    if (this.connected === value) return;
    this.connected = value;
    for (const listener of [...this.deliveryListeners]) listener();
  }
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
