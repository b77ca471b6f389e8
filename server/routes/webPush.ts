import type { FastifyInstance } from 'fastify';
import type { Context } from '../http/context';
import { sessionHook } from '../http/context';
import { badRequest } from '../http/errors';
import { wireRoute } from '../http/wireRoute';
import { sha256 } from '../security/tokens';
import { pushServiceAllows } from '../webpush/pushServices';
import { wire } from '../../src/platform/wire';

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** A browser's keys as the Push API gives them: an uncompressed P-256 point and a 16-byte secret. */
function checkedKeys(p256dh: string, auth: string): { p256dh: string; auth: string } {
  const point = BASE64URL.test(p256dh) ? Buffer.from(p256dh, 'base64url') : Buffer.alloc(0);
  if (point.length !== 65 || point[0] !== 4) throw badRequest('The p256dh key is not valid');
  const secret = BASE64URL.test(auth) ? Buffer.from(auth, 'base64url') : Buffer.alloc(0);
  if (secret.length !== 16) throw badRequest('The auth secret is not valid');
  return { p256dh, auth };
}

function checkedEndpoint(ctx: Context, endpoint: string): string {
  if (!pushServiceAllows(ctx.webPush.services, endpoint)) throw badRequest('This push service is not one the server sends to');
  return endpoint;
}

/**
 * "webpush/key", "webpush/subscribe", "webpush/unsubscribe" and "webpush/renew": a browser's push
 * subscription, stored like a device's push token (the endpoint is its token), so it receives what
 * the push switches allow; tied to the session that sent it, whose end removes it.
 */
export async function webPushRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const { store } = ctx;
  const session = { onRequest: sessionHook(ctx) };
  const { webPush } = wire;

  wireRoute(app, webPush.key, {}, async () => ({ publicKey: ctx.webPush.publicKey }));

  wireRoute(app, webPush.subscribe, session, async (request) => {
    const body = request.body();
    const endpoint = checkedEndpoint(ctx, body.endpoint);
    const keys = checkedKeys(body.p256dh, body.auth);
    const lang = body.lang === 'es' ? 'es' : 'en';
    // The hook has checked the session this header names.
    const sessionHash = sha256(String(request.headers.authorization));
    await store.subscribeWebPush(request.userId, { endpoint, ...keys, lang, sessionHash });
    return { success: true } as const;
  });

  wireRoute(app, webPush.unsubscribe, session, async (request) => {
    await store.unsubscribePush(request.userId, request.body().endpoint);
    return { success: true } as const;
  });

  wireRoute(app, webPush.renew, {}, async (request) => {
    const body = request.body();
    const next = { endpoint: checkedEndpoint(ctx, body.newEndpoint), ...checkedKeys(body.newP256dh, body.newAuth) };
    return { renewed: await store.renewWebPush({ endpoint: body.endpoint, auth: body.auth }, next) };
  });
}
