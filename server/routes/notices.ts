import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { Context } from '../http/context';
import { sessionHook, sessionUser } from '../http/context';
import { ApiError } from '../http/errors';
import { sha256 } from '../security/tokens';
import { wireRoute } from '../http/wireRoute';
import { wire } from '../../src/platform/wire';
import { framesOf, noticeFrame } from '../notices/noticeBus';
import { missedNotices } from '../notices/replay';

/** Notices a stream may hold back for a reader that does not read, before it is dropped. */
const MAX_UNREAD_BYTES = 1024 * 1024;

/**
 * GET "/rest/notices/stream": the signed-in user's live notices as server-sent events, for the
 * web client, which reads it with `fetch` and the usual "Authorization" header (EventSource
 * cannot send headers). Without a valid token: 401 `{"class":"NoSessionException"}` like every
 * endpoint.
 *
 * The stream ("text/event-stream; charset=utf-8") sends:
 * - once, at the start: `event: ready` / `data: {}`, with `id: <n>`, the newest notice's id at the
 *   moment the stream began, when the request named no notice to resume after;
 * - per notice: `id: <n>` / `event: notice` / `data: <JSON of the push payload>`, the same fields as
 *   a push notice, every value text: `action` ("MESSAGE.GROUP", "MESSAGE.INDIVIDUAL" or "ALERT"),
 *   `event`, `id`, `date`, and `user`, `text`, `dest`, `fileToken` (messages) or `message`
 *   (diffusions); `dest` only on private messages, `fileToken` only when a file is attached; and
 *   the notices that change what the app holds: "MESSAGE.REMOVED" (a message the organisers
 *   removed), "REPORT.NEW" (to organisers: `open` reports) and "ATTENDEE.REMOVED" (to an attendee
 *   the organisers removed). The frame's `id` is the notice's place in the server's order of
 *   notices (it increases);
 * - every 6 s a comment line ": ping" (keeping idle connections and proxies open, and telling the
 *   client its stream is alive).
 * A reconnecting client names the last `id` it received, in the query parameter `lastEventId` or
 * the `Last-Event-ID` header: the stream then sends, after `ready`, the notices it missed since,
 * in order (kept 24 h). When those are no longer kept (or too many), `ready` says
 * `data: {"replay":"too old"}` and carries a fresh `id`: the client synchronises instead.
 * Each event ends with an empty line. The user's push switches apply as for push notices. The
 * stream ends at once when its session ends (a password change or reset, the admin command, on
 * any instance), and the client then meets 401 on reconnecting. A user holds at most 5 streams: a
 * newer one ends the oldest. A stream whose reader falls more than 1 MB behind is dropped; the
 * client reconnects.
 */
export async function noticeRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const open = new Set<ServerResponse>();
  let closing = false;

  app.addHook('preClose', async () => {
    closing = true;
    for (const res of open) res.end();
    open.clear();
  });

  wireRoute(app, wire.notices.stream, { onRequest: sessionHook(ctx) }, async (wireRequest, reply) => {
    const request = wireRequest.raw;
    const userId = request.userId;
    const tokenHash = sha256(String(request.headers.authorization));
    const resumeAfter = noticeId(wireRequest.query().lastEventId) ?? noticeId(request.headers['last-event-id']);
    // Counted per user in the store, across instances: no one holds hundreds of connections.
    const handle = await ctx.store.openNoticeStream({ userId, sessionHash: tokenHash }, ctx.config.maxStreamsPerUser);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      void Promise.resolve(ctx.store.closeNoticeStream(handle)).catch(() => request.log.warn('freeing a notice stream place failed'));
    };
    // The server began closing while the place was taken: its streams were ended already, and one
    // opened now would hold the close open.
    if (closing) {
      release();
      throw new ApiError(503, { error: 'The server is going down, try again in a moment' });
    }
    // The client may have gone while the place was taken.
    if (request.raw.socket.destroyed) {
      reply.hijack();
      release();
      return reply;
    }
    // Headers set before the hand-over (those of CORS) would be lost with it.
    const early = Object.fromEntries(Object.entries(reply.getHeaders()).filter(([name]) => name.startsWith('access-control-') || name === 'vary'));
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      ...early,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
      'X-Content-Type-Options': 'nosniff',
    });
    // A reader that stops reading would make every later notice wait in memory: past the limit the
    // stream is dropped, and the client reconnects and catches up.
    const send = (bytes: string | Buffer) => {
      if (res.destroyed) return;
      res.write(bytes);
      if (res.writableLength > MAX_UNREAD_BYTES) res.destroy();
    };
    open.add(res);
    // The bus hands over the notices of one write at once, as slices of a buffer every stream shares. A
    // stream whose socket still holds unsent bytes is behind: it keeps a copy of its own, so that
    // a slow reader holds no more than its own notices in memory.
    const gate = new StreamGate((chunks) => {
      if (res.writableLength > 0 && chunks.length > 0) send(Buffer.concat(chunks));
      else for (const chunk of chunks) send(chunk);
    });
    // From here on every notice told to this instance is owed to the stream: the gate holds them
    // until it has started.
    const unsubscribe = ctx.bus.subscribe(userId, gate.take);
    const cursor = await ctx.store.noticeCursor();
    let ended = false;
    const done = () => {
      if (ended) return;
      ended = true;
      release();
      clearInterval(heartbeat);
      clearInterval(sessionCheck);
      unsubscribe();
      withdraw();
      open.delete(res);
    };
    const stop = () => {
      done();
      res.end();
    };
    const checkSession = () => {
      void sessionUser(ctx, tokenHash).then((id) => (id === userId ? undefined : stop()), stop);
    };
    // The store's word that the user's sessions may have ended: nothing goes out until the session is read again.
    const recheckSession = () => {
      gate.hold();
      void sessionUser(ctx, tokenHash).then((id) => (id === userId ? gate.release() : stop()), stop);
    };
    const heartbeat = setInterval(() => send(': ping\n\n'), ctx.config.noticeHeartbeatMs);
    heartbeat.unref();
    // A session's end anywhere reaches the stream at once (the store tells it); this is for its age.
    const sessionCheck = setInterval(checkSession, ctx.config.noticeSessionCheckMs);
    sessionCheck.unref();
    const withdraw = ctx.streams.add({ userId, handle, checkSession: recheckSession, end: stop });
    request.raw.on('close', done);
    res.on('close', done);
    if (res.destroyed) return reply;

    if (resumeAfter === null) {
      send(readyFrame(cursor));
      gate.started(null);
      return reply;
    }
    const missed = await missedNotices(ctx.store, userId, resumeAfter).catch(() => ({ tooOld: true as const }));
    if (ended) return reply;
    if (missed.tooOld) {
      send(readyFrame(cursor, 'too old'));
      gate.started(null);
      return reply;
    }
    send(readyFrame(null));
    for (const notice of missed.notices) send(noticeFrame(notice.id, notice.payload));
    gate.started(missed.notices.at(-1)?.id ?? resumeAfter);
    return reply;
  });
}

/** The stream's first event; `id` the newest notice when the stream starts afresh. */
function readyFrame(id: number | null, replay?: 'too old'): string {
  return `${id === null ? '' : `id: ${id}\n`}event: ready\ndata: ${replay ? JSON.stringify({ replay }) : '{}'}\n\n`;
}

/** A notice id named by the client; anything else (none, not a count) is no request to resume. */
function noticeId(value: unknown): number | null {
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === 'string' && /^\d{1,15}$/.test(text.trim()) ? Number(text.trim()) : null;
}

/**
 * Holds a stream's live notices while it must not send them: until it has started (its `ready`,
 * and a reconnecting stream's missed notices, read meanwhile), and while its session is being read
 * again because it may have ended (nothing written after a session's end may reach its stream).
 * Then it lets through those not sent already: notices come in the order of their ids, so once one
 * is newer than the last sent, every later one is too and goes as it is.
 */
class StreamGate {
  private held: Buffer[] = [];
  private holds = 1;
  /** While set: frames at or before this id were sent already. */
  private sentThrough: number | null = null;

  constructor(private readonly write: (chunks: readonly Buffer[]) => void) {}

  readonly take = (chunks: readonly Buffer[]): void => {
    if (this.holds > 0) {
      this.held.push(...chunks);
      return;
    }
    this.write(this.sentThrough === null ? chunks : this.unsent(chunks));
  };

  /** The stream has started; the missed notices sent run through `sentThrough` (null: none were). */
  started(sentThrough: number | null): void {
    this.sentThrough = sentThrough;
    this.release();
  }

  hold(): void {
    this.holds += 1;
  }

  release(): void {
    this.holds -= 1;
    if (this.holds > 0 || this.held.length === 0) return;
    const held = this.held;
    this.held = [];
    this.take(held);
  }

  private unsent(chunks: readonly Buffer[]): Buffer[] {
    const out: Buffer[] = [];
    for (const chunk of chunks) {
      const through = this.sentThrough;
      if (through === null) {
        out.push(chunk);
        continue;
      }
      for (const frame of framesOf(chunk)) {
        if (frame.id <= through) continue;
        this.sentThrough = null;
        out.push(chunk.subarray(frame.start));
        break;
      }
    }
    return out;
  }
}
