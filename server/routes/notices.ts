import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { Context } from '../http/context';
import { sessionHook, sessionUser } from '../http/context';
import { ApiError } from '../http/errors';
import { sha256 } from '../security/tokens';
import { wireRoute } from '../http/wireRoute';
import { wire } from '../../src/platform/wire';

/** Notices a stream may hold back for a reader that does not read, before it is dropped. */
const MAX_UNREAD_BYTES = 1024 * 1024;

/**
 * GET "/rest/notices/stream": the signed-in user's live notices as server-sent events, for the
 * web client, which reads it with `fetch` and the usual "Authorization" header (EventSource
 * cannot send headers). Without a valid token: 401 `{"class":"NoSessionException"}` like every
 * endpoint.
 *
 * The stream ("text/event-stream; charset=utf-8") sends:
 * - once, at the start: `event: ready` / `data: {}`;
 * - per notice: `event: notice` / `data: <JSON of the push payload>`, the same fields as a push
 *   notice, every value text: `action` ("MESSAGE.GROUP", "MESSAGE.INDIVIDUAL" or "ALERT"),
 *   `event`, `id`, `date`, and `user`, `text`, `dest`, `fileToken` (messages) or `message`
 *   (diffusions); `dest` only on private messages, `fileToken` only when a file is attached;
 * - every 25 s a comment line ": ping" (keeping idle connections and proxies open); the stream ends when its session has ended (password
 *   change or reset), and the client then meets 401 on reconnecting.
 * Each event ends with an empty line. The user's push switches apply as for push notices. A
 * stream whose reader falls more than 1 MB behind is dropped; the client reconnects.
 */
export async function noticeRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const open = new Set<ServerResponse>();
  let closing = false;

  app.addHook('preClose', async () => {
    closing = true;
    for (const res of open) res.end();
    open.clear();
  });

  wireRoute(app, wire.notices.stream, { onRequest: sessionHook(ctx) }, async ({ raw: request }, reply) => {
    const tokenHash = sha256(String(request.headers.authorization));
    // Counted per session (token hash) in the store, across instances: one token must not hold hundreds of connections.
    const place = await ctx.store.openNoticeStream(tokenHash, ctx.config.maxStreamsPerSession);
    if (place === null) throw new ApiError(429, { error: 'Too many notice streams are open for this session' });
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      void Promise.resolve(ctx.store.closeNoticeStream(place)).catch(() => request.log.warn('freeing a notice stream place failed'));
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
    // stream is dropped, and the client reconnects and catches up through its next synchronisation.
    const send = (bytes: string | Buffer) => {
      if (res.destroyed) return;
      res.write(bytes);
      if (res.writableLength > MAX_UNREAD_BYTES) res.destroy();
    };
    send('event: ready\ndata: {}\n\n');
    open.add(res);
    // The bus hands over the notices of one write at once, as slices of a buffer every stream shares. A
    // stream whose socket still holds unsent bytes is behind: it keeps a copy of its own, so that
    // a slow reader holds no more than its own notices in memory.
    const unsubscribe = ctx.bus.subscribe(request.userId, (chunks) => {
      if (res.writableLength > 0 && chunks.length > 0) send(Buffer.concat(chunks));
      else for (const chunk of chunks) send(chunk);
    });
    const stop = () => {
      done();
      res.end();
    };
    const checkSession = (whenValid: () => void) => {
      void sessionUser(ctx, tokenHash).then((id) => (id === request.userId ? whenValid() : stop()), stop);
    };
    // The heartbeat also checks the session; a password change or reset checks it at once.
    const heartbeat = setInterval(() => checkSession(() => send(': ping\n\n')), ctx.config.noticeHeartbeatMs);
    heartbeat.unref();
    const unwatch = ctx.bus.watchSessions(request.userId, () => checkSession(() => {}));
    const done = () => {
      release();
      clearInterval(heartbeat);
      unsubscribe();
      unwatch();
      open.delete(res);
    };
    request.raw.on('close', done);
    res.on('close', done);
    return reply;
  });
}
