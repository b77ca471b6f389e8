import type { FastifyInstance } from 'fastify';
import type { Context } from '../http/context';
import { attendedEvent, sessionHook } from '../http/context';
import { forbidden } from '../http/errors';
import { watermark } from '../http/fields';
import { LIMIT_RULES } from '../http/attemptLimiter';
import type { EventRow } from '../store/types';
import { alertPayload } from '../../src/platform/pushPayload';
import { wire } from '../../src/platform/wire';
import { wireRoute, type WireRequest } from '../http/wireRoute';
import type { Attendee } from '../../src/platform/wire';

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
  const session = { onRequest: sessionHook(ctx) };
  const { events } = wire;

  wireRoute(app, events.eventInfo, session, async (request) => {
    const event = await attendedEvent(ctx, request.params().id, request.userId);
    return eventView(event, request.userId);
  });

  /**
   * `list` maps user id to the attendee's fields, for attendees whose profile, attendance or block
   * by the caller changed after the watermark (optional).
   */
  const attendees = async (request: WireRequest<typeof events.attendees> | WireRequest<typeof events.attendeesSince>) => {
    const params: { id: string; since?: string } = request.params();
    const event = await attendedEvent(ctx, params.id, request.userId);
    const since = watermark(params.since);
    const rows = await store.attendeesSince(event.id, request.userId, since);
    const list: Record<string, Attendee> = {};
    for (const row of rows) list[row.id] = attendeeView(row);
    return { newMinDate: newMinDate(rows.map((r) => r.changed), since), list };
  };
  wireRoute(app, events.attendees, session, attendees);
  wireRoute(app, events.attendeesSince, session, attendees);

  const alerts = async (request: WireRequest<typeof events.alerts> | WireRequest<typeof events.alertsSince>) => {
    const params: { id: string; since?: string } = request.params();
    const event = await attendedEvent(ctx, params.id, request.userId);
    const since = watermark(params.since);
    const rows = await store.alertsSince(event.id, since);
    return { newMinDate: newMinDate(rows.map((r) => r.date), since), list: rows.map(alertView) };
  };
  wireRoute(app, events.alerts, session, alerts);
  wireRoute(app, events.alertsSince, session, alerts);

  /** Failed tries are limited. */
  wireRoute(app, events.validateAdminCode, session, async (request) => {
    const event = await attendedEvent(ctx, request.params().id, request.userId);
    const code = request.body().adminCode ?? '';
    const valid = await organiserCodeValid(ctx, event, request.userId, code);
    // The server knows its organisers from now on (the moderation routes take no code).
    if (valid) await ctx.store.addOrganiser(event.id, request.userId);
    return { valid };
  });

  /** The new diffusion is noticed ("ALERT") to every other attendee who wants diffusions. */
  wireRoute(app, events.sendAlert, session, async (request) => {
    const event = await attendedEvent(ctx, request.params().id, request.userId);
    const { message, adminCode } = request.body();
    if (!(await organiserCodeValid(ctx, event, request.userId, adminCode ?? ''))) {
      throw forbidden('Only organisers can send diffusions: validate the organiser code first');
    }
    // An organiser who validated the code before the server recorded organisers is recorded now.
    await ctx.store.addOrganiser(event.id, request.userId);
    const alert = await store.addAlert(event.id, request.userId, message, (stored) => ({
      kind: 'alert',
      to: { event: event.id, except: request.userId },
      payload: alertPayload({ event: event.id, id: stored.id, date: stored.date, message: stored.message }),
    }));
    return alertView(alert);
  });
}
