// Registers a route of the wire contract: Fastify gets its schemas (to read the path, query and body
// by their rules, and to serialise the JSON answer), and the handler gets typed parts and must
// answer the contract's record.
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema, RouteShorthandOptions } from 'fastify';
import type { AnswerOf, BodyOf, ParamsOf, QueryOf, WireRoute } from '../../src/platform/wire/schema';
import { ErrorBody } from '../../src/platform/wire/schema';
import { fieldFault, firstFault, wireValidatorCompiler } from './wireValidation';

/**
 * Reads one body field as its rule reads it; its fault is answered now. A route that checks each
 * field as it reads it (a user name's form before the password is looked at) reads them one by one.
 */
export interface FieldReader<B> {
  field<K extends keyof B & string>(name: K): B[K];
}

/** The request of a contract route. Its parts are read when the handler asks for them. */
export interface WireRequest<R extends WireRoute> extends FieldReader<BodyOf<R>> {
  readonly raw: FastifyRequest;
  /** The signed-in user's id (routes with a session). */
  readonly userId: string;
  /** The client's address (as the trusted proxies tell it). */
  readonly ip: string;
  readonly headers: FastifyRequest['headers'];
  /** The path's parameters as read by their rules; a fault is answered now. */
  params(): ParamsOf<R>;
  query(): QueryOf<R>;
  /** The body as read by its rules; its first fault (too long, not a text, required) is answered now. */
  body(): BodyOf<R>;
}

/** A part read by its rules, once the handler reaches it: its first fault is the answer. */
function checked<T>(value: unknown): T {
  const fault = firstFault(value);
  if (fault) throw fault;
  return value as T;
}

function checkedField<T>(body: unknown, name: string): T {
  const fault = fieldFault(body, name);
  if (fault) throw fault;
  return (body as Record<string, unknown> | undefined)?.[name] as T;
}

function wireRequest<R extends WireRoute>(request: FastifyRequest): WireRequest<R> {
  return {
    raw: request,
    get userId() {
      return request.userId;
    },
    get ip() {
      return request.ip;
    },
    get headers() {
      return request.headers;
    },
    params: () => checked<ParamsOf<R>>(request.params),
    query: () => checked<QueryOf<R>>(request.query),
    body: () => checked<BodyOf<R>>(request.body),
    field: <K extends keyof BodyOf<R> & string>(name: K) => checkedField<BodyOf<R>[K]>(request.body, name),
  };
}

/** The Fastify schema of a route: its parts, its answer per status, and its failures' body. */
export function fastifySchema(route: WireRoute): FastifySchema {
  const response: Record<string, unknown> = {};
  // Only JSON answers are serialised from their schema; pictures, pages and streams go as they are.
  if (route.content === undefined) response['200'] = route.answer;
  for (const status of route.errors) response[String(status)] = ErrorBody;
  return {
    ...(route.params ? { params: route.params } : {}),
    ...(route.query ? { querystring: route.query } : {}),
    ...(route.body && route.encoding === 'form' ? { body: route.body } : {}),
    response,
  };
}

export type WireHandler<R extends WireRoute> = (request: WireRequest<R>, reply: FastifyReply) => Promise<AnswerOf<R> | FastifyReply>;

/**
 * Registers `route` on `app`. `options` adds the route's hooks and limits (its session hook,
 * body limit); the handler's answer must be the route's answer record, or the reply it sent.
 */
export function wireRoute<R extends WireRoute>(app: FastifyInstance, route: R, options: RouteShorthandOptions, handler: WireHandler<R>): void {
  app.route({
    ...options,
    method: route.method,
    url: route.path,
    schema: fastifySchema(route),
    validatorCompiler: wireValidatorCompiler,
    handler: (request, reply) => handler(wireRequest<R>(request), reply),
  });
}
