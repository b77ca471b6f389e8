// Reports and the organisers' moderation: any attendee reports a message or a profile; the event's
// organisers (the attendees who validated its organiser code, and its owner) list the open reports,
// remove a message for everyone, remove an attendee from the event or let them back, and dismiss a
// report. Every attendee's client reads the removed messages it may hold.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../http/context';
import { attendedEvent, sessionHook } from '../http/context';
import { badRequest, forbidden, notFound } from '../http/errors';
import { pathId, watermark } from '../http/fields';
import type { LimitRule } from '../http/attemptLimiter';
import { wireRoute, type WireRequest } from '../http/wireRoute';
import { messageView } from '../http/views';
import { newMinDate } from './events';
import { attendeeRemovedPayload, removedPayload, reportPayload } from '../../src/platform/pushPayload';
import { REPORT_REASONS, wire, type OpenReport, type ReportReason } from '../../src/platform/wire';
import type { EventRow, MessageRow, NoticeSpec, RemovedMessageRow, ReportRow } from '../store/types';

/** Reports per user: enough for anyone who meets abuse, too few to flood the organisers. */
export const REPORT_LIMIT: LimitRule = { max: 20, windowMs: 60 * 60 * 1000 };

/** How many messages of its chat a report shows before and after the reported one. */
const CONTEXT_BEFORE = 3;
const CONTEXT_AFTER = 2;

const isReason = (value: string): value is ReportReason => (REPORT_REASONS as readonly string[]).includes(value);

/** The event, when the caller attends it and is one of its organisers. */
async function organisedEvent(ctx: Context, eventId: string, userId: string): Promise<EventRow> {
  const event = await attendedEvent(ctx, eventId, userId);
  if (!(await ctx.store.isOrganiser(event.id, userId))) throw forbidden('Only the organisers of this event can do this: validate the organiser code first');
  return event;
}

/** Whether the viewer may see the message: a group message, or one of the viewer's own private chats. */
const visibleTo = (m: MessageRow, viewerId: string): boolean => m.dest === '' || m.user === viewerId || m.dest === viewerId;

function removalNotice(event: EventRow, organiserId: string, removed: RemovedMessageRow): NoticeSpec {
  const payload = removedPayload({ event: event.id, id: removed.id, date: removed.date, user: removed.user, dest: removed.dest });
  // The organiser's own app shows the removal at once; their other devices catch up by synchronising.
  return removed.dest === ''
    ? { kind: 'group', to: { event: event.id, except: organiserId }, payload }
    : { kind: 'user', to: { users: [removed.user, removed.dest] }, payload };
}

function reportRoute(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;
  wireRoute(app, wire.moderation.report, { onRequest: sessionHook(ctx) }, async (request) => {
    const event = await attendedEvent(ctx, request.params().id, request.userId);
    const body = request.body();
    const reason = body.reason.trim();
    if (!isReason(reason)) throw badRequest(`The reason must be one of ${REPORT_REASONS.join(', ')}`);
    const messageText = (body.message ?? '').trim();
    const userText = (body.user ?? '').trim();
    if ((messageText === '') === (userText === '')) throw badRequest('Report either a message or an attendee');
    const me = request.userId;
    let message: MessageRow | null = null;
    let target: string;
    if (messageText !== '') {
      const found = await store.eventMessage(event.id, pathId(messageText, 'The message'));
      // A message the caller cannot see is one that does not exist, for them.
      if (!found || !visibleTo(found.message, me)) throw notFound('This message does not exist');
      if (found.removedAt !== null) throw badRequest('The organisers have removed this message already');
      if (found.message.user === me) throw badRequest('You cannot report your own message');
      message = found.message;
      target = found.message.user;
    } else {
      target = pathId(userText, 'The attendee');
      if (target === me) throw badRequest('You cannot report yourself');
      if (!(await store.isAttendee(event.id, target))) throw notFound('This user is not an attendee of this event');
    }
    const key = `report:${me}`;
    await ctx.limiter.take([key, REPORT_LIMIT]);
    const { report, created } = await store.addReport(
      { event: event.id, reporter: me, targetUser: target, message, reason, note: (body.note ?? '').trim() },
      (stored, open, organisers) => (organisers.length === 0 ? null : { kind: 'alert', to: { users: organisers }, payload: reportPayload({ event: event.id, id: stored.id, open }) }),
    );
    // A repeat of an open report is no new one.
    if (!created) await ctx.limiter.refund(key);
    return { id: report.id, createdAt: report.createdAt };
  });
}

/** The open reports as the organisers see them. */
async function reportViews(ctx: Context, reports: ReportRow[]): Promise<OpenReport[]> {
  const names = new Map<string, Promise<string>>();
  const nameOf = (id: string) => {
    let name = names.get(id);
    if (!name) {
      // A deleted account's row holds a placeholder, not a name.
      name = Promise.resolve(ctx.store.userById(id)).then((u) => (u && u.deletedAt === null ? u.username : ''));
      names.set(id, name);
    }
    return name;
  };
  return Promise.all(
    reports.map(async (r): Promise<OpenReport> => {
      const isMessage = r.messageDate !== null;
      const current = r.messageId !== null ? await ctx.store.eventMessage(r.event, r.messageId) : null;
      const context = current ? await ctx.store.messageContext(current.message, CONTEXT_BEFORE, CONTEXT_AFTER) : [];
      return {
        id: r.id,
        createdAt: r.createdAt,
        reason: isReason(r.reason) ? r.reason : 'other',
        note: r.note,
        reporter: { id: r.reporter, username: await nameOf(r.reporter) },
        target: { id: r.targetUser, username: await nameOf(r.targetUser) },
        about: !isMessage ? 'profile' : r.messageDest === '' ? 'group' : 'private',
        message: isMessage
          ? { id: r.messageId ?? '', user: r.targetUser, dest: r.messageDest ?? '', date: r.messageDate ?? 0, text: r.messageText, fileToken: r.messageFile }
          : null,
        context: context.map(messageView),
      };
    }),
  );
}

function organiserRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;
  const session = { onRequest: sessionHook(ctx) };
  const m = wire.moderation;

  wireRoute(app, m.reports, session, async (request) => {
    const event = await organisedEvent(ctx, request.params().id, request.userId);
    const [open, removed] = await Promise.all([store.openReports(event.id), store.removedAttendees(event.id)]);
    return {
      reports: await reportViews(ctx, open),
      removedAttendees: removed.map((a) => ({ id: a.userId, username: a.username, removedAt: a.removedAt })),
    };
  });

  wireRoute(app, m.reportCount, session, async (request) => {
    const event = await organisedEvent(ctx, request.params().id, request.userId);
    return { open: await store.openReportCount(event.id) };
  });

  wireRoute(app, m.removeMessage, session, async (request) => {
    const event = await organisedEvent(ctx, request.params().id, request.userId);
    const id = pathId(request.body().message.trim(), 'The message');
    const removed = await store.removeMessage(event.id, id, request.userId, (r) => removalNotice(event, request.userId, r));
    if (!removed) throw notFound('This message does not exist');
    return removed;
  });

  wireRoute(app, m.removeAttendee, session, async (request) => {
    const event = await organisedEvent(ctx, request.params().id, request.userId);
    const user = pathId(request.body().user.trim(), 'The attendee');
    if (user === request.userId) throw badRequest('You cannot remove yourself: leave the event instead');
    if (event.ownerId === user) throw forbidden("The event's owner cannot be removed");
    // Their phone leaves the event at once (else at its next synchronisation, refused).
    const notice: NoticeSpec = { kind: 'user', to: { users: [user] }, payload: attendeeRemovedPayload({ event: event.id, user }) };
    if (!(await store.removeAttendee(event.id, user, request.userId, notice))) throw notFound('This user is not an attendee of this event');
    return { success: true } as const;
  });

  wireRoute(app, m.allowAttendee, session, async (request) => {
    const event = await organisedEvent(ctx, request.params().id, request.userId);
    const user = pathId(request.body().user.trim(), 'The attendee');
    if (!(await store.allowAttendee(event.id, user, request.userId))) throw notFound('The organisers have not removed this user');
    return { success: true } as const;
  });

  wireRoute(app, m.dismiss, session, async (request) => {
    const event = await organisedEvent(ctx, request.params().id, request.userId);
    const report = pathId(request.body().report.trim(), 'The report');
    if (!(await store.dismissReport(event.id, report, request.userId))) throw notFound('This report does not exist or is closed');
    return { success: true } as const;
  });
}

/** "chat/removed/<id>/<watermark>": what a client holding messages must show as removed. */
function removedListRoutes(app: FastifyInstance, ctx: Context): void {
  const session = { onRequest: sessionHook(ctx) };
  const removed = async (request: WireRequest<typeof wire.moderation.removed> | WireRequest<typeof wire.moderation.removedSince>) => {
    const params: { id: string; since?: string } = request.params();
    const event = await attendedEvent(ctx, params.id, request.userId);
    const since = watermark(params.since);
    const rows = await ctx.store.removedMessagesSince(event.id, request.userId, since);
    return { newMinDate: newMinDate(rows.map((r) => r.removed), since), list: rows };
  };
  wireRoute(app, wire.moderation.removed, session, removed);
  wireRoute(app, wire.moderation.removedSince, session, removed);
}

export async function moderationRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  reportRoute(app, ctx);
  organiserRoutes(app, ctx);
  removedListRoutes(app, ctx);
}
