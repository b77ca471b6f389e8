import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import type { Context } from '../http/context';
import { isClosed, qrText, sessionHook } from '../http/context';
import { badRequest, eventClosed, forbidden, notFound, removedFromEvent } from '../http/errors';
import { pathId } from '../http/fields';
import { wireRoute } from '../http/wireRoute';
import { wire } from '../../src/platform/wire';
import { LIMITS } from '../http/rules';
import { LIMIT_RULES } from '../http/attemptLimiter';

export async function qrRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const { store } = ctx;
  const session = sessionHook(ctx);

  /** "qr/register" { qrCode } → `{ event }`: joins the event and makes it the caller's current event. */
  wireRoute(app, wire.qr.join, { onRequest: session }, async (request) => {
    const code = (request.body().qrCode ?? '').trim();
    if (code === '') throw badRequest('Scan the QR code of an event');
    // Counted before the look-up, so that a burst of guessed codes cannot pass the limit; a code
    // that names an event gives its attempt back.
    const key = `join:${request.userId}`;
    await ctx.limiter.take([key, LIMIT_RULES.join]);
    const event = await store.eventByQrCode(code);
    if (!event) throw notFound('No event has this QR code');
    await ctx.limiter.refund(key);
    if (isClosed(event, ctx.now())) throw eventClosed();
    if (await store.isRemovedFrom(event.id, request.userId)) throw removedFromEvent();
    await store.join(event.id, request.userId);
    return { event: event.id };
  });

  /** "qr/unregister" { eventId } → `{ success: true }`: the caller leaves the event. */
  wireRoute(app, wire.qr.leave, { onRequest: session }, async (request) => {
    const eventId = pathId(request.body().eventId.trim(), 'The event');
    if (!(await store.isAttendee(eventId, request.userId))) throw forbidden('You are not an attendee of this event');
    await store.leave(eventId, request.userId);
    return { success: true } as const;
  });

  /** "qr/image?qrCode=" → a PNG of the text a QR code of that event carries. Needs no session. */
  wireRoute(app, wire.qr.image, {}, async (request, reply) => {
    const raw: unknown = request.query().qrCode;
    const code = typeof raw === 'string' ? raw : '';
    if (code === '' || code.length > LIMITS.qrCode) throw badRequest('The QR code is missing or too long');
    const png = await QRCode.toBuffer(qrText(ctx, code), { type: 'png', margin: 2, width: 512, errorCorrectionLevel: 'M' });
    return reply.header('Content-Type', 'image/png').header('Cache-Control', 'public, max-age=86400').send(png);
  });
}
