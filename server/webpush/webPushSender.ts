/**
 * Sends web pushes (RFC 8030) to browsers' push services: the payload encrypted for the
 * subscription's keys (RFC 8291, aes128gcm) and signed with the server's VAPID key (RFC 8292).
 * `web-push` encrypts and signs; the request goes out with fetch, never following a redirect, to
 * the push services the server allows only. A signature serves one push service for hours, so it is
 * made once per service, not per push. Pushes wait in a bounded queue with a few in flight: a group
 * message in a large event must not hold a connection per subscriber at once, nor memory without end.
 * Nothing of a subscription (endpoint, keys) is ever logged.
 */
import webpush from 'web-push';
import type { WebPushTarget } from '../store/types';
import { pushServiceAllows } from './pushServices';
import type { VapidKeys } from './vapidKeys';

export type Urgency = 'very-low' | 'low' | 'normal' | 'high';

export interface PushOptions {
  /** Seconds the push service keeps the push for a browser that is not reachable. */
  ttl: number;
  urgency: Urgency;
  /** A push that is still waiting at the push service is replaced by a later one with the same topic. */
  topic?: string;
}

/** `gone`: the subscription no longer exists (404, 410) and is to be forgotten. */
export type PushOutcome = 'sent' | 'gone' | 'failed';

export interface WebPushSenderOptions {
  services: readonly string[];
  log: { warn(message: string): void };
  timeoutMs?: number;
  maxInFlight?: number;
  maxWaiting?: number;
  fetch?: typeof fetch;
}

/** How long a VAPID signature is valid (push services take at most 24 hours), and when a new one is made. */
const SIGNATURE_HOURS = 12;
const RENEW_BEFORE_MS = 60 * 60 * 1000;
const WARN_EVERY_MS = 60_000;

export class WebPushSender {
  private readonly signatures = new Map<string, { header: string; until: number }>();
  private readonly waiting: { run: () => void; drop: () => void }[] = [];
  private inFlight = 0;
  private lastDropWarning = -Infinity;
  private readonly fetch: typeof fetch;

  constructor(
    private readonly keys: VapidKeys,
    private readonly options: WebPushSenderOptions,
  ) {
    this.fetch = options.fetch ?? globalThis.fetch;
  }

  /** Queues one push; settles with its outcome (never rejects). */
  send(target: WebPushTarget, payload: string, options: PushOptions): Promise<PushOutcome> {
    return new Promise((resolve) => {
      const run = () => {
        this.inFlight += 1;
        void this.push(target, payload, options)
          .then(resolve, () => resolve('failed'))
          .finally(() => {
            this.inFlight -= 1;
            this.waiting.shift()?.run();
          });
      };
      if (this.inFlight < (this.options.maxInFlight ?? 32)) return run();
      if (this.waiting.length >= (this.options.maxWaiting ?? 20_000)) {
        // The oldest waiting push gives its place: a backlog this long is out of date anyway.
        this.waiting.shift()?.drop();
        this.warnDropped();
      }
      this.waiting.push({ run, drop: () => resolve('failed') });
    });
  }

  /** Pushes waiting or in flight (tests, and a clean stop). */
  get pending(): number {
    return this.inFlight + this.waiting.length;
  }

  private async push(target: WebPushTarget, payload: string, options: PushOptions): Promise<PushOutcome> {
    if (!pushServiceAllows(this.options.services, target.endpoint)) {
      this.options.log.warn('a web push subscription names a push service this server does not send to');
      return 'gone';
    }
    const { cipherText } = webpush.encrypt(target.p256dh, target.auth, payload, 'aes128gcm');
    const headers: Record<string, string> = {
      'Content-Encoding': 'aes128gcm',
      'Content-Type': 'application/octet-stream',
      TTL: String(Math.max(0, Math.floor(options.ttl))),
      Urgency: options.urgency,
      Authorization: this.signature(new URL(target.endpoint).origin),
    };
    if (options.topic) headers.Topic = options.topic;
    let response: Response;
    try {
      response = await this.fetch(target.endpoint, {
        method: 'POST',
        headers,
        body: new Uint8Array(cipherText),
        redirect: 'error',
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
      });
    } catch (err) {
      this.options.log.warn(`web push failed: ${err instanceof Error ? err.name : 'unknown error'}`);
      return 'failed';
    }
    // The answer's body says nothing the server acts on.
    await response.body?.cancel().catch(() => undefined);
    if (response.ok) return 'sent';
    if (response.status === 404 || response.status === 410) return 'gone';
    this.options.log.warn(`a push service answered ${response.status} to a web push`);
    return 'failed';
  }

  /**
   * The VAPID header for a push service's origin, made again an hour before it ends. On the wall
   * clock, which is the push service's.
   */
  private signature(audience: string): string {
    const now = Date.now();
    const held = this.signatures.get(audience);
    if (held && held.until - RENEW_BEFORE_MS > now) return held.header;
    const until = now + SIGNATURE_HOURS * 60 * 60 * 1000;
    const { Authorization } = webpush.getVapidHeaders(audience, this.keys.subject, this.keys.publicKey, this.keys.privateKey, 'aes128gcm', Math.floor(until / 1000));
    this.signatures.set(audience, { header: Authorization, until });
    return Authorization;
  }

  private warnDropped(): void {
    const now = Date.now();
    if (now - this.lastDropWarning < WARN_EVERY_MS) return;
    this.lastDropWarning = now;
    this.options.log.warn('web pushes are waiting beyond the queue\'s length: the oldest are dropped');
  }
}
