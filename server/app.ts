import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCompress from '@fastify/compress';
import { constants as zlibConstants } from 'node:zlib';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { resolveConfig, type ServerConfig, type ServerOptions } from './config';
import type { Context } from './http/context';
import { ApiError } from './http/errors';
import { AttemptLimiter } from './http/attemptLimiter';
import { FORM, parseForm } from './http/formBody';
import { bodyRateGuard, serverWithRules, type ConnectionRules } from './http/connections';
import { builtConnectOrigins, commonHeaders, isHashedAsset } from './http/securityHeaders';
import cors from '@fastify/cors';
import { createMailer } from './mail/mailer';
import { AfterAnswer } from './http/afterAnswer';
import { LiveStreams } from './notices/liveStreams';
import { NoticeBus } from './notices/noticeBus';
import { Notifier } from './notices/notifier';
import { createFcmSender } from './notices/fcm';
import { createPasswordHasher } from './security/passwords';
import { SqliteStore } from './store/sqliteStore';
import { PgStore } from './store/pgStore';
import type { Awaitable, Store } from './store/types';
import { chatRoutes } from './routes/chat';
import { eventRoutes } from './routes/events';
import { fileRoutes } from './routes/files';
import { noticeRoutes } from './routes/notices';
import { qrRoutes } from './routes/qr';
import { emailUndoRoutes, resetPageRoutes } from './routes/resetPage';
import { testModeRoutes } from './routes/testMode';
import { userRoutes } from './routes/users';
import { moderationRoutes } from './routes/moderation';
import { accountDeletionRoutes } from './routes/accountDeletion';
import { checkAnswers } from './http/answerCheck';
import { openApiRoutes } from './http/openapi';
import { healthRoute } from './routes/health';
import { appLinkRoutes } from './routes/appLinks';
import { translateErrorAnswers } from './texts/errorTexts';
import { vapidKeys } from './webpush/vapidKeys';
import { WebPushSender } from './webpush/webPushSender';
import { WebPushNotices } from './webpush/webPushNotices';
import { webPushRoutes } from './routes/webPush';

/** How often the web push subscriptions of sessions that ended by age are looked for. */
const WEB_PUSH_PRUNE_EVERY_MS = 60 * 60 * 1000;

export interface RunningServer {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  /** "http://127.0.0.1:PORT/rest/", the client's SERVER_URL for this server. */
  restUrl: string;
  /** Stops listening, ends live streams and closes the database. */
  close(): Promise<void>;
  /** The store (SQLite, or PostgreSQL with `databaseUrl`), for seeding and for tests. Routes see only `Store`. */
  store: ServerStore;
  /** What routes share (store, hasher, notifier, ...). */
  context: Context;
  config: ServerConfig;
}


/** A store and what tests and the bench count in it. */
export type ServerStore = Store & {
  rowCounts(): Awaitable<{ messages: number; noticeOutbox: number; pushOutbox: number }>;
  /** True for the one caller, of every instance and start, that gets to do the thing named. */
  claimOnce?(name: string): Promise<boolean>;
  /** A key every instance shares: the one kept under the name, else this value, kept now (PostgreSQL). */
  keptKey?(name: string, value: string): Promise<string>;
};

async function openStore(config: ServerConfig, now: () => number): Promise<ServerStore> {
  if (config.databaseUrl) {
    return PgStore.open(config.databaseUrl, {
      now,
      files: config.sharedFilesDir ? { folder: config.sharedFilesDir } : { database: true },
      log: (m) => console.warn(m),
    });
  }
  if (config.memory) return new SqliteStore(':memory:', { now });
  mkdirSync(config.dataDir, { recursive: true });
  return new SqliteStore(join(config.dataDir, 'duvadev.db'), { now, filesDir: join(config.dataDir, 'files') });
}

/** Where uploads arrive: beside the data (so the store takes them by renaming), emptied at start. */
function openUploadDir(config: ServerConfig): string {
  // Instances on one PostgreSQL database may share DATA_DIR: each has a folder of its own.
  const dir = config.memory || config.databaseUrl ? mkdtempSync(join(tmpdir(), 'duvadev-incoming-')) : join(config.dataDir, 'incoming');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Builds the Fastify app on a context (no listening). */
export async function buildApp(ctx: Context): Promise<FastifyInstance> {
  const { config } = ctx;
  const rules: ConnectionRules = {
    headersTimeoutMs: config.headersTimeoutMs,
    keepAliveTimeoutMs: config.keepAliveTimeoutMs,
    requestTimeoutMs: 600_000,
    minBodyBytesPerSecond: config.minBodyBytesPerSecond,
    bodyRateWindowMs: config.bodyRateWindowMs,
    // Behind a proxy every connection comes from its address: the proxy caps them.
    maxConnectionsPerAddress: config.trustProxy === false ? config.maxConnectionsPerAddress : 0,
  };
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    // Headers within 10 s, a body at a least rate, the whole request within ten minutes (a 100 MB
    // video on a slow phone), idle kept-alive connections 10 s, and a cap per address: a client
    // that sends nothing, or a byte now and then, holds no connection long.
    serverFactory: serverWithRules(rules),
    // A malformed address (a broken percent escape, an over-long segment) is answered like every
    // other bad request, with our headers.
    frameworkErrors: (err, request, reply) => answerError(err, request, reply),
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    // A hop count trusts that many proxies nearest to the server.
    trustProxy: typeof config.trustProxy === 'number' ? (_address: string, hop: number) => hop < (config.trustProxy as number) : config.trustProxy,
  });
  app.decorateRequest('userId', '');
  app.addHook('onRequest', bodyRateGuard(rules));

  // The client sends "application/x-www-form-urlencoded; application/json; charset=UTF-8": a form.
  app.addHook('onRequest', (request, _reply, done) => {
    const type = request.headers['content-type'];
    if (typeof type === 'string' && type.length > FORM.length && type.toLowerCase().startsWith(FORM)) {
      request.headers['content-type'] = `${FORM}; charset=utf-8`;
      request.raw.headers['content-type'] = `${FORM}; charset=utf-8`;
    }
    done();
  });
  app.addContentTypeParser(FORM, { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseForm(String(body)));
    } catch {
      done(new ApiError(400, { error: 'The form body could not be read' }), undefined);
    }
  });

  // A build for a server on another origin says so in its page's policy; the header allows it too.
  const indexHtml = config.staticDir ? join(config.staticDir, 'index.html') : null;
  const COMMON_HEADERS = commonHeaders(indexHtml && existsSync(indexHtml) ? builtConnectOrigins(readFileSync(indexHtml, 'utf8')) : []);

  // Web clients built for this server but served from another origin (ALLOWED_ORIGINS) may call
  // the interface with their "Authorization" header; no other origin may, and no cookies are used.
  if (config.allowedOrigins.length > 0) {
    await app.register(cors, {
      origin: [...config.allowedOrigins],
      methods: ['GET', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      credentials: false,
      maxAge: 600,
      strictPreflight: true,
    });
  }

  app.addHook('onSend', (request, reply, payload, done) => {
    if (reply.hasHeader('Content-Security-Policy')) {
      for (const [name, value] of Object.entries(COMMON_HEADERS)) if (!reply.hasHeader(name)) reply.header(name, value);
    } else {
      reply.headers(COMMON_HEADERS);
    }
    if (!reply.hasHeader('Cache-Control')) {
      const path = request.url.split('?')[0];
      reply.header('Cache-Control', path.startsWith('/rest/') ? 'no-store' : isHashedAsset(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
    }
    done(null, payload);
  });

  // A closing server still answers the requests it is receiving, then ends their connections:
  // kept alive, each would hold the close for the keep-alive time (72 s).
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('Connection', 'close');
    done(null, payload);
  });

  if (config.log) {
    // Method, route pattern and status only: never the address's query, headers or bodies.
    app.addHook('onResponse', async (request, reply) => {
      console.log(`${request.method} ${request.routeOptions.url ?? '(no route)'} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
    });
  }

  /**
   * Every failure's answer: the body the client relies on, with our headers (also for failures the
   * router answers before any hook, such as a malformed address).
   */
  function answerError(err: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
    reply.headers(COMMON_HEADERS);
    if (request.url.startsWith('/rest/')) reply.header('Cache-Control', 'no-store');
    if (err instanceof ApiError) return reply.code(err.status).send(err.body);
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status === 413) return reply.code(413).send({ error: 'The request is too large' });
    if (status === 415) return reply.code(415).send({ error: 'Send the body as a form' });
    if (status >= 400 && status < 500) return reply.code(status).send({ error: 'The request is not valid' });
    console.error(`internal error: ${err.name}: ${err.message}`);
    return reply.code(500).send({ error: 'Internal error' });
  }

  translateErrorAnswers(app);
  app.setErrorHandler((err: FastifyError | ApiError, request, reply) => answerError(err, request, reply));
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/rest/')) return reply.code(404).send({ error: 'Not found' });
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  // The interface's JSON answers above a small size go compressed as the client accepts (brotli,
  // else gzip), at a quality fast enough for answers made per request: a page of 1,000 messages is
  // a fraction of its size on a phone network. Only JSON: the app's files have their precompressed
  // copies, and the live notice stream writes its own response (no notice waits for a buffer).
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    customTypes: /^application\/json/,
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
  // The app's own files go as the build wrote them (their .br/.gz copies, or as they are).
  app.addHook('onRequest', (request, _reply, done) => {
    if (!request.url.startsWith('/rest/')) request.headers['x-no-compression'] = '1';
    done();
  });

  if (config.checkAnswers) checkAnswers(app);
  await healthRoute(app);
  await openApiRoutes(app, { page: config.apiDocsPage });
  await userRoutes(app, ctx);
  await resetPageRoutes(app, ctx);
  await emailUndoRoutes(app, ctx);
  await eventRoutes(app, ctx);
  await chatRoutes(app, ctx);
  await qrRoutes(app, ctx);
  await fileRoutes(app, ctx);
  await noticeRoutes(app, ctx);
  await moderationRoutes(app, ctx);
  await accountDeletionRoutes(app, ctx);
  await webPushRoutes(app, ctx);
  if (config.testMode) await testModeRoutes(app, ctx);
  await appLinkRoutes(app, config);

  if (config.staticDir && existsSync(config.staticDir)) {
    await app.register(fastifyStatic, {
      root: resolve(config.staticDir),
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      wildcard: true,
      // The build writes ".br" and ".gz" copies beside each compressible file (build/precompress.ts);
      // the copy the browser accepts is sent with its Content-Encoding.
      preCompressed: true,
      setHeaders: (res) => res.setHeader('Vary', 'Accept-Encoding'),
    });
  }
  return app;
}

/**
 * Starts the reference server: the REST interface below "/rest/" and, with `staticDir`, the
 * client's production build at "/". Port 0 picks a free port; see `origin`.
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const { now = Date.now, ...settings } = options;
  const config = resolveConfig(settings);
  const store = await openStore(config, now);
  const bus = new NoticeBus();
  const streams = new LiveStreams();
  const stopHearing = store.onStreamEvents((event) => streams.hear(event));
  const log = { warn: (m: string) => console.warn(m) };
  let keys: Awaited<ReturnType<typeof vapidKeys>>;
  try {
    keys = await vapidKeys(config, store.keptKey ? (name, value) => store.keptKey!(name, value) : null);
  } catch (err) {
    stopHearing();
    await store.close();
    throw err;
  }
  const webPush = new WebPushNotices(store, new WebPushSender(keys, { services: config.webPushServices, log }), log, now);
  let origin = '';
  const context: Context = {
    store,
    config,
    hasher: createPasswordHasher({ cost: config.scryptCost }),
    bus,
    streams,
    notifier: new Notifier(store, bus, createFcmSender(config.fcmServiceAccountFile, log, config.fcmEndpoint), log, {
      recordDeliveries: config.testMode,
      retentionMs: config.noticeRetentionMs,
      now,
      webPush,
    }),
    mailer: createMailer(store, { smtpUrl: config.smtpUrl, from: config.mailFrom }),
    afterAnswer: new AfterAnswer(log),
    limiter: new AttemptLimiter(store, now, config.addressBudgets),
    uploadDir: openUploadDir(config),
    publicUrl: () => (config.publicUrl ?? origin).replace(/\/+$/, ''),
    now,
    webPush: { publicKey: keys.publicKey, services: config.webPushServices },
  };
  let app: FastifyInstance;
  try {
    await context.notifier.start();
    app = await buildApp(context);
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    stopHearing();
    await context.notifier.stop();
    await store.close();
    throw err;
  }
  // A browser whose session ended by age (signed in once and never opened since) shows no more
  // notices: its subscription goes within the hour.
  let pruning: Promise<unknown> = Promise.resolve();
  const pruneWebPush = () => {
    pruning = Promise.resolve(store.pruneWebPush({ now: now(), maxAgeMs: config.sessionMaxAgeMs, lifetimeMs: config.sessionLifetimeMs })).catch(() => log.warn('removing the web push subscriptions of ended sessions failed'));
  };
  pruneWebPush();
  const webPushPruning = setInterval(pruneWebPush, WEB_PUSH_PRUNE_EVERY_MS);
  webPushPruning.unref();
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host.includes(':') ? `[${config.host}]` : config.host;
  origin = `http://${host}:${port}`;
  let closed = false;
  return {
    origin,
    restUrl: `${origin}/rest/`,
    store,
    context,
    config,
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(webPushPruning);
      await app.close();
      await context.afterAnswer.finish(10_000);
      await pruning;
      stopHearing();
      await context.notifier.stop();
      await store.close();
      if (config.memory || config.databaseUrl) rmSync(context.uploadDir, { recursive: true, force: true });
    },
  };
}
