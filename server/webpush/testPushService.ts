/**
 * A push service on loopback for tests, standing in for a browser's (FCM, Mozilla's, Apple's): it
 * hands out subscriptions whose keys it holds as a browser would, receives the server's pushes, and
 * reads them as the browser does: checks the VAPID signature (RFC 8292: ES256, its audience and
 * expiry) and decrypts the body with the subscription's keys (RFC 8291, aes128gcm, RFC 8188).
 *
 * ```ts
 * const service = await startTestPushService();
 * const browser = service.newBrowser();       // { endpoint, p256dh, auth }
 * // ... subscribe it, send a message ...
 * const [push] = await service.received(browser, 1);
 * push.payload; push.ttl; push.urgency; push.vapid.aud;
 * ```
 */
import { createECDH, createHmac, createDecipheriv, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TestBrowser {
  id: string;
  endpoint: string;
  /** The subscription's public key and auth secret, base64url, as the Push API gives them. */
  p256dh: string;
  auth: string;
}

export interface ReceivedPush {
  browser: string;
  /** The decrypted payload, parsed. */
  payload: Record<string, unknown>;
  ttl: number;
  urgency: string | null;
  topic: string | null;
  contentEncoding: string | null;
  /** The VAPID JWT's claims, once its signature has been checked against the key sent with it. */
  vapid: { aud: string; exp: number; sub: string };
  /** The VAPID public key the push was signed with (base64url). */
  vapidKey: string;
  bodyBytes: number;
}

interface Held {
  browser: TestBrowser;
  ecdh: ECDH;
  authSecret: Buffer;
  /** The status this subscription answers (201, or 410 for one the browser dropped...). */
  status: number;
}

export interface TestPushService {
  origin: string;
  newBrowser(): TestBrowser;
  /** Makes the browser's endpoint answer this status from now on (410: the subscription is gone). */
  answer(browser: TestBrowser, status: number): void;
  /** The pushes received for the browser, waiting (up to `timeoutMs`) until there are at least `count`. */
  received(browser: TestBrowser, count?: number, timeoutMs?: number): Promise<ReceivedPush[]>;
  /** Every push received so far, and the requests that could not be read (a fault of the sender). */
  all(): ReceivedPush[];
  faults(): string[];
  close(): Promise<void>;
}

function hmac(key: Buffer, data: Buffer): Buffer {
  return createHmac('sha256', key).update(data).digest();
}

/** HKDF with a single block of output (every length RFC 8291 needs fits in one). */
function hkdf(salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer {
  const prk = hmac(salt, ikm);
  return hmac(prk, Buffer.concat([info, Buffer.from([1])])).subarray(0, length);
}

/** RFC 8291 section 3.4 and RFC 8188: one record, the sender's key in the header's key id. */
export function decryptAes128gcm(body: Buffer, ecdh: ECDH, authSecret: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > recordSize) throw new Error('more than one record');
  const shared = ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
  const ikm = hkdf(authSecret, shared, keyInfo, 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end);
}

/** Checks "vapid t=<jwt>, k=<key>" and answers the JWT's claims; throws on a bad signature. */
export function readVapid(header: string | undefined): { claims: { aud: string; exp: number; sub: string }; key: string } {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '');
  if (!m) throw new Error(`not a VAPID authorization: ${header ?? '(none)'}`);
  const [head, claims, signature] = m[1].split('.');
  const point = Buffer.from(m[2], 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
  const header_ = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
  if (header_.alg !== 'ES256') throw new Error('the VAPID JWT is not ES256');
  const good = verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!good) throw new Error('the VAPID signature does not verify');
  return { claims: JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud: string; exp: number; sub: string }, key: m[2] };
}

export async function startTestPushService(): Promise<TestPushService> {
  const held = new Map<string, Held>();
  const pushes: ReceivedPush[] = [];
  const faults: string[] = [];
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const w of [...waiters]) w();
  };

  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      const id = /^\/push\/([\w-]+)$/.exec(request.url ?? '')?.[1] ?? '';
      const subscription = held.get(id);
      if (!subscription) {
        response.writeHead(404).end();
        return;
      }
      try {
        const body = Buffer.concat(chunks);
        const { claims, key } = readVapid(request.headers.authorization);
        const plain = decryptAes128gcm(body, subscription.ecdh, subscription.authSecret);
        const one = (name: string) => {
          const value = request.headers[name];
          return typeof value === 'string' ? value : null;
        };
        pushes.push({
          browser: id,
          payload: JSON.parse(plain.toString('utf8')) as Record<string, unknown>,
          ttl: Number(one('ttl')),
          urgency: one('urgency'),
          topic: one('topic'),
          contentEncoding: one('content-encoding'),
          vapid: claims,
          vapidKey: key,
          bodyBytes: body.length,
        });
        response.writeHead(subscription.status).end();
      } catch (err) {
        faults.push(err instanceof Error ? err.message : String(err));
        response.writeHead(400).end();
      }
      wake();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    newBrowser() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const authSecret = randomBytes(16);
      const id = randomBytes(12).toString('base64url');
      const browser = { id, endpoint: `${origin}/push/${id}`, p256dh: ecdh.getPublicKey().toString('base64url'), auth: authSecret.toString('base64url') };
      held.set(id, { browser, ecdh, authSecret, status: 201 });
      return browser;
    },
    answer(browser, status) {
      const h = held.get(browser.id);
      if (h) h.status = status;
    },
    async received(browser, count = 1, timeoutMs = 5_000) {
      const mine = () => pushes.filter((p) => p.browser === browser.id);
      const until = Date.now() + timeoutMs;
      while (mine().length < count && Date.now() < until) {
        await new Promise<void>((resolve) => {
          const done = () => {
            waiters.delete(done);
            clearTimeout(timer);
            resolve();
          };
          const timer = setTimeout(done, Math.max(1, until - Date.now()));
          waiters.add(done);
        });
      }
      return mine();
    },
    all: () => [...pushes],
    faults: () => [...faults],
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
