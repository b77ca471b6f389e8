// The building blocks of the wire contract: field schemas that carry the rules the server applies
// to a form field (its label in error texts, its longest length, whether it is required), nullable
// values, and the shape of a route. Every schema is plain JSON Schema (TypeBox), so the same object
// types the code, validates and serialises on the server and is published in the OpenAPI document.
import Type, { type Static, type TSchema } from 'typebox';

export type { Static, TSchema };

/**
 * How the server reads a request field. `text`: a text (a number or true/false sent as a form value
 * counts as its text; a nested record or list is refused), at most `max` characters, and when
 * `required` not blank. `flag`: "true"/"false" or 1/0. `date`: milliseconds or a date text; empty clears
 * it. `id`: a decimal id, as a path segment.
 */
export type FieldRule =
  | { kind: 'text'; label: string; max: number; required?: boolean }
  | { kind: 'flag'; label: string }
  | { kind: 'date'; label: string }
  | { kind: 'id'; label: string };

/** The annotation key under which a field schema carries its rule. */
export const RULE = 'x-rule';

/** A text field read by the server with its label (for error texts) and longest length. */
export function Text(label: string, max: number, options: { required?: boolean; description?: string } = {}) {
  const rule: FieldRule = { kind: 'text', label, max, ...(options.required ? { required: true } : {}) };
  return Type.String({ maxLength: max, ...(options.description ? { description: options.description } : {}), [RULE]: rule });
}

/** A true/false field, as the form encoder sends it ("true"/"false"; 1/0 also count). */
export function Flag(label: string) {
  const rule: FieldRule = { kind: 'flag', label };
  return Type.Unsafe<boolean>({ anyOf: [{ type: 'boolean' }, { type: 'string', enum: ['true', 'false', '1', '0'] }, { type: 'integer', enum: [0, 1] }], [RULE]: rule });
}

/** A date field: milliseconds, or a date text; the empty text (or null) clears it. */
export function DateField(label: string) {
  const rule: FieldRule = { kind: 'date', label };
  return Type.Unsafe<number | string | null>({ type: ['number', 'string', 'null'], [RULE]: rule });
}

/** A decimal id as a path segment. The server reads "007" as "7". */
export function IdSegment(label: string) {
  const rule: FieldRule = { kind: 'id', label };
  return Type.String({ pattern: '^\\d{1,15}$', [RULE]: rule });
}

/** A list watermark as a path segment: whole milliseconds, or empty for everything. */
export const WatermarkSegment = Type.String({ pattern: '^\\s*\\d{0,16}\\s*$', description: 'Milliseconds; the answer holds what changed strictly after it' });

/**
 * A value or null, as one JSON Schema type list (not `anyOf`), which the serialiser writes without
 * trying branches and the client's guard reads directly.
 */
export function Nullable<T extends TSchema & { type: string }>(schema: T) {
  const { type, ...rest } = schema as TSchema & { type: string };
  return Type.Unsafe<Static<T> | null>({ ...rest, type: [type, 'null'] });
}

/** An error answer: `{ error }` with a text for the user, or `{ class }` for a refused session. */
export const ErrorBody = Type.Object(
  { error: Type.Optional(Type.String()), class: Type.Optional(Type.String()) },
  { additionalProperties: true, description: 'The reason: `error` (a text), or `class` "NoSessionException" when the session is not known' },
);

export type HttpVerb = 'GET' | 'POST';

/** How the body travels: a form in bracket notation, a multipart upload, or none. */
export type BodyEncoding = 'form' | 'multipart' | 'none';

/** What a route answers on success: a JSON record, or another kind of content. */
export type AnswerSchema = TSchema;

/**
 * One route of the interface: its method and Fastify path ("/rest/chat/send/:id"), what its path,
 * query and body carry, and what it answers. `errors` lists the failure statuses it may answer
 * (each with an `ErrorBody`); `content` names a non-JSON answer (a picture, a page, a stream).
 */
export interface WireRoute<
  P extends TSchema | undefined = TSchema | undefined,
  Q extends TSchema | undefined = TSchema | undefined,
  B extends TSchema | undefined = TSchema | undefined,
  A extends TSchema = TSchema,
  E extends BodyEncoding = BodyEncoding,
> {
  readonly method: HttpVerb;
  readonly path: string;
  readonly summary: string;
  readonly session: boolean;
  readonly params: P;
  readonly query: Q;
  readonly body: B;
  readonly encoding: E;
  readonly answer: A;
  /** A non-JSON answer's media type; the answer schema then describes its bytes. */
  readonly content?: string;
  readonly errors: readonly number[];
}

interface RouteDeclaration<P, Q, B, A, E> {
  method: HttpVerb;
  path: string;
  summary: string;
  session: boolean;
  params?: P;
  query?: Q;
  body?: B;
  encoding?: E;
  answer: A;
  content?: string;
  errors?: readonly number[];
}

/** Declares a route; absent parts are `undefined`, so their types say so too. */
export function route<
  A extends TSchema,
  P extends TSchema | undefined = undefined,
  Q extends TSchema | undefined = undefined,
  B extends TSchema | undefined = undefined,
  const E extends BodyEncoding = BodyEncoding,
>(declared: RouteDeclaration<P, Q, B, A, E>): WireRoute<P, Q, B, A, E> {
  return {
    method: declared.method,
    path: declared.path,
    summary: declared.summary,
    session: declared.session,
    params: declared.params as P,
    query: declared.query as Q,
    body: declared.body as B,
    encoding: (declared.encoding ?? (declared.body ? 'form' : 'none')) as E,
    answer: declared.answer,
    ...(declared.content ? { content: declared.content } : {}),
    errors: declared.errors ?? [],
  };
}

type StaticOf<S> = S extends TSchema ? Static<S> : undefined;

/** The path parameters of a route, as typed values. */
export type ParamsOf<R extends WireRoute> = StaticOf<R['params']>;
export type QueryOf<R extends WireRoute> = StaticOf<R['query']>;
export type BodyOf<R extends WireRoute> = StaticOf<R['body']>;
/** What a route answers on success. */
export type AnswerOf<R extends WireRoute> = Static<R['answer']>;
