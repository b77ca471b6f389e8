/**
 * A small scripted HTTP server for client tests, on 127.0.0.1 and an ephemeral port. It records every
 * request (method, path, headers, body as text) and answers from a script of routes; an unscripted path
 * gets 404. One server per suite:
 *
 * ```ts
 * const server = await startLocalHttpServer();
 * server.route('POST', 'user/login', { body: { success: false } });
 * const client = new HttpClient({ transport: new FetchTransport(), serverUrl: server.restUrl, ... });
 * ...
 * await server.close();
 * ```
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The path below "/rest/", with its query: "user/login", "file?token=a". */
  path: string;
  headers: IncomingHttpHeaders;
  /** The raw body as text; empty when none was sent. */
  body: string;
}

export interface ScriptedAnswer {
  status?: number;
  statusText?: string;
  /** A record or list is sent as JSON; a text as it is. */
  body?: unknown;
  contentType?: string;
  /** Never answer (for time-outs); the socket is closed when the server closes. */
  hang?: boolean;
  /** Answer only once this settles (to hold a request in flight while the test changes things). */
  after?: Promise<unknown>;
}

export type Script = ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer);

export interface LocalHttpServer {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  /** "http://127.0.0.1:PORT/rest/" */
  restUrl: string;
  readonly requests: RecordedRequest[];
  /** Scripts the answer of one method and path (without query); a later call replaces it. */
  route(method: 'GET' | 'POST', path: string, script: Script): void;
  /** The last request to a path (without query), if any. */
  last(path: string): RecordedRequest | undefined;
  close(): Promise<void>;
}

export async function startLocalHttpServer(): Promise<LocalHttpServer> {
  const routes = new Map<string, Script>();
  const requests: RecordedRequest[] = [];
  const hanging = new Set<ServerResponse>();

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = req.url ?? '/';
      const path = url.startsWith('/rest/') ? url.slice('/rest/'.length) : url;
      const recorded: RecordedRequest = { method: req.method ?? '', path, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      requests.push(recorded);
      const script = routes.get(`${recorded.method} ${withoutQuery(path)}`);
      const answer: ScriptedAnswer = script === undefined ? { status: 404, body: { error: 'not scripted' } } : typeof script === 'function' ? script(recorded) : script;
      if (answer.hang) {
        hanging.add(res);
        return;
      }
      if (answer.after) {
        hanging.add(res);
        void answer.after.finally(() => {
          hanging.delete(res);
          if (!res.destroyed) send(res, answer);
        });
        return;
      }
      send(res, answer);
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    restUrl: `${origin}/rest/`,
    requests,
    route(method, path, script) {
      routes.set(`${method} ${path}`, script);
    },
    last(path) {
      return requests.filter((r) => withoutQuery(r.path) === path).at(-1);
    },
    close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A base URL on which nothing listens: connections to it are refused. */
export async function refusedRestUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/rest/`;
}

function send(res: ServerResponse, answer: ScriptedAnswer): void {
  const isText = typeof answer.body === 'string' || answer.body === undefined;
  const text = answer.body === undefined ? '' : isText ? String(answer.body) : JSON.stringify(answer.body);
  res.writeHead(answer.status ?? 200, answer.statusText, {
    'Content-Type': answer.contentType ?? (isText ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8'),
  });
  res.end(text);
}

function withoutQuery(path: string): string {
  const mark = path.indexOf('?');
  return mark === -1 ? path : path.slice(0, mark);
}
