import type { FastifyInstance } from 'fastify';
import type { Context } from '../http/context';
import { qrText } from '../http/context';
import { badRequest, notFound } from '../http/errors';
import { asBody, optionalDate, pathId, textField } from '../http/fields';
import { createEventWithCodes } from '../eventsAdmin';
import { DuplicateError } from '../store/types';

/**
 * Endpoints for tests, registered only in test mode (they do not exist otherwise):
 * - GET  "/rest/test/push-outbox?user=<id>" → `{ list: [{ userId, pushToken, payload, createdAt }] }`
 * - GET  "/rest/test/mail-outbox" → `{ list: [{ to, subject, text, createdAt }] }`
 * - POST "/rest/test/events" { name?, qrCode?, organiserCode?, dateFrom?, dateTo? } →
 *   `{ id, qrCode, qrText, organiserCode }`
 * - POST "/rest/test/events/<id>/close" → `{ closed: true }`
 */
export async function testModeRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  app.get('/rest/test/push-outbox', async (request) => {
    const user = (request.query as Record<string, unknown>).user;
    await ctx.notifier.settled();
    const list = ctx.notifier.deliveries(typeof user === 'string' && user !== '' ? user : undefined);
    return { list: list.map(({ userId, pushToken, payload, createdAt }) => ({ userId, pushToken, payload, createdAt })) };
  });

  // Mails left for after their answers are in the outbox before it is read.
  app.get('/rest/test/mail-outbox', async () => {
    await ctx.afterAnswer.idle();
    return { list: (await ctx.store.mailOutbox()).map(({ to, subject, text, createdAt }) => ({ to, subject, text, createdAt })) };
  });

  app.post('/rest/test/events', async (request) => {
    const body = asBody(request.body);
    const qrCode = textField(body, 'qrCode', { label: 'qrCode', max: 200 });
    const organiserCode = textField(body, 'organiserCode', { label: 'organiserCode', max: 100 });
    try {
      const { event, organiserCode: code } = await createEventWithCodes(ctx.store, ctx.hasher, {
        name: textField(body, 'name', { label: 'name', max: 200 }) || 'Test event',
        dateFrom: optionalDate(body, 'dateFrom', 'dateFrom') ?? ctx.now() - 86_400_000,
        dateTo: optionalDate(body, 'dateTo', 'dateTo') ?? ctx.now() + 30 * 86_400_000,
        qrCode: qrCode || undefined,
        organiserCode: organiserCode || undefined,
      });
      return { id: event.id, qrCode: event.qrCode, qrText: qrText(ctx, event.qrCode), organiserCode: code };
    } catch (err) {
      if (err instanceof DuplicateError) throw badRequest('An event has this QR code already');
      throw err;
    }
  });

  app.post('/rest/test/events/:id/close', async (request) => {
    const id = pathId((request.params as { id: string }).id, 'The event');
    if (!(await ctx.store.closeEvent(id, ctx.now()))) throw notFound('This event does not exist');
    return { closed: true };
  });
}
