// The live notices of the signed-in user, and the server's health.
import Type from 'typebox';
import { route } from './schema';

/**
 * The answer schema is a plain string because `content` marks a non-JSON answer. `lastEventId` has
 * no pattern, so a malformed value passes the schema and the stream still opens, just without a
 * replay.
 */
export const stream = route({
  method: 'GET',
  path: '/rest/notices/stream',
  summary:
    'Server-sent events: `ready` once, then `notice` events whose data is a push payload, each with an increasing `id`, and ": ping" every 6 s. ' +
    'Naming the last id received (`lastEventId`, or the Last-Event-ID header) sends the notices missed since; `ready` says {"replay":"too old"} when they are no longer kept',
  session: true,
  query: Type.Object({
    lastEventId: Type.Optional(Type.String({ description: 'The `id` of the last notice received: the stream starts with the notices after it. Anything but a count is ignored' })),
  }),
  answer: Type.String(),
  content: 'text/event-stream',
  errors: [401, 429, 503],
});

/**
 * With no `errors` given, `route` fills in an empty list, and the literal leaves `{ ok: true }` as
 * the one declared answer.
 */
export const health = route({
  method: 'GET',
  path: '/rest/health',
  summary: 'Answers while the server runs',
  session: false,
  answer: Type.Object({ ok: Type.Literal(true) }, { additionalProperties: false }),
});
