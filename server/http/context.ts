import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config';
import type { Mailer } from '../mail/mailer';
import type { LiveStreams } from '../notices/liveStreams';
import type { NoticeBus } from '../notices/noticeBus';
import type { Notifier } from '../notices/notifier';
import type { PasswordHasher } from '../security/passwords';
import type { EventRow, Store } from '../store/types';
import { sha256 } from '../security/tokens';
import { eventClosed, forbidden, noSession, removedFromEvent } from './errors';
import { AttemptLimiter } from './attemptLimiter';
import type { AfterAnswer } from './afterAnswer';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user's id; set by `requireSession`. */
    userId: string;
  }
}

/** What every route module receives. */
export interface Context {
  store: Store;
  config: ServerConfig;
  hasher: PasswordHasher;
  notifier: Notifier;
  bus: NoticeBus;
  /** The live notice streams open here: the store's word that a session ended closes theirs. */
  streams: LiveStreams;
  mailer: Mailer;
  /** Work a route leaves for after its answer (mails whose time must not show in the answer's). */
  afterAnswer: AfterAnswer;
  limiter: AttemptLimiter;
  /** Folder where uploads are written while they arrive, before the store takes them. */
  uploadDir: string;
  /** The address users reach the server at (configured, else the listening origin). */
  publicUrl(): string;
  now(): number;
  /** Web push: the VAPID public key browsers subscribe with, and the push services pushes may go to. */
  webPush: { publicKey: string; services: readonly string[] };
}

/**
 * onRequest hook of every endpoint that needs a session: runs before the body is read, so a
 * request without a valid token learns nothing about its body's validity.
 */
export function sessionHook(ctx: Context) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const header = request.headers.authorization;
    const token = typeof header === 'string' ? header : '';
    if (token === '' || token.length > 200) throw noSession();
    const userId = await sessionUser(ctx, sha256(token));
    if (userId === null) throw noSession();
    request.userId = userId;
  };
}

/** The user of a session that has passed neither its idle age nor its lifetime (and is renewed by this use). */
export function sessionUser(ctx: Context, tokenHash: string): Promise<string | null> {
  const { sessionMaxAgeMs, sessionLifetimeMs } = ctx.config;
  return Promise.resolve(ctx.store.userIdBySession(tokenHash, { now: ctx.now(), maxAgeMs: sessionMaxAgeMs, lifetimeMs: sessionLifetimeMs }));
}

export function isClosed(event: EventRow, now: number): boolean {
  return event.closedAt !== null || (event.dateTo !== null && event.dateTo < now);
}

/**
 * The event the caller attends, open. Unknown events answer like events the caller does not
 * attend, so that ids reveal nothing; an attendee the organisers removed is told so.
 */
export async function attendedEvent(ctx: Context, eventId: string, userId: string): Promise<EventRow> {
  const event = await ctx.store.attendedEvent(eventId, userId);
  if (!event) {
    // The client of an attendee the organisers removed leaves the event, telling them why.
    if (await ctx.store.isRemovedFrom(eventId, userId)) throw removedFromEvent();
    throw forbidden('You are not an attendee of this event');
  }
  if (isClosed(event, ctx.now())) throw eventClosed();
  return event;
}

/** The text a QR code of the event carries: an address whose `qrCode` parameter is the code. */
export function qrText(ctx: Context, code: string): string {
  return `${ctx.publicUrl()}/?qrCode=${encodeURIComponent(code)}`;
}
