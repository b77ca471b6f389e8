// What a client may hold of the server's connections: how long it may take to send its headers
// and its body, how long an idle kept-alive connection stays, and how many connections one address
// may hold open. A slow or idle client cannot stretch any of these by sending a little at a time.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';

export interface ConnectionRules {
  /** Headers must be in within this time of the connection (or of the previous answer). */
  headersTimeoutMs: number;
  /** A kept-alive connection with no request is closed after this time. */
  keepAliveTimeoutMs: number;
  /** The whole request, headers and body, must be in within this time (a large video on a slow phone). */
  requestTimeoutMs: number;
  /** A body must arrive at least this fast, measured over each window of `bodyRateWindowMs`. */
  minBodyBytesPerSecond: number;
  bodyRateWindowMs: number;
  /** Open connections one address may hold; 0: no cap (behind a proxy, which caps them itself). */
  maxConnectionsPerAddress: number;
}

/**
 * The HTTP server Fastify runs on, built with the time rules. Node checks the header and request
 * times every `connectionsCheckingInterval`: at its default (30 s) a connection that sends nothing
 * would live up to 40 s past a 10 s rule.
 */
export function serverWithRules(rules: ConnectionRules) {
  return (handler: (req: IncomingMessage, res: ServerResponse) => void): Server => {
    const server = createServer(
      {
        headersTimeout: rules.headersTimeoutMs,
        requestTimeout: rules.requestTimeoutMs,
        keepAliveTimeout: rules.keepAliveTimeoutMs,
        connectionsCheckingInterval: Math.min(1000, rules.headersTimeoutMs),
      },
      handler,
    );
    if (rules.maxConnectionsPerAddress > 0) capConnectionsPerAddress(server, rules.maxConnectionsPerAddress);
    return server;
  };
}

/** Closes, before it is read, a connection from an address that holds `max` open already. */
function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const held = open.get(address) ?? 0;
    if (held >= max) {
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * onRequest hook: a request with a body must keep sending it at the least rate, window after
 * window, until it is all in (uploads included, which routes read as a stream); below it the
 * connection is closed. Counted on the socket, so the body is not touched. One timer looks at every
 * request in flight: a timer per request would cost each send on a busy event.
 */
export function bodyRateGuard(rules: ConnectionRules) {
  const leastPerWindow = (rules.minBodyBytesPerSecond * rules.bodyRateWindowMs) / 1000;
  /** Each request in flight, with its socket (a request lets go of it once answered): since when, and from how many bytes read, its window counts. */
  const watched = new Map<IncomingMessage, { socket: Socket; since: number; bytes: number }>();
  let timer: NodeJS.Timeout | null = null;
  const look = () => {
    const now = Date.now();
    for (const [raw, window] of watched) {
      const { socket } = window;
      if (raw.complete || socket.destroyed) {
        watched.delete(raw);
        continue;
      }
      // Judged once a whole window has passed since it began.
      if (now - window.since < rules.bodyRateWindowMs) continue;
      if (socket.bytesRead - window.bytes < leastPerWindow) {
        watched.delete(raw);
        socket.destroy();
      } else watched.set(raw, { socket, since: now, bytes: socket.bytesRead });
    }
    if (watched.size === 0 && timer) {
      clearInterval(timer);
      timer = null;
    }
  };
  return (request: FastifyRequest, _reply: FastifyReply, done: () => void): void => {
    const raw = request.raw;
    const hasBody = raw.headers['transfer-encoding'] !== undefined || Number(raw.headers['content-length'] ?? 0) > 0;
    const socket = raw.socket as Socket | null;
    if (hasBody && !raw.complete && socket) {
      watched.set(raw, { socket, since: Date.now(), bytes: socket.bytesRead });
      // Answered (or dropped) before the window is over: nothing left to look at.
      raw.once('close', () => watched.delete(raw));
      if (!timer) {
        timer = setInterval(look, rules.bodyRateWindowMs / 4);
        timer.unref();
      }
    }
    done();
  };
}
