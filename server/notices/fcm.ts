import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { NoticePayload } from './noticeBus';
import { isSilentPayload, type AlertPushPayload, type MessagePushPayload } from '../../src/platform/pushPayload';
import type { NotifierLog, PushSender } from './notifier';

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

function readServiceAccount(file: string): ServiceAccount {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  // The cast above checks nothing at run time, so missing, empty or non-string fields are caught
  // here, by name, before the first send needs them.
  for (const key of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
    if (typeof parsed[key] !== 'string' || parsed[key] === '') throw new Error(`the service-account file has no ${key}`);
  }
  return parsed as ServiceAccount;
}

/** The signed assertion that buys an access token (OAuth 2.0 JWT bearer grant, RS256). */
function assertion(account: ServiceAccount, nowSeconds: number): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // JWT times are in seconds, not milliseconds, which is why the caller divides by 1000. With
  // nowSeconds 1000 the assertion expires at 4600, an hour later.
  const unsigned = `${part({ alg: 'RS256', typ: 'JWT' })}.${part({ iss: account.client_email, scope: SCOPE, aud: account.token_uri, iat: nowSeconds, exp: nowSeconds + 3600 })}`;
  const signature = createSign('RSA-SHA256').update(unsigned).sign(account.private_key).toString('base64url');
  return `${unsigned}.${signature}`;
}

function titleOf(payload: MessagePushPayload | AlertPushPayload): { title: string; body: string } {
  if (payload.action === 'ALERT') return { title: 'Duvadev', body: payload.message ?? '' };
  return { title: 'Duvadev', body: payload.text || (payload.fileToken ? '📎' : '') };
}

/**
 * The FCM message of a notice: shown as a notification, or, for a notice that only changes what the
 * app holds (a removed message, a report count), a data message the app receives in the background.
 */
function fcmMessage(pushToken: string, payload: NoticePayload): Record<string, unknown> {
  if (isSilentPayload(payload)) {
    return { token: pushToken, data: payload, android: { priority: 'normal' }, apns: { headers: { 'apns-push-type': 'background', 'apns-priority': '5' }, payload: { aps: { 'content-available': 1 } } } };
  }
  return { token: pushToken, data: payload, notification: titleOf(payload), android: { priority: 'high' } };
}

/**
 * Sends notices through FCM's HTTP v1 interface when a Firebase service-account file is
 * configured; off otherwise (then the push outbox is where notices go). `endpoint` is FCM's
 * address, replaceable for tests. Failures are logged without the push token.
 */
export function createFcmSender(serviceAccountFile: string | null, log: NotifierLog, endpoint = 'https://fcm.googleapis.com'): PushSender | null {
  if (!serviceAccountFile) return null;
  const account = readServiceAccount(serviceAccountFile);
  let cached: { token: string; until: number } | null = null;

  const accessToken = async (): Promise<string> => {
    const now = Date.now();
    if (cached && cached.until > now + 60_000) return cached.token;
    const response = await fetch(account.token_uri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: assertion(account, Math.floor(now / 1000)) }).toString(),
    });
    if (!response.ok) throw new Error(`token request answered ${response.status}`);
    const body = (await response.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('token answer without access_token');
    cached = { token: body.access_token, until: now + (body.expires_in ?? 3600) * 1000 };
    return cached.token;
  };

  return async (pushToken, payload) => {
    try {
      const response = await fetch(`${endpoint}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${await accessToken()}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ message: fcmMessage(pushToken, payload) }),
      });
      if (!response.ok) log.warn(`FCM answered ${response.status} for a ${payload.action} notice`);
    } catch (err) {
      log.warn(`FCM delivery failed: ${err instanceof Error ? err.message : 'unknown error'}`);
    }
  };
}
