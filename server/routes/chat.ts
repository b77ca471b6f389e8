import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../http/context';
import { attendedEvent, sessionHook } from '../http/context';
import { badRequest, forbidden } from '../http/errors';
import { pathId, watermark } from '../http/fields';
import { wireRoute, type WireRequest } from '../http/wireRoute';
import { wire, type BodyOf } from '../../src/platform/wire';
import { CHAT_PAGE_MAX } from '../../src/platform/wire/limits';
import { messageView } from '../http/views';
import { isSameMessage, type MessageRow } from '../store/types';
import { messagePayload, type MessagePushPayload } from '../../src/platform/pushPayload';

/**
 * Most messages one page of "chat/list/" holds: a fresh client on a phone network reads a long
 * history in few round trips (10,000 messages in 10 requests), and a page stays under about 200 KB.
 */
export const MESSAGE_PAGE = 1000;

function noticeOf(m: MessageRow): MessagePushPayload {
  return messagePayload(m);
}

/**
 * "chat/list/<id>/<watermark>" (watermark optional) → `{ newMinDate, list, hasMore }`: the group
 * messages and the caller's private messages dated after the watermark, oldest first, at most
 * MESSAGE_PAGE; `newMinDate` is the date of the last one listed.
 */
function messageListRoutes(app: FastifyInstance, ctx: Context): void {
  const list = async (request: WireRequest<typeof wire.chat.messages> | WireRequest<typeof wire.chat.messagesSince>, reply: FastifyReply) => {
    const params: { id: string; since?: string } = request.params();
    const event = await attendedEvent(ctx, params.id, request.userId);
    const since = watermark(params.since);
    const page = await ctx.store.messagePageJson(event.id, request.userId, since, MESSAGE_PAGE);
    const newMinDate = page.last ?? since;
    // The page's records are JSON already (the store writes them as it reads them): the answer is
    // put together as text, which the contract's message page describes.
    return reply.type('application/json; charset=utf-8').send(`{"newMinDate":${newMinDate},"list":${page.json},"hasMore":${page.hasMore}}`);
  };
  const session = { onRequest: sessionHook(ctx) };
  wireRoute(app, wire.chat.messages, session, list);
  wireRoute(app, wire.chat.messagesSince, session, list);
}

/**
 * "chat/page/<id>?with=<partner>&before=<date>&limit=<n>" → `{ list, hasMore }`: the newest messages
 * of one chat before a date, newest first (see the contract's chatPage).
 */
function chatPageRoute(app: FastifyInstance, ctx: Context): void {
  wireRoute(app, wire.chat.chatPage, { onRequest: sessionHook(ctx) }, async (request) => {
    const { id } = request.params();
    const query = request.query();
    const event = await attendedEvent(ctx, id, request.userId);
    const withText = (query.with ?? '').trim();
    const partner = withText === '' ? null : pathId(withText, 'The partner');
    const beforeText = (query.before ?? '').trim();
    const before = beforeText === '' ? null : watermark(beforeText);
    const limitText = (query.limit ?? '').trim();
    const limit = limitText === '' ? 20 : Number(pathId(limitText, 'The limit'));
    // The text names CHAT_PAGE_MAX as written, so that its Spanish is found.
    if (limit < 1 || limit > CHAT_PAGE_MAX) throw badRequest('The limit must be between 1 and 100');
    const rows = await ctx.store.chatMessagesBefore(event.id, request.userId, partner, before, limit + 1);
    return { list: rows.slice(0, limit).map(messageView), hasMore: rows.length > limit };
  });
}

interface SendFields {
  text: string;
  fileToken: string;
  /** "" for the group chat, else the recipient's id. */
  dest: string;
  clientId: string | null;
}

function sendFields(body: BodyOf<typeof wire.chat.send>): SendFields {
  const destText = (body.dest ?? '').trim();
  const clientIdText = body.clientId ?? '';
  return {
    text: body.text ?? '',
    fileToken: body.fileToken ?? '',
    dest: destText === '' ? '' : pathId(destText, 'The recipient'),
    clientId: clientIdText === '' ? null : clientIdText,
  };
}

/** Refuses a message that is empty, carries both a text and a file, or names a recipient it may not reach. */
async function checkSendable(ctx: Context, eventId: string, userId: string, { text, fileToken, dest }: SendFields): Promise<void> {
  const { store } = ctx;
  if (text.trim() === '' && fileToken === '') throw badRequest('The message is empty');
  if (text !== '' && fileToken !== '') throw badRequest('A message carries either a text or a file');
  // Only the sender's own uploads: a token seen elsewhere (a link, another event) attaches nothing,
  // and answers as an unknown one, so it tells nothing either.
  if (fileToken !== '' && (await store.fileOwner(fileToken)) !== userId) throw badRequest('This file does not exist');
  if (dest !== '') {
    if (dest === userId) throw badRequest('You cannot write to yourself');
    if (!(await store.isAttendee(eventId, dest))) throw forbidden('The recipient is not an attendee of this event');
    if (await store.blockedEitherWay(eventId, userId, dest)) throw forbidden('User blocked');
  }
}

/**
 * "chat/send/<id>" { text, fileToken, dest, clientId? } → the stored message
 * `{ id, user, dest, date, text, fileToken }`. `dest` empty is the group chat; otherwise it
 * must be another attendee, and neither may have blocked the other. A repeat of the same
 * `clientId` by the same sender, with the same event, recipient and content, answers the message
 * stored the first time; another message under that `clientId` is stored as a new one.
 */
function messageSendRoute(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;
  wireRoute(app, wire.chat.send, { onRequest: sessionHook(ctx) }, async (request) => {
    const event = await attendedEvent(ctx, request.params().id, request.userId);
    const fields = sendFields(request.body());
    const { text, fileToken, dest, clientId } = fields;
    try {
      await checkSendable(ctx, event.id, request.userId, fields);
    } catch (err) {
      // A repeat (its first answer was lost) gets the stored message, whatever changed since: a
      // block or the recipient leaving must not report as refused a message that was delivered.
      // A repeat that passes the checks is answered by the store's insert, without this read.
      const stored = clientId === null ? null : await store.messageByClientId(request.userId, clientId);
      if (stored && isSameMessage(stored, { event: event.id, dest, text, fileToken })) return messageView(stored);
      throw err;
    }
    // The notice goes to the outbox with the message, in one transaction.
    const { message } = await store.addMessage({ event: event.id, user: request.userId, dest, text, fileToken, clientId }, (stored) =>
      stored.dest === ''
        ? { kind: 'group', to: { event: stored.event, except: stored.user }, payload: noticeOf(stored) }
        : { kind: 'user', to: { users: [stored.dest] }, payload: noticeOf(stored) },
    );
    return messageView(message);
  });
}

/** "chat/locked/<id>" and "chat/unlocked/<id>" { dest } → `{ locked: 1 | 0 }`, the caller's block of that attendee. */
function blockRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;
  const session = sessionHook(ctx);
  for (const [route, locked] of [
    [wire.chat.block, true],
    [wire.chat.unblock, false],
  ] as const) {
    wireRoute(app, route, { onRequest: session }, async (request) => {
      const event = await attendedEvent(ctx, request.params().id, request.userId);
      const dest = pathId(request.body().dest.trim(), 'The attendee');
      if (dest === request.userId) throw badRequest('You cannot block yourself');
      if (!(await store.isAttendee(event.id, dest))) throw forbidden('This user is not an attendee of this event');
      await store.setBlocked(event.id, request.userId, dest, locked);
      return { locked: locked ? 1 : 0 };
    });
  }
}

export async function chatRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  messageListRoutes(app, ctx);
  chatPageRoute(app, ctx);
  messageSendRoute(app, ctx);
  blockRoutes(app, ctx);
}
