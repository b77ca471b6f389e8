import type { FastifyInstance } from 'fastify';
import type { Context } from '../http/context';
import { attendedEvent, sessionHook } from '../http/context';
import { forbidden } from '../http/errors';
import { asBody, pathId, textField, watermark } from '../http/fields';
import { LIMITS } from '../http/rules';
import { LIMIT_RULES } from '../http/attemptLimiter';
import type { EventRow } from '../store/types';
import { alertPayload } from '../../src/platform/pushPayload';

/**
 * Whether the code is the event's organiser code. The guess is counted before the hash is
 * awaited, so a burst cannot pass the limit; the right code clears the count.
 */
async function organiserCodeValid(ctx: Context, event: EventRow, userId: string, code: string): Promise<boolean> {
  const key = `code:${event.id}:${userId}`;
  await ctx.limiter.take([key, LIMIT_RULES.organiserCode]);
  const valid = code !== '' && (await busyAware(ctx.hasher.verify(code, event.organiserCodeHash), () => ctx.limiter.refund(key)));
  if (valid) await ctx.limiter.clear(key);
  return valid;
}
import { alertView, attendeeView, eventView } from '../http/views';
import { busyAware } from '../http/busy';

/** Largest stamp among the rows, or the watermark that was sent when there are none. */
export function newMinDate(stamps: number[], since: number): number {
  return stamps.reduce((max, s) => (s > max ? s : max), since);
}

export async function eventRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const { store } = ctx;
  const session = sessionHook(ctx);

  /** "event/info/<id>" → `{ id, name, description, dateFrom, dateTo, qrCode, owner }`. */
  app.get('/rest/event/info/:id', { onRequest: session }, async (request) => {
    const event = await attendedEvent(ctx, pathId((request.params as { id: string }).id, 'The event'), request.userId);
    return eventView(event, request.userId);
  });

  /**
   * "event/users/<id>/<watermark>" (watermark optional) → `{ newMinDate, list }`, `list` mapping
   * user id to the attendee's fields, for attendees whose profile, attendance or block by the
   * caller changed after the watermark.
   */
  const users = async (request: { params: unknown; userId: string }) => {
    const params = request.params as { id: string; since?: string };
    const event = await attendedEvent(ctx, pathId(params.id, 'The event'), request.userId);
    const since = watermark(params.since);
    const rows = await store.attendeesSince(event.id, request.userId, since);
    const list: Record<string, unknown> = {};
    for (const row of rows) list[row.id] = attendeeView(row);
    return { newMinDate: newMinDate(rows.map((r) => r.changed), since), list };
  };
  app.get('/rest/event/users/:id', { onRequest: session }, users);
  app.get('/rest/event/users/:id/:since', { onRequest: session }, users);

  /** "event/alerts/<id>/<watermark>" (watermark optional) → `{ newMinDate, list }` of diffusions, oldest first. */
  const alerts = async (request: { params: unknown; userId: string }) => {
    const params = request.params as { id: string; since?: string };
    const event = await attendedEvent(ctx, pathId(params.id, 'The event'), request.userId);
    const since = watermark(params.since);
    const rows = await store.alertsSince(event.id, since);
    return { newMinDate: newMinDate(rows.map((r) => r.date), since), list: rows.map(alertView) };
  };
  app.get('/rest/event/alerts/:id', { onRequest: session }, alerts);
  app.get('/rest/event/alerts/:id/:since', { onRequest: session }, alerts);

  /** "event/validateAdminCode/<id>" { adminCode } → `{ valid }`. Failed tries are limited. */
  app.post('/rest/event/validateAdminCode/:id', { onRequest: session }, async (request) => {
    const event = await attendedEvent(ctx, pathId((request.params as { id: string }).id, 'The event'), request.userId);
    const code = textField(asBody(request.body), 'adminCode', { label: 'The organiser code', max: LIMITS.code });
    return { valid: await organiserCodeValid(ctx, event, request.userId, code) };
  });

  /**
   * "event/sendalert/<id>" { message, adminCode } → the new diffusion `{ id, date, message }`,
   * noticed ("ALERT") to every other attendee who wants diffusions.
   */
  app.post('/rest/event/sendalert/:id', { onRequest: session }, async (request) => {
    const event = await attendedEvent(ctx, pathId((request.params as { id: string }).id, 'The event'), request.userId);
    const body = asBody(request.body);
    const message = textField(body, 'message', { label: 'The diffusion', max: LIMITS.alert, required: true });
    const code = textField(body, 'adminCode', { label: 'The organiser code', max: LIMITS.code });
    if (!(await organiserCodeValid(ctx, event, request.userId, code))) {
      throw forbidden('Only organisers can send diffusions: validate the organiser code first');
    }
    const alert = await store.addAlert(event.id, request.userId, message, (stored) => ({
      kind: 'alert',
      to: { event: event.id, except: request.userId },
      payload: alertPayload({ event: event.id, id: stored.id, date: stored.date, message: stored.message }),
    }));
    return alertView(alert);
  });
}
